/**
 * The payment functions, whichever host runs them (the Cloud Functions, or the local cloud
 * server): who may create and confirm a PaymentIntent, and what a succeeded one leaves behind.
 * Only here are receipts, purchase records, file entitlements and seller credits made.
 */
import { CERTIFICATE_CONTENT_TYPE, makeLicenseOfSale, type CertificateFields } from './certificate';
import type { Doc, PaymentHost } from './host';
import { isObject, refusal, validateIntentRequest, type IntentSummary } from './intents';
import { callerOf } from './caller';
import { intentSummary, type StripeIntentLike } from './stripe_intents';
import { accountUpdated, payOutPending, pendingCreditSeq, reverseSale } from './payouts';
import {
  BEATS,
  ENTITLEMENTS,
  PAYOUT_ACCOUNTS,
  PURCHASES,
  RECEIPTS,
  SYSTEM_PAYEE,
  USERS,
  certificatePath,
  entitlementId,
  millisOfPurchaseId,
  objectNameOfUrl,
  payeeFor,
  purchaseIdAt,
  saleFigures,
  sellerShareCents,
  toCents,
} from './sales';
import { BEAT, beatPriceCents, beatSaleFacts } from './records/beat';
import { entitlementAddedIntent, newEntitlementDocument } from './records/entitlement';
import { purchaseRecord, type SaleBeat } from './records/purchase';
import { receiptFromDocument, receiptToDocument } from './records/receipt';
import { connectedAccountOf, earningsIncrement, userLedgerFacts } from './records/user';

export { callerOf } from './caller';
export type {
  CertificateStore,
  ConnectProvider,
  Doc,
  LedgerTransaction,
  PaymentHost,
  PaymentLedger,
} from './host';

/** How many later milliseconds a purchase record tries when its id is taken. */
const MAX_ID_ATTEMPTS = 100;

/** How far from the server's clock the time in an app's chosen purchase id may be. */
export const PURCHASE_ID_WINDOW_MS = 10 * 60 * 1000;

/** The marker of an intent whose sale the backend fixed from the beat when it was made. */
const FIXED_BY_BACKEND = 'backend';

/** What is sold, from the stored beat: the record keeps the dollars of the price charged. */
function saleOfBeat(beatId: string, beat: Doc, amountCents: number): SaleBeat {
  const facts = beatSaleFacts(beat);
  const storedPrice = facts.price;
  return {
    beatId,
    title: facts.title,
    ownerId: facts.ownerId,
    ownerName: facts.ownerName,
    price:
      storedPrice !== null && toCents(storedPrice) === amountCents
        ? storedPrice
        : amountCents / 100,
    sku: facts.sku,
  };
}

/** The create call: a PaymentIntent for exactly the beat's stored price, made for the caller. */
export async function createPaymentIntent(
  host: PaymentHost,
  authorization: unknown,
  body: unknown,
): Promise<{ clientSecret: string; paymentIntentId: string }> {
  const buyerId = await callerOf(host, authorization);
  const request = validateIntentRequest(body);
  const metadata = request.metadata;
  const beatId = metadata.beatId;
  const beat = await host.ledger.get(BEATS, beatId);
  if (!beat) throw refusal(404, `There is no beat "${beatId.slice(0, 100)}".`);
  const price = beatPriceCents(beat);
  if (request.amount !== price) {
    throw refusal(400, `"amount" must be the beat's price in cents (${price}).`);
  }
  const sale = saleOfBeat(beatId, beat, request.amount);
  const payee = payeeFor(sale.ownerId);
  const account =
    payee === SYSTEM_PAYEE ? null : connectedAccountOf(await host.ledger.get(USERS, payee));
  const named = metadata.stripeConnectAccountId;
  if (named !== undefined && named !== account) {
    throw refusal(
      409,
      "The seller's payout account is not the one this payment names; load the beat again and pay once more.",
      'payout_account_mismatch',
    );
  }
  // The buyer is who signed the call and the sale is the stored beat's, whatever the body says;
  // fulfilment takes them from here, so a beat deleted meanwhile changes nothing.
  metadata.buyerId = buyerId;
  metadata.beatTitle = sale.title;
  metadata.ownerId = sale.ownerId;
  metadata.ownerName = sale.ownerName;
  metadata.sellerName = beatSaleFacts(beat).artist || sale.ownerName;
  metadata.price = String(sale.price);
  metadata.sku = sale.sku;
  metadata.fixedBy = FIXED_BY_BACKEND;
  if (payee === SYSTEM_PAYEE) {
    delete metadata.sellerId;
    delete metadata.payoutToId;
  } else {
    metadata.sellerId = payee;
    metadata.payoutToId = payee;
  }
  for (const key of Object.keys(metadata)) metadata[key] = metadata[key].slice(0, 500);
  const millis = millisOfPurchaseId(metadata.purchaseId ?? '');
  if (millis === null || Math.abs(millis - host.now()) > PURCHASE_ID_WINDOW_MS) {
    // An id far from the server's clock is not the app's to choose; recording picks one.
    delete metadata.purchaseId;
  }
  if (account) {
    // A destination charge: the seller's share lands on their account, the rest is the fee.
    const sellerCents = Math.min(sellerShareCents(sale.price), request.amount);
    if (sellerCents > 0) {
      request.transfer = {
        destination: account,
        applicationFeeCents: request.amount - sellerCents,
      };
    }
  }
  const { id, clientSecret } = await host.provider.create(request);
  return { clientSecret, paymentIntentId: id };
}

