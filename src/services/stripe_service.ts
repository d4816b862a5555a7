import { errorText, Exception } from '../core/errors';
import { log } from '../core/logger';
import { PaymentProviderError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import type { PaymentSheet } from '../platform/payment_sheet';

/** The domain under which Google Cloud Functions serves HTTPS functions. */
export const CLOUD_FUNCTIONS_DOMAIN = 'cloudfunctions.net';

export const MERCHANT_DISPLAY_NAME = 'Kelto Music';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function createPaymentIntentUrl(baseUrl: string): string {
  if (baseUrl.includes('/create')) return baseUrl;
  if (baseUrl.includes(CLOUD_FUNCTIONS_DOMAIN)) return `${baseUrl}/createPaymentIntent`;
  return `${baseUrl}/create-payment-intent`;
}

export function confirmPaymentUrl(baseUrl: string): string {
  if (baseUrl.includes('/confirm') || baseUrl.endsWith('/confirmPayment')) return baseUrl;
  if (baseUrl.includes(CLOUD_FUNCTIONS_DOMAIN)) {
    // A base URL naming the create function still finds its sibling.
    const root = baseUrl.split('/createPaymentIntent').join('');
    if (root.endsWith('/confirmPayment')) return root;
    return root.endsWith('/') ? `${root}confirmPayment` : `${root}/confirmPayment`;
  }
  return `${baseUrl}/confirm-payment`;
}

/** The payout onboarding function, beside the payment functions of the same backend. */
export function payoutOnboardingUrl(baseUrl: string): string {
  if (baseUrl.includes(CLOUD_FUNCTIONS_DOMAIN)) {
    const root = baseUrl
      .split('/createPaymentIntent')
      .join('')
      .split('/confirmPayment')
      .join('')
      .replace(/\/+$/, '');
    return `${root}/createPayoutOnboarding`;
  }
  return `${baseUrl.replace(/\/+$/, '')}/payout-onboarding`;
}

/** The body of a create call; members in the order the backend expects them. */
export function createPaymentIntentBody(
  amountCents: number,
  beatId: string,
  beatTitle: string,
  sellerId?: string | null,
  stripeConnectAccountId?: string | null,
  purchaseId?: string | null,
): string {
  if (!Number.isSafeInteger(amountCents))
    throw new Exception(`Amount must be whole cents, got ${amountCents}`);
  const metadata: Record<string, string> = { beatId, beatTitle };
  if (sellerId) {
    metadata.sellerId = sellerId;
    metadata.payoutToId = sellerId;
  }
  if (stripeConnectAccountId) metadata.stripeConnectAccountId = stripeConnectAccountId;
  // The id the purchase record will have, so that the backend records it under that id.
  if (purchaseId) metadata.purchaseId = purchaseId;
  return JSON.stringify({ amount: amountCents, currency: 'usd', metadata });
}

const LATIN1 = /^(iso-8859-1|latin1|l1|us-ascii|ascii)$/i;

/** The response body as text, decoded by the charset the response declares (UTF-8 when none or unknown). */
async function bodyText(response: Response): Promise<string> {
  const declared = /charset=([^;]+)/i
    .exec(response.headers.get('content-type') ?? '')?.[1]
    ?.trim()
    .replace(/^"|"$/g, '');
  if (!declared || /^utf-?8$/i.test(declared)) return response.text();
  // The app's TextDecoder knows only UTF-8, so the Latin-1 family is decoded here.
  if (LATIN1.test(declared)) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return text;
  }
  let decoder: TextDecoder | null = null;
  try {
    decoder = new TextDecoder(declared);
  } catch {
    decoder = null;
  }
  return decoder ? decoder.decode(await response.arrayBuffer()) : response.text();
}

/** The outcome of a card payment, with the PaymentIntent that took it when the backend named one. */
export interface PaymentResult {
  readonly paid: boolean;
  readonly paymentIntentId: string | null;
}

/** Where a seller completes their payout account, and the account it is for. */
export interface PayoutOnboarding {
  readonly url: string;
  readonly accountId: string;
}

/** Takes one card payment: the backend creates a PaymentIntent, the sheet collects it, the backend confirms it. */
export class StripeService {
  constructor(
    readonly publishableKey: string,
    readonly baseUrl: string,
    private readonly http: HttpClient,
    private readonly sheet: PaymentSheet,
    /** The signed-in user's ID token: the backend pays and records for that account only. */
    private readonly idToken: () => Promise<string | null> = async () => null,
  ) {}

