/*
 * Checks in a real Chromium that the built web app starts, maps URL paths to screens, draws its
 * glass panels and icons, and copes with slow code, slow fonts and an unreachable cloud. Each
 * describe block shares one running app, started before its tests and closed after them. A test
 * opens its own page in a fresh browser context, so sign-in and storage do not carry over, while
 * console lines and page errors collect across the block's tests.
 */
import { appForTests } from './harness';
import { WAIT } from './steps';

const TITLE = 'Kelto Music App 0.5.3 Beta';

describe('the app in a browser', () => {
  // The object is empty until beforeAll has started the app, so its members can be used inside
  // tests but not while the describe body runs.
  const app = appForTests({ fixture: 'e2e/fixtures/foundation.json' });

  test('starts on "/" with the app title', async () => {
    const page = await app.page('/');
    await page.waitForFunction((title) => document.title === title, TITLE, WAIT);
    expect(new URL(page.url()).pathname).toBe('/');
    // A screen was mounted: the start-up went through.
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      WAIT,
    );
    expect(
      app.consoleLines.filter((l) => l.startsWith('Error: Firebase initialization failed: ')),
    ).toEqual([]);
  });

  test('"/artist?userId=u1" opens the artist route with the default artist name', async () => {
    const page = await app.page('/artist?userId=u1');
    // Lines recorded so far are searched first, so a message logged while app.page was still
    // loading is found as well.
    const line = await app.waitForConsole('AppRoutes.artistProfile: ', WAIT.timeout);
    expect(line).toBe('AppRoutes.artistProfile: Received userId: "u1", artistName: "Unknown"');
    expect(new URL(page.url()).pathname).toBe('/artist');
    await page.waitForFunction((title) => document.title === title, TITLE, { timeout: 30_000 });
  });

  test.each(['/upload', '/profile/edit'])('the route %s is its own URL path', async (route) => {
    const page = await app.page(route);
    // The null fills the argument slot of waitForFunction; WAIT in that place would not be taken
    // as options. A missing root reads as '' and so keeps the wait going.
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      WAIT,
    );
    expect(new URL(page.url()).pathname).toBe(route);
    expect(await page.title()).toBe(TITLE);
  });

  test.each(['/home', '/onboarding'])(
    '%s opens the auth gate, which alone decides where a user belongs',
    async (route) => {
      const page = await app.page(route);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );

  test('glass panels blur what lies behind them, less when they are more opaque', async () => {
    const page = await app.page('/');
    await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
    await page.getByText('mira@example.com').click(WAIT);
    const backdrops = page.getByTestId('glass-backdrop');
    // evaluateAll does not wait for elements, so one panel has to be in the DOM first; attached is
    // enough, since only computed styles are read.
    await backdrops.first().waitFor({ state: 'attached', ...WAIT });
    const filters = await backdrops.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backdropFilter),
    );
    // The shell's app bar (fill 0.18) and navigation bar (fill 0.10).
    expect(filters).toEqual(expect.arrayContaining(['blur(12px)', 'blur(16px)']));
  });

  test('icons are drawn while their font is slow to come, and show once it has', async () => {
    const page = await app.page('/');
    // Longer than the font loader waits (12 s) before it gives up.
    await page.route('**/*.ttf', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 13_000));
      await route.continue();
    });
    // A route handler affects only later requests, and app.page has already loaded the page once,
    // so this reload is what sends the font through the delay.
    await page.reload();
    await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
    await page.getByText('mira@example.com').click(WAIT);
    await page.getByRole('tab', { name: 'Beats', exact: true }).waitFor(WAIT);
    const glyphs = () =>
      page.evaluate(
        `[...document.querySelectorAll('#root div, #root span')].filter((e) =>
          getComputedStyle(e).fontFamily.includes('material-community') &&
          e.childElementCount === 0 && e.textContent !== '').length`,
      );
    await expect(glyphs()).resolves.toBeGreaterThan(0);
    await page.waitForFunction(`document.fonts.check('1em "material-community"')`, null, WAIT);
    await expect(glyphs()).resolves.toBeGreaterThan(0);
    expect(app.pageErrors.filter((e) => e.includes('material-community'))).toEqual([]);
  }, 300_000);

  test('a page whose code is on its way renders nothing again while it waits', async () => {
    const page = await app.page('/');
    // Counts React's commits, through the hook React calls for its developer tools.
    await page.addInitScript(`window.commits = 0; window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      isDisabled: false, supportsFiber: true, renderers: new Map(), inject() { return 1; },
      onCommitFiberRoot() { window.commits++; }, onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {}, checkDCE() {} };`);
    // The Promise executor runs at once, so release is the real resolver before the route can be
    // hit; until it is called, the chunk's request stays pending.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/edit_profile_screen-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Not waiting for "load": the held chunk keeps the page from loading.
    await page.goto('/profile/edit', { waitUntil: 'commit' });
    await page.getByTestId('page-loading').waitFor(WAIT);
    await page.waitForTimeout(1000);
    // The second before this lets the commits of the first render settle. A still page gives a
    // difference near 0, while one render per frame at 60 frames a second would give about 60, far
    // over the limit of 10.
    const before = Number(await page.evaluate('window.commits'));
    await page.waitForTimeout(1000);
    const after = Number(await page.evaluate('window.commits'));
    // A spinner animated from JavaScript renders on every frame, and on a slow device those
    // renders put the page off for as long as it spins.
    expect(after - before).toBeLessThan(10);
    release();
    await page.getByText('Please sign in', { exact: true }).waitFor(WAIT);
  }, 300_000);

  test('an unknown path shows the start page', async () => {
    const page = await app.page('/no/such/page');
    await page.waitForURL((url) => url.pathname === '/', WAIT);
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      WAIT,
    );
  });
});

describe('a build whose cloud cannot be reached', () => {
  // This setting gives the block a web build of its own. Only the address built into the app is
  // unreachable; the harness still serves the page, so the failure screen can load.
  const app = appForTests({ env: { KELTO_LOCAL_SERVER_URL: 'http://127.0.0.1:9' } });

  test('shows why the start failed, with a retry, logs it, and keeps trying with longer pauses', async () => {
    const page = await app.page('/');
    const line = await app.waitForConsole('Error: Firebase initialization failed: ', WAIT.timeout);
    expect(line).toContain('The local cloud server at http://127.0.0.1:9 cannot be reached');
    await page.getByText('The app could not start.').waitFor(WAIT);
    await page.getByText('cannot be reached', { exact: false }).first().waitFor(WAIT);
    await page.getByRole('button', { name: 'Retry now' }).waitFor(WAIT);
    // Tried again on its own: the pause before the next try grows (1 s, 2 s, then 4 s).
    await page.getByText('tries again in 4 s', { exact: false }).waitFor(WAIT);
    // By the time 4 s is shown, three tries have failed: the first, one after 1 s and one after 2
    // s. Their lines must be identical to count, and a further try may add another, hence at least
    // 3.
    expect(app.consoleLines.filter((l) => l === line).length).toBeGreaterThanOrEqual(3);
    // Nothing escaped uncaught.
    expect(app.pageErrors).toEqual([]);
  });
});
