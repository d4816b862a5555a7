/**
 * Catalog read benchmark: 10,000 beats in the local cloud server, read through the local
 * adapter by the catalog service, against parsing and sorting the same documents in memory.
 *
 *   npm run bench            (BENCH_BEATS=N and BENCH_RUNS=N change the sizes)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { setConsoleEcho } from '../src/core/logger';
import {
  DbTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
  type QuerySnapshot,
} from '../src/platform/document_database';
import type { AccountChooserPresenter } from '../src/platform/local/account_chooser';
import { LocalCloudAuth } from '../src/platform/local/local_cloud_auth';
import { LocalConnection, type SocketFactory } from '../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { LocalGoogleAccountSignIn } from '../src/platform/local/local_google_account';
import { memorySessionStorage } from '../src/platform/local/session_storage';
import { FirestoreBeatsService } from '../src/services/firestore_beats_service';
import { SearchFilterType } from '../src/state/search_filter_type';
import { startServer } from '../server/app';
import { buildDemoCatalog } from '../server/demo/demo_catalog';
import { emptySeed } from '../server/fixture';

const BEATS = Number(process.env.BENCH_BEATS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WRITE_CONCURRENCY = 32;

const WORDS = [
  'midnight',
  'neon',
  'golden',
  'velvet',
  'concrete',
  'glass',
  'low',
  'orbit',
  'rain',
  'drift',
  'shrine',
  'tape',
  'paper',
  'lantern',
  'harbour',
  'ember',
  'static',
  'cloud',
  'river',
  'smoke',
  'echo',
  'pulse',
  'silk',
  'iron',
];
const KEYS = [
  'Am',
  'C#m',
  'F',
  'Cmaj7/Am',
  '8A',
  'Gm',
  'D',
  'Ebm',
  'F#m',
  'Bb',
  'E',
  '11B',
  'Cm',
  'G#m',
];

/** Deterministic documents shaped as the upload writes them. */
function beatDoc(i: number, ownerId: string, now: number): DocData {
  const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i}`;
  const id = title.toLowerCase().replace(/\s+/g, '-');
  const url = (name: string) =>
    `http://127.0.0.1/o/users/${ownerId}/beats/${id}/${name}?token=t${i}`;
  const price = 9.99 + (i % 40);
  const created = DbTimestamp.fromMillis(now - ((i * 7919) % (60 * 86_400)) * 1000);
  return {
    id,
    title,
    artist: `Producer ${i % 97}`,
    ownerId,
    ownerName: `Producer ${i % 97}`,
    artworkUrl: i % 3 === 0 ? url('artwork.png') : '',
    duration: 180,
    previewUrl: url(`${id}.mp3`),
    mp3Url: url(`${id}.mp3`),
    wavUrl: i % 4 === 0 ? '' : url(`${id}.wav`),
    bpm: 70 + (i % 91),
    key: KEYS[i % KEYS.length],
    price,
    priceCents: Math.round(price * 100),
    currency: 'USD',
    isActive: true,
    googlePlaySku: `beat_${id}_full_license`,
    licenseUrl: i % 5 === 0 ? url('license.pdf') : '',
    formats: {
      mp3: {
        path: `users/${ownerId}/beats/${id}/${id}.mp3`,
        url: url(`${id}.mp3`),
        size: 180_000 + i,
        contentType: 'audio/mpeg',
      },
    },
    createdAt: created,
    updatedAt: created,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timeRuns(runs: number, op: () => Promise<unknown>): Promise<number> {
  await op(); // warm-up: JIT, connection, caches
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The same query result handed over without any transport: what is left is parsing and sorting. */
class PreparedDatabase implements DocumentDatabase {
  constructor(private readonly snapshot: QuerySnapshot) {}
  getDocs = async (): Promise<QuerySnapshot> => this.snapshot;
  getDoc = async (): Promise<DocSnapshot> => ({ id: '', exists: false, data: () => undefined });
  setDoc = async () => {};
  createDoc = async () => {};
  updateDoc = async () => {};
  deleteDoc = async () => {};
  onDoc = () => () => {};
  onQuery = () => () => {};
}

async function main(): Promise<void> {
  setConsoleEcho(false);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    seed: emptySeed(),
    webDir: null,
    log: () => {},
  });
  const openSocket: SocketFactory = (url) =>
    new WebSocket(url) as unknown as ReturnType<SocketFactory>;
  const conn = new LocalConnection(server.url, { openSocket });
  try {
    const storage = memorySessionStorage();
    const auth = new LocalCloudAuth(conn, storage);
    const presenter: AccountChooserPresenter = {
      choose: async (_accounts, createAccount) =>
        createAccount('Bench Producer', `bench.${Date.now()}@example.com`),
    };
    const google = new LocalGoogleAccountSignIn(conn, storage, () => presenter);
    await auth.ready();
    const account = await google.signIn();
    if (!account) throw new Error('The account chooser was dismissed.');
    const signedIn = await auth.signInWithGoogleCredential(await google.getTokens(account));
    const uid = signedIn.user?.uid;
    if (!uid) throw new Error('Sign-in gave no user.');

    const db = new LocalDocumentDatabase(conn);
    const now = Date.now();
    console.log(`Kelto catalog benchmark: ${BEATS} beats, median of ${RUNS} runs`);
    const w0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: WRITE_CONCURRENCY }, async () => {
        for (let i = next++; i < BEATS; i = next++) {
          const doc = beatDoc(i, uid, now);
          await db.setDoc('beats', doc.id as string, doc);
        }
      }),
    );
    const writeMs = performance.now() - w0;
    console.log(
      `  wrote ${BEATS} beat documents through the local adapter in ${(writeMs / 1000).toFixed(1)} s ` +
        `(${Math.round(BEATS / (writeMs / 1000))} writes/s, ${WRITE_CONCURRENCY} in flight)`,
    );

    const local = new FirestoreBeatsService(db);
    const check = await local.fetchActiveBeats();
    if (check.length !== BEATS)
      throw new Error(`fetchActiveBeats returned ${check.length} beats, expected ${BEATS}.`);

    // The same documents, already received, for the in-memory baseline.
    const snapshot = await db.getDocs({
      collection: 'beats',
      where: [{ field: 'isActive', value: true }],
    });
    const inMemory = new FirestoreBeatsService(new PreparedDatabase(snapshot));

    const cases: { name: string; run: (s: FirestoreBeatsService) => Promise<unknown> }[] = [
      { name: 'fetchActiveBeats()', run: (s) => s.fetchActiveBeats() },
      {
        name: "searchBeats('night', name, 0)",
        run: (s) => s.searchBeats('night', SearchFilterType.name, 0),
      },
      {
        name: "searchBeats('12', bpm, 3)",
        run: (s) => s.searchBeats('12', SearchFilterType.bpm, 3),
      },
    ];
    const rows: string[][] = [['operation', 'local adapter', 'in memory', 'ratio']];
    for (const c of cases) {
      const viaServer = await timeRuns(RUNS, () => c.run(local));
      const viaMemory = await timeRuns(RUNS, () => c.run(inMemory));
      rows.push([
        c.name,
        `${viaServer.toFixed(1)} ms`,
        `${viaMemory.toFixed(1)} ms`,
        `${(viaServer / viaMemory).toFixed(1)}x`,
      ]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows)
      console.log(
        '  ' +
          r
            .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
            .join('   '),
      );
    console.log(
      '  "in memory" parses and sorts the same documents (and filters and pages them) with no transport.',
    );

    // A fresh data folder builds the demo catalog's media at first start; it must stay quick.
    const d0 = performance.now();
    const demo = await buildDemoCatalog({ cacheDir: null });
    const demoMs = performance.now() - d0;
    const bytes = Object.values(demo.objects).reduce((n, o) => n + o.bytes.length, 0);
    console.log(
      `Demo catalog media without cache: ${Object.keys(demo.objects).length} objects, ` +
        `${(bytes / 1024 / 1024).toFixed(1)} MiB in ${(demoMs / 1000).toFixed(1)} s ` +
        `on ${os.availableParallelism()} cores (goal: well under 20 s on 8)`,
    );
  } finally {
    conn.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`Benchmark failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
