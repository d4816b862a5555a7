/*
 * Runs the payment handlers end to end over an in-memory ledger and a fake provider, and checks
 * where a seller's share ends up: straight in a connected account, or in a pending balance that a
 * later payout empties. `setup` builds fresh state for each test, so nothing carries over. A sale
 * needs its steps in order: create the intent, let it succeed at the fake, then confirm it.
 * Onboarding is a start call followed by an `account.updated` event. The assertions compare user
 * balances in dollars with the fake's transfers in cents, and several tests repeat an event to
 * show that the second one changes nothing.
 */
import type { Doc } from '@kelto/market/payment_functions';
import { TransferRefused } from '@kelto/market/host';
import { memoryLedger } from './test_support/memory_ledger';
import { NIGHT_DRIVE, balanceOf, createBody, paymentHarness } from './test_support/payment_harness';

/**
 * These uids also serve as sign-ins: the harness reads the token `valid-seller` as the user
 * `seller`.
 */
const CONNECTED = 'seller';
const PENDING_SELLER = 'newbie';

/** Night Drive (19.99) by a connected seller, and a beat by a seller with no account yet. */
function setup() {
  const ledger = memoryLedger();
  ledger.data.set(
    'beats',
    new Map<string, Doc>([
      ['night-drive', { ...NIGHT_DRIVE, ownerId: CONNECTED }],
      ['first-take', { title: 'First Take', ownerId: PENDING_SELLER, ownerName: 'Nia', price: 10 }],
    ]),
  );
  // The three users differ in what onboarding looks at: one already has a payout account, one is a
  // creator without one, and `buyer` is no creator at all.
  ledger.data.set(
    'users',
    new Map<string, Doc>([
      [
        CONNECTED,
        {
          isCreator: true,
          totalEarnings: 0,
          pendingPayouts: 0,
          stripeConnectAccountId: 'acct_seller',
        },
      ],
      [
        PENDING_SELLER,
        { isCreator: true, email: 'nia@example.com', totalEarnings: 0, pendingPayouts: 0 },
      ],
      ['buyer', { displayName: 'Sam', totalEarnings: 0, pendingPayouts: 0 }],
    ]),
  );
  const h = paymentHarness(ledger);
  // A collection nobody has written yet gives a throwaway empty map, so seed new collections
  // through `ledger.data` and not through `docs`.
  const docs = (c: string) => ledger.data.get(c) ?? new Map<string, Doc>();
  const doc = (c: string, id: string) => docs(c).get(id);

  /** Creates an intent, pays it at the sheet and confirms it; the intent's id. */
  const buy = async (beatId: string, title: string, amount: number, metadata: object = {}) => {
    // No headers are passed, so the call is signed in as the harness's default, `buyer`.
    // `metadata` is spread last and can therefore override the beat's id and title.
    const created = await h.call('createPaymentIntent', {
      amount,
      currency: 'usd',
      metadata: { beatId, beatTitle: title, ...metadata },
    });
    expect(created.status).toBe(200);
    const { paymentIntentId } = created.body as { paymentIntentId: string };
    // Must come before the confirmation: this sets the intent to succeeded and gives it the charge
    // that `refund` and `dispute` look up later.
    h.stripe.succeed(paymentIntentId);
    const confirmed = await h.call('confirmPayment', { paymentIntentId, beatId });
    expect(confirmed.status).toBe(200);
    return paymentIntentId;
  };

  /** The onboarding call, signed in as `uid`. */
  const startOnboarding = (uid: string) =>
    h.call('createPayoutOnboarding', {}, { authorization: `Bearer valid-${uid}` });

  /** The seller starts onboarding and the provider reports the account ready. */
  const onboard = async (uid: string) => {
    const started = await startOnboarding(uid);
    expect(started.status).toBe(200);
    const { accountId } = started.body as { accountId: string };
    // The event has to name both the account made by the start call and the seller's uid; a test
    // below shows that the uid alone is not enough.
    const ready = { id: accountId, metadata: { uid }, payouts_enabled: true };
    expect((await h.deliver('account.updated', ready)).status).toBe(200);
    return { accountId, ready };
  };

  // Works only for an intent that has succeeded, as `latest_charge` is unset before that.
  const charge = (pi: string) => h.stripe.intents.get(pi)!.latest_charge!;
  // A full refund: the amount refunded equals the whole amount and `refunded` is true. The partial
  // case is written out by hand in its own test.
  const refund = (pi: string) =>
    h.deliver('charge.refunded', {
      id: charge(pi).id,
      payment_intent: pi,
      amount: h.stripe.intents.get(pi)!.amount,
      amount_refunded: h.stripe.intents.get(pi)!.amount,
      refunded: true,
    });
  // The dispute id is fixed, so calling this twice for one intent delivers the same dispute again.
  const dispute = (pi: string) =>
    h.deliver('charge.dispute.created', { id: 'dp_1', charge: charge(pi).id, payment_intent: pi });

  return { ...h, ledger, docs, doc, buy, startOnboarding, onboard, refund, dispute };
}

