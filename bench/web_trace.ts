/**
 * A warm reload of the app traced in headless Chromium: when each request ran and each long
 * task held the main thread, in ms from navigation start (medians over the runs), up to the
 * first beat card. `npx tsx bench/web_trace.ts [runs]`; the figures go to standard output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { buildWeb, CHROMIUM_FLAGS, requireChromium, startLocalServer } from '../e2e/harness';
import { median, REPO_ROOT } from './bench_util';

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'catalog.json');

interface Run {
  first: number;
  /** The first card the app draws (after the kept screen, when there is one). */
  live: number;
  requests: { name: string; start: number; end: number }[];
  tasks: { start: number; end: number }[];
}

// As text: the page has none of the compiler's helpers.
const OBSERVE = `(() => {
  window.__trace = { tasks: [], first: undefined, live: undefined };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__trace.tasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (window.__trace.first === undefined && document.querySelector('[data-testid^="beat_"]'))
      window.__trace.first = performance.now();
    if (document.querySelector('#root [data-testid^="beat_"]')) {
      window.__trace.live = performance.now();
      observer.disconnect();
      window.__keltoSeen();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** A request's name without its ids, so that the runs line up. */
const label = (url: string) => {
  const u = new URL(url);
  const p = u.pathname.replace(/\/users\/[^/]+$/, '/users/<uid>');
  return p.startsWith('/_expo/')
    ? `${p
        .split('/')
        .pop()
        ?.replace(/-[0-9a-f]+\./, '.')}`
    : p;
};

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 7);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-trace-'));
  const webDir = await buildWeb({});
  const server = await startLocalServer({ webDir, dataDir: work, fixture: FIXTURE });
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(OBSERVE);
    // The page says when its card is drawn: polling it would run Playwright's script in it.
    let seen: () => void = () => {};
    await context.exposeBinding('__keltoSeen', () => seen());
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 60_000 });
    await page.getByLabel('Cleo Listener cleo@example.com').click({ timeout: 60_000 });
    await page.waitForSelector('[data-testid^="beat_"]', { timeout: 60_000 });
    const all: Run[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.waitForTimeout(1000);
      const drawn = new Promise<void>((resolve) => (seen = resolve));
      await page.reload({ waitUntil: 'commit' });
      await drawn;
      await new Promise((r) => setTimeout(r, 300));
      const run = (await page.evaluate(() => {
        const t = (window as unknown as { __trace: Run }).__trace;
        return {
          first: t.first,
          live: t.live,
          tasks: t.tasks,
          requests: performance.getEntriesByType('resource').map((e) => ({
            name: e.name,
            start: e.startTime,
            end: (e as PerformanceResourceTiming).responseEnd,
          })),
        };
      })) as Run;
      if (i > 0) all.push(run);
    }
    const byName = new Map<string, { start: number[]; end: number[] }>();
    for (const r of all) {
      for (const q of r.requests) {
        const key = label(q.name);
        if (q.start > r.live) continue;
        const entry = byName.get(key) ?? { start: [], end: [] };
        entry.start.push(q.start);
        entry.end.push(q.end);
        byName.set(key, entry);
      }
    }
    const f = (v: number) => v.toFixed(0).padStart(5);
    console.log(`Warm reload, medians of ${runs} runs (ms from navigation start)`);
    console.log('  requests before the first card drawn by the app:');
    for (const [name, t] of [...byName].sort((a, b) => median(a[1].start) - median(b[1].start)))
      console.log(`  ${f(median(t.start))} → ${f(median(t.end))}  ${name}`);
    const mid = [...all].sort((a, b) => a.live - b.live)[Math.floor(all.length / 2)];
    console.log('  long tasks (≥ 50 ms) in the median run:');
    for (const t of mid.tasks.filter((x) => x.start < mid.live))
      console.log(`  ${f(t.start)} → ${f(t.end)}  (${(t.end - t.start).toFixed(0)} ms)`);
    console.log(`  first beat card: ${f(median(all.map((r) => r.first)))}`);
    console.log(`  first beat card drawn by the app: ${f(median(all.map((r) => r.live)))}`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
