/**
 * Access rules of the local cloud server. They mirror deploy/firestore.rules and
 * deploy/storage.rules; docs/local_server.md lists the decisions.
 */
import {
  BEATS,
  ENTITLEMENTS,
  PAYOUT_ACCOUNTS,
  PAYOUTS,
  PURCHASES,
  RECEIPTS,
  USERS,
  entitlementId,
} from '@kelto/market/sales';
import { BEAT, hasSales, isFreeBeat, ownerOfBeat } from '@kelto/market/records/beat';
import { ENTITLEMENT } from '@kelto/market/records/entitlement';
import { PAYOUT, PAYOUT_ACCOUNT } from '@kelto/market/records/payout';
import { PURCHASE } from '@kelto/market/records/purchase';
import { RECEIPT } from '@kelto/market/records/receipt';
import { USER } from '@kelto/market/records/user';
import { tagsProblem } from '@kelto/market/catalog_tags';
import { MEDIA_FACT_FIELDS } from '@kelto/market/media_facts';
import type { DocData, Query } from '../src/platform/document_database';
import { valuesEqual, type WriteMode } from '../src/platform/doc_values';
import { beatFolderOf, restrictedObject } from '../src/platform/object_access';
import type { DocumentStore } from './documents';
import { badRequest, permissionDenied, unauthenticated } from './errors';

export interface RuleOptions {
  /** Collections open to every signed-in user (adapter contract runs only). */
  openCollection?: (collection: string) => boolean;
  /** Object path prefixes open to every signed-in user (adapter contract runs only). */
  openObjectPrefixes?: readonly string[];
}

/** Raised by the payment functions only, once per receipt. */
const COUNTER_FIELDS = [USER.totalEarnings, USER.pendingPayouts];
/** Routes a seller's money: written by the payment functions once their account is ready. */
const PAYOUT_ACCOUNT_FIELD = USER.stripeConnectAccountId;
/**
 * Who reads a purchase record: the parties it names, which only the backend writes. Never the
 * current owner of the beat it names: a beat id deleted and taken again by another account
 * would hand that account the earlier buyers' records.
 */
const PURCHASE_PARTIES = [PURCHASE.buyerId, PURCHASE.payoutToId, PURCHASE.sellerId];
const TAG_FIELDS = [BEAT.genre, BEAT.moods];
const KNOWN_COLLECTIONS = new Set([
  USERS,
  BEATS,
  PURCHASES,
  RECEIPTS,
  ENTITLEMENTS,
  PAYOUTS,
  PAYOUT_ACCOUNTS,
]);

function signedIn(uid: string | null): string {
  if (uid === null) throw unauthenticated();
  return uid;
}

export class Rules {
  constructor(
    private readonly docs: DocumentStore,
    private readonly options: RuleOptions = {},
  ) {}

  private open(collection: string): boolean {
    return this.options.openCollection?.(collection) ?? false;
  }

  /** The collections these rules govern; nothing is kept for any other name. */
  knows(collection: string): boolean {
    return this.open(collection) || KNOWN_COLLECTIONS.has(collection);
  }

  /** Refuses a collection the rules do not know before anything is looked up for it. */
  checkCollection(collection: string): void {
    if (!this.knows(collection)) throw permissionDenied();
  }

  canRead(uid: string, collection: string, existing: DocData | undefined): boolean {
    if (this.open(collection) || collection === USERS || collection === BEATS) return true;
    if (collection === RECEIPTS)
      return (
        existing !== undefined &&
        (existing[RECEIPT.buyerId] === uid || existing[RECEIPT.payoutToId] === uid)
      );
    if (collection === ENTITLEMENTS)
      return existing !== undefined && existing[ENTITLEMENT.buyerId] === uid;
    if (collection === PAYOUTS) return existing !== undefined && existing[PAYOUT.sellerId] === uid;
    if (collection === PAYOUT_ACCOUNTS)
      return existing !== undefined && existing[PAYOUT_ACCOUNT.sellerId] === uid;
    if (collection === PURCHASES) {
      // A missing record reads as missing, so that a create-once write may look first.
      return existing === undefined || PURCHASE_PARTIES.some((f) => existing[f] === uid);
    }
    return false;
  }

