/*
 * Signs a user in with a Google account, trades the Google tokens for a Firebase session and
 * reduces the result to a small profile. The interactive path runs chooser, token fetch and
 * Firebase exchange in that order, each under its own time limit, and stops at the first step that
 * yields nothing usable. Its failures leave as one family of error types: those of the Firebase
 * step are classified by error type first, other foreign ones by their text. The silent path walks
 * the same steps without logging and answers null in place of an error. Sign-out covers both
 * services.
 */
import { errorText, stackOf, typeName, withTimeout } from '../core/errors';
import { log } from '../core/logger';
import type {
  CloudAuth,
  CloudSignInResult,
  CloudUser,
  GoogleCredential,
} from '../platform/cloud_auth';
import { CloudAuthError, PlatformError } from '../platform/errors';
import type { GoogleAccount, GoogleAccountSignIn } from '../platform/google_account';

/** The signed-in user as the rest of the app sees it. */
export interface GoogleUserProfile {
  readonly uid: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly photoUrl?: string;
}

/** A sign-in failure with a message for the user. */
export class GoogleAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleAuthError';
  }

  override toString(): string {
    return `GoogleAuthError: ${this.message}`;
  }
}

/** The user dismissed the account chooser, or the platform reported a closed pop-up. */
export class CanceledError extends GoogleAuthError {}
/** The platform reported a blocked sign-in pop-up. */
export class PopupBlockedError extends GoogleAuthError {}
/** The platform reported an origin mismatch or a failed sign-in frame. */
export class InvalidOriginError extends GoogleAuthError {}
/** A platform error that reports a network failure. */
export class PlatformConfigError extends GoogleAuthError {}
/** Every other failure. */
export class UnknownGoogleAuthError extends GoogleAuthError {}

export const GOOGLE_SCOPES = ['email', 'profile', 'openid'] as const;

/**
 * The timeout log lines spell out 60 and 20 seconds as text, so a changed limit needs the same
 * change there.
 */
export const CHOOSER_TIMEOUT_MS = 60_000;
export const TOKENS_TIMEOUT_MS = 20_000;
export const CLOUD_SIGN_IN_TIMEOUT_MS = 20_000;

/**
 * Codes listed here replace Firebase's own message; a code not listed falls back to that message,
 * or to the code itself when the message is empty.
 */
const FIREBASE_CODE_MESSAGES: Readonly<Record<string, string>> = {
  'account-exists-with-different-credential':
    'An account already exists with the same email but different sign-in credentials.',
  'invalid-credential':
    'The credential is invalid. This may indicate a certificate hash mismatch in Firebase Console.',
  'operation-not-allowed': 'Google sign-in is not enabled in Firebase Console.',
  'user-disabled': 'This user account has been disabled.',
};

/**
 * Must stay lower-case, because they are looked up in lower-cased error text.
 */
const NETWORK_HINTS = ['network', 'socketexception', 'failed host lookup', 'connection', 'timeout'];

/** Field names whose values are never described: tokens and other secrets. */
const SECRET_KEY = /token|secret|credential|password|key|code/i;

/** Describes a sign-in result without any token value (for the missing-user diagnostics). */
function describeResult(result: CloudSignInResult): string {
  const parts: string[] = [];
  // Walks only the top-level fields. A nested object is cut down to its `uid` or to "{...}", so
  // nothing deeper reaches the log.
  for (const [key, value] of Object.entries(result as unknown as Record<string, unknown>)) {
    // The name test comes before any look at the value, so a field such as `idToken` prints as
    // hidden whatever it holds.
    if (SECRET_KEY.test(key)) {
      parts.push(`${key}: <hidden>`);
    } else if (value === null || value === undefined) {
      parts.push(`${key}: null`);
    } else if (typeof value === 'object') {
      const uid = (value as { uid?: unknown }).uid;
      parts.push(`${key}: ${typeof uid === 'string' ? `User(uid: ${uid})` : '{...}'}`);
    } else if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      parts.push(`${key}: ${String(value)}`);
    }
  }
  return `UserCredential(${parts.join(', ')})`;
}

/**
 * Turns an empty string into undefined, so that `??` moves on to the next source.
 */
const present = (value: string | null | undefined): string | undefined =>
  value ? value : undefined;

/**
 * Falls back field by field: a Firebase name can stand beside a Google photo. Without an account,
 * missing values stay undefined.
 */
function profileOf(user: CloudUser, account?: GoogleAccount): GoogleUserProfile {
  return {
    uid: user.uid,
    displayName: present(user.displayName) ?? present(account?.displayName),
    email: present(user.email) ?? present(account?.email),
    photoUrl: present(user.photoUrl) ?? present(account?.photoUrl),
  };
}

