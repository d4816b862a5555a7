import { startApp, type RunningApp } from './harness';

const TITLE = 'Kelto Music App 0.5.3 Beta';

describe('the app in a browser', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ fixture: 'e2e/fixtures/foundation.json' });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('starts on "/" with the app title', async () => {
    const page = await app.page('/');
    await page.waitForFunction((title) => document.title === title, TITLE, { timeout: 60_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    // A screen was mounted: the start-up went through.
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      { timeout: 60_000 },
    );
    expect(
      app.consoleLines.filter((l) => l.startsWith('Error: Firebase initialization failed: ')),
    ).toEqual([]);
  });

  test('"/artist?userId=u1" opens the artist route with the default artist name', async () => {
    const page = await app.page('/artist?userId=u1');
    const line = await app.waitForConsole('AppRoutes.artistProfile: ', 60_000);
    expect(line).toBe('AppRoutes.artistProfile: Received userId: "u1", artistName: "Unknown"');
    expect(new URL(page.url()).pathname).toBe('/artist');
    await page.waitForFunction((title) => document.title === title, TITLE, { timeout: 30_000 });
  });

  test.each(['/upload', '/profile/edit'])('the route %s is its own URL path', async (route) => {
    const page = await app.page(route);
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      { timeout: 60_000 },
    );
    expect(new URL(page.url()).pathname).toBe(route);
    expect(await page.title()).toBe(TITLE);
  });

  test.each(['/home', '/onboarding'])(
    '%s opens the auth gate, which alone decides where a user belongs',
    async (route) => {
      const page = await app.page(route);
      await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 60_000 });
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );

  test('glass panels blur what lies behind them, less when they are more opaque', async () => {
    const page = await app.page('/');
    await page.getByRole('button', { name: 'Continue with Google' }).click({ timeout: 60_000 });
    await page.getByText('mira@example.com').click({ timeout: 60_000 });
    const backdrops = page.getByTestId('glass-backdrop');
    await backdrops.first().waitFor({ state: 'attached', timeout: 60_000 });
    const filters = await backdrops.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backdropFilter),
    );
    // The shell's app bar (fill 0.18) and navigation bar (fill 0.10).
    expect(filters).toEqual(expect.arrayContaining(['blur(12px)', 'blur(16px)']));
  });

  test('an unknown path shows the start page', async () => {
    const page = await app.page('/no/such/page');
    await page.waitForURL((url) => url.pathname === '/', { timeout: 60_000 });
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText.trim() ?? '') !== '',
      null,
      { timeout: 60_000 },
    );
  });
});

describe('a build whose cloud cannot be reached', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { KELTO_LOCAL_SERVER_URL: 'http://127.0.0.1:9' } });
  });

  afterAll(async () => {
    await app?.close();
  });

  test('shows no screen and logs the initialisation failure', async () => {
    const page = await app.page('/');
    const line = await app.waitForConsole('Error: Firebase initialization failed: ', 60_000);
    expect(line.length).toBeGreaterThan('Error: Firebase initialization failed: '.length);
    // The root host stays empty: no text, no controls.
    expect(await page.evaluate(() => document.getElementById('root')?.innerText.trim() ?? '')).toBe(
      '',
    );
    expect(await page.locator('#root [role="button"], #root input').count()).toBe(0);
  });
});
