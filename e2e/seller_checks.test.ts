// What a seller meets when the input is wrong: names, files and prices that the catalog or a
// card payment could never handle are refused with a message, and profile changes show
// everywhere at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIST_NAME_TOO_LONG_MESSAGE } from '../src/core/artist_name';
import { notMp3Message, notWavMessage } from '../src/services/audio_content';
import { taggedMp3 } from '../src/test_support/media_fixtures';
import { PRICE_TOO_HIGH_MESSAGE } from '../src/ui/upload/price_text';
import { REPO_ROOT, appForTests, type RunningApp } from './harness';
import {
  chooseFromAccountMenu,
  openSellPage,
  pickFile,
  serverDocs,
  serverRows,
  signInAs,
  WAIT,
} from './steps';

const PICTURE = path.join(REPO_ROOT, 'e2e/fixtures/media/mira.png');
const WAV = path.join(REPO_ROOT, 'e2e/fixtures/media/tone.wav');
// A one-pixel PNG: the Google photo of the account below.
const GOOGLE_PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Wraps an ISO time in the marker object that the fixture uses for timestamps, since plain JSON
 * has no date type.
 */
const stamp = (iso: string) => ({ $timestamp: iso });

/** A seller whose stored picture is empty text and whose Google account has a photo. */
function writeFixture(dir: string): string {
  // The id p1 ties the parts together: the account signs in as it, the user document is stored
  // under it, and the beat names it as owner. The user's `beatIds` lists the beat as well, and the
  // retry test watches that list grow.
  const fixture = {
    accounts: [
      { uid: 'p1', displayName: 'Pia Pixel', email: 'pia@example.com', photoUrl: GOOGLE_PHOTO },
    ],
    users: {
      p1: {
        displayName: 'Pia Pixel',
        email: 'pia@example.com',
        photoUrl: GOOGLE_PHOTO,
        joinedAt: stamp('2024-05-01T12:00:00.000Z'),
        beatIds: ['pia-one'],
        isCreator: true,
        artistName: 'Pia',
        onboardingComplete: true,
        bio: 'Tape loops and field recordings.',
        profilePictureUrl: '',
        totalEarnings: 0,
        pendingPayouts: 0,
      },
    },
    beats: {
      'pia-one': {
        id: 'pia-one',
        title: 'Pia One',
        ownerId: 'p1',
        ownerName: 'Pia',
        artist: 'Pia',
        price: 5,
        isActive: true,
        createdAt: stamp('2024-07-20T10:00:00.000Z'),
      },
    },
  };
  const file = path.join(dir, 'seller_checks.json');
  fs.writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/** On the profile editor: picks the test picture and saves. */
async function savePicture(page: Page): Promise<void> {
  // Callers must have the profile editor open. The file's name is awaited before saving, so that
  // the save cannot run ahead of the selection.
  await pickFile(page, 'Upload Profile Picture', PICTURE);
  await page.getByText('Selected: mira.png').waitFor(WAIT);
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await page.getByText('Profile updated successfully').waitFor(WAIT);
}

/**
 * Lists what the server's object storage holds, which shows whether a refused upload left files
 * behind.
 */
const objectPaths = (app: RunningApp) =>
  serverRows<{ path: string }>(app, 'SELECT path FROM objects').map((r) => r.path);

/** The address the avatar image loads, waiting for it to become `expected` when given. */
async function avatarSource(page: Page, testId: string, expected?: string): Promise<string> {
  // Waits for the image element to be attached rather than visible, since its address can be read
  // before the picture is drawn.
  const img = page.getByTestId(testId).first().locator('img');
  await img.waitFor({ state: 'attached', ...WAIT });
  let src = '';
  // Polls up to 300 times at 100 ms, about 30 seconds. Without an expected address the first
  // reading is returned. When the expected one does not come, the last reading is returned, so the
  // caller's assertion shows the actual address instead of a timeout.
  for (let i = 0; i < 300; i++) {
    src = (await img.getAttribute('src')) ?? '';
    if (expected === undefined || src === expected) break;
    await page.waitForTimeout(100);
  }
  return src;
}

describe('a seller meets the checks in the browser', () => {
  // Assigned by the setup callback below, so it may be read inside tests but not while the
  // describe block itself is being evaluated.
  let dir: string;
  const app = appForTests(
    () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-seller-checks-'));
      // One real MP3 and three files whose content contradicts their extension: a PNG and a plain
      // text named .mp3, and an MP3 named .wav. They show that the check looks at the bytes and
      // not at the name.
      fs.writeFileSync(path.join(dir, 'good.mp3'), taggedMp3([['TBPM', '100']]));
      fs.copyFileSync(PICTURE, path.join(dir, 'fake.mp3'));
      fs.writeFileSync(path.join(dir, 'notmp3.mp3'), 'This is a text file, not music.\n');
      fs.writeFileSync(path.join(dir, 'fake.wav'), taggedMp3([['TBPM', '100']]));
      return { fixture: writeFixture(dir) };
    },
    () => {
      // The guard covers a setup that failed before the directory was made.
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  test('an over-long artist name, fake audio files and an unpayable price are refused; a good upload is in the catalog', async () => {
    const page = await app.page('/');
    await page.getByRole('button', { name: 'Continue with Google' }).click(WAIT);
    await page.getByText('Use another account').click(WAIT);
    await page.getByLabel('Name', { exact: true }).fill('Lee Long');
    await page.getByLabel('Email', { exact: true }).fill('lee@example.com');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: "I'm Selling Beats" }).click(WAIT);
    const name = page.getByLabel('Artist Name / Username');
    // Ten characters repeated 30 times give a name of 300 characters.
    await name.fill('Long Name '.repeat(30));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(ARTIST_NAME_TOO_LONG_MESSAGE).waitFor(WAIT);
    await expect(page.getByText('Set Up Your Artist Name').isVisible()).resolves.toBe(true);
    // The account was created by signing in, so its document exists already; the refused name must
    // leave it without an artist name and with onboarding open.
    const lee = Object.values(serverDocs(app, 'users')).find((u) => u.displayName === 'Lee Long');
    expect(lee).toMatchObject({ onboardingComplete: false, artistName: null });

    // 4 + 96 = 100 characters, a length that is accepted. The name is checked again below as the
    // beat's owner and on the catalog card, so a silent cut would show.
    const longest = `Lee ${'L'.repeat(96)}`;
    await name.fill(longest);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).first().click(WAIT);

    const title = page.getByTestId('upload-title');
    await title.fill('Real Thing');
    const error = page.getByTestId('upload-error');
    // Each expected message contains its file's name, so the error left over from the first file
    // cannot satisfy the wait for the second.
    for (const [file, message] of [
      ['fake.mp3', notMp3Message('fake.mp3')],
      ['notmp3.mp3', notMp3Message('notmp3.mp3')],
    ]) {
      await pickFile(page, 'Select MP3 File *', path.join(dir, file));
      // The form must show the new file before it is submitted; otherwise the previous selection
      // could be sent again.
      await page.getByText(`MP3: ${file}`).waitFor(WAIT);
      await page.getByTestId('upload-submit').click();
      await page.getByText(`Upload failed: Exception: ${message}`).first().waitFor(WAIT);
    }
    // The MP3 is now a good one, which leaves the WAV as the sole reason for the next refusal.
    await pickFile(page, 'Select MP3 File *', path.join(dir, 'good.mp3'));
    await pickFile(page, 'Select WAV File (Optional)', path.join(dir, 'fake.wav'));
    await page.getByText('WAV: fake.wav').waitFor(WAIT);
    await page.getByTestId('upload-submit').click();
    await page
      .getByText(`Upload failed: Exception: ${notWavMessage('fake.wav')}`)
      .first()
      .waitFor(WAIT);
    // The good MP3 must not have been stored before the WAV was refused. An empty list also
    // requires that no earlier test has uploaded to this server, so this test has to stay ahead of
    // the one that does.
    expect(objectPaths(app)).toEqual([]);
    expect(serverDocs(app, 'beats')['real-thing']).toBeUndefined();

    await pickFile(page, 'Select WAV File (Optional)', WAV);
    await page.getByText('WAV: tone.wav').waitFor(WAIT);
    // Both files are valid from here on, so the price alone decides the outcome.
    await page.getByTestId('upload-price').fill('99999999999');
    await page.getByTestId('upload-submit').click();
    await expect(error.innerText()).resolves.toBe(PRICE_TOO_HIGH_MESSAGE);
    await page.getByTestId('upload-price').fill('999999.99');
    await page.getByTestId('upload-submit').click();
    await page.getByText('Beat "Real Thing" uploaded successfully!').waitFor(WAIT);
    // The price field's 999999.99 is stored as whole cents, 99,999,999. The document's id is the
    // title in lower case with a hyphen for the space.
    expect(serverDocs(app, 'beats')['real-thing']).toMatchObject({
      ownerName: longest,
      priceCents: 99_999_999,
    });

    await page.getByRole('tab', { name: 'Beats', exact: true }).first().click();
    await page.getByTestId('beat_real-thing').waitFor(WAIT);
    await expect(page.getByTestId('artist_link_real-thing').innerText()).resolves.toBe(
      `by ${longest}`,
    );
  }, 300_000);

  test("a retry after the seller's list could not be updated finishes the upload", async () => {
    const page = await signInAs(app, 'Pia Pixel pia@example.com');
    // The connection drops just as the beat's id is added to the seller's list, whichever way
    // the write goes: over the live socket (the page is reloaded to open it through the route)
    // or over HTTP.
    let dropListWrite = true;
    // Picks out the one message that updates this seller's user document; other traffic on the
    // socket, the beat's own write included, has to pass.
    const isListWrite = (m: Record<string, unknown>) =>
      m.type === 'write' && m.op === 'update' && m.collection === 'users' && m.id === 'p1';
    // Stands between page and server on the live socket. Once the page side has a message handler,
    // its messages are no longer forwarded by themselves, so the handler must send on what it does
    // not drop. Replies from the server still reach the page unaided.
    await page.routeWebSocket('**/api/live', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const m = JSON.parse(String(message)) as Record<string, unknown>;
        if (!(dropListWrite && isListWrite(m))) return server.send(message);
        // The answer repeats the request's `rid`, which lets the page tie the failure to the write
        // it sent. The server itself has not seen that write.
        ws.send(
          JSON.stringify({
            type: 'write-error',
            rid: m.rid,
            status: 0,
            code: 'unavailable',
            message: 'The connection was reset.',
          }),
        );
      });
    });
    await page.reload();
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).first().click(WAIT);
    await page.getByTestId('upload-title').fill('Second Try');
    await pickFile(page, 'Select MP3 File *', path.join(dir, 'good.mp3'));
    const usersDoc = '**/api/db/docs/users/p1';
    // Fails just the PATCH on the document. Reads of the same address fall through, so the page
    // can still load the profile.
    await page.route(usersDoc, (route) =>
      route.request().method() === 'PATCH' ? route.abort('connectionreset') : route.fallback(),
    );
    await page.getByTestId('upload-submit').click();
    await page.getByTestId('upload-error').waitFor(WAIT);
    await expect(page.getByTestId('upload-error').innerText()).resolves.toMatch(/^Upload failed: /);
    // The failure came where it was meant to: the list on the server is unchanged after the first
    // attempt.
    expect(serverDocs(app, 'users').p1.beatIds).toEqual(['pia-one']);

    // Both ways of writing have to be opened again, or the retry could fail on the other one.
    await page.unroute(usersDoc);
    dropListWrite = false;
    // Nothing is filled in again, so the retry depends on the form having kept its title and file
    // after the failure.
    await page.getByTestId('upload-submit').click();
    await page.getByText('Beat "Second Try" uploaded successfully!').waitFor(WAIT);
    // The whole list is compared, so an id added twice by the two attempts would fail here.
    expect(serverDocs(app, 'users').p1.beatIds).toEqual(['pia-one', 'second-try']);
    await openSellPage(page, 'My Uploads');
    await page.getByTestId('my_beat_second-try').waitFor(WAIT);
  }, 300_000);

  test('the edit dialog refuses an empty title and an unpayable price and keeps the beat as it was', async () => {
    const page = await signInAs(app, 'Pia Pixel pia@example.com');
    await page.getByRole('tab', { name: 'Sell Beats', exact: true }).first().click();
    await openSellPage(page, 'My Uploads');
    // Found by the beat's id, so the locator still fits after the title has changed.
    const card = page.getByTestId('my_beat_pia-one');
    await card.getByText('Edit', { exact: true }).click(WAIT);
    await page.getByText('Edit: Pia One').waitFor(WAIT);

    await page.getByTestId('edit-title').fill('');
    await page.getByTestId('edit-save').click();
    await page.getByText('Please enter a beat title').waitFor(WAIT);
    // The title is made valid again so that the price is the only thing left to refuse.
    await page.getByTestId('edit-title').fill('Pia One');
    await page.getByTestId('edit-price').fill('99999999999');
    await page.getByTestId('edit-save').click();
    await page.getByText(PRICE_TOO_HIGH_MESSAGE).waitFor(WAIT);
    // The dialog stays open with the typed price still in it, so the seller can correct the entry.
    await expect(page.getByTestId('edit-price').inputValue()).resolves.toBe('99999999999');
    // Neither refused save reached the server: the title and the price of 5 are those of the
    // fixture.
    expect(serverDocs(app, 'beats')['pia-one']).toMatchObject({ title: 'Pia One', price: 5 });

    // The blanks around the title are deliberate: both the card and the stored document must show
    // it trimmed, as `Pia Two`.
    await page.getByTestId('edit-title').fill('  Pia Two ');
    await page.getByTestId('edit-price').fill('6');
    await page.getByTestId('edit-save').click();
    await page.getByText('Beat updated successfully').waitFor(WAIT);
    await card.getByText('Pia Two', { exact: true }).waitFor(WAIT);
    expect(serverDocs(app, 'beats')['pia-one']).toMatchObject({ title: 'Pia Two', price: 6 });
  }, 300_000);

  test('one picture everywhere: the Google photo for an empty stored one, a new picture at once; an emptied bio is cleared', async () => {
    const page = await signInAs(app, 'Pia Pixel pia@example.com');
    await expect(avatarSource(page, 'avatar-picture')).resolves.toBe(GOOGLE_PHOTO);
    // A full page load rather than a tab change, so the artist page has to find the picture after
    // a fresh start.
    await page.goto('/artist?userId=p1&artistName=Pia');
    await expect(avatarSource(page, 'artist_header_picture')).resolves.toBe(GOOGLE_PHOTO);

    await page.goto('/profile/edit');
    await page.getByLabel('Bio').waitFor(WAIT);
    await expect(avatarSource(page, 'profile-avatar-picture')).resolves.toBe(GOOGLE_PHOTO);
    const bio = page.getByLabel('Bio');
    // The form is filled once the stored profile has come; emptied before that, it would be refilled.
    const stored = 'Tape loops and field recordings.';
    // Waits up to 600 times 100 ms, about a minute. The loop ends quietly when time runs out, and
    // the assertion after it then reports what the field really held.
    for (let i = 0; i < 600 && (await bio.inputValue()) !== stored; i++)
      await page.waitForTimeout(100);
    await expect(bio.inputValue()).resolves.toBe(stored);
    await bio.fill('');
    await pickFile(page, 'Upload Profile Picture', PICTURE);
    await page.getByText('Selected: mira.png').waitFor(WAIT);
    // The form keeps what the user emptied; a refill from the stored profile would undo it.
    await expect(bio.inputValue()).resolves.toBe('');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile updated successfully').waitFor(WAIT);

    const doc = serverDocs(app, 'users').p1;
    expect(doc.bio).toBeNull();
    // Kept to compare with the address after the second upload.
    const first = String(doc.profilePictureUrl);
    expect(first).toContain('profile_picture.png');
    // Reads the object's row by its path; the content type recorded there must be that of the
    // chosen PNG.
    const [object] = serverRows<{ content_type: string }>(
      app,
      'SELECT content_type FROM objects WHERE path = ?',
      'users/p1/profile_picture.png',
    );
    expect(object.content_type).toBe('image/png');
    // The expected address is passed in because the avatar may still show the Google photo for a
    // moment after the save.
    await expect(avatarSource(page, 'avatar-picture', first)).resolves.toBe(first);

    // A second picture of the same kind replaces the object: the shell still shows the new one.
    await page.getByText('Profile updated successfully').waitFor({ state: 'detached', ...WAIT });
    await chooseFromAccountMenu(page, 'Pia Pixel', 'Edit Profile');
    await page.getByLabel('Bio').waitFor(WAIT);
    await expect(page.getByLabel('Bio').inputValue()).resolves.toBe('');
    // `savePicture` waits for the same success text as before, which is why the first message had
    // to leave the page: it would have ended this wait too early.
    await savePicture(page);
    const second = String(serverDocs(app, 'users').p1.profilePictureUrl);
    // The picture goes to the same kind of path as before, so the address itself has to differ;
    // with an unchanged one the image element would have no reason to load again.
    expect(second).not.toBe(first);
    await expect(avatarSource(page, 'avatar-picture', second)).resolves.toBe(second);
    // Fetched from the test process and not from the page, which shows that the stored address is
    // complete and that the server answers it.
    expect((await fetch(second)).status).toBe(200);
  }, 300_000);
});
