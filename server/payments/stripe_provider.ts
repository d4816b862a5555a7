/*
 * Confirms and looks up Stripe payments for callers that hold a client secret, and hands creation
 * and lookup by id to the shared `stripeIntents` code over the same client. Both secret-based
 * methods go through one private lookup, which fetches the intent and compares the whole secret
 * before anything else happens. Confirming then swaps the card number for a ready-made test
 * method. Expected failures come back as values with an HTTP status, while other errors are thrown
 * on to the caller.
 */
import { testPaymentMethodFor, cardDigits, type CardInput } from './cards';
import type { IntentProvider } from '@kelto/market/intents';
import {
  intentSummary,
  stripeIntents,
  type StripeIntentLike,
  type StripeIntentsClient,
} from '@kelto/market/stripe_intents';
import {
  intentIdOfSecret,
  type ConfirmOutcome,
  type IntentRequest,
  type IntentSummary,
  type PaymentProvider,
} from './provider';

/** The part of the `stripe` client this provider uses; tests hand in a fake. */
export interface StripeClient extends StripeIntentsClient {
  paymentIntents: StripeIntentsClient['paymentIntents'] & {
    confirm(id: string, params: { payment_method: string }): Promise<StripeIntent>;
  };
}

export type StripeIntent = StripeIntentLike;

interface StripeErrorLike {
  type?: string;
  code?: string;
  decline_code?: string;
  statusCode?: number;
  message?: string;
}

/**
 * Either sign is enough, and the optional chaining lets a thrown null or undefined count as not
 * missing.
 */
const isMissing = (e: unknown) =>
  (e as StripeErrorLike)?.code === 'resource_missing' || (e as StripeErrorLike)?.statusCode === 404;

/** Real PaymentIntents at the payment provider, created and checked with the secret key. */
export class StripePaymentProvider implements PaymentProvider {
  readonly name = 'stripe' as const;
  private readonly intents: IntentProvider;

  constructor(readonly stripe: StripeClient) {
    // Creating and looking up intents is the payment functions' own code.
    this.intents = stripeIntents(stripe);
  }

  create(request: IntentRequest): Promise<{ id: string; clientSecret: string }> {
    return this.intents.create(request);
  }

  retrieve(id: string): Promise<IntentSummary | null> {
    return this.intents.retrieve(id);
  }

  /**
   * Knowing an intent's id is not enough. For `pi_1_secret_a` the intent `pi_1` is fetched, and if
   * its own secret is `pi_1_secret_b` the result is null, the same as for an unknown id or a
   * malformed secret.
   */
  private async bySecret(clientSecret: string): Promise<StripeIntent | null> {
    const id = intentIdOfSecret(clientSecret);
    if (!id) return null;
    try {
      const pi = await this.stripe.paymentIntents.retrieve(id);
      return pi.client_secret === clientSecret ? pi : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async retrieveBySecret(clientSecret: string): Promise<IntentSummary | null> {
    const pi = await this.bySecret(clientSecret);
    return pi ? intentSummary(pi) : null;
  }

  async confirmWithCard(clientSecret: string, card: CardInput): Promise<ConfirmOutcome> {
    const pi = await this.bySecret(clientSecret);
    if (!pi)
      return {
        ok: false,
        status: 404,
        failure: { code: 'resource_missing', message: 'No such payment_intent.' },
      };
    // Raw card numbers never go to the provider; its test cards map to its ready-made test methods.
    const digits = cardDigits(card.number);
    const method = digits ? testPaymentMethodFor(digits) : null;
    if (!method) {
      return {
        ok: false,
        status: 400,
        failure: {
          code: 'card_not_supported',
          message:
            "This payment form takes only the payment provider's test cards; use the provider's own payment sheet for other cards.",
        },
      };
    }
    try {
      const confirmed = await this.stripe.paymentIntents.confirm(pi.id, { payment_method: method });
      // Any other status counts as unpaid although nothing was thrown: `requires_action` becomes a
      // 402 that reads "The payment is requires action."
      if (confirmed.status === 'succeeded') return { ok: true, intent: intentSummary(confirmed) };
      return {
        ok: false,
        status: 402,
        failure: {
          code: 'payment_intent_incomplete',
          message: `The payment is ${confirmed.status.replace(/_/g, ' ')}.`,
        },
      };
    } catch (e) {
      const err = e as StripeErrorLike;
      if (err?.type === 'StripeCardError') {
        return {
          ok: false,
          status: 402,
          failure: {
            code: err.code ?? 'card_declined',
            declineCode: err.decline_code,
            message: err.message ?? 'Your card was declined.',
          },
        };
      }
      // A network fault or a bad key must not look like a declined card, so only card errors
      // become an outcome.
      throw e;
    }
  }
}
