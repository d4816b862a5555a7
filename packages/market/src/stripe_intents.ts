/** PaymentIntents at Stripe, for the payment functions; tests hand in a fake client. */
import type { IntentProvider, IntentRequest, IntentSummary } from './intents';

/** The part of the `stripe` client used here. */
export interface StripeIntentsClient {
  paymentIntents: {
    create(params: {
      amount: number;
      currency: string;
      metadata: Record<string, string>;
      automatic_payment_methods: { enabled: boolean; allow_redirects: 'never' };
      transfer_data?: { destination: string };
      application_fee_amount?: number;
    }): Promise<StripeIntentLike>;
    retrieve(id: string): Promise<StripeIntentLike>;
  };
}

export interface StripeIntentLike {
  id: string;
  client_secret: string | null;
  amount: number;
  currency: string;
  status: string;
  metadata: Record<string, string> | null;
  transfer_data?: { destination: string | { id: string } } | null;
  application_fee_amount?: number | null;
}

/**
 * Gives optional Stripe fields one fixed form: missing metadata becomes an empty object, so keys
 * can be read without a null check, while a missing destination or fee becomes null. A fee of 0
 * stays 0, because ?? replaces only null and undefined.
 */
export function intentSummary(pi: StripeIntentLike): IntentSummary {
  return {
    id: pi.id,
    amount: pi.amount,
    currency: pi.currency,
    status: pi.status,
    metadata: pi.metadata ?? {},
    destination: destinationOf(pi),
    applicationFeeCents: pi.application_fee_amount ?? null,
  };
}

/**
 * Stripe gives the destination as an account id, or as the account object when it is expanded;
 * both come out as the id. A payment without transfer_data gives null.
 */
function destinationOf(pi: StripeIntentLike): string | null {
  const d = pi.transfer_data?.destination;
  if (typeof d === 'string') return d;
  return d && typeof d.id === 'string' ? d.id : null;
}

/**
 * Either sign is enough: Stripe's own error code or the plain HTTP status. A thrown null matches
 * neither.
 */
const isMissing = (e: unknown) => {
  const err = e as { code?: string; statusCode?: number } | null;
  return err?.code === 'resource_missing' || err?.statusCode === 404;
};

export function stripeIntents(stripe: StripeIntentsClient): IntentProvider {
  return {
    async create(request: IntentRequest) {
      // With a transfer, an amount of 1000 and a fee of 156 leave 844 for the destination account.
      // Without one, both fields are left out entirely, not sent as undefined, and the payment is
      // an ordinary charge on the platform's account.
      const pi = await stripe.paymentIntents.create({
        amount: request.amount,
        currency: request.currency,
        metadata: request.metadata,
        automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
        // A destination charge: the seller's share goes to their account, the fee stays.
        ...(request.transfer
          ? {
              transfer_data: { destination: request.transfer.destination },
              application_fee_amount: request.transfer.applicationFeeCents,
            }
          : {}),
      });
      // The type allows a null secret, but the buyer's client cannot confirm the payment without
      // it, so creation fails here instead of handing on an unusable result.
      if (!pi.client_secret)
        throw new Error('The payment provider returned a PaymentIntent without a client secret.');
      return { id: pi.id, clientSecret: pi.client_secret };
    },
    async retrieve(id: string) {
      // An id of another shape, such as "pi_" alone or one with a slash, is answered as not found
      // without a request to Stripe.
      if (!/^pi_[A-Za-z0-9]+$/.test(id)) return null;
      try {
        return intentSummary(await stripe.paymentIntents.retrieve(id));
      } catch (e) {
        // Only a missing intent becomes null. Rethrowing the rest keeps an outage or a bad key
        // from looking like a payment that does not exist.
        if (isMissing(e)) return null;
        throw e;
      }
    },
  };
}
