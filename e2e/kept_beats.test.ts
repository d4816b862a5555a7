/*
 * Checks that a buyer can download a purchased beat, byte for byte, even after its seller has
 * deleted it. Each test signs in, fills the cart, checks out and then saves the WAV from the tile
 * on the Purchases tab. The saved bytes are compared with a media file among the fixtures.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { REPO_ROOT, appForTests } from './harness';
import { addToCart, openSellPage, pay, serverDocs, signInAs, WAIT } from './steps';

const MEDIA = path.join(REPO_ROOT, 'e2e', 'fixtures', 'media');
const ADA = 'Ada Buyer ada@example.com';
const BEA = 'Bea Buyer bea@example.com';
const SAM = 'Sam Seller sam@example.com';

const openTab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).click(WAIT);

/**
 * Leaves out hidden elements with the same test id; pressing a button through a locator that
 * matches two would fail.
 */
const tile = (page: Page, beatId: string) =>
  page.getByTestId(`purchase_${beatId}`).filter({ visible: true });

/**
 * Stops at the press and waits for no result, because what follows differs: a priced cart goes on
 * to `pay`, a free one straight to the success message.
 */
async function checkout(page: Page): Promise<void> {
  await openTab(page, 'Cart');
  await page.getByText('Checkout', { exact: true }).click(WAIT);
}

/** Presses a tile's download button and gives the bytes the browser saved, with their name. */
async function saveThrough(page: Page, beatId: string, label: string) {
  // The wait starts before the click and is awaited after it; a download that began sooner would
  // be missed.
  const saving = page.waitForEvent('download', WAIT);
  await tile(page, beatId).getByRole('button', { name: label }).click(WAIT);
  const download = await saving;
  // `path()` waits for the download to finish and gives a temporary file, so the name comes from
  // `suggestedFilename()`.
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(await download.path()) };
}

const tone = (ext: string) => fs.readFileSync(path.join(MEDIA, `tone.${ext}`));

describe('what a buyer holds stays theirs', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/kept_beats.json' });

  test('a sold beat its seller deletes leaves the catalog and the seller list, and its buyer still downloads it', async () => {
    // Ada must buy before Sam deletes: the test is about a beat already sold. Her page stays open
    // meanwhile and is reloaded later.
    const ada = await signInAs(app, ADA);
    await addToCart(ada, 'night', 'Buy - $4.00 (MP3+WAV+License)');
    await checkout(ada);
    await pay(ada, '$4.00');
    await ada.getByText('1 beat purchased successfully!').waitFor(WAIT);

    const sam = await signInAs(app, SAM);
    await openTab(sam, 'Sell Beats');
    await openSellPage(sam, 'My Uploads');
    const card = sam.getByTestId('my_beat_night');
    await card.getByText('Delete', { exact: true }).click(WAIT);
    await sam.getByTestId('confirm-delete').click(WAIT);
    await sam.getByText('Beat deleted successfully').waitFor(WAIT);
    await card.waitFor({ state: 'detached', ...WAIT });
    // The record stays on the server, marked inactive and with its sale counted. A removed record
    // would be undefined here and fail the match.
    expect(serverDocs(app, 'beats').night).toMatchObject({ isActive: false, salesCount: 1 });

    // A fresh start reads a catalog without the beat; the tile reads the beat itself.
    await ada.reload();
    // This beat is still on sale, so seeing it proves the catalog is up. Without this wait, the
    // absence below could pass on a page that is still empty.
    await ada.getByTestId('beat_gift').waitFor(WAIT);
    // The screen kept from the last visit may show the old list until the live one replaces it.
    await ada.getByTestId('beat_night').waitFor({ state: 'detached', ...WAIT });
    await openTab(ada, 'Purchases');
    await tile(ada, 'night').getByText('Night/Day: Take 2?').waitFor(WAIT);
    const wav = await saveThrough(ada, 'night', 'Download WAV');
    // The slash, the colon and the question mark of `Night/Day: Take 2?` each become an
    // underscore, while spaces stay.
    expect(wav.name).toBe('Night_Day_ Take 2_.wav');
    expect(wav.bytes.equals(tone('wav'))).toBe(true);
    await ada.getByText('WAV downloaded to: Night_Day_ Take 2_.wav').waitFor(WAIT);
  }, 300_000);

  test("a free beat's WAV downloads for whoever took it", async () => {
    const bea = await signInAs(app, BEA);
    await addToCart(bea, 'gift', 'Buy (MP3+WAV+License)');
    await checkout(bea);
    // No `pay` step here: the free cart completes on the Checkout press alone.
    await bea.getByText('1 beat purchased successfully!').waitFor(WAIT);
    await openTab(bea, 'Purchases');
    const wav = await saveThrough(bea, 'gift', 'Download WAV');
    expect(wav.name).toBe('Gift Loop.wav');
    expect(wav.bytes.equals(tone('wav'))).toBe(true);
    await bea.getByText('WAV downloaded to: Gift Loop.wav').waitFor(WAIT);
  }, 300_000);
});
