/*
 * Exercises the sign-in controller over a memory platform: the wording of failures, interactive
 * sign-in, restoring a kept sign-in, and signing out. Tests replace the platform's account chooser
 * or its readiness promise to steer each outcome, then read the user and the separate status
 * store. Reading the controller's registry entry already starts a restore, so anything the restore
 * depends on must be in place before that read. Log output is captured from setup onwards and
 * stopped by the test itself.
 */
import { buildSettings } from '../core/config';
import { Exception } from '../core/errors';
import { captureLog } from '../core/logger';
import { PlatformError } from '../platform/errors';
import type { GoogleAccount } from '../platform/google_account';
import { createMemoryPlatform } from '../platform/memory';
import {
  CanceledError,
  PlatformConfigError,
  UnknownGoogleAuthError,
} from '../services/google_auth_service';
import { RESTORE_TOO_SLOW_MESSAGE, signInErrorMessage } from './auth_controller';
import { authProvider } from './auth_providers';
import { Registry } from './registry';
import { userProfileProvider } from './user_providers';

const ACCOUNT: GoogleAccount = {
  id: 'u1',
  email: 'nova@example.com',
  displayName: 'Nova',
  photoUrl: null,
};

function setup() {
  const platform = createMemoryPlatform();
  // Stored under the same id as ACCOUNT, so that choosing that account leads to this user.
  platform.cloudAuth.users.set('u1', {
    uid: 'u1',
    displayName: 'Nova',
    email: 'nova@example.com',
    photoUrl: null,
  });
  platform.googleSignIn.chooser = async () => ACCOUNT;
  const log = captureLog();
  const registry = new Registry({ platform, settings: buildSettings() });
  const controller = registry.read(authProvider);
  return { platform, registry, controller, log };
}

// Some tests switch to fake timers, and the restore test below waits on a real setTimeout, which
// would never fire if they stayed installed.
afterEach(() => jest.useRealTimers());

describe('sign-in error message', () => {
  // The message is chosen by searching the error text in a fixed order: network, canceled,
  // timeout. "Sign-in timed out" contains neither "timeout" nor "Timeout", so it falls through to
  // the general "Sign-in failed: " form. That form also strips "Exception: " from inside the text,
  // but leaves "PlatformException(" alone because no colon and space follow the word.
  test.each([
    [new CanceledError('Sign-in was canceled by the user.'), 'Sign-in was canceled.'],
    [
      new UnknownGoogleAuthError('Sign-in timed out. Please try again.'),
      'Sign-in failed: Sign-in timed out. Please try again.',
    ],
    [
      new PlatformConfigError('Network or platform configuration error during Google sign-in.'),
      'Network error. Please check your internet connection and try again.',
    ],
    [
      new Error('SocketException: refused'),
      'Network error. Please check your internet connection and try again.',
    ],
    // The network check runs before the canceled check.
    [
      new Error('network request canceled'),
      'Network error. Please check your internet connection and try again.',
    ],
    [new Exception('Canceled by system'), 'Sign-in was canceled.'],
    [new Exception('Timeout reading profile'), 'Sign-in timed out. Please try again.'],
    [
      new UnknownGoogleAuthError('Unexpected error during authentication: Exception: boom'),
      'Sign-in failed: Unexpected error during authentication: boom',
    ],
    [
      new PlatformError('sign_in_failed', 'DEVELOPER_ERROR'),
      'Sign-in failed: PlatformException(sign_in_failed, DEVELOPER_ERROR, null)',
    ],
    // Case-sensitive: "CANCELED" and "TIMEOUT" match nothing.
    [new Exception('CANCELED TIMEOUT'), 'Sign-in failed: CANCELED TIMEOUT'],
  ])('%p → %s', (error, message) => {
    expect(signInErrorMessage(error)).toBe(message);
  });
});

