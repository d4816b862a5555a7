/**
 * A warm reload of the app as Chromium's timeline sees it: each main-thread task of 2 ms or
 * more up to the first beat card, with what it spent its time on, in ms from navigation start.
 * `npx tsx bench/web_timeline.ts [--no-kept-screen]`.
 */
import { runTool, withWarmPage } from './warm_page';

/**
 * Times (ts, dur) are in microseconds on the trace's own clock; a ph of "X" marks a complete
 * event, one that carries its duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string; functionName?: string } };
}

/**
 * Runs in the page on each load. The kept screen sits in a shadow root, which
 * document.querySelector does not look into, so it is searched separately; the observer goes on
 * until a card is inside #root.
 */
const MARKS = `(() => {
  const o = new MutationObserver(() => {
    if (window.__kept === undefined && (document.querySelector('[data-testid^="beat_"]') || document.getElementById('kelto-kept-screen')?.shadowRoot?.querySelector('[data-testid^="beat_"]')))
      window.__kept = performance.now();
    if (document.querySelector('#root [data-testid^="beat_"]')) {
      window.__first = performance.now();
      o.disconnect();
    }
  });
  o.observe(document, { childList: true, subtree: true });
})();`;

async function main(): Promise<void> {
  await withWarmPage([MARKS], async ({ page, context, reload }) => {
    // These reloads come before tracing starts, so the traced one finds the caches filled.
    for (let i = 0; i < 3; i++) await reload();
    const browser = context.browser()!;
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
        'loading',
      ],
    });
    await reload();
    // A reload gives the page a new window, so this value is the traced load's own. It counts in
    // ms from navigation start, as the task times below do.
    const first = await page.evaluate(() => (window as unknown as { __first: number }).__first);
    const marks = await page.evaluate(() => ({
      keptScreen: (window as unknown as { __kept?: number }).__kept,
      paints: performance
        .getEntriesByType('paint')
        .map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
    }));
    console.log(
      `kept screen in the page at ${marks.keptScreen?.toFixed(0)} ms; ${marks.paints.join(', ')}`,
    );
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const ev = trace.traceEvents;
    // The latest navigation is the zero point for the times printed from the trace.
    const nav = ev.filter((e) => e.name === 'navigationStart').sort((a, b) => b.ts - a.ts)[0];
    // The main thread is found by its name; failing that, the thread that recorded the navigation
    // is taken.
    const main = ev.find(
      (e) =>
        e.name === 'CrRendererMain' ||
        (e.name === 'thread_name' &&
          (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain'),
    );
    const tid = main?.tid ?? nav.tid;
    const pid = main?.pid ?? nav.pid;
    // Both ids are compared, as a thread id alone need not be unique across the browser's
    // processes.
    const onMain = ev.filter(
      (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined,
    );
    const tasks = onMain
      .filter((e) => e.name === 'RunTask' && e.ts >= nav.ts)
      .sort((a, b) => a.ts - b.ts);
    // An event 12345 µs after the navigation prints as 12.3, padded to six characters.
    const t = (x: number) => ((x - nav.ts) / 1000).toFixed(1).padStart(6);
    console.log(`first beat card at ${first.toFixed(0)} ms`);
    for (const task of tasks) {
      // 2000 µs is the 2 ms threshold.
      if ((task.dur ?? 0) < 2000) continue;
      // The tasks are sorted by start, so the first one beginning over 5 ms after the card ends
      // the list.
      if ((task.ts - nav.ts) / 1000 > first + 5) break;
      // Keeps the events lying wholly inside the task: for one from 10000 to 15000 µs, an event
      // from 12000 to 14000 counts.
      const inner = onMain.filter(
        (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      );
      const by = new Map<string, number>();
      // Durations include nested events, so the parts may exceed the task: a 10 ms EvaluateScript
      // holding a 3 ms Layout adds 10 and 3.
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
          // Script work is kept apart by file name, cut to 30 characters; other events are summed
          // under their type.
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
  });
}

runTool(main);
