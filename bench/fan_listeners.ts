/**
 * Catalog listeners in a process of their own, one connection each as so many open apps would
 * have, so that handing out their snapshots never delays the bench's writes. Reads lines:
 *   {"url", "token", "count", "beat"}  opens the listeners; prints "READY" once all have a result
 *   {"await": v}                        prints "SEEN <epoch ms>" once every listener holds v
 *                                       as the beat's "plays"
 */
import readline from 'node:readline';

import { LocalConnection } from '../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { openSocket } from './bench_util';
import { BEATS } from '@kelto/market/sales';
import { BEAT } from '@kelto/market/records/beat';

const ACTIVE = { collection: BEATS, where: [{ field: BEAT.isActive, value: true }] };

const now = () => performance.timeOrigin + performance.now();

let seen: unknown[] = [];
let behind = 0;
let waitingFor: unknown = undefined;
let waiting = false;

function heard(i: number, plays: unknown): void {
  const was = seen[i];
  seen[i] = plays;
  if (!waiting) return;
  if (was !== waitingFor && plays === waitingFor) behind--;
  if (behind === 0) {
    waiting = false;
    process.stdout.write(`SEEN ${now()}\n`);
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const cmd = JSON.parse(line) as {
    url?: string;
    token?: string;
    count?: number;
    beat?: string;
    await?: unknown;
  };
  if (cmd.url && cmd.token && cmd.count && cmd.beat) {
    const { url, token, count, beat } = cmd;
    seen = new Array(count).fill(undefined);
    let first = 0;
    for (let i = 0; i < count; i++) {
      const conn = new LocalConnection(url, { openSocket });
      conn.tokenSource = async () => token;
      new LocalDocumentDatabase(conn).onQuery(ACTIVE, (s) => {
        if (seen[i] === undefined && ++first === count) process.stdout.write('READY\n');
        heard(i, s.docs.find((d) => d.id === beat)?.data()?.plays ?? null);
      });
    }
    return;
  }
  waitingFor = cmd.await;
  behind = seen.filter((s) => s !== waitingFor).length;
  waiting = true;
  if (behind === 0) heard(0, seen[0]);
});
lines.on('close', () => process.exit(0));
