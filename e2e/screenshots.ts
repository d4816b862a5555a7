/**
 * `npm run screenshots`: the README's pictures of the main screens, made by driving the app in
 * Chromium through the browser-test harness over the demo catalog, at phone width. Run it again
 * when a screen changes; the pictures land in docs/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { DRAWN_BLUR_FLAGS, REPO_ROOT, startApp, type RunningApp } from './harness';
import { serverDocs, WAIT } from './steps';

const OUT = path.join(REPO_ROOT, 'docs', 'screenshots');
/**
 * In CSS pixels; with the scale factor of 2 used below the pictures come out 780 by 1688.
 */
const PHONE = { width: 390, height: 844 };
const BUYER = 'Sam Rivera sam.rivera@example.com';
const BUYER_ID = 'sam-rivera';
const SELLER = 'Kaito Watanabe kaito.vale@example.com';

/**
 * Opens the app in a context of its own, which starts with empty storage and therefore signed out,
 * whatever an earlier screen did. The caller closes the context when its picture is taken.
 */
async function phone(app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    baseURL: app.url,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

async function signIn(page: Page, account: string): Promise<void> {
  await page.getByText('Continue with Google').click(WAIT);
  await page.getByLabel(account).click(WAIT);
  await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
}

/**
 * Takes the picture once the page has come to rest. The hidden state also holds when no message
 * exists, and a message that outlasts the eight seconds is tolerated, so it cannot fail the
 * screen.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // The last bottom message goes first (they last four seconds), then fades settle.
  await page
    .getByTestId('bottom-message')
    .waitFor({ state: 'hidden', timeout: 8_000 })
    .catch(() => undefined);
  // A fixed pause, because a running fade gives nothing to wait for.
  await page.waitForTimeout(700);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${path.relative(REPO_ROOT, file)}`);
}

/** The newest beat's card, pinned by its id (its buttons change as it expands). */
async function firstCard(page: Page) {
  const card = page
    .locator('[data-testid^="beat_"]')
    .filter({ has: page.getByRole('button', { name: 'Expand', exact: true }) })
    .first();
  await card.waitFor(WAIT);
  // Locators search again at each use. The filter above matches collapsed cards, so after a click
  // on Expand it would slip to the next card; the id keeps pointing at this one.
  return page.getByTestId((await card.getAttribute('data-testid')) as string);
}

/** The newest card of a beat the buyer has not bought yet: a bought one checks out without a sheet. */
async function unboughtCard(app: RunningApp, page: Page, buyerId: string) {
  // Reads the purchases from the server at the time of the call, so a beat bought by an earlier
  // screen of the same run is skipped too. The ids get the `beat_` prefix to compare directly with
  // the cards' test ids.
  const bought = new Set(
    Object.values(serverDocs(app, 'purchases'))
      .filter((p) => p.buyerId === buyerId)
      .map((p) => `beat_${String(p.beatId)}`),
  );
  // Called for its wait alone: evaluateAll does not wait and would return an empty list on a
  // catalog that is still loading.
  await firstCard(page);
  const ids = await page
    .locator('[data-testid^="beat_"]')
    .filter({ has: page.getByRole('button', { name: 'Expand', exact: true }) })
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid') ?? ''));
  const id = ids.find((i) => !bought.has(i));
  // The error ends just this screen; the loop in `run` reports it and goes on.
  if (!id) throw new Error('Every beat on the first page is bought already.');
  return page.getByTestId(id);
}

/** The screens, in the README's order; each one that fails is named and the rest still run. */
const SCREENS: [string, (app: RunningApp) => Promise<void>][] = [
  [
    'sign-in',
    async (app) => {
      const { context, page } = await phone(app);
      await page.getByText('Continue with Google').waitFor(WAIT);
      await shoot(page, 'sign-in');
      await context.close();
    },
  ],
  [
    'catalog',
    async (app) => {
      const { context, page } = await phone(app);
      await signIn(page, BUYER);
      const card = await firstCard(page);
      await card.getByRole('button', { name: 'Play', exact: true }).first().click(WAIT);
      await card.getByTestId('transport_controls').waitFor(WAIT);
      // Playback has really begun once one of the position displays has left 00:00, so the picture
      // does not show a player that is still starting.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-testid="transport_position"]')].some(
            (n) => n.textContent !== '00:00',
          ),
        undefined,
        WAIT,
      );
      await shoot(page, 'catalog');
      await context.close();
    },
  ],
  [
    'cart',
    async (app) => {
      const { context, page } = await phone(app);
      await signIn(page, BUYER);
      const card = await unboughtCard(app, page, BUYER_ID);
      await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
      await card.getByText(/^Buy/).click(WAIT);
      await page.getByRole('tab', { name: 'Cart', exact: true }).click();
      // Matches the button both with and without a count of beats.
      await page.getByText(/^Checkout/).click(WAIT);
      // The sheet is filled in but not submitted, so this screen buys nothing and leaves the beat
      // for the purchases screen.
      await page.getByLabel('Card number').fill('4242 4242 4242 4242');
      await page.getByLabel('MM / YY').fill('12 / 34');
      await page.getByLabel('CVC').fill('123');
      await shoot(page, 'cart');
      await context.close();
    },
  ],
  [
    'purchases',
    async (app) => {
      const { context, page } = await phone(app);
      await signIn(page, BUYER);
      const card = await unboughtCard(app, page, BUYER_ID);
      await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
      await card.getByText(/^Buy/).click(WAIT);
      await page.getByRole('tab', { name: 'Cart', exact: true }).click();
      await page.getByText(/^Checkout/).click(WAIT);
      // The locator is kept because it serves three times: to see the sheet open, to pay, and to
      // see the sheet go.
      const pay = page.getByText(/^Pay \$/);
      await pay.waitFor(WAIT);
      await page.getByLabel('Card number').fill('4242 4242 4242 4242');
      await page.getByLabel('MM / YY').fill('12 / 34');
      await page.getByLabel('CVC').fill('123');
      await pay.click();
      // The tab is changed only after the sheet has gone, since leaving earlier could interrupt
      // the payment.
      await pay.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('tab', { name: 'Purchases', exact: true }).click();
      // The file is held back, so that the picture shows the download under way.
      await page.route('**/*.mp3*', async (route) => {
        // Fifteen seconds leave room for the progress display to appear and for the pause in
        // `shoot`.
        await new Promise((r) => setTimeout(r, 15_000));
        // The context may be closed before the delay ends, and continuing the request then fails;
        // the catch keeps that from becoming an unhandled rejection.
        await route.continue().catch(() => undefined);
      });
      await page.getByText('Download MP3').first().click(WAIT);
      await page.getByTestId('download-progress').first().waitFor(WAIT);
      await shoot(page, 'purchases');
      await context.close();
    },
  ],
  [
    'upload',
    async (app) => {
      const { context, page } = await phone(app);
      await signIn(page, SELLER);
      await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
      await page.getByTestId('upload-title').waitFor(WAIT);
      // The form is filled for the picture and not sent, so the catalog stays as it was for the
      // screens after it.
      await page.getByTestId('upload-title').fill('Night Drive');
      await page.getByTestId('upload-price').fill('24.99');
      await shoot(page, 'upload');
      await context.close();
    },
  ],
  [
    'analytics',
    async (app) => {
      const { context, page } = await phone(app);
      await signIn(page, SELLER);
      await page.getByRole('tab', { name: 'Analytics', exact: true }).click();
      await page.getByTestId('analytics-totals').waitFor(WAIT);
      // The totals' container can be there while its figures still load, so the loading marker has
      // to go as well.
      await page.getByTestId('analytics-totals-loading').waitFor({ state: 'detached', ...WAIT });
      await shoot(page, 'analytics');
      await context.close();
    },
  ],
];

async function run(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  // Names on the command line limit the run: `cart upload` makes those two pictures, and no names
  // means the full list.
  const only = process.argv.slice(2);
  console.log('Building and starting the app over the demo catalog...');
  // At the pictures' pixel ratio of 2, Chromium without a GPU draws no glass blur.
  const app = await startApp({ browserFlags: DRAWN_BLUR_FLAGS });
  const failed: string[] = [];
  try {
    for (const [name, make] of SCREENS) {
      if (only.length > 0 && !only.includes(name)) continue;
      // The inner try keeps one failure from stopping the loop, while the outer finally closes the
      // app however the loop ends.
      try {
        await make(app);
      } catch (e) {
        failed.push(name);
        console.error(
          `Error: the ${name} screenshot failed: ${(e as Error).message.split('\n')[0]}`,
        );
      }
    }
  } finally {
    await app.close();
  }
  // Setting the exit code instead of exiting lets pending output finish and still tells the shell
  // that a picture is lacking.
  if (failed.length > 0) process.exitCode = 1;
}

// Importing the module starts nothing; the run begins when the file is executed directly.
if (require.main === module) void run();
