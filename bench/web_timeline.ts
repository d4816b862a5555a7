/**
 * A warm reload of the app as Chromium's timeline sees it: each main-thread task of 2 ms or
 * more up to the first beat card, with what it spent its time on, in ms from navigation start.
 * `npx tsx bench/web_timeline.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { buildWeb, CHROMIUM_FLAGS, requireChromium, startLocalServer } from '../e2e/harness';
import { REPO_ROOT } from './bench_util';

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'catalog.json');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string; functionName?: string } };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-timeline-'));
  const dirArg = process.argv.slice(2).find((a) => !a.startsWith('--'));
  const webDir = dirArg ?? (await buildWeb({}));
  const server = await startLocalServer({ webDir, dataDir: work, fixture: FIXTURE });
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const context = await browser.newContext({ baseURL: server.url });
    await context.addInitScript(`(() => {
      const o = new MutationObserver(() => {
        if (window.__pic === undefined && document.querySelector('[data-testid^="beat_"]')) window.__pic = performance.now();
        if (window.__first === undefined && document.querySelector('#root [data-testid^="beat_"]')) {
          window.__first = performance.now(); o.disconnect(); window.__keltoSeen();
        }
      });
      o.observe(document, { childList: true, subtree: true });
    })();`);
    // `--no-picture`: the page as it starts without a kept screen.
    if (process.argv.includes('--no-picture'))
      await context.addInitScript(`localStorage.removeItem('kept_screen_v1')`);
    // The page says when its card is drawn: polling it would run Playwright's script in it.
    let seen: () => void = () => {};
    await context.exposeBinding('__keltoSeen', () => seen());
    const drawn = () => new Promise<void>((resolve) => (seen = resolve));
    const page = await context.newPage();
    await page.goto('/');
    if (!dirArg) {
      await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 60_000 });
      await page.getByLabel('Cleo Listener cleo@example.com').click({ timeout: 60_000 });
    }
    await page.waitForSelector('[data-testid^="beat_"], [data-testid="baseline_text"]', {
      timeout: 60_000,
    });
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(1000);
      const shown = drawn();
      await page.reload({ waitUntil: 'commit' });
      await shown;
    }
    await page.waitForTimeout(1000);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
        'loading',
      ],
    });
    const shown = drawn();
    await page.reload({ waitUntil: 'commit' });
    await shown;
    const first = await page.evaluate(() => (window as unknown as { __first: number }).__first);
    const marks = await page.evaluate(() => ({
      picture: (window as unknown as { __pic?: number }).__pic,
      paints: performance
        .getEntriesByType('paint')
        .map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
    }));
    console.log(
      `kept screen in the page at ${marks.picture?.toFixed(0)} ms; ${marks.paints.join(', ')}`,
    );
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const ev = trace.traceEvents;
    const nav = ev.filter((e) => e.name === 'navigationStart').sort((a, b) => b.ts - a.ts)[0];
    const main = ev.find(
      (e) =>
        e.name === 'CrRendererMain' ||
        (e.name === 'thread_name' &&
          (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain'),
    );
    const tid = main?.tid ?? nav.tid;
    const pid = main?.pid ?? nav.pid;
    const onMain = ev.filter(
      (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined,
    );
    const tasks = onMain
      .filter((e) => e.name === 'RunTask' && e.ts >= nav.ts)
      .sort((a, b) => a.ts - b.ts);
    const t = (x: number) => ((x - nav.ts) / 1000).toFixed(1).padStart(6);
    console.log(`first beat card at ${first.toFixed(0)} ms`);
    for (const task of tasks) {
      if ((task.dur ?? 0) < 2000) continue;
      if ((task.ts - nav.ts) / 1000 > first + 5) break;
      const inner = onMain.filter(
        (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      );
      const by = new Map<string, number>();
      for (const e of inner) {
        if (
          [
            'EvaluateScript',
            'FunctionCall',
            'TimerFire',
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'v8.compile',
            'ParseHTML',
            'FireAnimationFrame',
            'EventDispatch',
            'v8.run',
            'XHRReadyStateChange',
            'PrePaint',
            'Commit',
            'ResourceReceiveResponse',
            'RunMicrotasks',
            'v8.runMicrotasks',
            'ParseAuthorStyleSheet',
            'MajorGC',
            'MinorGC',
            'V8.GCScavenger',
            'V8.GC_MC_BACKGROUND_MARKING',
          ].includes(e.name)
        ) {
          const label =
            e.name === 'EvaluateScript' || e.name === 'v8.compile'
              ? `${e.name} ${(e.args?.data?.url ?? '').split('/').pop()?.slice(0, 30)}`
              : e.name;
          by.set(label, (by.get(label) ?? 0) + (e.dur ?? 0) / 1000);
        }
      }
      const parts = [...by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([n, d]) => `${n} ${d.toFixed(1)}`)
        .join(' · ');
      console.log(
        `${t(task.ts)} → ${t(task.ts + (task.dur ?? 0))}  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${parts}`,
      );
    }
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
