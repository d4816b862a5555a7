/**
 * Live listener latency: a card payment through the payment functions (the card sheet's
 * confirm call, after which the server records the purchase), until the record reaches the
 * seller's open totals listener, against a raw WebSocket echo round trip to another process on
 * the same machine.
 */
import type { QuerySnapshot } from '../src/platform/document_database';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { totalsQuery } from '../src/state/analytics/sales_figures';
import { median, ms, printTable, ratio, signIn, tokenOf } from './bench_util';
import { echoFloor } from './live_bench';
import { BEATS, USERS } from '@kelto/market/sales';

const BEAT = 'bench-beat';

/** A PaymentIntent for the bench beat, made by the buyer; its client secret. */
async function createIntent(serverUrl: string, token: string, purchaseId: string): Promise<string> {
  const res = await fetch(`${serverUrl}/create-payment-intent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      amount: 1999,
      currency: 'usd',
      metadata: { beatId: BEAT, beatTitle: 'Bench Beat', purchaseId },
    }),
  });
  if (res.status !== 200) throw new Error(`create-payment-intent: ${await res.text()}`);
  return ((await res.json()) as { clientSecret: string }).clientSecret;
}

async function payAtSheet(serverUrl: string, clientSecret: string): Promise<void> {
  const res = await fetch(`${serverUrl}/payment-sheet/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      clientSecret,
      card: { number: '4242424242424242', expMonth: 12, expYear: 2099, cvc: '123' },
    }),
  });
  if (res.status !== 200) throw new Error(`payment-sheet/confirm: ${await res.text()}`);
}

interface ListenerTimes {
  /** From each write to the listener's snapshot that holds it. */
  readonly arrival: number;
  /** One document read through the same adapter: the HTTP floor under every write. */
  readonly read: number;
}

async function writeToListener(serverUrl: string, runs: number): Promise<ListenerTimes> {
  const seller = await signIn(serverUrl, 'Bench Seller');
  const buyer = await signIn(serverUrl, 'Bench Buyer');
  const sellerDb = new LocalDocumentDatabase(seller.conn);
  const buyerDb = new LocalDocumentDatabase(buyer.conn);
  await sellerDb.setDoc(BEATS, BEAT, {
    title: 'Bench Beat',
    ownerId: seller.uid,
    ownerName: 'Bench Seller',
    price: 19.99,
    isActive: false,
  });
  const buyerToken = await tokenOf(buyer.conn);
  let waiting: { id: string; arrived: (at: number) => void } | null = null;
  let ready!: () => void;
  const first = new Promise<void>((resolve) => (ready = resolve));
  let failure: Error | null = null;
  const stop = sellerDb.onQuery(
    totalsQuery(seller.uid),
    (snapshot: QuerySnapshot) => {
      ready();
      if (waiting && snapshot.docs.some((d) => d.id === waiting?.id)) {
        const w = waiting;
        waiting = null;
        w.arrived(performance.now());
      }
    },
    (e) => {
      failure = e;
      ready();
    },
  );
  try {
    await first;
    if (failure) throw failure;
    const times: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const r0 = performance.now();
      await buyerDb.getDoc(USERS, buyer.uid);
      if (i > 0) reads.push(performance.now() - r0);
      const id = `stripe_android_${Date.now() * 1000 + i}`;
      const secret = await createIntent(serverUrl, buyerToken, id);
      const arrival = new Promise<number>((resolve) => (waiting = { id, arrived: resolve }));
      const t0 = performance.now();
      await payAtSheet(serverUrl, secret);
      const t1 = await arrival;
      if (i > 0) times.push(t1 - t0); // the first one warms up
    }
    return { arrival: median(times), read: median(reads) };
  } finally {
    stop();
    seller.conn.close();
    buyer.conn.close();
  }
}

export async function benchListenerLatency(serverUrl: string, runs: number): Promise<void> {
  const listener = await writeToListener(serverUrl, runs);
  const echo = await echoFloor(runs, JSON.stringify({ type: 'echo' }), null);
  printTable([
    ['', 'median', 'ratio', 'goal'],
    [
      'card payment to the open totals listener',
      ms(listener.arrival),
      ratio(listener.arrival, echo),
      '<= 2x',
    ],
    ['raw WebSocket echo round trip (floor)', ms(echo), '1.0x', ''],
    [
      'one document read over HTTP (for reference)',
      ms(listener.read),
      ratio(listener.read, echo),
      '',
    ],
  ]);
}