/** The confirm call: the caller's own intent for this beat has succeeded, and is fulfilled. */
export async function confirmPayment(
  host: PaymentHost,
  authorization: unknown,
  body: unknown,
): Promise<{ paymentIntentId: string; status: string; purchaseId: string }> {
  const uid = await callerOf(host, authorization);
  if (!isObject(body) || typeof body.paymentIntentId !== 'string' || !body.paymentIntentId) {
    throw refusal(400, '"paymentIntentId" must be a non-empty string.');
  }
  if (typeof body.beatId !== 'string' || !body.beatId) {
    throw refusal(400, '"beatId" must be a non-empty string.');
  }
  const intent = await host.provider.retrieve(body.paymentIntentId);
  if (!intent) throw refusal(404, 'No such PaymentIntent.');
  if (intent.metadata.buyerId !== uid)
    throw refusal(403, 'The PaymentIntent was made for another account.', 'permission_denied');
  if (body.beatId !== intent.metadata.beatId) {
    throw refusal(409, 'The PaymentIntent was not made for this beat.');
  }
  if (intent.status !== 'succeeded')
    throw refusal(409, `The PaymentIntent has not succeeded (status ${intent.status}).`);
  const receipt = await fulfilPayment(host, intent);
  return {
    paymentIntentId: intent.id,
    status: intent.status,
    purchaseId: String(receipt.purchaseId),
  };
}

/** A webhook event whose signature the host has verified. */
export interface PaymentEvent {
  type: string;
  data: { object: unknown };
}

/** Intent fields from a provider's PaymentIntent object, as a webhook delivers it. */
export function intentOfObject(pi: Record<string, unknown> & { id: string }): IntentSummary {
  return intentSummary({
    id: pi.id,
    client_secret: null,
    amount: typeof pi.amount === 'number' ? pi.amount : 0,
    currency: typeof pi.currency === 'string' ? pi.currency : 'usd',
    status: typeof pi.status === 'string' ? pi.status : 'succeeded',
    metadata: isObject(pi.metadata) ? (pi.metadata as Record<string, string>) : null,
    transfer_data: isObject(pi.transfer_data)
      ? (pi.transfer_data as StripeIntentLike['transfer_data'])
      : null,
    application_fee_amount:
      typeof pi.application_fee_amount === 'number' ? pi.application_fee_amount : null,
  });
}

/**
 * A verified provider event: a succeeded intent is fulfilled; connected accounts, refunds and
 * disputes go to the payouts; any other event is acknowledged only.
 */
export async function handlePaymentEvent(
  host: PaymentHost,
  event: PaymentEvent,
): Promise<{ received: true; receipt?: string }> {
  const object = event.data?.object;
  switch (event.type) {
    case 'payment_intent.succeeded':
      break;
    case 'account.updated':
      await accountUpdated(host, object);
      return { received: true };
    case 'charge.refunded':
    case 'charge.dispute.created': {
      const pi = paymentIntentOfCharge(object);
      if (!pi) throw refusal(400, 'The event names no PaymentIntent.');
      if (event.type === 'charge.refunded' && !fullyRefunded(object)) {
        // A partial refund leaves the licence with the buyer; the platform settles it by hand.
        host.log(`payments: ${pi} was refunded in part; the sale stands`);
        return { received: true };
      }
      await ensureRecorded(host, pi);
      await reverseSale(host, pi, event.type === 'charge.refunded' ? 'refund' : 'dispute');
      return { received: true, receipt: pi };
    }
    default:
      return { received: true };
  }
  const pi = object;
  if (!isObject(pi) || typeof pi.id !== 'string')
    throw refusal(400, 'The event holds no PaymentIntent.');
  const intent = intentOfObject(pi as Record<string, unknown> & { id: string });
  if (!intent.metadata.buyerId || !intent.metadata.beatId) {
    // Not made by the create call (another integration on the same account): nothing to fulfil.
    host.log(`payments: ${intent.id} has no buyer or beat; not fulfilled`);
    return { received: true };
  }
  const receipt = await fulfilPayment(host, intent);
  return { received: true, receipt: String(receipt.paymentIntentId) };
}

