/*
 * Holds one signed-in session in memory, supplies its ID token to the connection, and tells
 * listeners when a user signs in or out. Sign-in and restore both install a session through
 * adopt(), and end() clears it. The connection asks for tokens through token(), so the sign-in,
 * refresh and sign-out requests made here are sent with auth off.
 */
import type { CloudAuth, CloudSignInResult, CloudUser, GoogleCredential } from '../cloud_auth';
import type { Unsubscribe } from '../document_database';
import { CloudAuthError } from '../errors';
import { ApiError } from '@kelto/market/api_error';
import { AUTH_PATHS } from '../../protocol/api_paths';
import { REFRESH_TOKEN_KEY } from '../../protocol/start_plan';
import { type LocalConnection } from './local_connection';
import type { SessionStorage } from './session_storage';

interface SessionReply {
  user: { uid: string; displayName: string | null; email: string | null; photoUrl: string | null };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface Session {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
  idToken: string;
  refreshToken: string;
  /**
   * Milliseconds on this device's clock: the time the reply was taken in plus its expiresIn.
   */
  expiresAt: number;
  /** How long before expiry the token is refreshed. */
  margin: number;
}

/**
 * The connection reports an unreachable server as 'unavailable', which is renamed here; other
 * server codes pass unchanged, and refresh() relies on that to recognise 'user-token-expired'.
 */
function authError(e: unknown): CloudAuthError {
  if (e instanceof CloudAuthError) return e;
  if (e instanceof ApiError) {
    return new CloudAuthError(
      e.code === 'unavailable' ? 'network-request-failed' : e.code,
      e.message,
    );
  }
  return new CloudAuthError('internal-error', String((e as Error)?.message ?? e));
}

/** Refresh a little before the ID token runs out, so requests never carry a stale one. */
const marginFor = (expiresIn: number) => Math.min(60_000, expiresIn / 10);

/**
 * Cloud sign-in on the local server. Tokens stay in memory; only the refresh token is kept
 * in storage so that a reload restores the user.
 */
export class LocalCloudAuth implements CloudAuth {
  private session: Session | null = null;
  /**
   * A token refresh replaces the session but not this object, so the user keeps its identity and
   * listeners stay quiet.
   */
  private user: CloudUser | null = null;
  private readonly listeners = new Set<(u: CloudUser | null) => void>();
  private restoring: Promise<void> | null = null;
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly conn: LocalConnection,
    private readonly storage: SessionStorage,
  ) {
    conn.tokenSource = (force) => this.token(force);
  }

