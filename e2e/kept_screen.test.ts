/*
 * Tests the copy of the catalog screen that is kept in `localStorage` and shown at the next load
 * until the live app takes over. To look at that short moment, the tests hold back the app's
 * chunk, reload, inspect the kept copy and then release the chunk. The first group covers showing
 * it, damaged records and markup that could run; the second covers whose screen may be shown after
 * a sign-out, a lost session or a change of account. A test that depends on an existing record
 * waits for one before it goes on, because the page writes it only when idle.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appForTests } from './harness';
import { chooseFromAccountMenu, holdAppChunk, signInAs, WAIT } from './steps';

const KEY = 'kept_screen_v1';
const KEPT_SCREEN = '#kelto-kept-screen';
/**
 * Gives the raw stored text, or null when nothing is kept.
 */
const kept = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEY);
/**
 * Writes at once into the running page, which may later replace it; `plantOnNextLoad` is for a
 * record that must be there when a load starts.
 */
const keep = (page: Page, text: string) =>
  page.evaluate((a) => localStorage.setItem(a.key, a.text), { key: KEY, text });

/** Waits until the catalog screen has been kept (the page does it once it is idle). */
async function waitUntilKept(page: Page): Promise<void> {
  // Any stored value satisfies this, whoever it belongs to, so it proves a fresh record only where
  // nothing was kept before.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEY, WAIT);
}

/**
 * Puts `text` in place of the kept screen as the next load starts, so that the page running
 * now (which keeps its own screen when idle) cannot write over it first.
 */
async function plantOnNextLoad(page: Page, text: string): Promise<void> {
  await page.addInitScript(
    (a) => {
      // An init script runs on every later load of the page. The marker in `sessionStorage`
      // survives a reload, so the same text is planted once and not put back after the page has
      // dropped it; a different text does not match the marker and is planted in its turn.
      if (sessionStorage.getItem('planted') === a.text) return;
      sessionStorage.setItem('planted', a.text);
      localStorage.setItem(a.key, a.text);
    },
    { key: KEY, text },
  );
}

describe('the kept screen: the last catalog screen, kept on the device', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/catalog.json' });

  test('a reload shows it before the app has run, and the live page replaces it', async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    await waitUntilKept(page);

    // Held before the reload, so that what appears next cannot come from the live app. With
    // 'commit' the reload returns once the response arrives, rather than waiting for a load event
    // that the held chunk may delay.
    const release = await holdAppChunk(page);
    await page.reload({ waitUntil: 'commit' });
    const keptScreen = page.locator(KEPT_SCREEN);
    await keptScreen.getByText('Velvet Hour').waitFor(WAIT);
    // Only shown: out of the accessibility tree, inert, and letting pointers through.
    expect(await keptScreen.getAttribute('aria-hidden')).toBe('true');
    expect(await keptScreen.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    expect(await keptScreen.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // Role queries skip what is hidden from the accessibility tree, so the buttons in the kept
    // copy must not be found.
    expect(await page.getByRole('button', { name: 'Expand' }).count()).toBe(0);
    // Cards below the window are left out of it.
    const cards = await keptScreen.locator('[data-testid^="beat_"]').count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(12);

    release();
    // The kept copy carries the same test ids, so the wait looks inside `#root` to be sure of the
    // live card. The count of one further down then shows that no second copy is left.
    await page.locator('#root [data-testid="beat_velvet-hour"]').waitFor(WAIT);
    expect(await keptScreen.count()).toBe(0);
    expect(await page.getByTestId('beat_velvet-hour').count()).toBe(1);
    // The live card works as ever.
    await page
      .getByTestId('beat_velvet-hour')
      .getByRole('button', { name: 'Expand', exact: true })
      .click(WAIT);
    await page.getByTestId('beat_velvet-hour').getByText('Buy - $', { exact: false }).waitFor(WAIT);
  });

  test('a kept screen that is not in the stored form is dropped and the page starts as usual', async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    // The two records fail at different stages: the first is valid JSON whose markup leaves `<b>`
    // unclosed, the second is not JSON at all.
    for (const damaged of [
      '{"v":1,"uid":"c1","html":"<div><b>unclosed</div>","css":""}',
      '{oops',
    ]) {
      await plantOnNextLoad(page, damaged);
      const release = await holdAppChunk(page);
      await page.reload({ waitUntil: 'commit' });
      // The entry has run: it has asked for the app's chunk.
      await page
        .locator('link[rel="preload"][href*="/main-"]')
        .waitFor({ state: 'attached', ...WAIT });
      // `count()` does not wait, so it means something only after the entry has run. The chunk is
      // still held, so it is not the live app that removed the screen.
      expect(await page.locator(KEPT_SCREEN).count()).toBe(0);
      expect(await kept(page)).toBeNull();
      release();
      await page.locator('#root [data-testid="beat_velvet-hour"]').waitFor(WAIT);
      // Clears this round's routes so that the next one sets its own hold on a clean page.
      await page.unrouteAll();
    }
  });

  test('kept markup brings nothing that runs: scripts, handlers and script addresses are dropped', async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    // Well-formed, unlike the damaged records above, so the screen is shown and only the harmful
    // parts must go. Each part would set `__ran` to a value of its own, so a failure tells which
    // one got through.
    const markup =
      '<div xmlns="http://www.w3.org/1999/xhtml">' +
      '<div data-testid="beat_x">Planted</div>' +
      '<script>window.__ran = "script"</script>' +
      '<img src="/missing.png" onerror="window.__ran = \'handler\'"/>' +
      '<a href="javascript:window.__ran=\'link\'">link</a>' +
      '</div>';
    await plantOnNextLoad(page, JSON.stringify({ v: 1, uid: 'c1', html: markup, css: '' }));
    const release = await holdAppChunk(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator(KEPT_SCREEN).getByText('Planted').waitFor(WAIT);
    // Leaves time for the missing image to fail, which is when its handler would run.
    await page.waitForTimeout(500);
    // An unset `__ran` is undefined, which `toBeNull` would reject; `?? null` turns it into the
    // expected null.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran ?? null)).toBeNull();
    expect(await page.locator(`${KEPT_SCREEN} script, ${KEPT_SCREEN} [onerror]`).count()).toBe(0);
    // The link itself stays and only its address is dropped: `getAttribute` waits for the element
    // and gives null when the attribute is missing.
    expect(await page.locator(`${KEPT_SCREEN} a`).getAttribute('href')).toBeNull();
    release();
    await page.locator('#root [data-testid="beat_velvet-hour"]').waitFor(WAIT);
  });
});

