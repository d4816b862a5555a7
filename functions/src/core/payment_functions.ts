/**
 * The payment functions, whichever host runs them (the Cloud Functions, or the local cloud
 * server): who may create and confirm a PaymentIntent, and what a succeeded one leaves behind.
 * Only here are receipts, purchase records, file entitlements and seller credits made.
 */
import {
  CERTIFICATE_CONTENT_TYPE,
  makeLicenseOfSale,
  type CertificateFields,
  type StoredObjectReader,
} from './certificate';
import {
  beatPriceCents,
  isObject,
  refusal,
  validateIntentRequest,
  type IntentProvider,
  type IntentSummary,
} from './intents';
import {
  BEATS,
  ENTITLEMENTS,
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
  purchaseRecord,
  saleFigures,
  toCents,
  type SaleBeat,
} from './sales';

export type Doc = Record<string, unknown>;

/** One atomic unit of reads and writes; every read comes before the first write. */
export interface LedgerTransaction {
  get(collection: string, id: string): Promise<Doc | undefined>;
  /** Fails the whole transaction when the document exists by then. */
  create(collection: string, id: string, data: Doc): void;
  /** Adds to numbers of an existing document. */
  increment(collection: string, id: string, amounts: Record<string, number>): void;
}

/** The database as the payment functions see it. */
export interface PaymentLedger {
  get(collection: string, id: string): Promise<Doc | undefined>;
  /** Runs `work` atomically; the host retries it on contention. */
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

export interface PaymentHost {
  ledger: PaymentLedger;
  /** Absent: no certificates are made (a host without an object store). */
  certificates?: CertificateStore;
  provider: IntentProvider;
  /** The uid of a valid ID token; anything else fails or gives null. */
  verifyIdToken(token: string): Promise<string | null>;
  now(): number;
  log(line: string): void;
}

/** How many later milliseconds a purchase record tries when its id is taken. */
const MAX_ID_ATTEMPTS = 100;

/** The signed-in caller of a payment call, from its "Authorization: Bearer" header. */
export async function callerOf(host: PaymentHost, authorization: unknown): Promise<string> {
  const m = typeof authorization === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  let uid: string | null = null;
  if (m) {
    try {
      uid = await host.verifyIdToken(m[1]);
    } catch {
      uid = null;
    }
  }
  if (!uid)
    throw refusal(
      401,
      'Sign in to pay: the request carries no valid ID token (an "Authorization: Bearer" header).',
      'unauthenticated',
    );
  return uid;
}

/** The create call: a PaymentIntent for exactly the beat's stored price, made for the caller. */
export async function createPaymentIntent(
  host: PaymentHost,
  authorization: unknown,
  body: unknown,
): Promise<{ clientSecret: string; paymentIntentId: string }> {
  const buyerId = await callerOf(host, authorization);
  const request = validateIntentRequest(body);
  const beatId = request.metadata.beatId;
  const beat = await host.ledger.get(BEATS, beatId);
  if (!beat) throw refusal(404, `There is no beat "${beatId.slice(0, 100)}".`);
  const price = beatPriceCents(beat);
  if (request.amount !== price) {
    throw refusal(400, `"amount" must be the beat's price in cents (${price}).`);
  }
  // The buyer is who signed the call, whatever the body says.
  request.metadata.buyerId = buyerId;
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

/** Fulfils a succeeded intent reported by the provider; other events are acknowledged only. */
export async function handlePaymentEvent(
  host: PaymentHost,
  event: PaymentEvent,
): Promise<{ received: true; receipt?: string }> {
  if (event.type !== 'payment_intent.succeeded') return { received: true };
  const pi = event.data.object;
  if (!isObject(pi) || typeof pi.id !== 'string')
    throw refusal(400, 'The event holds no PaymentIntent.');
  const intent: IntentSummary = {
    id: pi.id,
    amount: typeof pi.amount === 'number' ? pi.amount : 0,
    currency: typeof pi.currency === 'string' ? pi.currency : 'usd',
    status: typeof pi.status === 'string' ? pi.status : 'succeeded',
    metadata: isObject(pi.metadata) ? (pi.metadata as Record<string, string>) : {},
  };
  if (!intent.metadata.buyerId || !intent.metadata.beatId) {
    // Not made by the create call (another integration on the same account): nothing to fulfil.
    host.log(`payments: ${intent.id} has no buyer or beat; not fulfilled`);
    return { received: true };
  }
  const receipt = await fulfilPayment(host, intent);
  return { received: true, receipt: String(receipt.paymentIntentId) };
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** What was sold, from the stored beat (or, when it is gone, from the intent itself). */
function saleOf(intent: IntentSummary, beat: Doc | undefined): SaleBeat {
  const beatId = intent.metadata.beatId;
  const storedPrice = beat && typeof beat.price === 'number' ? beat.price : null;
  return {
    beatId,
    title: text(beat?.title, intent.metadata.beatTitle ?? ''),
    ownerId: text(beat?.ownerId, intent.metadata.sellerId ?? SYSTEM_PAYEE),
    ownerName: text(beat?.ownerName, 'Unknown'),
    // The record keeps the dollars of the price charged.
    price:
      storedPrice !== null && toCents(storedPrice) === intent.amount
        ? storedPrice
        : intent.amount / 100,
    sku: text(beat?.googlePlaySku, ''),
  };
}

/**
 * Records a succeeded intent once: its receipt, the purchase record (under the id the app
 * chose, or the next free millisecond), the buyer's file entitlement and the payee's credit,
 * all in one transaction. A second call for the same intent finds the receipt and changes nothing.
 */
export async function fulfilPayment(host: PaymentHost, intent: IntentSummary): Promise<Doc> {
  const receipt = await recordPayment(host, intent);
  try {
    await issueCertificate(host, receipt);
  } catch (e) {
    // The sale stands; the next confirm or webhook for it makes the certificate.
    host.log(`payments: the certificate of ${intent.id} failed: ${(e as Error)?.message ?? e}`);
  }
  return receipt;
}

/** The receipt's certificate, made when it is not stored yet: one per receipt. */
async function issueCertificate(host: PaymentHost, receipt: Doc): Promise<void> {
  const store = host.certificates;
  const path = typeof receipt.certificatePath === 'string' ? receipt.certificatePath : null;
  if (!store || !path || (await store.exists(path))) return;
  const buyer = (await host.ledger.get(USERS, String(receipt.buyerId))) ?? {};
  const fields: CertificateFields = {
    beatTitle: String(receipt.beatTitle),
    beatId: String(receipt.beatId),
    sellerName: String(receipt.sellerName ?? 'Unknown'),
    buyerName: text(buyer.displayName, '') || String(receipt.buyerId),
    buyerEmail: text(buyer.email, ''),
    purchaseId: String(receipt.purchaseId),
    paymentIntentId: String(receipt.paymentIntentId),
    date: new Date(host.now()).toISOString().slice(0, 10),
    price: `$${(Number(receipt.amountCents) / 100).toFixed(2)}`,
    sellerDocument: typeof receipt.licenseDocument === 'string' ? receipt.licenseDocument : null,
  };
  const license = await makeLicenseOfSale(fields, receipt, store);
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
    const licenseUrl = text(beat?.licenseUrl, '');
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
    const connected = payee !== SYSTEM_PAYEE && !!payeeDoc?.stripeConnectAccountId;
    const receipt: Doc = {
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
      creditsPendingPayouts: credits && !connected,
      purchaseId,
      sellerName: text(beat?.artist, '') || sale.ownerName,
      licenseDocument: licenseUrl ? objectNameOfUrl(licenseUrl) || 'license' : null,
      certificatePath: buyerId ? certificatePath(buyerId, intent.id) : null,
      createdAt: at,
    };
    tx.create(RECEIPTS, intent.id, receipt);
    tx.create(PURCHASES, purchaseId, purchaseRecord(sale, buyerId, purchaseId, at, intent.id));
    if (!entitled && buyerId !== '') {
      tx.create(ENTITLEMENTS, entitlement, {
        buyerId,
        beatId: sale.beatId,
        ownerId: sale.ownerId,
        paymentIntentId: intent.id,
        purchaseId,
        createdAt: at,
      });
    }
    if (credits) {
      const amounts: Record<string, number> = { totalEarnings: figures.credit };
      if (!connected) amounts.pendingPayouts = figures.credit;
      tx.increment(USERS, payee, amounts);
    } else if (buyerId !== sale.ownerId && payeeDoc === undefined) {
      host.log(`payments: ${intent.id} credited nobody: there is no users document "${payee}"`);
    }
    return receipt;
  });
}
