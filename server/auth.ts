/**
 * Accounts and sessions. Tokens are random and handed to clients only; the database keeps
 * their SHA-256 hashes, and nothing here ever prints one.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import { ApiError, badRequest } from './errors';

export interface Account {
  uid: string;
  displayName: string;
  email: string;
  photoUrl: string | null;
}

/**
 * An account as it is made: an account added with the chooser comes with the secret that lets
 * the browser that made it sign in to it (`null` for a seeded account, open to every browser).
 */
export type NewAccount = Account & { readonly secret: string | null };

export interface Session {
  user: Account;
  idToken: string;
  refreshToken: string;
  /** Milliseconds until the ID token expires. */
  expiresIn: number;
}

type TokenKind = 'google-session' | 'google-id' | 'google-access' | 'id' | 'refresh';

export const DEFAULT_ID_TOKEN_TTL_MS = 60 * 60 * 1000;
const GOOGLE_TOKEN_TTL_MS = 10 * 60 * 1000;
/** An account chooser session lasts this long after its last use. */
export const GOOGLE_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** How close to the first account an older folder's seeded accounts were made. */
const SEED_WINDOW_MS = 5_000;
/**
 * How long an account made before accounts had secrets may still be claimed by a plain pick in
 * the chooser (the first browser to pick it gets its secret); afterwards only a browser that
 * still holds a live chooser session of it can claim it.
 */
