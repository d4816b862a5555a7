/*
 * Edits a seller's profile in the browser and follows each value to where it ends up: the user
 * document, the stored picture object and the account menu. One long test runs the steps in order,
 * because the later ones rely on the saved values: leaving with Back must keep them, and opening
 * the page by its address must load them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT, appForTests, type RunningApp } from './harness';
import { chooseFromAccountMenu, serverDocs, serverRows, signInAs, WAIT } from './steps';

const PICTURE = path.join(REPO_ROOT, 'e2e/fixtures/media/mira.png');

/**
 * Looks the document up afresh on each call, so a check after a later step sees the state at that
 * moment.
 */
const userDoc = (app: RunningApp, uid: string) => serverDocs(app, 'users')[uid];

describe('editing the profile in the browser', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/purchasing.json' });

  test('a new picture, bio and artist name are stored and the menu shows the new name', async () => {
    const page = await signInAs(app, 'Sam Seller sam@example.com');

    await chooseFromAccountMenu(page, 'Sam Seller', 'header');
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor(WAIT);
    const name = page.getByLabel('Artist Name / Username');
    // The form holds the artist name "Sam", which is separate from the display name "Sam Seller"
    // that labels the account button.
    await expect(name.inputValue()).resolves.toBe('Sam');

    // The wait is set up before the click and awaited after it; the other way round, the event
    // could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser', WAIT);
    await page.getByRole('button', { name: 'Upload Profile Picture' }).click();
    await (await chooser).setFiles(PICTURE);
    await page.getByText('Selected: mira.png').waitFor(WAIT);

    await page.getByLabel('Bio').fill('Late-night drums and tape hiss.');
    // The surrounding spaces are deliberate: the stored name is expected below as "Sam Tapes".
    await name.fill('  Sam Tapes ');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Profile updated successfully').waitFor(WAIT);
    await page.getByRole('tab', { name: 'Analytics', exact: true }).waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe('/home');

    // The object is named after its role under the user's id, not after the chosen file mira.png.
    // Its size must equal that of the file on disk, so a cut-off upload fails.
    const [object] = serverRows<{ content_type: string; size: number }>(
      app,
      'SELECT content_type, size FROM objects WHERE path = ?',
      'users/s1/profile_picture.png',
    );
    expect(object).toEqual({ content_type: 'image/png', size: fs.statSync(PICTURE).size });
    const doc = userDoc(app, 's1');
    expect(doc).toMatchObject({ artistName: 'Sam Tapes', bio: 'Late-night drums and tape hiss.' });
    expect(String(doc.profilePictureUrl)).toContain('profile_picture.png');

    // The new name is in the menu, and the stored picture is served to the avatar.
    await page.getByRole('button', { name: 'Sam Seller', exact: true }).click(WAIT);
    // The button is still found as "Sam Seller", since saving changes the artist name in the
    // menu's header and not the display name.
    await expect(page.getByTestId('account-menu-header-title').innerText()).resolves.toBe(
      'Sam Tapes',
    );
    // Fetched by the test process, not by the page, so the address has to work without the
    // browser's session.
    const picture = await fetch(String(doc.profilePictureUrl));
    expect(picture.status).toBe(200);

    // The back control leaves the page without saving.
    await page.getByRole('button', { name: 'Close menu' }).click();
    await chooseFromAccountMenu(page, 'Sam Seller', 'Edit Profile');
    await page.getByLabel('Bio').fill('Not saved');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Analytics', exact: true }).waitFor(WAIT);
    // The bio typed before Back must not have reached the server.
    expect(userDoc(app, 's1').bio).toBe('Late-night drums and tape hiss.');

    // Opened from its address, the page is filled from the stored profile and its back control
    // still leads into the shell.
    await page.goto('/profile/edit');
    await page.getByLabel('Bio').waitFor(WAIT);
    const field = page.getByLabel('Artist Name / Username');
    // The field is on screen before the profile has been loaded into it, so its value is polled
    // for up to 200 × 100 ms = 20 s of waiting. If it never arrives, the loop just ends and the
    // next expectation reports the value found.
    for (let i = 0; i < 200 && (await field.inputValue()) !== 'Sam Tapes'; i++)
      await page.waitForTimeout(100);
    await expect(field.inputValue()).resolves.toBe('Sam Tapes');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Analytics', exact: true }).waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe('/home');
  }, 300_000);
});
