/** The payment calls' requests: what a PaymentIntent may be made for, and at what price. */
import { ApiError } from './api_error';
import { toCents } from './sales';

/** A refused payment call: its HTTP status, a short code and a message for the payer. */
export const refusal = (status: number, message: string, code = 'invalid_request') =>
  new ApiError(status, code, message);

export type IntentStatus =
  'requires_payment_method' | 'processing' | 'succeeded' | 'canceled' | string;

export interface IntentRequest {
  amount: number;
  currency: string;
  metadata: Record<string, string>;
  /**
   * A destination charge: the payment lands on the seller's connected account, less the
   * platform's fee. Set by the backend only, never from a request body.
   */
  transfer?: { destination: string; applicationFeeCents: number };
}

export interface IntentSummary {
  id: string;
  amount: number;
  currency: string;
  status: IntentStatus;
  metadata: Record<string, string>;
  /** The connected account a destination charge pays, or null. */
  destination?: string | null;
  /** The platform's fee kept from a destination charge, in cents, or null. */
  applicationFeeCents?: number | null;
}

/** Who creates and looks up PaymentIntents: the local ledger or the real provider. */
export interface IntentProvider {
  create(request: IntentRequest): Promise<{ id: string; clientSecret: string }>;
  /** The intent with that id, or null when there is none. */
  retrieve(id: string): Promise<IntentSummary | null>;
}

/** The provider's smallest charge in US cents, and its largest. */
export const MIN_AMOUNT_CENTS = 50;
export const MAX_AMOUNT_CENTS = 99_999_999;
export const MAX_BODY_BYTES = 64 * 1024;
const MAX_METADATA_KEYS = 50;
const MAX_METADATA_KEY_LENGTH = 40;
const MAX_METADATA_VALUE_LENGTH = 500;
const OPTIONAL_METADATA = ['sellerId', 'payoutToId', 'stripeConnectAccountId', 'purchaseId'];
/**
 * Metadata only the backend writes: whatever a caller sends under these names is dropped. The
 * sale is fixed from the beat document when the intent is made, so fulfilment never takes a
 * payee, title or price from the caller (the beat may be gone by then).
 */
export const BACKEND_METADATA = [
  'buyerId',
  'ownerId',
  'ownerName',
  'sellerName',
  'price',
  'sku',
  'fixedBy',
] as const;
const BACKEND_KEYS: readonly string[] = BACKEND_METADATA;

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a create call's body; every refusal names what is wrong. */
export function validateIntentRequest(body: unknown): IntentRequest {
  if (!isObject(body)) throw refusal(400, 'The request body must be a JSON object.');
  const { amount, currency, metadata } = body;
  if (typeof amount !== 'number' || !Number.isInteger(amount)) {
    throw refusal(400, '"amount" must be a whole number of cents.');
  }
  if (amount <= 0) throw refusal(400, '"amount" must be positive.');
  if (amount < MIN_AMOUNT_CENTS) {
    throw refusal(
      400,
      `"amount" must be at least ${MIN_AMOUNT_CENTS} cents, the smallest charge the payment provider takes.`,
    );
  }
  if (amount > MAX_AMOUNT_CENTS)
    throw refusal(400, `"amount" must be at most ${MAX_AMOUNT_CENTS} cents.`);
  if (currency !== 'usd') throw refusal(400, '"currency" must be "usd".');
  if (!isObject(metadata)) throw refusal(400, '"metadata" must be an object.');
  for (const key of ['beatId', 'beatTitle']) {
    const value = metadata[key];
    if (typeof value !== 'string' || !value.trim())
      throw refusal(400, `"metadata.${key}" must be a non-empty string.`);
  }
  for (const key of OPTIONAL_METADATA) {
    if (
      key in metadata &&
      (typeof metadata[key] !== 'string' || !(metadata[key] as string).trim())
    ) {
      throw refusal(400, `"metadata.${key}" must be a non-empty string when given.`);
    }
  }
  if (
    typeof metadata.purchaseId === 'string' &&
    !/^stripe_android_\d{1,16}$/.test(metadata.purchaseId)
  ) {
    throw refusal(
      400,
      '"metadata.purchaseId" must be "stripe_android_" and a time in milliseconds.',
    );
  }
  const keys = Object.keys(metadata).filter((k) => !BACKEND_KEYS.includes(k));
  const allowed = MAX_METADATA_KEYS - BACKEND_KEYS.length;
  if (keys.length > allowed) throw refusal(400, `"metadata" may hold at most ${allowed} keys.`);
  const clean: Record<string, string> = {};
  for (const key of keys) {
    const value = metadata[key];
    if (key.length > MAX_METADATA_KEY_LENGTH)
      throw refusal(
        400,
        `Metadata keys may be at most ${MAX_METADATA_KEY_LENGTH} characters long.`,
      );
    if (typeof value !== 'string')
      throw refusal(400, `"metadata.${key.slice(0, 40)}" must be a string.`);
    if (value.length > MAX_METADATA_VALUE_LENGTH) {
      throw refusal(
        400,
        `"metadata.${key}" may be at most ${MAX_METADATA_VALUE_LENGTH} characters long.`,
      );
    }
    clean[key] = value;
  }
  return { amount, currency, metadata: clean };
}

/** What checkout charges for a beat: its price in whole cents, "priceCents" when it has none. */
export function beatPriceCents(beat: Record<string, unknown>): number {
  if (typeof beat.price === 'number') return toCents(beat.price);
  return typeof beat.priceCents === 'number' ? beat.priceCents : 0;
}

/**
 * A provider failure's text with API keys and client secrets blanked out: the provider's own
 * messages can quote them (an invalid key is shown with its last digits), and this text goes
 * to the log and to the app.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/\b(sk|rk|pk|whsec)_(test|live)_[A-Za-z0-9*]+/g, '$1_$2_[redacted]')
    .replace(/\bwhsec_[A-Za-z0-9*]+/g, 'whsec_[redacted]')
    .replace(/\b(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+/g, '$1_secret_[redacted]');
}
