import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from './harness';
import { addToCart, signInAs, WAIT } from './steps';

const pathOf = (page: Page) => new URL(page.url()).pathname;
const gone = { state: 'detached', ...WAIT } as const;

async function openMenu(page: Page, owner: string) {
  await page.getByRole('button', { name: owner, exact: true }).click(WAIT);
  await page.getByText('Edit Profile', { exact: true }).waitFor(WAIT);
  // The menu's opening animation.
  await page.waitForTimeout(400);
}

describe('dialogs, sheets and menus in the browser', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ fixture: 'e2e/fixtures/purchasing.json' });
  }, 600_000);

  afterAll(async () => {
    await app?.close();
  });

  test('Escape closes the account menu, the edit dialog and the delete confirmation', async () => {
    const page = await signInAs(app, 'Sam Seller sam@example.com');
    await openMenu(page, 'Sam Seller');
    await page.keyboard.press('Escape');
    await page.getByText('Edit Profile', { exact: true }).waitFor(gone);

    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    await page.getByRole('tab', { name: 'My Uploads', exact: true }).first().click();
    const card = page.getByTestId('my_beat_alpha');
    await card.getByText('Edit', { exact: true }).click(WAIT);
    await page.getByText('Edit: Alpha').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByText('Edit: Alpha').waitFor(gone);

    await card.getByText('Delete', { exact: true }).click();
    const question = page.getByText('Are you sure you want to delete "Alpha"?', { exact: false });
    await question.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await question.waitFor(gone);
    await expect(card.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/home');
  });

  test('browser Back closes an open sheet or menu and stays on the page, keeping the cart', async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await addToCart(page, 'alpha', 'Buy - $5.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    const checkout = page.getByRole('button', { name: 'Checkout', exact: true });
    await checkout.click(WAIT);
    await page.getByText('Pay $5.00').waitFor(WAIT);
    await page.goBack();
    await page.getByText('Pay $5.00').waitFor(gone);
    expect(pathOf(page)).toBe('/home');
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);

    // A sheet closed with its own button leaves nothing behind for Back to stop at: Back from a
    // page opened afterwards comes straight back to the shell.
    await checkout.click(WAIT);
    await page.getByText('Pay $5.00').waitFor(WAIT);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Pay $5.00').waitFor(gone);
    await openMenu(page, 'Ada Buyer');
    await page.getByText('Edit Profile', { exact: true }).click({ force: true });
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/profile/edit');
    await page.goBack();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor(gone);
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');

    await openMenu(page, 'Ada Buyer');
    await page.goBack();
    await page.getByText('Edit Profile', { exact: true }).waitFor(gone);
    expect(pathOf(page)).toBe('/home');
    await page.getByTestId('cart_line_alpha').waitFor(WAIT);
    expect(app.pageErrors).toEqual([]);
  });
});
