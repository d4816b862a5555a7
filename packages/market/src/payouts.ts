/**
 * Money going out: a seller's connected payout account and its onboarding, their pending
 * balance paid out as Transfers, and refunded or disputed sales taken back. Both hosts run
 * this module; only here are payouts, payout accounts and reversals written.
 *
 * Which pending credit a payout carried is kept by sequence numbers on the seller's payout
 * account: every pending credit gets the next `creditSeq`, and each payout carries all of them
 * up to the `creditSeq` it saw (`throughSeq`), so a refund knows whether its credit is still
 * pending or went out with a Transfer that can be reversed.
 */
import { callerOf } from './caller';
import type { Doc, LedgerTransaction, PaymentHost } from './host';
import { isObject, refusal } from './intents';
import {
  BEATS,
  ENTITLEMENTS,
  PAYOUT_ACCOUNTS,
  PAYOUT_PAID,
  PAYOUT_PENDING,
  PAYOUTS,
  PURCHASES,
  RECEIPTS,
  REFUNDED,
  USERS,
  entitlementId,
  toCents,
} from './sales';
import { BEAT } from './records/beat';
import { entitlementIntents, entitlementLeftIntents } from './records/entitlement';
import {
  newPayoutAccount as payoutAccountDocument,
  newPayoutDocument,
  payoutAccountFromDocument,
  payoutAccountUpdate,
  payoutFromDocument,
  payoutUpdate,
} from './records/payout';
import { purchaseStatusUpdate } from './records/purchase';
import {
  receiptFromDocument,
  reversalUpdate,
  transferReversedUpdate,
  type Reversal,
} from './records/receipt';
import {
  connectedAccountOf,
  connectedAccountUpdate,
  earningsIncrement,
  pendingIncrement,
  userLedgerFacts,
} from './records/user';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The id of a seller's n-th payout; the same id is its Transfer's group and idempotency key. */
export function payoutId(sellerId: string, n: number): string {
  return `${sellerId}_${n}`;
}

/**
 * Numbers a credit that waits for a payout, inside the sale's transaction (whose reads come
 * first: `account` is the seller's payout account as it read it).
 */
export function pendingCreditSeq(
  tx: LedgerTransaction,
  sellerId: string,
  account: Doc | undefined,
  at: unknown,
): number {
  const seq = payoutAccountFromDocument(account).creditSeq + 1;
  const update = payoutAccountUpdate.creditSeq(seq);
  if (account) tx.update(PAYOUT_ACCOUNTS, sellerId, update);
  else
    tx.create(PAYOUT_ACCOUNTS, sellerId, {
      ...payoutAccountDocument(sellerId, at, null),
      ...update,
    });
  return seq;
}

function connectOf(host: PaymentHost) {
  if (!host.connect)
    throw refusal(503, 'Payouts are not available on this server.', 'payouts_unavailable');
  return host.connect;
}

/**
 * The onboarding call: the signed-in seller's connected account, made once, and a link to the
 * provider's onboarding of it.
 */
