/*
 * Drives the payment routes over real HTTP, against an in-memory database and a temporary object
 * folder. A sale goes through the same steps throughout: create an intent, pay it at the payment
 * sheet, then confirm it or deliver a signed webhook. The suites run this with the local provider,
 * with a fake Stripe client, and with seeded users and beats to see what a paid sale writes. The
 * harness from start() is rebuilt before each test that uses it, so rows, balances and intent
 * numbers never carry over.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pdfText } from '@kelto/market/testing/pdf_text';
import { DocumentStore } from '../documents';
import { ObjectFiles } from '../objects';
import { choosePaymentProvider, createPaymentRoutes, type PaymentRoutesContext } from './index';
import type { StripeClient, StripeIntent } from './stripe_provider';

/**
 * Noon UTC on 19 December 2026, as months count from zero, or 1797681600000 in milliseconds. The
 * card expiry cases depend on it: 11/2026 is just past and 12/2030 is still good.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

/** The catalog the create calls are checked against. */
const BEATS: Record<string, Record<string, unknown>> = {
  'night-drive': { title: 'Night Drive', price: 19.99, priceCents: 1999 },
  b: { title: 't', price: 0.5 },
  'cents-only': { title: 'c', priceCents: 2499 },
  'price-wins': { title: 'p', price: 24.99, priceCents: 50 },
};

/** Test ID tokens: "token-<uid>" signs in <uid>. */
const verifyIdToken = (token: string) => {
  // The throw is how a bad token is reported; the routes turn it into a 401, which the
  // forged-token case further down checks.
  if (!token.startsWith('token-')) throw new Error('invalid token');
  return token.slice('token-'.length);
};

/**
 * Builds one complete server around the routes. The extra settings are spread last, so a suite can
 * replace any default, as the later ones do with the Stripe client and the webhook check. The
 * caller must call close() and then close the database itself.
 */
async function start(extra: Partial<PaymentRoutesContext> = {}) {
  const sqlite = new Database(':memory:');
  const docs = new DocumentStore(sqlite);
  const objectsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-payments-'));
  const objects = new ObjectFiles(sqlite, objectsDir);
  const logged: string[] = [];
  // The beats have to be stored before a create call, because the amount is checked against the
  // stored price and an unknown beat is answered with 404.
  for (const [id, beat] of Object.entries(BEATS)) docs.write('beats', id, 'set', beat as never);
  const handle = createPaymentRoutes({
    sqlite,
    docs,
    verifyIdToken,
    objects,
    dataDir: '/nonexistent',
    env: {},
    now: () => NOW,
    log: (line: string) => logged.push(line),
    ...extra,
  });
  // The handler resolves to a falsy value for a path it does not serve. Answering that here with a
  // recognizable text lets a test tell it apart from a 404 made by the payment routes.
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void handle(req, res, url).then((answered) => {
      if (!answered) {
        res.writeHead(404);
        res.end('not ours');
      }
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The real number
  // is known only once listening has begun, which is why the base address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A raw string replaces the JSON encoding, so a test can send a malformed body. A null uid
  // leaves the Authorization header off; leaving the argument out signs in "buyer".
  const post = (path: string, body: unknown, raw?: string, uid: string | null = 'buyer') =>
    fetch(base + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(uid ? { Authorization: `Bearer token-${uid}` } : {}),
      },
      body: raw ?? JSON.stringify(body),
    });
  return {
    sqlite,
    docs,
    objects,
    logged,
    base,
    post,
    // The server stops before its object folder is deleted, so no request can still be using the
    // files. The database stays open, as it belongs to the caller.
    close: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).then(() =>
        fs.rmSync(objectsDir, { recursive: true, force: true }),
      ),
  };
}

type Harness = Awaited<ReturnType<typeof start>>;

/**
 * Overrides are shallow: a given "metadata" replaces the whole object, seller included. An
 * undefined value disappears when the body is turned into JSON, which is how a case sends no
 * metadata at all.
 */
const validBody = (over: Record<string, unknown> = {}) => ({
  amount: 1999,
  currency: 'usd',
  metadata: { beatId: 'night-drive', beatTitle: 'Night Drive', sellerId: 'u1', payoutToId: 'u1' },
  ...over,
});

/**
 * The defaults pass the form checks, so a refused card is refused for its number or for the one
 * field a case overrides. As above, an undefined field is missing from the request.
 */
const card = (number: string, over: Record<string, unknown> = {}) => ({
  number,
  expMonth: 12,
  expYear: 2030,
  cvc: '123',
  ...over,
});

