/**
 * Connected accounts, their onboarding and the transfers to them, simulated in the server's
 * own database as the payment provider would keep them. The onboarding page is the server's
 * own (server/payments/onboarding_page.ts); its "Complete" makes the provider's account.updated.
 */
import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { TransferRefused, type ConnectProvider } from '@kelto/market/host';

/**
 * Links are stored and looked up by this digest, so a row in account_links does not reveal the
 * token that opens the page.
 */
const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');
/**
 * Base64url text is about a third longer than its bytes, which leaves spare characters when "-"
 * and "_" are dropped: 24 bytes give 32 characters, which are then cut to 24. The result is plain
 * letters and digits and fits ACCOUNT_ID after the "acct_" prefix.
 */
const token = (bytes: number) =>
  randomBytes(bytes).toString('base64url').replace(/[-_]/g, '').slice(0, bytes);

/** How long an onboarding link works, as the provider's do. */
const LINK_TTL_MS = 30 * 60 * 1000;
/**
 * Shape of an acceptable destination. Ids from createAccount fit, being the prefix and up to 16
 * letters or digits; an empty string, a bare "acct_" or an id with spaces does not.
 */
const ACCOUNT_ID = /^acct_[A-Za-z0-9_]{1,64}$/;

export interface LocalAccount {
  id: string;
  uid: string;
  email: string | null;
  payoutsEnabled: boolean;
}

/**
 * Keeps accounts, links, transfers and reversals in four tables of the server's database. The
 * rules about doing things once rest on UNIQUE columns and transactions rather than on memory, so
 * they hold across restarts and for several instances on one database.
 */