export async function createPayoutOnboarding(
  host: PaymentHost,
  authorization: unknown,
): Promise<{ url: string; accountId: string }> {
  const uid = await callerOf(host, authorization);
  const connect = connectOf(host);
  const { ledger } = host;
  const profile = await ledger.get(USERS, uid);
  if (!profile || !userLedgerFacts(profile).isCreator)
    throw refusal(403, 'Only sellers can set up payouts.', 'permission_denied');
  if (connectedAccountOf(profile)) throw refusal(409, 'Payouts are already set up.');
  const kept = await ledger.get(PAYOUT_ACCOUNTS, uid);
  let accountId = payoutAccountFromDocument(kept).accountId;
  if (!accountId) {
    const made = await connect.createAccount({
      uid,
      email: userLedgerFacts(profile).email || null,
      // Two calls at once (two devices, a double tap) get the same account.
      idempotencyKey: `kelto_account_${uid}`,
    });
    accountId = await ledger.transact(async (tx) => {
      const current = await tx.get(PAYOUT_ACCOUNTS, uid);
      const kept = payoutAccountFromDocument(current).accountId;
      if (kept) return kept;
      const at = ledger.serverTime();
      if (current) tx.update(PAYOUT_ACCOUNTS, uid, payoutAccountUpdate.accountId(made.id));
      else tx.create(PAYOUT_ACCOUNTS, uid, payoutAccountDocument(uid, at, made.id));
      return made.id;
    });
  }
  if (await connect.payoutsEnabled(accountId)) {
    // Onboarding finished but its account.updated never landed: take it from the provider.
    await accountUpdated(host, { id: accountId, metadata: { uid }, payouts_enabled: true });
    throw refusal(409, 'Payouts are already set up.');
  }
  const { url } = await connect.onboardingLink(accountId);
  return { url, accountId };
}

/**
 * The provider's `account.updated`: once the seller's own account can be paid out, it routes
 * their sales (written into their profile) and their pending balance is paid out.
 */
export async function accountUpdated(host: PaymentHost, object: unknown): Promise<void> {
  if (!isObject(object) || typeof object.id !== 'string')
    throw refusal(400, 'The event holds no account.');
  const accountId = object.id;
  const uid =
    isObject(object.metadata) && typeof object.metadata.uid === 'string'
      ? object.metadata.uid
      : null;
  if (!uid) {
    host.log(`payments: account ${accountId} names no seller; ignored`);
    return;
  }
  const enabled = object.payouts_enabled === true;
  const { ledger } = host;
  const ready = await ledger.transact(async (tx) => {
    const stored = await tx.get(PAYOUT_ACCOUNTS, uid);
    const account = payoutAccountFromDocument(stored);
    // Only the account this backend made for that seller counts.
    if (!stored || account.accountId !== accountId) return null;
    const user = await tx.get(USERS, uid);
    const at = ledger.serverTime();
    tx.update(
      PAYOUT_ACCOUNTS,
      uid,
      payoutAccountUpdate.enabled(enabled, enabled && !account.ready ? at : undefined),
    );
    if (enabled && user && connectedAccountOf(user) !== accountId)
      tx.update(USERS, uid, connectedAccountUpdate(accountId));
    return enabled;
  });
  if (ready === null)
    host.log(`payments: account ${accountId} is not the payout account of ${uid}`);
  if (ready) await payOutPending(host, uid);
}

/**
 * Moves a ready seller's whole pending balance into one payout, then sends every payout of
 * theirs that has no Transfer yet. Safe to run again at any point: a payout is written with
 * the balance it empties, and its Transfer is keyed by the payout's id.
 */
export async function payOutPending(host: PaymentHost, sellerId: string): Promise<void> {
  const { ledger } = host;
  await ledger.transact(async (tx) => {
    const account = payoutAccountFromDocument(await tx.get(PAYOUT_ACCOUNTS, sellerId));
    if (!account.payoutsEnabled || account.accountId === null) return;
    const user = await tx.get(USERS, sellerId);
    const pending = userLedgerFacts(user).pendingPayouts;
    const cents = toCents(pending);
    if (!user || cents < 1) return;
    const n = account.payoutCount + 1;
    const creditSeq = account.creditSeq;
    tx.create(
      PAYOUTS,
      payoutId(sellerId, n),
      newPayoutDocument({
        sellerId,
        amountCents: cents,
        createdAt: ledger.serverTime(),
        accountId: account.accountId,
        amount: pending,
        // The first payout also carries credits from before credits were numbered.
        fromSeq: n === 1 ? 0 : account.paidThroughSeq + 1,
        throughSeq: creditSeq,
      }),
    );
    tx.update(PAYOUT_ACCOUNTS, sellerId, payoutAccountUpdate.paidOut(n, creditSeq));
    // The read balance, not the cents: "pendingPayouts" is exactly 0 afterwards.
    tx.increment(USERS, sellerId, pendingIncrement(-pending));
  });
  await sendPayouts(host, sellerId);
}

