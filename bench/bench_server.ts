/**
 * The local cloud server in its own process for the benchmarks, so that the bench's own work
 * never delays its answers. Prints "READY <url>"; then reads JSON commands, one per line:
 *   {"seed": {"from", "to", "ownerId", "now"}}  writes beats from..to-1 in one transaction
 *   {"object": {"path", "megabytes"}}           stores an object of that many MiB (no upload
 *                                               limit) and answers "OK <download url> <ID
 *                                               token>": a token of the owner the path names
 *                                               (users/<uid>/...), which a paid file needs"
 * and answers each with one line "OK" (or "FAIL <message>").
 *
 *   tsx bench/bench_server.ts DATA_DIR [WEB_DIR]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import readline from 'node:readline';

import { startServer } from '../server/app';
import { downloadUrl } from '../server/objects';
import { beatDoc } from './beat_docs';
import { BEATS } from '@kelto/market/sales';

async function main(): Promise<void> {
  const [dataDir, webDir] = process.argv.slice(2);
  const server = await startServer({
    port: 0,
    dataDir,
    seed: 'none',
    webDir: webDir ?? null,
    log: () => {},
  });
  const { sqlite, docs, objects, auth } = server.admin;
  /** An ID token of `uid` (its account made on first use, open as a seeded one), as its sign-in would give. */
  const idTokenOf = (uid: string): string => {
    if (!auth.account(uid))
      auth.addAccount(`Bench ${uid}`, `${uid}@bench.example.com`, null, uid, true);
    const { googleSession } = auth.googleSignIn(uid);
    const google = auth.googleTokens(googleSession);
    return auth.signIn(google.idToken, google.accessToken).idToken;
  };
  const putObject = (path: string, megabytes: number): string => {
    const tmp = objects.tempFile();
    const block = randomBytes(1024 * 1024);
    const fd = fs.openSync(tmp, 'w');
    try {
      for (let i = 0; i < megabytes; i++) {
        block.writeUInt32LE(i, 0);
        fs.writeSync(fd, block);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return downloadUrl(server.url, objects.putFile(path, tmp, 'audio/wav', Infinity));
  };
  const seed = sqlite.transaction((from: number, to: number, ownerId: string, now: number) => {
    for (let i = from; i < to; i++) {
      const doc = beatDoc(i, ownerId, now);
      docs.write(BEATS, doc.id as string, 'set', doc);
    }
  });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    try {
      const cmd = JSON.parse(line) as {
        seed?: { from: number; to: number; ownerId: string; now: number };
        object?: { path: string; megabytes: number };
      };
      if (cmd.object) {
        const url = putObject(cmd.object.path, cmd.object.megabytes);
        const owner = /^users\/([^/]+)\//.exec(cmd.object.path)?.[1] ?? 'bench';
        process.stdout.write(`OK ${url} ${idTokenOf(owner)}\n`);
        return;
      }
      if (cmd.seed) seed(cmd.seed.from, cmd.seed.to, cmd.seed.ownerId, cmd.seed.now);
      process.stdout.write('OK\n');
    } catch (e) {
      process.stdout.write(`FAIL ${(e as Error).message}\n`);
    }
  });
  lines.on('close', () => {
    void server.close().finally(() => process.exit(0));
  });
  process.stdout.write(`READY ${server.url}\n`);
}

void main().catch((e) => {
  process.stderr.write(`bench server failed: ${(e as Error)?.stack ?? e}\n`);
  process.exit(1);
});