describe('AuthController.signIn', () => {
  test('signs in, prints its steps and reloads the stored profile', async () => {
    const { platform, registry, controller, log } = setup();
    platform.cloudAuth.setCurrentUser({
      uid: 'u1',
      displayName: 'Nova',
      email: null,
      photoUrl: null,
    });
    // The first read puts onboardingComplete: false into the profile entry. The document turns
    // true only afterwards, so the read after signing in shows whether signIn() made the entry
    // load again.
    await platform.db.setDoc('users', 'u1', { displayName: 'Nova', onboardingComplete: false });
    await expect(registry.fetchFamily(userProfileProvider, 'u1')).resolves.toMatchObject({
      onboardingComplete: false,
    });
    await platform.cloudAuth.signOut();
    await platform.db.updateDoc('users', 'u1', { onboardingComplete: true });

    await controller.signIn();
    log.stop();
    expect(controller.user).toMatchObject({ uid: 'u1', displayName: 'Nova' });
    expect(controller.busy).toBe(false);
    expect(controller.error).toBeNull();
    await expect(registry.fetchFamily(userProfileProvider, 'u1')).resolves.toMatchObject({
      onboardingComplete: true,
    });
    // Keeps the controller's own lines only, since the capture may hold lines from other code.
    // Their order is checked too: the user is set before the profile is invalidated, and busy is
    // already false when the finally block logs it.
    const own = log.lines.filter((l) => l.startsWith('AuthController: '));
    expect(own).toEqual([
      'AuthController: signIn() called',
      'AuthController: service.signIn() completed, user: u1',
      'AuthController: User state set, invalidating profile provider',
      'AuthController: Profile provider invalidated',
      'AuthController: signIn() finally block, busy: false',
    ]);
  });

  test('a dismissed chooser leaves nobody signed in and sets the canceled message', async () => {
    const { platform, controller, log } = setup();
    // A null account stands for a dismissed chooser. The service turns it into an error, which
    // signIn() catches: the log keeps the full text, while the status gets the short message.
    platform.googleSignIn.chooser = async () => null;
    await controller.signIn();
    log.stop();
    expect(controller.user).toBeNull();
    expect(controller.error).toBe('Sign-in was canceled.');
    expect(controller.busy).toBe(false);
    expect(log.lines).toContain(
      'AuthController: signIn() error: GoogleAuthError: Sign-in was canceled by the user.',
    );
  });

  test('a chooser that times out after 60 seconds ends with the failed message', async () => {
    // Must come before setup(), because creating the controller already starts the restore timer.
    jest.useFakeTimers();
    const { platform, controller, log } = setup();
    // This promise never settles, so only the service's time limit can end the sign-in.
    platform.googleSignIn.chooser = () => new Promise(() => {});
    // Not awaited here: the sign-in can finish only once the clock below has moved 60 seconds.
    const done = controller.signIn();
    await jest.advanceTimersByTimeAsync(60_000);
    await done;
    log.stop();
    expect(controller.error).toBe('Sign-in failed: Sign-in timed out. Please try again.');
  });

  test('a second press while signing in starts nothing', async () => {
    const { platform, controller, log } = setup();
    let choose!: (a: GoogleAccount | null) => void;
    // Holds the chooser open and hands its resolver to the test, which decides when the first
    // sign-in may go on.
    const chooser = jest.fn(
      () => new Promise<GoogleAccount | null>((resolve) => (choose = resolve)),
    );
    platform.googleSignIn.chooser = chooser;
    const first = controller.signIn();
    // Already true without any await, because signIn() sets busy before its first asynchronous
    // step. That closes the gap in which a second press could slip through.
    expect(controller.busy).toBe(true);
    // Returns at the busy check. Without that check this call would wait on a chooser nobody has
    // answered, and the test would hang.
    await controller.signIn();
    choose(ACCOUNT);
    await first;
    log.stop();
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(controller.user?.uid).toBe('u1');
  });

  test('busy and error changes do not notify watchers of the user', async () => {
    const { platform, controller, log } = setup();
    platform.googleSignIn.chooser = async () => null;
    const userChanges = jest.fn();
    const statusChanges = jest.fn();
    controller.subscribe(userChanges);
    controller.status.subscribe(statusChanges);
    // The dismissed sign-in changes busy and error, and clearError() changes error again. All of
    // these go to the status store; the user store is not touched because signIn() fails before it
    // sets a user.
    await controller.signIn();
    controller.clearError();
    log.stop();
    expect(userChanges).not.toHaveBeenCalled();
    expect(statusChanges).toHaveBeenCalled();
    expect(controller.error).toBeNull();
  });
});

