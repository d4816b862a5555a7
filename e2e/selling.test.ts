/*
 * Drives seller sign-up, upload, edit and delete through a real browser page, and compares what
 * the page shows with the server's database and file URLs. The setup callback writes one fixture
 * beat, a tagged MP3 and a WAV into a temporary folder, whose paths both tests share. Each test
 * signs up its own seller, then works through the form with the helpers from steps. Inside a test
 * the order matters, since each stage uses the beat and the open page left by the one before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { encodeWav } from '@kelto/market/media/media';
import { taggedMp3 } from '../src/test_support/media_fixtures';
import { appForTests, type RunningApp } from './harness';
import { openSellPage, pickFile, serverDocs, serverRows, WAIT } from './steps';

/**
 * JSON has no date type, so the fixture carries a time as an object with a `$timestamp` key.
 */
const stamp = (iso: string) => ({ $timestamp: iso });

/** One older beat of someone else's, so a new upload has company in the catalog. */
function writeFixture(dir: string): string {
  const fixture = {
    beats: {
      'old-groove': {
        id: 'old-groove',
        title: 'Old Groove',
        ownerId: 'someone',
        ownerName: 'Someone',
        bpm: 90,
        key: 'Gm',
        price: 5,
        isActive: true,
        createdAt: stamp('2024-07-20T10:00:00.000Z'),
      },
    },
  };
  const file = path.join(dir, 'selling.json');
  fs.writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/** A new account in the chooser, onboarded as the seller `artistName`. */
async function signUpAsSeller(
  app: RunningApp,
  artistName: string,
  account = { name: 'Nia Okoro', email: 'nia@example.com' },
): Promise<Page> {
  const page = await app.page('/');
  await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
  await page.getByText('Use another account').click(WAIT);
  // Label matching is by substring unless `exact` is set, so a longer label containing "Name"
  // would match too.
  await page.getByLabel('Name', { exact: true }).fill(account.name);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: "I'm Selling Beats" }).click(WAIT);
  await page.getByLabel('Artist Name / Username').fill(artistName);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('tab', { name: 'Sell Beats', exact: true }).waitFor(WAIT);
  return page;
}

/**
 * The prefix `beat_` also matches the `beat_title_` elements, hence the exclusion. Ids such as
 * `my_beat_night-drive` don't match, because `^=` compares from the start.
 */
const beatCards = (page: Page) =>
  page.locator('[data-testid^="beat_"]:not([data-testid^="beat_title_"])');

/**
 * Playwright refuses to click a locator that matches several elements; `first()` settles it when
 * more than one tab has the name.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).first().click();
}

/** Opens "My Uploads" and edits one beat's card with `change`, then saves. */
async function editBeat(
  page: Page,
  id: string,
  change: (page: Page) => Promise<void>,
): Promise<void> {
  await page.getByTestId(`my_beat_${id}`).getByText('Edit', { exact: true }).click();
  // The heading is fixed, so `id` must belong to a beat still titled "Night Drive"; `change` must
  // not run before the dialog is open.
  await page.getByText('Edit: Night Drive').waitFor(WAIT);
  await change(page);
  await page.getByTestId('edit-save').click();
  await page.getByText('Beat updated successfully').waitFor(WAIT);
}

