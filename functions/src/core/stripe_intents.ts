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
}

/**
 * Turns a null metadata into an empty object, so callers can look up a key without a null check,
 * and leaves the client secret out of the summary.
 */
export function intentSummary(pi: StripeIntentLike): IntentSummary {
  return {
    id: pi.id,
    amount: pi.amount,
    currency: pi.currency,
    status: pi.status,
    metadata: pi.metadata ?? {},
  };
}

/**
 * Either sign of a missing intent is enough, the error code or a 404 status. The optional chaining
 * copes with a thrown null or undefined, which counts as not missing.
 */
const isMissing = (e: unknown) => {
  const err = e as { code?: string; statusCode?: number } | null;
  return err?.code === 'resource_missing' || err?.statusCode === 404;
};

export function stripeIntents(stripe: StripeIntentsClient): IntentProvider {
  return {
    async create(request: IntentRequest) {
      const pi = await stripe.paymentIntents.create({
        amount: request.amount,
        currency: request.currency,
        metadata: request.metadata,
        automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
      });
      // Without its client secret the intent is of no use to the caller, so creation fails here
      // instead of returning null as the secret.
      if (!pi.client_secret)
        throw new Error('The payment provider returned a PaymentIntent without a client secret.');
      return { id: pi.id, clientSecret: pi.client_secret };
    },
    async retrieve(id: string) {
      // An id of another shape gets null without a request: "pi_1" goes on to Stripe, "pi_" and
      // "pi_1/x" do not.
      if (!/^pi_[A-Za-z0-9]+$/.test(id)) return null;
      try {
        return intentSummary(await stripe.paymentIntents.retrieve(id));
      } catch (e) {
        // Only a missing intent becomes null. Other errors are rethrown, so a network or key
        // failure is not mistaken for an unknown id.
        if (isMissing(e)) return null;
        throw e;
      }
    },
  };
}
