/**
 * kill -9 under load: concurrent writers (documents, increments, uploads) against the server
 * in its own process, killed mid-flight, restarted on the same data folder; every answered
 * write is checked after each restart, and SQLite's own integrity check must pass.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { killHard, launchServerProcess, signInNewUser } from '../server/testing';
import { printTable } from './bench_util';

const WRITERS = 100;

/**
 * What the server has confirmed, gathered over all rounds. docs maps a beat id to the n written in
 * it, and objects maps a path to the SHA-256 of the bytes sent. Increments need two counts, since
 * a request cut off by the kill may or may not have taken effect.
 */
interface Answered {
  docs: Map<string, number>;
  increments: number;
  incrementsSent: number;
  objects: Map<string, string>;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Writers loop until the server dies; only what was answered 200 is recorded. */
async function writeUntilKilled(
  url: string,
  uid: string,
  token: string,
  round: number,
  answered: Answered,
  killAfterMs: number,
  child: ChildProcess,
): Promise<void> {
  const auth = { Authorization: `Bearer ${token}` };
  let alive = true;
  // The flag drops before the kill, so writers start no new request while those already in flight
  // are cut off.
  const killing = new Promise<void>((r) => setTimeout(r, killAfterMs)).then(async () => {
    alive = false;
    await killHard(child);
  });
  const writer = async (w: number) => {
    // Each writer rotates through the three kinds of write by n: 0, 3, 6 are documents, 1, 4, 7
    // increments and 2, 5, 8 uploads.
    for (let n = 0; alive; n++) {
      try {
        const kind = n % 3;
        if (kind === 0) {
          // Round, writer and step make the id unique, as in k1_3_6, so no later write replaces
          // the document and its expected n stays fixed.
          const id = `k${round}_${w}_${n}`;
          const res = await fetch(`${url}/api/db/docs/beats/${id}`, {
            method: 'PUT',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ data: { ownerId: uid, n, title: `Take ${id}` } }),
          });
          // Recorded only after the 200 arrives; a write that was cut off may exist on disk but is
          // not demanded by the check.
          if (res.status === 200) answered.docs.set(id, n);
          else await res.arrayBuffer();
        } else if (kind === 1) {
          // Counted before sending, because the server may commit an increment whose answer never
          // arrives.
          answered.incrementsSent++;
          const res = await fetch(`${url}/api/db/docs/users/${uid}`, {
            method: 'PATCH',
            headers: { ...auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ data: { counter: { $increment: 1 } } }),
          });
          if (res.status === 200) answered.increments++;
          await res.arrayBuffer();
        } else {
          const p = `users/${uid}/r${round}/${w}_${n}.bin`;
          // Sizes vary from 1,024 to 66,559 bytes, spread by writer and step: writer 1 at step 2
          // sends 20,769 + 1,024 = 21,793 bytes.
          const bytes = randomBytes(1024 + ((w * 7919 + n * 104729) % 65536));
          const res = await fetch(`${url}/api/objects?path=${encodeURIComponent(p)}`, {
            method: 'PUT',
            headers: { ...auth, 'Content-Type': 'application/octet-stream' },
            body: bytes,
          });
          // The hash comes from the bytes held here, not from anything the server says, so it can
          // show up a damaged file later.
          if (res.status === 200) answered.objects.set(p, sha(bytes));
          await res.arrayBuffer();
        }
      } catch {
        // The server died under this request: it was never answered.
      }
    }
  };
  // Waits for the writers as well as the kill, so none is still running when the server is started
  // again on the same port.
  await Promise.all([killing, ...Array.from({ length: WRITERS }, (_, w) => writer(w))]);
}