/**
 * Rounds to six decimals, enough for shares such as 17.169261, so that floating-point noise from
 * adding and subtracting credits does not fail an exact `toBe`.
 */
const money = (v: unknown) => Number(Number(v).toFixed(6));

describe('destination charges', () => {
  it("pays a connected seller's share to their account and keeps only the fee", async () => {
    const t = setup();
    const pi = await t.buy('night-drive', 'Night Drive', 1999);
    const intent = t.stripe.intents.get(pi)!;
    // 19.99: the seller's share is 17.169261, so 1717 cents; the fee is the rest.
    expect(intent.transfer_data).toEqual({ destination: 'acct_seller' });
    // 1999 - 1717 = 282 cents. The fake transfers the amount less this fee, which is how the
    // account comes to hold 1717.
    expect(intent.application_fee_amount).toBe(282);
    expect(balanceOf(t.stripe, 'acct_seller')).toBe(1717);
    expect(t.doc('receipts', pi)).toMatchObject({
      sellerAccountId: 'acct_seller',
      applicationFeeCents: 282,
      creditsPendingPayouts: false,
    });
    // Earnings keep the unrounded share in dollars, while the transfer is in whole cents. The
    // pending balance stays at 0 because the money has already gone to the account; crediting it
    // too would pay the seller twice.
    expect(money(t.doc('users', CONNECTED)!.totalEarnings)).toBe(17.169261);
    expect(t.doc('users', CONNECTED)!.pendingPayouts).toBe(0);
  });

  it('routes nothing for a seller without an account, and credits their pending balance', async () => {
    const t = setup();
    const pi = await t.buy('first-take', 'First Take', 1000);
    const intent = t.stripe.intents.get(pi)!;
    // With no destination the fake makes no transfer when the intent succeeds, so the whole 10.00
    // stays with the platform and the seller's 8.439 is only owed.
    expect(intent.transfer_data).toBeUndefined();
    expect(intent.application_fee_amount).toBeUndefined();
    expect(t.doc('receipts', pi)).toMatchObject({
      sellerAccountId: null,
      applicationFeeCents: null,
    });
    expect(money(t.doc('users', PENDING_SELLER)!.pendingPayouts)).toBe(money(8.439));
  });

  it('refuses a payment naming another payout account than the seller has', async () => {
    const t = setup();
    // Night Drive's owner has `acct_seller`, so naming any other account is a conflict, answered
    // with 409.
    const res = await t.call('createPaymentIntent', {
      ...createBody,
      metadata: { ...createBody.metadata, stripeConnectAccountId: 'acct_attacker' },
    });
    expect(res.status).toBe(409);
    expect(String(res.body)).toContain('payout account');
    // The refusal comes before the provider is asked for anything, so no intent is left behind
    // that could still be paid.
    expect(t.stripe.intents.size).toBe(0);
  });

  it('fixes payee, title and price when the intent is made, whatever the body or a later delete', async () => {
    const t = setup();
    // The body claims another title and names the buyer as payee under three different keys; none
    // of these may reach the receipt.
    const created = await t.call('createPaymentIntent', {
      amount: 1000,
      currency: 'usd',
      metadata: {
        beatId: 'first-take',
        beatTitle: 'Free Money',
        sellerId: 'buyer',
        payoutToId: 'buyer',
        ownerId: 'buyer',
        purchaseId: 'stripe_android_1',
      },
    });
    const { paymentIntentId: pi } = created.body as { paymentIntentId: string };
    // Deleting the beat between creation and confirmation means the receipt's title and payee
    // cannot be looked up in the catalog any more: they must have been fixed with the intent.
    t.docs('beats').delete('first-take');
    t.stripe.succeed(pi);
    expect(
      (await t.call('confirmPayment', { paymentIntentId: pi, beatId: 'first-take' })).status,
    ).toBe(200);
    const receipt = t.doc('receipts', pi)!;
    expect(receipt).toMatchObject({
      payoutToId: PENDING_SELLER,
      sellerId: PENDING_SELLER,
      beatTitle: 'First Take',
      amount: 10,
    });
    // An id far from the server's clock is not taken.
    expect(receipt.purchaseId).toBe('stripe_android_1766000000000');
    // The buyer named themselves as payee and still earns nothing.
    expect(t.doc('users', 'buyer')!.totalEarnings).toBe(0);
  });
});

