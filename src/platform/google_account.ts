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
