/** The payment functions' HTTP handlers over a ledger, a fake Stripe client and real signatures. */
import Stripe from 'stripe';

import type { PaymentLedger } from '../core/payment_functions';
import { stripeIntents, type StripeIntentLike } from '../core/stripe_intents';
import { paymentFunctions, type FunctionRequest } from '../http';

export const WEBHOOK_SECRET = 'whsec_functions_test';
// Signatures are made and checked by the provider's own library, offline.
const sdk = new Stripe('sk_test_offline');

/** Stripe's PaymentIntents API as far as the functions use it; tests move intents along. */
export function fakeStripe() {
  const intents = new Map<string, StripeIntentLike>();
  let n = 0;
  return {
    intents,
    paymentIntents: {
      create: async (p: { amount: number; currency: string; metadata: Record<string, string> }) => {
        const id = `pi_${++n}`;
        const pi = { id, client_secret: `${id}_secret_x`, status: 'requires_payment_method', ...p };
        intents.set(id, pi);
        return pi;
      },
      retrieve: async (id: string) => {
        const pi = intents.get(id);
        if (!pi) throw Object.assign(new Error('No such payment_intent'), { statusCode: 404 });
        return pi;
      },
    },
  };
}

/** The catalog and payee every harness starts with. */
export const NIGHT_DRIVE = {
  title: 'Night Drive',
  ownerId: 'seller',
  ownerName: 'Mara',
  price: 19.99,
};
export const SELLER = { totalEarnings: 0, pendingPayouts: 0 };

/** Test ID tokens: "valid-<uid>" signs in <uid>. */
export function paymentHarness(ledger: PaymentLedger) {
  const stripe = fakeStripe();
  const logged: string[] = [];
  const fns = paymentFunctions(
    () => ({
      ledger,
      provider: stripeIntents(stripe),
      verifyIdToken: async (t) => (t.startsWith('valid-') ? t.slice(6) : null),
      now: () => 1_766_000_000_000,
      log: (l) => logged.push(l),
    }),
    (raw, signature) => sdk.webhooks.constructEvent(raw, signature, WEBHOOK_SECRET) as never,
  );
  const call = async (
    fn: keyof typeof fns,
    body: unknown,
    headers: Record<string, string> = { authorization: 'Bearer valid-buyer' },
    method = 'POST',
  ) => {
    const raw = Buffer.from(JSON.stringify(body));
    const reply = { status: 0, body: undefined as unknown, headers: {} as Record<string, string> };
    const req: FunctionRequest = {
      method,
      body,
      rawBody: raw,
      get: (h) => headers[h.toLowerCase()],
    };
    const res = {
      status(code: number) {
        reply.status = code;
        return res;
      },
      set(h: string, v: string) {
        reply.headers[h] = v;
        return res;
      },
      send(b: string) {
        reply.body = b;
      },
      json(b: unknown) {
        reply.body = b;
      },
    };
    await fns[fn](req, res);
    return reply;
  };
  /** A signed `payment_intent.succeeded` event for the intent as it stands. */
  const succeeded = (id: string) => {
    const payload = JSON.stringify({
      type: 'payment_intent.succeeded',
      data: { object: stripe.intents.get(id) },
    });
    const header = sdk.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    return { body: JSON.parse(payload) as unknown, headers: { 'stripe-signature': header } };
  };
  return { stripe, call, logged, succeeded };
}

export const createBody = {
  amount: 1999,
  currency: 'usd',
  metadata: {
    beatId: 'night-drive',
    beatTitle: 'Night Drive',
    purchaseId: 'stripe_android_1765999995000',
  },
};
