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
  PAYOUT_FAILED,
  PAYOUT_PAID,
  PAYOUT_PENDING,
  PAYOUTS,
  PURCHASES,
  RECEIPTS,
  REFUNDED,
  SALES_COUNT,
  USERS,
  connectedAccountOf,
  entitlementId,
  entitlementIntents,
  toCents,
} from './sales';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The id of a seller's n-th payout; the same id is its Transfer's group and idempotency key. */
export function payoutId(sellerId: string, n: number): string {
  return `${sellerId}_${n}`;
}

function newPayoutAccount(sellerId: string, at: unknown): Doc {
  return {
    sellerId,
    accountId: null,
    payoutsEnabled: false,
    creditSeq: 0,
    paidThroughSeq: 0,
    payoutCount: 0,
    sentThrough: 0,
    createdAt: at,
  };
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
  const seq = num(account?.creditSeq) + 1;
  if (account) tx.update(PAYOUT_ACCOUNTS, sellerId, { creditSeq: seq });
  else tx.create(PAYOUT_ACCOUNTS, sellerId, { ...newPayoutAccount(sellerId, at), creditSeq: seq });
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
  if (!profile || profile.isCreator !== true)
    throw refusal(403, 'Only sellers can set up payouts.', 'permission_denied');
  if (connectedAccountOf(profile)) throw refusal(409, 'Payouts are already set up.');
  const kept = await ledger.get(PAYOUT_ACCOUNTS, uid);
  let accountId = typeof kept?.accountId === 'string' ? kept.accountId : null;
  if (!accountId) {
    const made = await connect.createAccount({
      uid,
      email: typeof profile.email === 'string' && profile.email ? profile.email : null,
      // Two calls at once (two devices, a double tap) get the same account.
      idempotencyKey: `kelto_account_${uid}`,
    });
    accountId = await ledger.transact(async (tx) => {
      const current = await tx.get(PAYOUT_ACCOUNTS, uid);
      if (typeof current?.accountId === 'string') return current.accountId;
      const at = ledger.serverTime();
      if (current) tx.update(PAYOUT_ACCOUNTS, uid, { accountId: made.id });
      else tx.create(PAYOUT_ACCOUNTS, uid, { ...newPayoutAccount(uid, at), accountId: made.id });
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
    const account = await tx.get(PAYOUT_ACCOUNTS, uid);
    // Only the account this backend made for that seller counts.
    if (account?.accountId !== accountId) return null;
    const user = await tx.get(USERS, uid);
    const at = ledger.serverTime();
    tx.update(PAYOUT_ACCOUNTS, uid, {
      payoutsEnabled: enabled,
      ...(enabled && !account.readyAt ? { readyAt: at } : {}),
    });
    if (enabled && user && connectedAccountOf(user) !== accountId)
      tx.update(USERS, uid, { stripeConnectAccountId: accountId });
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
    const account = await tx.get(PAYOUT_ACCOUNTS, sellerId);
    if (account?.payoutsEnabled !== true || typeof account.accountId !== 'string') return;
    const user = await tx.get(USERS, sellerId);
    const pending = num(user?.pendingPayouts);
    const cents = toCents(pending);
    if (!user || cents < 1) return;
    const n = num(account.payoutCount) + 1;
    const creditSeq = num(account.creditSeq);
    tx.create(PAYOUTS, payoutId(sellerId, n), {
      sellerId,
      amountCents: cents,
      status: PAYOUT_PENDING,
      transferId: null,
      createdAt: ledger.serverTime(),
      accountId: account.accountId,
      // The balance as it was, so a refused Transfer gives back exactly what it took.
      amount: pending,
      // The first payout also carries credits from before credits were numbered.
      fromSeq: n === 1 ? 0 : num(account.paidThroughSeq) + 1,
      throughSeq: creditSeq,
    });
    tx.update(PAYOUT_ACCOUNTS, sellerId, { payoutCount: n, paidThroughSeq: creditSeq });
    // The read balance, not the cents: "pendingPayouts" is exactly 0 afterwards.
    tx.increment(USERS, sellerId, { pendingPayouts: -pending });
  });
  await sendPayouts(host, sellerId);
}

const isRefused = (e: unknown) => (e as Error)?.name === 'TransferRefused';

/** Makes the Transfer of every payout not sent yet, oldest first. */
async function sendPayouts(host: PaymentHost, sellerId: string): Promise<void> {
  const connect = connectOf(host);
  const { ledger } = host;
  const account = await ledger.get(PAYOUT_ACCOUNTS, sellerId);
  const count = num(account?.payoutCount);
  for (let k = num(account?.sentThrough) + 1; k <= count; k++) {
    const id = payoutId(sellerId, k);
    const payout = await ledger.get(PAYOUTS, id);
    if (payout?.status === PAYOUT_PENDING) {
      try {
        const transfer =
          (await connect.findTransfer(id)) ??
          (await connect.transfer({
            destination: String(payout.accountId),
            amountCents: num(payout.amountCents),
            group: id,
            idempotencyKey: id,
          }));
        await ledger.transact(async (tx) => {
          if ((await tx.get(PAYOUTS, id))?.status !== PAYOUT_PENDING) return;
          tx.update(PAYOUTS, id, {
            status: PAYOUT_PAID,
            transferId: transfer.id,
            paidAt: ledger.serverTime(),
          });
        });
      } catch (e) {
        // Anything but a refusal for good leaves the payout pending for the next run.
        if (!isRefused(e)) throw e;
        await ledger.transact(async (tx) => {
          const current = await tx.get(PAYOUTS, id);
          if (current?.status !== PAYOUT_PENDING) return;
          tx.update(PAYOUTS, id, { status: PAYOUT_FAILED, failure: (e as Error).message });
          tx.increment(USERS, sellerId, { pendingPayouts: num(current.amount) });
        });
        host.log(`payments: payout ${id} was refused: ${(e as Error).message}`);
      }
    }
    await ledger.transact(async (tx) => {
      if (num((await tx.get(PAYOUT_ACCOUNTS, sellerId))?.sentThrough) < k)
        tx.update(PAYOUT_ACCOUNTS, sellerId, { sentThrough: k });
    });
  }
}

/** The payout that carried a pending credit, or undefined while it is still pending. */
async function payoutOfCredit(
  tx: LedgerTransaction,
  sellerId: string,
  receipt: Doc,
): Promise<Doc | undefined> {
  const account = await tx.get(PAYOUT_ACCOUNTS, sellerId);
  const seq = num(receipt.pendingSeq);
  const count = num(account?.payoutCount);
  if (!account || count < 1 || num(account.paidThroughSeq) < seq) return undefined;
  // Payouts carry ever later credits: the first whose range reaches this one carried it.
  let lo = 1;
  let hi = count;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (num((await tx.get(PAYOUTS, payoutId(sellerId, mid)))?.throughSeq) >= seq) hi = mid;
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
    !first.reversedAt && typeof first.sellerAccountId === 'string' && host.connect
      ? await host.connect.transferOfPayment(paymentIntentId)
      : null;
  const reversal = await ledger.transact(async (tx) => {
    const receipt = await tx.get(RECEIPTS, paymentIntentId);
    if (!receipt) return null;
    if (receipt.reversedAt) return isObject(receipt.reversal) ? receipt.reversal : null;
    const buyerId = typeof receipt.buyerId === 'string' ? receipt.buyerId : '';
    const purchaseId = String(receipt.purchaseId);
    const purchase = await tx.get(PURCHASES, purchaseId);
    const entitlement = buyerId ? entitlementId(buyerId, String(receipt.beatId)) : null;
    const entitled = entitlement ? await tx.get(ENTITLEMENTS, entitlement) : undefined;
    const payee = String(receipt.payoutToId);
    const credit = num(receipt.credit);
    let pendingBack = 0;
    let transferId: string | null = null;
    let transferCents = 0;
    if (typeof receipt.sellerAccountId === 'string') {
      transferId = chargeTransfer;
      transferCents = num(receipt.amountCents) - num(receipt.applicationFeeCents);
    } else if (receipt.creditsPendingPayouts === true) {
      const payout = await payoutOfCredit(tx, payee, receipt);
      if (payout?.status === PAYOUT_PAID && typeof payout.transferId === 'string') {
        transferId = payout.transferId;
        transferCents = toCents(credit);
      } else {
        // Still pending, or its payout never went out (the seller owes it to the next one).
        pendingBack = credit;
      }
    }
    const payeeDoc = credit !== 0 ? await tx.get(USERS, payee) : undefined;
    const beatId = String(receipt.beatId);
    const beat = await tx.get(BEATS, beatId);

    const at = ledger.serverTime();
    const record: Doc = {
      kind,
      creditReversed: payeeDoc ? credit : 0,
      pendingReversed: payeeDoc ? pendingBack : 0,
      transferId,
      transferCents: transferId ? transferCents : 0,
      transferReversalId: null,
    };
    tx.update(RECEIPTS, paymentIntentId, {
      [kind === 'refund' ? 'refundedAt' : 'disputedAt']: at,
      reversedAt: at,
      reversal: record,
    });
    if (purchase) tx.update(PURCHASES, purchaseId, { status: REFUNDED });
    if (entitlement && entitled) {
      const left = entitlementIntents(entitled).filter((id) => id !== paymentIntentId);
      if (left.length === 0) tx.remove(ENTITLEMENTS, entitlement);
      else tx.update(ENTITLEMENTS, entitlement, { paymentIntents: left, paymentIntentId: left[0] });
    }
    // A beat whose sales were all taken back may be deleted again.
    if (beat && num(beat[SALES_COUNT]) > 0) tx.increment(BEATS, beatId, { [SALES_COUNT]: -1 });
    if (payeeDoc) {
      const amounts: Record<string, number> = { totalEarnings: -credit };
      if (pendingBack !== 0) amounts.pendingPayouts = -pendingBack;
      tx.increment(USERS, payee, amounts);
    }
    return record;
  });
  if (!reversal) return;
  const transferId = typeof reversal.transferId === 'string' ? reversal.transferId : null;
  const cents = num(reversal.transferCents);
  if (!transferId || cents < 1 || reversal.transferReversalId) return;
  const { id } = await connectOf(host).reverseTransfer({
    transferId,
    amountCents: cents,
    idempotencyKey: `kelto_reversal_${paymentIntentId}`,
  });
  await ledger.transact(async (tx) => {
    const receipt = await tx.get(RECEIPTS, paymentIntentId);
    if (!isObject(receipt?.reversal) || receipt.reversal.transferReversalId) return;
    tx.update(RECEIPTS, paymentIntentId, {
      reversal: { ...receipt.reversal, transferReversalId: id },
    });
  });
}
