/**
 * Load on the local server: requests per second and latency under 100 keep-alive connections,
 * and the time one write takes to reach 1,000 listeners. The server runs in its own process.
 */
import http from 'node:http';

import WebSocket from 'ws';

import { beatId } from './beat_docs';
import {
  median,
  ms,
  printTable,
  signIn,
  startBenchServer,
  timeRuns,
  tokenOf,
  type BenchServer,
} from './bench_util';
import { BEATS, USERS } from '@kelto/market/sales';
import { BEAT } from '@kelto/market/records/beat';

/**
 * The same number caps the agent's sockets in `requester` and sets how many loops `drive` runs, so
 * each loop can hold a connection of its own and none queues for one inside the client.
 */
const CONNECTIONS = 100;
const CATALOG_SIZE = 1_000;
const LISTENERS = 1_000;

/**
 * An HTTP error status is an ordinary answer here; only a failure of the request itself rejects
 * the promise.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * All requests of a bench go through one agent, so connections opened in one section are reused by
 * the next. The caller has to call `close` to drop the idle sockets.
 */
function requester(base: string, token: string) {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const call = (method: string, path: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // A call without a body sends neither content header. With one, the length is counted in
      // bytes, because a non-ASCII character takes more than one byte in UTF-8.
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(text === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }),
          },
        },
        (res) => {
          // The chunks are joined before decoding, since a multi-byte character may be split
          // between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}

/**
 * `sorted` must be in ascending order. With 200 values, p99 takes index floor(0.99 * 200) = 198,
 * the second largest; the `min` keeps p = 100 from reading past the end. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Latencies in ms. `perSecond` and both percentiles cover only requests answered with 200;
 * `failed` counts every other status.
 */
interface LoadResult {
  answered: number;
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** `CONNECTIONS` loops issuing `op` back to back for `seconds`. */
async function drive(seconds: number, op: (n: number) => Promise<Answer>): Promise<LoadResult> {
  const latencies: number[] = [];
  let failed = 0;
  // Shared by all loops, so each call of `op` in one `drive` gets a different number. `n++` runs
  // without an await in between, so two loops can't take the same one.
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked only before a request is sent. One already under way is awaited
      // and counted, and a rejected request ends the whole measurement through `Promise.all`.
      while (performance.now() < end) {
        const started = performance.now();
        const answer = await op(n++);
        if (answer.status === 200) latencies.push(performance.now() - started);
        else failed++;
      }
    }),
  );
  // Measured after the last loop has finished, so the rate includes the time requests ran past the
  // deadline: 50,000 answers in 20.1 s give 2,488 per second, not 2,500.
  const elapsed = (performance.now() - t0) / 1000;
  // Needs the numeric comparator: the default sort compares numbers as text and would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  return {
    answered: latencies.length,
    failed,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Opens `count` sockets, each with one listener on `target`; resolves once all have a snapshot. */
async function openListeners(
  server: BenchServer,
  token: string,
  count: number,
  target: Record<string, unknown>,
) {
  const sockets: WebSocket[] = [];
  // One handler shared by all sockets. It does nothing until `fanOut` installs its own, so
  // snapshots that arrive before that are ignored.
  let onSnapshot: (i: number, msg: string) => void = () => {};
  const first = Array.from({ length: count }, (_, i) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    sockets.push(ws);
    return new Promise<void>((resolve, reject) => {
      let seen = false;
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'listen', id: 1, ...target }));
      });
      ws.on('message', (m) => {
        const text = String(m);
        // The first message decides whether the socket is ready: a document or query snapshot
        // resolves it, anything else rejects with the start of the message. Only later messages
        // reach `onSnapshot`.
        if (!seen) {
          seen = true;
          if (!text.startsWith('{"type":"doc"') && !text.startsWith('{"type":"query"'))
            reject(new Error(`A listener failed: ${text.slice(0, 200)}`));
          else resolve();
          return;
        }
        onSnapshot(i, text);
      });
    });
  });
  await Promise.all(first);
  return {
    /** Milliseconds from `write` until every listener has its next snapshot. */
    async fanOut(write: () => Promise<unknown>): Promise<number> {
      // A set of socket indexes, so a listener that gets two snapshots counts once and can't stand
      // in for one still waiting.
      const got = new Set<number>();
      const all = new Promise<void>((resolve) => {
        // Installed before the write starts, because snapshots can arrive before the write's own
        // answer. Each call replaces the previous handler, so calls must not overlap.
        onSnapshot = (i) => {
          got.add(i);
          if (got.size === count) resolve();
        };
      });
      const t0 = performance.now();
      await write();
      // There is no timeout: the write has to cause a snapshot on every socket, or this never
      // resolves.
      await all;
      return performance.now() - t0;
    },
    close: () => sockets.forEach((s) => s.terminate()),
  };
}