describe('local payment functions', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await start();
  });
  afterEach(async () => {
    await h.close();
    h.sqlite.close();
  });

  // Checks the status before reading the body, so a failed create shows up here and not as a
  // puzzling error in a later step.
  async function create() {
    const res = await h.post('/create-payment-intent', validBody());
    expect(res.status).toBe(200);
    return (await res.json()) as { clientSecret: string; paymentIntentId: string };
  }

  it('creates an intent, takes a test card at the sheet and confirms it', async () => {
    const { clientSecret, paymentIntentId } = await create();
    // The secret begins with the id of its own intent, so the sheet routes can be called with the
    // secret alone.
    expect(clientSecret.startsWith(`${paymentIntentId}_secret_`)).toBe(true);

    const shown = await h.post('/payment-sheet/intent', { clientSecret });
    expect(await shown.json()).toEqual({
      id: paymentIntentId,
      amount: 1999,
      currency: 'usd',
      status: 'requires_payment_method',
      beatTitle: 'Night Drive',
    });

    // An intent that exists but is not paid is a conflict, not an unknown id; the same call
    // succeeds after the card has been taken.
    const before = await h.post('/confirm-payment', { paymentIntentId, beatId: 'night-drive' });
    expect(before.status).toBe(409);

    const paid = await h.post('/payment-sheet/confirm', {
      clientSecret,
      card: card('4242 4242 4242 4242'),
    });
    expect(paid.status).toBe(200);

    expect(
      (await h.post('/confirm-payment', { paymentIntentId, beatId: 'night-drive' })).status,
    ).toBe(200);
    // The payment is good but belongs to another beat. Without this refusal one payment could be
    // used to confirm any beat.
    expect(
      (await h.post('/confirm-payment', { paymentIntentId, beatId: 'other-beat' })).status,
    ).toBe(409);
    // A paid intent cannot be charged again. The number is written without spaces this time, while
    // the accepted one above had them.
    expect(
      (await h.post('/payment-sheet/confirm', { clientSecret, card: card('4242424242424242') }))
        .status,
    ).toBe(409);
  });

  it('keeps no card number and no client secret in the database', async () => {
    const { clientSecret } = await create();
    await h.post('/payment-sheet/confirm', { clientSecret, card: card('4000 0000 0000 0002') });
    // All columns of all rows are dumped into one string, so a secret or card number would be
    // found in whatever column it was kept. The last four digits are meant to be there, even for a
    // declined card.
    const dump = JSON.stringify(h.sqlite.prepare('SELECT * FROM payment_intents').all());
    expect(dump).not.toContain('4000000000000002');
    expect(dump).not.toContain(clientSecret);
    expect(dump).toContain('"card_last4":"0002"');
  });

  // Status 402 means the card was understood but declined, 400 that the number itself is wrong.
  // 4242 4242 4242 4241 fails the Luhn check: its digits add up to 79 where the good card's give
  // 80, and only multiples of ten pass. 4111 1111 1111 1111 passes with 30, so it gets as far as
  // being declined for not being a test card.
  it.each([
    ['4000 0000 0000 0002', 402, 'Your card was declined.'],
    ['4000 0000 0000 9995', 402, 'Your card has insufficient funds.'],
    ['4242 4242 4242 4241', 400, 'Your card number is incorrect.'],
    [
      '4111 1111 1111 1111',
      402,
      'Your card was declined. Your request was in test mode, but used a non test card.',
    ],
  ])('refuses the card %s', async (number, status, message) => {
    const { clientSecret, paymentIntentId } = await create();
    const res = await h.post('/payment-sheet/confirm', { clientSecret, card: card(number) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
    // A refused card must leave the intent unpaid, so confirming it is still a conflict.
    expect(
      (await h.post('/confirm-payment', { paymentIntentId, beatId: 'night-drive' })).status,
    ).toBe(409);
  });

  // Each case changes only the fields it is about. A month that is missing and a month that is out
  // of range have different messages, so the two must be told apart before the expiry is compared
  // with the clock.
  it.each([
    [
      'an expiry in the past',
      { expMonth: 11, expYear: 2026 },
      "Your card's expiration date is in the past.",
    ],
    ['a month out of range', { expMonth: 13 }, "Your card's expiration month is invalid."],
    ['no month', { expMonth: undefined }, "Your card's expiration date is incomplete."],
    ['a short security code', { cvc: '12' }, "Your card's security code is incomplete."],
  ])('refuses a card form with %s', async (_name, over, message) => {
    const { clientSecret } = await create();
    const res = await h.post('/payment-sheet/confirm', {
      clientSecret,
      card: card('4242424242424242', over),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('does not let a forged client secret see or pay an intent', async () => {
    const { paymentIntentId } = await create();
    // The id is real and only the part after "_secret_" is wrong, so finding the row by its id is
    // not enough; the secret has to be compared too. The answer is the 404 of an unknown intent,
    // which does not tell the caller that the id exists.
    const forged = `${paymentIntentId}_secret_guessed`;
    expect((await h.post('/payment-sheet/intent', { clientSecret: forged })).status).toBe(404);
    expect(
      (
        await h.post('/payment-sheet/confirm', {
          clientSecret: forged,
          card: card('4242424242424242'),
        })
      ).status,
    ).toBe(404);
  });

  // The rows also pin the order of the checks. An amount of 49 is not the beat's price either, yet
  // the minimum is the reason given, and the numeric seller id is reported although 1999 is not
  // the price of beat "b". So the shape of the body is checked before the price is compared.
  it.each([
    [
      'an amount in dollars',
      validBody({ amount: 19.99 }),
      '"amount" must be a whole number of cents.',
    ],
    [
      'an amount as text',
      validBody({ amount: '1999' }),
      '"amount" must be a whole number of cents.',
    ],
    ['a zero amount', validBody({ amount: 0 }), '"amount" must be positive.'],
    [
      'an amount below the minimum',
      validBody({ amount: 49 }),
      '"amount" must be at least 50 cents',
    ],
    ['another currency', validBody({ currency: 'eur' }), '"currency" must be "usd".'],
    ['no metadata', validBody({ metadata: undefined }), '"metadata" must be an object.'],
    [
      'no beat title',
      validBody({ metadata: { beatId: 'b' } }),
      '"metadata.beatTitle" must be a non-empty string.',
    ],
    [
      'a numeric seller id',
      validBody({ metadata: { beatId: 'b', beatTitle: 't', sellerId: 7 } }),
      '"metadata.sellerId"',
    ],
    ['a list body', [1], 'The request body must be a JSON object.'],
  ])('refuses a create call with %s', async (_name, body, reason) => {
    const res = await h.post('/create-payment-intent', body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toContain(reason);
    // A refusal has to come before the insert, otherwise rejected calls would leave intents
    // behind.
    expect(h.sqlite.prepare('SELECT COUNT(*) AS n FROM payment_intents').get()).toEqual({ n: 0 });
  });

  // Beat "b" costs 0.5, which is 50 cents: exactly the minimum, so the limit itself is allowed.
  it('accepts the smallest charge and a body without a seller', async () => {
    const res = await h.post(
      '/create-payment-intent',
      validBody({ amount: 50, metadata: { beatId: 'b', beatTitle: 't' } }),
    );
    expect(res.status).toBe(200);
  });

  // These bodies are mostly well formed, and what fails is the comparison with the stored beat.
  // "price-wins" holds both 24.99 and a priceCents of 50; a charge of 50 is refused with 2499 as
  // the expected amount, so the second field must not undercut the first. A blank id counts as no
  // id.
  it.each([
    [
      '50 cents for a $19.99 beat',
      validBody({ amount: 50 }),
      400,
      "the beat's price in cents (1999)",
    ],
    ['a cent too much', validBody({ amount: 2000 }), 400, '(1999)'],
    [
      'the "priceCents" of a beat whose price says otherwise',
      validBody({ amount: 50, metadata: { beatId: 'price-wins', beatTitle: 'p' } }),
      400,
      '(2499)',
    ],
    [
      'a beat that does not exist',
      validBody({ metadata: { beatId: 'nothing', beatTitle: 'x' } }),
      404,
      'There is no beat "nothing"',
    ],
    [
      'a beat id that is not text',
      validBody({ metadata: { beatId: 7, beatTitle: 'x' } }),
      400,
      '"metadata.beatId" must be a non-empty string.',
    ],
    [
      'a blank beat id',
      validBody({ metadata: { beatId: ' ', beatTitle: 'x' } }),
      400,
      '"metadata.beatId" must be a non-empty string.',
    ],
  ])('refuses a charge of %s and creates nothing', async (_name, body, status, reason) => {
    const res = await h.post('/create-payment-intent', body);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(reason);
    expect(h.sqlite.prepare('SELECT COUNT(*) AS n FROM payment_intents').get()).toEqual({ n: 0 });
  });

  // "cents-only" has no "price", so its 2499 is taken as it stands, while "price-wins" reaches the
  // same 2499 from 24.99 and ignores its other field.
  it('charges the stored price: "price" in cents, else "priceCents"', async () => {
    for (const [beatId, amount] of [
      ['cents-only', 2499],
      ['price-wins', 2499],
    ] as const) {
      const res = await h.post('/create-payment-intent', {
        amount,
        currency: 'usd',
        metadata: { beatId, beatTitle: 'x' },
      });
      expect(res.status).toBe(200);
    }
  });

  // The list case matters because ['night-drive'] turned into text equals the right id; only a
  // check of the type, before any comparison, refuses it.
  it.each([
    ['a beat id that is a number', 7],
    ['a beat id that is a list', ['night-drive']],
    ['no beat id', undefined],
  ])('refuses to confirm with %s', async (_name, beatId) => {
    const { clientSecret, paymentIntentId } = await create();
    // The intent is paid first, so that the beat id is the only thing left to refuse.
    await h.post('/payment-sheet/confirm', { clientSecret, card: card('4242424242424242') });
    const res = await h.post('/confirm-payment', { paymentIntentId, beatId });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('"beatId" must be a non-empty string.');
  });

  // Sent as raw text because the first body is not valid JSON. An intent id that is missing is a
  // 400, one that is well formed but unknown a 404.
  it.each([
    ['broken JSON', '/create-payment-intent', '{"amount":', 400],
    ['an unknown intent', '/confirm-payment', '{"paymentIntentId":"pi_nothing","beatId":"b"}', 404],
    ['no intent id', '/confirm-payment', '{"beatId":"b"}', 400],
  ])('answers %s with a plain-text reason', async (_name, path, raw, status) => {
    const res = await h.post(path, null, raw);
    expect(res.status).toBe(status);
    expect((await res.text()).length).toBeGreaterThan(0);
  });

  it('takes POST only and leaves other paths to the server', async () => {
    const get = await fetch(`${h.base}/create-payment-intent`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    expect(await (await fetch(`${h.base}/other`)).text()).toBe('not ours');
  });
});

/** A stand-in for the provider's API with the behaviour of its test mode. */
function fakeStripe() {
  // Shared with the tests on purpose: they change a status here to act as the provider, and read
  // the call list to see what was sent to it.
  const intents = new Map<string, StripeIntent>();
  const calls: string[] = [];
  let n = 0;
  // Builds a new error for each call with the code and status that Stripe uses for an unknown
  // object, which the routes are expected to turn into a 404.
  const missing = () =>
    Object.assign(new Error('No such payment_intent'), {
      code: 'resource_missing',
      statusCode: 404,
    });
  const client: StripeClient = {
    paymentIntents: {
      async create(params) {
        calls.push(`create ${JSON.stringify(params)}`);
        const id = `pi_fake${++n}`;
        const pi = {
          id,
          client_secret: `${id}_secret_abc${n}`,
          amount: params.amount,
          currency: params.currency,
          status: 'requires_payment_method',
          metadata: params.metadata,
        };
        intents.set(id, pi);
        // A copy is returned, so a later change of status in the map can be seen only by asking
        // again. This is what shows that confirming reads the provider's current state and not the
        // object from creation.
        return { ...pi };
      },
      async retrieve(id) {
        calls.push(`retrieve ${id}`);
        const pi = intents.get(id);
        if (!pi) throw missing();
        return { ...pi };
      },
      async confirm(id, params) {
        calls.push(`confirm ${id} ${params.payment_method}`);
        const pi = intents.get(id);
        if (!pi) throw missing();
        // Thrown before the status is touched, so a declined intent stays open and can be paid
        // with another card.
        if (params.payment_method === 'pm_card_chargeDeclined') {
          throw Object.assign(new Error('Your card was declined.'), {
            type: 'StripeCardError',
            code: 'card_declined',
            decline_code: 'generic_decline',
          });
        }
        pi.status = 'succeeded';
        return { ...pi };
      },
    },
  };
  return { client, calls, intents };
}

describe('payment functions with the real provider', () => {
  let h: Harness;
  let stripe: ReturnType<typeof fakeStripe>;
  // A new fake for each test restarts its counter, which is why the tests can count on the first
  // intent being "pi_fake1".
  beforeEach(async () => {
    stripe = fakeStripe();
    h = await start({ stripe: stripe.client });
  });
  afterEach(async () => {
    await h.close();
    h.sqlite.close();
  });

  // The harness keeps its default beats here, so "night-drive" has no owner and the metadata falls
  // back to the platform's account, although the request names "u1" as the seller.
  it('creates the intent at the provider and confirms only what the provider says succeeded', async () => {
    const created = (await (await h.post('/create-payment-intent', validBody())).json()) as {
      clientSecret: string;
      paymentIntentId: string;
    };
    expect(created).toEqual({ clientSecret: 'pi_fake1_secret_abc1', paymentIntentId: 'pi_fake1' });
    // The sale as the stored beat has it (no owner: the platform's), never the body's seller.
    expect(JSON.parse(stripe.calls[0].slice('create '.length))).toEqual({
      amount: 1999,
      currency: 'usd',
      metadata: {
        beatId: 'night-drive',
        beatTitle: 'Night Drive',
        buyerId: 'buyer',
        ownerId: 'system',
        ownerName: 'Unknown',
        sellerName: 'Unknown',
        price: '19.99',
        sku: '',
        fixedBy: 'backend',
      },
      automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
    });
    expect(
      (await h.post('/confirm-payment', { paymentIntentId: 'pi_fake1', beatId: 'night-drive' }))
        .status,
    ).toBe(409);

    // Acts as the provider finishing the payment on its own side, with no request to our server.
    // The same confirm call that was just a conflict must now succeed.
    stripe.intents.get('pi_fake1')!.status = 'succeeded';
    expect(
      (await h.post('/confirm-payment', { paymentIntentId: 'pi_fake1', beatId: 'night-drive' }))
        .status,
    ).toBe(200);
    expect(
      (await h.post('/confirm-payment', { paymentIntentId: 'pi_unknown', beatId: 'night-drive' }))
        .status,
    ).toBe(404);
  });

  it("pays with the provider's test methods, never with the raw card number", async () => {
    const { clientSecret } = (await (
      await h.post('/create-payment-intent', validBody())
    ).json()) as { clientSecret: string };
    const declined = await h.post('/payment-sheet/confirm', {
      clientSecret,
      card: card('4000000000000002'),
    });
    expect(declined.status).toBe(402);
    expect(((await declined.json()) as { error: { message: string } }).error.message).toBe(
      'Your card was declined.',
    );

    const paid = await h.post('/payment-sheet/confirm', {
      clientSecret,
      card: card('4242424242424242'),
    });
    expect(paid.status).toBe(200);
    // The typed number is mapped to one of Stripe's named test methods: the declining card to
    // pm_card_chargeDeclined, the good one to pm_card_visa. Both go to the same intent, so a
    // decline does not use it up.
    expect(stripe.calls.filter((c) => c.startsWith('confirm'))).toEqual([
      'confirm pi_fake1 pm_card_chargeDeclined',
      'confirm pi_fake1 pm_card_visa',
    ]);
    expect(stripe.calls.join('\n')).not.toContain('4242424242424242');
  });

  // The prefix with the intent's id is right, so the whole secret has to be compared with the one
  // the provider holds.
  it('refuses a client secret that does not match the intent', async () => {
    await h.post('/create-payment-intent', validBody());
    expect(
      (await h.post('/payment-sheet/intent', { clientSecret: 'pi_fake1_secret_wrong' })).status,
    ).toBe(404);
  });

  it('answers 502 when the provider fails, without creating anything locally', async () => {
    // The routes already hold this client object, so replacing its method, not the client, is what
    // reaches them.
    stripe.client.paymentIntents.create = async () => {
      throw new Error('connection reset');
    };
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const res = await h.post('/create-payment-intent', validBody());
    spy.mockRestore();
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('The payment provider failed: connection reset');
  });

  it('blanks out keys and client secrets that a provider failure quotes', async () => {
    stripe.client.paymentIntents.create = async () => {
      throw new Error(
        'Invalid API Key provided: sk_test_********************7dQa; intent pi_3Ab_secret_Zz9',
      );
    };
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const res = await h.post('/create-payment-intent', validBody());
    const logged = spy.mock.calls.flat().join('\n');
    spy.mockRestore();
    const answer = await res.text();
    // The readable prefixes stay, so the message still shows which kind of key and which intent it
    // was about; only the secret part after them is replaced.
    expect(answer).toBe(
      'The payment provider failed: Invalid API Key provided: sk_test_[redacted]; intent pi_3Ab_secret_[redacted]',
    );
    for (const text of [answer, logged]) {
      expect(text).not.toContain('7dQa');
      expect(text).not.toContain('Zz9');
    }
  });
});

// A key made only of spaces counts as no key, so an empty line in the settings leaves the local
// provider in use instead of a client that cannot sign in. Only the provider's name is read, so no
// request is made.
describe('choosing the provider', () => {
  it.each([
    [{}, 'local'],
    [{ STRIPE_SECRET_KEY: '   ' }, 'local'],
    [{ STRIPE_SECRET_KEY: 'sk_test_123' }, 'stripe'],
  ])('with the settings %p uses the %s provider', (env, name) => {
    const sqlite = new Database(':memory:');
    expect(choosePaymentProvider({ sqlite, env }).name).toBe(name);
    sqlite.close();
  });
});

describe('what a succeeded payment leaves behind', () => {
  let h: Harness;
  // Used both to sign the test events and to check them, so a genuine header passes and a made-up
  // one fails in the SDK's own code.
  const WEBHOOK_SECRET = 'whsec_test_secret';
  // The provider's own signing, offline: constructing the client makes no request.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const StripeSdk = require('stripe');
  // Depending on how the module is loaded, the class is either the export itself or its "default"
  // property; both are accepted.
  const sdk = new (StripeSdk.default ?? StripeSdk)('sk_test_offline');

  beforeEach(async () => {
    // constructEvent throws when the signature does not match the raw bytes, and the route answers
    // that with 400. It judges the age of a signature by the real clock, not by NOW, which works
    // because the test headers are stamped with the real time too.
    h = await start({
      verifyWebhook: (raw, signature) =>
        sdk.webhooks.constructEvent(raw, signature, WEBHOOK_SECRET),
    });
    // Both balances start at zero, so whatever they hold after a sale is the credit from that
    // sale.
    h.docs.write('users', 'u1', 'set', {
      displayName: 'Seller',
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    h.docs.write('users', 'system', 'set', {
      displayName: 'Kelto',
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    // Replaces the beat that start() stored with one that has an owner and a SKU, since the credit
    // and the record depend on them.
    h.docs.write('beats', 'night-drive', 'set', {
      title: 'Night Drive',
      ownerId: 'u1',
      ownerName: 'Seller',
      price: 19.99,
      googlePlaySku: 'beat_night-drive_full_license',
    });
    // This beat's owner has no user document, unlike "u1", so its sale shows where the money is
    // credited in that case.
    h.docs.write('beats', 'old-one', 'set', { title: 'Old', ownerId: 'nico-bravetti', price: 5 });
  });
  afterEach(async () => {
    await h.close();
    h.sqlite.close();
  });

  const all = (collection: string) => h.docs.query({ collection, where: [] });

  // Runs a sale up to the accepted card and returns the intent's id, without calling
  // /confirm-payment. That is already enough to record the sale, as some tests below look at the
  // receipts and purchases right after it.
  async function pay(beatId = 'night-drive', buyer = 'buyer', purchaseId?: string) {
    const beat = h.docs.get('beats', beatId)!;
    const metadata: Record<string, string> = { beatId, beatTitle: String(beat.title) };
    if (purchaseId) metadata.purchaseId = purchaseId;
    // The rounding is needed: 19.99 * 100 gives 1998.9999999999998 in floating point, and an
    // amount that is not a whole number of cents is refused.
    const created = await h.post(
      '/create-payment-intent',
      { amount: Math.round(Number(beat.price) * 100), currency: 'usd', metadata },
      undefined,
      buyer,
    );
    expect(created.status).toBe(200);
    const { clientSecret, paymentIntentId } = (await created.json()) as Record<string, string>;
    const paid = await h.post('/payment-sheet/confirm', {
      clientSecret,
      card: card('4242424242424242'),
    });
    expect(paid.status).toBe(200);
    return paymentIntentId;
  }

  // The payload is sent as the very string that was signed; encoding it again could change a byte
  // and break the signature.
  const webhook = (payload: string, signature: string) =>
    fetch(`${h.base}/stripe-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Stripe-Signature': signature },
      body: payload,
    });
  // Amount and metadata come from the stored intent, not from the test, so the event carries the
  // buyer and seller that the server itself fixed at creation.
  const succeededEvent = (id: string) => {
    const intent = h.sqlite.prepare('SELECT * FROM payment_intents WHERE id = ?').get(id) as {
      amount: number;
      metadata: string;
    };
    return JSON.stringify({
      id: 'evt_1',
      type: 'payment_intent.succeeded',
      data: {
        object: {
          id,
          amount: intent.amount,
          currency: 'usd',
          status: 'succeeded',
          metadata: JSON.parse(intent.metadata),
        },
      },
    });
  };

  it('makes one receipt, one record, one entitlement, one credit and one count of the sale on the beat, however often it is confirmed', async () => {
    const pi = await pay('night-drive', 'buyer', 'stripe_android_1797681540000');
    // The sale has already been recorded when the card was accepted, so these two calls and the
    // webhook after them are three repeats. Each has to find the existing record and return its
    // id.
    for (let i = 0; i < 2; i++) {
      const res = await h.post('/confirm-payment', { paymentIntentId: pi, beatId: 'night-drive' });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ purchaseId: 'stripe_android_1797681540000' });
    }
    const payload = succeededEvent(pi);
    const signed = sdk.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    expect((await webhook(payload, signed)).status).toBe(200);

    // The receipt is stored under the payment's id and the entitlement under buyer and beat. With
    // keys that follow from the sale, a repeat meets the same document and does not add another.
    expect(all('receipts').map((d) => d.id)).toEqual([pi]);
    const [record] = all('purchases');
    expect(record.id).toBe('stripe_android_1797681540000');
    // toEqual on the key list compares the order as well, so a field that is added, dropped or
    // moved in the record fails here.
    expect(Object.keys(record.data)).toEqual([
      'beatId',
      'beatTitle',
      'buyerId',
      'sellerId',
      'payoutToId',
      'sellerName',
      'amount',
      'amountCents',
      'currency',
      'platform',
      'transactionId',
      'sku',
      'status',
      'platformFee',
      'platformFeePercent',
      'creatorPayout',
      'stripeFee',
      'createdAt',
      'paymentIntentId',
    ]);
    expect(record.data).toMatchObject({
      buyerId: 'buyer',
      payoutToId: 'u1',
      amount: 19.99,
      amountCents: 1999,
      sku: 'beat_night-drive_full_license',
      paymentIntentId: pi,
    });
    expect(all('entitlements').map((d) => d.id)).toEqual(['buyer_night-drive']);
    // Worked through: 90% of 19.99 is 17.991. The fee of 2.9% of that plus 0.30 comes to 0.821739,
    // which leaves 17.169261. It is compared with a tolerance because the sums are floating point.
    // A second credit would double the figure and fail.
    const credit = 19.99 * 0.9 - (19.99 * 0.9 * 0.029 + 0.3);
    expect(h.docs.get('users', 'u1')!.totalEarnings).toBeCloseTo(credit, 9);
    expect(h.docs.get('users', 'u1')!.pendingPayouts).toBeCloseTo(credit, 9);
    // What keeps the sold beat from being deleted under its buyer.
    expect(h.docs.get('beats', 'night-drive')!.salesCount).toBe(1);
  });

  it("makes the sale's license once: a certificate naming buyer, beat, order and price, then the seller's PDF", async () => {
    const terms = await PDFDocument.create();
    // Two pages, so that the count below can tell an appended document of the full length from one
    // cut to its first page.
    for (const n of [1, 2]) terms.addPage().drawText(`Seller terms page ${n}`, { x: 50, y: 700 });
    h.objects.putBytes(
      'users/u1/beats/night-drive/license.pdf',
      await terms.save(),
      'application/pdf',
    );
    // A name of 159 characters is too long for one line of the certificate, so it must be wrapped
    // and not cut; the text is later expected back whole.
    h.docs.write('users', 'buyer', 'set', {
      displayName: 'Sam '.repeat(40).trim(),
      email: 'sam@example.com',
    });
    // Done before the payment so that the sale sees it. The title holds characters that are
    // awkward in file names, and the decoded path in the URL,
    // users/u1/beats/night-drive/license.pdf, is the one the seller's document was just stored
    // under.
    h.docs.write('beats', 'night-drive', 'update', {
      title: 'Night/Drive: "Mix"?',
      artist: 'Mara Sol',
      licenseUrl:
        'http://localhost:8080/o/users%2Fu1%2Fbeats%2Fnight-drive%2Flicense.pdf?alt=media',
    });
    const pi = await pay('night-drive', 'buyer', 'stripe_android_1797681540000');
    for (let i = 0; i < 2; i++)
      await h.post('/confirm-payment', { paymentIntentId: pi, beatId: 'night-drive' });
    const payload = succeededEvent(pi);
    const signed = sdk.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    await webhook(payload, signed);

    // Looks at every object below licenses/, so a second certificate made by a repeated
    // confirmation would show up even under another name.
    const stored = h.sqlite
      .prepare("SELECT path, content_type FROM objects WHERE path LIKE 'licenses/%'")
      .all();
    expect(stored).toEqual([
      { path: `licenses/buyer/${pi}/certificate.pdf`, content_type: 'application/pdf' },
    ]);
    const obj = h.objects.get(`licenses/buyer/${pi}/certificate.pdf`)!;
    const { text, pages } = pdfText(fs.readFileSync(h.objects.fileOf(obj)));
    // One certificate page plus the seller's two.
    expect(pages).toBe(3);
    for (const part of [
      'Full License (MP3 + WAV)',
      'Night/Drive: "Mix"? (id night-drive)',
      'Seller: Mara Sol',
      `Buyer: ${'Sam '.repeat(40).trim()} <sam@example.com>`,
      'Purchase: stripe_android_1797681540000',
      `Payment: ${pi}`,
      'Price paid: $19.99',
      "The seller's license document (license.pdf) is part of this license: it follows as the next 2 pages.",
      'Seller terms page 1',
      'Seller terms page 2',
    ])
      expect(text).toContain(part);
  });

  it('records a payment whose app never came back, from the webhook alone', async () => {
    // The provider's own sheet: the intent succeeds there, and the app dies before confirming.
    const created = await h.post('/create-payment-intent', {
      amount: 500,
      currency: 'usd',
      metadata: { beatId: 'old-one', beatTitle: 'Old' },
    });
    const { paymentIntentId } = (await created.json()) as Record<string, string>;
    const payload = succeededEvent(paymentIntentId);
    // Checked first, while nothing has been recorded, so the empty receipts prove that a bad
    // signature stops the event before it has any effect.
    expect((await webhook(payload, 't=1,v1=forged')).status).toBe(400);
    expect(all('receipts')).toEqual([]);
    const signed = sdk.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    // The local intent was never paid at our sheet; the signed event alone has to be enough to
    // record the sale.
    expect((await webhook(payload, signed)).status).toBe(200);
    expect(all('purchases')).toHaveLength(1);
    expect(all('purchases')[0].data).toMatchObject({
      sellerId: 'nico-bravetti',
      payoutToId: 'system',
    });
    // A legacy seller's sale is credited to the platform, both numbers.
    expect(h.docs.get('users', 'system')).toMatchObject({ totalEarnings: expect.any(Number) });
    expect(Number(h.docs.get('users', 'system')!.pendingPayouts)).toBeGreaterThan(0);
  });

  it("takes a record id that is free: the app's choice, else the next millisecond", async () => {
    // Another buyer already holds the id that the app is going to ask for. The number at its end
    // is raised by one, from ...540005 to ...540006, and the document already there must stay as
    // it was.
    h.docs.write('purchases', 'stripe_android_1797681540005', 'set', { buyerId: 'someone' });
    const pi = await pay('night-drive', 'buyer', 'stripe_android_1797681540005');
    expect(all('receipts')[0].data.purchaseId).toBe('stripe_android_1797681540006');
    expect(h.docs.get('purchases', 'stripe_android_1797681540006')).toMatchObject({
      paymentIntentId: pi,
    });
    expect(h.docs.get('purchases', 'stripe_android_1797681540005')).toEqual({ buyerId: 'someone' });
  });

  // "u1" owns the beat and buys it. The purchase is still recorded, but both balances stay at
  // zero, so an account cannot raise its earnings by paying itself.
  it("credits nobody for a seller's own purchase", async () => {
    await pay('night-drive', 'u1');
    expect(all('purchases')).toHaveLength(1);
    expect(h.docs.get('users', 'u1')).toMatchObject({ totalEarnings: 0, pendingPayouts: 0 });
  });

  // [what, caller, path, body, status]
  it.each([
    ['a create call without a token', null, '/create-payment-intent', 'create', 401],
    ['a create call with a forged token', 'forged', '/create-payment-intent', 'create', 401],
    ['a confirm call without a token', null, '/confirm-payment', 'confirm', 401],
    [
      "a confirm call for another account's payment",
      'intruder',
      '/confirm-payment',
      'confirm',
      403,
    ],
  ])('refuses %s and records nothing', async (_what, caller, path, kind, status) => {
    // A real sale comes first, so the confirm cases have a payment that would be accepted from its
    // own buyer. The intruder's token is valid, hence 403 and not 401.
    const pi = await pay();
    // Compared as text afterwards, which catches a changed receipt as well as an added one.
    const receipts = JSON.stringify(all('receipts'));
    const body = kind === 'create' ? validBody() : { paymentIntentId: pi, beatId: 'night-drive' };
    // Calls fetch directly because the harness's post() can only send a well-formed test token or
    // none.
    const res = await fetch(h.base + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(caller === 'forged' ? { Authorization: 'Bearer not-a-token' } : {}),
        ...(caller && caller !== 'forged' ? { Authorization: `Bearer token-${caller}` } : {}),
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect((await res.text()).length).toBeGreaterThan(0);
    expect(JSON.stringify(all('receipts'))).toBe(receipts);
  });

  it('names the signed-in buyer, whatever the body says', async () => {
    const res = await h.post(
      '/create-payment-intent',
      validBody({ metadata: { beatId: 'night-drive', beatTitle: 'N', buyerId: 'someone-else' } }),
    );
    const { paymentIntentId } = (await res.json()) as Record<string, string>;
    const row = h.sqlite
      .prepare('SELECT metadata FROM payment_intents WHERE id = ?')
      .get(paymentIntentId) as {
      metadata: string;
    };
    // The buyer in the stored metadata comes from the token. If the body could set it, the
    // purchase and the entitlement would go to an account that the caller merely named.
    expect(JSON.parse(row.metadata).buyerId).toBe('buyer');
  });
});
