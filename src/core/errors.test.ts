/*
 * Checks how caught values become text and how a promise is held to a time limit. The text cases
 * pass each value straight through errorText or typeName. The time-limit cases run on Jest's fake
 * clock, so seconds pass only when a test advances them, while promise callbacks still need an
 * await before their effect shows.
 */
import { DbError, PlatformError } from '../platform/errors';
import {
  errorText,
  Exception,
  StateError,
  TimeoutException,
  typeName,
  withTimeout,
} from './errors';

describe('errorText', () => {
  test.each([
    ['an ordinary failure', new Exception('Network down'), 'Exception: Network down'],
    ['a state failure', new StateError('No user'), 'Bad state: No user'],
    ['a time-out', new TimeoutException('Sign-in timed out'), 'Exception: Sign-in timed out'],
    ['a plain Error', new Error('boom'), 'Error: boom'],
    ['a TypeError', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    [
      'a platform error',
      new PlatformError('sign_in_failed', 'ApiException: 10', null),
      'PlatformException(sign_in_failed, ApiException: 10, null)',
    ],
    [
      'a database error',
      new DbError('permission-denied', 'Missing or insufficient permissions.'),
      '[cloud_firestore/permission-denied] Missing or insufficient permissions.',
    ],
    ['a string', 'just text', 'just text'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['a plain object', { code: 7 }, '{"code":7}'],
  ])('%s', (_what, value, text) => {
    expect(errorText(value)).toBe(text);
  });

  test('wrapped messages nest the text form of what they wrap', () => {
    const cause = new Exception('Server responded with 500: boom');
    // errorText(cause) already carries its "Exception: " prefix, so each wrapping level adds one
    // more prefix to the final text.
    const inner = new Exception(`Error creating payment intent: ${errorText(cause)}`);
    const outer = `Payment error: ${errorText(inner)}`;
    expect(outer).toBe(
      'Payment error: Exception: Error creating payment intent: Exception: Server responded with 500: boom',
    );
    // String() reaches the overridden toString, so it gives the same form as errorText.
    expect(String(new Exception(`Wrapped: ${errorText(new StateError('gone'))}`))).toBe(
      'Exception: Wrapped: Bad state: gone',
    );
  });

  test('typeName names the kind of a caught value', () => {
    expect(typeName(new StateError('x'))).toBe('StateError');
    // typeof null is "object", so null needs its own branch to be named.
    expect(typeName(null)).toBe('Null');
    expect(typeName('text')).toBe('string');
  });
});

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Never settles, so only the timer can decide the outcome.
  const never = () => new Promise<string>(() => {});

  test('an operation that finishes in time gives its value and leaves no timer', async () => {
    const onTimeout = jest.fn(() => 'late');
    const result = withTimeout(Promise.resolve('ok'), 1000, onTimeout);
    await expect(result).resolves.toBe('ok');
    // Read before the clock moves: zero shows that the timer was cleared on settling, not merely
    // ignored when it fired.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  test('an operation that fails in time gives its own failure', async () => {
    await expect(
      withTimeout(Promise.reject(new Exception('denied')), 1000, () => 'late'),
    ).rejects.toThrow('denied');
  });

  test('on expiry the time-out handler decides the outcome', async () => {
    // A handler that throws synchronously must become a rejection of the returned promise; the
    // async handler below has its promise adopted instead.
    const thrown = withTimeout(never(), 20_000, () => {
      throw new TimeoutException('Firebase sign-in timed out');
    });
    const replaced = withTimeout(never(), 20_000, async () => 'fallback');
    jest.advanceTimersByTime(19_999);
    let settled = false;
    void thrown.catch(() => (settled = true));
    // One microtask turn is enough for the catch callback to run if the promise had already been
    // rejected at 19,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(thrown).rejects.toBeInstanceOf(TimeoutException);
    await expect(replaced).resolves.toBe('fallback');
  });

  test('a result arriving after the time-out is ignored', async () => {
    let finish: (v: string) => void = () => {};
    const late = new Promise<string>((r) => (finish = r));
    const result = withTimeout(late, 100, () => 'timed out');
    jest.advanceTimersByTime(100);
    // The expiry has marked the race as settled, but its value is still waiting on a microtask, so
    // this call tests that the mark alone shuts out the late result.
    finish('too late');
    await expect(result).resolves.toBe('timed out');
  });
});
