/*
 * Measures where things stand on screen at a phone and a desktop size: messages, glass bars, the
 * account menu, the sell pages and the centred column. The tests sign in, set the window size, let
 * the element come to rest with `settled`, and then compare bounding boxes in page pixels.
 * Measuring sooner could catch an element in mid-movement. One test reads screenshot pixels
 * instead, and two follow the keyboard focus.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { DEFAULT_MESSAGE_MS } from '../src/state/messenger';
import { appForTests } from './harness';
import { addToCart, openSellPage, settled, signInAs, WAIT } from './steps';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

async function box(page: Page, locator: ReturnType<Page['getByText']>) {
  // Null means the element is not visible. Throwing here names the cause and lets callers
  // calculate with the result directly.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * The grey levels of one row of pixels a few pixels under a panel's top edge, from just inside
 * its rounded corners to the other side: where nothing lies under it, its glass alone.
 */
async function panelRow(page: Page, panel: Locator): Promise<number[]> {
  const b = await settled(panel);
  // Leaves out 24 pixels at either end: a panel at x 0 and 390 wide gives a strip from x 24, 342
  // wide. The strip is one pixel high, 3 pixels below the top edge.
  const png = PNG.sync.read(
    await page.screenshot({ clip: { x: b.x + 24, y: b.y + 3, width: b.width - 48, height: 1 } }),
  );
  // Pixels are stored as four bytes, red first, so `x * 4` picks the red value, which stands for
  // the grey level. With a single row no row offset is needed.
  return Array.from({ length: png.width }, (_, x) => png.data[x * 4]);
}

