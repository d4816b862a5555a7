/**
 * What the trace tools share: the web build served by the local server with the browser
 * fixture, a signed-in page in headless Chromium, and reloads that end when the app has drawn
 * its first beat card (the page says so through a binding: polling it from here would run
 * Playwright's injected script in it while it starts, on its clock).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildWeb, CHROMIUM_FLAGS, requireChromium, startLocalServer } from '../e2e/harness';
import { REPO_ROOT } from './bench_util';
import { KEPT_SCREEN_KEY } from '../src/web_start/kept_screen_record';

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'catalog.json');

const DRAWN = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('#root [data-testid^="beat_"]')) {
      observer.disconnect();
      window.__keltoDrawn();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export interface WarmPage {
  page: Page;
  context: BrowserContext;
  /** Reloads once the page has been open for a second; resolves when the app's card is drawn. */
  reload(): Promise<void>;
}

/**
 * Runs `run` with a signed-in page; `initScripts` run in every load before the page's own
 * scripts (`--no-kept-screen` on the command line adds one that drops the kept screen; `--cpu N`
 * slows the page's CPU N times once it is signed in). `webDir` is the build served (default
 * the harness's).
 */
export async function withWarmPage(
  initScripts: string[],
  run: (warm: WarmPage) => Promise<void>,
  webDir?: string,
): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-warm-'));
  webDir ??= await buildWeb({});
  const server = await startLocalServer({ webDir, dataDir: work, fixture: FIXTURE });
  const browser = await launchChromium();
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const context = await browser.newContext({ baseURL: server.url });
    if (process.argv.includes('--no-kept-screen'))
      await context.addInitScript(`localStorage.removeItem('${KEPT_SCREEN_KEY}')`);
    for (const script of initScripts) await context.addInitScript(script);
    await context.addInitScript(DRAWN);
    let drawn: () => void = () => {};
    await context.exposeBinding('__keltoDrawn', () => drawn());
    const page = await context.newPage();
    await page.goto('/');
    await signInBuyer(page);
    await page.waitForSelector('#root [data-testid^="beat_"]', { timeout: 60_000 });
    const cpuAt = process.argv.indexOf('--cpu');
    if (cpuAt >= 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.argv[cpuAt + 1]) });
    }
    await run({
      page,
      context,
      async reload() {
        await page.waitForTimeout(1000);
        const shown = new Promise<void>((resolve) => (drawn = resolve));
        await page.reload({ waitUntil: 'commit' });
        await shown;
      },
    });
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Headless Debian Chromium with the browser tests' flags. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

/** Signs the fixture's buyer in through the local account chooser. */
export async function signInBuyer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 60_000 });
  await page.getByLabel('Cleo Listener cleo@example.com').click({ timeout: 60_000 });
}

/** Runs a tool's `main` and exits with its outcome. */
export function runTool(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