  checkRead(uid: string, collection: string, existing: DocData | undefined): void {
    if (!this.canRead(uid, collection, existing)) throw permissionDenied();
  }

  /**
   * What a live listener may be sent: what its user may read, and only while its socket holds a
   * valid token (`uid` null: none), so that a listener never outlives its sign-in.
   */
  checkListenDoc(uid: string | null, collection: string, existing: DocData | undefined): void {
    this.checkRead(signedIn(uid), collection, existing);
  }

  checkListenQuery(uid: string | null, q: Query): void {
    this.checkQuery(signedIn(uid), q);
  }

  /** A query is allowed only when its filters alone limit it to documents the user may read. */
  canQuery(uid: string, q: Query): boolean {
    if (this.open(q.collection) || q.collection === USERS || q.collection === BEATS) return true;
    const equals = (field: string) => q.where.some((w) => w.field === field && w.value === uid);
    if (q.collection === RECEIPTS) return equals(RECEIPT.buyerId) || equals(RECEIPT.payoutToId);
    if (q.collection === ENTITLEMENTS) return equals(ENTITLEMENT.buyerId);
    if (q.collection === PAYOUTS) return equals(PAYOUT.sellerId);
    if (q.collection === PAYOUT_ACCOUNTS) return equals(PAYOUT_ACCOUNT.sellerId);
    if (q.collection === PURCHASES) return PURCHASE_PARTIES.some(equals);
    return false;
  }

  checkQuery(uid: string, q: Query): void {
    if (!this.canQuery(uid, q)) throw permissionDenied();
  }

  checkWrite(
    uid: string,
    collection: string,
    id: string,
    mode: WriteMode,
    data: DocData,
    existing: DocData | undefined,
    result: DocData,
  ): void {
    if (this.open(collection)) return;
    const creating = mode === 'create' || (mode === 'set' && existing === undefined);
    switch (collection) {
      case USERS:
        // Only the user writes their profile, and never its earnings counters or payout account.
        if (
          id === uid &&
          COUNTER_FIELDS.every((f) => countersKept(f, existing, result)) &&
          valueKept(PAYOUT_ACCOUNT_FIELD, existing, result)
        )
          return;
        break;
      case BEATS: {
        // The owner writes the beat but never its count of sales, nor the waveform and the
        // length, which the backend makes from the stored MP3.
        const factsKept = MEDIA_FACT_FIELDS.every((f) => valuesEqual(existing?.[f], result[f]));
        const owned = creating
          ? ownerOfBeat(result) === uid
          : ownerOfBeat(existing) === uid && ownerOfBeat(result) === uid;
        if (!owned || !factsKept || !countersKept(BEAT.salesCount, existing, result)) break;
        // Checked when they change, so an edit of the price never trips over older tags.
        const tagsChanged = TAG_FIELDS.some((f) => !valuesEqual(existing?.[f], result[f]));
        const problem = tagsChanged ? tagsProblem(result) : null;
        if (problem) throw badRequest(problem);
        return;
      }
      case PURCHASES:
        if (creating && result[PURCHASE.buyerId] === uid && this.receiptBacks(id, result)) return;
        break;
    }
    throw permissionDenied();
  }

  /**
   * A record is backed by the receipt of its PaymentIntent: same buyer, beat and amount, and
   * the receipt names this record, so one payment can never back two.
   */
  private receiptBacks(id: string, record: DocData): boolean {
    const pi = record[PURCHASE.paymentIntentId];
    const receipt = typeof pi === 'string' ? this.docs.get(RECEIPTS, pi) : undefined;
    return (
      receipt !== undefined &&
      receipt[RECEIPT.buyerId] === record[PURCHASE.buyerId] &&
      receipt[RECEIPT.beatId] === record[PURCHASE.beatId] &&
      receipt[RECEIPT.amountCents] === record[PURCHASE.amountCents] &&
      receipt[RECEIPT.purchaseId] === id
    );
  }