describe('payout onboarding and pending balances', () => {
  it('makes one account per seller and refuses anyone who is not a seller', async () => {
    const t = setup();
    // Two starts in a row, with no event between them, must lead to the same account; a second
    // account would leave the seller's setup split in two.
    const first = await t.startOnboarding(PENDING_SELLER);
    const again = await t.startOnboarding(PENDING_SELLER);
    expect(first.status).toBe(200);
    expect((again.body as { accountId: string }).accountId).toBe(
      (first.body as { accountId: string }).accountId,
    );
    expect((first.body as { url: string }).url).toMatch(
      /^https:\/\/connect\.example\/setup\/acct_/,
    );
    expect(t.stripe.accountsMade.size).toBe(1);
    // Not ready yet: nothing routes to it.
    expect(t.doc('users', PENDING_SELLER)!.stripeConnectAccountId).toBeUndefined();

    // In turn: signed in but no creator, a creator who already has a payout account, and no
    // sign-in.
    for (const [who, status] of [
      ['Bearer valid-buyer', 403],
      ['Bearer valid-seller', 409],
      ['', 401],
    ] as const) {
      expect((await t.call('createPayoutOnboarding', {}, { authorization: who })).status).toBe(
        status,
      );
    }
  });

  it('pays the whole pending balance out once the account is ready, once however often it is told', async () => {
    const t = setup();
    // Two sales of 10.00 credit 8.439 each, so 16.878 is pending, which is paid out as 1688 cents
    // in a single payout.
    await t.buy('first-take', 'First Take', 1000);
    await t.buy('first-take', 'First Take', 1000);
    const { accountId, ready } = await t.onboard(PENDING_SELLER);
    expect(t.doc('users', PENDING_SELLER)!.stripeConnectAccountId).toBe(accountId);
    // `onboard` has already delivered this event once, so the account is reported ready four times
    // in all.
    for (let i = 0; i < 3; i++)
      expect((await t.deliver('account.updated', ready)).status).toBe(200);

    const payouts = [...t.docs('payouts').values()];
    expect(payouts).toEqual([
      expect.objectContaining({
        sellerId: PENDING_SELLER,
        amountCents: 1688,
        status: 'paid',
        transferId: expect.stringMatching(/^tr_/),
      }),
    ]);
    expect(balanceOf(t.stripe, accountId)).toBe(1688);
    // The balance goes to exactly 0, with no fraction of a cent left over from rounding 16.878 to
    // 1688 cents. Total earnings are a running record and are not lowered by a payout.
    expect(t.doc('users', PENDING_SELLER)!.pendingPayouts).toBe(0);
    expect(money(t.doc('users', PENDING_SELLER)!.totalEarnings)).toBe(money(16.878));

    // Later sales go straight to the account.
    const pi = await t.buy('first-take', 'First Take', 1000);
    expect(t.stripe.intents.get(pi)!.transfer_data).toEqual({ destination: accountId });
    // Still the one payout from before: the third sale was routed by its own destination charge
    // and never became a pending credit.
    expect(t.docs('payouts').size).toBe(1);
  });

  it('takes a ready account from the provider when its event never landed and the seller asks again', async () => {
    const t = setup();
    await t.buy('first-take', 'First Take', 1000);
    const started = await t.startOnboarding(PENDING_SELLER);
    const { accountId } = started.body as { accountId: string };
    // Changes the account at the fake directly, without delivering an event, so the ledger has not
    // heard that it is ready.
    t.stripe.accountsMade.get(accountId)!.payouts_enabled = true;
    const again = await t.startOnboarding(PENDING_SELLER);
    // The answer is a refusal to onboard again, yet the same call has stored the account and paid
    // the waiting 8.439 out as 844 cents.
    expect(again).toMatchObject({ status: 409, body: 'Payouts are already set up.' });
    expect(t.doc('users', PENDING_SELLER)!.stripeConnectAccountId).toBe(accountId);
    expect(balanceOf(t.stripe, accountId)).toBe(844);
  });

  it('ignores an account update for an account this backend did not make for that seller', async () => {
    const t = setup();
    // Gives the seller a real account first, so the event below names the right uid but a
    // different account.
    await t.startOnboarding(PENDING_SELLER);
    await t.deliver('account.updated', {
      id: 'acct_forged',
      metadata: { uid: PENDING_SELLER },
      payouts_enabled: true,
    });
    // The uid in an event's metadata does not decide whose account it is: the id must match the
    // one made for that seller.
    expect(t.doc('users', PENDING_SELLER)!.stripeConnectAccountId).toBeUndefined();
    expect(t.logged.join('\n')).toContain('not the payout account');
  });

  it('keeps a payout whose transfer failed on the way pending, and sends it once on the next run', async () => {
    const t = setup();
    await t.buy('first-take', 'First Take', 1000);
    const started = await t.startOnboarding(PENDING_SELLER);
    const { accountId } = started.body as { accountId: string };
    const ready = { id: accountId, metadata: { uid: PENDING_SELLER }, payouts_enabled: true };
    // A plain `Error` leaves open whether the transfer went through, unlike the `TransferRefused`
    // used in the next test, so the payout must be kept and tried again.
    t.stripe.failTransfers.push(new Error('socket hang up'));
    // The webhook fails, so the provider delivers the event again.
    expect((await t.deliver('account.updated', ready)).status).toBe(502);
    expect([...t.docs('payouts').values()]).toEqual([
      expect.objectContaining({ status: 'pending' }),
    ]);
    // The credit has already moved from the balance into the pending payout. Were it in both
    // places, the next run could pay it twice.
    expect(t.doc('users', PENDING_SELLER)!.pendingPayouts).toBe(0);
    // The fake uses up one queued failure per transfer call, so this second delivery gets through
    // and finishes the same payout record.
    expect((await t.deliver('account.updated', ready)).status).toBe(200);
    expect([...t.docs('payouts').values()]).toEqual([
      expect.objectContaining({ status: 'paid', amountCents: 844 }),
    ]);
    // 844 and not 1688: the two runs together made one transfer.
    expect(balanceOf(t.stripe, accountId)).toBe(844);
  });

  it('gives a refused payout back to the pending balance', async () => {
    const t = setup();
    await t.buy('first-take', 'First Take', 1000);
    // A definite refusal: no money moved and a retry would not help, so the payout ends as failed.
    t.stripe.failTransfers.push(new TransferRefused('The destination account is closed.'));
    await t.onboard(PENDING_SELLER);
    expect([...t.docs('payouts').values()]).toEqual([
      expect.objectContaining({ status: 'failed', amountCents: 844 }),
    ]);
    // The exact credit of 8.439 comes back, not the 8.44 that the 844 cents would make.
    expect(money(t.doc('users', PENDING_SELLER)!.pendingPayouts)).toBe(money(8.439));
  });
});