const isRefused = (e: unknown) => (e as Error)?.name === 'TransferRefused';

/** Makes the Transfer of every payout not sent yet, oldest first. */
async function sendPayouts(host: PaymentHost, sellerId: string): Promise<void> {
  const connect = connectOf(host);
  const { ledger } = host;
  const account = payoutAccountFromDocument(await ledger.get(PAYOUT_ACCOUNTS, sellerId));
  const count = account.payoutCount;
  for (let k = account.sentThrough + 1; k <= count; k++) {
    const id = payoutId(sellerId, k);
    const payout = payoutFromDocument(await ledger.get(PAYOUTS, id));
    if (payout.status === PAYOUT_PENDING) {
      try {
        const transfer =
          (await connect.findTransfer(id)) ??
          (await connect.transfer({
            destination: payout.accountId,
            amountCents: payout.amountCents,
            group: id,
            idempotencyKey: id,
          }));
        await ledger.transact(async (tx) => {
          if (payoutFromDocument(await tx.get(PAYOUTS, id)).status !== PAYOUT_PENDING) return;
          tx.update(PAYOUTS, id, payoutUpdate.paid(transfer.id, ledger.serverTime()));
        });
      } catch (e) {
        // Anything but a refusal for good leaves the payout pending for the next run.
        if (!isRefused(e)) throw e;
        await ledger.transact(async (tx) => {
          const current = payoutFromDocument(await tx.get(PAYOUTS, id));
          if (current.status !== PAYOUT_PENDING) return;
          tx.update(PAYOUTS, id, payoutUpdate.failed((e as Error).message));
          tx.increment(USERS, sellerId, pendingIncrement(current.amount));
        });
        host.log(`payments: payout ${id} was refused: ${(e as Error).message}`);
      }
    }
    await ledger.transact(async (tx) => {
      const now = payoutAccountFromDocument(await tx.get(PAYOUT_ACCOUNTS, sellerId));
      if (now.sentThrough < k)
        tx.update(PAYOUT_ACCOUNTS, sellerId, payoutAccountUpdate.sentThrough(k));
    });
  }
}

/** The payout that carried a pending credit, or undefined while it is still pending. */
async function payoutOfCredit(
  tx: LedgerTransaction,
  sellerId: string,
  receipt: Doc,
): Promise<Doc | undefined> {
  const stored = await tx.get(PAYOUT_ACCOUNTS, sellerId);
  const account = payoutAccountFromDocument(stored);
  const seq = receiptFromDocument(receipt).pendingSeq;
  const count = account.payoutCount;
  if (!stored || count < 1 || account.paidThroughSeq < seq) return undefined;
  // Payouts carry ever later credits: the first whose range reaches this one carried it.
  let lo = 1;
  let hi = count;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (payoutFromDocument(await tx.get(PAYOUTS, payoutId(sellerId, mid))).throughSeq >= seq)
      hi = mid;
    else lo = mid + 1;
  }
  return tx.get(PAYOUTS, payoutId(sellerId, lo));
}

export type ReversalKind = 'refund' | 'dispute';

/**
 * Takes a refunded or disputed sale back, once: the receipt says when, the purchase record
 * stops counting, the buyer's entitlement goes, and the seller's credit is reversed: from
 * their pending balance while it waits, or from their connected account (the destination
 * charge's transfer, or the payout's) once it went out. A second delivery changes nothing,
 * but finishes a transfer reversal that failed before.
 */
