/**
 * Browser-test harness: builds the web app, serves it with the local cloud server and drives
 * it in Chromium.
 *
 *   const app = await startApp({ fixture: 'e2e/fixtures/foundation.json', env: { KELTO_FEATURED_ARTIST_BIO: 'x' } });
 *   const page = await app.page('/artist?userId=u1');   // a fresh browser context, already loaded
 *   await app.waitForConsole('AppRoutes.artistProfile: ');
 *   expect(app.consoleLines).toContain('...');
 *   await app.close();                                   // browser, server and data folder
 *
 * - `fixture`: a JSON seed file (path relative to the repository or absolute) in the format
 *   of the README ("Fixture format"), handed to the server as `--seed`.
 * - `env`: build settings (KELTO_*) for this build. The web app is built once per distinct set
 *   under node_modules/.cache/kelto-e2e/<hash> and rebuilt when a source file is newer.
 *   KELTO_* variables of the calling shell are not passed on, so runs are reproducible.
 * - `consoleLines`: the text of every console message of every page of this app, in order;
 *   `pageErrors`: uncaught errors and rejections of the pages.
 * - `dataDir`: the server's data folder (temporary, removed by close()).
 *
 * Chromium comes from CHROME_PATH or from `chromium`/`chromium-browser` on PATH; without it
 * the suite fails with a one-line hint. Until server/main.ts exists the harness serves the
 * build itself with a plain static server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { finishWebBuild } from '../scripts/finish_web_build';
import { isOlderThanSources } from '../scripts/web_build';

export const REPO_ROOT = path.resolve(__dirname, '..');
const CACHE_ROOT = path.join(REPO_ROOT, 'node_modules', '.cache', 'kelto-e2e');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'main.ts');

export const CHROMIUM_HINT =
  'Chromium not found: install it with "sudo apt-get install -y chromium" (Debian/Ubuntu) or set CHROME_PATH to a Chromium binary.';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--no-sandbox',
];

/**
 * Chromium drawing with its software GL instead of without a GPU: slower, but only so does it
 * draw backdrop blur (the glass panels) at a device pixel ratio above 1.
 */
