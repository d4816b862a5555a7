import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { chooseFromAccountMenu, holdAppChunk, signInAs, WAIT } from './steps';

const CLEO = 'Cleo Listener cleo@example.com';
const PLAN_KEY = 'kelto.local.startPlan';
const LIVE_CARD = '#root [data-testid="beat_velvet-hour"]';
/** The requests a start makes first, besides the reads the plan keeps. */
const BEFORE_READS = ['GET /api/health', 'POST /api/auth/refresh'];

/**
 * Every API request the page's next document makes, as "METHOD path" (and a read's body).
 * The document being left may still send its own until the navigation commits.
 */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  // A change of address inside the page being left (its history) is not the new document.
  let leaving = false;
  let next = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && leaving) next = true;
  });
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) leaving = true;
    if (!next) return;
    const path = new URL(r.url()).pathname;
    const body = r.method() === 'POST' && path !== '/api/auth/refresh' ? ` ${r.postData()}` : '';
    if (path.startsWith('/api/') && path !== '/api/live') seen.push(`${r.method()} ${path}${body}`);
  });
  return seen;
}

async function until(done: () => boolean): Promise<void> {
  for (const end = Date.now() + WAIT.timeout; !done();) {
    if (Date.now() > end) throw new Error('Not within the time limit.');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a start's first requests", () => {
  const app = appForTests({ fixture: 'e2e/fixtures/catalog.json' });

  test('leave before the app has run, and the app asks none of them again', async () => {
    const page = await signInAs(app, CLEO);
    await page.locator(LIVE_CARD).waitFor(WAIT);
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, PLAN_KEY, WAIT);
    const plan = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), PLAN_KEY)) ?? '{}',
    ) as { reads: { method: string; path: string; body?: string }[] };
    const reads = plan.reads.map((r) => `${r.method} ${r.path}${r.body ? ` ${r.body}` : ''}`);
    // The profile and the catalog are among them.
    expect(reads).toContain('GET /api/db/docs/users/c1');
    expect(reads.some((r) => r.startsWith('POST /api/db/query {'))).toBe(true);
    const first = [...BEFORE_READS, ...reads];

    const release = await holdAppChunk(page);
    const seen = apiRequests(page);
    await page.reload({ waitUntil: 'commit' });
    // The app's code is still held back while these go out.
    await until(() => first.every((r) => seen.includes(r)));
    expect([...seen].sort()).toEqual([...first].sort());

    release();
    await page.locator(LIVE_CARD).waitFor(WAIT);
    await page.waitForTimeout(500);
    for (const request of new Set(first))
      expect(seen.filter((s) => s === request)).toHaveLength(
        first.filter((r) => r === request).length,
      );
    expect(app.pageErrors).toEqual([]);
  });

  test('hold no refresh and no read once the user has signed out', async () => {
    const page = await signInAs(app, CLEO);
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, PLAN_KEY, WAIT);
    await chooseFromAccountMenu(page, 'Cleo Listener', 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(WAIT);
    expect(await page.evaluate((key) => localStorage.getItem(key), PLAN_KEY)).toBeNull();

    const seen = apiRequests(page);
    await page.reload();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
    expect(
      seen.filter((s) => s.startsWith('GET /api/db/') || s.startsWith('POST /api/db/')),
    ).toEqual([]);
    expect(seen).not.toContain('POST /api/auth/refresh');
  });
});
