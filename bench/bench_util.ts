/** What the benchmarks share: the server process, a signed-in connection, timing and tables. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import type { AccountChooserPresenter } from '../src/platform/local/account_chooser';
import { LocalCloudAuth } from '../src/platform/local/local_cloud_auth';
import { LocalConnection, type SocketFactory } from '../src/platform/local/local_connection';
import { LocalGoogleAccountSignIn } from '../src/platform/local/local_google_account';
import { memorySessionStorage } from '../src/platform/local/session_storage';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values, so [4, 1, 3, 2] gives 2.5; an empty array gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The median time of `runs` calls after one warm-up call. */
export async function timeRuns(
  runs: number,
  op: () => Promise<unknown> | unknown,
): Promise<number> {
  // This call's time is thrown away, so one-off costs such as first-use compilation stay out of
  // the median.
  await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
/**
 * Reads as how many times slower than the floor: 30 against 12 gives "2.5x".
 */
export const ratio = (v: number, floor: number) => `${(v / floor).toFixed(1)}x`;

export function printTable(rows: string[][]): void {
  // The first row fixes the number of columns, so it must exist and be the longest; shorter rows
  // count as having empty cells. The first column is aligned left and the others right, which
  // lines up the figures.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows)
    console.log(
      '  ' +
        r
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
          .join('   ')
          .trimEnd(),
    );
}

/** Reads lines from a child's stdout, one at a time. */
export class LineReader {
  private buffer = '';
  /**
   * At most one of the two queues holds anything: a caller waits only when no line is ready, and a
   * line is stored only when nobody waits.
   */
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly ready: string[] = [];

  constructor(child: ChildProcess) {
    child.stdout?.on('data', (d: Buffer) => {
      this.buffer += d.toString();
      let nl: number;
      // A chunk can hold several lines or end in the middle of one. Each complete line is handed
      // out without its newline, and the unfinished tail stays in the buffer for the next chunk.
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        const w = this.waiting.shift();
        if (w) w(line);
        else this.ready.push(line);
      }
    });
  }

  next(): Promise<string> {
    const line = this.ready.shift();
    if (line !== undefined) return Promise.resolve(line);
    // This promise stays pending if the child ends without another line, so a caller that must
    // notice an exit has to race it against one.
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export interface BenchServer {
  url: string;
  /** Writes beats from..to-1 owned by `ownerId` straight into the store, in one transaction. */
  seed(from: number, to: number, ownerId: string): Promise<void>;
  /** Stores an object of `megabytes` MiB at `path`; gives its download URL. */
  /** Stores an object; gives its download URL and an ID token of the owner its path names. */
  putObject(path: string, megabytes: number): Promise<{ url: string; idToken: string }>;
  stop(): Promise<void>;
}

/** Starts the server in a process of its own on a fresh data folder. */
export async function startBenchServer(webDir?: string): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-bench-'));
  const args = [path.join(__dirname, 'bench_server.ts'), dataDir];
  if (webDir) args.push(webDir);
  // Commands go in through stdin and answers come back through stdout, while stderr is inherited
  // so that the server's errors reach the terminal.
  const child = spawn(TSX, args, { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  // Registered right after the spawn, so an early exit is not missed; stop() waits on the same
  // promise later.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const lines = new LineReader(child);
  const first = await Promise.race([lines.next(), exited.then(() => 'EXITED')]);
  if (!first.startsWith('READY ')) throw new Error(`The bench server did not start: ${first}`);
  // Taken once per server, so beats seeded in several calls get their dates from the same moment.
  const now = Date.now();
  return {
    url: first.slice(6).trim(),
    // Answers carry no id and are matched to commands by order alone, one line each. A command
    // must therefore read its line, even a FAIL, before the next answer makes sense.
    async seed(from, to, ownerId) {
      child.stdin?.write(`${JSON.stringify({ seed: { from, to, ownerId, now } })}\n`);
      const answer = await lines.next();
      if (answer !== 'OK') throw new Error(`Seeding failed: ${answer}`);
    },
    async putObject(path, megabytes) {
      child.stdin?.write(`${JSON.stringify({ object: { path, megabytes } })}\n`);
      const answer = await lines.next();
      if (!answer.startsWith('OK ')) throw new Error(`Storing the object failed: ${answer}`);
      // The answer is "OK <url> <token>", so the split relies on neither part containing a space.
      const [url, idToken] = answer.slice(3).trim().split(' ');
      return { url, idToken };
    },
    async stop() {
      // Closing stdin is the signal to shut down: the server process closes and exits when its
      // input ends. If that takes over five seconds it is killed, and the data folder is removed
      // only once the process is gone.
      child.stdin?.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const openSocket: SocketFactory = (url) =>
  new WebSocket(url) as unknown as ReturnType<SocketFactory>;

export interface SignedIn {
  conn: LocalConnection;
  uid: string;
}

/** A connection signed in as a new account, as the app signs in. */
export async function signIn(url: string, name = 'Bench Producer'): Promise<SignedIn> {
  const conn = new LocalConnection(url, { openSocket });
  const storage = memorySessionStorage();
  const auth = new LocalCloudAuth(conn, storage);
  // Stands in for the user at the account chooser: it ignores the accounts offered and creates a
  // new one, with a time and random part in the address so that repeated sign-ins do not collide.
  const presenter: AccountChooserPresenter = {
    choose: async (_accounts, createAccount) =>
      createAccount(name, `bench.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`),
  };
  const google = new LocalGoogleAccountSignIn(conn, storage, () => presenter);
  await auth.ready();
  const account = await google.signIn();
  if (!account) throw new Error('The account chooser was dismissed.');
  const signedIn = await auth.signInWithGoogleCredential(await google.getTokens(account));
  const uid = signedIn.user?.uid;
  if (!uid) throw new Error('Sign-in gave no user.');
  return { conn, uid };
}

/** The session token of a signed-in connection. */
export async function tokenOf(conn: LocalConnection): Promise<string> {
  const token = await conn.tokenSource(false);
  if (!token) throw new Error('Not signed in.');
  return token;
}
