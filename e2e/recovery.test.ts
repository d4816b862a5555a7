/*
 * Breaks one request at a time through Playwright's routing and checks how the app comes back. The
 * three cases are a screen's code chunk that fails to load, a health check that is refused at
 * start, and a token refresh that hangs. The first two flip a flag read by the route handler to
 * let requests through again, so the recovery happens in the page that failed, without a new
 * navigation.
 */
import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { signInAs, WAIT } from './steps';

const CLEO = 'Cleo Listener cleo@example.com';
const CHUNK_FAILED_TEXT = 'This part of the app could not be loaded.';
const START_FAILED_TITLE = 'The app could not start.';
const RESTORE_TOO_SLOW_MESSAGE =
  'Your earlier sign-in could not be restored in time. Please sign in.';
/**
 * Limited to the app's root element, so a copy of the card outside it does not count as the live
 * catalog.
 */
const LIVE_CARD = '#root [data-testid="beat_velvet-hour"]';

/** Waits until the catalog screen has been kept (the page does it once it is idle). */
async function waitUntilKept(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('kept_screen_v1') !== null, null, WAIT);
}

describe('the app recovers from what goes wrong on the way', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/catalog.json' });

  test('a page whose chunk fails to load shows the failure in its place, the shell stays, and a retry shows it', async () => {
    const page = await app.page('/');
    // The analytics page's chunk fails while `failing`; every other file loads as ever.
    let failing = true;
    // The handler reads the flag at each request, so changing it later is enough. The wildcard
    // stands for the part of the file name that a build may change.
    await page.route('**/_expo/static/js/web/sales_analytics_screen-*.js', (route) =>
      failing ? route.abort('connectionreset') : route.continue(),
    );
    await signInAs(app, CLEO, page);
    await page.getByRole('tab', { name: 'Analytics', exact: true }).click();
    await page.getByText(CHUNK_FAILED_TEXT).waitFor(WAIT);
    await page.getByText('sales_analytics_screen', { exact: false }).waitFor(WAIT);
    // The shell stays: its tabs still work.
    await page.getByRole('tab', { name: 'Beats', exact: true }).click();
    await page.locator(LIVE_CARD).waitFor(WAIT);
    // Going back to the failed tab puts the Retry button within reach again.
    await page.getByRole('tab', { name: 'Analytics', exact: true }).click();

    failing = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('No beats published yet').waitFor(WAIT);
    expect(await page.getByText(CHUNK_FAILED_TEXT).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  test('a server that does not answer at start shows why, and the app starts on its own once it does', async () => {
    const page = await signInAs(app, CLEO);
    await waitUntilKept(page);
    // Errors from before the outage are left out of the final check by slicing from this count.
    const errorsBefore = app.pageErrors.length;

    let down = true;
    await page.route('**/api/health', (route) =>
      down ? route.abort('connectionrefused') : route.continue(),
    );
    // The app's code is held back, so the kept screen stays up while the page waits.
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` already holds the real resolver by the time
    // it is called below.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/main-*.js', async (route) => {
      await released;
      await route.continue();
    });
    // Waiting for the load event could block here, since the main script is held until `release`
    // is called; a committed navigation is enough.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#kelto-kept-screen #kelto-kept-screen-loading').waitFor(WAIT);
    release();

    await page.getByText(START_FAILED_TITLE).waitFor(WAIT);
    await page.getByText('cannot be reached', { exact: false }).first().waitFor(WAIT);
    expect(await page.locator('#kelto-kept-screen').count()).toBe(0);
    await app.waitForConsole('Error: Firebase initialization failed: ');
    await page.getByText('tries again in', { exact: false }).waitFor(WAIT);

    down = false;
    // No reload and no click comes before this: the live card can appear only through the app's
    // own next attempt.
    await page.locator(LIVE_CARD).waitFor(WAIT);
    expect(await page.getByText(START_FAILED_TITLE).count()).toBe(0);
    expect(app.pageErrors.slice(errorsBefore)).toEqual([]);
  });

  test('a kept sign-in that is not restored in 10 s gives way to the sign-in page, which signs in', async () => {
    const page = await signInAs(app, CLEO);
    // The restore's request never answers.
    await page.route('**/api/auth/refresh', () => {});
    // The route stays in place across the reload, so the restart meets the hanging request.
    await page.reload();
    await page.getByText(RESTORE_TOO_SLOW_MESSAGE).waitFor(WAIT);
    // The refresh still hangs during this sign-in, so the manual way in must work without it.
    await page.getByText('Continue with Google').click(WAIT);
    await page.getByLabel(CLEO).click(WAIT);
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    await page.locator(LIVE_CARD).waitFor(WAIT);
  });
});
