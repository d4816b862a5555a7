/*
 * Takes one beat through a real browser and the local server: a synthesised MP3 of known shape
 * goes in through the sell form, and the waveform, length, tags and seeking that come out are
 * checked against it. A temporary directory holds both the MP3 and the JSON fixture the app starts
 * from. The test is one long sequence in which later steps need earlier ones: the upload creates
 * the beat, its expanded card is played and seeked, and the genre filter then needs both that beat
 * and the older House one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import { encodeMp3 } from '@kelto/market/media/media';
import { SAMPLE_RATE } from '@kelto/market/media/synth';
import { appForTests } from './harness';
import { pickFile, serverDocs, signInAs, WAIT } from './steps';

/**
 * JSON has no date type, so the fixture writes a time as an object with a `$timestamp` key.
 */
const stamp = (iso: string) => ({ $timestamp: iso });
/**
 * A multiple of four, so the tone below starts at a whole index, 5 * SAMPLE_RATE. Writing to a
 * fractional index of an Int16Array stores nothing.
 */
const SECONDS = 20;

/** A seller with a profile, and an older House beat of someone else's. */
function writeFixture(dir: string): string {
  // `isCreator` follows from `artistName`: null gives a plain user, a name gives a creator.
  const user = (displayName: string, email: string, artistName: string | null) => ({
    displayName,
    email,
    photoUrl: null,
    joinedAt: stamp('2024-05-01T12:00:00.000Z'),
    beatIds: [],
    isCreator: artistName !== null,
    artistName,
    onboardingComplete: true,
    bio: null,
    profilePictureUrl: null,
    totalEarnings: 0,
    pendingPayouts: 0,
  });
  const fixture = {
    accounts: [
      { uid: 'mara', displayName: 'Mara Keys', email: 'mara@example.com', photoUrl: null },
    ],
    users: { mara: user('Mara Keys', 'mara@example.com', 'Mara Keys') },
    beats: {
      'old-house': {
        id: 'old-house',
        title: 'Old House',
        ownerId: 'someone',
        ownerName: 'Someone',
        bpm: 124,
        key: 'Fm',
        price: 5,
        isActive: true,
        genre: 'House',
        createdAt: stamp('2024-07-20T10:00:00.000Z'),
      },
    },
  };
  const file = path.join(dir, 'catalog_tags.json');
  fs.writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/** Silence for the first quarter, then a tone: a waveform whose shape is known. */
function quietThenLoudMp3(): Uint8Array {
  // A new Int16Array is all zeros, so the silent quarter needs no writing.
  const pcm = new Int16Array(SECONDS * SAMPLE_RATE);
  for (let i = pcm.length / 4; i < pcm.length; i++) {
    // The peak of 24000 stays below 32767, the 16-bit limit, so no sample wraps round.
    pcm[i] = Math.round(Math.sin((2 * Math.PI * 330 * i) / SAMPLE_RATE) * 24000);
  }
  return encodeMp3(pcm);
}

/** The seconds the transport strip shows as played. */
async function playedSeconds(strip: Locator): Promise<number> {
  // The strip shows minutes and seconds: "1:05" gives 1 * 60 + 5 = 65.
  const [m, s] = (await strip.getByTestId('transport_position').innerText()).split(':');
  return Number(m) * 60 + Number(s);
}

describe('waveforms, lengths and genres in the browser', () => {
  let dir: string;
  let mp3: string;
  const app = appForTests(
    () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-tags-'));
      mp3 = path.join(dir, 'dark waves.mp3');
      fs.writeFileSync(mp3, quietThenLoudMp3());
      return { fixture: writeFixture(dir) };
    },
    () => {
      // `dir` is still unset if setup failed before making the directory; there is then nothing to
      // remove.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('an uploaded MP3 gets its waveform and length, a click on it seeks, and genres narrow the catalog', async () => {
    const page = await signInAs(app, 'Mara Keys mara@example.com');
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).click();
    await page.getByTestId('upload-title').fill('Dark Waves');
    await page.getByTestId('genre_picker').getByText('Trap', { exact: true }).click();
    await page.getByTestId('mood_picker').getByText('Dark', { exact: true }).click();
    await pickFile(page, 'Select MP3 File *', mp3);
    await page.getByText('MP3: dark waves.mp3').waitFor(WAIT);
    await page.getByTestId('upload-submit').click();
    await page.getByText('Beat "Dark Waves" uploaded successfully!').waitFor(WAIT);
    // `duration` is expected to be 180 here although the file lasts 20 s; the measured length is
    // checked later, as 0:20 on the card.
    expect(serverDocs(app, 'beats')['dark-waves']).toMatchObject({
      genre: 'Trap',
      moods: ['Dark'],
      duration: 180,
    });

    await page.getByRole('tab', { name: 'Beats', exact: true }).click();
    const card = page.getByTestId('beat_dark-waves');
    await card.getByRole('button', { name: 'Expand', exact: true }).click(WAIT);
    // Made by the server after the upload; the open card picks it up without a reload.
    const wave = card.getByTestId('seek_waveform');
    await wave.waitFor(WAIT);
    await card.getByTestId('beat_length_dark-waves').getByText('0:20').waitFor(WAIT);
    await expect(card.getByText('Trap', { exact: true }).count()).resolves.toBe(1);
    await expect(card.getByText('Dark', { exact: true }).count()).resolves.toBe(1);
    // With 200 bars for 20 s, each covers 0.1 s, so the silence fills 0 to 49 and the tone starts
    // at 50. The slices take 5 to 44 and 55 to 194, leaving five values free at both ends and on
    // either side of the step, where encoding may blur the edge.
    const stored = serverDocs(app, 'beats')['dark-waves'].waveform as number[];
    expect(Math.max(...stored.slice(5, 45))).toBeLessThan(10);
    expect(Math.min(...stored.slice(55, 195))).toBeGreaterThan(150);
    await expect(wave.getByTestId('waveform_bars').locator(':scope > div').count()).resolves.toBe(
      200,
    );

    const strip = card.getByTestId('transport_controls');
    await card.getByRole('button', { name: 'Play', exact: true }).first().click();
    // The Pause button shows that playback has begun, so the seek below acts on a playing beat.
    await strip.getByRole('button', { name: 'Pause', exact: true }).waitFor(WAIT);
    const box = (await wave.boundingBox())!;
    await wave.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    // 75 % of 20 s; playing on from there for a moment at most.
    // A string, so that the test's transform leaves the page's code alone.
    await page.waitForFunction(
      `(() => {
        const shown = document.querySelector(
          '[data-testid="beat_dark-waves"] [data-testid="transport_position"]',
        );
        const parts = (shown ? shown.textContent : '0:0').split(':');
        return Number(parts[0]) * 60 + Number(parts[1]) >= 15;
      })()`,
      undefined,
      WAIT,
    );
    // The wait above proved at least 15 s; this bounds the position from above by the length of
    // the file.
    expect(await playedSeconds(strip)).toBeLessThanOrEqual(SECONDS);
    // The slider counts in milliseconds: the click at 75 % means 15,000, and the limit leaves a
    // second of tolerance.
    await expect(wave.getAttribute('aria-valuenow').then(Number)).resolves.toBeGreaterThan(14_000);

    const genres = page.getByTestId('genre_chips');
    // Both beats must be counted first, or the drop to one would prove nothing about the filter.
    await page.getByTestId('beats_count').getByText('2 beats').waitFor(WAIT);
    await genres.getByText('House', { exact: true }).click();
    await page.getByTestId('beats_count').getByText('1 beat').waitFor(WAIT);
    await card.waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('beat_old-house').waitFor(WAIT);
    // Picking Trap replaces House instead of adding to it: the uploaded beat returns and the old
    // one goes.
    await genres.getByText('Trap', { exact: true }).click();
    await card.waitFor(WAIT);
    await page.getByTestId('beat_old-house').waitFor({ state: 'detached', ...WAIT });
    await genres.getByText('All genres', { exact: true }).click();
    await page.getByTestId('beats_count').getByText('2 beats').waitFor(WAIT);
  }, 300_000);
});