/** Checks every answered write; gives the problems found. */
async function verify(url: string, uid: string, token: string, a: Answered): Promise<string[]> {
  const auth = { Authorization: `Bearer ${token}` };
  const problems: string[] = [];
  const docs = [...a.docs];
  const objects = [...a.objects];
  const checkDoc = async ([id, n]: [string, number]) => {
    const body = (await (
      await fetch(`${url}/api/db/docs/beats/${id}`, { headers: auth })
    ).json()) as {
      data?: { n?: number };
    };
    // A missing document has no data, so its n is undefined and it is reported just like a changed
    // one.
    if (body.data?.n !== n) problems.push(`beats/${id} lost or changed`);
  };
  const checkObject = async ([p, hash]: [string, string]) => {
    // Two steps: ask for the object's download URL, then fetch the bytes through it. No URL counts
    // as lost; a different hash counts as corrupt.
    const link = (await (
      await fetch(`${url}/api/objects/url?path=${encodeURIComponent(p)}`, { headers: auth })
    ).json()) as { url?: string };
    if (!link.url) return void problems.push(`${p} lost`);
    const bytes = new Uint8Array(await (await fetch(link.url)).arrayBuffer());
    if (sha(bytes) !== hash) problems.push(`${p} corrupt`);
  };
  // The maps grow with every round, so the checks go out in batches, 50 documents or 20 objects at
  // a time, instead of all at once.
  for (let i = 0; i < docs.length; i += 50) await Promise.all(docs.slice(i, i + 50).map(checkDoc));
  for (let i = 0; i < objects.length; i += 20)
    await Promise.all(objects.slice(i, i + 20).map(checkObject));
  const me = (await (await fetch(`${url}/api/db/docs/users/${uid}`, { headers: auth })).json()) as {
    data?: { counter?: number };
  };
  // A missing counter counts as 0. With 40 increments answered and 43 sent, any value from 40 to
  // 43 passes.
  const counter = me.data?.counter ?? 0;
  // Answered increments are all there; one cut off in flight may have committed as well.
  if (counter < a.increments || counter > a.incrementsSent)
    problems.push(`counter ${counter} outside ${a.increments}..${a.incrementsSent}`);
  return problems;
}

export async function faultBench(rounds: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-faults-'));
  const fixture = path.join(dataDir, 'seed.json');
  // An empty seed, so the store starts without accounts or beats. It is passed only to the first
  // launch; restarts must live on what the data folder holds.
  fs.writeFileSync(
    fixture,
    JSON.stringify({ accounts: [], users: {}, beats: {}, purchases: {}, objects: {} }),
  );
  const base = ['--data', dataDir, '--web', path.join(dataDir, 'no-web')];
  let { child, url } = await launchServerProcess(['--port', '0', ...base, '--seed', fixture]);
  // Port 0 let the system choose a free port at first; each restart then asks for that same one.
  const port = new URL(url).port;
  const args = ['--port', port, ...base];
  const rows = [
    ['round', 'answered docs', 'increments', 'uploads', 'lost or corrupt', 'integrity'],
  ];
  let lostTotal = 0;
  try {
    const user = await signInNewUser({ url } as never, 'Faults');
    // Creates the user's document with a counter of 0, so from here on its value comes from the
    // increments alone.
    await fetch(`${url}/api/db/docs/users/${user.uid}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { displayName: 'Faults', counter: 0 } }),
    });
    // Shared by all rounds and never reset, so each check also covers writes that have already
    // been through earlier kills.
    const answered: Answered = {
      docs: new Map(),
      increments: 0,
      incrementsSent: 0,
      objects: new Map(),
    };
    for (let round = 1; round <= rounds; round++) {
      // The totals are cumulative; these starting values let the table show what each round added.
      const before = {
        docs: answered.docs.size,
        inc: answered.increments,
        obj: answered.objects.size,
      };
      // Each round runs half a second longer than the one before: 2.5 s in the first, 3.5 s in the
      // third.
      await writeUntilKilled(
        url,
        user.uid,
        user.idToken,
        round,
        answered,
        2000 + 500 * round,
        child,
      );
      // Both variables are replaced, so the next round and the final cleanup act on the running
      // process and not the killed one.
      ({ child, url } = await launchServerProcess(args));
      // Everything answered in every round so far must still be there.
      const problems = await verify(url, user.uid, user.idToken, answered);
      lostTotal += problems.length;
      // Opened read-only beside the running server, so the check cannot alter the store. SQLite
      // answers "ok" when it finds no damage, and that text goes into the table.
      const sqlite = new Database(path.join(dataDir, 'kelto.sqlite'), { readonly: true });
      const integrity = sqlite.pragma('integrity_check', { simple: true });
      sqlite.close();
      rows.push([
        String(round),
        String(answered.docs.size - before.docs),
        String(answered.increments - before.inc),
        String(answered.objects.size - before.obj),
        problems.length === 0 ? '0' : `${problems.length}: ${problems.slice(0, 3).join('; ')}`,
        String(integrity),
      ]);
    }
  } finally {
    // The server must be gone before its data folder is deleted; this also covers a round that
    // threw halfway.
    await killHard(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `kill -9 under load: ${WRITERS} concurrent writers, ${rounds} rounds, each checked after its restart`,
  );
  printTable(rows);
  console.log(
    `  ${lostTotal === 0 ? 'nothing lost' : `${lostTotal} answered writes lost or corrupt`}`,
  );
}
