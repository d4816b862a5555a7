/**
 * The web page in Chromium: the time from navigation to the first beat card, after a warm
 * reload, with an empty cache, and with an empty cache right after the server was started
 * again (nothing of its own kept in memory), against a one-`Text` react-native-web page built
 * and served the same way, and the size of both bundles; and when the first card answers a
 * click, against a one-`Pressable` page, at CPU 1x and 4x (`web_usable.ts`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { buildWeb, CHROMIUM_FLAGS, requireChromium, startLocalServer } from '../e2e/harness';
import { finishWebBuild } from '../scripts/finish_web_build';
import { median, ms, printTable, ratio, REPO_ROOT } from './bench_util';
import { signInBuyer } from './warm_page';
import {
  APP_TARGET,
  FLOOR_TARGET,
  measureUsable,
  ONE_PRESSABLE,
  type UsableTimes,
} from './web_usable';
import { KEPT_SCREEN_KEY } from '../src/web_start/kept_screen_record';

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'catalog.json');
/** How long each page stays open before it is reloaded. */
const SETTLE_MS = 1000;
const BEAT_CARD = '[data-testid^="beat_"]';
const BASELINE_TEXT = '[data-testid="baseline_text"]';

const BASELINE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'kelto-bench-baseline', main: 'index.js', private: true }),
  'app.json': JSON.stringify({
    expo: { name: 'baseline', slug: 'baseline', platforms: ['web'], web: { output: 'single' } },
  }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
};

const ONE_TEXT = [
  "import { registerRootComponent } from 'expo';",
  "import React from 'react';",
  "import { Text } from 'react-native';",
  'registerRootComponent(() => <Text testID="baseline_text">Kelto</Text>);',
  '',
].join('\n');

/**
 * A floor page (`index` is its entry), exported by the same Expo as the app, over the app's
 * node_modules, into a folder of its own under `work`.
 */
export async function buildBaseline(work: string, index: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(work, 'floor-'));
  for (const [name, text] of Object.entries({ ...BASELINE_FILES, 'index.js': index }))
    fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const out = path.join(dir, 'dist');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', out],
      {
        cwd: dir,
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`The baseline build failed:\n${output.slice(-3000)}`)),
    );
  });
  // Built as the app is built.
  finishWebBuild(out);
  return out;
}

interface Sizes {
  raw: number;
  gzip: number;
  br: number;
}

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: zlib.gzipSync(bytes).length,
    br: zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 10 },
    }).length,
  };
}

/**
 * What the page loads before its first live card (the scripts its HTML names and the app's
 * own chunk, which the entry loads at once), and all JavaScript files.
 */
function bundleSizes(webDir: string): { entry: Sizes; all: Sizes } {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]);
  const read = (names: string[]) =>
    Buffer.concat(names.map((f) => fs.readFileSync(path.join(dir, f))));
  return {
    entry: sizesOf(read([...named, ...files.filter((f) => f.startsWith('main-'))])),
    all: sizesOf(read(files)),
  };
}

interface Seen {
  /** The first match anywhere: the kept screen counts. */
  first: number;
  /** The first match drawn by the page's code. */
  live: number;
  /** The browser's first contentful paint. */
  paint: number;
}

/**
 * Records, in each page the context loads, when `selector` first matches and when it first
 * matches inside the page's root, drawn by the page's code (ms since navigation start); returns
 * the next load's times. The page reports them itself through a binding: polling it from here
 * would evaluate Playwright's injected script in the page while it starts, on its clock.
 */
