/*
 * Plays the part of Google sign-in with a scripted chooser and remembers the last chosen account.
 * Silent sign-in returns that account until a successful sign-out clears it. The default ID tokens
 * have the form that MemoryCloudAuth accepts, so the two fakes can be chained.
 */
import type {
  GoogleAccount,
  GoogleAccountSignIn,
  GoogleAccountTokens,
  GoogleSignInOptions,
} from '../google_account';

/**
 * In-process Google account sign-in. `chooser` decides what the account chooser returns
 * (null: dismissed); tokens are "id-token:<id>" and "access-token:<id>" unless scripted.
 */
export class MemoryGoogleAccountSignIn implements GoogleAccountSignIn {
  options: GoogleSignInOptions | null = null;
  chooser: () => Promise<GoogleAccount | null> = async () => null;
  tokens: (account: GoogleAccount) => Promise<GoogleAccountTokens> = async (a) => ({
    idToken: `id-token:${a.id}`,
    accessToken: `access-token:${a.id}`,
  });
  lastAccount: GoogleAccount | null = null;
  signOutError: Error | null = null;
  signOutCalls = 0;

  configure(options: GoogleSignInOptions): void {
    this.options = options;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const account = await this.chooser();
    // Dismissing the chooser returns null but keeps the account remembered earlier.
    if (account) this.lastAccount = account;
    return account;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    return this.lastAccount;
  }

  async getTokens(account: GoogleAccount): Promise<GoogleAccountTokens> {
    return this.tokens(account);
  }

  async signOut(): Promise<void> {
    // Counted before the scripted error, so failed attempts count too and leave the account
    // remembered.
    this.signOutCalls++;
    if (this.signOutError) throw this.signOutError;
    this.lastAccount = null;
  }
}
