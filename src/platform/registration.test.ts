/*
 * Checks that registerAdapter contains a factory that throws: it logs one line and returns an
 * object that throws on use, while a factory that succeeds logs nothing. Captured log lines are
 * compared as a whole list, so an extra line fails the test.
 */
import { captureLog } from '../core/logger';
import { registerAdapter } from './registration';

describe('registerAdapter', () => {
  test('a failing plug-in is logged and the others still register', () => {
    const log = captureLog();
    // If this error escaped registerAdapter, the next registration would not run.
    const broken = registerAdapter<{ pick(): Promise<string> }>('file picker', () => {
      throw new Error('MissingPluginException');
    });
    const working = registerAdapter('preferences', () => ({ get: () => 'value' }));
    log.stop();

    expect(working.get()).toBe('value');
    expect(log.lines).toEqual([
      'Failed to register plugin file picker: Error: MissingPluginException. The app may not function as expected.',
    ]);
    // The stand-in fails on use with the reason, and is not mistaken for a promise.
    expect(() => broken.pick()).toThrow(
      'The plugin file picker is not available: Error: MissingPluginException',
    );
    expect((broken as unknown as { then?: unknown }).then).toBeUndefined();
  });

  test('a working plug-in prints nothing', () => {
    const log = captureLog();
    registerAdapter('files', () => ({}));
    log.stop();
    expect(log.lines).toEqual([]);
  });
});
