/**
 * The `purchases` record: one sale as the buyer's history, the seller's analytics and the
 * licence lookups read it. Written by the payment functions (and, for a card sale the backend
 * has not recorded, by the app), never changed but for its status on a refund.
 */
import {
  COMPLETED,
  CURRENCY,
  PLATFORM_FEE_PERCENT,
  PURCHASE_PLATFORM,
  payeeFor,
  saleFigures,
  toCents,
} from '../sales';
import { isAbsent, numberOr0, type Doc, type StoredTime } from './values';

/** The members of a `purchases` document, as stored. */
export const PURCHASE = {
  beatId: 'beatId',
  beatTitle: 'beatTitle',
  buyerId: 'buyerId',
  sellerId: 'sellerId',
  payoutToId: 'payoutToId',
  sellerName: 'sellerName',
  amount: 'amount',
  amountCents: 'amountCents',
  currency: 'currency',
  platform: 'platform',
  transactionId: 'transactionId',
  sku: 'sku',
  status: 'status',
  platformFee: 'platformFee',
  platformFeePercent: 'platformFeePercent',
  creatorPayout: 'creatorPayout',
  stripeFee: 'stripeFee',
  createdAt: 'createdAt',
  paymentIntentId: 'paymentIntentId',
} as const;

/** What is sold: a beat as it was when it was paid for. */
export interface SaleBeat {
  readonly beatId: string;
  readonly title: string;
  readonly ownerId: string;
  readonly ownerName: string;
  readonly price: number;
  readonly sku: string;
}

/**
 * The members of a `purchases` document in write order. `createdAt` is the host's server-time
 * value; "paymentIntentId" comes last, on records of card payments.
 */
export function purchaseRecord(
  sale: SaleBeat,
  buyerId: string,
  purchaseId: string,
  createdAt: unknown,
  paymentIntentId?: string,
): Doc {
  const { platformFee, stripeFee, creatorPayout } = saleFigures(sale.price);
  const record: Doc = {
    [PURCHASE.beatId]: sale.beatId,
    [PURCHASE.beatTitle]: sale.title,
    [PURCHASE.buyerId]: buyerId,
    [PURCHASE.sellerId]: sale.ownerId,
    [PURCHASE.payoutToId]: payeeFor(sale.ownerId),
    [PURCHASE.sellerName]: sale.ownerName,
    [PURCHASE.amount]: sale.price,
    [PURCHASE.amountCents]: toCents(sale.price),
    [PURCHASE.currency]: CURRENCY,
    [PURCHASE.platform]: PURCHASE_PLATFORM,
    [PURCHASE.transactionId]: purchaseId,
    [PURCHASE.sku]: sale.sku,
    [PURCHASE.status]: COMPLETED,
    [PURCHASE.platformFee]: platformFee,
    [PURCHASE.platformFeePercent]: PLATFORM_FEE_PERCENT,
    [PURCHASE.creatorPayout]: creatorPayout,
    [PURCHASE.stripeFee]: stripeFee,
    [PURCHASE.createdAt]: createdAt,
  };
  if (paymentIntentId !== undefined) record[PURCHASE.paymentIntentId] = paymentIntentId;
  return record;
}

/** A refund or dispute takes the sale out of every total. */
export function purchaseStatusUpdate(status: string): Doc {
  return { [PURCHASE.status]: status };
}

/**
 * A stored sale as its readers see it. Records come from several writers and ages, so it is
 * read leniently: a missing or mistyped number is 0 (or null where "none" shows differently).
 */
export interface PurchaseView {
  /** "" when the record names no beat. */
  readonly beatId: string;
  readonly buyerId: string | null;
  readonly status: string | null;
  readonly amount: number;
  /** Null when the record has none: older records were written without it. */
  readonly creatorPayout: number | null;
  readonly platformFee: number | null;
  readonly stripeFee: number | null;
  /** Null until the server's time of the write is in (or when it is no timestamp). */
  readonly createdAt: Date | null;
  readonly paymentIntentId: string | null;
  readonly transactionId: string;
}

export function purchaseFromDocument(doc: Doc, time: StoredTime): PurchaseView {
  const orNull = (key: string) => (isAbsent(doc[key]) ? null : numberOr0(doc[key]));
  const text = (key: string) => (typeof doc[key] === 'string' ? (doc[key] as string) : null);
  return {
    beatId: text(PURCHASE.beatId) ?? '',
    buyerId: isAbsent(doc[PURCHASE.buyerId]) ? null : String(doc[PURCHASE.buyerId]),
    status: text(PURCHASE.status),
    amount: numberOr0(doc[PURCHASE.amount]),
    creatorPayout: orNull(PURCHASE.creatorPayout),
    platformFee: orNull(PURCHASE.platformFee),
    stripeFee: orNull(PURCHASE.stripeFee),
    createdAt: time.read(doc[PURCHASE.createdAt]) ?? null,
    paymentIntentId: text(PURCHASE.paymentIntentId),
    transactionId: String(doc[PURCHASE.transactionId]),
  };
}
