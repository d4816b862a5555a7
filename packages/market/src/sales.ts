/**
 * What a stored record is: the collection names, a beat's id and store product, the payee, the
 * fees, cents, the seller's credit and the purchase record. The app, the local server, its demo
 * catalog and the Cloud Functions all use this one module, so a beat, a receipt, a record and a
 * credit can never disagree.
 */

/** The house producer's account; as a payee it stands for the platform itself. */
export const SYSTEM_USER_ID = 'system';
/** The payee id that stands for the platform itself. */
export const SYSTEM_PAYEE = SYSTEM_USER_ID;
/** Sellers from before payouts existed; their sales are paid to the platform. */
export const LEGACY_SELLER_IDS: readonly string[] = ['tessel-drift', 'nico-bravetti'];
export const PURCHASE_PLATFORM = 'stripe_android';
export const PLATFORM_FEE_PERCENT = 10.0;
/** The platform's and the seller's shares of a sale's amount, before the card fee. */
export const PLATFORM_SHARE = 0.1;
export const SELLER_SHARE = 0.9;
/** The card fee on the seller's share: a rate and a fixed part in dollars. */
const CARD_FEE_RATE = 0.029;
const CARD_FEE_FIXED = 0.3;
/** The currency of every price and sale. */
export const CURRENCY = 'USD';
/** The "status" of a purchase record that was paid. */
export const COMPLETED = 'completed';

export const PURCHASES = 'purchases';
export const USERS = 'users';
export const BEATS = 'beats';
/** One per PaymentIntent that succeeded; written by the backend only. */
export const RECEIPTS = 'receipts';
/** One per buyer and beat paid for: what lets a buyer read the beat's paid files. */
export const ENTITLEMENTS = 'entitlements';
/** One per Transfer of a seller's pending balance to their connected account; backend only. */
export const PAYOUTS = 'payouts';
/** A seller's connected payout account at the payment provider, by uid; backend only. */
export const PAYOUT_ACCOUNTS = 'payoutAccounts';
/** The "status" of a payout record: its Transfer is on its way, made, or refused. */
export const PAYOUT_PENDING = 'pending';
export const PAYOUT_PAID = 'paid';
export const PAYOUT_FAILED = 'failed';
/** The "status" a purchase record takes when its payment is refunded or disputed. */
export const REFUNDED = 'refunded';

/**
 * A beat's count of recorded sales, raised by the payment functions only. A beat that has one
 * is never deleted (the rules refuse it): deleting it archives it for its buyers instead.
 */
export const SALES_COUNT = 'salesCount';
/** When a sold beat was taken off the catalog and off its seller's list for good. */
export const ARCHIVED_AT = 'archivedAt';

export function payeeFor(ownerId: string): string {
  return LEGACY_SELLER_IDS.includes(ownerId) ? SYSTEM_PAYEE : ownerId;
}

/** Dollars to whole cents, halves away from zero. */
export function toCents(dollars: number): number {
  const product = dollars * 100;
  const rounded = Math.round(Math.abs(product));
  // 0 - rounded rather than -rounded: a tiny negative price gives 0 cents, not -0.
  return product < 0 ? 0 - rounded : rounded;
}

/** The fee figures of one sale, unrounded. */
export function saleFigures(price: number) {
  const platformFee = price * PLATFORM_SHARE;
  const stripeFee = price * SELLER_SHARE * CARD_FEE_RATE + CARD_FEE_FIXED;
  const creatorPayout = price * SELLER_SHARE - stripeFee;
  const share = price - platformFee;
  const credit = share - (share * CARD_FEE_RATE + CARD_FEE_FIXED);
  return { platformFee, stripeFee, creatorPayout, credit };
}

/** A beat's id: the title lower-cased, stripped to ASCII letters, digits, "_", spaces and "-". */
export function beatIdOfTitle(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9_\s-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-');
}

/** The store product of a beat's full licence. */
export function googlePlaySkuOf(beatId: string): string {
  return `beat_${beatId}_full_license`;
}

/** A purchase record's id: the platform and the time in milliseconds. */
export function purchaseIdAt(millis: number): string {
  return `${PURCHASE_PLATFORM}_${millis}`;
}

/** The milliseconds of a well-formed purchase id, or null. */
export function millisOfPurchaseId(id: string): number | null {
  const m = /^stripe_android_(\d{1,16})$/.exec(id);
  return m ? Number(m[1]) : null;
}

/** Where a sale's licence certificate is stored: readable by its buyer and the beat's owner only. */
export function certificatePath(buyerId: string, paymentIntentId: string): string {
  return `licenses/${buyerId}/${paymentIntentId}/certificate.pdf`;
}

/** The id of the document that lets a buyer read a beat's paid files. */
export function entitlementId(buyerId: string, beatId: string): string {
  return `${buyerId}_${beatId}`;
}

/** The last segment of the object path inside a download URL ("…/o/<encoded path>?…"). */
export function objectNameOfUrl(url: string): string {
  const encoded = url.split('?')[0].split('/o/').pop() ?? '';
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    path = encoded;
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The seller's share of a sale in whole cents: what a destination charge pays them. */
export function sellerShareCents(price: number): number {
  return Math.max(0, toCents(saleFigures(price).creatorPayout));
}

/** Whether a stored document's name says it is a PDF: the one kind of seller's license that the sale's license appends. */
export function isPdfName(name: string): boolean {
  return /\.pdf$/i.test(name);
}
