/*
 * Starts the app on a temporary copy of the catalog fixture in which one beat has been given a
 * stored picture, then follows that beat through the places that present it. A single signed-in
 * page goes from card to artist page, cart and purchases, so a later step depends on what the
 * earlier ones left behind, such as the paid cart line. Page errors are checked once at the end,
 * covering the whole walk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { appForTests } from './harness';
import { addToCart, pay, signInAs, WAIT } from './steps';

const ART = 'users/o1/beats/otto-dawn/artwork.png';

/** Whether the artwork inside `scope` is a picture the browser has loaded. */
async function showsLoadedArtwork(scope: Locator, beatId: string): Promise<boolean> {
  const art = scope.getByTestId(`artwork_${beatId}`);
  await art.waitFor(WAIT);
  // An image that failed to load also reports `complete`, so the natural width has to be above
  // zero as well before the picture counts as loaded.
  await art.page().waitForFunction(
    (node) => {
      const img = node?.querySelector('img');
      return img !== null && img !== undefined && img.complete && img.naturalWidth > 0;
    },
    await art.elementHandle(),
    WAIT,
  );
  return (await scope.getByTestId(`artwork_icon_${beatId}`).count()) === 0;
}

describe('beat artwork in the browser', () => {
  let dir: string;
  const app = appForTests(
    () => {
      const fixtures = path.join(__dirname, 'fixtures');
      const catalog = JSON.parse(fs.readFileSync(path.join(fixtures, 'catalog.json'), 'utf8'));
      // The copied catalog is written to a temporary directory, so file names relative to the
      // fixtures folder are made absolute first.
      for (const entry of Object.values(catalog.objects) as { file: string }[])
        entry.file = path.join(fixtures, entry.file);
      catalog.objects[ART] = {
        file: path.join(fixtures, 'media', 'mira.png'),
        contentType: 'image/png',
      };
      catalog.beats['otto-dawn'].artworkUrl = { $objectUrl: ART };
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-art-'));
      fs.writeFileSync(path.join(dir, 'art.json'), JSON.stringify(catalog));
      return { fixture: path.join(dir, 'art.json') };
    },
    () => {
      // `dir` is still undefined if set-up failed before creating the directory.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('a beat with artwork shows it on its card, artist page row, cart line and purchase tile', async () => {
    const page: Page = await signInAs(app, 'Cleo Listener cleo@example.com');
    const card = page.getByTestId('beat_otto-dawn');
    await expect(showsLoadedArtwork(card, 'otto-dawn')).resolves.toBe(true);
    // A beat without artwork keeps the icon.
    await page
      .getByTestId('beat_velvet-hour')
      .getByTestId('artwork_icon_velvet-hour')
      .waitFor(WAIT);

    await card.getByText('by Otto Vale').click();
    await expect(
      showsLoadedArtwork(page.getByTestId('artist_beat_otto-dawn'), 'otto-dawn'),
    ).resolves.toBe(true);
    await page.getByRole('button', { name: 'Back' }).first().click();

    await addToCart(page, 'otto-dawn', 'Buy - $9.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await expect(
      showsLoadedArtwork(page.getByTestId('cart_line_otto-dawn'), 'otto-dawn'),
    ).resolves.toBe(true);
    await page.getByText(/^Checkout/).click();
    await pay(page, '$9.00');

    await page.getByRole('tab', { name: 'Purchases', exact: true }).click();
    await expect(
      showsLoadedArtwork(page.getByTestId('purchase_otto-dawn'), 'otto-dawn'),
    ).resolves.toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