/** The catalog fixture with a second account, which has not finished onboarding. */
const TWO_ACCOUNTS = path.join(__dirname, 'fixtures', `.kept_screen_${process.pid}.json`);
/**
 * Writes a temporary fixture with the process id in its name, so that runs side by side do not
 * share a file.
 */
function writeTwoAccounts(): { fixture: string } {
  const catalog = JSON.parse(
    fs.readFileSync(path.join(__dirname, 'fixtures', 'catalog.json'), 'utf8'),
  ) as { accounts: object[]; users: Record<string, object> };
  const theo = { displayName: 'Theo Vale', email: 'theo@example.com', photoUrl: null };
  catalog.accounts.push({ uid: 'theo', ...theo });
  // Later spreads win: Theo starts as a copy of c1's record, then takes his own name and address,
  // and ends with onboarding unfinished.
  catalog.users.theo = { ...catalog.users.c1, ...theo, onboardingComplete: false };
  fs.writeFileSync(TWO_ACCOUNTS, JSON.stringify(catalog));
  return { fixture: TWO_ACCOUNTS };
}

describe('whose kept screen is shown', () => {
  // Passes the function itself, not its result, along with a clean-up that tolerates a file
  // already gone.
  const app = appForTests(writeTwoAccounts, () => fs.rmSync(TWO_ACCOUNTS, { force: true }));

  test('signing out forgets it, so the next start shows the sign-in page alone', async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    await waitUntilKept(page);
    await chooseFromAccountMenu(page, 'Cleo Listener', 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(WAIT);
    // Checked before the reload as well, so the record must go at the sign-out and not merely at
    // the next start.
    expect(await kept(page)).toBeNull();
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
    expect(await page.locator(KEPT_SCREEN).count()).toBe(0);
  });

  test('a session that has ended takes the kept screen away and forgets it', async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    await waitUntilKept(page);
    // The kept sign-in is gone (revoked elsewhere, say); the kept screen is still there.
    await page.evaluate(() => {
      localStorage.removeItem('kelto.local.refreshToken');
      localStorage.removeItem('kelto.local.googleSession');
    });
    await page.reload();
    // The sign-in button shows that the page has settled on there being no session; only then are
    // the screen and the record checked.
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
    expect(await page.locator(KEPT_SCREEN).count()).toBe(0);
    expect(await kept(page)).toBeNull();
  });

  // Passes once the stored uid is no longer c1. A missing record is read as `{}`, whose uid is
  // undefined, so a dropped record passes as well as a replaced one.
  test("another account signing in on the device drops the first account's kept screen", async () => {
    const page = await signInAs(app, 'Cleo Listener cleo@example.com');
    await waitUntilKept(page);
    // Read before the sign-out, which clears it; afterwards there would be nothing to put back.
    const record = await kept(page);
    // Kept again as if the sign-out had not dropped it; then another account signs in.
    await chooseFromAccountMenu(page, 'Cleo Listener', 'Sign out');
    await keep(page, record!);
    await page.getByRole('button', { name: 'Sign in with Google' }).click(WAIT);
    await page.getByText('theo@example.com').click(WAIT);
    // Gone, or replaced by the new account's own screen.
    await page.waitForFunction(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}').uid !== 'c1',
      KEY,
      WAIT,
    );
  });
});