export const UNCLAIMED_PICK_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}.${randomBytes(32).toString('base64url')}`;
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

const otherBrowser = () =>
  new ApiError(
    403,
    'permission-denied',
    'This account can be signed in to only from the browser it was made in.',
  );

const unclaimable = () =>
  new ApiError(
    403,
    'permission-denied',
    'This account was made before accounts were tied to a browser, and the time to claim it ' +
      'here has passed. Sign in from a browser that is still signed in to it.',
  );

interface AccountAccess {
  seeded: boolean;
  secretHash: string | null;
  claimUntil: number | null;
}

const invalidCredential = () =>
  new ApiError(
    401,
    'invalid-credential',
    'The supplied auth credential is malformed or has expired.',
  );

/** Checks a new account's name and e-mail; returns them trimmed. */
export function validateAccountInput(
  displayName: unknown,
  email: unknown,
): { displayName: string; email: string } {
  if (typeof displayName !== 'string' || !displayName.trim())
    throw badRequest('Enter a name for the account.');
  const name = displayName.trim();
  if (name.length > 100) throw badRequest('The name must be at most 100 characters long.');
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw badRequest('The name must not contain control characters.');
  if (typeof email !== 'string' || !email.trim()) throw badRequest('Enter an e-mail address.');
  const mail = email.trim();
  if (mail.length > 254 || !EMAIL.test(mail))
    throw badRequest(`"${mail.slice(0, 254)}" is not a valid e-mail address.`);
  return { displayName: name, email: mail };
}

export class AuthService {
  private readonly revokedListeners = new Set<(sessionHash: string) => void>();

  constructor(
    private readonly sqlite: Database.Database,
    private readonly idTokenTtlMs = DEFAULT_ID_TOKEN_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, display_name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        photo_url TEXT, created_at INTEGER NOT NULL, seeded INTEGER NOT NULL DEFAULT 0,
        secret_hash TEXT, claim_until INTEGER);
      CREATE TABLE IF NOT EXISTS tokens (
        hash TEXT PRIMARY KEY, kind TEXT NOT NULL, uid TEXT NOT NULL,
        expires_at INTEGER, parent TEXT);
      CREATE INDEX IF NOT EXISTS tokens_parent ON tokens (parent);`);
    // Account chooser sessions of older data folders had no end; they get one from now.
    sqlite
      .prepare(
        "UPDATE tokens SET expires_at = ? WHERE kind = 'google-session' AND expires_at IS NULL",
      )
      .run(this.now() + GOOGLE_SESSION_TTL_MS);
    this.markSeededAccountsOfOlderFolders();
    this.giveOlderAccountsTimeToBeClaimed();
  }

  /**
   * Accounts added before they carried a secret are held by browsers that have none: each
   * stays open to a pick for a while, and the first browser to sign in to it claims it.
   */
  private giveOlderAccountsTimeToBeClaimed(): void {
    const columns = this.sqlite.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (columns.some((c) => c.name === 'secret_hash')) return;
    this.sqlite.transaction(() => {
      this.sqlite.exec('ALTER TABLE accounts ADD COLUMN secret_hash TEXT');
      this.sqlite.exec('ALTER TABLE accounts ADD COLUMN claim_until INTEGER');
      this.sqlite
        .prepare('UPDATE accounts SET claim_until = ? WHERE seeded = 0')
        .run(this.now() + UNCLAIMED_PICK_WINDOW_MS);
    })();
  }

  /**
   * Data folders from before accounts carried the mark: their seed wrote its accounts in one
   * go at the first start, before anyone could add one, so the accounts made within moments
   * of the first are the seed's (none when the folder was started with no seed).
   */
  private markSeededAccountsOfOlderFolders(): void {
    const columns = this.sqlite.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (columns.some((c) => c.name === 'seeded')) return;
    this.sqlite.transaction(() => {
      this.sqlite.exec('ALTER TABLE accounts ADD COLUMN seeded INTEGER NOT NULL DEFAULT 0');
      const hasMeta = this.sqlite
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
        .get();
      const seed = hasMeta
        ? (this.sqlite.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as
            { value: string } | undefined)
        : undefined;
      if (!seed || seed.value === 'none') return;
      this.sqlite
        .prepare(
          'UPDATE accounts SET seeded = 1 WHERE created_at <= (SELECT MIN(created_at) FROM accounts) + ?',
        )
        .run(SEED_WINDOW_MS);
    })();
  }

  /** Every account, oldest first. */
  listAccounts(): Account[] {
    return this.accountRows('');
  }

  /**
   * The accounts anyone may be offered in the account chooser: those of the seed. Accounts
   * added later are known only to the browsers they were used in.
   */
  seededAccounts(): Account[] {
    return this.accountRows('WHERE seeded = 1');
  }

  private accountRows(where: string, ...args: unknown[]): Account[] {
    const rows = this.sqlite
      .prepare(
        `SELECT uid, display_name, email, photo_url FROM accounts ${where} ORDER BY created_at, rowid`,
      )
      .all(...args) as {
      uid: string;
      display_name: string;
      email: string;
      photo_url: string | null;
    }[];
    return rows.map((r) => ({
      uid: r.uid,
      displayName: r.display_name,
      email: r.email,
      photoUrl: r.photo_url,
    }));
  }

  account(uid: string): Account | null {
    return this.accountRows('WHERE uid = ?', uid)[0] ?? null;
  }

  addAccount(
    displayName: unknown,
    email: unknown,
    photoUrl: string | null = null,
    uid?: string,
    seeded = false,
  ): NewAccount {
    const input = validateAccountInput(displayName, email);
    const exists = this.sqlite.prepare('SELECT 1 FROM accounts WHERE email = ?').get(input.email);
    if (exists)
      throw new ApiError(
        409,
        'already-exists',
        `An account with the e-mail ${input.email} already exists.`,
      );
    const account: Account = { uid: uid ?? newUid(), ...input, photoUrl };
    const secret = seeded ? null : newToken('kas');
    this.sqlite
      .prepare(
        'INSERT INTO accounts (uid, display_name, email, photo_url, created_at, seeded, secret_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        account.uid,
        account.displayName,
        account.email,
        account.photoUrl,
        this.now(),
        seeded ? 1 : 0,
        secret === null ? null : hashToken(secret),
      );
    return { ...account, secret };
  }

  private access(uid: string): AccountAccess | null {
    const row = this.sqlite
      .prepare('SELECT seeded, secret_hash, claim_until FROM accounts WHERE uid = ?')
      .get(uid) as
      { seeded: number; secret_hash: string | null; claim_until: number | null } | undefined;
    return row
      ? { seeded: row.seeded === 1, secretHash: row.secret_hash, claimUntil: row.claim_until }
      : null;
  }

  /** Gives an account without a secret its secret; null when it has one or needs none. */
  claimUnclaimed(uid: string): string | null {
    const secret = newToken('kas');
    const claimed = this.sqlite
      .prepare(
        'UPDATE accounts SET secret_hash = ?, claim_until = NULL WHERE uid = ? AND seeded = 0 AND secret_hash IS NULL',
      )
      .run(hashToken(secret), uid);
    return claimed.changes === 1 ? secret : null;
  }

  private issue(
    kind: TokenKind,
    uid: string,
    ttlMs: number | null,
    parent: string | null = null,
  ): string {
    const token = newToken(
      kind === 'id'
        ? 'kid'
        : kind === 'refresh'
          ? 'krt'
          : kind === 'google-session'
            ? 'kgs'
            : 'kgt',
    );
    this.sqlite
      .prepare('INSERT INTO tokens (hash, kind, uid, expires_at, parent) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), kind, uid, ttlMs === null ? null : this.now() + ttlMs, parent);
    return token;
  }

  private lookup(
    kind: TokenKind,
    token: unknown,
  ): {
    uid: string;
    hash: string;
    expired: boolean;
    expiresAt: number | null;
    parent: string | null;
  } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = hashToken(token);
    const row = this.sqlite
      .prepare('SELECT uid, expires_at, parent FROM tokens WHERE hash = ? AND kind = ?')
      .get(hash, kind) as
      { uid: string; expires_at: number | null; parent: string | null } | undefined;
    if (!row) return null;
    return {
      uid: row.uid,
      hash,
      expired: row.expires_at !== null && row.expires_at <= this.now(),
      expiresAt: row.expires_at,
      parent: row.parent,
    };
  }

  /** Drops every expired token, with the ID tokens of expired sessions. */
  purgeExpired(): number {
    const run = this.sqlite.transaction(() => {
      const now = this.now();
      const gone = this.sqlite
        .prepare('SELECT hash FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= ?')
        .all(now) as { hash: string }[];
      const drop = this.sqlite.prepare('DELETE FROM tokens WHERE hash = ? OR parent = ?');
      for (const { hash } of gone) drop.run(hash, hash);
      return gone.length;
    });
    return run();
  }

  private revoke(hash: string): void {
    this.sqlite.prepare('DELETE FROM tokens WHERE hash = ? OR parent = ?').run(hash, hash);
    for (const l of [...this.revokedListeners]) l(hash);
  }

  /** Called with the hash of every session that ends (its tokens' "parent"). */
  onSessionEnded(listener: (sessionHash: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  /**
   * The Google-account step: the user picked `uid` in the account chooser. A seeded account is
   * open to every browser; any other needs the secret of the browser that made it. An account
   * from before secrets is claimed by this pick while its time to be claimed lasts, and the
   * answer then carries its new secret.
   */
  googleSignIn(
    uid: unknown,
    accountSecret?: unknown,
  ): { account: Account; googleSession: string; accountSecret?: string } {
    const account = typeof uid === 'string' ? this.account(uid) : null;
    const access = account ? this.access(account.uid) : null;
    if (!account || !access)
      throw new ApiError(404, 'not-found', 'There is no account with this id.');
    let claimed: string | null = null;
    if (!access.seeded) {
      if (access.secretHash !== null) {
        if (!secretMatches(access.secretHash, accountSecret)) throw otherBrowser();
      } else if (access.claimUntil !== null && access.claimUntil > this.now()) {
        claimed = this.claimUnclaimed(account.uid);
      } else {
        throw unclaimable();
      }
    }
    return {
      account,
      googleSession: this.issue('google-session', account.uid, GOOGLE_SESSION_TTL_MS),
      ...(claimed ? { accountSecret: claimed } : {}),
    };
  }

  /** A live account chooser session, kept alive by this use; null when unknown or expired. */
  private googleSession(googleSession: unknown): { uid: string; hash: string } | null {
    const found = this.lookup('google-session', googleSession);
    if (!found || found.expired) return null;
    this.sqlite
      .prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?')
      .run(this.now() + GOOGLE_SESSION_TTL_MS, found.hash);
    return found;
  }

  googleSessionAccount(googleSession: unknown): Account | null {
    const found = this.googleSession(googleSession);
    return found ? this.account(found.uid) : null;
  }

  googleTokens(googleSession: unknown): { idToken: string; accessToken: string } {
    const found = this.googleSession(googleSession);
    if (!found || !this.account(found.uid)) throw invalidCredential();
    return {
      idToken: this.issue('google-id', found.uid, GOOGLE_TOKEN_TTL_MS, found.hash),
      accessToken: this.issue('google-access', found.uid, GOOGLE_TOKEN_TTL_MS, found.hash),
    };
  }

  googleSignOut(googleSession: unknown): void {
    const found = this.lookup('google-session', googleSession);
    if (found) this.revoke(found.hash);
  }

  /** The cloud step: exchanges the Google tokens (used once) for a session. */
  signIn(idToken: unknown, accessToken: unknown): Session {
    const run = this.sqlite.transaction(() => {
      // Unused Google tokens and old ID tokens are of no use once expired.
      this.sqlite
        .prepare(
          "DELETE FROM tokens WHERE kind IN ('google-id', 'google-access', 'id') AND expires_at <= ?",
        )
        .run(this.now());
      const id = this.lookup('google-id', idToken);
      if (!id || id.expired) throw invalidCredential();
      const access =
        accessToken === null || accessToken === undefined
          ? null
          : this.lookup('google-access', accessToken);
      // An access token is optional, but one that is given must be the pair of the ID token.
      if (
        accessToken !== null &&
        accessToken !== undefined &&
        (!access || access.expired || access.uid !== id.uid)
      ) {
        throw invalidCredential();
      }
      const user = this.account(id.uid);
      if (!user) throw invalidCredential();
      this.sqlite.prepare('DELETE FROM tokens WHERE hash = ?').run(id.hash);
      if (access) this.sqlite.prepare('DELETE FROM tokens WHERE hash = ?').run(access.hash);
      const refreshToken = this.issue('refresh', user.uid, null);
      const idTok = this.issue('id', user.uid, this.idTokenTtlMs, hashToken(refreshToken));
      return { user, idToken: idTok, refreshToken, expiresIn: this.idTokenTtlMs };
    });
    return run();
  }

  refresh(refreshToken: unknown): Session {
    const found = this.lookup('refresh', refreshToken);
    const user = found ? this.account(found.uid) : null;
    if (!found || !user) {
      throw new ApiError(
        401,
        'user-token-expired',
        "The user's credential is no longer valid. The user must sign in again.",
      );
    }
    this.sqlite
      .prepare("DELETE FROM tokens WHERE parent = ? AND kind = 'id' AND expires_at <= ?")
      .run(found.hash, this.now());
    const idToken = this.issue('id', user.uid, this.idTokenTtlMs, found.hash);
    return { user, idToken, refreshToken: refreshToken as string, expiresIn: this.idTokenTtlMs };
  }

  /** Ends the session of this refresh token, with every ID token issued for it. */
  signOut(refreshToken: unknown): void {
    const found = this.lookup('refresh', refreshToken);
    if (found) this.revoke(found.hash);
  }

  /** The uid of a valid ID token; throws unauthenticated otherwise. */
  verifyIdToken(idToken: unknown): string {
    return this.idTokenSession(idToken).uid;
  }

  /**
   * What a valid ID token stands for: its user, when it expires and the hash of its session.
   * Throws as `verifyIdToken` does.
   */
  idTokenSession(idToken: unknown): { uid: string; expiresAt: number; session: string | null } {
    const found = this.lookup('id', idToken);
    if (!found)
      throw new ApiError(401, 'unauthenticated', 'The session token is not valid. Sign in again.');
    if (found.expired)
      throw new ApiError(
        401,
        'id-token-expired',
        'The session token has expired. Refresh it and retry.',
      );
    return { uid: found.uid, expiresAt: found.expiresAt ?? Infinity, session: found.parent };
  }
}

/** Whether `secret` is the one whose hash is stored, compared in constant time. */
function secretMatches(storedHash: string, secret: unknown): boolean {
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > 200) return false;
  return timingSafeEqual(Buffer.from(hashToken(secret)), Buffer.from(storedHash));
}

/** The token of an "Authorization: Bearer <token>" header, exactly as sent; null otherwise. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer ([^\s]+)$/.exec(header ?? '');
  return m ? m[1] : null;
}