describe('AuthController restore and sign-out', () => {
  test('creating the entry restores an earlier sign-in', async () => {
    const platform = createMemoryPlatform();
    platform.cloudAuth.setCurrentUser({
      uid: 'u9',
      displayName: 'Back',
      email: null,
      photoUrl: null,
    });
    const registry = new Registry({ platform, settings: buildSettings() });
    const controller = registry.read(authProvider);
    // Still null, because init() is started but not awaited when the entry is created.
    expect(controller.user).toBeNull();
    // One turn of the timer queue lets the pending promise steps of the restore finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.user).toMatchObject({ uid: 'u9', displayName: 'Back' });
  });

  describe('a restore that does not answer', () => {
    const KEPT = { uid: 'u9', displayName: 'Back', email: null, photoUrl: null };

    /** A registry whose kept sign-in is restored only when `answer` is called. */
    function slowRestore() {
      // Installed before the registry is read, so that the restore's time limit runs on the fake
      // clock.
      jest.useFakeTimers();
      const platform = createMemoryPlatform();
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      platform.cloudAuth.ready = () => answered;
      // The account offered for signing in is u1 while the kept one is u9, so the final uid tells
      // which of the two won.
      platform.cloudAuth.users.set('u1', { ...KEPT, uid: 'u1', displayName: 'Nova' });
      platform.googleSignIn.chooser = async () => ACCOUNT;
      const log = captureLog();
      const registry = new Registry({ platform, settings: buildSettings() });
      const controller = registry.read(authProvider);
      // The kept user is set before the answer is released, so the restore finds it. Advancing by
      // 0 ms then runs the waiting promise steps.
      const restoreLate = async () => {
        platform.cloudAuth.setCurrentUser(KEPT);
        answer();
        await jest.advanceTimersByTimeAsync(0);
      };
      return { controller, log, restoreLate };
    }

    test('gives way to the sign-in page after 10 s with a message', async () => {
      const { controller, log } = slowRestore();
      // One millisecond short of the limit of 10,000 the gate is still waiting; the next
      // millisecond ends it.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(controller.status.state.restoring).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      log.stop();
      expect(controller.status.state).toMatchObject({
        restoring: false,
        error: RESTORE_TOO_SLOW_MESSAGE,
      });
      expect(controller.user).toBeNull();
    });

    test('answering later signs in only while nobody has signed in', async () => {
      const late = slowRestore();
      await jest.advanceTimersByTimeAsync(10_000);
      await late.restoreLate();
      late.log.stop();
      expect(late.controller.user?.uid).toBe('u9');
      // The late restore removes the too-slow message, which no longer applies once the user is
      // in.
      expect(late.controller.error).toBeNull();

      const signedIn = slowRestore();
      await jest.advanceTimersByTimeAsync(10_000);
      await signedIn.controller.signIn();
      // The restore now finds u1 signed in and drops its own answer of u9.
      await signedIn.restoreLate();
      signedIn.log.stop();
      expect(signedIn.controller.user?.uid).toBe('u1');
    });
  });

  test('sign-out clears the user and the error', async () => {
    const { platform, controller, log } = setup();
    await controller.signIn();
    platform.googleSignIn.chooser = async () => null;
    // Fails on purpose, leaving a canceled message in the status for signOut() to clear.
    await controller.signIn();
    platform.googleSignIn.chooser = async () => ACCOUNT;
    // A failed second sign-in keeps the signed-in user.
    expect(controller.user?.uid).toBe('u1');
    await controller.signOut();
    log.stop();
    expect(controller.user).toBeNull();
    expect(controller.error).toBeNull();
    expect(controller.busy).toBe(false);
    expect(platform.cloudAuth.currentUser()).toBeNull();
  });

  test('a failed sign-out raises, keeps the user and is not busy', async () => {
    const { platform, controller, log } = setup();
    await controller.signIn();
    platform.googleSignIn.signOutError = new PlatformError('sign_out_failed', 'nope');
    // The very same error object must come out, as signOut() rethrows what it caught. The user is
    // cleared only after both sign-outs succeed, so it is kept here. Busy is reset before the
    // rethrow; otherwise every later signIn() or signOut() would return at once.
    await expect(controller.signOut()).rejects.toBe(platform.googleSignIn.signOutError);
    log.stop();
    expect(controller.user?.uid).toBe('u1');
    expect(controller.busy).toBe(false);
  });
});
