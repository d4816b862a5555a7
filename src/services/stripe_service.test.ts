/*
 * Exercises the payment client against scripted HTTP replies and an in-memory payment sheet. The
 * first tables fix how endpoint addresses are derived from one configured base and the exact text
 * of the create request. The processPayment tests then follow a payment in order: create the
 * intent, present the sheet with the returned secret, confirm with the returned id, with a failure
 * placed at each stage. The last group covers payout onboarding, which needs a token but no sheet.
 */
import { Exception } from '../core/errors';
import { captureLog } from '../core/logger';
import { PaymentProviderError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import { MemoryPaymentSheet } from '../platform/memory';
import {
  confirmPaymentUrl,
  createPaymentIntentBody,
  createPaymentIntentUrl,
  payoutOnboardingUrl,
  StripeService,
} from './stripe_service';

const CF = 'https://us-central1-kelto-music.cloudfunctions.net';

describe('endpoint resolution', () => {
  it.each([
    ['Cloud Functions root', CF, `${CF}/createPaymentIntent`, `${CF}/confirmPayment`],
    [
      'Cloud Functions root with a slash',
      `${CF}/`,
      `${CF}//createPaymentIntent`,
      `${CF}/confirmPayment`,
    ],
    [
      'Cloud Functions create function',
      `${CF}/createPaymentIntent`,
      `${CF}/createPaymentIntent`,
      `${CF}/confirmPayment`,
    ],
    [
      'Cloud Functions confirm function',
      `${CF}/confirmPayment`,
      `${CF}/confirmPayment/createPaymentIntent`,
      `${CF}/confirmPayment`,
    ],
    [
      'other server root',
      'http://localhost:8080',
      'http://localhost:8080/create-payment-intent',
      'http://localhost:8080/confirm-payment',
    ],
    [
      'other server naming the create function',
      'https://pay.example.com/createPaymentIntent',
      'https://pay.example.com/createPaymentIntent',
      'https://pay.example.com/createPaymentIntent/confirm-payment',
    ],
    [
      'other server with /create in its path',
      'https://pay.example.com/create',
      'https://pay.example.com/create',
      'https://pay.example.com/create/confirm-payment',
    ],
    [
      'other server with /confirm in its path',
      'https://pay.example.com/confirm',
      'https://pay.example.com/confirm/create-payment-intent',
      'https://pay.example.com/confirm',
    ],
  ])('%s', (_name, base, create, confirm) => {
    expect(createPaymentIntentUrl(base)).toBe(create);
    expect(confirmPaymentUrl(base)).toBe(confirm);
  });
});

describe('payout onboarding endpoint', () => {
  // Here a known function name is stripped on the Cloud Functions host even with a slash after it:
  // confirmPayment/ becomes createPayoutOnboarding. Any other server keeps its whole path and has
  // /payout-onboarding appended.
  it.each([
    ['Cloud Functions root', CF, `${CF}/createPayoutOnboarding`],
    ['Cloud Functions root with a slash', `${CF}/`, `${CF}/createPayoutOnboarding`],
    [
      'Cloud Functions create function',
      `${CF}/createPaymentIntent`,
      `${CF}/createPayoutOnboarding`,
    ],
    ['Cloud Functions confirm function', `${CF}/confirmPayment/`, `${CF}/createPayoutOnboarding`],
    ['other server root', 'http://localhost:8080', 'http://localhost:8080/payout-onboarding'],
    [
      'other server with a slash',
      'http://localhost:8080/',
      'http://localhost:8080/payout-onboarding',
    ],
    [
      'other server with a path',
      'https://pay.example.com/createPaymentIntent',
      'https://pay.example.com/createPaymentIntent/payout-onboarding',
    ],
  ])('%s', (_name, base, url) => {
    expect(payoutOnboardingUrl(base)).toBe(url);
  });
});

describe('create request body', () => {
  // The bodies are compared as text, so the order of the keys is part of the expectation. A seller
  // id is written twice, as sellerId and payoutToId, and the account id is added independently of
  // it. An absent value leaves its key out instead of sending null.
  it.each([
    [
      'no seller, no account',
      undefined,
      undefined,
      '{"amount":1999,"currency":"usd","metadata":{"beatId":"b1","beatTitle":"Night Drive"}}',
    ],
    [
      'a seller without an account',
      'u7',
      undefined,
      '{"amount":1999,"currency":"usd","metadata":{"beatId":"b1","beatTitle":"Night Drive","sellerId":"u7","payoutToId":"u7"}}',
    ],
    [
      'a seller with an account',
      'u7',
      'acct_1',
      '{"amount":1999,"currency":"usd","metadata":{"beatId":"b1","beatTitle":"Night Drive","sellerId":"u7","payoutToId":"u7","stripeConnectAccountId":"acct_1"}}',
    ],
    [
      'an account without a seller',
      undefined,
      'acct_1',
      '{"amount":1999,"currency":"usd","metadata":{"beatId":"b1","beatTitle":"Night Drive","stripeConnectAccountId":"acct_1"}}',
    ],
  ])('%s', (_name, seller, account, body) => {
    expect(createPaymentIntentBody(1999, 'b1', 'Night Drive', seller, account)).toBe(body);
  });

  // Amounts are in cents, so a price of 19.99 has to arrive as 1999; a fraction is refused before
  // any body is built.
  it('refuses an amount that is not whole cents', () => {
    expect(() => createPaymentIntentBody(19.99, 'b1', 'x')).toThrow('Amount must be whole cents');
  });
});

/**
 * One request as the fake client received it, kept for later assertions.
 */
interface Call {
  url: string;
  init?: RequestInit;
}

/**
 * Answers requests from a queue in the order given, whatever their address. An Error in the queue
 * is thrown, which stands for a connection that fails, as opposed to a Response with a bad status.
 * A request beyond the queue throws too, but the call is recorded first, so tests can still count
 * it.
 */
function fakeHttp(...replies: (Response | Error)[]): { http: HttpClient; calls: Call[] } {
  const calls: Call[] = [];
  const http: HttpClient = async (url, init) => {
    calls.push({ url, init });
    const reply = replies.shift();
    if (!reply) throw new Error(`unexpected request to ${url}`);
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { http, calls };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * A function and not a shared constant, because the body of a Response can be read only once and
 * each test needs a fresh one.
 */
const created = () => json({ clientSecret: 'pi_1_secret_x', paymentIntentId: 'pi_1' });

/**
 * The default sheet is created anew on each call, so its presented count starts fresh. It is
 * handed back for inspection; a test that needs a failing sheet passes its own.
 */
function service(http: HttpClient, sheet = new MemoryPaymentSheet()) {
  return { svc: new StripeService('pk_test', 'http://localhost:8080', http, sheet), sheet };
}

describe('StripeService.processPayment', () => {
  it('creates, presents and confirms', async () => {
    // The first reply serves the create call and the second the confirm call. The confirm reply is
    // empty, so its status alone is enough for the result to be true.
    const { http, calls } = fakeHttp(created(), new Response('', { status: 200 }));
    const { svc, sheet } = service(http);
    await expect(svc.processPayment(1999, 'b1', 'Night Drive', 'u7')).resolves.toBe(true);
    expect(calls.map((c) => [c.url, c.init?.method, c.init?.headers])).toEqual([
      [
        'http://localhost:8080/create-payment-intent',
        'POST',
        { 'Content-Type': 'application/json' },
      ],
      ['http://localhost:8080/confirm-payment', 'POST', { 'Content-Type': 'application/json' }],
    ]);
    // The id comes from the create reply, which links the confirmation to the intent just paid.
    expect(calls[1].init?.body).toBe('{"paymentIntentId":"pi_1","beatId":"b1"}');
    expect(sheet.options).toEqual({
      paymentIntentClientSecret: 'pi_1_secret_x',
      merchantDisplayName: 'Kelto Music',
      customFlow: false,
      allowsDelayedPaymentMethods: false,
      style: 'system',
    });
    expect(sheet.presented).toBe(1);
  });

  // Each layer wraps the one below, so the server's text ends up innermost: the status check adds
  // "Failed to create", the create step adds "Error creating" and processPayment adds "Payment
  // error".
  it('nests the error texts of a create call answered with 500', async () => {
    const { http } = fakeHttp(
      new Response('boom', {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      }),
    );
    const { svc, sheet } = service(http);
    await expect(svc.processPayment(1999, 'b1', 'x')).rejects.toThrow(
      'Payment error: Exception: Error creating payment intent: Exception: Failed to create payment intent: boom',
    );
    // A failed create call must stop the flow before the buyer sees a sheet.
    expect(sheet.presented).toBe(0);
  });

  it('decodes an error body by its declared charset', async () => {
    // In ISO-8859-1 the byte 0xe9 is é. On its own it is not valid UTF-8, so a decoder that
    // ignored the declared charset would not give "café".
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café"
    const { http } = fakeHttp(
      new Response(latin1, {
        status: 400,
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
      }),
    );
    await expect(service(http).svc.processPayment(1999, 'b1', 'x')).rejects.toThrow(
      /Failed to create payment intent: café$/,
    );
  });

  // A missing secret and a null one end in the same message. For the array reply only the prefix
  // is given, since toThrow with a string looks for a substring and the cause's wording is left
  // open.
  it.each([
    [
      'a reply that is not an object',
      json([1, 2]),
      'Payment error: Exception: Error creating payment intent: ',
    ],
    [
      'a reply without a client secret',
      json({ paymentIntentId: 'pi_1' }),
      'Payment error: Exception: No client secret returned from backend',
    ],
    [
      'a reply with a null client secret',
      json({ clientSecret: null }),
      'Payment error: Exception: No client secret returned from backend',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    const { svc, sheet } = service(fakeHttp(reply).http);
    await expect(svc.processPayment(1999, 'b1', 'x')).rejects.toThrow(message);
    expect(sheet.presented).toBe(0);
  });

  // The patterns are anchored at both ends to prove that a sheet failure carries "Stripe error: "
  // alone, without the "Payment error: Exception: " wrapping that other failures get.
  it('reports a payment sheet failure by its message, or its code when it has none', async () => {
    const sheet = new MemoryPaymentSheet();
    sheet.outcome = async () => {
      throw new PaymentProviderError('Canceled', 'The payment flow has been canceled');
    };
    const first = service(fakeHttp(created()).http, sheet).svc;
    await expect(first.processPayment(1999, 'b1', 'x')).rejects.toThrow(
      /^Stripe error: The payment flow has been canceled$/,
    );

    // An empty message counts as none, so the code "Failed" takes its place.
    sheet.outcome = async () => {
      throw new PaymentProviderError('Failed', '');
    };
    const second = service(
      fakeHttp(json({ clientSecret: 's', paymentIntentId: 'pi_2' })).http,
      sheet,
    ).svc;
    await expect(second.processPayment(1999, 'b1', 'x')).rejects.toThrow(/^Stripe error: Failed$/);
  });

  it('answers true without a confirm call when the reply has no PaymentIntent id', async () => {
    const { http, calls } = fakeHttp(json({ clientSecret: 's' }));
    await expect(service(http).svc.processPayment(500, 'b1', 'x')).resolves.toBe(true);
    // The count is the real proof here, because a confirm call that cannot connect also answers
    // true.
    expect(calls).toHaveLength(1);
  });

  // A server that answers with a refusal gives false, unlike the next case, where no answer
  // arrives at all.
  it('answers false when the confirm call is refused', async () => {
    const { http } = fakeHttp(created(), new Response('not found', { status: 404 }));
    await expect(service(http).svc.processPayment(1999, 'b1', 'x')).resolves.toBe(false);
  });

  // By this point the sheet has completed, so a lost connection does not turn the payment into a
  // failure; the only trace is the logged warning.
  it('answers true with a warning when the confirm call cannot connect', async () => {
    const { http } = fakeHttp(created(), new TypeError('Network request failed'));
    const log = captureLog();
    await expect(service(http).svc.processPayment(1999, 'b1', 'x')).resolves.toBe(true);
    log.stop();
    expect(log.lines).toEqual([
      'Warning: Payment confirmation failed, but payment succeeded: TypeError: Network request failed',
    ]);
  });
});

describe('StripeService.createPayoutOnboarding', () => {
  // The last argument supplies the token that goes into the Authorization header. The base ends in
  // a slash to show that the onboarding address still has a single one.
  const signedIn = (http: HttpClient) =>
    new StripeService('pk_test', `${CF}/`, http, new MemoryPaymentSheet(), async () => 'tok-1');

  it("posts an empty body with the seller's token and answers the link", async () => {
    const { http, calls } = fakeHttp(
      json({ url: 'https://connect.stripe.com/setup/e/acct_1/x', accountId: 'acct_1', extra: 1 }),
    );
    // The extra field of the reply must not come through; toEqual would fail on it.
    await expect(signedIn(http).createPayoutOnboarding()).resolves.toEqual({
      url: 'https://connect.stripe.com/setup/e/acct_1/x',
      accountId: 'acct_1',
    });
    expect(calls).toEqual([
      {
        url: `${CF}/createPayoutOnboarding`,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
          body: '{}',
        },
      },
    ]);
  });

  // The link has to be a web address, so a javascript: link gets the same error as a missing one.
  // The SyntaxError case stops at the prefix because the parser's own text differs between
  // engines.
  it.each([
    [
      'a refusal, with its plain-text reason',
      new Response('Payouts are already set up.', {
        status: 409,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      }),
      'Error creating payout onboarding: Exception: Failed to create payout onboarding: Payouts are already set up.',
    ],
    [
      'a reply without a link',
      json({ accountId: 'acct_1' }),
      'Error creating payout onboarding: Exception: Payment backend answered without an onboarding link',
    ],
    [
      'a link that is not a web page',
      json({ url: 'javascript:alert(1)', accountId: 'acct_1' }),
      'Error creating payout onboarding: Exception: Payment backend answered without an onboarding link',
    ],
    [
      'a reply that is not JSON',
      new Response('<html>', { status: 200 }),
      'Error creating payout onboarding: SyntaxError: ',
    ],
    [
      'an unreachable backend',
      new TypeError('Network request failed'),
      'Error creating payout onboarding: TypeError: Network request failed',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    // The promise is kept so both assertions look at one call; a second call would find the reply
    // queue empty and fail for another reason.
    const failure = signedIn(fakeHttp(reply).http).createPayoutOnboarding();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(Exception);
  });
});
