/*
 * Pins the order in which picture sources are tried, the content type chosen for an extension, and
 * how the save time is added to an address.
 */
import { imageContentType, profilePictureOf, versionedPictureUrl } from './profile_picture';

describe('profilePictureOf', () => {
  // An empty string must fall through like a missing value, and when every source is empty the
  // result is undefined, not "".
  test.each([
    ['the stored picture first', { profilePictureUrl: 'stored', photoUrl: 'made' }, 'now', 'stored'],
    ['the account photo for an empty stored one', { profilePictureUrl: '', photoUrl: 'made' }, 'now', 'now'],
    ['the photo stored at creation without an account photo', { profilePictureUrl: '', photoUrl: 'made' }, undefined, 'made'],
    ['none when all are empty', { profilePictureUrl: '', photoUrl: '' }, '', undefined],
    ['the account photo without a profile', null, 'now', 'now'],
  ])('%s', (_what, profile, account, shown) => {
    expect(profilePictureOf(profile, account)).toBe(shown);
  }); // prettier-ignore
});

test.each([
  ['.png', 'image/png'],
  ['.PNG', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.xyz', 'image/jpeg'],
  ['', 'image/jpeg'],
])('a picture named %p is stored as %p', (ext, type) => {
  // Lookup ignores case, and an unknown or empty extension falls back to JPEG.
  expect(imageContentType(ext)).toBe(type);
});

test('the time of the save joins the address as one more query parameter', () => {
  // This address already has a query, so the version joins with "&"; the one below has none and
  // takes "?".
  expect(versionedPictureUrl('http://h/o/p?alt=media&token=t', 5)).toBe(
    'http://h/o/p?alt=media&token=t&v=5',
  );
  expect(versionedPictureUrl('memory://p', 5)).toBe('memory://p?v=5');
});