describe('selling in the browser', () => {
  let dir: string;
  let mp3: string;
  let wav: string;
  const app = appForTests(
    () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-selling-'));
      mp3 = path.join(dir, 'night drive.mp3');
      wav = path.join(dir, 'night drive.wav');
      // Tempo and key are never typed into the form: the 128 and Am expected later can only come
      // from these tags.
      fs.writeFileSync(
        mp3,
        taggedMp3([
          ['TIT2', 'Night Drive'],
          ['TBPM', '128'],
          ['TKEY', 'Am'],
        ]),
      );
      // 8000 zero samples, which is silence; the upload's size is later compared with this file on
      // disk, not with a fixed number.
      fs.writeFileSync(wav, encodeWav(new Int16Array(8000)));
      return { fixture: writeFixture(dir) };
    },
    () => {
      // `dir` is still undefined if the setup failed before creating the folder, and `rmSync`
      // would throw on that.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('a new seller uploads a tagged beat, finds it first in the catalog, edits it and deletes it', async () => {
    const page = await signUpAsSeller(app, 'Nia Tapes');
    await openTab(page, 'Sell Beats');
    const title = page.getByTestId('upload-title');
    await title.waitFor(WAIT);
    await expect(page.getByTestId('upload-artist-name').inputValue()).resolves.toBe('Nia Tapes');

    await title.fill('Night Drive');
    await page.getByTestId('upload-price').fill('19.99');
    await pickFile(page, 'Select MP3 File *', mp3);
    await page.getByText('MP3: night drive.mp3').waitFor(WAIT);
    await pickFile(page, 'Select WAV File (Optional)', wav);
    await page.getByText('WAV: night drive.wav').waitFor(WAIT);
    await page.getByTestId('upload-submit').click();

    await page.getByText('Beat "Night Drive" uploaded successfully!').waitFor(WAIT);
    await expect(title.inputValue()).resolves.toBe('');
    // The test typed 19.99, so reading 29.99 here shows that the form went back to its defaults.
    await expect(page.getByTestId('upload-price').inputValue()).resolves.toBe('29.99');
    await expect(
      page.getByRole('switch', { name: 'Available for Sale' }).isChecked(),
    ).resolves.toBe(true);
    await expect(page.getByText('MP3: night drive.mp3').count()).resolves.toBe(0);

    const doc = serverDocs(app, 'beats')['night-drive'];
    expect(doc).toMatchObject({
      bpm: 128,
      key: 'Am',
      price: 19.99,
      priceCents: 1999,
      artist: 'Nia Tapes',
    });
    // Kept for the checks after the delete, when the beat's document can no longer supply its
    // owner.
    const uid = doc.ownerId as string;
    expect(serverDocs(app, 'users')[uid]).toMatchObject({
      artistName: 'Nia Tapes',
      beatIds: ['night-drive'],
    });
    const formats = doc.formats as Record<string, { url: string; size: number }>;
    expect(Object.keys(formats)).toEqual(['mp3', 'wav']);
    expect(formats.wav.size).toBe(fs.statSync(wav).size);
    // The preview is read by its token URL; the paid WAV only with a reader's session.
    expect((await fetch(formats.mp3.url)).status).toBe(200);
    expect(formats.wav.url).not.toContain('token=');
    // This fetch runs in the test process, not in the page, so it carries none of the browser's
    // session.
    expect((await fetch(formats.wav.url)).status).toBe(401);
    // A function, because the rows are read twice: two files after the upload, none after the
    // delete.
    const storedPaths = () =>
      serverRows<{ path: string }>(
        app,
        'SELECT path FROM objects WHERE path LIKE ?',
        `users/${uid}/beats/night-drive/%`,
      ).map((r) => r.path);
    expect(storedPaths()).toHaveLength(2);

    await openTab(page, 'Beats');
    await expect(beatCards(page).first().getAttribute('data-testid')).resolves.toBe(
      'beat_night-drive',
    );
    await expect(page.getByTestId('tempo_key_night-drive').innerText()).resolves.toBe(
      '128 BPM • Am',
    );

    await openTab(page, 'Sell Beats');
    await openSellPage(page, 'My Uploads');
    // A locator is looked up afresh at each use, so `card` stays usable across tab changes and can
    // also be awaited as gone.
    const card = page.getByTestId('my_beat_night-drive');
    await card.waitFor(WAIT);
    await editBeat(page, 'night-drive', (p) => p.getByTestId('edit-price').fill('10'));
    await card.getByText('Price: $10.00').waitFor(WAIT);

    // The upload form has a switch of the same name; `last()` takes the one later in the page, the
    // dialog's.
    await editBeat(page, 'night-drive', (p) =>
      p.getByRole('switch', { name: 'Available for Sale' }).last().click(),
    );
    await card.getByText('Inactive', { exact: true }).waitFor(WAIT);
    await openTab(page, 'Beats');
    await page.getByTestId('beat_night-drive').waitFor({ state: 'detached', ...WAIT });
    // An empty catalog would also lack the deactivated beat; seeing the other one proves the list
    // is still shown.
    await page.getByTestId('beat_old-groove').waitFor(WAIT);

    // No `openSellPage` here: the click below relies on the tab still showing "My Uploads".
    await openTab(page, 'Sell Beats');
    await card.getByText('Delete', { exact: true }).click();
    await page
      .getByText('Are you sure you want to delete "Night Drive"? This action cannot be undone.')
      .waitFor(WAIT);
    await page.getByTestId('confirm-delete').click();
    await page.getByText('Beat deleted successfully').waitFor(WAIT);
    await card.waitFor({ state: 'detached', ...WAIT });
    await page.getByText('No beats uploaded yet').waitFor(WAIT);
    expect(serverDocs(app, 'beats')['night-drive']).toBeUndefined();
    expect(serverDocs(app, 'users')[uid].beatIds).toEqual([]);
    // The same URL answered 200 before the delete, so 404 means the file itself is gone.
    expect((await fetch(formats.mp3.url)).status).toBe(404);
    expect(storedPaths()).toEqual([]);
  }, 300_000);

  test('a network blip after the upload keeps the beat, says so, and uploading again finishes it', async () => {
    // A separate account, so that the final `beatIds` check sees only this test's upload.
    const page = await signUpAsSeller(app, 'Rio Loops', {
      name: 'Rio Lane',
      email: 'rio@example.com',
    });
    await openTab(page, 'Sell Beats');
    const title = page.getByTestId('upload-title');
    await title.waitFor(WAIT);
    await title.fill('Rainy Loop');
    await pickFile(page, 'Select MP3 File *', mp3);
    await page.getByText('MP3: night drive.mp3').waitFor(WAIT);

    // The look for a taken title answers; every read of the stored beat after it is cut off.
    let reads = 0;
    const beatDoc = '**/api/db/docs/beats/rainy-loop';
    // The first GET finds `reads` at 0 and passes, leaving 1; the second finds 1 and is aborted,
    // as are later ones. Other methods pass uncounted, so the beat can still be written.
    await page.route(beatDoc, (route) =>
      route.request().method() === 'GET' && reads++ > 0
        ? route.abort('connectionreset')
        : route.continue(),
    );
    await page.getByTestId('upload-submit').click();
    await page
      .getByText('The beat was stored, but the check', { exact: false })
      .first()
      .waitFor(WAIT);
    // Read straight from the database file, which the page's blocked route doesn't affect.
    const doc = serverDocs(app, 'beats')['rainy-loop'];
    expect(doc).toMatchObject({ title: 'Rainy Loop', artist: 'Rio Loops' });
    // One passed read and a single aborted one would give 2; at least 3 means the failed check was
    // tried again.
    expect(reads).toBeGreaterThan(2);
    await openSellPage(page, 'My Uploads');
    await page.getByTestId('my_beat_rainy-loop').waitFor(WAIT);

    // Must come before the second submit, whose reads of the beat would otherwise still be cut
    // off.
    await page.unroute(beatDoc);
    await openSellPage(page, 'Upload Beat');
    // Nothing is filled in again: the form has to have kept its title and file after the failure.
    await page.getByTestId('upload-submit').click();
    await page.getByText('Beat "Rainy Loop" uploaded successfully!').waitFor(WAIT);
    // Exactly one id: the repeated upload must neither list the beat twice nor create another
    // under a new id.
    expect(serverDocs(app, 'users')[doc.ownerId as string].beatIds).toEqual(['rainy-loop']);
  }, 300_000);
});
