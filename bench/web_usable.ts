/**
 * "First card usable": from navigation on, real mouse clicks (CDP `Input.dispatchMouseEvent`)
 * go every 16 ms at the spot where the first card's expand control is drawn, and the time is
 * the moment the expanded content appears in the live page (inside #root) in answer to one of
 * them: a click the page kept and answered later counts at its answer. The floor is a
 * one-`Pressable` page timed the same way. Each after a warm reload and with an empty cache,
 * at CPU 1x and 4x (`Emulation.setCPUThrottlingRate`).
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { median } from './bench_util';
import { pageReports, type Site } from './web_bench';
import { KEPT_SCREEN_KEY } from '../src/web_start/kept_screen_record';

/** The floor: one Pressable that shows a line once pressed. */
export const ONE_PRESSABLE = [
  "import { registerRootComponent } from 'expo';",
  "import React, { useState } from 'react';",
  "import { Pressable, Text } from 'react-native';",
  'function Floor() {',
  '  const [pressed, setPressed] = useState(false);',
  '  return (',
  '    <Pressable testID="baseline_press" onPress={() => setPressed(true)} style={{ padding: 16 }}>',
  '      <Text>Kelto</Text>',
  '      {pressed ? <Text testID="baseline_pressed">Pressed</Text> : null}',
  '    </Pressable>',
  '  );',
  '}',
  'registerRootComponent(Floor);',
  '',
].join('\n');

export interface UsableTarget {
  /** What is clicked (its centre, found once on a loaded page). */
  control: string;
  /** What the answer to a click draws. */
  answer: string;
  /** What is drawn before it can be clicked (the card, the button). */
  drawn: string;
}

export const APP_TARGET: UsableTarget = {
  control: '#root [data-testid^="beat_"] [aria-label="Expand"]',
  answer: '[data-testid^="artist_row_"]',
  drawn: '[data-testid^="beat_"]',
};

export const FLOOR_TARGET: UsableTarget = {
  control: '#root [data-testid="baseline_press"]',
  answer: '[data-testid="baseline_pressed"]',
  drawn: '[data-testid="baseline_press"]',
};

const CLICK_EVERY_MS = 16;

export interface Usable {
  /** The first answered click. */
  usable: number;
  /** The clicked control first drawn in the live page. */
  drawn: number;
}

export interface UsableTimes {
  warm: Usable;
  cold: Usable;
}

/**
 * Reports, through a binding, when the live page first draws the control and the answer. Once
 * answered (or stopped before a reload), the page lets no further pointer event through, so
 * the clicks still on their way change nothing.
 */
export function reporter(target: UsableTarget): string {
  return `(() => {
    let drawn, done = false;
    const block = (e) => { if (done) { e.stopImmediatePropagation(); e.preventDefault(); } };
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'])
      window.addEventListener(type, block, true);
    const check = () => {
      if (done) return;
      if (drawn === undefined && document.querySelector(${JSON.stringify(`#root ${target.drawn}`)}))
        drawn = performance.now();
      if (document.querySelector(${JSON.stringify(`#root ${target.answer}`)})) {
        done = true;
        observer.disconnect();
        window.__keltoUsable({ usable: performance.now(), drawn: drawn ?? performance.now() });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
    window.__keltoStopUsable = () => { done = true; observer.disconnect(); };
  })();`;
}

async function watchUsable(
  context: BrowserContext,
  target: UsableTarget,
): Promise<() => Promise<Usable>> {
  const reports = await pageReports<Usable>(
    context,
    '__keltoUsable',
    'No answered click within 60 s.',
  );
  if (process.env.BENCH_NO_KEPT_SCREEN)
    await context.addInitScript(`localStorage.removeItem('${KEPT_SCREEN_KEY}')`);
  await context.addInitScript(reporter(target));
  return reports;
}

/** Clicks at (x, y) every 16 ms without waiting for the page, until stopped. */
export function startClicking(cdp: CDPSession, at: { x: number; y: number }): () => void {
  const click = () => {
    const base = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
    cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }).catch(() => {});
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base }).catch(() => {});
  };
  click();
  const timer = setInterval(click, CLICK_EVERY_MS);
  return () => clearInterval(timer);
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox({ timeout: 60_000 });
  if (!box) throw new Error(`${selector} has no box.`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const medianUsable = (all: Usable[]): Usable => ({
  usable: median(all.map((u) => u.usable)),
  drawn: median(all.map((u) => u.drawn)),
});

/**
 * Median times to the first answered click after warm reloads and in fresh contexts (empty
 * cache, the signed-in storage), with the CPU slowed `cpuRate` times.
 */
export async function measureUsable(
  browser: Browser,
  site: Site,
  target: UsableTarget,
  runs: number,
  cpuRate: number,
  signIn?: (page: Page) => Promise<void>,
): Promise<UsableTimes> {
  // What a reload started after the first card (late reads, idle work) is over by then.
  const settle = 1000 * Math.max(1, cpuRate / 2);
  const context = await browser.newContext({ baseURL: site.url });
  const next = await watchUsable(context, target);
  const page = await context.newPage();
  await page.goto('/');
  if (signIn) await signIn(page);
  const at = await centreOf(page, target.control);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const warm: Usable[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await page.waitForTimeout(settle);
    await page.evaluate(() =>
      (window as unknown as { __keltoStopUsable?: () => void }).__keltoStopUsable?.(),
    );
    const stop = startClicking(cdp, at);
    await page.reload({ waitUntil: 'commit' });
    const u = await next().finally(stop);
    if (i > 0) warm.push(u);
  }
  await page.waitForTimeout(settle);
  const storageState = await context.storageState();
  await context.close();
  const cold: Usable[] = [];
  for (let i = 0; i < runs; i++) {
    const fresh = await browser.newContext({ baseURL: site.url, storageState });
    const answered = await watchUsable(fresh, target);
    const p = await fresh.newPage();
    const session = await fresh.newCDPSession(p);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const stop = startClicking(session, at);
    await p.goto('/', { waitUntil: 'commit' });
    cold.push(await answered().finally(stop));
    await fresh.close();
  }
  return { warm: medianUsable(warm), cold: medianUsable(cold) };
}