export const DRAWN_BLUR_FLAGS = [
  ...CHROMIUM_FLAGS.filter((flag) => flag !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

/** Where Chromium is, or null. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const fromEnv = env.CHROME_PATH?.trim();
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_HINT);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Web build

/** The build settings as the build sees them: only what the test asked for. */
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KELTO_')) out[k] = v;
  return {
    ...out,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
    ...env,
  };
}

export function buildKey(env: Record<string, string>): string {
  const sorted = Object.keys(env)
    .sort()
    .map((k) => [k, env[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One build at a time across Jest workers; a lock left by a dead process is taken over. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(CACHE_ROOT, { recursive: true });
  const lock = path.join(CACHE_ROOT, '.lock');
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // the owner is still writing its pid
      }
      if (Number.isFinite(owner) && !pidAlive(owner))
        fs.rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline)
        throw new Error(`Timed out waiting for the web build lock ${lock}.`);
      else await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function runExport(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir],
      { cwd: REPO_ROOT, env: buildEnv(env), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        finishWebBuild(outDir);
        resolve();
      } else reject(new Error(`The web build failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

const STAMP = '.kelto-build.json';
/** Builds kept per set of settings: a test still serving an older one keeps its files. */
const KEPT_BUILDS = 3;

/** The finished builds for one set of settings, newest first. */
function finishedBuilds(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .filter((name) => /^\d+-\d+$/.test(name) && fs.existsSync(path.join(root, name, STAMP)))
    .sort((a, b) => Number(b.split('-')[0]) - Number(a.split('-')[0]))
    .map((name) => path.join(root, name));
}

/** The folder of a web build for these settings, building it when missing or out of date. */
export async function buildWeb(env: Record<string, string> = {}): Promise<string> {
  const root = path.join(CACHE_ROOT, buildKey(env));
  const current = (): string | null => {
    const newest = finishedBuilds(root)[0];
    return newest && !isOlderThanSources(REPO_ROOT, fs.statSync(path.join(newest, STAMP)).mtimeMs)
      ? newest
      : null;
  };
  const ready = current();
  if (ready) return ready;
  return withBuildLock(async () => {
    // Another worker may have built it while this one waited.
    const built = current();
    if (built) return built;
    fs.mkdirSync(root, { recursive: true });
    // Builds are made only under the lock, so an unfinished one was left by a build that died.
    for (const name of fs.readdirSync(root)) {
      if (!fs.existsSync(path.join(root, name, STAMP)))
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
    const started = Date.now();
    const dir = path.join(root, `${started}-${process.pid}`);
    await runExport(dir, env);
    const stamp = path.join(dir, STAMP);
    fs.writeFileSync(stamp, JSON.stringify({ env }, null, 2));
    // The stamp carries the time the build started, so edits made during the build count as newer.
    fs.utimesSync(stamp, new Date(started), new Date(started));
    for (const old of finishedBuilds(root).slice(KEPT_BUILDS))
      fs.rmSync(old, { recursive: true, force: true });
    return dir;
  });
}

// ---------------------------------------------------------------------------------------------
// Servers

export interface RunningServer {
  url: string;
  /** "local" for the cloud server, "static" for the harness's own file server. */
  kind: 'local' | 'static';
  output: () => string;
  stop(): Promise<void>;
}

const READY_LINE = /Kelto Music App running at (http:\/\/localhost:\d+)/;

/** Starts server/main.ts (on a free port unless told one); resolves once it prints its address. */
export function startLocalServer(options: {
  webDir: string;
  dataDir: string;
  fixture?: string;
  timeoutMs?: number;
  port?: number;
}): Promise<RunningServer> {
  const port = String(options.port ?? 0);
  const args = [SERVER_ENTRY, '--port', port, '--data', options.dataDir, '--web', options.webDir];
  if (options.fixture) args.push('--seed', options.fixture);
  const child: ChildProcess = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: REPO_ROOT,
    // The port comes from --port, and payments stay with the server's own provider whatever the shell holds.
    env: { ...process.env, PORT: '', STRIPE_SECRET_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  let output = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(
        new Error(`The local server did not report its address in time:\n${output.slice(-4000)}`),
      );
    }, options.timeoutMs ?? 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = READY_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], kind: 'local', output: () => output, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(
          `The local server exited (code ${code}) before it was ready:\n${output.slice(-4000)}`,
        ),
      );
    });
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** Serves a web build, answering unknown paths with index.html (the app routes itself). */
export function startStaticServer(webDir: string): Promise<RunningServer> {
  const root = path.resolve(webDir);
  const server = http.createServer((req, res) => {
    let pathname = '/';
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + path.sep);
    const target =
      inside && fs.existsSync(file) && fs.statSync(file).isFile()
        ? file
        : path.join(root, 'index.html');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://localhost:${port}`,
        kind: 'static',
        output: () => '',
        stop: () =>
          new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The app under test

export interface StartOptions {
  /** A JSON seed file for the server (relative to the repository or absolute). */
  fixture?: string;
  /** Build settings for this build (KELTO_*). */
  env?: Record<string, string>;
  /** Chromium's command line, CHROMIUM_FLAGS unless given. */
  browserFlags?: readonly string[];
}

export interface RunningApp {
  /** The app's origin, e.g. "http://localhost:41234". */
  readonly url: string;
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly browser: Browser;
  /** Console lines of every page of this app, in order. */
  readonly consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the pages. */
  readonly pageErrors: string[];
  /** A page in a fresh browser context (own storage), loaded at `path` (default "/"). */
  page(path?: string, options?: { waitUntil?: 'load' | 'domcontentloaded' }): Promise<Page>;
  /** Waits until a console line contains `text` (or matches it) and returns that line. */
  waitForConsole(text: string | RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the app before the tests of a file (or of a describe block) and closes it after them.
 * The object returned is the running app while those tests run. `options` may be a function,
 * called when the app starts, for a fixture written then; `afterClose` runs once the app is
 * closed (to remove such files).
 */
export function appForTests(
  options: StartOptions | (() => StartOptions) = {},
  afterClose?: () => void,
): RunningApp {
  const app = {} as RunningApp;
  let started: RunningApp | undefined;
  beforeAll(async () => {
    started = await startApp(typeof options === 'function' ? options() : options);
    Object.assign(app, started);
  }, 600_000);
  afterAll(async () => {
    try {
      await started?.close();
    } finally {
      afterClose?.();
    }
  });
  return app;
}

/**
 * Runs in every page: keeps the last presses (what was under the pointer at mousedown, at
 * mouseup, and what got the click), so a failed test can tell a lost click from a lost answer.
 */
const RECORD_POINTER = `(() => {
  const seen = (window.__keltoPointer = []);
  const name = (t) => {
    const el = t && t.closest ? t : null;
    if (!el) return String(t && t.nodeName);
    const id = el.closest('[data-testid]');
    return el.tagName.toLowerCase() + ' "' + (el.textContent || '').trim().slice(0, 30) + '"' +
      (id ? ' in ' + id.getAttribute('data-testid') : '');
  };
  for (const type of ['mousedown', 'mouseup', 'click']) {
    window.addEventListener(type, (e) => {
      seen.push(Math.round(performance.now()) + ' ' + type + ' ' + Math.round(e.clientX) + ',' +
        Math.round(e.clientY) + ' ' + name(e.target));
      if (seen.length > 12) seen.shift();
    }, true);
  }
})();`;

/** What the apps of this test file show, for the message of a failed test. */
interface Watched {
  contexts: BrowserContext[];
  consoleLines: string[];
  pageErrors: string[];
}
const watched = new Set<Watched>();

/**
 * Every open page of the running apps: its address, the text it shows and the app's last
 * console lines. A failed browser test adds it to its message, so that a failure seen once
 * (on a busy machine, in CI) says what the page showed.
 */
export async function describeOpenPages(): Promise<string> {
  const parts: string[] = [];
  for (const app of watched) {
    for (const context of app.contexts) {
      for (const page of context.pages()) {
        const text = await Promise.race([
          page
            .evaluate(() => {
              // What a user can reach: text inside the window and outside inert or hidden
              // parts, and where the history stands (dialogs hold entries of their own).
              const shown: string[] = [];
              const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
              for (let n = walker.nextNode(); n; n = walker.nextNode()) {
                const el = n.parentElement;
                const text = (n.textContent ?? '').trim();
                if (!el || !text || el.closest('[inert], [aria-hidden="true"]')) continue;
                const r = el.getBoundingClientRect();
                const inside =
                  r.width > 0 &&
                  r.right > 0 &&
                  r.bottom > 0 &&
                  r.left < innerWidth &&
                  r.top < innerHeight;
                if (inside) shown.push(text);
              }
              const hidden = [...document.querySelectorAll('[inert], [aria-hidden="true"]')]
                .filter((e) => e.getBoundingClientRect().width > innerWidth / 2)
                .map(
                  (e) =>
                    `<${e.tagName.toLowerCase()} ${e.getAttribute('data-testid') ?? ''}${e.hasAttribute('inert') ? ' inert' : ''}>`,
                );
              const pointer = (window as { __keltoPointer?: string[] }).__keltoPointer ?? [];
              return [
                `history ${history.length} ${JSON.stringify(history.state)}`,
                `last presses:\n  ${pointer.join('\n  ') || 'none'}`,
                `large hidden or inert parts: ${hidden.join(' ') || 'none'}`,
                ...shown,
              ].join('\n');
            })
            .catch((e: unknown) => `(${String(e)})`),
          new Promise<string>((r) => setTimeout(() => r('(the page did not answer)'), 3000)),
        ]);
        parts.push(`--- ${page.url()}\n${text.replace(/\n{2,}/g, '\n').slice(0, 4000)}`);
      }
    }
    parts.push(`--- last console lines:\n${app.consoleLines.slice(-20).join('\n')}`);
    if (app.pageErrors.length) parts.push(`--- page errors:\n${app.pageErrors.join('\n')}`);
  }
  return parts.join('\n');
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const executablePath = requireChromium();
  const webDir = await buildWeb(options.env ?? {});
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-e2e-'));
  const fixture = options.fixture ? path.resolve(REPO_ROOT, options.fixture) : undefined;
  if (fixture && !fs.existsSync(fixture)) throw new Error(`Fixture not found: ${fixture}`);

  let server: RunningServer;
  try {
    server = fs.existsSync(SERVER_ENTRY)
      ? await startLocalServer({ webDir, dataDir, fixture })
      : await startStaticServer(webDir);
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...(options.browserFlags ?? CHROMIUM_FLAGS)],
    });
  } catch (e) {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];
  const waiters = new Set<() => void>();
  const heard = () => waiters.forEach((w) => w());

  const app: RunningApp = {
    url: server.url,
    server,
    dataDir,
    browser,
    consoleLines,
    pageErrors,
    async page(pagePath = '/', pageOptions = {}) {
      const context = await browser.newContext({ baseURL: server.url });
      await context.addInitScript(RECORD_POINTER);
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (msg) => {
        consoleLines.push(msg.text());
        heard();
      });
      page.on('pageerror', (err) => {
        pageErrors.push(String(err));
        heard();
      });
      await page.goto(pagePath, { waitUntil: pageOptions.waitUntil ?? 'load' });
      return page;
    },
    waitForConsole(text, timeoutMs = 30_000) {
      const match = (line: string) =>
        typeof text === 'string' ? line.includes(text) : text.test(line);
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = consoleLines.find(match);
          if (line === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(line);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `No console line matching ${String(text)} within ${timeoutMs} ms. Lines:\n${consoleLines.join('\n')}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      watched.delete(seen);
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const seen: Watched = { contexts, consoleLines, pageErrors };
  watched.add(seen);
  return app;
}