/** Signs in with a Google account and exchanges it for a cloud sign-in. */
export class GoogleAuthService {
  constructor(
    readonly google: GoogleAccountSignIn,
    readonly cloudAuth: CloudAuth,
  ) {
    // Configuring happens in the constructor, so the client has its scopes before any method here
    // can call it. The spread passes a fresh array, not the shared constant.
    google.configure({ scopes: [...GOOGLE_SCOPES], forceCodeForRefreshToken: false });
    log(`GoogleAuthService initialized for Android with scopes: [${GOOGLE_SCOPES.join(', ')}]`);
  }

  /** Interactive sign-in; every failure is one of the sign-in error kinds. */
  async signIn(): Promise<GoogleUserProfile> {
    try {
      log('=== Starting Google Sign-In on Android ===');
      // This lookup feeds only a log line, so its failure is caught here and does not stop the
      // sign-in.
      try {
        log(
          `Firebase Auth initialized. Current user: ${this.cloudAuth.currentUser()?.uid ?? 'none'}`,
        );
      } catch (e) {
        log(`WARNING: Firebase Auth check failed: ${errorText(e)}`);
      }

      log('Calling GoogleSignIn.signIn()...');
      // The callback throws, so a chooser left open for 60 seconds ends as an error and the lines
      // below never see a timed-out result.
      const account = await withTimeout(this.google.signIn(), CHOOSER_TIMEOUT_MS, () => {
        log('ERROR: Google Sign-In timed out after 60 seconds');
        throw new UnknownGoogleAuthError('Sign-in timed out. Please try again.');
      });
      if (!account) {
        log('ERROR: Google Sign-In returned null (user canceled)');
        throw new CanceledError('Sign-in was canceled by the user.');
      }
      log(`SUCCESS: Google Sign-In completed. Account: ${account.email}`);
      log('Getting authentication tokens from Google...');

      let tokens;
      try {
        tokens = await withTimeout(this.google.getTokens(account), TOKENS_TIMEOUT_MS, () => {
          log('ERROR: Getting Google authentication timed out after 20 seconds');
          throw new UnknownGoogleAuthError(
            'Getting authentication tokens timed out. Please check your internet connection and try again.',
          );
        });
      } catch (e) {
        log(`ERROR: Failed to get authentication tokens: ${errorText(e)}`);
        log(`Stack trace: ${stackOf(e)}`);
        // Rethrown unchanged: a timeout is already a sign-in error and passes the outer catch,
        // while a raw platform failure still goes through `_mapError`.
        throw e;
      }

      log(`Authentication tokens received. ID Token: ${tokens.idToken ? 'present' : 'null'}`);
      log(`Access token: ${tokens.accessToken ? 'present' : 'null'}`);
      // An empty string counts as missing too. The access token may be absent; only the ID token
      // is required to go on.
      if (!tokens.idToken) {
        log('ERROR: No ID token received from Google Sign-In.');
        log('This usually means there is a certificate hash mismatch in Firebase Console.');
        log('Please check that your debug keystore SHA-1 is registered in Firebase Console.');
        throw new UnknownGoogleAuthError(
          'No ID token received from Google Sign-In. Please check Firebase Console configuration.',
        );
      }

      log('Creating Firebase Auth credential with ID token and access token...');
      const credential: GoogleCredential = {
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      };
      log('Authenticating with Firebase Auth using credential...');

      try {
        // Without the `await`, a rejection would bypass both catch blocks and reach the caller
        // unclassified.
        return await this._signInToFirebase(credential, account);
      } catch (e) {
        throw this._classifyFirebaseFailure(e);
      }
    } catch (e) {
      // Errors already in the sign-in family keep their type and message; only foreign ones are
      // logged and mapped.
      if (e instanceof GoogleAuthError) throw e;
      log(`Error in GoogleAuthService.signIn(): ${errorText(e)}`);
      log(`Stack trace: ${stackOf(e)}`);
      throw this._mapError(e);
    }
  }

  private async _signInToFirebase(
    credential: GoogleCredential,
    account: GoogleAccount,
  ): Promise<GoogleUserProfile> {
    log(
      `Firebase Auth instance ready, current user: ${this.cloudAuth.currentUser()?.uid ?? 'none'}`,
    );
    log('Calling signInWithCredential()...');
    const result = await withTimeout(
      this.cloudAuth.signInWithGoogleCredential(credential),
      CLOUD_SIGN_IN_TIMEOUT_MS,
      () => {
        log('ERROR: Firebase Auth signInWithCredential timed out after 20 seconds');
        log('This usually indicates a network issue or Firebase configuration problem.');
        throw new UnknownGoogleAuthError(
          'Firebase authentication timed out. Please check your internet connection and Firebase configuration.',
        );
      },
    );
    const user = result?.user ?? null;
    if (!user) {
      log('ERROR: Firebase user is null after sign-in.');
      log(`UserCredential: ${describeResult(result ?? { user: null })}`);
      throw new UnknownGoogleAuthError('Firebase authentication failed after Google sign-in.');
    }
    log(`SUCCESS: Firebase Auth sign-in completed. User ID: ${user.uid}`);
    log('Getting Firebase ID token...');
    // The value is not needed; fetching it proves the sign-in is usable.
    await user.getIdToken();
    log('=== Authentication complete ===');
    log(`Firebase User ID: ${user.uid}`);
    log(`Email: ${user.email || 'none'}`);
    log(`Display Name: ${user.displayName || 'none'}`);
    return profileOf(user, account);
  }

