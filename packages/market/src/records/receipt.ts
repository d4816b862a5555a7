/**
 * The `receipts` record: one per PaymentIntent that succeeded, written by the backend only.
 * It is what makes fulfilment happen once, what a certificate is made from, and what a refund
 * or dispute takes back.
 */
import { numberOr0, type Doc } from './values';

/** The members of a `receipts` document, as stored. */
export const RECEIPT = {
  paymentIntentId: 'paymentIntentId',
  buyerId: 'buyerId',
  beatId: 'beatId',
  beatTitle: 'beatTitle',
  sellerId: 'sellerId',
  payoutToId: 'payoutToId',
  amount: 'amount',
  amountCents: 'amountCents',
  currency: 'currency',
  platformFee: 'platformFee',
  stripeFee: 'stripeFee',
  creatorPayout: 'creatorPayout',
  credit: 'credit',
  creditsPendingPayouts: 'creditsPendingPayouts',
  pendingSeq: 'pendingSeq',
  sellerAccountId: 'sellerAccountId',
  applicationFeeCents: 'applicationFeeCents',
  purchaseId: 'purchaseId',
  sellerName: 'sellerName',
  licenseDocument: 'licenseDocument',
  certificatePath: 'certificatePath',
  createdAt: 'createdAt',
  refundedAt: 'refundedAt',
  disputedAt: 'disputedAt',
  reversedAt: 'reversedAt',
  reversal: 'reversal',
} as const;

/** A receipt as fulfilment writes it. `createdAt` is the host's time value. */
export interface Receipt {
  readonly paymentIntentId: string;
  readonly buyerId: string;
  readonly beatId: string;
  readonly beatTitle: string;
  readonly sellerId: string;
  readonly payoutToId: string;
  readonly amount: number;
  readonly amountCents: number;
  readonly currency: string;
  readonly platformFee: number;
  readonly stripeFee: number;
  readonly creatorPayout: number;
  /** What the payee was credited; 0 when nobody was. */
  readonly credit: number;
  readonly creditsPendingPayouts: boolean;
  /** Which pending credit of the seller's this was; null when it is none. */
  readonly pendingSeq: number | null;
  /** The seller's account a destination charge paid; null when the sale waits for a payout. */
  readonly sellerAccountId: string | null;
  readonly applicationFeeCents: number | null;
  readonly purchaseId: string;
  readonly sellerName: string;
  /** The object name of the seller's own licence, which the certificate appends. */
  readonly licenseDocument: string | null;
  readonly certificatePath: string | null;
  readonly createdAt: unknown;
}

export function receiptToDocument(r: Receipt): Doc {
  const doc: Doc = {};
  for (const member of Object.keys(r) as (keyof Receipt)[]) doc[RECEIPT[member]] = r[member];
  return doc;
}

/** What a refund or dispute did, kept on the receipt so a second delivery changes nothing. */
export interface Reversal {
  readonly kind: 'refund' | 'dispute';
  readonly creditReversed: number;
  readonly pendingReversed: number;
  readonly transferId: string | null;
  readonly transferCents: number;
  readonly transferReversalId: string | null;
}

export function reversalUpdate(reversal: Reversal, at: unknown): Doc {
  return {
    [reversal.kind === 'refund' ? RECEIPT.refundedAt : RECEIPT.disputedAt]: at,
    [RECEIPT.reversedAt]: at,
    [RECEIPT.reversal]: { ...reversal },
  };
}

/** The Transfer reversal made for an earlier reversal. */
export function transferReversedUpdate(reversal: Reversal, transferReversalId: string): Doc {
  return { [RECEIPT.reversal]: { ...reversal, transferReversalId } };
}

/** A stored receipt as the backend reads it back: members it wrote, of any age. */
export interface ReceiptView extends Pick<
  Receipt,
  | 'paymentIntentId'
  | 'buyerId'
  | 'beatId'
  | 'beatTitle'
  | 'sellerId'
  | 'payoutToId'
  | 'sellerName'
  | 'purchaseId'
  | 'amountCents'
  | 'credit'
  | 'creditsPendingPayouts'
  | 'sellerAccountId'
> {
  // Read back leniently: an absent fee or sequence reads as 0.
  readonly applicationFeeCents: number;
  readonly pendingSeq: number;
  readonly licenseDocument: string | null;
  readonly certificatePath: string | null;
  readonly reversed: boolean;
  /** The stored reversal, when it is a map. */
  readonly reversal: Reversal | null;
}

/** A stored reversal as it was written; null when the value is not a map. */
function reversalFrom(value: unknown): Reversal | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as { [K in keyof Reversal]?: unknown };
  const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    kind: r.kind === 'dispute' ? 'dispute' : 'refund',
    creditReversed: numberOr0(r.creditReversed),
    pendingReversed: numberOr0(r.pendingReversed),
    transferId: textOrNull(r.transferId),
    transferCents: numberOr0(r.transferCents),
    transferReversalId: textOrNull(r.transferReversalId),
  };
}

export function receiptFromDocument(doc: Doc): ReceiptView {
  const text = (key: string) => (typeof doc[key] === 'string' ? (doc[key] as string) : null);
  return {
    paymentIntentId: text(RECEIPT.paymentIntentId) ?? '',
    buyerId: text(RECEIPT.buyerId) ?? '',
    beatId: text(RECEIPT.beatId) ?? '',
    beatTitle: text(RECEIPT.beatTitle) ?? '',
    sellerId: String(doc[RECEIPT.sellerId] ?? ''),
    payoutToId: text(RECEIPT.payoutToId) ?? '',
    sellerName: String(doc[RECEIPT.sellerName] ?? 'Unknown'),
    purchaseId: text(RECEIPT.purchaseId) ?? '',
    amountCents: numberOr0(doc[RECEIPT.amountCents]),
    applicationFeeCents: numberOr0(doc[RECEIPT.applicationFeeCents]),
    credit: numberOr0(doc[RECEIPT.credit]),
    creditsPendingPayouts: doc[RECEIPT.creditsPendingPayouts] === true,
    pendingSeq: numberOr0(doc[RECEIPT.pendingSeq]),
    sellerAccountId: text(RECEIPT.sellerAccountId),
    licenseDocument: text(RECEIPT.licenseDocument),
    certificatePath: text(RECEIPT.certificatePath),
    reversed: Boolean(doc[RECEIPT.reversedAt]),
    reversal: reversalFrom(doc[RECEIPT.reversal]),
  };
}
