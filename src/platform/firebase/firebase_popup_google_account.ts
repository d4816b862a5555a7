import { GoogleAuthProvider, signInWithPopup, type Auth, type UserCredential } from 'firebase/auth';

import { PlatformError } from '../errors';
import type {
  GoogleAccount,
  GoogleAccountSignIn,
  GoogleAccountTokens,
  GoogleSignInOptions,
} from '../google_account';
import { cleanMessage, stripPrefix } from './firebase_mapping';

/** Pop-up outcomes that mean the user dismissed the chooser rather than a failure. */
const DISMISSED = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/**
 * Firebase's codes under the names the sign-in service classifies
 * ("popup_blocked_by_browser", "origin_mismatch", "network_error").
 */
const PLATFORM_CODES: Readonly<Record<string, string>> = {
  'popup-blocked': 'popup_blocked_by_browser',
  'unauthorized-domain': 'origin_mismatch',
  'operation-not-supported-in-this-environment': 'origin_mismatch',
  'network-request-failed': 'network_error',
};

export function popupError(error: unknown): PlatformError {
  const full =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const code = stripPrefix(full);
  const message =
    cleanMessage(error instanceof Error ? error.message : String(error), full) ||
    `Google sign-in failed (${code || 'unknown'})`;
  return new PlatformError(PLATFORM_CODES[code] ?? 'sign_in_failed', message, full || null);
}

/**
 * Google account sign-in in the browser with the Firebase pop-up. The pop-up signs in to
 * Firebase as well; its Google tokens are kept in memory only, for the credential exchange
 * that the sign-in service performs next.
 */
export class FirebasePopupGoogleSignIn implements GoogleAccountSignIn {
  private readonly provider = new GoogleAuthProvider();
  private last: { account: GoogleAccount; tokens: GoogleAccountTokens } | null = null;

  constructor(private readonly auth: () => Auth) {}

  configure(options: GoogleSignInOptions): void {
    for (const scope of options.scopes) this.provider.addScope(scope);
    this.provider.setCustomParameters({ prompt: 'select_account' });
  }

  async signIn(): Promise<GoogleAccount | null> {
    let result: UserCredential;
    try {
      result = await signInWithPopup(this.auth(), this.provider);
    } catch (e) {
      const code = stripPrefix(String((e as { code?: unknown })?.code ?? ''));
      if (DISMISSED.has(code)) return null;
      throw popupError(e);
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const google = result.user.providerData.find(
      (p) => p.providerId === GoogleAuthProvider.PROVIDER_ID,
    );
    const account: GoogleAccount = {
      id: google?.uid ?? result.user.uid,
      email: google?.email ?? result.user.email ?? '',
      displayName: google?.displayName ?? result.user.displayName,
      photoUrl: google?.photoURL ?? result.user.photoURL,
    };
    this.last = {
      account,
      tokens: {
        idToken: credential?.idToken ?? null,
        accessToken: credential?.accessToken ?? null,
      },
    };
    return account;
  }

  /** The browser keeps no Google session of ours; only an account chosen in this page counts. */
  async signInSilently(): Promise<GoogleAccount | null> {
    return this.last?.account ?? null;
  }

  async getTokens(account: GoogleAccount): Promise<GoogleAccountTokens> {
    if (this.last && this.last.account.id === account.id) return this.last.tokens;
    return { idToken: null, accessToken: null };
  }

  async signOut(): Promise<void> {
    this.last = null;
  }
}
