/**
 * What the payment functions need of the host that runs them (the Cloud Functions, or the
 * local cloud server): its database, its object store, the payment provider and the clock.
 */
import type { StoredObjectReader } from './certificate';
import type { IntentProvider } from './intents';

export type Doc = Record<string, unknown>;

/** One atomic unit of reads and writes; every read comes before the first write. */
export interface LedgerTransaction {
  get(collection: string, id: string): Promise<Doc | undefined>;
  /** Fails the whole transaction when the document exists by then. */
  create(collection: string, id: string, data: Doc): void;
  /** Adds to numbers of an existing document. */
  increment(collection: string, id: string, amounts: Record<string, number>): void;
  /** Sets the given members of an existing document; the others are kept. */
  update(collection: string, id: string, data: Doc): void;
  /** Deletes a document; nothing when it is missing. */
  remove(collection: string, id: string): void;
}

/** The database as the payment functions see it. */
export interface PaymentLedger {
  get(collection: string, id: string): Promise<Doc | undefined>;
  /**
   * Runs `work` atomically; the host runs it again when a document it read has changed
   * before the commit, so its reads and writes always see one state.
   */
  transact<T>(work: (tx: LedgerTransaction) => Promise<T>): Promise<T>;
  /** The host's value for "the database server's time of the write". */
  serverTime(): unknown;
}

/**
 * Where certificates go: the object store, written (and the seller's document read) with the
 * backend's own rights.
 */
export interface CertificateStore extends StoredObjectReader {
  exists(path: string): Promise<boolean>;
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

/** A transfer the provider refuses for good (a closed account, say): retrying cannot help. */
export class TransferRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferRefused';
  }
}

/** Connected accounts and the money moved to them, at the payment provider. */
export interface ConnectProvider {
  /** The seller's Express account; the same key always gives the same account. */
  createAccount(p: { uid: string; email: string | null; idempotencyKey: string }): Promise<{
    id: string;
  }>;
  /** Whether the provider can pay out to the account now; null when it knows no such account. */
  payoutsEnabled(accountId: string): Promise<boolean | null>;
  /** A link that takes the seller through the provider's onboarding of that account. */
  onboardingLink(accountId: string): Promise<{ url: string }>;
  /** The transfer made for a group, if any: a payout's id is its group, so a retry finds it. */
  findTransfer(group: string): Promise<{ id: string } | null>;
  /** Moves money to a connected account; fails with `TransferRefused` when it never will. */
  transfer(p: {
    destination: string;
    amountCents: number;
    group: string;
    idempotencyKey: string;
  }): Promise<{ id: string }>;
  /** Takes part of a transfer back from the connected account. */
  reverseTransfer(p: {
    transferId: string;
    amountCents: number;
    idempotencyKey: string;
  }): Promise<{ id: string }>;
  /** The transfer a destination charge made to its connected account, or null. */
  transferOfPayment(paymentIntentId: string): Promise<string | null>;
}

export interface PaymentHost {
  ledger: PaymentLedger;
  /** Absent: no certificates are made (a host without an object store). */
  certificates?: CertificateStore;
  provider: IntentProvider;
  /** Absent: payouts are not available on this host. */
  connect?: ConnectProvider;
  /** The uid of a valid ID token; anything else fails or gives null. */
  verifyIdToken(token: string): Promise<string | null>;
  now(): number;
  log(line: string): void;
}
