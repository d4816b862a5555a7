/*
 * Buys beats in the browser and checks what the Purchases tab lists and that the saved files equal
 * the stored media byte for byte. `buy` goes from the catalog through the cart to payment,
 * `openPurchases` switches tab, and `tile`, `tileIds` and `saveThrough` read and use the result.
 * Purchases follow the account into other browsers and are also kept in localStorage under
 * `entitlements_v1`. The tests share one app, so each buys with an account of its own; otherwise
 * the lists expected here would hold another test's beats.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { REPO_ROOT, appForTests, type RunningApp } from './harness';
import { buyOne, chooseFromAccountMenu, signInAs, WAIT } from './steps';

/**
 * The media files that downloads are compared with.
 */
const MEDIA = path.join(REPO_ROOT, 'e2e', 'fixtures', 'media');

const ADA = 'Ada Buyer ada@example.com';

/**
 * Without a `page`, `signInAs` provides one with empty storage; a test that needs its own viewport
 * passes the page in.
 */
const signIn = (app: RunningApp, page?: Page, account = ADA): Promise<Page> =>
  signInAs(app, account, page);

/**
 * Expects the catalog to be showing, the cards collapsed and the cart empty, because the checkout
 * button counts the cart's lines. Give it two lines or more: the texts it waits for are plural, as
 * in "Checkout (2 beats)". For a single beat the tests use `buyOne`.
 */
async function buy(page: Page, lines: [beatId: string, price: string][]): Promise<void> {
  for (const [beatId, price] of lines) {
    const card = page.getByTestId(`beat_${beatId}`);
    await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
    await card.getByText(`Buy - ${price} (MP3+WAV+License)`).click(WAIT);
    await card.getByText('Added to Cart').waitFor(WAIT);
  }
  await page.getByRole('tab', { name: 'Cart', exact: true }).click();
  await page.getByText(`Checkout (${lines.length} beats)`).click();
  // Each beat is paid for on a sheet of its own, in the order of `lines`. A sheet must be gone
  // before the next round, or the card details would be typed into the old one.
  for (const [, price] of lines) {
    const pay = page.getByText(`Pay ${price}`);
    await pay.waitFor(WAIT);
    await page.getByLabel('Card number').fill('4242 4242 4242 4242');
    await page.getByLabel('MM / YY').fill('12 / 34');
    await page.getByLabel('CVC').fill('123');
    await pay.click();
    await pay.waitFor({ state: 'detached', timeout: 30_000 });
  }
  await page.getByText(`${lines.length} beats purchased successfully!`).waitFor(WAIT);
}

async function openPurchases(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Purchases', exact: true }).click();
}

// A page reloaded at "/home" may keep a second, hidden shell under the shown one.
const tile = (page: Page, beatId: string) =>
  page.getByTestId(`purchase_${beatId}`).filter({ visible: true });

const tileIds = (page: Page) =>
  page
    .locator('[data-testid^="purchase_"]')
    .filter({ visible: true })
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-testid')));

/** Presses a download button and gives the file the browser saved, with its name. */
async function saveThrough(page: Page, beatId: string, label: string) {
  // Listening starts before the click, since a quick download could otherwise begin unnoticed.
  const saving = page.waitForEvent('download', WAIT);
  await tile(page, beatId).getByRole('button', { name: label }).click();
  const download = await saving;
  // `path()` waits for the download to finish. The temporary file doesn't bear the real name, so
  // that is taken from `suggestedFilename()`.
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
}