describe('the layout in a browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/purchasing.json' });

  test("bottom messages stay clear of the navigation bar and of the cart's Checkout button", async () => {
    // The page is opened here and handed to `signInAs` because an init script takes effect only
    // from the next load. The script changes only timers whose delay is exactly
    // `DEFAULT_MESSAGE_MS`, stretching them to ten minutes; other timers keep their delay.
    const page = await app.page('/');
    // The message stays up for the whole test (4 s is short on a busy machine): it is its place
    // that is checked here, not how long it stays.
    await page.addInitScript(
      `{ const later = window.setTimeout; window.setTimeout = (run, ms, ...rest) => later(run, ms === ${DEFAULT_MESSAGE_MS} ? 600000 : ms, ...rest); }`,
    );
    await signInAs(app, 'Ada Buyer ada@example.com', page);
    await page.setViewportSize(PHONE);
    await addToCart(page, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    const message = page.getByTestId('bottom-message');
    await message.waitFor(WAIT);
    const navBar = page.getByRole('tablist');
    // y grows downwards, so the message's bottom edge, y plus height, must not pass the top of the
    // bar.
    expect((await box(page, message)).y + (await box(page, message)).height).toBeLessThanOrEqual(
      (await box(page, navBar)).y,
    );

    // The message follows the user onto the Cart tab, where it must not cover the button.
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    const checkout = page.getByRole('button', { name: 'Checkout', exact: true });
    await checkout.waitFor(WAIT);
    // The message may still be moving to its new place after the tab change; its box is read only
    // once it rests.
    await settled(message);
    expect(await message.isVisible()).toBe(true);
    const shown = await box(page, message);
    expect(shown.y + shown.height).toBeLessThanOrEqual((await box(page, checkout)).y);
    // 844 / 3 is about 281, so the message has to stay in the lower two thirds of the window and
    // cannot clear the button by jumping to the top.
    expect(shown.y).toBeGreaterThan(PHONE.height / 3);

    // Back on Beats, it drops to just above the navigation bar again.
    await page.getByRole('tab', { name: 'Beats', exact: true }).click();
    await settled(message);
    const again = await box(page, message);
    expect(again.y + again.height).toBeLessThanOrEqual((await box(page, navBar)).y);
    // A larger y is lower on screen. This shows that the message really was raised on the Cart tab
    // and did not just stand high enough all along.
    expect(again.y).toBeGreaterThan(shown.y);
  });

  test.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('at %s width the glass bars show evenly across their width', async (_what, size) => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await page.setViewportSize(size);
    // The empty cart leaves the black page under both bars.
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await page.getByText('Your cart is empty').waitFor(WAIT);
    for (const panel of [page.getByTestId('app-bar'), page.getByRole('tablist')]) {
      const row = await panelRow(page, panel);
      // Pure black would read 0, so a minimum above 8 shows that the glass is drawn along the
      // whole row. The next check allows a spread of three levels: 20 to 23 passes, 20 to 24
      // fails.
      expect(Math.min(...row)).toBeGreaterThan(8);
      expect(Math.max(...row) - Math.min(...row)).toBeLessThanOrEqual(3);
    }
  });

  test('the account button is one Tab stop, under its name', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    const account = page.getByRole('button', { name: 'Ada Buyer', exact: true });
    await account.waitFor(WAIT);
    // Reads the element that has the focus at the moment of each call, so it can be asked again
    // after every key press.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return { role: e?.getAttribute('role'), label: e?.getAttribute('aria-label') };
      });
    // From the top of the page: the app bar comes first.
    await page.mouse.click(1, 1);
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ role: 'button', label: 'Ada Buyer' });
    await page.keyboard.press('Tab');
    // `contains` is also true for the button itself, so this fails both when the focus stays and
    // when it moves to something inside the button.
    expect(await account.evaluate((button) => button.contains(document.activeElement))).toBe(false);
  });

  test('at desktop width the account menu keeps to the centred column', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await page.setViewportSize(DESKTOP);
    // The column is measured after the resize has settled, since the menu is compared with it.
    await settled(page.getByTestId('home-shell'));
    const column = await box(page, page.getByTestId('home-shell'));
    await page.getByRole('button', { name: 'Ada Buyer', exact: true }).click(WAIT);
    const signOut = page.getByText('Sign out', { exact: true });
    await signOut.waitFor(WAIT);
    await settled(signOut);
    const item = await box(page, signOut);
    expect(item.x).toBeGreaterThanOrEqual(column.x);
    expect(item.x + item.width).toBeLessThanOrEqual(column.x + column.width);
    await page.keyboard.press('Escape');
  });

  test('at phone width the upload page stays in place while the sub-tabs change and the focus moves', async () => {
    const page = await signInAs(app, 'Sam Seller sam@example.com');
    await page.setViewportSize(PHONE);
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    const title = page.getByTestId('upload-title');
    await title.waitFor(WAIT);
    // The reference for all rounds. It is never taken again, so a small drift that adds up over
    // the rounds would show as well.
    const start = (await box(page, title)).x;
    for (let i = 0; i < 3; i++) {
      await openSellPage(page, 'My Uploads');
      await settled(title);
      await page.getByRole('tab', { name: 'Upload Beat', exact: true }).first().click();
      await settled(title);
      // The click sets where the Tab presses start from: the upload page, not the sub-tab pressed
      // before.
      await title.click();
      const shifts: number[] = [];
      const offScreen: string[] = [];
      for (let k = 0; k < 8; k++) {
        await page.keyboard.press('Tab');
        await settled(title);
        // Rounded to whole pixels, so a shift of 0.4 counts as none.
        shifts.push(Math.round((await box(page, title)).x - start));
        // The focus never lands on a control of the page beside, out of sight.
        const focus = await page.evaluate(() => {
          const e = document.activeElement;
          const r = e?.getBoundingClientRect();
          return r && e !== document.body ? { x: r.x, label: e!.getAttribute('aria-label') } : null;
        });
        // With the phone's width of 390, a control starting at x -20 or at 390 is out of sight.
        // Its label is collected so that a failure names it.
        if (focus && (focus.x < 0 || focus.x >= PHONE.width)) offScreen.push(String(focus.label));
      }
      // Compares with a list of zeros of the same length, so a failure shows at which Tab press
      // the page moved.
      expect(shifts).toEqual(shifts.map(() => 0));
      expect(offScreen).toEqual([]);
    }
  });

  test('a wide window shows the pages in a centred column; a phone keeps the full width', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    const card = page.getByTestId('beat_alpha');

    await page.setViewportSize(PHONE);
    await settled(card);
    const phone = await box(page, card);
    // At least 330 of the 390 pixels must go to the card, which leaves room for margins.
    expect(phone.width).toBeGreaterThan(PHONE.width - 60);

    await page.setViewportSize(DESKTOP);
    await settled(card);
    const wide = await box(page, card);
    expect(wide.width).toBeLessThanOrEqual(800);
    // The middle of the window is 720. A card 800 wide at x 320 has its middle at 320 + 400 = 720;
    // anything under 4 pixels off is accepted.
    expect(Math.abs(wide.x + wide.width / 2 - DESKTOP.width / 2)).toBeLessThan(4);
    const navBar = await box(page, page.getByRole('tablist'));
    expect(navBar.width).toBeLessThanOrEqual(800);

    // Messages stand in the same column.
    await addToCart(page, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    const message = await box(page, page.getByTestId('bottom-message'));
    expect(message.width).toBeLessThanOrEqual(800);
    expect(Math.abs(message.x + message.width / 2 - DESKTOP.width / 2)).toBeLessThan(4);
  });
});