/** The PaymentIntent of a charge or a dispute object. */
function paymentIntentOfCharge(object: unknown): string | null {
  if (!isObject(object)) return null;
  const pi = object.payment_intent;
  if (typeof pi === 'string' && pi) return pi;
  return isObject(pi) && typeof pi.id === 'string' ? pi.id : null;
}

function fullyRefunded(charge: unknown): boolean {
  if (!isObject(charge)) return false;
  if (charge.refunded === true) return true;
  return (
    typeof charge.amount === 'number' &&
    typeof charge.amount_refunded === 'number' &&
    charge.amount > 0 &&
    charge.amount_refunded >= charge.amount
  );
}

/**
 * A refund or dispute can arrive before the payment's own event: the sale is recorded first,
 * so that it is then taken back rather than recorded after its reversal.
 */
async function ensureRecorded(host: PaymentHost, paymentIntentId: string): Promise<void> {
  if (await host.ledger.get(RECEIPTS, paymentIntentId)) return;
  const intent = await host.provider.retrieve(paymentIntentId);
  if (intent?.status === 'succeeded' && intent.metadata.buyerId && intent.metadata.beatId)
    await fulfilPayment(host, intent);
}

/**
 * What was sold: as the backend fixed it when the intent was made. An intent made before that
 * was done falls back to the stored beat, and never to a payee the caller named.
 */
function saleOf(intent: IntentSummary, beat: Doc | undefined): SaleBeat & { sellerName: string } {
  const m = intent.metadata;
  if (m.fixedBy === FIXED_BY_BACKEND) {
    const price = Number(m.price);
    const ownerName = m.ownerName ?? 'Unknown';
    return {
      beatId: m.beatId,
      title: m.beatTitle ?? '',
      ownerId: m.ownerId ?? SYSTEM_PAYEE,
      ownerName,
      price:
        Number.isFinite(price) && toCents(price) === intent.amount ? price : intent.amount / 100,
      sku: m.sku ?? '',
      sellerName: m.sellerName || ownerName,
    };
  }
  const sale = saleOfBeat(m.beatId, beat ?? { [BEAT.title]: m.beatTitle ?? '' }, intent.amount);
  return { ...sale, sellerName: (beat && beatSaleFacts(beat).artist) || sale.ownerName };
}

/**
 * Records a succeeded intent once: its receipt, the purchase record (under the id the app
 * chose, or the next free millisecond), the buyer's file entitlement and the payee's credit,
 * all in one transaction. A second call for the same intent finds the receipt and changes
 * nothing. Then the certificate is made and anything the seller has pending is paid out.
 */
export async function fulfilPayment(host: PaymentHost, intent: IntentSummary): Promise<Doc> {
  const receipt = await recordPayment(host, intent);
  try {
    await issueCertificate(host, receipt);
  } catch (e) {
    // The sale stands; the next confirm or webhook for it makes the certificate.
    host.log(`payments: the certificate of ${intent.id} failed: ${(e as Error)?.message ?? e}`);
  }
  const payee = receiptFromDocument(receipt).payoutToId;
  if (host.connect && payee !== SYSTEM_PAYEE) {
    try {
      await payOutPending(host, payee);
    } catch (e) {
      // The balance stays pending; the next sale or account update pays it.
      host.log(`payments: paying out ${payee} failed: ${(e as Error)?.message ?? e}`);
    }
  }
  return receipt;
}

/** The receipt's certificate, made when it is not stored yet: one per receipt. */
async function issueCertificate(host: PaymentHost, receipt: Doc): Promise<void> {
  const store = host.certificates;
  const r = receiptFromDocument(receipt);
  const path = r.certificatePath;
  if (!store || !path || r.reversed || (await store.exists(path))) return;
  const buyer = userLedgerFacts(await host.ledger.get(USERS, r.buyerId));
  const fields: CertificateFields = {
    beatTitle: r.beatTitle,
    beatId: r.beatId,
    sellerName: r.sellerName,
    buyerName: buyer.displayName || r.buyerId,
    buyerEmail: buyer.email,
    purchaseId: r.purchaseId,
    paymentIntentId: r.paymentIntentId,
    date: new Date(host.now()).toISOString().slice(0, 10),
    price: `$${(r.amountCents / 100).toFixed(2)}`,
    sellerDocument: r.licenseDocument,
  };
  const license = await makeLicenseOfSale(fields, r, store);
  await store.put(path, license, CERTIFICATE_CONTENT_TYPE);
}

