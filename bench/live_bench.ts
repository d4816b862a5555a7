/**
 * Live updates through the local adapter against the floor of a durable write: a raw
 * WebSocket echo to another process that commits the same row to SQLite (WAL, synchronous
 * FULL) before it answers. Also one beat write with 1,000 catalog listeners open.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { beatDoc, beatId } from './beat_docs';
import {
  median,
  ms,
  printTable,
  ratio,
  REPO_ROOT,
  LineReader,
  TSX,
  signIn,
  startBenchServer,
} from './bench_util';
import type { QuerySnapshot } from '../src/platform/document_database';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { BEATS } from '@kelto/market/sales';
import { BEAT } from '@kelto/market/records/beat';

/**
 * The number of seeded beats, and so the size of the result each catalog listener holds.
 */
const CATALOG = 1_000;
const LISTENERS = 1_000;
const ACTIVE = { collection: BEATS, where: [{ field: BEAT.isActive, value: true }] };

/** Echoes every message; with a database path, first commits the message as one row. */
const ECHO_SERVER = `
  const { WebSocketServer } = require('ws');
  const file = process.argv[1];
  let put = null;
  if (file) {
    const db = new (require('better-sqlite3'))(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
    const stmt = db.prepare('INSERT INTO docs (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data');
    put = (text) => stmt.run('row', text);
  }
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () =>
    process.stdout.write('READY ' + server.address().port + '\\n'));
  server.on('connection', (s) => s.on('message', (data) => { if (put) put(String(data)); s.send(data); }));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();`;

/** Median round trip of `message` to an echo server in its own process. */
export async function echoFloor(
  runs: number,
  message: string,
  dbFile: string | null,
): Promise<number> {
  // Under `-e` Node puts the first extra argument at `process.argv[1]`, where the script looks for
  // its database path. The working directory matters too: `require` in such a script resolves `ws`
  // and `better-sqlite3` from there.
  const child = spawn(process.execPath, ['-e', ECHO_SERVER, dbFile ?? ''], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        const m = /READY (\d+)/.exec(String(d));
        if (m) resolve(m[1]);
      });
      // This only matters before READY. Once the port has resolved the promise, the rejection from
      // the normal exit at the end has no effect.
      child.once('exit', () => reject(new Error('The echo server did not start.')));
    });
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => ws.once('open', r));
    const times: number[] = [];
    // One round more than `runs`, with round 0 left out as warm-up: 7 runs send 8 messages and
    // keep 7 times.
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        // Listening starts before the send, and only one message is under way at a time, so the
        // next message received is the echo of this one.
        ws.once('message', () => resolve());
        // If the message holds a duration of 180, each round sends a different one, such as 183 in
        // round 3, so a durable round stores a changed row. Other messages go out unchanged.
        ws.send(message.replace('"duration":180', `"duration":${180 + i}`));
      });
      if (i > 0) times.push(performance.now() - t0);
    }
    ws.close();
    return median(times);
  } finally {
    // The child exits when its input ends, so this stops it after a failure as well.
    child.stdin.end();
  }
}

/** Resolves with the time at which `ready()` first holds, checked on every snapshot. */
function waiter() {
  // Holds one expectation at a time: a second `expect` replaces the first, whose promise then
  // never settles. The condition is tested only in `heard`, so callers store the new snapshot
  // first and then call `heard`.
  let check: (() => boolean) | null = null;
  let done: ((at: number) => void) | null = null;
  return {
    expect(ready: () => boolean): Promise<number> {
      return new Promise((resolve) => {
        check = ready;
        done = resolve;
      });
    },
    heard(): void {
      if (check && done && check()) {
        // Cleared before resolving, so later snapshots that also satisfy the condition are not
        // counted again.
        const d = done;
        check = null;
        done = null;
        d(performance.now());
      }
    },
  };
}