  /**
   * Turns any failure of the Firebase step into an UnknownGoogleAuthError with a suitable message.
   * The result passes the outer catch of `signIn` untouched, so it is not mapped a second time.
   */
  private _classifyFirebaseFailure(e: unknown): GoogleAuthError {
    if (e instanceof CloudAuthError) {
      log('ERROR: Firebase Auth exception occurred');
      log(`Error code: ${e.code}`);
      log(`Error message: ${e.message}`);
      log(`Full error: ${errorText(e)}`);
      const message =
        FIREBASE_CODE_MESSAGES[e.code] ?? (e.message || `Firebase authentication error: ${e.code}`);
      return new UnknownGoogleAuthError(message);
    }
    if (e instanceof PlatformError) {
      log('ERROR: Platform exception during Firebase Auth');
      log(`Error code: ${e.code}`);
      log(`Error message: ${e.message}`);
      log(
        `Error details: ${e.details === null || e.details === undefined ? 'null' : String(e.details)}`,
      );
      return new UnknownGoogleAuthError(e.message || `Platform error: ${e.code}`);
    }
    const text = errorText(e);
    log('ERROR: Unexpected error during Firebase Auth');
    log(`Error type: ${typeName(e)}`);
    log(`Error: ${text}`);
    log(`Stack trace: ${stackOf(e)}`);
    const lower = text.toLowerCase();
    // The step's own timeout message ends up here as well: it contains "internet connection",
    // matches the hint "connection" and is replaced by the network message. A missing user matches
    // no hint and keeps its text behind the "Unexpected error" prefix.
    if (NETWORK_HINTS.some((hint) => lower.includes(hint))) {
      return new UnknownGoogleAuthError(
        'Network error. Please check your internet connection and try again.',
      );
    }
    return new UnknownGoogleAuthError(`Unexpected error during authentication: ${text}`);
  }

  /** Maps a failure that is not yet a sign-in error kind, by its text. */
  _mapError(error: unknown): GoogleAuthError {
    // The checks are case-sensitive and the first match wins. In `signIn`, failures of the
    // Firebase step do not come here, since they have been classified before.
    const text = errorText(error);
    if (text.includes('popup_closed_by_user') || text.includes('User closed the popup')) {
      return new CanceledError('The sign-in popup was closed.');
    }
    if (text.includes('popup_blocked_by_browser')) {
      return new PopupBlockedError(
        'The browser blocked the sign-in popup. Allow popups for this site.',
      );
    }
    if (text.includes('origin_mismatch') || text.includes('idpiframe_initialization_failed')) {
      return new InvalidOriginError(
        'Invalid origin. Add your dev URL to Authorized JavaScript origins.',
      );
    }
    // Both markers are required: a platform error with code `network_error` qualifies, while a
    // plain Error with that text falls through to the unknown kind.
    if (text.includes('PlatformException') && text.includes('network_error')) {
      return new PlatformConfigError(
        'Network or platform configuration error during Google sign-in.',
      );
    }
    return new UnknownGoogleAuthError(`Google sign-in failed: ${text}`);
  }

  /** Silent restore of an earlier sign-in; never raises. */
  async getCurrentUser(): Promise<GoogleUserProfile | null> {
    try {
      // A session kept across reloads is only visible once the cloud sign-in has restored it.
      await this.cloudAuth.ready();
      const current = this.cloudAuth.currentUser();
      // A kept session is enough, so Google is not asked, and there is no account to fill a
      // missing email or photo. The token fetch must succeed, or the catch below returns null.
      if (current) {
        await current.getIdToken();
        return profileOf(current);
      }
      // Reached only without a Firebase user. From here a missing account, ID token or user each
      // means null.
      const account = await this.google.signInSilently();
      if (!account) return null;
      const tokens = await this.google.getTokens(account);
      if (!tokens.idToken) return null;
      const result = await this.cloudAuth.signInWithGoogleCredential({
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      });
      if (!result?.user) return null;
      await result.user.getIdToken();
      return profileOf(result.user, account);
    } catch {
      // A failure reads the same as not being signed in, so callers cannot tell the two apart.
      return null;
    }
  }

  /** Signs out of both services; only a Google sign-out failure reaches the caller. */
  async signOut(): Promise<void> {
    try {
      await this.cloudAuth.signOut();
    } catch {
      // A cloud sign-out failure is ignored; the Google sign-out below decides.
    }
    // Placed after the try, not inside it, so it runs even when the first sign-out failed.
    await this.google.signOut();
  }
}
