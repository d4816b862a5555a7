/**
 * The catalog read path at several sizes: `fetchActiveBeats` through the local adapter against
 * two floors measured in the same run on the same documents:
 *   pure floor       the decoded documents converted and sorted in memory;
 *   transport floor  JSON.parse of the same reply bytes, then converted and sorted.
 */
import { Worker } from 'node:worker_threads';

import {
  DbTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
  type QuerySnapshot,
} from '../src/platform/document_database';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirestoreBeatsService } from '../src/services/firestore_beats_service';
import { SearchFilterType } from '../src/data/search_filter_type';
import {
  median,
  ms,
  printTable,
  ratio,
  signIn,
  startBenchServer,
  timeRuns,
  tokenOf,
} from './bench_util';
import { BEATS } from '@kelto/market/sales';
import { BEAT } from '@kelto/market/records/beat';

/** Hands the service prepared snapshots: no transport, no decoding. */
class PreparedDatabase implements DocumentDatabase {
  /**
   * The snapshot comes from a function called on each read, so whatever that function does, such
   * as `parseReply`, falls inside the timed call.
   */
  constructor(private readonly snapshot: () => QuerySnapshot) {}
  /**
   * The query is ignored: the prepared snapshot must already be the answer. A genre read through
   * this class would still be handed the whole catalog.
   */
  getDocs = async (): Promise<QuerySnapshot> => this.snapshot();
  getDoc = async (): Promise<DocSnapshot> => ({ id: '', exists: false, data: () => undefined });
  setDoc = async () => {};
  createDoc = async () => {};
  updateDoc = async () => {};
  deleteDoc = async () => {};
  /**
   * Listeners never fire here, and the unsubscribe function they return does nothing; the
   * benchmark makes only one-off reads against this class.
   */
  onDoc = () => () => {};
  onQuery = () => () => {};
}

const ACTIVE_QUERY = {
  collection: BEATS,
  where: [{ field: BEAT.isActive, value: true }],
  orderBy: null,
  limit: null,
};

/** The least a client must do with the reply: parse it and make the timestamps dates. */
function parseReply(text: string): QuerySnapshot {
  const parsed = JSON.parse(text) as { docs: { id: string; data: DocData }[] };
  return {
    docs: parsed.docs.map((d) => {
      const data = d.data;
      // Timestamps travel in the JSON as an object under `$timestamp`. A field that is missing or
      // has another form stays as it came. Writing back into `data` does not carry over to the
      // next run, because each call parses the text anew.
      for (const k of [BEAT.createdAt, BEAT.updatedAt]) {
        const t = (data[k] as { $timestamp?: { seconds: number; nanoseconds: number } })
          ?.$timestamp;
        if (t) data[k] = new DbTimestamp(t.seconds, t.nanoseconds);
      }
      return { id: d.id, exists: true, data: () => data };
    }),
  };
}

