/*
 * Runs the Google sign-in service against in-memory Google and Firebase clients and checks its
 * results, its error types and the log lines it prints. Each test builds its own clients through
 * one setup function, then replaces steps as needed, such as the chooser, the token fetch or the
 * Firebase exchange, to steer the service into one branch. Sign-in failures are collected through
 * a shared helper that can also move a fake clock, which is how the time limits are reached
 * without waiting. Log capture starts in setup, and each test stops it itself.
 */
import { captureLog } from '../core/logger';
import { CloudAuthError, PlatformError } from '../platform/errors';
import type { GoogleAccount } from '../platform/google_account';
import { MemoryCloudAuth, MemoryGoogleAccountSignIn } from '../platform/memory';
import {
  CanceledError,
  GoogleAuthError,
  GoogleAuthService,
  InvalidOriginError,
  PlatformConfigError,
  PopupBlockedError,
  UnknownGoogleAuthError,
} from './google_auth_service';

const ACCOUNT: GoogleAccount = {
  id: 'u1',
  email: 'nova@example.com',
  displayName: 'Nova G',
  photoUrl: 'https://photos.example/nova.png',
};

/**
 * Returns clients whose normal path succeeds: the chooser yields ACCOUNT and the Firebase user has
 * the same id. New objects for every call mean that an override in one test cannot leak into the
 * next.
 */
function setup() {
  const google = new MemoryGoogleAccountSignIn();
  const cloud = new MemoryCloudAuth();
  // The name differs from ACCOUNT's and the photo is null, so a test can tell which source those
  // profile fields came from.
  cloud.users.set('u1', {
    uid: 'u1',
    displayName: 'Nova',
    email: 'nova@example.com',
    photoUrl: null,
  });
  google.chooser = async () => ACCOUNT;
  // Capture must begin before the service is built, because the constructor prints a line that
  // tests look for or skip.
  const log = captureLog();
  const service = new GoogleAuthService(google, cloud);
  return { google, cloud, service, log };
}

/** Runs signIn and returns its failure (the test fails if it succeeds). */
async function signInFailure(
  service: GoogleAuthService,
  advance?: () => Promise<void>,
): Promise<GoogleAuthError> {
  // Both handlers are attached at once, before the clock moves, so a rejection during `advance` is
  // already handled and does not surface as an unhandled one.
  const outcome = service.signIn().then(
    () => {
      // The rejection handler beside it does not see this throw, since it belongs to the same
      // `then`; the error comes out at `await outcome` and fails the test.
      throw new Error('signIn succeeded');
    },
    (e: unknown) => e,
  );
  if (advance) await advance();
  const error = await outcome;
  expect(error).toBeInstanceOf(GoogleAuthError);
  return error as GoogleAuthError;
}

/**
 * A step that hangs: its promise neither resolves nor rejects, so only the service's own time
 * limit can end the wait.
 */
const never = <T>() => new Promise<T>(() => {});

// Fake timers are switched on only in the timeout tests; this puts the real clock back even after
// a failing test.
afterEach(() => jest.useRealTimers());

describe('GoogleAuthService construction', () => {
  test('configures the client and prints the scopes', () => {
    const { google, log } = setup();
    expect(google.options).toEqual({
      scopes: ['email', 'profile', 'openid'],
      forceCodeForRefreshToken: false,
    });
    expect(log.lines).toContain(
      'GoogleAuthService initialized for Android with scopes: [email, profile, openid]',
    );
    log.stop();
  });
});