describe('purchases in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/downloads.json' });

  test('bought beats are listed in grant order, download as stored, and come back after a reload', async () => {
    const page = await signIn(app);
    // Tape is bought before Night, and the tab must keep that order.
    await buy(page, [
      ['tape', '$3.00'],
      ['night', '$4.00'],
    ]);
    await openPurchases(page);
    await tile(page, 'night').waitFor(WAIT);
    expect(await tileIds(page)).toEqual(['purchase_tape', 'purchase_night']);
    await tile(page, 'night').getByText('by Sam').waitFor(WAIT);

    const mp3 = await saveThrough(page, 'night', 'Download MP3');
    // The title is "Night/Day: Take 2?"; the slash, the colon and the question mark each become an
    // underscore in the file name.
    expect(mp3.name).toBe('Night_Day_ Take 2_.mp3');
    expect(mp3.bytes.equals(fs.readFileSync(path.join(MEDIA, 'tone.mp3')))).toBe(true);
    await page.getByText('MP3 downloaded to: Night_Day_ Take 2_.mp3').waitFor(WAIT);

    const wav = await saveThrough(page, 'night', 'Download WAV');
    expect(wav.name).toBe('Night_Day_ Take 2_.wav');
    expect(wav.bytes.equals(fs.readFileSync(path.join(MEDIA, 'tone.wav')))).toBe(true);
    await page.getByText('WAV downloaded to: Night_Day_ Take 2_.wav').waitFor(WAIT);

    // A beat with no WAV offers only its MP3.
    const tape = tile(page, 'tape');
    expect(await tape.getByRole('button', { name: 'Download WAV' }).isDisabled()).toBe(true);
    expect(await tape.getByRole('button', { name: 'Download MP3' }).isDisabled()).toBe(false);

    // An entitlement for a beat the catalog no longer holds, as a device may have from earlier.
    await page.evaluate(() => {
      // Nothing stored yet reads as an empty list. The new entry goes in front of the real ones,
      // so its tile is expected first. It has no `accountId`, unlike the entry checked for Cy
      // below, and is still listed for Ada.
      const stored = JSON.parse(window.localStorage.getItem('entitlements_v1') ?? '[]');
      window.localStorage.setItem(
        'entitlements_v1',
        JSON.stringify([{ beatId: 'withdrawn-beat', formats: ['mp3', 'wav'] }, ...stored]),
      );
    });
    // localStorage outlives the reload, so the added entry is read back as if it had been there
    // from earlier.
    await page.reload();
    await openPurchases(page);
    const gone = tile(page, 'withdrawn-beat');
    await gone.waitFor(WAIT);
    // The catalog arrives after the stored list; the real tiles show their titles once it has.
    await tile(page, 'night').getByText('Night/Day: Take 2?').waitFor(WAIT);
    expect(await tileIds(page)).toEqual([
      'purchase_withdrawn-beat',
      'purchase_tape',
      'purchase_night',
    ]);
    // With no catalog entry to give a title, the tile falls back to the beat id; it also has no
    // "by" line, and both downloads are disabled.
    await gone.getByText('withdrawn-beat', { exact: true }).waitFor(WAIT);
    expect(await gone.getByText(/^by /).count()).toBe(0);
    for (const label of ['Download MP3', 'Download WAV']) {
      expect(await gone.getByRole('button', { name: label }).isDisabled()).toBe(true);
    }
    expect(app.consoleLines.filter((l) => l.startsWith('Error downloading file'))).toEqual([]);
  }, 300_000);

  test('at phone width the tile shows both whole labels and its progress clear of the buttons', async () => {
    // A context of its own carries the phone-sized viewport; it is closed in `finally`, so it goes
    // away even when a check fails.
    const context = await app.browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
    });
    try {
      // An account of its own: Ada's purchases would follow her into this browser.
      const page = await signIn(app, await context.newPage(), 'Bea Buyer bea@example.com');
      await buy(page, [
        ['tape', '$3.00'],
        ['night', '$4.00'],
      ]);
      await openPurchases(page);
      const night = tile(page, 'night');
      await night.waitFor(WAIT);
      for (const label of ['Download MP3', 'Download WAV']) {
        const text = night.getByText(label, { exact: true });
        // Text wider than its box has a `scrollWidth` above its `clientWidth`, which means the
        // label is cut off.
        const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth);
        // The label is part of the compared object so that a failure names the button concerned.
        expect({ label, cut }).toEqual({ label, cut: false });
      }

      // A slow line keeps the download running long enough to look at it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second: at 6000, a file of 60 kB would take about ten seconds.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 50,
        downloadThroughput: 6000,
        uploadThroughput: 100_000,
      });
      const saving = page.waitForEvent('download', WAIT);
      await night.getByRole('button', { name: 'Download MP3' }).click();
      const label = night.getByText(/^Downloading MP3\.\.\. \d+%$/);
      await label.waitFor(WAIT);
      // All three boxes are measured while the download is running, since the label with its
      // percentage belongs to that state.
      const labelBox = await label.boundingBox();
      const barBox = await night.getByTestId('download-progress').boundingBox();
      const buttonBox = await night.getByRole('button', { name: 'Download WAV' }).boundingBox();
      // A throughput of -1 lifts the limit, so the rest of the file arrives quickly and `saving`
      // resolves within its time.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await saving;
      // `y` grows downwards. The label must start at or below the bar's lower edge and end at or
      // above the button's top: a bar at 100 with a height of 4 needs a label at 104 or more.
      expect(labelBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height);
      expect(labelBox!.y + labelBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    } finally {
      await context.close();
    }
  }, 300_000);

  test('a beat bought in one browser is listed and downloads in a fresh one signed in to the same account, and nowhere else', async () => {
    const first = await signInAs(app, 'Cy Buyer cy@example.com');
    await buyOne(first, 'night', '$4.00');
    await openPurchases(first);
    await tile(first, 'night').waitFor(WAIT);

    // A new phone, a reinstall, cleared site data: a browser context of its own, empty storage.
    const page = await signInAs(app, 'Cy Buyer cy@example.com');
    await openPurchases(page);
    await tile(page, 'night').getByText('by Sam').waitFor(WAIT);
    expect(await tileIds(page)).toEqual(['purchase_night']);
    // This browser made no purchase itself, so the download depends on the account's entitlement
    // alone.
    const wav = await saveThrough(page, 'night', 'Download WAV');
    expect(wav.bytes.equals(fs.readFileSync(path.join(MEDIA, 'tone.wav')))).toBe(true);
    await page.getByText('WAV downloaded to: Night_Day_ Take 2_.wav').waitFor(WAIT);
    const mp3 = await saveThrough(page, 'night', 'Download MP3');
    expect(mp3.bytes.equals(fs.readFileSync(path.join(MEDIA, 'tone.mp3')))).toBe(true);

    // Signed out, the tab lists nothing; another account on this device sees none of it.
    await chooseFromAccountMenu(page, 'Cy Buyer', 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor(WAIT);
    await openPurchases(page);
    // Restricted to visible text for the same reason as `tile`: a hidden second shell may hold the
    // same words.
    await page.getByText('No purchases yet').filter({ visible: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.getByLabel('Sam Seller sam@example.com').click(WAIT);
    // The header shows the new name once the account has changed; opening the tab sooner could
    // show the signed-out state and pass for the wrong reason.
    await page.getByRole('button', { name: 'Sam Seller', exact: true }).waitFor(WAIT);
    await openPurchases(page);
    await page.getByText('No purchases yet').filter({ visible: true }).waitFor(WAIT);
    // `tileIds` reads the page at once without waiting, so it comes after the wait for the empty
    // message.
    expect(await tileIds(page)).toEqual([]);
    // The device still keeps Cy's purchase for Cy.
    const stored = await page.evaluate(() => window.localStorage.getItem('entitlements_v1'));
    // The entry names its account, 'b3' for Cy, so it can stay on the device while the tab hides
    // it from Sam.
    expect(JSON.parse(stored ?? '[]')).toEqual([
      { beatId: 'night', formats: ['mp3', 'wav'], accountId: 'b3' },
    ]);
  }, 300_000);
});