/** Health checks from a thread of their own while `during` runs; gives the slowest answer. */
async function slowestHealthCheck(url: string, during: () => Promise<unknown>): Promise<number> {
  // The checks need their own thread because converting and sorting thousands of beats blocks this
  // one; a check sent from here would measure that delay as well as the server's. The worker keeps
  // one connection open, resets `worst` after the first request so that connecting does not count,
  // and pauses 2 ms between checks.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const http = require('node:http');
     const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
     let stop = false, worst = 0;
     parentPort.on('message', () => { stop = true; });
     const one = () => new Promise((resolve) => {
       const t0 = performance.now();
       http.get(workerData + '/api/health', { agent }, (res) => {
         res.resume();
         res.on('end', () => { worst = Math.max(worst, performance.now() - t0); resolve(); });
       }).on('error', resolve);
     });
     (async () => {
       await one(); worst = 0;
       parentPort.postMessage('ready');
       while (!stop) { await one(); await new Promise((r) => setTimeout(r, 2)); }
       parentPort.postMessage(worst);
     })();`,
    { eval: true, workerData: url },
  );
  // The worker's first message says that checks are about to run in a loop, so `during` must not
  // start before it. The next message it sends is the result.
  await new Promise((r) => worker.once('message', r));
  await during();
  // The worker finishes the check in progress before it posts `worst`, so an answer still delayed
  // by `during` is counted.
  worker.postMessage('stop');
  const worst = await new Promise<number>((r) => worker.once('message', r));
  await worker.terminate();
  return worst;
}

/**
 * Sizes must be ascending, since each step only adds the beats still lacking: 1,000 then 10,000
 * seeds 0..999 and then 1,000..9,999. In the reverse order the second step writes nothing and the
 * count check throws.
 */
export async function catalogBench(sizes: number[], runs: number): Promise<void> {
  const server = await startBenchServer();
  try {
    const { conn, uid } = await signIn(server.url);
    const token = await tokenOf(conn);
    const replyText = async () => {
      const res = await fetch(`${server.url}/api/db/query`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ query: ACTIVE_QUERY }),
      });
      return res.text();
    };
    const rows: string[][] = [['beats', 'operation', 'local adapter', 'floor', 'ratio', 'goal']];
    let seeded = 0;
    for (const size of sizes) {
      await server.seed(seeded, size, uid);
      seeded = size;
      // This one service and adapter live through all runs of a size. The count check below is
      // their first read, so the timed runs on `repeated` are all reads of a catalog they have
      // already fetched.
      const repeated = new FirestoreBeatsService(new LocalDocumentDatabase(conn));
      const check = await repeated.fetchActiveBeats();
      if (check.length !== size)
        throw new Error(`fetchActiveBeats returned ${check.length} beats, expected ${size}.`);

      // Taken once after seeding and outside any timing; the transport floor parses this same text
      // again in every run.
      const text = await replyText();
      const decoded = (
        await new LocalDocumentDatabase(conn).getDocs({
          collection: BEATS,
          where: [{ field: BEAT.isActive, value: true }],
        })
      ).docs.map((d) => ({ id: d.id, data: d.data() as DocData }));
      // Decoding is already done here, so a run through `pure` costs only what the service itself
      // does with the documents. The data objects are shared between runs; only the thin snapshot
      // around them is new.
      const pure = new FirestoreBeatsService(
        new PreparedDatabase(() => ({
          docs: decoded.map((d) => ({ id: d.id, exists: true, data: () => d.data })),
        })),
      );
      const transport = new FirestoreBeatsService(new PreparedDatabase(() => parseReply(text)));

      const pureMs = await timeRuns(runs, () => pure.fetchActiveBeats());
      const transportMs = await timeRuns(runs, () => transport.fetchActiveBeats());
      // A new service and adapter in each run keep anything an earlier instance held out of the
      // figure. The signed-in connection is shared, so signing in is not part of it.
      const coldMs = await timeRuns(runs, () =>
        new FirestoreBeatsService(new LocalDocumentDatabase(conn)).fetchActiveBeats(),
      );
      const repeatMs = await timeRuns(runs, () => repeated.fetchActiveBeats());
      const searchMs = await timeRuns(runs, () =>
        repeated.searchBeats('night', SearchFilterType.name, 0),
      );
      const pureSearchMs = await timeRuns(runs, () =>
        pure.searchBeats('night', SearchFilterType.name, 0),
      );
      // One genre of twelve: the database reads only that genre.
      const genreMs = await timeRuns(runs, () => repeated.fetchActiveBeats('Trap'));
      const genreSearchMs = await timeRuns(runs, () =>
        repeated.searchBeats('night', SearchFilterType.name, 0, 'Trap'),
      );
      // The text is received but not parsed, which shows how much of a first read is the server
      // and the transport rather than the client.
      const replyMs = await timeRuns(runs, () => replyText());
      const health: number[] = [];
      // Five rounds at most, as each starts a worker and already yields the slowest of many
      // checks; the median of those worst values is reported.
      for (let i = 0; i < Math.min(runs, 5); i++) {
        health.push(
          await slowestHealthCheck(server.url, () =>
            new FirestoreBeatsService(new LocalDocumentDatabase(conn)).fetchActiveBeats(),
          ),
        );
      }
      const healthMs = median(health);
      const n = size.toLocaleString('en-US');
      // Goals for the first read, the repeated read and the health check are printed only at
      // 10,000 beats; the genre goals appear at every size. They are labels in the table, and
      // nothing here fails when one is missed.
      const ten = size === 10_000;
      // The floor column differs by row: the first read is set against the transport floor, the
      // repeated read and the search against the in-memory ones, and the genre rows against the
      // unfiltered search rather than a floor.
      rows.push(
        [n, 'pure floor: convert + sort decoded docs', '', ms(pureMs), '', ''],
        [n, 'transport floor: JSON.parse reply + convert + sort', '', ms(transportMs), '', ''],
        [n, 'reply bytes only (HTTP round trip, no parse)', ms(replyMs), '', '', ''],
        [
          n,
          'fetchActiveBeats(), first read',
          ms(coldMs),
          ms(transportMs),
          ratio(coldMs, transportMs),
          ten ? '<= 2x transport' : '',
        ],
        [
          n,
          'fetchActiveBeats(), unchanged catalog again',
          ms(repeatMs),
          ms(pureMs),
          ratio(repeatMs, pureMs),
          ten ? '<= 2x pure' : '',
        ],
        [
          n,
          "searchBeats('night', name, 0), again",
          ms(searchMs),
          ms(pureSearchMs),
          ratio(searchMs, pureSearchMs),
          '',
        ],
        [
          n,
          "fetchActiveBeats('Trap'), genre filter",
          ms(genreMs),
          ms(searchMs),
          ratio(genreMs, searchMs),
          '<= 1x search',
        ],
        [
          n,
          "searchBeats('night', name, 0, 'Trap')",
          ms(genreSearchMs),
          ms(searchMs),
          ratio(genreSearchMs, searchMs),
          '<= 1x search',
        ],
        [
          n,
          'slowest health check during a first read',
          ms(healthMs),
          '',
          '',
          ten ? '<= 50 ms' : '',
        ],
      );
      console.log(`  ... ${n} beats measured`);
    }
    printTable(rows);
    conn.close();
  } finally {
    await server.stop();
  }
}
