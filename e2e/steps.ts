/** Steps and server reads that several browser tests share. */
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { decodeDoc } from '../src/protocol/wire';
import type { RunningApp } from './harness';

export const WAIT = { timeout: 60_000 };

/**
 * Waits until an element has stopped moving (its box the same over three reads, a tenth of a
 * second apart) and returns its box: after a resize, a tab change or an opening animation.
 */
export async function settled(locator: Locator, timeout = WAIT.timeout) {
  const deadline = Date.now() + timeout;
  let last = '';
  let same = 0;
  for (;;) {
    const box = await locator.boundingBox();
    const key = JSON.stringify(box);
    same = box && key === last ? same + 1 : 0;
    if (box && same >= 2) return box;
    if (Date.now() > deadline) throw new Error(`${locator} did not come to rest`);
    last = key;
    await locator.page().waitForTimeout(100);
  }
}

/**
 * Opens one of Sell Beats' two pages ("Upload Beat" or "My Uploads") and waits until the pager
 * has slid it into place. A control still sliding in is a moving target: on a busy machine
 * the slide stalls between frames, a click's mousedown lands on the button and its mouseup, a
 * moment later, beside it, and the click goes to the row around it instead.
 */
export async function openSellPage(page: Page, name: 'Upload Beat' | 'My Uploads') {
  await page.getByRole('tab', { name, exact: true }).first().click(WAIT);
  const scene = page
    .getByTestId(name === 'Upload Beat' ? 'sell-page-upload' : 'sell-page-uploads')
    .filter({ visible: true })
    .first();
  const pager = page.getByTestId('sell-pager').filter({ visible: true }).first();
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const [at, home] = [await scene.boundingBox(), await pager.boundingBox()];
    if (at && home && Math.abs(at.x - home.x) < 1) break;
    if (Date.now() > deadline) throw new Error(`The "${name}" page did not slide into place`);
    await page.waitForTimeout(50);
  }
  await settled(scene);
}

/** Rows of the server's database file, read while the server runs. */
export function serverRows<T>(app: RunningApp, sql: string, ...args: unknown[]): T[] {
  const sqlite = new Database(path.join(app.dataDir, 'kelto.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return sqlite.prepare(sql).all(...args) as T[];
  } finally {
    sqlite.close();
  }
}

/** The server's documents of a collection. */
export function serverDocs(
  app: RunningApp,
  collection: string,
): Record<string, Record<string, unknown>> {
  const rows = serverRows<{ id: string; data: string }>(
    app,
    'SELECT id, data FROM docs WHERE collection = ?',
    collection,
  );
  return Object.fromEntries(rows.map((r) => [r.id, decodeDoc(JSON.parse(r.data))]));
}

/**
 * Signs in with the chooser's account `label` ("Name email") and waits for the shell: in a
 * fresh browser context, or in `page` (opened at "/" again).
 */
export async function signInAs(app: RunningApp, label: string, page?: Page): Promise<Page> {
  if (!page) page = await app.page('/');
  else await page.goto('/');
  await page.getByText('Continue with Google').click(WAIT);
  await page.getByLabel(label).click(WAIT);
  await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
  return page;
}

/**
 * Opens the account menu and chooses an entry ("header" for the name at its top). The entry
 * is clicked once its opening animation is over, and forced because a spinner elsewhere on
 * the page keeps Playwright's stability check from settling.
 */
export async function chooseFromAccountMenu(
  page: Page,
  owner: string,
  entry: 'header' | string,
): Promise<void> {
  await page.getByRole('button', { name: owner, exact: true }).click(WAIT);
  const item =
    entry === 'header'
      ? page.getByTestId('account-menu-header-title')
      : page.getByText(entry, { exact: true });
  await item.waitFor(WAIT);
  await page.waitForTimeout(400);
  await item.click({ force: true });
}

/** Clicks the button with this text and hands `file` to the file chooser it opens. */
export async function pickFile(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Expands a beat's card on the Beats tab and puts its licence into the cart. */
export async function addToCart(page: Page, beatId: string, label: string): Promise<void> {
  const card = page.getByTestId(`beat_${beatId}`);
  await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
  await card.getByText(label).click(WAIT);
  await card.getByText('Added to Cart').waitFor(WAIT);
}

/** Buys one beat by card: its Buy button, the Cart's Checkout, the test card, the success. */
export async function buyOne(page: Page, beatId: string, price: string): Promise<void> {
  await addToCart(page, beatId, `Buy - ${price} (MP3+WAV+License)`);
  await page.getByRole('tab', { name: 'Cart', exact: true }).click();
  await page.getByText('Checkout', { exact: true }).click();
  await pay(page, price);
  await page.getByText('1 beat purchased successfully!').waitFor(WAIT);
}

export const SUCCESS_CARD = '4242 4242 4242 4242';

/** Pays the open payment sheet of `amount` ("$9.00") with the local test card. */
export async function pay(page: Page, amount: string, card = SUCCESS_CARD): Promise<void> {
  const pay = page.getByText(`Pay ${amount}`);
  await pay.waitFor(WAIT);
  await page.getByLabel('Card number').fill(card);
  await page.getByLabel('MM / YY').fill('12 / 34');
  await page.getByLabel('CVC').fill('123');
  await pay.click();
  await pay.waitFor({ state: 'detached', timeout: 30_000 });
}

/** Holds the app's own chunk back until the returned function is called. */
export async function holdAppChunk(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/main-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