  /** The JSON headers, with the caller's ID token when someone is signed in. */
  private async headers(): Promise<Record<string, string>> {
    const token = await this.idToken().catch(() => null);
    return token ? { ...JSON_HEADERS, Authorization: `Bearer ${token}` } : { ...JSON_HEADERS };
  }

  /**
   * Asks the backend for the signed-in seller's payout onboarding link; the backend creates
   * their connected account the first time.
   */
  async createPayoutOnboarding(): Promise<PayoutOnboarding> {
    try {
      const response = await this.http(payoutOnboardingUrl(this.baseUrl), {
        method: 'POST',
        headers: await this.headers(),
        body: '{}',
      });
      if (response.status !== 200) {
        throw new Exception(`Failed to create payout onboarding: ${await bodyText(response)}`);
      }
      const reply: unknown = JSON.parse(await bodyText(response));
      const { url, accountId } = (reply ?? {}) as Record<string, unknown>;
      // Only a web page is opened: the link leaves the app for the browser.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url) || typeof accountId !== 'string') {
        throw new Exception('Payment backend answered without an onboarding link');
      }
      return { url, accountId };
    } catch (e) {
      throw new Exception(`Error creating payout onboarding: ${errorText(e)}`);
    }
  }

  async _createPaymentIntent(
    amountCents: number,
    beatId: string,
    beatTitle: string,
    sellerId?: string | null,
    stripeConnectAccountId?: string | null,
    purchaseId?: string | null,
  ): Promise<Record<string, unknown>> {
    try {
      const url = createPaymentIntentUrl(this.baseUrl);
      const body = createPaymentIntentBody(
        amountCents,
        beatId,
        beatTitle,
        sellerId,
        stripeConnectAccountId,
        purchaseId,
      );
      const headers = await this.headers();
      const response = await this.http(url, { method: 'POST', headers, body });
      if (response.status !== 200) {
        throw new Exception(`Failed to create payment intent: ${await bodyText(response)}`);
      }
      const parsed: unknown = JSON.parse(await bodyText(response));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Exception('Payment backend answered with something other than a JSON object');
      }
      return parsed as Record<string, unknown>;
    } catch (e) {
      throw new Exception(`Error creating payment intent: ${errorText(e)}`);
    }
  }

  /** True when the payment went through, false when the backend would not confirm it. */
  async processPayment(
    amountCents: number,
    beatId: string,
    beatTitle: string,
    sellerId?: string | null,
    stripeConnectAccountId?: string | null,
  ): Promise<boolean> {
    return (
      await this.takePayment(amountCents, beatId, beatTitle, sellerId, stripeConnectAccountId)
    ).paid;
  }

  /** `processPayment`, telling also which PaymentIntent took the payment. */
  async takePayment(
    amountCents: number,
    beatId: string,
    beatTitle: string,
    sellerId?: string | null,
    stripeConnectAccountId?: string | null,
    purchaseId?: string | null,
  ): Promise<PaymentResult> {
    let paymentIntentId: unknown;
    try {
      const intent = await this._createPaymentIntent(
        amountCents,
        beatId,
        beatTitle,
        sellerId,
        stripeConnectAccountId,
        purchaseId,
      );
      const clientSecret = intent.clientSecret;
      if (typeof clientSecret !== 'string' || clientSecret === '') {
        throw new Exception('No client secret returned from backend');
      }
      await this.sheet.initPaymentSheet({
        paymentIntentClientSecret: clientSecret,
        merchantDisplayName: MERCHANT_DISPLAY_NAME,
        customFlow: false,
        allowsDelayedPaymentMethods: false,
        style: 'system',
      });
      await this.sheet.presentPaymentSheet();
      paymentIntentId = intent.paymentIntentId;
    } catch (e) {
      if (e instanceof PaymentProviderError)
        throw new Exception(`Stripe error: ${e.message || e.code}`);
      throw new Exception(`Payment error: ${errorText(e)}`);
    }
    if (paymentIntentId === undefined || paymentIntentId === null)
      return { paid: true, paymentIntentId: null };
    const id = String(paymentIntentId);

    try {
      const response = await this.http(confirmPaymentUrl(this.baseUrl), {
        method: 'POST',
        headers: await this.headers(),
        body: JSON.stringify({ paymentIntentId, beatId }),
      });
      return { paid: response.status === 200, paymentIntentId: id };
    } catch (e) {
      // The sheet already reported the payment as taken; a lost confirmation must not undo it.
      log(`Warning: Payment confirmation failed, but payment succeeded: ${errorText(e)}`);
      return { paid: true, paymentIntentId: id };
    }
  }
}