/** The transaction of `fulfilPayment`: the receipt, record, entitlement and credit. */
async function recordPayment(host: PaymentHost, intent: IntentSummary): Promise<Doc> {
  if (intent.status !== 'succeeded')
    throw refusal(409, `The PaymentIntent has not succeeded (status ${intent.status}).`);
  const buyerId = intent.metadata.buyerId ?? '';
  const { ledger } = host;
  return ledger.transact(async (tx) => {
    const existing = await tx.get(RECEIPTS, intent.id);
    if (existing) return existing;

    const beat = await tx.get(BEATS, intent.metadata.beatId);
    const sale = saleOf(intent, beat);
    const licenseUrl = beat ? beatSaleFacts(beat).licenseUrl : '';
    const payee = payeeFor(sale.ownerId);
    const payeeDoc = await tx.get(USERS, payee);
    const entitlement = entitlementId(buyerId, sale.beatId);
    const entitled = await tx.get(ENTITLEMENTS, entitlement);

    const chosen = millisOfPurchaseId(intent.metadata.purchaseId ?? '');
    let millis = chosen ?? host.now();
    let purchaseId = purchaseIdAt(millis);
    for (let attempt = 1; await tx.get(PURCHASES, purchaseId); attempt++) {
      if (attempt >= MAX_ID_ATTEMPTS) throw new Error('No free purchase id was found.');
      millis += 1;
      purchaseId = purchaseIdAt(millis);
    }

    const at = ledger.serverTime();
    const figures = saleFigures(sale.price);
    const credits = buyerId !== '' && buyerId !== sale.ownerId && payeeDoc !== undefined;
    // Money routed to the seller's account at payment is theirs already; anything else waits.
    const routed = typeof intent.destination === 'string' && intent.destination !== '';
    const pending = credits && !routed;
    // Which pending credit this is, so that a refund knows whether a payout carried it.
    const seq =
      pending && payee !== SYSTEM_PAYEE
        ? pendingCreditSeq(tx, payee, await tx.get(PAYOUT_ACCOUNTS, payee), at)
        : null;
    const receipt = receiptToDocument({
      paymentIntentId: intent.id,
      buyerId,
      beatId: sale.beatId,
      beatTitle: sale.title,
      sellerId: sale.ownerId,
      payoutToId: payee,
      amount: sale.price,
      amountCents: intent.amount,
      currency: intent.currency,
      platformFee: figures.platformFee,
      stripeFee: figures.stripeFee,
      creatorPayout: figures.creatorPayout,
      credit: credits ? figures.credit : 0,
      creditsPendingPayouts: pending,
      pendingSeq: seq,
      sellerAccountId: routed ? (intent.destination ?? null) : null,
      applicationFeeCents: routed ? (intent.applicationFeeCents ?? null) : null,
      purchaseId,
      sellerName: sale.sellerName,
      licenseDocument: licenseUrl ? objectNameOfUrl(licenseUrl) || 'license' : null,
      certificatePath: buyerId ? certificatePath(buyerId, intent.id) : null,
      createdAt: at,
    });
    tx.create(RECEIPTS, intent.id, receipt);
    tx.create(PURCHASES, purchaseId, purchaseRecord(sale, buyerId, purchaseId, at, intent.id));
    if (buyerId !== '') {
      if (!entitled) {
        tx.create(
          ENTITLEMENTS,
          entitlement,
          newEntitlementDocument({
            buyerId,
            beatId: sale.beatId,
            ownerId: sale.ownerId,
            paymentIntentId: intent.id,
            purchaseId,
            createdAt: at,
          }),
        );
      } else {
        // A second purchase of the same beat: a refund of one must not take the other away.
        tx.update(ENTITLEMENTS, entitlement, entitlementAddedIntent(entitled, intent.id));
      }
    }
    // A sold beat is kept for its buyers: the rules refuse to delete a beat with a count.
    if (beat) tx.increment(BEATS, sale.beatId, { [BEAT.salesCount]: 1 });
    if (credits) {
      tx.increment(
        USERS,
        payee,
        earningsIncrement(figures.credit, pending ? figures.credit : undefined),
      );
    } else if (buyerId !== sale.ownerId && payeeDoc === undefined) {
      host.log(`payments: ${intent.id} credited nobody: there is no users document "${payee}"`);
    }
    return receipt;
  });
}
