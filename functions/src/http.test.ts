/*
 * Drives the payment handlers through a test harness over an in-memory ledger, then reads the
 * ledger's collections to see what the calls left behind. The sale cases create an intent, mark it
 * succeeded in the harness's Stripe by hand, and then confirm it, deliver the webhook, or both,
 * since the two paths end in the same fulfilment. Receipts are keyed by the intent's id, which
 * keeps a repeat from recording the sale again. Refusals are checked for their status and for
 * leaving no receipt or purchase.
 */
import type { Doc } from '@kelto/market/payment_functions';
import { memoryLedger } from './test_support/memory_ledger';
import { NIGHT_DRIVE, SELLER, createBody, paymentHarness } from './test_support/payment_harness';

function setup() {
  const ledger = memoryLedger();
  // The spread copies keep top-level changes to these documents, such as a seller's credit, out of
  // the constants that other cases share.
  ledger.data.set('beats', new Map([['night-drive', { ...NIGHT_DRIVE }]]));
  ledger.data.set('users', new Map([['seller', { ...SELLER }]]));
  // A collection without a map yet reads as empty, so the refusal cases can expect a size of 0.
  const docs = (c: string) => ledger.data.get(c) ?? new Map<string, Doc>();
  return { ...paymentHarness(ledger), docs };
}

describe('the payment functions', () => {
  it('create, the sheet, then confirm and the webhook: one receipt, one record, one credit', async () => {
    const { stripe, docs, call, succeeded } = setup();
    const created = await call('createPaymentIntent', createBody);
    expect(created.status).toBe(200);
    const { paymentIntentId } = created.body as { paymentIntentId: string };
    expect(stripe.intents.get(paymentIntentId)!.metadata).toMatchObject({ buyerId: 'buyer' });

    // The status check comes before the ledger transaction, so a confirm that is too early leaves
    // nothing behind and the same intent can still be confirmed below.
    const early = await call('confirmPayment', { paymentIntentId, beatId: 'night-drive' });
    expect(early.status).toBe(409);
    expect(docs('receipts').size).toBe(0);

    stripe.intents.get(paymentIntentId)!.status = 'succeeded';
    const confirmed = await call('confirmPayment', { paymentIntentId, beatId: 'night-drive' });
    expect(confirmed).toMatchObject({
      status: 200,
      body: { purchaseId: 'stripe_android_1765999995000' },
    });

    const event = succeeded(paymentIntentId);
    expect((await call('stripeWebhook', event.body, event.headers)).status).toBe(200);

    expect([...docs('receipts').keys()]).toEqual([paymentIntentId]);
    expect([...docs('purchases').keys()]).toEqual(['stripe_android_1765999995000']);
    expect(docs('purchases').get('stripe_android_1765999995000')).toMatchObject({
      buyerId: 'buyer',
      payoutToId: 'seller',
      amountCents: 1999,
      createdAt: 'SERVER_TIME',
      paymentIntentId,
    });
    expect([...docs('entitlements').keys()]).toEqual(['buyer_night-drive']);
    // Confirm and webhook together credit the seller once; crediting on both would give 34.338522.
    expect(docs('users').get('seller')!.totalEarnings).toBeCloseTo(17.169261, 9);
  });

  it('fulfils from the webhook alone when the app never confirms', async () => {
    const { stripe, docs, call, succeeded } = setup();
    const { paymentIntentId } = (await call('createPaymentIntent', createBody)).body as {
      paymentIntentId: string;
    };
    stripe.intents.get(paymentIntentId)!.status = 'succeeded';
    const event = succeeded(paymentIntentId);
    for (let i = 0; i < 2; i++)
      expect((await call('stripeWebhook', event.body, event.headers)).status).toBe(200);
    expect(docs('receipts').size).toBe(1);
    expect(docs('purchases').size).toBe(1);
  });

  // [what, function, body, headers, status]
  it.each([
    ['a create call without a token', 'createPaymentIntent', createBody, {}, 401],
    [
      'a create call with an unverifiable token',
      'createPaymentIntent',
      createBody,
      { authorization: 'Bearer forged' },
      401,
    ],
    [
      'a create call for another price than the stored one',
      'createPaymentIntent',
      { ...createBody, amount: 50 },
      undefined,
      400,
    ],
    [
      'a confirm call without a token',
      'confirmPayment',
      { paymentIntentId: 'pi_1', beatId: 'night-drive' },
      {},
      401,
    ],
    [
      "a confirm call for another account's payment",
      'confirmPayment',
      { paymentIntentId: 'pi_1', beatId: 'night-drive' },
      { authorization: 'Bearer valid-intruder' },
      403,
    ],
    [
      'a webhook without a valid signature',
      'stripeWebhook',
      {},
      { 'stripe-signature': 't=1,v1=00' },
      400,
    ],
  ] as const)('refuses %s and records nothing', async (_what, fn, body, headers, status) => {
    const { stripe, docs, call } = setup();
    await call('createPaymentIntent', createBody);
    // The rows name pi_1, the intent just created. Marking it succeeded means an unpaid status
    // cannot be the reason for a refusal.
    stripe.intents.get('pi_1')!.status = 'succeeded';
    // Undefined headers leave the harness's signed-in buyer in place, which is how the wrong-price
    // row gets as far as its 400; an empty object sends no token and gives 401.
    const reply = await call(fn, body, headers as Record<string, string> | undefined);
    expect(reply.status).toBe(status);
    // Refusals go out as plain text through `send`, while results are JSON objects.
    expect(typeof reply.body).toBe('string');
    expect(docs('receipts').size).toBe(0);
    expect(docs('purchases').size).toBe(0);
  });

  it('takes POST only', async () => {
    const { call } = setup();
    // The method is checked before the host is built, so even a valid body gets 405.
    expect((await call('createPaymentIntent', createBody, undefined, 'GET')).status).toBe(405);
  });
});
