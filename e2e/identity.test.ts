/*
 * Browser tests that drive real pages through the Google account chooser, onboarding, sign-out and
 * a kept session. The tests share one `app`, and treat each page from `app.page` as a browser of
 * its own with separate storage. Accounts made in a test belong to the page that made them, which
 * is why some tests hold two pages at once. Plain `expect` calls read the page once without
 * retrying, so a `waitFor` on something visible comes before them.
 */
import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { chooseFromAccountMenu, WAIT } from './steps';

/**
 * Works only where the 'Continue with Google' button is on screen. After a sign-out the shell
 * offers 'Sign in with Google' instead, so the tests press that one themselves.
 */
async function openChooser(page: Page) {
  await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
  await page.getByText('Choose an account').waitFor(WAIT);
}

/**
 * Drops the origin and the query, so `/artist?userId=mira&artistName=Mira` compares as `/artist`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('signing in through the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/identity.json' });

  test('a new user adds an account, becomes a seller and keeps the session across a reload', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.getByText('Use another account').click();
    await page.getByLabel('Name', { exact: true }).fill('Nova');
    // The bad address goes in first: the form must stay open with its message, since the next step
    // refills the same Email field.
    await page.getByLabel('Email', { exact: true }).fill('not-an-email');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText(/Enter a valid email address/).waitFor();
    await page.getByLabel('Email', { exact: true }).fill('nova@example.com');
    await page.getByRole('button', { name: 'Next' }).click();

    await page.getByText('Welcome to Kelto Music!').waitFor(WAIT);
    expect(pathOf(page)).toBe('/onboarding');
    await page.getByRole('button', { name: "I'm Selling Beats" }).click();
    await page.getByLabel('Artist Name / Username').fill('  Nova Beats  ');
    await page.getByRole('button', { name: 'Continue' }).click();

    // The address is read only after a tab of the shell has appeared; read right after the click,
    // it could still be `/onboarding`.
    await page.getByRole('tab', { name: 'Analytics' }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');
    // The menu header shows the stored artist name, trimmed.
    await page.getByRole('button', { name: 'Nova', exact: true }).click();
    await page.getByText('Nova Beats', { exact: true }).waitFor();
    await page.keyboard.press('Escape');

    // A full page load, not a move inside the app, so the session has to come from what the
    // browser kept.
    await page.goto('/');
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
    // The restored account control does not take the focus (and show its focus ring) by itself.
    await page.getByRole('button', { name: 'Nova', exact: true }).waitFor(WAIT);
    // Nothing can be awaited for a focus that must not move, so a fixed pause gives a late focus
    // change time to happen. With nothing focused, `document.activeElement` is the body.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // Signing out keeps the shell on screen.
    await chooseFromAccountMenu(page, 'Nova', 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByRole('tab', { name: 'Cart' }).count()).toBe(1);

    // This browser's chooser offers the account used here; another browser's only the seeded.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByText('Choose an account').waitFor(WAIT);
    await page.getByText('nova@example.com').waitFor(WAIT);
    await page.getByText('mira@example.com').waitFor(WAIT);
    await page.keyboard.press('Escape');
    const other = await app.page('/');
    await openChooser(other);
    await other.getByText('mira@example.com').waitFor(WAIT);
    // `count()` does not wait. The seeded account is awaited first, so a zero here means the list
    // is up without the new account, not that it is still loading.
    expect(await other.getByText('nova@example.com').count()).toBe(0);
    // Asks the server from inside the page, where the relative address resolves to the app. The
    // raw text would show the account even if the chooser merely hid it.
    const listed = await other.evaluate(() => fetch('/api/auth/accounts').then((r) => r.text()));
    expect(listed).not.toContain('nova@example.com');

    // The lines are joined so that one pattern covers them all. After `idToken: ` only a value
    // starting with p or n passes: `idToken: null` is accepted, `idToken: abc` fails the test.
    expect(app.consoleLines.join('\n')).not.toMatch(/googleSession|idToken: [^pn]|eyJ/);
  });

  test('another browser cannot sign in as an account made in this one, even when it knows it', async () => {
    const maker = await app.page('/');
    await openChooser(maker);
    await maker.getByText('Use another account').click();
    await maker.getByLabel('Name', { exact: true }).fill('Vera');
    await maker.getByLabel('Email', { exact: true }).fill('vera@example.com');
    await maker.getByRole('button', { name: 'Next' }).click();
    await maker.getByText('Welcome to Kelto Music!').waitFor(WAIT);
    // The raw text is kept because it is planted unchanged in the second browser. Its first entry
    // is Vera's, the one account this page has used.
    const used = await maker.evaluate(() => localStorage.getItem('kelto.local.usedAccounts'));
    const uid = (JSON.parse(used!) as { uid: string }[])[0].uid;

    // A second browser that has learnt the account (its uid is in every document it owns).
    const other = await app.page('/');
    // Written before the reload, so that the page starts with the planted list and its chooser can
    // offer Vera.
    await other.evaluate((list) => localStorage.setItem('kelto.local.usedAccounts', list), used!);
    await other.reload();
    await openChooser(other);
    await other.getByText('vera@example.com').click();
    await other.getByText(/only from the browser it was made in/).waitFor(WAIT);
    expect(pathOf(other)).toBe('/');
    expect(await other.getByRole('button', { name: 'Continue with Google' }).count()).toBe(1);
    // Skips the chooser and posts the uid directly, so the refusal must come from the server. The
    // uid goes in as an argument because the function runs in the page and cannot see the test's
    // variables; the status is returned because a `Response` cannot be passed back.
    const direct = await other.evaluate(
      (id) =>
        fetch('/api/auth/google/signin', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uid: id }),
        }).then((r) => r.status),
      uid,
    );
    expect(direct).toBe(403);

    // The browser that made it signs in to it again after signing out.
    await maker.getByRole('button', { name: "I'm Purchasing Beats" }).click();
    await maker.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    await chooseFromAccountMenu(maker, 'Vera', 'Sign out');
    await maker.getByRole('button', { name: 'Sign in with Google' }).click(WAIT);
    await maker.getByText('vera@example.com').click(WAIT);
    await maker.getByRole('button', { name: 'Vera', exact: true }).waitFor(WAIT);
  });

  test('dismissing the chooser shows the canceled message, and its close button removes it', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.keyboard.press('Escape');
    const box = page.getByText('Sign-in was canceled.');
    await box.waitFor(WAIT);
    await page.getByRole('button', { name: 'Close error' }).click();
    // The locator is looked up afresh on each use, so the same `box` serves for both the
    // appearance and the removal.
    await box.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
  });

  test('a user who finished onboarding goes straight to the home shell', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.getByText('mira@example.com').click();
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    expect(pathOf(page)).toBe('/home');
    expect(app.consoleLines).not.toContain('Welcome to Kelto Music!');

    // A page reloaded from its address stays on screen once the kept sign-in is restored.
    await page.goto(new URL('/artist?userId=mira&artistName=Mira', page.url()).href);
    await page.getByText('Mira', { exact: true }).first().waitFor(WAIT);
    await page.reload();
    await page.getByText('Mira', { exact: true }).first().waitFor(WAIT);
    // Nothing should happen once the gate underneath has restored the sign-in and replaced itself.
    await page.waitForTimeout(3000);
    expect(pathOf(page)).toBe('/artist');
  });
});