async function watchFor(context: BrowserContext, selector: string): Promise<() => Promise<Seen>> {
  const reports = await pageReports<Seen>(context, '__keltoSeen', `No ${selector} within 60 s.`);
  if (process.env.BENCH_NO_KEPT_SCREEN)
    await context.addInitScript(`localStorage.removeItem('${KEPT_SCREEN_KEY}')`);
  // As text: the bench's compiler would wrap a function in helpers the page does not have.
  await context.addInitScript(`(() => {
    let first, live, paint;
    const report = () => {
      if (live !== undefined && paint !== undefined) window.__keltoSeen({ first, live, paint });
    };
    const check = () => {
      // The kept screen stands in a shadow root of its own.
      const kept = document.getElementById('kelto-kept-screen')?.shadowRoot;
      if (first === undefined && (document.querySelector(${JSON.stringify(selector)}) || kept?.querySelector(${JSON.stringify(selector)})))
        first = performance.now();
      if (document.querySelector(${JSON.stringify(`#root ${selector}`)})) {
        observer.disconnect();
        live = performance.now();
        report();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint' && paint === undefined) {
          paint = e.startTime;
          report();
        }
    }).observe({ type: 'paint', buffered: true });
  })();`);
  return reports;
}

/**
 * What the pages of `context` report through the binding `name`, one value per load, in order:
 * the returned function gives the next one (or fails with `timeout` after 60 s).
 */
export async function pageReports<T>(
  context: BrowserContext,
  name: string,
  timeout: string,
): Promise<() => Promise<T>> {
  const reported: T[] = [];
  const waiting: ((value: T) => void)[] = [];
  await context.exposeBinding(name, (_source, value: T) => {
    const waiter = waiting.shift();
    if (waiter) waiter(value);
    else reported.push(value);
  });
  return () => {
    if (reported.length > 0) return Promise.resolve(reported.shift() as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(timeout)), 60_000);
      waiting.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  };
}

interface PageTimes {
  warm: Seen;
  cold: Seen;
  /** With an empty cache, each time just after the server was started again. */
  coldServer: Seen;
}

const medianSeen = (all: Seen[]): Seen => ({
  first: median(all.map((s) => s.first)),
  live: median(all.map((s) => s.live)),
  paint: median(all.map((s) => s.paint)),
});

/** A server that the bench can start again on the same port and data folder. */
export interface Site {
  url: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSite(webDir: string, dataDir: string): Promise<Site> {
  let server = await startLocalServer({ webDir, dataDir, fixture: FIXTURE });
  const port = Number(new URL(server.url).port);
  return {
    url: server.url,
    async restart() {
      await server.stop();
      server = await startLocalServer({ webDir, dataDir, fixture: FIXTURE, port });
    },
    stop: () => server.stop(),
  };
}

/** The time to `selector` in a fresh context (no cache, the given storage). */
async function freshVisit(
  browser: Browser,
  url: string,
  selector: string,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<Seen> {
  const fresh = await browser.newContext({ baseURL: url, storageState });
  const firstSeen = await watchFor(fresh, selector);
  const p = await fresh.newPage();
  await p.goto('/', { waitUntil: 'commit' });
  const t = await firstSeen();
  await fresh.close();
  return t;
}

/**
 * Median time to `selector` after a reload with a warm cache, in a fresh context, and in a
 * fresh context after the server was started again.
 */
async function measure(
  browser: Browser,
  site: Site,
  selector: string,
  runs: number,
  signIn?: (page: import('playwright-core').Page) => Promise<void>,
): Promise<PageTimes> {
  const context = await browser.newContext({ baseURL: site.url });
  const firstSeen = await watchFor(context, selector);
  const page = await context.newPage();
  await page.goto('/');
  if (signIn) await signIn(page);
  await firstSeen();
  const warm: Seen[] = [];
  for (let i = 0; i < runs + 1; i++) {
    // Reloaded as a user would, once the page has been open for a moment: what it started
    // after its first card (late reads, idle work) is done, and does not run into the reload.
    await page.waitForTimeout(SETTLE_MS);
    await page.reload({ waitUntil: 'commit' });
    const t = await firstSeen();
    if (i > 0) warm.push(t);
  }
  await page.waitForTimeout(SETTLE_MS);
  const storageState = await context.storageState();
  await context.close();
  const cold: Seen[] = [];
  for (let i = 0; i < runs; i++)
    cold.push(await freshVisit(browser, site.url, selector, storageState));
  const coldServer: Seen[] = [];
  for (let i = 0; i < runs; i++) {
    await site.restart();
    coldServer.push(await freshVisit(browser, site.url, selector, storageState));
  }
  return { warm: medianSeen(warm), cold: medianSeen(cold), coldServer: medianSeen(coldServer) };
}

export async function webBench(runs: number): Promise<void> {
  const executablePath = requireChromium();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-bench-web-'));
  const sites: Site[] = [];
  let browser: Browser | null = null;
  try {
    // Another build of the app, to compare two in one sitting.
    const appDir = process.env.BENCH_WEB_DIR || (await buildWeb({}));
    const baselineDir = await buildBaseline(work, ONE_TEXT);
    const pressableDir = await buildBaseline(work, ONE_PRESSABLE);
    for (const webDir of [appDir, baselineDir, pressableDir]) {
      const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
      sites.push(await startSite(webDir, dataDir));
    }
    // Let the servers compress their bundles before the first page load.
    await new Promise((r) => setTimeout(r, 4000));
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
    const app = await measure(browser, sites[0], BEAT_CARD, runs, signInBuyer);
    const base = await measure(browser, sites[1], BASELINE_TEXT, runs);
    const usable: { rate: number; app: UsableTimes; floor: UsableTimes }[] = [];
    for (const rate of [1, 4]) {
      usable.push({
        rate,
        app: await measureUsable(browser, sites[0], APP_TARGET, runs, rate, signInBuyer),
        floor: await measureUsable(browser, sites[2], FLOOR_TARGET, runs, rate),
      });
    }
    const appSize = bundleSizes(appDir);
    const baseSize = bundleSizes(baselineDir);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    printTable([
      ['figure', 'app', 'one-Text page', 'ratio', 'goal'],
      [
        'first beat card, warm reload',
        ms(app.warm.first),
        ms(base.warm.first),
        ratio(app.warm.first, base.warm.first),
        '<= 3x',
      ],
      [
        '  drawn by the app (after the kept screen)',
        ms(app.warm.live),
        ms(base.warm.live),
        ratio(app.warm.live, base.warm.live),
        '',
      ],
      [
        '  first contentful paint',
        ms(app.warm.paint),
        ms(base.warm.paint),
        ratio(app.warm.paint, base.warm.paint),
        '',
      ],
      [
        'first beat card, empty cache',
        ms(app.cold.first),
        ms(base.cold.first),
        ratio(app.cold.first, base.cold.first),
        '',
      ],
      [
        '  drawn by the app',
        ms(app.cold.live),
        ms(base.cold.live),
        ratio(app.cold.live, base.cold.live),
        '',
      ],
      [
        'first beat card, empty cache, server just started',
        ms(app.coldServer.first),
        ms(base.coldServer.first),
        ratio(app.coldServer.first, base.coldServer.first),
        '',
      ],
      [
        '  drawn by the app',
        ms(app.coldServer.live),
        ms(base.coldServer.live),
        ratio(app.coldServer.live, base.coldServer.live),
        '',
      ],
      ...usable.flatMap(({ rate, app: a, floor: f }) =>
        (['warm', 'cold'] as const).flatMap((kind) => [
          [
            `first card usable, ${kind === 'warm' ? 'warm reload' : 'empty cache'}, CPU ${rate}x (vs one-Pressable)`,
            ms(a[kind].usable),
            ms(f[kind].usable),
            ratio(a[kind].usable, f[kind].usable),
            kind === 'warm' && rate === 1 ? '<= 2.5x' : '<= 3x',
          ],
          [
            '  card drawn by the app (vs the Pressable drawn)',
            ms(a[kind].drawn),
            ms(f[kind].drawn),
            ratio(a[kind].drawn, f[kind].drawn),
            '',
          ],
        ]),
      ),
      [
        'scripts before the first live card',
        kb(appSize.entry.raw),
        kb(baseSize.entry.raw),
        ratio(appSize.entry.raw, baseSize.entry.raw),
        '',
      ],
      [
        'scripts before the first live card, gzip',
        kb(appSize.entry.gzip),
        kb(baseSize.entry.gzip),
        ratio(appSize.entry.gzip, baseSize.entry.gzip),
        '< 450 KB',
      ],
      [
        'scripts before the first live card, brotli (as served)',
        kb(appSize.entry.br),
        kb(baseSize.entry.br),
        ratio(appSize.entry.br, baseSize.entry.br),
        '',
      ],
      [
        'all JavaScript (with chunks loaded later), gzip',
        kb(appSize.all.gzip),
        kb(baseSize.all.gzip),
        ratio(appSize.all.gzip, baseSize.all.gzip),
        '',
      ],
    ]);
  } finally {
    await browser?.close();
    for (const s of sites) await s.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