  checkDelete(uid: string, collection: string, existing: DocData | undefined): void {
    if (this.open(collection)) return;
    // A sold beat stays for its buyers: the app archives it instead.
    if (collection === BEATS && ownerOfBeat(existing) === uid && !hasSales(existing)) return;
    throw permissionDenied();
  }

  private openObject(path: string): boolean {
    return (this.options.openObjectPrefixes ?? []).some((p) => path.startsWith(p));
  }

  /** Writing and deleting: only under the user's own folder. */
  checkObjectWrite(uid: string, path: string): void {
    if (this.openObject(path) || path.startsWith(`users/${uid}/`)) return;
    throw permissionDenied(
      'Missing or insufficient permissions: objects may only be changed under users/<your uid>/.',
    );
  }

  /** Deleting: as writing, but never a file of a sold beat, which its buyers keep. */
  checkObjectDelete(uid: string, path: string): void {
    this.checkObjectWrite(uid, path);
    const folder = beatFolderOf(path);
    const beat = folder ? this.docs.get(BEATS, folder.beatId) : undefined;
    if (folder && ownerOfBeat(beat) === folder.ownerId && hasSales(beat))
      throw permissionDenied(
        'Missing or insufficient permissions: the files of a beat with sales stay for its buyers.',
      );
  }

  /**
   * Reading an object (its bytes, or its download URL): any signed-in user for objects in the
   * users' folders, except a beat's paid files, which only its owner and its buyers read (and,
   * for a beat whose price is 0, every signed-in user).
   */
  canReadObject(uid: string, path: string): boolean {
    if (this.openObject(path)) return true;
    const restricted = restrictedObject(path);
    if (restricted?.kind === 'certificate') {
      const receipt = this.docs.get(RECEIPTS, restricted.paymentIntentId);
      // A refunded or disputed sale's certificate licenses nothing any more.
      if (receipt?.[RECEIPT.reversedAt]) return false;
      if (restricted.buyerId === uid) return true;
      return receipt?.[RECEIPT.buyerId] === restricted.buyerId && receipt[RECEIPT.sellerId] === uid;
    }
    if (!path.startsWith('users/')) return false;
    if (!restricted || restricted.ownerId === uid) return true;
    // A free beat's files are every signed-in user's, as its checkout takes no payment.
    const beat = this.docs.get(BEATS, restricted.beatId);
    if (beat && ownerOfBeat(beat) === restricted.ownerId && isFreeBeat(beat)) return true;
    const entitlement = this.docs.get(ENTITLEMENTS, entitlementId(uid, restricted.beatId));
    return (
      entitlement !== undefined &&
      entitlement[ENTITLEMENT.buyerId] === uid &&
      entitlement[ENTITLEMENT.beatId] === restricted.beatId &&
      entitlement[ENTITLEMENT.ownerId] === restricted.ownerId
    );
  }

  checkObjectRead(uid: string, path: string): void {
    if (!this.canReadObject(uid, path)) throw permissionDenied();
  }
}

/** A backend-only member stays as it was; a new document has none. */
function valueKept(field: string, existing: DocData | undefined, result: DocData): boolean {
  if (existing === undefined) return result[field] === undefined;
  return valuesEqual(result[field], existing[field]);
}

/** A counter stays as it was; a new profile starts it at nothing or zero. */
function countersKept(field: string, existing: DocData | undefined, result: DocData): boolean {
  const before = existing?.[field];
  const after = result[field];
  if (existing === undefined) return after === undefined || after === 0;
  return after === before;
}
