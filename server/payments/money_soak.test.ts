// Money in and out under fire: concurrent buyers whose confirms are replayed, a seller who
// onboards for payouts mid-run, refunds and disputes delivered twice, and the server killed
// with kill -9 twice. Afterwards every paid intent has exactly one receipt and record, and the
// seller's figures, payouts and connected account agree to the cent.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { signatureHeader } from '@kelto/market/webhook_signature';
import { eventPayload } from '../../scripts/stripe_event';
import { DocumentStore } from '../documents';
import {
  killHard,
  launchServerProcess,
  signInNewUser,
  emptyDataFolder,
  type TestUser,
} from '../testing';
import { LocalConnect } from './local_connect';
import { WEBHOOK_SECRET_FILE } from './index';

// Three server launches and well over fifty checkouts do not fit in Jest's default of five
// seconds.
jest.setTimeout(120_000);

const BUYERS = 8;
const CARD = { number: '4242424242424242', expMonth: 12, expYear: 2040, cvc: '123' };

/**
 * Shared by the helpers, which read url at the moment of each request; changing it in restart
 * redirects requests that have not been sent yet.
 */
interface Run {
  url: string;
}

/**
 * A string body goes out unchanged because the webhook signature is computed over that exact text;
 * passing it through JSON.stringify again would add quotes and break the match. The reply is
 * returned as text, so callers can check the status before parsing.
 */
