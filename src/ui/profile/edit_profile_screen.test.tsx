/*
 * Runs the profile editing page against an in-memory platform and checks both what the user sees
 * and what ends up in the stores. A test seeds an account and a user document, mounts the page
 * alone or behind the home shell, and starts the auth provider, since the form shows up once there
 * is a user. It then drives the controls by test ID or text and reads the database and object
 * store back. Failures and slow calls are made by replacing methods on that test's own platform
 * object, so they do not reach the next test. The last group checks, without rendering, how a
 * picked file's name becomes a storage path.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureLog } from '../../core/logger';
import { DbError, StorageError } from '../../platform/errors';
import { createMemoryPlatform, pickedFileFrom, type MemoryPlatform } from '../../platform/memory';
import { authProvider, userProfileProvider } from '../../state/providers';
import { renderScreen } from '../../test_support/identity';
import { HomeShell } from '../home/home_shell';
import { EditProfileScreen, pictureExtension, profilePicturePath } from './edit_profile_screen';

// Paper's menu opens only after measuring its anchor, which never happens under Jest.
jest.mock('react-native-paper', () =>
  jest.requireActual('../../test_support/paper_menu_stub').paperWithOpenMenu(),
);
// babel-jest lifts jest.mock calls above the imports, so a module that imports one of these five
// pages already gets the version that renders nothing. The shell tests can then mount HomeShell
// without the data those pages would load.
jest.mock('../beats/beats_screen', () => ({ BeatsScreen: () => null }));
jest.mock('../cart/cart_screen', () => ({ CartScreen: () => null }));
jest.mock('../mybeats/my_beats_screen', () => ({ MyBeatsScreen: () => null }));
jest.mock('../sell/sell_beats_screen', () => ({ SellBeatsScreen: () => null }));
jest.mock('../analytics/sales_analytics_screen', () => ({ SalesAnalyticsScreen: () => null }));

/**
 * The account's photo URL differs from the one in STORED, so the avatar tests can tell which
 * source was used. The display name equals the stored one but differs from the artist name, which
 * lets the shell tests tell the 'Nova G' label from the 'Stored Name' header.
 */
const NOVA = {
  uid: 'u1',
  displayName: 'Nova G',
  email: 'nova@example.com',
  photoUrl: 'https://photos.example/nova.jpg',
};
/**
 * The stored user document before a test touches it. Tests that need another bio or picture spread
 * it and override one field, so the shared object is not changed.
 */
const STORED = {
  displayName: 'Nova G',
  bio: 'Stored bio',
  artistName: 'Stored Name',
  profilePictureUrl: 'https://cdn.example/stored.jpg',
  onboardingComplete: true,
};

/**
 * Prepares the platform but mounts nothing. The user is both registered and made current, so a
 * later init() of the auth provider can find them. Passing null for doc leaves the users
 * collection without an entry for this user.
 */
async function signedIn(
  doc: Record<string, unknown> | null = STORED,
  user: typeof NOVA = NOVA,
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  platform.cloudAuth.users.set(user.uid, user);
  platform.cloudAuth.setCurrentUser(user);
  if (doc) await platform.db.setDoc('users', user.uid, doc);
  return platform;
}

/**
 * The page asks to sign in until the auth provider has a user, so init() has to finish before a
 * test looks for the form. It runs inside act so that the resulting state changes are rendered
 * before the handle is returned. The '/home' entry gives the page somewhere to go when it closes.
 */
async function openPage(platform: MemoryPlatform) {
  const h = renderScreen('/profile/edit', EditProfileScreen, { platform, others: ['/home'] });
  await act(async () => {
    await h.registry.read(authProvider).init();
  });
  return h;
}

/** The shell with the real profile page behind its menu. */
async function openFromShell(platform: MemoryPlatform) {
  const h = renderScreen('/home', HomeShell, {
    platform,
    pages: { '/profile/edit': EditProfileScreen },
  });
  // Same start as in openPage, here with the shell as the first page, so that the edit page is
  // opened on top of it and has something to go back to.
  await act(async () => {
    await h.registry.read(authProvider).init();
  });
  return h;
}