describe('GoogleAuthService.signIn', () => {
  test('a successful sign-in prints every step, never a token, and prefers the Firebase values', async () => {
    const { service, log } = setup();
    const user = await service.signIn();
    log.stop();
    // Firebase has no photo: the Google account's photo fills in.
    expect(user).toEqual({
      uid: 'u1',
      displayName: 'Nova',
      email: 'nova@example.com',
      photoUrl: 'https://photos.example/nova.png',
    });
    // The first captured line comes from the constructor, so it is cut off. Order and completeness
    // both count here: an added, dropped or moved log line in `signIn` breaks this test.
    expect(log.lines.slice(1)).toEqual([
      '=== Starting Google Sign-In on Android ===',
      'Firebase Auth initialized. Current user: none',
      'Calling GoogleSignIn.signIn()...',
      'SUCCESS: Google Sign-In completed. Account: nova@example.com',
      'Getting authentication tokens from Google...',
      'Authentication tokens received. ID Token: present',
      'Access token: present',
      'Creating Firebase Auth credential with ID token and access token...',
      'Authenticating with Firebase Auth using credential...',
      'Firebase Auth instance ready, current user: none',
      'Calling signInWithCredential()...',
      'SUCCESS: Firebase Auth sign-in completed. User ID: u1',
      'Getting Firebase ID token...',
      '=== Authentication complete ===',
      'Firebase User ID: u1',
      'Email: nova@example.com',
      'Display Name: Nova',
    ]);
    expect(log.lines.join('\n')).not.toMatch(/id-token|access-token|memory-session/);
  });

  test('a dismissed chooser is a CanceledError', async () => {
    const { service, google, log } = setup();
    google.chooser = async () => null;
    const error = await signInFailure(service);
    log.stop();
    expect(error).toBeInstanceOf(CanceledError);
    expect(String(error)).toBe('GoogleAuthError: Sign-in was canceled by the user.');
    expect(log.lines).toContain('ERROR: Google Sign-In returned null (user canceled)');
  });

  test('the account chooser times out after 60 seconds', async () => {
    jest.useFakeTimers();
    const { service, google, log } = setup();
    google.chooser = never;
    const error = await signInFailure(service, async () => {
      // Stops 1 ms short of 60,000 to show that the limit has not fired yet; the next millisecond
      // triggers it.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(log.lines).not.toContain('ERROR: Google Sign-In timed out after 60 seconds');
      await jest.advanceTimersByTimeAsync(1);
    });
    log.stop();
    expect(error).toBeInstanceOf(UnknownGoogleAuthError);
    expect(error.message).toBe('Sign-in timed out. Please try again.');
    expect(log.lines).toContain('ERROR: Google Sign-In timed out after 60 seconds');
  });

  test('the token fetch times out after 20 seconds and prints its failure', async () => {
    jest.useFakeTimers();
    const { service, google, log } = setup();
    google.tokens = never;
    // The async advance lets pending promise callbacks run, so the chooser step finishes and the
    // token timer is set before the 20 seconds pass.
    const error = await signInFailure(service, () => jest.advanceTimersByTimeAsync(20_000));
    log.stop();
    expect(error.message).toBe(
      'Getting authentication tokens timed out. Please check your internet connection and try again.',
    );
    expect(log.lines).toContain('ERROR: Getting Google authentication timed out after 20 seconds');
    expect(
      log.lines.some((l) =>
        l.startsWith('ERROR: Failed to get authentication tokens: GoogleAuthError:'),
      ),
    ).toBe(true);
  });

  test('a Firebase sign-in that hangs past 20 seconds is reported as a network error', async () => {
    jest.useFakeTimers();
    const { service, cloud, log } = setup();
    cloud.signInOverride = never;
    const error = await signInFailure(service, () => jest.advanceTimersByTimeAsync(20_000));
    log.stop();
    expect(error).toBeInstanceOf(UnknownGoogleAuthError);
    // The service's own timeout text is not what the user gets: it mentions the internet
    // connection, so the classifier recognises a network hint and swaps in this message.
    expect(error.message).toBe(
      'Network error. Please check your internet connection and try again.',
    );
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'ERROR: Firebase Auth signInWithCredential timed out after 20 seconds',
        'This usually indicates a network issue or Firebase configuration problem.',
        'ERROR: Unexpected error during Firebase Auth',
        'Error type: UnknownGoogleAuthError',
      ]),
    );
  });

  test('a missing ID token stops before Firebase', async () => {
    const { service, google, cloud, log } = setup();
    // An access token alone is not enough: `signIn` tests the ID token and throws before it builds
    // a credential, so the spy stays uncalled.
    google.tokens = async () => ({ idToken: null, accessToken: 'access-token:u1' });
    const signInWithCredential = jest.spyOn(cloud, 'signInWithGoogleCredential');
    const error = await signInFailure(service);
    log.stop();
    expect(error.message).toBe(
      'No ID token received from Google Sign-In. Please check Firebase Console configuration.',
    );
    expect(log.lines).toContain('Authentication tokens received. ID Token: null');
    expect(signInWithCredential).not.toHaveBeenCalled();
  });

  test('a Firebase result without a user is described without any token', async () => {
    const { service, cloud, log } = setup();
    // The cast lets the result carry token fields and a null user past the type checker. The
    // description must show `providerId` and hide both token values.
    cloud.signInOverride = async () =>
      ({
        user: null,
        providerId: 'google.com',
        accessToken: 'secret-access',
        idToken: 'secret-id',
      }) as never;
    const error = await signInFailure(service);
    log.stop();
    expect(error.message).toBe(
      'Unexpected error during authentication: GoogleAuthError: Firebase authentication failed after Google sign-in.',
    );
    const described = log.lines.find((l) => l.startsWith('UserCredential: '));
    expect(described).toContain('providerId: google.com');
    expect(log.lines.join('\n')).not.toContain('secret');
  });

  // A known code ignores Firebase's own message, as "whatever" shows. For `quota-exceeded`, which
  // has no entry in the service's table, the message is used, and an empty one leaves the code as
  // the text.
  test.each([
    ['user-disabled', 'whatever', 'This user account has been disabled.'],
    [
      'invalid-credential',
      '',
      'The credential is invalid. This may indicate a certificate hash mismatch in Firebase Console.',
    ],
    ['operation-not-allowed', '', 'Google sign-in is not enabled in Firebase Console.'],
    [
      'account-exists-with-different-credential',
      '',
      'An account already exists with the same email but different sign-in credentials.',
    ],
    ['quota-exceeded', 'Too many requests.', 'Too many requests.'],
    ['quota-exceeded', '', 'Firebase authentication error: quota-exceeded'],
  ])('Firebase error %s (message %j) → %s', async (code, message, expected) => {
    const { service, cloud, log } = setup();
    cloud.signInOverride = async () => {
      throw new CloudAuthError(code, message);
    };
    const error = await signInFailure(service);
    log.stop();
    expect(error).toBeInstanceOf(UnknownGoogleAuthError);
    expect(error.message).toBe(expected);
    expect(log.lines).toEqual(
      expect.arrayContaining(['ERROR: Firebase Auth exception occurred', `Error code: ${code}`]),
    );
  });

  test.each([
    [new PlatformError('ERROR_X', 'Boom from the platform'), 'Boom from the platform'],
    [new PlatformError('ERROR_X', ''), 'Platform error: ERROR_X'],
  ])('a platform error inside the Firebase step → %p', async (thrown, expected) => {
    const { service, cloud, log } = setup();
    cloud.signInOverride = async () => {
      throw thrown;
    };
    const error = await signInFailure(service);
    log.stop();
    expect(error.message).toBe(expected);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'ERROR: Platform exception during Firebase Auth',
        'Error details: null',
      ]),
    );
  });

  // The first text contains "socketexception" once lower-cased and becomes the network message.
  // "boom" matches no hint, so its text is kept behind a prefix.
  test.each([
    [
      'SocketException: Failed host lookup',
      'Network error. Please check your internet connection and try again.',
    ],
    ['boom', 'Unexpected error during authentication: Error: boom'],
  ])('an unexpected Firebase failure %j', async (text, expected) => {
    const { service, cloud, log } = setup();
    cloud.signInOverride = async () => {
      throw new Error(text);
    };
    const error = await signInFailure(service);
    log.stop();
    expect(error.message).toBe(expected);
  });

  // These errors come from the chooser, before the Firebase step, so `_mapError` picks the type by
  // searching the text. A PlatformError is written as "PlatformException(code, message, details)",
  // as the last row shows, which supplies the marker that the first row needs.
  test.each([
    [
      new PlatformError('network_error', 'Network unreachable'),
      PlatformConfigError,
      'Network or platform configuration error during Google sign-in.',
    ],
    [new Error('popup_closed_by_user'), CanceledError, 'The sign-in popup was closed.'],
    [new Error('User closed the popup'), CanceledError, 'The sign-in popup was closed.'],
    [
      new Error('popup_blocked_by_browser'),
      PopupBlockedError,
      'The browser blocked the sign-in popup. Allow popups for this site.',
    ],
    [
      new Error('origin_mismatch'),
      InvalidOriginError,
      'Invalid origin. Add your dev URL to Authorized JavaScript origins.',
    ],
    [
      new Error('idpiframe_initialization_failed'),
      InvalidOriginError,
      'Invalid origin. Add your dev URL to Authorized JavaScript origins.',
    ],
    // "network_error" alone is not enough: the platform-exception marker must be there too.
    [
      new Error('network_error'),
      UnknownGoogleAuthError,
      'Google sign-in failed: Error: network_error',
    ],
    [
      new PlatformError('sign_in_failed', 'DEVELOPER_ERROR'),
      UnknownGoogleAuthError,
      'Google sign-in failed: PlatformException(sign_in_failed, DEVELOPER_ERROR, null)',
    ],
  ])('a chooser failure %p is mapped by its text', async (thrown, kind, message) => {
    const { service, google, log } = setup();
    google.chooser = async () => {
      throw thrown;
    };
    const error = await signInFailure(service);
    log.stop();
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    // This line is printed only for errors that are not yet in the sign-in family, so it shows
    // that the failure went through the mapping.
    expect(log.lines.some((l) => l.startsWith('Error in GoogleAuthService.signIn(): '))).toBe(true);
  });

  test('a failing current-user lookup only warns', async () => {
    const { service, cloud, log } = setup();
    const original = cloud.currentUser.bind(cloud);
    let calls = 0;
    jest.spyOn(cloud, 'currentUser').mockImplementation(() => {
      // Only the first call fails, the one made for the opening log line; the later lookup in the
      // Firebase step has no catch of its own and would turn into a sign-in failure.
      if (calls++ === 0) throw new Error('not ready');
      return original();
    });
    await expect(service.signIn()).resolves.toMatchObject({ uid: 'u1' });
    log.stop();
    expect(log.lines).toContain('WARNING: Firebase Auth check failed: Error: not ready');
  });
});