describe('refunds and disputes', () => {
  it("takes a pending sale back once: record, entitlement, credit and the buyer's files", async () => {
    const t = setup();
    const pi = await t.buy('first-take', 'First Take', 1000);
    const purchaseId = String(t.doc('receipts', pi)!.purchaseId);
    // An entitlement's id is the buyer's uid and the beat's id joined by an underscore, so one
    // document covers a buyer's every purchase of that beat.
    expect(t.doc('entitlements', 'buyer_first-take')).toBeDefined();
    // The refund is delivered twice. Were the second one applied too, the sales count would end at
    // -1 and the balances at -8.439.
    for (let i = 0; i < 2; i++) expect((await t.refund(pi)).status).toBe(200);

    expect(t.doc('receipts', pi)).toMatchObject({
      refundedAt: 'SERVER_TIME',
      reversedAt: 'SERVER_TIME',
    });
    expect(t.doc('purchases', purchaseId)!.status).toBe('refunded');
    expect(t.doc('entitlements', 'buyer_first-take')).toBeUndefined();
    expect(t.doc('beats', 'first-take')!.salesCount).toBe(0);
    expect(money(t.doc('users', PENDING_SELLER)!.totalEarnings)).toBe(0);
    expect(money(t.doc('users', PENDING_SELLER)!.pendingPayouts)).toBe(0);
    // A late success event of the same payment records nothing again.
    const late = t.succeeded(pi);
    await t.call('stripeWebhook', late.body, late.headers);
    expect(money(t.doc('users', PENDING_SELLER)!.totalEarnings)).toBe(0);
  });

  it("reverses a disputed destination charge's transfer from the seller's account, once", async () => {
    const t = setup();
    const pi = await t.buy('night-drive', 'Night Drive', 1999);
    for (let i = 0; i < 2; i++) expect((await t.dispute(pi)).status).toBe(200);
    // Only the seller's 1717 cents are reversed, since the 282 cents of fee were never
    // transferred. The second delivery adds no reversal.
    expect(t.stripe.reversals).toEqual([expect.objectContaining({ amount: 1717 })]);
    expect(balanceOf(t.stripe, 'acct_seller')).toBe(0);
    expect(t.doc('receipts', pi)).toMatchObject({ disputedAt: 'SERVER_TIME' });
    expect(money(t.doc('users', CONNECTED)!.totalEarnings)).toBe(0);
    // This sale was never credited to the pending balance, so taking it back must leave that at 0
    // and not push it to -17.169261.
    expect(t.doc('users', CONNECTED)!.pendingPayouts).toBe(0);
  });

  it('takes a credit that went out with a payout back from that payout', async () => {
    const t = setup();
    const paidOut = await t.buy('first-take', 'First Take', 1000);
    const { accountId } = await t.onboard(PENDING_SELLER);
    // Onboarding has turned the 8.439 credit into a transfer of 844 cents, so the balance no
    // longer holds what the refund must take back.
    expect(balanceOf(t.stripe, accountId)).toBe(844);
    await t.refund(paidOut);
    expect(t.stripe.reversals).toEqual([expect.objectContaining({ amount: 844 })]);
    expect(balanceOf(t.stripe, accountId)).toBe(0);
    // The money comes back through the reversal alone; lowering the pending balance as well would
    // charge the seller twice.
    expect(t.doc('users', PENDING_SELLER)!.pendingPayouts).toBe(0);
  });

  it('keeps the beat for a buyer who paid for it twice when one payment is refunded', async () => {
    const t = setup();
    const first = await t.buy('first-take', 'First Take', 1000);
    await t.buy('first-take', 'First Take', 1000);
    // Both payments share the entitlement `buyer_first-take`, so it may go only when no paid
    // purchase of the beat is left.
    await t.refund(first);
    expect(t.doc('entitlements', 'buyer_first-take')).toBeDefined();
  });

  it('leaves a sale refunded in part as it is', async () => {
    const t = setup();
    const pi = await t.buy('first-take', 'First Take', 1000);
    // 300 of 1000 cents went back, so `refunded` is false and the sale still stands.
    await t.deliver('charge.refunded', {
      id: 'ch_x',
      payment_intent: pi,
      amount: 1000,
      amount_refunded: 300,
      refunded: false,
    });
    expect(t.doc('receipts', pi)!.reversedAt).toBeUndefined();
    expect(t.doc('entitlements', 'buyer_first-take')).toBeDefined();
  });
});