async function post(
  run: Run,
  p: string,
  body: unknown,
  token?: string,
  raw?: Record<string, string>,
) {
  const res = await fetch(`${run.url}${p}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...raw,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text };
}

test('concurrent buyers, replays, payouts, refunds and two kill -9 lose and double nothing', async () => {
  const { dataDir, fixture, args } = emptyDataFolder();
  // The seed is given at the first launch only; restart uses the bare arguments and so continues
  // on the data the killed server left behind.
  let { child, url } = await launchServerProcess([...args, '--seed', fixture]);
  const run: Run = { url };
  const restart = async () => {
    await killHard(child);
    ({ child, url } = await launchServerProcess(args));
    run.url = url;
  };
  try {
    const seller = await signInNewUser(run as never, 'Soak Seller');
    const buyers: TestUser[] = [];
    for (let i = 0; i < BUYERS; i++) buyers.push(await signInNewUser(run as never, `Buyer ${i}`));
    const put = async (who: TestUser, p: string, data: unknown) =>
      expect(
        (
          await fetch(`${run.url}/api/db/docs/${p}`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${who.idToken}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ data }),
          })
        ).status,
      ).toBe(200);
    await put(seller, `users/${seller.uid}`, {
      displayName: 'Soak Seller',
      isCreator: true,
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    for (const b of buyers)
      await put(b, `users/${b.uid}`, { displayName: b.uid, totalEarnings: 0, pendingPayouts: 0 });
    const beats = ['soak-a', 'soak-b'];
    // Prices come out as 10 and 19.99; amountOf holds the same two prices in cents, so change them
    // together.
    for (const [i, id] of beats.entries())
      await put(seller, `beats/${id}`, {
        title: id,
        ownerId: seller.uid,
        ownerName: 'Soak Seller',
        price: 10 + i * 9.99,
        isActive: true,
      });

    // Each intent the test got a reply for, with what is needed to confirm it again. Replays,
    // refunds and disputes all choose from this map.
    const intents = new Map<string, { buyer: TestUser; beatId: string }>();
    /** One checkout, its confirm sent twice; failures while the server dies are expected. */
    const checkout = async (buyer: TestUser, beatId: string, amount: number) => {
      try {
        const created = await post(
          run,
          '/create-payment-intent',
          { amount, currency: 'usd', metadata: { beatId, beatTitle: beatId } },
          buyer.idToken,
        );
        if (created.status !== 200) return;
        const { clientSecret, paymentIntentId } = JSON.parse(created.text) as {
          clientSecret: string;
          paymentIntentId: string;
        };
        // Noted before the card is sent: if the server dies after taking the payment but before
        // answering, replayConfirms can still finish the sale.
        intents.set(paymentIntentId, { buyer, beatId });
        const paid = await post(run, '/payment-sheet/confirm', { clientSecret, card: CARD });
        if (paid.status !== 200) return;
        // Both confirms are in flight together, so they race for the same receipt instead of
        // arriving one after the other.
        await Promise.all(
          [0, 1].map(() =>
            post(run, '/confirm-payment', { paymentIntentId, beatId }, buyer.idToken),
          ),
        );
      } catch {
        // The server died under this request.
      }
    };
    const amountOf = (beatId: string) => (beatId === 'soak-a' ? 1000 : 1999);
    // Starts n checkouts for each buyer at once, 24 for n = 3. Buyer 0 then takes soak-a, soak-b,
    // soak-a, so the same buyer pays for one beat more than once, which the entitlement check
    // below relies on.
    const wave = (n: number) =>
      Promise.all(
        buyers.flatMap((b, i) =>
          Array.from({ length: n }, (_, k) => {
            const beatId = beats[(i + k) % 2];
            return checkout(b, beatId, amountOf(beatId));
          }),
        ),
      );
    // Covers unpaid intents too and ignores the replies; what counts is the state of the books at
    // the end.
    const replayConfirms = () =>
      Promise.all(
        [...intents].map(([paymentIntentId, { buyer, beatId }]) =>
          post(run, '/confirm-payment', { paymentIntentId, beatId }, buyer.idToken).catch(
            () => null,
          ),
        ),
      );
    const secret = () => fs.readFileSync(path.join(dataDir, WEBHOOK_SECRET_FILE), 'utf8').trim();
    // The payload is built once and the same string is signed and sent. Errors become null because
    // some deliveries are meant to meet a dying server.
    const deliver = (kind: 'refund' | 'dispute', pi: string) => {
      const payload = eventPayload(kind, pi, null);
      return post(run, '/stripe-webhook', payload, undefined, {
        'Stripe-Signature': signatureHeader(payload, secret()),
      }).catch(() => null);
    };

    // Sales while the seller has no payout account, and a kill in the middle of them.
    const first = wave(3);
    // Long enough for requests to be under way, so the kill is likely to land among them. The wave
    // is left unawaited until after the restart; checkout catches its own errors, so the promise
    // does not reject meanwhile.
    await new Promise((r) => setTimeout(r, 150));
    await restart();
    await first;
    await replayConfirms();
    await wave(1);

    // The seller onboards while more sales and refunds of earlier ones arrive.
    const started = await post(run, '/payout-onboarding', {}, seller.idToken);
    expect(started.status).toBe(200);
    const { url: link } = JSON.parse(started.text) as { url: string };
    const token = new URL(link).searchParams.get('link')!;
    // Taken before the next wave starts, so refunds and disputes concern intents from the earlier
    // sales alone.
    const early = [...intents.keys()];
    // Positions 0, 4, 8 are refunded and 1, 5, 9 disputed; the groups do not overlap, and the
    // other half keeps its payments. Of 32 intents, that is 8, 8 and 16.
    const refunded = early.filter((_, i) => i % 4 === 0);
    const disputed = early.filter((_, i) => i % 4 === 1);
    // Sales, the onboarding form and the webhooks overlap on purpose, with each refund delivered
    // twice side by side. The second kill falls into this mix.
    const storm = Promise.all([
      wave(2),
      fetch(`${run.url}/connect/onboarding`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: run.url },
        body: new URLSearchParams({ link: token }).toString(),
      }).catch(() => null),
      ...refunded.flatMap((pi) => [deliver('refund', pi), deliver('refund', pi)]),
      ...disputed.map((pi) => deliver('dispute', pi)),
    ]);
    await new Promise((r) => setTimeout(r, 100));
    await restart();
    await storm;

    // What the provider and the app do after a crash: deliver and confirm again.
    await replayConfirms();
    await Promise.all([
      ...refunded.map((pi) => deliver('refund', pi)),
      ...disputed.map((pi) => deliver('dispute', pi)),
    ]);
    // A seller whose onboarding was cut short asks again; the server finishes it.
    const again = await post(run, '/payout-onboarding', {}, seller.idToken);
    // Either answer is accepted because the kill may have come before or after the onboarding was
    // stored. A 200 brings a fresh link, which is then completed.
    expect([200, 409]).toContain(again.status);
    if (again.status === 200) {
      const retry = new URL(JSON.parse(again.text).url as string).searchParams.get('link')!;
      await fetch(`${run.url}/connect/onboarding`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: run.url },
        body: new URLSearchParams({ link: retry }).toString(),
      });
    }
    // Further sales after the onboarding retry, with no kill planned, followed by a last replay of
    // the confirms.
    await wave(1);
    await replayConfirms();
  } finally {
    // Runs when a step above fails as well, so no server process is left behind, and the database
    // is opened below after its writer is gone.
    await killHard(child);
  }

  // The books, read straight from the data folder.
  const sqlite = new Database(path.join(dataDir, 'kelto.sqlite'));
  try {
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    const docs = new DocumentStore(sqlite);
    const all = (c: string) => docs.query({ collection: c, where: [] });
    // The provider's table decides what was paid, not the intents map, which lacks an intent whose
    // creation reply was lost in a kill.
    const succeeded = (
      sqlite.prepare("SELECT id FROM payment_intents WHERE status = 'succeeded'").all() as {
        id: string;
      }[]
    ).map((r) => r.id);
    // Guards against an empty run: if nearly nothing had been paid, the comparisons below would
    // prove little.
    expect(succeeded.length).toBeGreaterThan(BUYERS);
    const receipts = new Map(all('receipts').map((d) => [d.id, d.data]));
    // Compares in both directions: a paid intent without a receipt fails, and so does a receipt
    // without a paid intent.
    expect([...receipts.keys()].sort()).toEqual([...succeeded].sort());
    const records = all('purchases');
    for (const pi of succeeded)
      expect(records.filter((r) => r.data.paymentIntentId === pi)).toHaveLength(1);

    const reversed = [...receipts.values()].filter((r) => r.reversedAt);
    // Without at least one reversal the loop below would pass without checking anything.
    expect(reversed.length).toBeGreaterThan(0);
    for (const r of reversed)
      expect(docs.get('purchases', String(r.purchaseId))?.status).toBe('refunded');
    // A buyer keeps a beat exactly while one of their payments for it stands.
    const standing = new Set(
      [...receipts.values()].filter((r) => !r.reversedAt).map((r) => `${r.buyerId}_${r.beatId}`),
    );
    // With two payments for soak-a and one refunded, the buyer's entry stays; once both are
    // reversed it must be gone. Comparing whole sets also catches an entitlement nobody paid for.
    expect(new Set(all('entitlements').map((e) => e.id))).toEqual(standing);

    // There is one seller in this run, so the first receipt names the right account.
    const sellerId = String([...receipts.values()][0].payoutToId);
    const seller = docs.get('users', sellerId)!;
    const kept = [...receipts.values()].filter((r) => !r.reversedAt);
    // Credits are added as floating-point numbers, hence the comparison to six decimals rather
    // than exact equality.
    const owed = kept.reduce((sum, r) => sum + Number(r.credit), 0);
    expect(Number(seller.totalEarnings)).toBeCloseTo(owed, 6);

    // Every payout went out once, and the account plus what still waits is what is owed.
    const payouts = all('payouts').map((p) => p.data);
    expect(payouts.length).toBeGreaterThan(0);
    expect(payouts.every((p) => p.status === 'paid' && typeof p.transferId === 'string')).toBe(
      true,
    );
    // A payout sent twice under one transfer id would show up as a smaller set.
    expect(new Set(payouts.map((p) => p.transferId)).size).toBe(payouts.length);
    const account = String(seller.stripeConnectAccountId);
    // Opened on the same database just to use balanceCents; no link is made, so the empty base URL
    // is not used.
    const connect = new LocalConnect(sqlite, () => '');
    // Turns cents into the unit of credit and pendingPayouts, so that the three can be compared.
    const inAccount = connect.balanceCents(account) / 100;
    const pending = Number(seller.pendingPayouts);
    // Each payout and each destination charge rounds to the cent once.
    const roundings = payouts.length + kept.filter((r) => r.sellerAccountId).length;
    // Rounding to the cent shifts a sum by at most half a cent. With 3 payouts and 20 kept
    // destination charges there are 23 roundings, which allows 0.115; the extra 1e-6 absorbs
    // floating-point noise.
    expect(Math.abs(inAccount + pending - owed)).toBeLessThanOrEqual(0.005 * roundings + 1e-6);
  } finally {
    sqlite.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(fixture, { force: true });
  }
});
