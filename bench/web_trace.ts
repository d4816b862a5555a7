/**
 * A warm reload of the app traced in headless Chromium: when each request ran and each long
 * task held the main thread, in ms from navigation start (medians over the runs), up to the
 * first beat card. `npx tsx bench/web_trace.ts [runs] [--no-kept-screen] [--cpu N]`; the figures go to
 * standard output.
 */
import { median } from './bench_util';
import { runTool, withWarmPage } from './warm_page';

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
    if (window.__trace.first === undefined && (document.querySelector('[data-testid^="beat_"]') || document.getElementById('kelto-kept-screen')?.shadowRoot?.querySelector('[data-testid^="beat_"]')))
      window.__trace.first = performance.now();
    if (document.querySelector('#root [data-testid^="beat_"]')) {
      window.__trace.live = performance.now();
      observer.disconnect();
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
  const args = process.argv.slice(2);
  const runs = Number(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--cpu') ?? 7);
  await withWarmPage([OBSERVE], async ({ page, reload }) => {
    const all: Run[] = [];
    for (let i = 0; i <= runs; i++) {
      await reload();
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
  });
}

runTool(main);