const bioField = () => screen.getByTestId('profile-bio-field');
const nameField = () => screen.getByTestId('profile-artist-name-field');
const save = () => fireEvent.press(screen.getByTestId('profile-save'));

/**
 * Log capture starts afresh for each test and is stopped after it, so one test's capture does not
 * run on into the next.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('EditProfileScreen saving', () => {
  // Each row gives the typed text and the document expected afterwards. Input is trimmed before
  // saving: ' New Name ' is stored as 'New Name', while '   ' trims to nothing and is stored as
  // null, which clears the old value instead of leaving it.
  test.each([
    [
      'an emptied bio clears the stored one',
      { bio: '   ', name: ' New Name ' },
      { bio: null, artistName: 'New Name' },
    ],
    [
      'an emptied artist name removes the stored one',
      { bio: ' New bio ', name: '  ' },
      { bio: 'New bio', artistName: null },
    ],
  ])('%s; the stored picture stays and the page closes', async (_name, typed, expected) => {
    const platform = await signedIn();
    const h = await openPage(platform);
    // Typing must wait for the stored values to appear, because the first profile to arrive sets
    // both fields and would replace text entered earlier.
    expect(await screen.findByDisplayValue('Stored bio')).toBeTruthy();
    expect(screen.getByDisplayValue('Stored Name')).toBeTruthy();

    fireEvent.changeText(bioField(), typed.bio);
    fireEvent.changeText(nameField(), typed.name);
    save();

    expect(await screen.findByText('Profile updated successfully')).toBeTruthy();
    expect(await screen.findByText('page /home')).toBeTruthy();
    // The picture URL is checked along with the text because a save without a new pick must leave
    // that field alone.
    expect(platform.db.dump('users').u1).toMatchObject({
      ...expected,
      profilePictureUrl: STORED.profilePictureUrl,
    });
    // Nothing was picked, so nothing may have been uploaded.
    expect(platform.objects.objects.size).toBe(0);
    // The profile entry was refreshed with the new document.
    expect(await h.registry.fetchFamily(userProfileProvider, 'u1')).toMatchObject({
      artistName: expected.artistName ?? undefined,
    });
  });

  test('a picked .png is stored under the user folder as image/png and its URL saved with the time of the save', async () => {
    const platform = await signedIn();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // Sets what the next pick returns; no real file dialog is involved.
    platform.filePicker.next = async () => pickedFileFrom('holiday.png', bytes);
    await openPage(platform);
    await screen.findByDisplayValue('Stored bio');

    fireEvent.press(screen.getByText('Upload Profile Picture'));
    expect(await screen.findByText('Selected: holiday.png')).toBeTruthy();
    // Compared with toEqual, so an added or dropped picker option fails here too. The form relies
    // on withData, since it ignores a file that comes without bytes.
    expect(platform.filePicker.lastOptions).toEqual({
      type: 'image',
      withData: true,
      imageQuality: 30,
    });
    save();

    // The clock is read after the press, so the save may already have taken its time by now. The
    // 1000 ms allowance below covers that gap.
    const before = Date.now();
    await screen.findByText('Profile updated successfully');
    // The name of the picked file survives in the extension alone: 'holiday.png' becomes
    // profile_picture.png in the user's folder. A later .png therefore lands on the same path.
    const stored = platform.objects.objects.get('users/u1/profile_picture.png');
    expect(stored?.contentType).toBe('image/png');
    expect([...(stored?.bytes ?? [])]).toEqual([...bytes]);
    const url = await platform.objects.getDownloadUrl('users/u1/profile_picture.png');
    const saved = String(platform.db.dump('users').u1.profilePictureUrl);
    // The saved address is the download URL followed by &v= and a number. Cutting off the URL and
    // those three characters leaves the time in milliseconds. As the path stays the same from one
    // .png to the next, this number is what makes the saved address change.
    expect(saved.startsWith(`${url}&v=`)).toBe(true);
    expect(Number(saved.slice(`${url}&v=`.length))).toBeGreaterThanOrEqual(before - 1000);
  });

  // The two rows fail at different stages, and the texts differ accordingly: the storage error is
  // shown as it is, while the database error arrives wrapped in 'Failed to update profile'. Both
  // get the page's own 'Error updating profile' prefix.
  test.each([
    [
      'the upload fails',
      'objects',
      'Error updating profile: [firebase_storage/unauthorized] no access',
    ],
    [
      'the document update fails',
      'db',
      'Error updating profile: Exception: Failed to update profile: [cloud_firestore/unavailable] offline',
    ],
  ])('when %s the error is shown and the input is kept', async (_name, failing, message) => {
    const platform = await signedIn();
    // A picture has to be picked in both rows, because without one the save uploads nothing and
    // the storage failure would not be met.
    platform.filePicker.next = async () => pickedFileFrom('me.jpg', new Uint8Array([1]));
    await openPage(platform);
    await screen.findByDisplayValue('Stored bio');
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await screen.findByText('Selected: me.jpg');
    fireEvent.changeText(bioField(), 'Typed bio');
    fireEvent.changeText(nameField(), 'Typed Name');
    // The failure is set up after the page has loaded, so it hits the save and not the steps
    // before it.
    if (failing === 'objects')
      platform.objects.failWith = new StorageError('unauthorized', 'no access');
    else platform.db.updateDoc = () => Promise.reject(new DbError('unavailable', 'offline'));
    save();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByDisplayValue('Typed bio')).toBeTruthy();
    expect(screen.getByDisplayValue('Typed Name')).toBeTruthy();
    expect(screen.getByText('Selected: me.jpg')).toBeTruthy();
    // A failed save must not close the page, or the typed text would be lost with it.
    expect(screen.queryByText('page /home')).toBeNull();
    // Saving is over: the controls work again.
    expect(screen.getByText('Save Profile')).toBeTruthy();
    expect(bioField().props.editable).not.toBe(false);
    // For the failed upload this also fixes the order of work: the document is not written when
    // the picture could not be stored.
    expect(platform.db.dump('users').u1).toMatchObject({
      bio: 'Stored bio',
      artistName: 'Stored Name',
    });
  });

  test('while saving the controls are disabled and the badge hidden; one press saves once', async () => {
    const platform = await signedIn();
    // Set when the save reaches updateDoc, and calling it lets that update go on. Until then the
    // save stays pending, which gives the test time to look at the disabled controls.
    let release!: () => void;
    // Bound before the method is replaced, so the wrapper calls the real update and not itself.
    const realUpdate = platform.db.updateDoc.bind(platform.db);
    const update = jest.fn(async (...args: Parameters<typeof realUpdate>) => {
      await new Promise<void>((r) => (release = r));
      return realUpdate(...args);
    });
    platform.db.updateDoc = update;
    await openPage(platform);
    await screen.findByDisplayValue('Stored bio');
    expect(screen.getByTestId('profile-camera-badge')).toBeTruthy();

    save();
    await screen.findByTestId('profile-saving');
    // A second press while the first save is pending. The button is disabled by then, and
    // _saveProfile also returns early while the editor is saving.
    save();
    expect(screen.queryByText('Save Profile')).toBeNull();
    expect(screen.queryByTestId('profile-camera-badge')).toBeNull();
    expect(bioField().props.editable).toBe(false);
    expect(nameField().props.editable).toBe(false);
    expect(screen.getByTestId('profile-avatar').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByTestId('profile-save').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    // Lets the held update finish inside act, so the state changes that follow are rendered before
    // the next query.
    await act(async () => release());
    await screen.findByText('page /home');
    // Counted after the page has closed, when a second save would have had its chance to call the
    // update.
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('EditProfileScreen form', () => {
  test('a profile that arrives late fills the empty fields once; later loads keep the input', async () => {
    const platform = await signedIn();
    let release!: () => void;
    const realGet = platform.db.getDoc.bind(platform.db);
    // Holds the profile load so that the page is first seen with empty fields. Each call puts a
    // new function in release, so one release frees the latest call.
    platform.db.getDoc = async (...args) => {
      await new Promise<void>((r) => (release = r));
      return realGet(...args);
    };
    const h = await openPage(platform);
    expect(bioField().props.value).toBe('');
    await act(async () => release());
    expect(await screen.findByDisplayValue('Stored bio')).toBeTruthy();

    // The real read must be back before the reload below, which would otherwise wait for a release
    // that nobody calls.
    platform.db.getDoc = realGet;
    fireEvent.changeText(bioField(), 'Half typed');
    // This write goes straight to the database, past the provider, so the entry has to be
    // invalidated by hand to load the new bio. The field must still keep 'Half typed', which shows
    // that the form is filled once.
    await platform.db.updateDoc('users', 'u1', { bio: 'Changed elsewhere' });
    await act(() => h.registry.invalidate(userProfileProvider, 'u1'));
    expect(bioField().props.value).toBe('Half typed');
    expect(nameField().props.value).toBe('Stored Name');
  });

  test('a bio is cut at 500 characters and the counter follows it', async () => {
    const platform = await signedIn({ ...STORED, bio: 'abc' });
    await openPage(platform);
    await screen.findByDisplayValue('abc');
    expect(screen.getByText('3/500')).toBeTruthy();
    // changeText calls the field's handler directly, and the native maxLength does not act on it.
    // The cut from 612 to 500 characters is therefore made by the handler itself.
    fireEvent.changeText(bioField(), 'x'.repeat(612));
    expect(bioField().props.value).toHaveLength(500);
    expect(bioField().props.maxLength).toBe(500);
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  test('a stored bio over the limit is kept whole when only the name changes', async () => {
    // At 640 characters the bio is over the 500 limit. Loading sets it without the cut that typing
    // goes through, and editing the name does not fire the bio's handler, so all 640 characters
    // are written back.
    const long = 'y'.repeat(640);
    const platform = await signedIn({ ...STORED, bio: long });
    await openPage(platform);
    await screen.findByDisplayValue(long);
    fireEvent.changeText(nameField(), 'Renamed');
    save();
    await screen.findByText('Profile updated successfully');
    expect(platform.db.dump('users').u1).toMatchObject({ bio: long, artistName: 'Renamed' });
  });

  // Rows hold the stored document, the account's photo and the URL expected in the avatar. A null
  // expectation means the person icon. Null and '' are both tried as stored pictures because both
  // must fall through to the account's photo.
  test.each([
    ['the stored picture first', STORED, NOVA.photoUrl, STORED.profilePictureUrl],
    [
      'the Google picture without a stored one',
      { ...STORED, profilePictureUrl: null },
      NOVA.photoUrl,
      NOVA.photoUrl,
    ],
    [
      'the Google picture over a stored empty one',
      { ...STORED, profilePictureUrl: '' },
      NOVA.photoUrl,
      NOVA.photoUrl,
    ],
    ['a person icon without either', { ...STORED, profilePictureUrl: null }, null, null],
  ])('the avatar shows %s', async (_name, doc, googlePhoto, shown) => {
    // The cast lets the last row pass null, although the type of NOVA has a string there; at run
    // time the value stays null.
    const platform = await signedIn(doc, { ...NOVA, photoUrl: googlePhoto as string });
    await openPage(platform);
    await screen.findByDisplayValue('Stored bio');
    if (shown)
      expect(screen.getByTestId('profile-avatar-picture').props.source).toEqual({ uri: shown });
    else expect(screen.getByTestId('profile-avatar-person')).toBeTruthy();
  });

  test.each([
    ['cancelled', async () => null],
    [
      'without bytes',
      async () => ({ ...pickedFileFrom('a.png', new Uint8Array([1])), bytes: null }),
    ],
  ])('a pick %s changes nothing', async (_name, next) => {
    const platform = await signedIn();
    platform.filePicker.next = next;
    await openPage(platform);
    await screen.findByDisplayValue('Stored bio');
    fireEvent.press(screen.getByText('Upload Profile Picture'));
    // The picker records its options when it is called, so this wait proves that the pick took
    // place. Without it the checks below could pass before anything had happened.
    await waitFor(() => expect(platform.filePicker.lastOptions).not.toBeNull());
    expect(screen.queryByTestId('profile-picked-name')).toBeNull();
    expect(screen.getByTestId('profile-avatar-picture').props.source).toEqual({
      uri: STORED.profilePictureUrl,
    });
  });

  test('nobody signed in: only asks to sign in', async () => {
    // No user is set up and init() is not called, so the auth provider has nobody to report.
    renderScreen('/profile/edit', EditProfileScreen);
    expect(await screen.findByText('Please sign in')).toBeTruthy();
    expect(screen.queryByText('Save Profile')).toBeNull();
  });

  test('the back control returns to the page below', async () => {
    const h = await openFromShell(await signedIn());
    fireEvent.press(await screen.findByLabelText('Nova G'));
    fireEvent.press(await screen.findByText('Edit Profile'));
    fireEvent.press(await screen.findByLabelText('Back'));
    // The last recorded stack must hold '/home' once. Had the page replaced itself instead of
    // going back, a second '/home' would lie on top of the first.
    await waitFor(() => expect(h.stacks.at(-1)).toEqual(['/home']));
  });
});

describe('after saving, the shell', () => {
  test("shows the new artist name in the menu's header", async () => {
    const h = await openFromShell(await signedIn());
    fireEvent.press(await screen.findByLabelText('Nova G'));
    fireEvent.press(await screen.findByText('Stored Name'));
    // Waiting for the input by its value makes sure that the edit page is open and filled before
    // the name is changed.
    fireEvent.changeText(await screen.findByDisplayValue('Stored Name'), 'Nova Nights');
    save();
    await screen.findByText('Profile updated successfully');
    await waitFor(() => expect(h.stacks.at(-1)).toEqual(['/home']));

    // The menu is still found under 'Nova G', the account's display name, which a save of the
    // artist name leaves alone. Its header must show the new name without the shell being mounted
    // again.
    fireEvent.press(await screen.findByLabelText('Nova G'));
    expect(await screen.findByText('Nova Nights')).toBeTruthy();
    expect(screen.queryByText('Stored Name')).toBeNull();
  });
});

describe('profile picture path', () => {
  // The text after the last dot counts and its case is kept, so 'archive.tar.gz' gives .gz and
  // 'IMG_0001.JPG' gives .JPG. A leading or trailing dot gives no extension. Names with slashes
  // must not add folders or climb out of users/u1, so 'a.b/../../c' ends at the bare path.
  test.each([
    ['holiday.png', 'users/u1/profile_picture.png'],
    ['IMG_0001.JPG', 'users/u1/profile_picture.JPG'],
    ['archive.tar.gz', 'users/u1/profile_picture.gz'],
    ['no-extension', 'users/u1/profile_picture'],
    ['.hidden', 'users/u1/profile_picture'],
    ['trailing.', 'users/u1/profile_picture'],
    ['a.b/../../c', 'users/u1/profile_picture'],
    ['odd.p/ng', 'users/u1/profile_picture'],
    ['dir\\x.webp', 'users/u1/profile_picture.webp'],
  ])('%s is stored at %s', (name, path) => {
    expect(profilePicturePath('u1', name)).toBe(path);
  });

  test('the extension keeps only letters and digits', () => {
    // One character that is neither letter nor digit drops the whole extension; the rest is not
    // stitched together into 'p2Fng'.
    expect(pictureExtension('x.p%2Fng')).toBe('');
  });
});
