import { PlatformError } from '../errors';
import type {
  GoogleAccount,
  GoogleAccountSignIn,
  GoogleAccountTokens,
  GoogleSignInOptions,
} from '../google_account';
import { AUTH_PATHS } from '../../protocol/api_paths';
import { LocalAccountChooser, type AccountChooserPresenter } from './account_chooser';
import { ApiError } from '@kelto/market/api_error';
import { type LocalConnection } from './local_connection';
import type { SessionStorage } from './session_storage';

export const GOOGLE_SESSION_KEY = 'kelto.local.googleSession';
/** The accounts used on this device, which the chooser offers besides the seeded ones. */
export const USED_ACCOUNTS_KEY = 'kelto.local.usedAccounts';
/** The chooser remembers this many accounts used here, the most recent first. */
const USED_ACCOUNTS_KEPT = 20;
/**
 * The secrets of the accounts made (or claimed) in this browser, by uid: the server lets an
 * account that is not seeded sign in only with its secret. Kept apart from the list of used
 * accounts, so that an account that falls off that list can still sign in here.
 */
export const ACCOUNT_SECRETS_KEY = 'kelto.local.accountSecrets';

interface ServerAccount {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string | null;
}

const toGoogle = (a: ServerAccount): GoogleAccount => ({
  id: a.uid,
  email: a.email,
  displayName: a.displayName,
  photoUrl: a.photoUrl,
});

/**
 * Guards records read back from storage, whose shape `JSON.parse` does not prove. The cast checks
 * nothing; the `typeof` and null tests must come before the property reads. A record without
 * `photoUrl` is refused, since only null or a string passes.
 */
function isServerAccount(v: unknown): v is ServerAccount {
  const a = v as ServerAccount;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.uid === 'string' &&
    typeof a.displayName === 'string' &&
    typeof a.email === 'string' &&
    (a.photoUrl === null || typeof a.photoUrl === 'string')
  );
}

function platformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof ApiError) {
    return new PlatformError(e.status === 0 ? 'network_error' : 'sign_in_failed', e.message);
  }
  return new PlatformError('sign_in_failed', String((e as Error)?.message ?? e));
}

/**
 * Google account sign-in against the local server's accounts. The app draws the chooser
 * (`chooser`, or the presenter handed in); the chosen account's session is kept in storage.
 */
export class LocalGoogleAccountSignIn implements GoogleAccountSignIn {
  options: GoogleSignInOptions | null = null;
  /** The chooser the app draws; its host attaches while mounted. */
  readonly chooser = new LocalAccountChooser();

  /** Who picks the account; by default this adapter's own chooser while its host is mounted. */
  private readonly presenter: () => AccountChooserPresenter | null;

  constructor(
    private readonly conn: LocalConnection,
    private readonly storage: SessionStorage,
    presenter?: () => AccountChooserPresenter | null,
  ) {
    // Not a default parameter: the Hermes compiler crashes on a default that uses `this`.
    this.presenter = presenter ?? (() => (this.chooser.hasHost ? this.chooser : null));
  }

  configure(options: GoogleSignInOptions): void {
    this.options = options;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const presenter = this.presenter();
    if (!presenter) {
      throw new PlatformError(
        'sign_in_failed',
        'No account chooser is available: the app has not registered one.',
      );
    }
    let seeded: ServerAccount[];
    try {
      seeded = (
        await this.conn.request<{ accounts: ServerAccount[] }>('GET', AUTH_PATHS.accounts, {
          auth: false,
        })
      ).accounts;
    } catch (e) {
      throw platformError(e);
    }
    const used = await this.usedAccounts();
    const accounts = [...seeded, ...used.filter((u) => !seeded.some((a) => a.uid === u.uid))];
    const createAccount = async (name: string, email: string): Promise<GoogleAccount> => {
      try {
        const res = await this.conn.request<{ account: ServerAccount; accountSecret?: string }>(
          'POST',
          AUTH_PATHS.accounts,
          {
            json: { displayName: name, email },
            auth: false,
          },
        );
        await this.keepSecret(res.account.uid, res.accountSecret);
        return toGoogle(res.account);
      } catch (e) {
        // The chooser shows this message next to the form.
        throw new Error(e instanceof ApiError ? e.message : String(e));
      }
    };
    const chosen = await presenter.choose(accounts.map(toGoogle), createAccount);
    if (!chosen) return null;
    try {
      const secrets = await this.secrets();
      const res = await this.conn.request<{
        account: ServerAccount;
        googleSession: string;
        accountSecret?: string;
      }>('POST', AUTH_PATHS.googleSignIn, {
        json: { uid: chosen.id, accountSecret: secrets[chosen.id] },
        auth: false,
      });
      await this.keepSecret(res.account.uid, res.accountSecret);
      const previous = await this.storage.get(GOOGLE_SESSION_KEY).catch(() => null);
      await this.storage.set(GOOGLE_SESSION_KEY, res.googleSession);
      if (previous) void this.endOnServer(previous);
      await this.rememberUsed(res.account);
      return toGoogle(res.account);
    } catch (e) {
      // An account remembered here that the server no longer has (its data was reset), or
      // one this browser may not sign in to: it is not offered again.
      if (e instanceof ApiError && (e.status === 404 || e.status === 403))
        await this.forgetUsed(chosen.id);
      throw platformError(e);
    }
  }

