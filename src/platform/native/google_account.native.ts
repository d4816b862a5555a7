/**
 * Google account sign-in on Android through @react-native-google-signin/google-signin.
 * Loaded only on Android (never by the web bundle or by Jest): the library needs its native
 * module. Failures become PlatformErrors whose text reads
 * "PlatformException(code, message, details)", the form the sign-in service classifies.
 */
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { PlatformError } from '../errors';
import type {
  GoogleAccount,
  GoogleAccountSignIn,
  GoogleAccountTokens,
  GoogleSignInOptions,
} from '../google_account';

/** Android's GoogleSignInStatusCodes that the service tells apart, by their platform names. */
const ANDROID_CODES: Readonly<Record<string, string>> = {
  '7': 'network_error',
  '8': 'sign_in_failed',
  '10': 'sign_in_failed',
  '12500': 'sign_in_failed',
  '12501': 'sign_in_canceled',
  '4': 'sign_in_required',
};

function platformCode(code: string): string {
  if (code === statusCodes.SIGN_IN_CANCELLED) return 'sign_in_canceled';
  if (code === statusCodes.SIGN_IN_REQUIRED) return 'sign_in_required';
  if (code === statusCodes.IN_PROGRESS) return 'sign_in_in_progress';
  if (code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) return 'play_services_not_available';
  return ANDROID_CODES[code] ?? (code || 'sign_in_failed');
}

/** Turns a library failure into a PlatformError, keeping the library's own code as details. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const raw = error as { code?: unknown; message?: unknown } | null;
  const code =
    raw && typeof raw.code === 'string'
      ? raw.code
      : raw && typeof raw.code === 'number'
        ? String(raw.code)
        : '';
  const message = raw && typeof raw.message === 'string' ? raw.message : String(error);
  return new PlatformError(platformCode(code), message, code || null);
}

function accountOf(user: {
  id: string;
  email: string;
  name: string | null;
  photo: string | null;
}): GoogleAccount {
  return { id: user.id, email: user.email, displayName: user.name, photoUrl: user.photo };
}

export interface NativeGoogleSignInConfig {
  /** The cloud project's web client id; Google issues ID tokens for this audience. */
  readonly webClientId?: string;
}

export class NativeGoogleAccountSignIn implements GoogleAccountSignIn {
  constructor(private readonly config: NativeGoogleSignInConfig = {}) {}

  configure(options: GoogleSignInOptions): void {
    GoogleSignin.configure({
      scopes: [...options.scopes],
      forceCodeForRefreshToken: options.forceCodeForRefreshToken,
      webClientId: this.config.webClientId,
    });
  }

  async signIn(): Promise<GoogleAccount | null> {
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (response.type !== 'success') return null;
      return accountOf(response.data.user);
    } catch (e) {
      const error = toPlatformError(e);
      // A dismissed chooser is not a failure: the caller gets no account.
      if (error.code === 'sign_in_canceled') return null;
      throw error;
    }
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    try {
      const response = await GoogleSignin.signInSilently();
      if (response.type !== 'success') return null;
      return accountOf(response.data.user);
    } catch (e) {
      const error = toPlatformError(e);
      if (error.code === 'sign_in_required') return null;
      throw error;
    }
  }

  async getTokens(_account: GoogleAccount): Promise<GoogleAccountTokens> {
    try {
      const tokens = await GoogleSignin.getTokens();
      return { idToken: tokens.idToken || null, accessToken: tokens.accessToken || null };
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await GoogleSignin.signOut();
    } catch (e) {
      throw toPlatformError(e);
    }
  }
}
