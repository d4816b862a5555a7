/*
 * Drives the beat catalog through a real browser: search, paging, card layout, preview playback,
 * and the ways from a card to the cart or an artist page. One group runs on the shared fixture,
 * the other on 500 generated beats that make the list long enough to test scrolling. The paging
 * test publishes a beat through a second, seller connection, and it comes after the tests that
 * expect a total of 29 beats. Keep that order, or adjust those totals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { signedInAs } from '../src/test_support/signed_in_app';
import { DbTimestamp } from '../src/platform/document_database';
import { appForTests, type RunningApp } from './harness';
import { signInAs, WAIT } from './steps';

async function signIn(app: RunningApp): Promise<Page> {
  const page = await signInAs(app, 'Cleo Listener cleo@example.com');
  // The count is awaited so that a test starts with the catalog's header on the page, not in the
  // middle of signing in.
  await page.getByTestId('beats_count').waitFor(WAIT);
  return page;
}

const card = (page: Page, id: string) => page.getByTestId(`beat_${id}`);

describe('catalog in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/catalog.json' });

  test('a key search for " AM " pages through Am and Cmaj7/Am but not A minor', async () => {
    const page = await signIn(app);
    await page.getByTestId('beats_count').getByText('29 beats').waitFor(WAIT);
    await page.getByRole('button', { name: 'Key', exact: true }).click();
    // The spaces and capitals are deliberate input: " AM " has to find the same beats as "am",
    // which the paging test below types and which also gives 25 on its first page.
    await page.getByPlaceholder('Search by key (e.g., Cm, Am)...').fill(' AM ');

    // The figure counts the matches on the current page, not in total: 26 beats match here, 25 on
    // page 1 and 1 on page 2.
    await page.getByText('Found 25 results').waitFor(WAIT);
    await expect(page.getByTestId('beats_page').innerText()).resolves.toBe('Page 1');
    await card(page, 'glass-harbor').waitFor(WAIT);
    // `count()` does not wait, so it comes after a matching card has appeared; before that, zero
    // would prove nothing about the search.
    await expect(card(page, 'minor-motion').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // The exact match also rejects a wrongly plural "Found 1 results".
    await page.getByText('Found 1 result', { exact: true }).waitFor(WAIT);
    await expect(page.getByTestId('beats_page').innerText()).resolves.toBe('Page 2');
    await card(page, 'last-light').waitFor(WAIT);
  });

  test('a filter chip searches the text that stays in the field', async () => {
    const page = await signIn(app);
    const field = page.getByTestId('search_field');
    await field.fill('9');
    await page.getByText('Found 2 results').waitFor(WAIT);
    await page.getByRole('button', { name: 'BPM', exact: true }).click();
    // Tempos 90 to 99 and 109.
    await page.getByText('Found 11 results').waitFor(WAIT);
    await expect(field.inputValue()).resolves.toBe('9');
    await page.getByPlaceholder('Search by BPM (e.g., 120)...').waitFor(WAIT);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByText('29 beats').waitFor(WAIT);
    await expect(field.inputValue()).resolves.toBe('');
  });

  test('Next reads only the next page; Previous reads the page left afresh', async () => {
    const page = await signIn(app);
    const catalogReads: string[] = [];
    // Catalog reads are recognised by the query address together with the quoted collection name
    // in the request body, so queries for other collections stay out of the tally.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/db/query') && req.postData()?.includes('"beats"'))
        catalogReads.push(req.url());
    });
    await page.getByRole('button', { name: 'Key', exact: true }).click();
    await page.getByPlaceholder('Search by key (e.g., Cm, Am)...').fill('am');
    await page.getByText('Found 25 results').waitFor(WAIT);
    // The field's pause refresh has run.
    await page.waitForTimeout(1500);
    // Reads made by typing the search belong to the baseline; what follows is measured as a
    // difference from it.
    const before = catalogReads.length;

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText('Found 1 result', { exact: true }).waitFor(WAIT);
    // The pause gives a surplus read time to show up; counting straight after the page appears
    // could miss one that starts late.
    await page.waitForTimeout(1500);
    expect(catalogReads.length - before).toBe(1);

    // Published while the user is on page 2: page 1 shows it once the user is back.
    const seller = await signedInAs(app, 'c1');
    try {
      // Page 1 was already full with 25 matches, so this beat shows there only if it sorts ahead
      // of at least one of them. Its owner is the same account the connection is signed in as.
      await seller.db.setDoc('beats', 'fresh-am', {
        title: 'Fresh Am',
        ownerId: 'c1',
        ownerName: 'Cleo Listener',
        artist: 'Cleo Listener',
        mp3Url: '',
        bpm: 100,
        key: 'Am',
        price: 4,
        isActive: true,
        createdAt: DbTimestamp.fromMillis(Date.parse('2026-01-01T00:00:00Z')),
      });
    } finally {
      seller.conn.close();
    }
    await page.getByRole('button', { name: 'Previous', exact: true }).click();
    await card(page, 'fresh-am').waitFor(WAIT);
    // One read for Next plus one for Previous makes 2. Showing page 1 from memory would leave the
    // difference at 1 and miss the new beat.
    expect(catalogReads.length - before).toBe(2);
  });

  test('on a 412-pixel phone a long tempo-and-key text leaves the title whole', async () => {
    const page = await signIn(app);
    await page.setViewportSize({ width: 412, height: 860 });
    const glass = card(page, 'glass-harbor');
    await glass.getByTestId('beat_title_glass-harbor').waitFor(WAIT);
    // `\s+` lets the key wrap onto a second line after the bullet, which is acceptable here as
    // long as the title keeps its room.
    await expect(glass.getByTestId('tempo_key_glass-harbor').innerText()).resolves.toMatch(
      /^91 BPM •\s+Cmaj7\/Am$/,
    );
    // An ellipsis shows as content wider than its box.
    const fits = await glass
      .getByTestId('beat_title_glass-harbor')
      .evaluate((node) => node.scrollWidth <= node.clientWidth);
    expect(fits).toBe(true);
  });

  test('a preview plays: the card turns to pause and the time row moves', async () => {
    const page = await signIn(app);
    const velvet = card(page, 'velvet-hour');
    await velvet.getByRole('button', { name: 'Play', exact: true }).click();
    // The card expands with its controls; its own icon follows the player.
    await velvet.getByTestId('transport_controls').waitFor(WAIT);
    // Once expanded, the card can hold two Pause buttons, its own icon and the one in the
    // controls, and waiting on a locator with several matches is an error in Playwright; hence
    // `first()`.
    await velvet.getByRole('button', { name: 'Pause', exact: true }).first().waitFor(WAIT);
    // A changed icon alone would not prove playback, so the test waits until the displayed
    // position has left 00:00.
    await page.waitForFunction(
      () => {
        const node = document.querySelector(
          '[data-testid="beat_velvet-hour"] [data-testid="transport_position"]',
        );
        return node !== null && node.textContent !== '00:00';
      },
      undefined,
      { timeout: 30_000 },
    );
    await expect(velvet.getByTestId('transport_length').innerText()).resolves.toBe('00:06');
    expect(app.pageErrors).toEqual([]);
  });

  test('the buy button turns into "Added to Cart"', async () => {
    const page = await signIn(app);
    const velvet = card(page, 'velvet-hour');
    await velvet.getByRole('button', { name: 'Expand', exact: true }).click();
    await velvet.getByText('Buy - $12.50 (MP3+WAV+License)').click();
    await velvet.getByText('Added to Cart').waitFor(WAIT);
    await page.getByText('Added "Velvet Hour" to cart').waitFor(WAIT);
  });

  test('"by <seller>" opens the artist page with that seller\'s beats', async () => {
    const page = await signIn(app);
    await card(page, 'otto-dawn').getByText('by Otto Vale').click();
    await page.getByTestId('artist_title').getByText('Otto Vale').waitFor(WAIT);
    await page.getByText('Beats (2)').waitFor(WAIT);
    await page.getByText('Dawn to dusk, on tape.').waitFor(WAIT);
    await page.getByTestId('artist_beat_otto-dawn').waitFor(WAIT);
    await page.getByTestId('artist_beat_otto-dusk').waitFor(WAIT);
    await expect(page.getByTestId('artist_beat_velvet-hour').count()).resolves.toBe(0);
    await app.waitForConsole('ArtistProfileScreen: Found 2 beats for userId: "o1"');
  });

  test('the platform\'s own beat has no "by" link; its row opens the featured page', async () => {
    const page = await signIn(app);
    const kelto = card(page, 'kelto-signal');
    // The collapsed card is checked first, because expanding it does bring up a "by Kelto" text,
    // and that one is clicked below.
    await expect(kelto.getByText('by Kelto').count()).resolves.toBe(0);
    await kelto.getByRole('button', { name: 'Expand', exact: true }).click();
    await kelto.getByText('by Kelto').click();
    await page.getByText('NICO BRAVETTI').waitFor(WAIT);
    await page.getByText('Beats (1)').waitFor(WAIT);
  });
});

describe('a catalog of 500 beats in the browser', () => {
  let dir: string;
  const app = appForTests(
    () => {
      const catalog = JSON.parse(
        fs.readFileSync(path.join(__dirname, 'fixtures', 'catalog.json'), 'utf8'),
      );
      const start = Date.parse('2025-01-01T00:00:00.000Z');
      // Each beat is one minute older than the one before, so no two share a creation time. Tempos
      // cycle from 80 to 139; beat 2 gets 80 + 2 = 82, the text the phone test looks for.
      catalog.beats = Object.fromEntries(
        Array.from({ length: 500 }, (_, i) => [
          `long-${i}`,
          {
            title: `Long Groove ${i}`,
            ownerId: 'r1',
            ownerName: 'Rhea Keys',
            artist: 'Rhea Keys',
            bpm: 80 + (i % 60),
            key: 'Am',
            price: 10,
            isActive: true,
            createdAt: { $timestamp: new Date(start - i * 60_000).toISOString() },
          },
        ]),
      );
      // The generated beats name no stored files, so the copy needs no objects and no file paths
      // that work from the temporary directory.
      catalog.objects = {};
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-long-'));
      fs.writeFileSync(path.join(dir, 'long.json'), JSON.stringify(catalog));
      return { fixture: path.join(dir, 'long.json') };
    },
    () => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('on a 390-pixel phone a short tempo-and-key text such as "82 BPM • Am" stays on one line', async () => {
    const page = await signIn(app);
    await page.setViewportSize({ width: 390, height: 844 });
    const tempo = page.getByTestId('tempo_key_long-2');
    await tempo.waitFor(WAIT);
    await expect(tempo.innerText()).resolves.toBe('82 BPM • Am');
    await page.waitForTimeout(300);
    // Box height divided by line height gives the number of text lines: with a 20-pixel line
    // height, a box of 20 gives 1 and a wrapped one of 40 gives 2.
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="tempo_key_long-"]')].map((e) => {
        const lineHeight = parseFloat(getComputedStyle(e).lineHeight);
        return Math.round(e.getBoundingClientRect().height / lineHeight);
      }),
    );
    // Guards the next check against passing on just a few measured cards.
    expect(lines.length).toBeGreaterThan(3);
    expect(new Set(lines)).toEqual(new Set([1]));
  });

  test('builds cards only around the visible part while scrolling', async () => {
    const page = await signIn(app);
    await page.getByText('500 beats').waitFor(WAIT);
    const built = () => page.locator('[data-testid^="beat_long-"]').count();
    const first = await built();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(40);

    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await page.mouse.move(640, 400);
    // 120 turns of 250 pixels ask for 30,000 pixels in all; the short pauses let the list build
    // and drop cards along the way.
    for (let i = 0; i < 120; i++) {
      await page.mouse.wheel(0, 250);
      await page.waitForTimeout(40);
    }
    // Far cards get built as they come near, while the cards passed are dropped again.
    await page.waitForFunction(
      () => {
        // The highest index present tells how far building has come: "beat_long-150" yields 150.
        const ids = [...document.querySelectorAll('[data-testid^="beat_long-"]')];
        return (
          Math.max(
            ...ids.map((e) => Number(e.getAttribute('data-testid')!.slice('beat_long-'.length))),
          ) >= 150
        );
      },
      undefined,
      { timeout: 30_000 },
    );
    // Beat 60 was passed on the way to 150 or beyond, so finding it would mean cards pile up
    // instead of being dropped.
    await expect(page.getByTestId('beat_long-60').count()).resolves.toBe(0);
    expect(await built()).toBeLessThan(60);
  });
});