  /** The accounts used on this device, the most recent first; a damaged record counts as none. */
  private async usedAccounts(): Promise<ServerAccount[]> {
    const text = await this.storage.get(USED_ACCOUNTS_KEY).catch(() => null);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      // Damaged entries are dropped one by one, so the valid ones in the same list survive.
      return Array.isArray(parsed) ? parsed.filter(isServerAccount) : [];
    } catch {
      return [];
    }
  }

  /**
   * Cuts from the end, so callers must pass the most recent account first. A failed write is
   * ignored: in `signIn` it would otherwise report a failure after the session was already stored.
   */
  private async saveUsed(accounts: ServerAccount[]): Promise<void> {
    await this.storage
      .set(USED_ACCOUNTS_KEY, JSON.stringify(accounts.slice(0, USED_ACCOUNTS_KEPT)))
      .catch(() => {});
  }

  /**
   * Moves the account to the front with its fresh data: [a, b, c] followed by a sign-in as c gives
   * [c, a, b].
   */
  private async rememberUsed(account: ServerAccount): Promise<void> {
    const used = await this.usedAccounts();
    await this.saveUsed([account, ...used.filter((a) => a.uid !== account.uid)]);
  }

  private async forgetUsed(uid: string): Promise<void> {
    const used = await this.usedAccounts();
    if (used.some((a) => a.uid === uid)) await this.saveUsed(used.filter((a) => a.uid !== uid));
  }

  /** The secrets kept in this browser; a damaged record counts as none. */
  private async secrets(): Promise<Record<string, string>> {
    const text = await this.storage.get(ACCOUNT_SECRETS_KEY).catch(() => null);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  /** Keeps a secret the server handed out; it is handed out once, so a lost one locks the account. */
  private async keepSecret(uid: string, secret: string | undefined): Promise<void> {
    if (typeof secret !== 'string') return;
    const secrets = await this.secrets();
    await this.storage.set(ACCOUNT_SECRETS_KEY, JSON.stringify({ ...secrets, [uid]: secret }));
  }

  /** Asks the server which account a kept session is; it may hand out the account's secret. */
  private async sessionAccount(googleSession: string): Promise<ServerAccount | null> {
    const res = await this.conn.request<{ account: ServerAccount | null; accountSecret?: string }>(
      'POST',
      AUTH_PATHS.googleSession,
      {
        json: { googleSession },
        auth: false,
      },
    );
    if (res.account) await this.keepSecret(res.account.uid, res.accountSecret);
    return res.account;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const googleSession = await this.storage.get(GOOGLE_SESSION_KEY).catch(() => null);
    if (!googleSession) return null;
    try {
      const account = await this.sessionAccount(googleSession);
      if (!account) {
        await this.storage.remove(GOOGLE_SESSION_KEY).catch(() => {});
        return null;
      }
      // A session restored from before this device kept its list of accounts.
      await this.rememberUsed(account);
      return toGoogle(account);
    } catch {
      return null;
    }
  }

  async getTokens(account: GoogleAccount): Promise<GoogleAccountTokens> {
    const googleSession = await this.storage.get(GOOGLE_SESSION_KEY).catch(() => null);
    if (!googleSession)
      throw new PlatformError('sign_in_required', 'The account is not signed in.');
    try {
      const session = await this.sessionAccount(googleSession);
      if (session?.uid !== account.id)
        throw new PlatformError('sign_in_required', 'This account is not the signed-in account.');
      const tokens = await this.conn.request<{ idToken: string; accessToken: string }>(
        'POST',
        AUTH_PATHS.googleTokens,
        {
          json: { googleSession },
          auth: false,
        },
      );
      return { idToken: tokens.idToken ?? null, accessToken: tokens.accessToken ?? null };
    } catch (e) {
      throw platformError(e);
    }
  }

  private async endOnServer(googleSession: string): Promise<void> {
    await this.conn
      .request('POST', AUTH_PATHS.googleSignOut, { json: { googleSession }, auth: false })
      .catch(() => {});
  }

  async signOut(): Promise<void> {
    const googleSession = await this.storage.get(GOOGLE_SESSION_KEY).catch(() => null);
    // Removed before the server is told, so the device is signed out even offline. A failed
    // removal rejects here and the server session is then left alone. The list of used accounts is
    // kept.
    await this.storage.remove(GOOGLE_SESSION_KEY);
    if (googleSession) await this.endOnServer(googleSession);
  }
}