export async function reverseSale(
  host: PaymentHost,
  paymentIntentId: string,
  kind: ReversalKind,
): Promise<void> {
  const { ledger } = host;
  const first = await ledger.get(RECEIPTS, paymentIntentId);
  if (!first) {
    host.log(`payments: ${paymentIntentId} has no recorded sale to take back`);
    return;
  }
  // A destination charge's transfer is the provider's to tell, so it is asked before.
  const chargeTransfer =
    !receiptFromDocument(first).reversed &&
    receiptFromDocument(first).sellerAccountId !== null &&
    host.connect
      ? await host.connect.transferOfPayment(paymentIntentId)
      : null;
  const reversal = await ledger.transact(async (tx) => {
    const stored = await tx.get(RECEIPTS, paymentIntentId);
    if (!stored) return null;
    const receipt = receiptFromDocument(stored);
    if (receipt.reversed) return receipt.reversal;
    const buyerId = receipt.buyerId;
    const purchaseId = receipt.purchaseId;
    const purchase = await tx.get(PURCHASES, purchaseId);
    const entitlement = buyerId ? entitlementId(buyerId, receipt.beatId) : null;
    const entitled = entitlement ? await tx.get(ENTITLEMENTS, entitlement) : undefined;
    const payee = receipt.payoutToId;
    const credit = receipt.credit;
    let pendingBack = 0;
    let transferId: string | null = null;
    let transferCents = 0;
    if (receipt.sellerAccountId !== null) {
      transferId = chargeTransfer;
      transferCents = receipt.amountCents - receipt.applicationFeeCents;
    } else if (receipt.creditsPendingPayouts) {
      const found = await payoutOfCredit(tx, payee, stored);
      const payout = found ? payoutFromDocument(found) : undefined;
      if (payout?.status === PAYOUT_PAID && payout.transferId !== null) {
        transferId = payout.transferId;
        transferCents = toCents(credit);
      } else {
        // Still pending, or its payout never went out (the seller owes it to the next one).
        pendingBack = credit;
      }
    }
    const payeeDoc = credit !== 0 ? await tx.get(USERS, payee) : undefined;
    const beatId = receipt.beatId;
    const beat = await tx.get(BEATS, beatId);

    const at = ledger.serverTime();
    const record: Reversal = {
      kind,
      creditReversed: payeeDoc ? credit : 0,
      pendingReversed: payeeDoc ? pendingBack : 0,
      transferId,
      transferCents: transferId ? transferCents : 0,
      transferReversalId: null,
    };
    tx.update(RECEIPTS, paymentIntentId, reversalUpdate(record, at));
    if (purchase) tx.update(PURCHASES, purchaseId, purchaseStatusUpdate(REFUNDED));
    if (entitlement && entitled) {
      const left = entitlementIntents(entitled).filter((id) => id !== paymentIntentId);
      if (left.length === 0) tx.remove(ENTITLEMENTS, entitlement);
      else tx.update(ENTITLEMENTS, entitlement, entitlementLeftIntents(left));
    }
    // A beat whose sales were all taken back may be deleted again.
    if (beat && num(beat[BEAT.salesCount]) > 0)
      tx.increment(BEATS, beatId, { [BEAT.salesCount]: -1 });
    if (payeeDoc) {
      tx.increment(
        USERS,
        payee,
        earningsIncrement(-credit, pendingBack !== 0 ? -pendingBack : undefined),
      );
    }
    return record;
  });
  if (!reversal) return;
  const { transferId, transferCents: cents } = reversal;
  if (!transferId || cents < 1 || reversal.transferReversalId) return;
  const { id } = await connectOf(host).reverseTransfer({
    transferId,
    amountCents: cents,
    idempotencyKey: `kelto_reversal_${paymentIntentId}`,
  });
  await ledger.transact(async (tx) => {
    const stored = await tx.get(RECEIPTS, paymentIntentId);
    const kept = stored ? receiptFromDocument(stored).reversal : null;
    if (!kept || kept.transferReversalId) return;
    tx.update(RECEIPTS, paymentIntentId, transferReversedUpdate(kept, id));
  });
}
