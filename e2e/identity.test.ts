import type { Page } from 'playwright-core';

import { startApp, type RunningApp } from './harness';
import { chooseFromAccountMenu } from './steps';

const LONG = { timeout: 60_000 };

async function openChooser(page: Page) {
  await page.getByRole('button', { name: 'Continue with Google' }).click(LONG);
  await page.getByText('Choose an account').waitFor(LONG);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('signing in through the browser', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ fixture: 'e2e/fixtures/identity.json' });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('a new user adds an account, becomes a seller and keeps the session across a reload', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.getByText('Use another account').click();
    await page.getByLabel('Name', { exact: true }).fill('Nova');
    await page.getByLabel('Email', { exact: true }).fill('not-an-email');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByText(/Enter a valid email address/).waitFor();
    await page.getByLabel('Email', { exact: true }).fill('nova@example.com');
    await page.getByRole('button', { name: 'Next' }).click();

    await page.getByText('Welcome to Kelto Music!').waitFor(LONG);
    expect(pathOf(page)).toBe('/onboarding');
    await page.getByRole('button', { name: "I'm Selling Beats" }).click();
    await page.getByLabel('Artist Name / Username').fill('  Nova Beats  ');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('tab', { name: 'Analytics' }).waitFor(LONG);
    expect(pathOf(page)).toBe('/home');
    // The menu header shows the stored artist name, trimmed.
    await page.getByRole('button', { name: 'Nova', exact: true }).click();
    await page.getByText('Nova Beats', { exact: true }).waitFor();
    await page.keyboard.press('Escape');

    await page.goto('/');
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(LONG);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
    // The restored account control does not take the focus (and show its focus ring) by itself.
    await page.getByRole('button', { name: 'Nova', exact: true }).waitFor(LONG);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // Signing out keeps the shell on screen.
    await chooseFromAccountMenu(page, 'Nova', 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(LONG);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByRole('tab', { name: 'Cart' }).count()).toBe(1);

    // This browser's chooser offers the account used here; another browser's only the seeded.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByText('Choose an account').waitFor(LONG);
    await page.getByText('nova@example.com').waitFor(LONG);
    await page.getByText('mira@example.com').waitFor(LONG);
    await page.keyboard.press('Escape');
    const other = await app.page('/');
    await openChooser(other);
    await other.getByText('mira@example.com').waitFor(LONG);
    expect(await other.getByText('nova@example.com').count()).toBe(0);
    const listed = await other.evaluate(() => fetch('/api/auth/accounts').then((r) => r.text()));
    expect(listed).not.toContain('nova@example.com');

    expect(app.consoleLines.join('\n')).not.toMatch(/googleSession|idToken: [^pn]|eyJ/);
  });

  test('dismissing the chooser shows the canceled message, and its close button removes it', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.keyboard.press('Escape');
    const box = page.getByText('Sign-in was canceled.');
    await box.waitFor(LONG);
    await page.getByRole('button', { name: 'Close error' }).click();
    await box.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
  });

  test('a user who finished onboarding goes straight to the home shell', async () => {
    const page = await app.page('/');
    await openChooser(page);
    await page.getByText('mira@example.com').click();
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(LONG);
    expect(pathOf(page)).toBe('/home');
    expect(app.consoleLines).not.toContain('Welcome to Kelto Music!');

    // A page reloaded from its address stays on screen once the kept sign-in is restored.
    await page.goto(new URL('/artist?userId=mira&artistName=Mira', page.url()).href);
    await page.getByText('Mira', { exact: true }).first().waitFor(LONG);
    await page.reload();
    await page.getByText('Mira', { exact: true }).first().waitFor(LONG);
    // Nothing should happen once the gate underneath has restored the sign-in and replaced itself.
    await page.waitForTimeout(3000);
    expect(pathOf(page)).toBe('/artist');
  });
});
