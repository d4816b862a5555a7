/** The payment functions' HTTP handlers over a ledger, a fake Stripe client and real signatures. */
import Stripe from 'stripe';

import type { PaymentLedger } from '@kelto/market/payment_functions';
import { stripeConnect, type StripeConnectClient } from '@kelto/market/stripe_connect';
import { stripeIntents, type StripeIntentLike } from '@kelto/market/stripe_intents';
import { paymentFunctions, type FunctionRequest } from '../http';

/**
 * Events are signed and checked with this one value; with two different ones, every delivery would
 * fail its signature check.
 */
export const WEBHOOK_SECRET = 'whsec_functions_test';
// Signatures are made and checked by the provider's own library, offline.
const sdk = new Stripe('sk_test_offline');

/**
 * `latest_charge` is missing until the intent succeeds. Its `transfer` is null when the sale had
 * no destination account.
 */
type FakeIntent = StripeIntentLike & { latest_charge?: { id: string; transfer: string | null } };

/**
 * Stripe's API as far as the functions use it: PaymentIntents, Express accounts, account
 * links, transfers and their reversals. Tests move intents along with `succeed`, and can make
 * the next transfers fail (`failTransfers`).
 */
export function fakeStripe() {
  const intents = new Map<string, FakeIntent>();
  const accountsMade = new Map<
    string,
    { id: string; metadata: Record<string, string>; payouts_enabled: boolean }
  >();
  const transfersMade = new Map<
    string,
    { id: string; amount: number; destination: string; group: string | null; reversed: number }
  >();
  const reversals: { id: string; transfer: string; amount: number }[] = [];
  // Maps idempotency keys to the ids they produced, for accounts, transfers and reversals alike.
  const byKey = new Map<string, string>();
  // Errors for the coming transfer calls, oldest first; each call takes one off.
  const failTransfers: Error[] = [];
  // One counter numbers every kind of object, so ids are unique but not consecutive within a kind:
  // a first destination charge gives `pi_1`, `tr_2` and `ch_3`.
  let n = 0;
  // Imitates idempotent creation: a key seen before returns the object made then, and `make` is
  // not run again. Without a key, a new object is made each time.
  const once = <T extends { id: string }>(
    key: string | undefined,
    make: () => T,
    all: Map<string, T>,
  ) => {
    const kept = key ? byKey.get(key) : undefined;
    if (kept && all.has(kept)) return all.get(kept)!;
    const made = make();
    all.set(made.id, made);
    if (key) byKey.set(key, made.id);
    return made;
  };
  const api = {
    intents,
    accountsMade,
    transfersMade,
    reversals,
    failTransfers,
    /** The card sheet's success: a destination charge makes its transfer as it succeeds. */
    succeed(id: string) {
      const pi = intents.get(id)!;
      pi.status = 'succeeded';
      // Only an account id given as a string makes a transfer; an intent without a destination
      // gets a charge alone.
      const destination = pi.transfer_data?.destination;
      let transfer: string | null = null;
      if (typeof destination === 'string') {
        transfer = `tr_${++n}`;
        transfersMade.set(transfer, {
          id: transfer,
          amount: pi.amount - (pi.application_fee_amount ?? 0),
          destination,
          group: null,
          reversed: 0,
        });
      }
      pi.latest_charge = { id: `ch_${++n}`, transfer };
      return pi;
    },
    paymentIntents: {
      create: async (p: { amount: number; currency: string; metadata: Record<string, string> }) => {
        const id = `pi_${++n}`;
        // Spreading the parameters last keeps whatever the caller sent, such as `transfer_data`
        // and the fee, which `succeed` reads later.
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
    accounts: {
      create: async (p: { metadata: Record<string, string> }, o: { idempotencyKey: string }) =>
        once(
          o.idempotencyKey,
          () => ({ id: `acct_${++n}`, metadata: p.metadata, payouts_enabled: false }),
          accountsMade,
        ),
      retrieve: async (id: string) => {
        const account = accountsMade.get(id);
        if (!account) throw Object.assign(new Error('No such account'), { statusCode: 404 });
        return account;
      },
    },
    accountLinks: {
      create: async (p: { account: string; return_url: string }) => ({
        url: `https://connect.example/setup/${p.account}?return=${encodeURIComponent(p.return_url)}`,
      }),
    },
    transfers: {
      create: async (
        p: { amount: number; destination: string; transfer_group: string },
        o: { idempotencyKey: string },
      ) => {
        // Taken before anything is recorded, so a failed call leaves its key unused and a retry
        // with the same key makes the transfer.
        const failure = failTransfers.shift();
        if (failure) throw failure;
        return once(
          o.idempotencyKey,
          () => ({
            id: `tr_${++n}`,
            amount: p.amount,
            destination: p.destination,
            group: p.transfer_group,
            reversed: 0,
          }),
          transfersMade,
        );
      },
      // Transfers made by destination charges have a null group, so a search by group finds only
      // those created through `transfers.create`.
      list: async (p: { transfer_group: string }) => ({
        data: [...transfersMade.values()].filter((t) => t.group === p.transfer_group),
      }),
      createReversal: async (id: string, p: { amount: number }, o: { idempotencyKey: string }) => {
        // A repeated key returns the earlier reversal's id before any amount is touched, so
        // `reversed` grows once per key.
        const kept = byKey.get(o.idempotencyKey);
        if (kept) return { id: kept };
        const t = transfersMade.get(id)!;
        t.reversed += p.amount;
        const r = { id: `trr_${++n}`, transfer: id, amount: p.amount };
        reversals.push(r);
        byKey.set(o.idempotencyKey, r.id);
        return r;
      },
    },
  };
  return api;
}

/** What a seller's connected account holds, less what was taken back, in cents. */
export function balanceOf(stripe: ReturnType<typeof fakeStripe>, account: string): number {
  // Counts transfers to the account, each less what was reversed: 1717 received and 1717 reversed
  // leave 0. An account without transfers holds 0.
  let cents = 0;
  for (const t of stripe.transfersMade.values())
    if (t.destination === account) cents += t.amount - t.reversed;
  return cents;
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
  // The host is rebuilt on each use, but always around the same ledger and fake Stripe, so state
  // lasts across calls within one harness.
  const fns = paymentFunctions(
    () => ({
      ledger,
      provider: stripeIntents(stripe),
      connect: stripeConnect(stripe as unknown as StripeConnectClient, {
        returnUrl: 'https://app.example/',
        refreshUrl: 'https://app.example/',
      }),
      // Cuts off the six characters of `valid-`, so `valid-buyer` gives `buyer`. Any other token
      // gives null, meaning not signed in.
      verifyIdToken: async (t) => (t.startsWith('valid-') ? t.slice(6) : null),
      // A fixed clock makes ids built from the time predictable, such as
      // `stripe_android_1766000000000`.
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
    // The signature covers exact bytes. An event's body was parsed from the signed text, and
    // turning it back into JSON gives that same text, so the check passes.
    const raw = Buffer.from(JSON.stringify(body));
    const reply = { status: 0, body: undefined as unknown, headers: {} as Record<string, string> };
    const req: FunctionRequest = {
      method,
      body,
      rawBody: raw,
      // The asked-for name is lowercased but the keys are not, so `headers` must be written with
      // lowercase names.
      get: (h) => headers[h.toLowerCase()],
    };
    // Records what the handler sends, and returns itself from `status` and `set` so that calls can
    // be chained.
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
  /** A signed event, as the provider sends it. */
  const signed = (type: string, object: unknown) => {
    const payload = JSON.stringify({ type, data: { object } });
    // The header is stamped with the real time, not the harness's fixed clock, because the library
    // compares it with the real time when it checks the signature.
    const header = sdk.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    return { body: JSON.parse(payload) as unknown, headers: { 'stripe-signature': header } };
  };
  /** A signed `payment_intent.succeeded` event for the intent as it stands. */
  const succeeded = (id: string) => signed('payment_intent.succeeded', stripe.intents.get(id));
  /** Delivers a signed event to the webhook; its reply. */
  const deliver = (type: string, object: unknown) => {
    const event = signed(type, object);
    return call('stripeWebhook', event.body, event.headers);
  };
  return { stripe, call, logged, succeeded, signed, deliver };
}

/**
 * A valid request for Night Drive: 1999 cents matches its price of 19.99, and the time in the
 * purchase id lies five seconds before the harness's clock.
 */
export const createBody = {
  amount: 1999,
  currency: 'usd',
  metadata: {
    beatId: 'night-drive',
    beatTitle: 'Night Drive',
    purchaseId: 'stripe_android_1765999995000',
  },
};