describe('GoogleAuthService.getCurrentUser', () => {
  test('an existing Firebase sign-in is returned without Google fallbacks', async () => {
    const { service, cloud, log } = setup();
    cloud.setCurrentUser({ uid: 'u1', displayName: 'Nova', email: null, photoUrl: null });
    await expect(service.getCurrentUser()).resolves.toEqual({
      uid: 'u1',
      displayName: 'Nova',
      email: undefined,
      photoUrl: undefined,
    });
    log.stop();
  });

  test('waits for the cloud sign-in to restore a kept session', async () => {
    const { service, cloud, log } = setup();
    let restore!: () => void;
    // `restore` gets its value when the service calls `ready()`. That happens synchronously inside
    // `getCurrentUser()`, before its first await yields, so `restore` is already set when the test
    // calls it.
    jest.spyOn(cloud, 'ready').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          restore = () => {
            cloud.setCurrentUser({ uid: 'u1', displayName: 'Nova', email: null, photoUrl: null });
            resolve();
          };
        }),
    );
    const result = service.getCurrentUser();
    restore();
    await expect(result).resolves.toMatchObject({ uid: 'u1' });
    log.stop();
  });

  test('a silent Google sign-in signs in to Firebase and fills absent values from the account', async () => {
    const { service, google, log } = setup();
    google.lastAccount = ACCOUNT;
    await expect(service.getCurrentUser()).resolves.toEqual({
      uid: 'u1',
      displayName: 'Nova',
      email: 'nova@example.com',
      photoUrl: 'https://photos.example/nova.png',
    });
    log.stop();
  });

  test('returns null without an earlier sign-in, without an ID token, and on any failure, printing nothing', async () => {
    const { service, google, cloud, log } = setup();
    // The clients keep their state between the calls, so each step builds on the last: first no
    // account, then an account without an ID token, then a failing token fetch.
    await expect(service.getCurrentUser()).resolves.toBeNull();
    google.lastAccount = ACCOUNT;
    google.tokens = async () => ({ idToken: null, accessToken: 'a' });
    await expect(service.getCurrentUser()).resolves.toBeNull();
    google.tokens = async () => {
      throw new PlatformError('network_error', 'offline');
    };
    await expect(service.getCurrentUser()).resolves.toBeNull();
    // With a Firebase user set, the Google steps are skipped and the failure has to come from
    // `getIdToken`. The spy takes effect because `currentUser()` hands the service this same
    // object.
    cloud.setCurrentUser({ uid: 'u1', displayName: null, email: null, photoUrl: null });
    jest
      .spyOn(cloud.currentUser()!, 'getIdToken')
      .mockRejectedValue(new CloudAuthError('user-token-expired', 'expired'));
    await expect(service.getCurrentUser()).resolves.toBeNull();
    log.stop();
    // Only the constructor's line may remain, so even the failed attempts left no output.
    expect(log.lines.filter((l) => !l.startsWith('GoogleAuthService initialized'))).toEqual([]);
  });
});

describe('GoogleAuthService.signOut', () => {
  test('signs out of Google even when signed out of Firebase or when its sign-out fails', async () => {
    const { service, google, cloud, log } = setup();
    await service.signOut();
    expect(google.signOutCalls).toBe(1);
    cloud.signOutError = new CloudAuthError('network-request-failed', 'offline');
    await service.signOut();
    expect(google.signOutCalls).toBe(2);
    log.stop();
  });

  test('a Google sign-out failure reaches the caller', async () => {
    const { service, google, log } = setup();
    google.signOutError = new PlatformError('sign_out_failed', 'nope');
    // `toBe` compares identity: the original error must arrive, neither wrapped nor mapped as
    // `signIn` would do.
    await expect(service.signOut()).rejects.toBe(google.signOutError);
    log.stop();
  });
});