  /**
   * Callers share one restore. A failed refresh request does not reject it; the user then simply
   * stays null.
   */
  ready(): Promise<void> {
    if (!this.restoring) this.restoring = this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    const refreshToken = await this.storage.get(REFRESH_TOKEN_KEY).catch(() => null);
    if (!refreshToken || this.session) return;
    try {
      // With auth on, the request would ask token() first, which waits for this same restore and
      // would never finish.
      const reply = await this.conn.request<SessionReply>('POST', AUTH_PATHS.refresh, {
        json: { refreshToken },
        auth: false,
      });
      // A sign-in that completed during the request wins over the restored user.
      if (!this.session) this.adopt(reply);
    } catch (e) {
      // A refused token is over; an unreachable server may accept it next time, so the next
      // wait for the restore (a start tried again) asks once more.
      if (e instanceof ApiError && e.status !== 0)
        await this.storage.remove(REFRESH_TOKEN_KEY).catch(() => {});
      else this.restoring = null;
    }
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  /** The current ID token, refreshed when it is about to expire or when forced; null when signed out. */
  async token(force = false): Promise<string | null> {
    // Requests made while the kept sign-in is restored wait for it, as Firestore's do.
    if (!this.session) await this.ready();
    const s = this.session;
    if (!s) return null;
    // For an expiresIn of 3,600,000 the margin is 60,000, so the token is reused for 59 minutes;
    // for 100,000 it is 10,000, leaving 90 seconds.
    if (!force && s.expiresAt - s.margin > Date.now()) return s.idToken;
    return this.refresh();
  }

  /**
   * Calls made while a refresh is running share its promise, so only one request goes out.
   */
  private refresh(): Promise<string> {
    const s = this.session;
    if (!s) return Promise.reject(new CloudAuthError('no-current-user', 'No user is signed in.'));
    if (!this.refreshing) {
      this.refreshing = (async () => {
        try {
          const reply = await this.conn.request<SessionReply>('POST', AUTH_PATHS.refresh, {
            json: { refreshToken: s.refreshToken },
            auth: false,
          });
          // Compared by identity: a sign-out or new sign-in during the request replaces the
          // object, and this reply must not overwrite that.
          if (this.session !== s)
            throw new CloudAuthError('user-token-expired', 'The user signed out.');
          this.session = {
            ...s,
            idToken: reply.idToken,
            expiresAt: Date.now() + reply.expiresIn,
            margin: marginFor(reply.expiresIn),
          };
          // Must follow the assignment above, because an open socket answers this by asking
          // token() for the token to send.
          this.conn.sessionChanged();
          return reply.idToken;
        } catch (e) {
          const error = authError(e);
          // The throw above arrives here with the same code, so the identity check spares a newer
          // session. Other failures, such as a lost network, keep the session for a later try.
          if (error.code === 'user-token-expired' && this.session === s) await this.end();
          throw error;
        } finally {
          this.refreshing = null;
        }
      })();
    }
    return this.refreshing;
  }

  /**
   * Session and user are both set before the connection and the listeners are told, since both
   * read them at once.
   */
  private adopt(reply: SessionReply): void {
    this.session = {
      uid: reply.user.uid,
      displayName: reply.user.displayName,
      email: reply.user.email,
      photoUrl: reply.user.photoUrl,
      idToken: reply.idToken,
      refreshToken: reply.refreshToken,
      expiresAt: Date.now() + reply.expiresIn,
      margin: marginFor(reply.expiresIn),
    };
    const uid = reply.user.uid;
    this.user = {
      uid,
      displayName: reply.user.displayName,
      email: reply.user.email,
      photoUrl: reply.user.photoUrl,
      getIdToken: async (forceRefresh?: boolean) => {
        // A user object kept from an earlier sign-in stops giving tokens once another account, or
        // nobody, is signed in.
        if (this.session?.uid !== uid)
          throw new CloudAuthError('user-token-expired', 'This user is no longer signed in.');
        const token = await this.token(forceRefresh ?? false);
        if (!token)
          throw new CloudAuthError('user-token-expired', 'This user is no longer signed in.');
        return token;
      },
    };
    this.conn.startPlan?.sessionStarted(uid);
    this.conn.sessionChanged();
    this.emit();
  }

  private emit(): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(this.user);
  }

  /**
   * Memory is cleared before the first await, so currentUser() is null at once; a storage failure
   * does not keep listeners from hearing it.
   */
  private async end(): Promise<void> {
    this.session = null;
    this.user = null;
    await this.storage.remove(REFRESH_TOKEN_KEY).catch(() => {});
    this.conn.startPlan?.sessionEnded();
    this.conn.sessionChanged();
    this.emit();
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<CloudSignInResult> {
    let reply: SessionReply;
    try {
      reply = await this.conn.request<SessionReply>('POST', AUTH_PATHS.signIn, {
        json: { idToken: credential.idToken, accessToken: credential.accessToken },
        auth: false,
      });
    } catch (e) {
      throw authError(e);
    }
    // Taken before adopt() overwrites it, so the replaced session can be ended on the server
    // without delaying this sign-in. A refused sign-in never gets here and leaves the current
    // session as it was.
    const previous = this.session;
    this.adopt(reply);
    await this.storage.set(REFRESH_TOKEN_KEY, reply.refreshToken).catch(() => {});
    if (previous) void this.endOnServer(previous.refreshToken);
    return { user: this.user };
  }

  /**
   * Swallows failures, which also lets sign-in call it without awaiting.
   */
  private async endOnServer(refreshToken: string): Promise<void> {
    await this.conn
      .request('POST', AUTH_PATHS.signOut, { json: { refreshToken }, auth: false })
      .catch(() => {});
  }

  async signOut(): Promise<void> {
    // Read first, because end() clears the session and its refresh token is still needed for the
    // server.
    const s = this.session;
    await this.end();
    // Signing out works offline too; the server forgets the session when it can be told.
    if (s) await this.endOnServer(s.refreshToken);
  }

  /**
   * The listener is not called on subscribing, only at later sign-ins and sign-outs; read
   * currentUser() for the present state. Adding the same function twice keeps it once.
   */
  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
