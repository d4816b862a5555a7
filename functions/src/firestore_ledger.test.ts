// The payment functions as deployed: their handlers over the Admin SDK's Firestore, against
// the in-process Firestore emulator the adapter contract uses (transactions, creates,
// increments and server times all pass through it).
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '@kelto/market/testing/firestore_emulator';
import { firestoreLedger } from './firestore_ledger';
import { NIGHT_DRIVE, SELLER, createBody, paymentHarness } from './test_support/payment_harness';

// The limit covers hooks as well as cases, so starting the emulator also gets 20 seconds instead
// of Jest's default 5.
jest.setTimeout(20_000);

describe('the payment functions over the Admin SDK', () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  let run = 0;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The Admin SDK reads this variable to find its Firestore, so it must be set before beforeEach
    // calls getFirestore.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  });
  afterAll(() => {
    delete process.env.FIRESTORE_EMULATOR_HOST;
    // `emulator` is still undefined when starting it failed, hence the optional call.
    emulator?.stop();
  });

  beforeEach(async () => {
    // A project of its own per case: the emulator keeps every project's data apart.
    app = initializeApp({ projectId: `demo-payments-${process.pid}-${run++}` }, `payments-${run}`);
    // Both documents must exist before a sale: the create call checks the amount against the
    // stored beat's price, and the payee is credited only when its users document is there.
    db = getFirestore(app);
    await db.doc('beats/night-drive').set(NIGHT_DRIVE);
    await db.doc('users/seller').set(SELLER);
  });
  afterEach(() => deleteApp(app));

  const ids = async (collection: string) =>
    (await db.collection(collection).get()).docs.map((d) => d.id);

  it('records a paid intent once: the confirm, a repeated confirm and the webhook', async () => {
    const { stripe, call, succeeded } = paymentHarness(firestoreLedger(db));
    const { paymentIntentId } = (await call('createPaymentIntent', createBody)).body as {
      paymentIntentId: string;
    };
    stripe.intents.get(paymentIntentId)!.status = 'succeeded';
    // The second pass finds the receipt inside the transaction and returns it, so it answers with
    // the same purchase id and writes nothing.
    for (let i = 0; i < 2; i++) {
      const reply = await call('confirmPayment', { paymentIntentId, beatId: 'night-drive' });
      expect(reply).toMatchObject({
        status: 200,
        body: { purchaseId: 'stripe_android_1765999995000' },
      });
    }
    const event = succeeded(paymentIntentId);
    expect((await call('stripeWebhook', event.body, event.headers)).status).toBe(200);

    expect(await ids('receipts')).toEqual([paymentIntentId]);
    // A sale recorded twice would find this id taken and add a second record one millisecond
    // later, ending in 5001.
    expect(await ids('purchases')).toEqual(['stripe_android_1765999995000']);
    expect(await ids('entitlements')).toEqual(['buyer_night-drive']);
    const record = (await db.doc('purchases/stripe_android_1765999995000').get()).data()!;
    expect(record).toMatchObject({ buyerId: 'buyer', amountCents: 1999, paymentIntentId });
    // The ledger hands over a server-time marker, which Firestore replaces on write; it reads back
    // as a Timestamp, hence toMillis.
    expect(typeof record.createdAt.toMillis()).toBe('number');
    const seller = (await db.doc('users/seller').get()).data()!;
    // This is exactly one credit; a second increment would give 34.338522. The seller has no
    // connected account yet, so the same sum also goes to pendingPayouts.
    expect(seller.totalEarnings).toBeCloseTo(17.169261, 9);
    expect(seller.pendingPayouts).toBeCloseTo(17.169261, 9);
  });

  it('pays a pending balance out at onboarding and takes a refunded sale back, over the Admin SDK', async () => {
    // `set` replaces the whole document, so the seeded fields are spread in again beside
    // isCreator.
    await db.doc('users/seller').set({ ...SELLER, isCreator: true });
    const h = paymentHarness(firestoreLedger(db));
    const { paymentIntentId: pi } = (await h.call('createPaymentIntent', createBody)).body as {
      paymentIntentId: string;
    };
    h.stripe.succeed(pi);
    await h.call('confirmPayment', { paymentIntentId: pi, beatId: 'night-drive' });
    const started = await h.call(
      'createPayoutOnboarding',
      {},
      { authorization: 'Bearer valid-seller' },
    );
    const { accountId } = started.body as { accountId: string };
    const ready = { id: accountId, metadata: { uid: 'seller' }, payouts_enabled: true };
    expect((await h.deliver('account.updated', ready)).status).toBe(200);
    expect((await db.doc('users/seller').get()).data()).toMatchObject({
      stripeConnectAccountId: accountId,
      pendingPayouts: 0,
    });
    // The pending 17.169261 dollars are 1716.9261 cents, paid out as 1717 whole cents.
    expect((await db.collection('payouts').get()).docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ amountCents: 1717, status: 'paid' }),
    ]);

    const refund = {
      id: 'ch_1',
      payment_intent: pi,
      amount: 1999,
      amount_refunded: 1999,
      refunded: true,
    };
    // The refund is delivered twice: a repeat that took the credit back again would add a second
    // reversal and leave totalEarnings near -17.17 instead of 0.
    for (let i = 0; i < 2; i++)
      expect((await h.deliver('charge.refunded', refund)).status).toBe(200);
    expect(await ids('entitlements')).toEqual([]);
    const record = (await db.doc('purchases/stripe_android_1765999995000').get()).data()!;
    expect(record.status).toBe('refunded');
    expect(h.stripe.reversals).toEqual([expect.objectContaining({ amount: 1717 })]);
    expect((await db.doc('users/seller').get()).data()!.totalEarnings).toBeCloseTo(0, 9);
  });

  it("refuses another account's confirm and writes nothing", async () => {
    const { stripe, call } = paymentHarness(firestoreLedger(db));
    const { paymentIntentId } = (await call('createPaymentIntent', createBody)).body as {
      paymentIntentId: string;
    };
    // With the payment succeeded, the comparison of the caller with the intent's buyer is what
    // stops this call from being fulfilled.
    stripe.intents.get(paymentIntentId)!.status = 'succeeded';
    const reply = await call(
      'confirmPayment',
      { paymentIntentId, beatId: 'night-drive' },
      { authorization: 'Bearer valid-intruder' },
    );
    expect(reply.status).toBe(403);
    expect(await ids('receipts')).toEqual([]);
    // Equality over the whole document also catches a field that a credit would have added.
    expect((await db.doc('users/seller').get()).data()).toEqual(SELLER);
  });
});