export class LocalConnect implements ConnectProvider {
  constructor(
    private readonly sqlite: Database.Database,
    /** The server's address: onboarding links point at its own page. */
    private readonly baseUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {
    // IF NOT EXISTS lets the constructor run again on a data folder already in use. SQLite lets a
    // UNIQUE column hold many NULLs, so transfers without an idempotency key, or without a source
    // intent, do not collide with one another.
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS connected_accounts (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, email TEXT,
        payouts_enabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS account_links (
        token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL, used_at INTEGER);
      CREATE TABLE IF NOT EXISTS transfers (
        id TEXT PRIMARY KEY, destination TEXT NOT NULL, amount INTEGER NOT NULL,
        transfer_group TEXT, idempotency_key TEXT UNIQUE, source_intent TEXT UNIQUE,
        reversed INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS transfers_by_group ON transfers (transfer_group);
      CREATE TABLE IF NOT EXISTS transfer_reversals (
        id TEXT PRIMARY KEY, transfer_id TEXT NOT NULL, amount INTEGER NOT NULL,
        idempotency_key TEXT UNIQUE, created_at INTEGER NOT NULL);`);
  }

  async createAccount(p: { uid: string; email: string | null }): Promise<{ id: string }> {
    // One account per seller, however often it is asked for.
    this.sqlite
      .prepare(
        'INSERT INTO connected_accounts (id, uid, email, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO NOTHING',
      )
      .run(`acct_${token(16)}`, p.uid, p.email, this.now());
    // The id is read back because a second call for the same uid inserts nothing and its new token
    // is discarded. The seller keeps the first id, and also the email given the first time.
    const row = this.sqlite
      .prepare('SELECT id FROM connected_accounts WHERE uid = ?')
      .get(p.uid) as {
      id: string;
    };
    return { id: row.id };
  }

  account(id: string): LocalAccount | null {
    const row = this.sqlite.prepare('SELECT * FROM connected_accounts WHERE id = ?').get(id) as
      { id: string; uid: string; email: string | null; payouts_enabled: number } | undefined;
    return row
      ? { id: row.id, uid: row.uid, email: row.email, payoutsEnabled: row.payouts_enabled === 1 }
      : null;
  }

  /**
   * Three answers: true or false for a known account, null for an unknown one. The ?? keeps false
   * as false, so "not onboarded yet" stays distinct from "no such account".
   */
  async payoutsEnabled(accountId: string): Promise<boolean | null> {
    return this.account(accountId)?.payoutsEnabled ?? null;
  }

  /**
   * The token itself leaves in the URL and is not stored. Asking again adds another row and leaves
   * earlier links working until they are used or expire.
   */
  async onboardingLink(accountId: string): Promise<{ url: string }> {
    const link = token(32);
    this.sqlite
      .prepare('INSERT INTO account_links (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(hash(link), accountId, this.now() + LINK_TTL_MS);
    return { url: `${this.baseUrl()}/connect/onboarding?link=${link}` };
  }

  /** The account an unused, unexpired link is for, or null. */
  accountOfLink(link: string): LocalAccount | null {
    // The comparison is strict: a link made at time 0 expires at 1,800,000 ms, works at 1,799,999
    // and is refused at exactly 1,800,000. Used, expired and unknown links all give null, so the
    // caller cannot tell them apart.
    const row = this.sqlite
      .prepare(
        'SELECT account_id FROM account_links WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hash(link), this.now()) as { account_id: string } | undefined;
    return row ? this.account(row.account_id) : null;
  }

  /** Uses the link up and enables the account's payouts; null when the link does not work. */
  completeOnboarding(link: string): LocalAccount | null {
    // Check and both updates commit together. If enabling payouts failed, the link would stay
    // unused and could be tried again.
    const done = this.sqlite.transaction(() => {
      const account = this.accountOfLink(link);
      if (!account) return null;
      this.sqlite
        .prepare('UPDATE account_links SET used_at = ? WHERE token_hash = ?')
        .run(this.now(), hash(link));
      this.sqlite
        .prepare('UPDATE connected_accounts SET payouts_enabled = 1 WHERE id = ?')
        .run(account.id);
      // The account was read before the update, so its flag may still be false; it is overridden
      // here instead of reading the row a second time.
      return { ...account, payoutsEnabled: true };
    });
    return done();
  }

  async findTransfer(group: string): Promise<{ id: string } | null> {
    const row = this.sqlite
      .prepare('SELECT id FROM transfers WHERE transfer_group = ?')
      .get(group) as { id: string } | undefined;
    return row ? { id: row.id } : null;
  }

  /** Records a transfer once per idempotency key (or per paid intent); returns its id. */
  recordTransfer(p: {
    destination: string;
    amountCents: number;
    group?: string | null;
    idempotencyKey?: string | null;
    sourceIntent?: string | null;
  }): string {
    if (!ACCOUNT_ID.test(p.destination))
      throw new TransferRefused(`No such destination: "${p.destination.slice(0, 80)}".`);
    // Refuses 0, negative amounts, fractions such as 10.5, and NaN before anything is written.
    if (!Number.isInteger(p.amountCents) || p.amountCents < 1)
      throw new TransferRefused('A transfer must be at least 1 cent.');
    // A repeat of a known idempotency key or source intent hits a UNIQUE column and is skipped
    // without an error. The first transfer's amount and destination stand, even if the repeat
    // names others.
    this.sqlite
      .prepare(
        `INSERT INTO transfers (id, destination, amount, transfer_group, idempotency_key, source_intent, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        `tr_${token(24)}`,
        p.destination,
        p.amountCents,
        p.group ?? null,
        p.idempotencyKey ?? null,
        p.sourceIntent ?? null,
        this.now(),
      );
    // Finds the row whether this call or an earlier one wrote it. The idempotency key decides when
    // there is one; a destination charge passes no key and is found by its intent.
    const row = (
      p.idempotencyKey
        ? this.sqlite
            .prepare('SELECT id FROM transfers WHERE idempotency_key = ?')
            .get(p.idempotencyKey)
        : this.sqlite
            .prepare('SELECT id FROM transfers WHERE source_intent = ?')
            .get(p.sourceIntent)
    ) as { id: string };
    return row.id;
  }

  /**
   * Passes no source intent, so the idempotency key is what makes a retry return the first
   * transfer's id. Being async, it turns a TransferRefused into a rejected promise.
   */
  async transfer(p: {
    destination: string;
    amountCents: number;
    group: string;
    idempotencyKey: string;
  }): Promise<{ id: string }> {
    return { id: this.recordTransfer(p) };
  }

  async reverseTransfer(p: {
    transferId: string;
    amountCents: number;
    idempotencyKey: string;
  }): Promise<{ id: string }> {
    // The replay check, the new reversal and the transfer's running total belong to one
    // transaction; a half-done reversal would make balanceCents disagree with transfer_reversals.
    const run = this.sqlite.transaction(() => {
      const done = this.sqlite
        .prepare('SELECT id FROM transfer_reversals WHERE idempotency_key = ?')
        .get(p.idempotencyKey) as { id: string } | undefined;
      // A replay stops here, before the total is touched, so the same key does not take money back
      // twice.
      if (done) return done.id;
      const t = this.sqlite
        .prepare('SELECT amount, reversed FROM transfers WHERE id = ?')
        .get(p.transferId) as { amount: number; reversed: number } | undefined;
      if (!t) throw new Error(`No such transfer: ${p.transferId}`);
      // Takes back no more than is left. With a transfer of 1000 and 700 already reversed, a
      // request for 500 becomes 300, and reversed ends at 1000.
      const amount = Math.min(p.amountCents, t.amount - t.reversed);
      const id = `trr_${token(24)}`;
      this.sqlite
        .prepare(
          'INSERT INTO transfer_reversals (id, transfer_id, amount, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, p.transferId, amount, p.idempotencyKey, this.now());
      this.sqlite
        .prepare('UPDATE transfers SET reversed = reversed + ? WHERE id = ?')
        .run(amount, p.transferId);
      return id;
    });
    return { id: run() };
  }

  /**
   * Finds transfers recorded with a source intent, as destination charges are. Those made through
   * transfer carry none, so for a payment paid out that way the answer is null.
   */
  async transferOfPayment(paymentIntentId: string): Promise<string | null> {
    const row = this.sqlite
      .prepare('SELECT id FROM transfers WHERE source_intent = ?')
      .get(paymentIntentId) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** What a connected account has received, less what was taken back, in cents. */
  balanceCents(accountId: string): number {
    // SUM over no rows is NULL, hence the COALESCE to 0 for an account without transfers. A
    // transfer of 1000 with 300 reversed and another of 500 give 1200.
    const row = this.sqlite
      .prepare(
        'SELECT COALESCE(SUM(amount - reversed), 0) AS cents FROM transfers WHERE destination = ?',
      )
      .get(accountId) as { cents: number };
    return row.cents;
  }
}