export async function loadBench(seconds: number, runs: number): Promise<void> {
  const server = await startBenchServer();
  try {
    const { uid, conn } = await signIn(server.url);
    const token = await tokenOf(conn);
    await server.seed(0, CATALOG_SIZE, uid);
    const { call, close } = requester(server.url, token);
    const me = `/api/db/docs/users/${uid}`;
    // Sets `plays` to 0, so that after the load it can be compared directly with the number of
    // answered increments.
    await call('PUT', me, { data: { displayName: 'Bench', plays: 0 } });
    const readPath = `/api/db/docs/beats/${encodeURIComponent(beatId(7))}`;
    // Goes into the id and the `bench` field of each created beat, so the check below can find
    // exactly those.
    const stamp = Date.now();

    // The names are also the keys by which the check looks up its results. The created beats are
    // inactive, so they don't match the catalog query that runs after them.
    const sections: [string, (n: number) => Promise<Answer>][] = [
      ['document reads', () => call('GET', readPath)],
      ['increments', () => call('PATCH', me, { data: { plays: { $increment: 1 } } })],
      [
        // Purchases are the payment functions' to write; a seller's new (inactive) beats are
        // the create-once writes clients still make.
        'beat creates',
        (n) =>
          call('POST', `/api/db/docs/beats/bench_${stamp}_${n}`, {
            data: {
              ownerId: uid,
              title: `Bench ${n}`,
              price: 19.99,
              isActive: false,
              bench: stamp,
            },
          }),
      ],
      [
        `catalog queries (${CATALOG_SIZE} beats)`,
        () =>
          call('POST', '/api/db/query', {
            query: { collection: BEATS, where: [{ field: BEAT.isActive, value: true }] },
          }),
      ],
    ];
    const rows = [['operation', 'requests/s', 'p50', 'p99', 'answered', 'refused']];
    const results = new Map<string, LoadResult>();
    for (const [name, op] of sections) {
      const r = await drive(seconds, op);
      results.set(name, r);
      rows.push([
        name,
        r.perSecond.toFixed(0),
        ms(r.p50),
        ms(r.p99),
        String(r.answered),
        String(r.failed),
      ]);
    }
    console.log(`Load: ${CONNECTIONS} keep-alive connections, ${seconds} s per operation`);
    printTable(rows);

    // Every answered increment and create must be there.
    const stored = JSON.parse((await call('GET', me)).body) as { data: { plays: number } };
    const increments = results.get('increments')!.answered;
    const created = JSON.parse(
      (
        await call('POST', '/api/db/query', {
          query: { collection: BEATS, where: [{ field: 'bench', value: stamp }] },
        })
      ).body,
    ) as { docs: unknown[] };
    const creates = results.get('beat creates')!.answered;
    // Exact means equal in both directions: a lost write shows as a mismatch, and so does one that
    // was stored but not answered with 200.
    console.log(
      `  check: plays ${stored.data.plays} for ${increments} answered increments; ` +
        `${created.docs.length} beats stored for ${creates} answered creates` +
        (stored.data.plays === increments && created.docs.length === creates
          ? ' (exact)'
          : ' (MISMATCH)'),
    );

    // Wide documents: the field limit keeps one write, and the catalog around it, quick.
    const catalog = () =>
      call('POST', '/api/db/query', {
        query: { collection: BEATS, where: [{ field: BEAT.isActive, value: true }] },
      });
    // Timed before the wide beat exists, as the figure to compare `queryAfter` with.
    const queryBefore = await timeRuns(runs, catalog);
    // Field names are the indexes in base 36 (35 is `z`, 36 is `10`). Even 115,000 of them need at
    // most four characters, so none can overwrite `title`, `ownerId` or `isActive`.
    const wide = (count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [i.toString(36), 0]));
    const widePath = `/api/db/docs/beats/wide-beat`;
    // 19,990 generated fields and three named ones make 19,993, just under 20,000. The beat is
    // active so that the catalog query has to return it.
    const wideDoc = { ownerId: uid, title: 'Wide', isActive: true, ...wide(19_990) };
    const wideWrite = await timeRuns(runs, async () => {
      const a = await call('PUT', widePath, { data: wideDoc });
      if (a.status !== 200) throw new Error(`The 20,000-field write failed: ${a.body}`);
    });
    const queryAfter = await timeRuns(runs, catalog);
    const overLimit = { ownerId: uid, isActive: true, ...wide(115_000) };
    // Keeps the status of the last run for the table; the status is shown, not checked.
    let refusedStatus = 0;
    const refused = await timeRuns(runs, async () => {
      refusedStatus = (await call('PUT', `/api/db/docs/beats/too-wide`, { data: overLimit }))
        .status;
    });
    // The wide beat matches the catalog query, so it has to go before the catalog listeners open,
    // or each of their snapshots would carry it.
    await call('DELETE', widePath);
    console.log('Wide documents');
    printTable([
      ['operation', 'median'],
      ['write of a 20,000-field beat', ms(wideWrite)],
      [`refused write of 115,000 fields (${refusedStatus})`, ms(refused)],
      [`catalog query (${CATALOG_SIZE} beats)`, ms(queryBefore)],
      ['the same with the 20,000-field beat active', ms(queryAfter)],
    ]);

    const fanRows = [['one write reaches', 'median', 'runs']];
    const docListeners = await openListeners(server, token, LISTENERS, {
      doc: { collection: USERS, id: uid },
    });
    const docTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each run writes a different value, so every write really changes the document.
      docTimes.push(await docListeners.fanOut(() => call('PATCH', me, { data: { fan: i } })));
    }
    // Closed before the catalog listeners open, so the server doesn't hold both groups during the
    // second measurement.
    docListeners.close();
    fanRows.push([`${LISTENERS} document listeners`, ms(median(docTimes)), String(runs)]);

    const catalogListeners = await openListeners(server, token, LISTENERS, {
      query: { collection: BEATS, where: [{ field: BEAT.isActive, value: true }] },
    });
    const catalogTimes: number[] = [];
    const beat = `/api/db/docs/beats/${encodeURIComponent(beatId(3))}`;
    for (let i = 0; i < runs; i++) {
      catalogTimes.push(
        await catalogListeners.fanOut(() => call('PATCH', beat, { data: { plays: i } })),
      );
    }
    catalogListeners.close();
    fanRows.push([
      `${LISTENERS} catalog listeners (${CATALOG_SIZE} beats)`,
      ms(median(catalogTimes)),
      String(runs),
    ]);
    console.log("Fan-out: from the write request to the last listener's snapshot");
    printTable(fanRows);
    close();
  } finally {
    // Runs after a failure too, so the server process doesn't outlive the bench.
    await server.stop();
  }
}
