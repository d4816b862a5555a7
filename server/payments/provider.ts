import type { CardFailure, CardInput } from './cards';
import type { IntentProvider, IntentSummary } from '@kelto/market/intents';

export type { IntentRequest, IntentStatus, IntentSummary } from '@kelto/market/intents';

export type ConfirmOutcome =
  { ok: true; intent: IntentSummary } | { ok: false; status: number; failure: CardFailure };

/** Who creates and checks PaymentIntents: the local ledger, or the real provider. */
export interface PaymentProvider extends IntentProvider {
  readonly name: 'local' | 'stripe';
  /** The intent a client secret belongs to, or null when the secret is not one of ours. */
  retrieveBySecret(clientSecret: string): Promise<IntentSummary | null>;
  /** Pays the intent with a card from the app's own payment sheet. */
  confirmWithCard(clientSecret: string, card: CardInput): Promise<ConfirmOutcome>;
}

/** The PaymentIntent id inside a client secret ("pi_..._secret_..."). */
export function intentIdOfSecret(clientSecret: string): string | null {
  const m = /^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(clientSecret);
  return m ? m[1] : null;
}
