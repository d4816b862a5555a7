/*
 * Checks the strict reader of user profiles against the writer. Absent and null members take
 * defaults, while a value of the wrong type raises `ProfileFormatError`, unlike the lenient
 * readers of the other records. The last group sends profiles through `userToDocument` and back,
 * which works only if the nulls it writes are read as absent.
 */
import { Stamp, STAMP_TIME } from '../testing/stored_time';
import {
  ProfileFormatError,
  USER,
  newUserProfile,
  userFromDocument,
  userToDocument,
  type UserProfile,
} from './user';

const NOW = new Date('2026-03-01T12:00:00Z');
/**
 * The fixed clock makes the `joinedAt` default predictable; the reader would otherwise take the
 * current time.
 */
const read = (doc: Record<string, unknown>) => userFromDocument(doc, STAMP_TIME, () => NOW);

const FULL: UserProfile = {
  displayName: 'Mara Sol',
  email: 'mara@example.com',
  photoUrl: 'https://example.com/p.png',
  joinedAt: new Date('2025-06-01T08:00:00Z'),
  beatIds: ['b1', 'b2'],
  isCreator: true,
  artistName: 'Mara',
  onboardingComplete: true,
  bio: 'Beats from the coast',
  profilePictureUrl: 'https://example.com/pic.jpg',
  totalEarnings: 12.5,
  pendingPayouts: 3,
  stripeConnectAccountId: 'acct_1',
};

describe('userFromDocument', () => {
  it('gives every absent member its default, null counting as absent', () => {
    // The optional text members are not listed because they come back undefined, which `toEqual`
    // treats the same as missing.
    const defaults = {
      displayName: '',
      joinedAt: NOW,
      beatIds: [],
      isCreator: false,
      onboardingComplete: false,
      totalEarnings: 0,
      pendingPayouts: 0,
    };
    expect(read({})).toEqual(defaults);
    // Built from `USER` itself, so a member added there is covered without touching this test.
    const nulls = Object.fromEntries(Object.values(USER).map((k) => [k, null]));
    expect(read(nulls)).toEqual(defaults);
  });

  it.each([
    ['an integer total', { totalEarnings: 7 }, { totalEarnings: 7 }],
    ['a real pending balance', { pendingPayouts: 0.45 }, { pendingPayouts: 0.45 }],
    ['a negative balance after a refund', { pendingPayouts: -2.5 }, { pendingPayouts: -2.5 }],
  ])('takes %s', (_what, doc, expected) => {
    expect(read(doc)).toMatchObject(expected);
  });

  // The wording depends on the order of checks in `describe`: a list and a timestamp are both
  // objects and would be called "a map" if that were tested first. NaN has the type number, so it
  // is refused only by the finite check, and it is printed with `String` because JSON would show
  // null. One wrong element refuses the whole list.
  it.each([
    ['displayName', 5, 'should be a string, found the number 5'],
    ['email', true, 'should be a string, found the boolean true'],
    ['stripeConnectAccountId', { id: 'acct' }, 'should be a string, found a map'],
    ['beatIds', 'b1', 'should be a list of strings, found the string "b1"'],
    ['beatIds', ['b1', 2], 'should be a list of strings, found a list'],
    ['isCreator', 'true', 'should be a boolean, found the string "true"'],
    ['onboardingComplete', 1, 'should be a boolean, found the number 1'],
    ['totalEarnings', '12.50', 'should be a number, found the string "12.50"'],
    ['pendingPayouts', NaN, 'should be a number, found the number NaN'],
    ['joinedAt', '2025-06-01', 'should be a timestamp, found the string "2025-06-01"'],
    ['joinedAt', { seconds: 1 }, 'should be a timestamp, found a map'],
    ['bio', new Stamp(NOW), 'should be a string, found a timestamp'],
  ])('refuses %s holding %p', (key, value, what) => {
    // Kept as a function because `toThrow` must make the call itself; each of the two checks below
    // runs the read again.
    const failure = () => read({ [key]: value });
    expect(failure).toThrow(ProfileFormatError);
    expect(failure).toThrow(`Malformed user profile: "${key}" ${what}`);
  });
});

describe('userToDocument', () => {
  it('writes every member, absent ones as null, and no payout account when there is none', () => {
    const doc = userToDocument(newUserProfile('Sam', null, undefined, NOW), STAMP_TIME);
    expect(doc).toEqual({
      displayName: 'Sam',
      email: null,
      photoUrl: null,
      joinedAt: new Stamp(NOW),
      beatIds: [],
      isCreator: false,
      artistName: null,
      onboardingComplete: false,
      bio: null,
      profilePictureUrl: null,
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    // `toEqual` would accept a key holding undefined, so the absence of the key needs its own
    // check.
    expect(doc).not.toHaveProperty(USER.stripeConnectAccountId);
  });

  it('writes the payout account when the profile has one', () => {
    expect(userToDocument(FULL, STAMP_TIME)).toMatchObject({ stripeConnectAccountId: 'acct_1' });
  });

  it('reads back what it wrote', () => {
    expect(read(userToDocument(FULL, STAMP_TIME))).toEqual(FULL);
    // The null photo becomes undefined in the profile, null in the document and undefined again
    // when read, so the two profiles match.
    const fresh = newUserProfile('Sam', 'sam@example.com', null, NOW);
    expect(read(userToDocument(fresh, STAMP_TIME))).toEqual(fresh);
  });
});
