import { Store } from '../core/store';

/** A Google account as the account chooser returns it. */
export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

export interface GoogleAccountTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleSignInOptions {
  readonly scopes: readonly string[];
  readonly forceCodeForRefreshToken: boolean;
}

/** Google account sign-in on the device. Platform failures are PlatformErrors. */
export interface GoogleAccountSignIn {
  configure(options: GoogleSignInOptions): void;
  /** Shows the account chooser; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
  /** The last chosen account while its sign-in is still valid; null otherwise. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** The account's tokens; either may be absent. */
  getTokens(account: GoogleAccount): Promise<GoogleAccountTokens>;
  signOut(): Promise<void>;
}

/** One open chooser, as the app's host draws it. */
export interface AccountChooserRequest {
  readonly id: number;
  readonly accounts: readonly GoogleAccount[];
  /** Adds an account on the server; rejects with a message to show beside the form. */
  createAccount(name: string, email: string): Promise<GoogleAccount>;
  /** Ends this request with the chosen account, or null when dismissed; later calls do nothing. */
  finish(account: GoogleAccount | null): void;
}

/**
 * An account chooser that the app draws itself (the local backend's): its state is the open
 * request; the host that draws it attaches while mounted.
 */
export type DrawnAccountChooser = Store<AccountChooserRequest | null> & {
  attachHost(): () => void;
};

/** The chooser a Google sign-in adapter leaves to the app to draw, or null. */
export function drawnChooserOf(signIn: GoogleAccountSignIn): DrawnAccountChooser | null {
  const chooser = (signIn as { chooser?: unknown }).chooser;
  return chooser instanceof Store &&
    typeof (chooser as { attachHost?: unknown }).attachHost === 'function'
    ? (chooser as DrawnAccountChooser)
    : null;
}
