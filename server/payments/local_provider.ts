/*
 * Plays the payment provider on one SQLite table: an intent is created unpaid, can be read by id
 * or by client secret, and becomes succeeded when a test card is accepted. The secret is handed
 * out at creation and kept as a hash; the card path finds its row again from the id inside the
 * secret and then compares hashes. When a destination charge succeeds and a LocalConnect was
 * given, its transfer is written inside the transaction that marks the intent paid.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import { checkCard, testCardOutcome, type CardInput } from './cards';
import type { LocalConnect } from './local_connect';
import {
  intentIdOfSecret,
  type ConfirmOutcome,
  type IntentRequest,
  type IntentSummary,
  type PaymentProvider,
} from './provider';

/**
 * A payment_intents row as SQLite returns it. metadata is JSON text, and the last two fields are
 * null for a charge without a transfer.
 */
interface Row {
  id: string;
  secret_hash: string;
  amount: number;
  currency: string;
  metadata: string;
  status: string;
  destination: string | null;
  application_fee: number | null;
}

const hash = (secret: string) => createHash('sha256').update(secret).digest('hex');
const token = (bytes: number) =>
  randomBytes(bytes).toString('base64url').replace(/[-_]/g, '').slice(0, bytes);

function summary(row: Row): IntentSummary {
  return {
    id: row.id,
    amount: row.amount,
    currency: row.currency,
    status: row.status,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    destination: row.destination ?? null,
    applicationFeeCents: row.application_fee ?? null,
  };
}

/**
 * PaymentIntents kept in the server's own database and paid with the provider's test
 * cards. Client secrets are kept only as hashes; of a card only its last four digits.
 */
export class LocalPaymentProvider implements PaymentProvider {
  readonly name = 'local' as const;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly now: () => number = Date.now,
    /** Where a destination charge's transfer goes; without it there are none. */
    private readonly connect?: LocalConnect,
  ) {
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS payment_intents (
        id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, amount INTEGER NOT NULL,
        currency TEXT NOT NULL, metadata TEXT NOT NULL, status TEXT NOT NULL,
        card_last4 TEXT, last_error_code TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);`);
    // Data folders from before destination charges lack these two.
    const columns = new Set(
      (sqlite.prepare('PRAGMA table_info(payment_intents)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    // The CREATE above leaves these columns out, so a new table gets them here too. Each is
    // checked by itself because adding a column that exists is an error in SQLite.
    if (!columns.has('destination'))
      sqlite.exec('ALTER TABLE payment_intents ADD COLUMN destination TEXT');
    if (!columns.has('application_fee'))
      sqlite.exec('ALTER TABLE payment_intents ADD COLUMN application_fee INTEGER');
  }

  async create(request: IntentRequest): Promise<{ id: string; clientSecret: string }> {
    const id = `pi_${token(24)}`;
    // The secret begins with the intent's id, which lets rowBySecret find the row by primary key;
    // the hash covers the whole string, id included.
    const clientSecret = `${id}_secret_${token(24)}`;
    const at = this.now();
    this.sqlite
      .prepare(
        `INSERT INTO payment_intents (id, secret_hash, amount, currency, metadata, status, destination, application_fee, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'requires_payment_method', ?, ?, ?, ?)`,
      )
      .run(
        id,
        hash(clientSecret),
        request.amount,
        request.currency,
        JSON.stringify(request.metadata),
        request.transfer?.destination ?? null,
        request.transfer?.applicationFeeCents ?? null,
        at,
        at,
      );
    return { id, clientSecret };
  }

  private row(id: string): Row | undefined {
    return this.sqlite.prepare('SELECT * FROM payment_intents WHERE id = ?').get(id) as
      Row | undefined;
  }

  async retrieve(id: string): Promise<IntentSummary | null> {
    const row = this.row(id);
    return row ? summary(row) : null;
  }

  /**
   * Gives null alike for a malformed secret, an unknown id and a wrong secret, so callers treat
   * them as one case.
   */
  private rowBySecret(clientSecret: string): Row | null {
    const id = intentIdOfSecret(clientSecret);
    const row = id ? this.row(id) : undefined;
    if (!row) return null;
    const given = Buffer.from(hash(clientSecret), 'hex');
    const stored = Buffer.from(row.secret_hash, 'hex');
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    return given.length === stored.length && timingSafeEqual(given, stored) ? row : null;
  }

  async retrieveBySecret(clientSecret: string): Promise<IntentSummary | null> {
    const row = this.rowBySecret(clientSecret);
    return row ? summary(row) : null;
  }

  /**
   * Refusals come back as outcomes with an HTTP status: 404 for no matching intent, 409 for one
   * already paid, 400 for card details that fail the check, 402 for a card that is declined.
   */
  async confirmWithCard(clientSecret: string, card: CardInput): Promise<ConfirmOutcome> {
    const row = this.rowBySecret(clientSecret);
    if (!row) {
      return {
        ok: false,
        status: 404,
        failure: { code: 'resource_missing', message: 'No such payment_intent.' },
      };
    }
    // A paid intent must stop here, since a later declined card would otherwise overwrite its last
    // four digits and error code.
    if (row.status === 'succeeded') {
      return {
        ok: false,
        status: 409,
        failure: {
          code: 'payment_intent_unexpected_state',
          message: 'You cannot confirm this PaymentIntent because it has already succeeded.',
        },
      };
    }
    const checked = checkCard(card, new Date(this.now()));
    // The test outcome is looked up only for details that passed the check, with spaces and dashes
    // removed: "4242 4242-4242 4242" becomes sixteen plain digits.
    const failure = checked.ok
      ? testCardOutcome(card.number.replace(/[\s-]/g, ''))
      : checked.failure;
    // A failure leaves the status as it was, so the buyer can try another card on the same intent.
    const status = failure ? row.status : 'succeeded';
    // If recordTransfer throws, the status change rolls back with it and the intent is not left
    // paid without its transfer. That needs the LocalConnect to be built on this same database
    // connection.
    this.sqlite.transaction(() => {
      this.sqlite
        .prepare(
          'UPDATE payment_intents SET status = ?, card_last4 = ?, last_error_code = ?, updated_at = ? WHERE id = ?',
        )
        .run(
          status,
          checked.last4,
          failure?.declineCode ?? failure?.code ?? null,
          this.now(),
          row.id,
        );
      // A destination charge moves the seller's share to their account as it succeeds.
      if (!failure && row.destination && this.connect) {
        // An amount of 1000 with a fee of 150 sends 850; a null fee sends the full 1000. The
        // intent id as source keeps this to one transfer per payment.
        this.connect.recordTransfer({
          destination: row.destination,
          amountCents: row.amount - (row.application_fee ?? 0),
          sourceIntent: row.id,
        });
      }
    })();
    if (failure) return { ok: false, status: checked.ok ? 402 : 400, failure };
    // The row was read before the update, so the new status is laid over it.
    return { ok: true, intent: summary({ ...row, status }) };
  }
}