export async function liveBench(runs: number): Promise<void> {
  const server = await startBenchServer();
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-bench-floor-'));
  try {
    // Writer and reader have separate connections, so what the reader hears has travelled through
    // the server.
    const writer = await signIn(server.url, 'Bench Writer');
    const reader = await signIn(server.url, 'Bench Reader');
    await server.seed(0, CATALOG, writer.uid);
    const writeDb = new LocalDocumentDatabase(writer.conn);
    const readDb = new LocalDocumentDatabase(reader.conn);
    const target = beatId(3);
    const row = JSON.stringify(beatDoc(3, writer.uid, Date.now()));

    // One document listener.
    let current: unknown = null;
    const docWait = waiter();
    const stopDoc = readDb.onDoc(BEATS, target, (s) => {
      current = s.data()?.plays;
      docWait.heard();
    });
    const docTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      // The expectation is set before the write, since the snapshot may arrive before the write's
      // own answer. The end time is taken inside `heard`, so waiting for that answer first adds
      // nothing to the figure.
      const arrived = docWait.expect(() => current === i);
      const t0 = performance.now();
      await writeDb.updateDoc(BEATS, target, { plays: i });
      const t = await arrived;
      if (i > 0) docTimes.push(t - t0);
    }
    stopDoc();

    // One catalog query listener.
    let snapshot: QuerySnapshot | null = null;
    const queryWait = waiter();
    const stopQuery = readDb.onQuery(ACTIVE, (s) => {
      snapshot = s;
      queryWait.heard();
    });
    // This lookup runs inside the waiter's check, before the end time is taken, so searching the
    // snapshot for the beat is part of the measured time.
    const plays = () => snapshot?.docs.find((d) => d.id === target)?.data()?.plays;
    const queryTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      // Each phase writes its own range of `plays`: from 0 for the document listener, from 1000
      // here, -1 for the raw socket and from 5000 for the fan. With fewer than 1,000 runs, a value
      // left by one phase cannot satisfy the next.
      const arrived = queryWait.expect(() => plays() === 1000 + i);
      const t0 = performance.now();
      await writeDb.updateDoc(BEATS, target, { plays: 1000 + i });
      const t = await arrived;
      if (i > 0) queryTimes.push(t - t0);
    }
    stopQuery();

    // What one change to the catalog sends to a query listener.
    const raw = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const sizes: number[] = [];
    raw.on('message', (m) => sizes.push(String(m).length));
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify({ type: 'auth', token: await reader.conn.tokenSource(false) }));
    raw.send(JSON.stringify({ type: 'listen', id: 1, query: ACTIVE }));
    // The write must wait for the first message: `sizes[0]` is reported as the whole result and
    // `sizes[1]` as the single change, so a write sent too early would blur the two.
    while (sizes.length < 1) await new Promise((r) => setTimeout(r, 5));
    await writeDb.updateDoc(BEATS, target, { plays: -1 });
    while (sizes.length < 2) await new Promise((r) => setTimeout(r, 5));
    raw.close();

    const echo = await echoFloor(runs, row, null);
    const durable = await echoFloor(runs, row, path.join(floorDir, 'floor.sqlite'));

    // 1,000 catalog listeners in another process, one connection each.
    const fan = spawn(TSX, [path.join(__dirname, 'fan_listeners.ts')], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const fanLines = new LineReader(fan);
    const token = await reader.conn.tokenSource(false);
    fan.stdin.write(
      `${JSON.stringify({ url: server.url, token, count: LISTENERS, beat: target })}\n`,
    );
    if ((await fanLines.next()) !== 'READY') throw new Error('The listeners did not start.');
    const answered: number[] = [];
    const reached: number[] = [];
    // At most nine rounds, and unlike the loops above none is dropped as warm-up.
    for (let i = 0; i < Math.min(runs, 9); i++) {
      // The fan process is told the value before it is written. If its listeners already hold the
      // value when it reads this line, it answers at once, so the order of arrival does not
      // matter.
      fan.stdin.write(`${JSON.stringify({ await: 5000 + i })}\n`);
      // Times are compared across two processes, and `performance.now()` counts from each one's
      // own start. Adding `timeOrigin` puts both on the epoch clock: SEEN 2000.5 against a start
      // of 1980.5 gives 20 ms.
      const t0 = performance.timeOrigin + performance.now();
      await writeDb.updateDoc(BEATS, target, { plays: 5000 + i });
      answered.push(performance.timeOrigin + performance.now() - t0);
      const seen = await fanLines.next();
      reached.push(Number(seen.split(' ')[1]) - t0);
    }
    // The fan process exits when its input closes, which also drops its 1,000 connections.
    fan.stdin.end();

    printTable([
      ['figure', 'median', 'floor', 'ratio', 'goal'],
      ['raw WebSocket echo (another process)', ms(echo), '', '', ''],
      ['durable-write floor: echo + one SQLite commit', ms(durable), '', '', ''],
      [
        'write to a document listener',
        ms(median(docTimes)),
        ms(durable),
        ratio(median(docTimes), durable),
        '<= 2x',
      ],
      [
        `write to a query listener (${CATALOG} beats)`,
        ms(median(queryTimes)),
        ms(durable),
        ratio(median(queryTimes), durable),
        '<= 2x',
      ],
      [
        `bytes a query listener gets for one change`,
        `${sizes[1]} B`,
        `${sizes[0]} B whole`,
        '',
        '',
      ],
      [
        `beat write answered, ${LISTENERS} catalog listeners open`,
        ms(median(answered)),
        '',
        '',
        '<= 50 ms',
      ],
      [`... and reaching all ${LISTENERS}`, ms(median(reached)), '', '', '<= 500 ms'],
    ]);
    writer.conn.close();
    reader.conn.close();
  } finally {
    await server.stop();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}
