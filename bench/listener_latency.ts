/**
 * Live listener latency: a purchase record written by a buyer through the local adapter,
 * until it reaches the seller's open totals listener, against a raw WebSocket echo round trip
 * to another process on the same machine.
 */
import { DbTimestamp, type QuerySnapshot } from '../src/platform/document_database';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { totalsQuery } from '../src/ui/analytics/sales_figures';
import { median, ms, printTable, ratio, signIn } from './bench_util';
import { echoFloor } from './live_bench';

function purchase(id: string, buyerId: string, sellerId: string): Record<string, unknown> {
  const price = 19.99;
  const stripeFee = price * 0.9 * 0.029 + 0.3;
  return {
    beatId: 'bench-beat',
    beatTitle: 'Bench Beat',
    buyerId,
    sellerId,
    payoutToId: sellerId,
    sellerName: 'Bench Seller',
    amount: price,
    amountCents: 1999,
    currency: 'USD',
    platform: 'stripe_android',
    transactionId: id,
    sku: '',
    status: 'completed',
    platformFee: price * 0.1,
    platformFeePercent: 10.0,
    creatorPayout: price * 0.9 - stripeFee,
    stripeFee,
    createdAt: DbTimestamp.now(),
  };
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
      await buyerDb.getDoc('users', buyer.uid);
      if (i > 0) reads.push(performance.now() - r0);
      const id = `stripe_android_bench_${i}`;
      const arrival = new Promise<number>((resolve) => (waiting = { id, arrived: resolve }));
      const t0 = performance.now();
      await buyerDb.createDoc('purchases', id, purchase(id, buyer.uid, seller.uid));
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
      'purchase write to the open totals listener',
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
