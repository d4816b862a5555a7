/*
 * Signs users in through the page, then opens addresses directly and checks which screen each one
 * ends on for an onboarded user, a user still in onboarding and nobody at all. A signed-in test
 * signs in just once; after that `reload` leaves it to the restored session to decide where the
 * page goes. The path and the shell count are read at a single moment, so each check first waits
 * for something visible that marks the final screen.
 */
import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { WAIT } from './steps';

const pathOf = (page: Page) => new URL(page.url()).pathname;
const shells = (page: Page) => page.locator('[data-testid="home-shell"]').count();

async function signIn(page: Page, email: string) {
  await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
  await page.getByText(email).click(WAIT);
}

/** Opens an address as a reload would, then lets the restored sign-in settle. */
async function reload(page: Page, path: string) {
  await page.goto(path);
  await page.waitForTimeout(2500);
}

describe('reloading a page from its address', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/identity.json' });

  test('an onboarded user gets exactly one home shell for "/home" and "/onboarding", and pages above it stay', async () => {
    const page = await app.page('/');
    await signIn(page, 'mira@example.com');
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);

    // All three rounds must end on "/home": "/onboarding" is redirected there, and "/home" is then
    // opened again after that redirect.
    for (const address of ['/home', '/onboarding', '/home']) {
      await reload(page, address);
      await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
      expect(pathOf(page)).toBe('/home');
      expect(await shells(page)).toBe(1);
      expect(await page.getByText('Welcome to Kelto Music!').count()).toBe(0);
    }

    await reload(page, '/artist?userId=mira&artistName=Mira');
    await page.getByText('Mira', { exact: true }).first().waitFor(WAIT);
    expect(pathOf(page)).toBe('/artist');
    // The gate underneath has become the one shell that Back returns to.
    expect(await shells(page)).toBe(1);
    await page.goBack();
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    expect(await shells(page)).toBe(1);
  });

  test('a user who has not finished onboarding is sent to onboarding from "/home"', async () => {
    const page = await app.page('/');
    await signIn(page, 'theo@example.com');
    await page.getByText('Welcome to Kelto Music!').waitFor(WAIT);

    for (const address of ['/home', '/onboarding']) {
      await reload(page, address);
      await page.getByText('Welcome to Kelto Music!').waitFor(WAIT);
      expect(pathOf(page)).toBe('/onboarding');
      expect(await shells(page)).toBe(0);
    }
  });

  test('without a kept sign-in, "/home" shows the sign-in page', async () => {
    const page = await app.page('/home');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
    // `count()` does not wait, and the button alone does not prove that nothing follows it. The
    // pause gives a late shell time to appear before zero is asserted.
    await page.waitForTimeout(1500);
    expect(await shells(page)).toBe(0);
  });
});
