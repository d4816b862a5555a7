/*
 * Runs the profile service against an in-memory database and sign-in, so that tests can look at
 * the stored document as well as at the returned profile. The conversion tests call the two
 * mapping methods directly, while the others go through the public methods and compare what
 * db.dump shows afterwards. Failures come from setting failWith, from replacing a single database
 * method or from storing a value of the wrong type. The last group reads profiles through the
 * registry, where another user, a missing sign-in and a malformed document come out as null.
 */
import { ARTIST_NAME_TOO_LONG_MESSAGE } from '../core/artist_name';
import { buildSettings } from '../core/config';
import { captureLog } from '../core/logger';
import type { UserProfile } from '../data/models';
import { DbTimestamp, type DocData } from '../platform/document_database';
import { DbError } from '../platform/errors';
import { createMemoryPlatform, MemoryCloudAuth, MemoryDocumentDatabase } from '../platform/memory';
import { Registry } from '../state/registry';
import { userProfileProvider } from '../state/providers';
import { UserService } from './user_service';

/**
 * Builds a fresh database and sign-in on each call, so nothing carries over between tests. The
 * user u1 is signed in by default; null leaves nobody signed in, and another id gives the mismatch
 * that getOrCreateProfile refuses.
 */
function setup(signedIn: string | null = 'u1') {
  const db = new MemoryDocumentDatabase();
  const auth = new MemoryCloudAuth();
  if (signedIn)
    auth.setCurrentUser({ uid: signedIn, displayName: null, email: null, photoUrl: null });
  return { db, auth, service: new UserService(db, auth) };
}

/**
 * The conversion uses neither the database nor the sign-in, so a throwaway setup per call is
 * enough.
 */
const fromDoc = (data: DocData) => setup().service._fromFirestore(data);

// Undoes the fake timers of the timeout test even when that test fails; later tests would
// otherwise wait on a clock that nobody advances.
afterEach(() => jest.useRealTimers());

describe('profile conversions', () => {
  test('a nearly empty document takes the defaults', () => {
    // Taken before the conversion, because a missing joinedAt becomes the current time and can
    // only be bounded from below.
    const before = Date.now();
    const p = fromDoc({ totalEarnings: 5 });
    expect(p).toMatchObject({
      displayName: '',
      beatIds: [],
      isCreator: false,
      onboardingComplete: false,
      totalEarnings: 5,
      pendingPayouts: 0,
      artistName: undefined,
      stripeConnectAccountId: undefined,
    });
    expect(p.joinedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('nulls read as absent and timestamps as dates', () => {
    // The trailing 123 would be lost if the timestamp were rounded to whole seconds on its way to
    // a Date.
    const joined = DbTimestamp.fromMillis(1_700_000_000_123);
    const p = fromDoc({
      joinedAt: joined,
      email: null,
      artistName: null,
      beatIds: null,
      pendingPayouts: 2.5,
    });
    expect(p.joinedAt.getTime()).toBe(1_700_000_000_123);
    expect(p.email).toBeUndefined();
    expect(p.beatIds).toEqual([]);
    expect(p.pendingPayouts).toBe(2.5);
  });

  // The values are ones a loose reader could coerce, such as 1 for a boolean or '5' for a number;
  // the readers check the type and throw instead. One bad element, the 3 in ['a', 3], is enough to
  // refuse the whole list.
  test.each([
    ['isCreator', 'yes'],
    ['onboardingComplete', 1],
    ['displayName', 42],
    ['totalEarnings', '5'],
    ['beatIds', ['a', 3]],
    ['beatIds', 'a'],
    ['joinedAt', '2024-01-01'],
    ['stripeConnectAccountId', false],
  ])('a wrong type in %s makes the conversion fail', (key, value) => {
    // The document holds only the key under test. The missing keys take their defaults and cannot
    // throw, so the quoted key in the message must come from that field's own reader.
    expect(() => fromDoc({ [key]: value })).toThrow(`"${key}"`);
  });

  test('written documents hold every key, nulls for absent values, and the payout account only when set', () => {
    const { service } = setup();
    const profile: UserProfile = {
      displayName: 'Nova',
      joinedAt: new Date(1_700_000_000_000),
      beatIds: ['b1'],
      isCreator: true,
      onboardingComplete: true,
      totalEarnings: 1,
      pendingPayouts: 0,
    };
    const map = service._toFirestore(profile);
    // The keys that the profile leaves out must appear as explicit nulls. The payout account is
    // the exception: toEqual would fail if it were written as null, because the expected object
    // does not have it.
    expect(map).toEqual({
      displayName: 'Nova',
      email: null,
      photoUrl: null,
      joinedAt: DbTimestamp.fromMillis(1_700_000_000_000),
      beatIds: ['b1'],
      isCreator: true,
      artistName: null,
      onboardingComplete: true,
      bio: null,
      profilePictureUrl: null,
      totalEarnings: 1,
      pendingPayouts: 0,
    });
    // toEqual does not compare classes, so the type is checked separately; _fromFirestore accepts
    // joinedAt only as a DbTimestamp instance.
    expect(map.joinedAt).toBeInstanceOf(DbTimestamp);
    expect(
      service._toFirestore({ ...profile, stripeConnectAccountId: 'acct_1' }).stripeConnectAccountId,
    ).toBe('acct_1');
    // The round trip works because the stored nulls read back as undefined, which toEqual treats
    // like the keys that the profile leaves out.
    expect(service._fromFirestore(map)).toEqual(profile);
  });
});

describe('getOrCreateProfile', () => {
  test('the first load creates the document', async () => {
    const { service, db } = setup();
    const p = await service.getOrCreateProfile('u1', 'User', 'n@example.com', null);
    expect(p).toMatchObject({ displayName: 'User', isCreator: false, onboardingComplete: false });
    // This looks at the stored form, where absent values are null; in the returned profile the
    // same values are undefined.
    const stored = db.dump('users').u1;
    expect(stored).toMatchObject({
      displayName: 'User',
      email: 'n@example.com',
      photoUrl: null,
      artistName: null,
      onboardingComplete: false,
      beatIds: [],
    });
    expect(stored.joinedAt).toBeInstanceOf(DbTimestamp);
  });

  test('an existing document is read, not overwritten', async () => {
    const { service, db } = setup();
    // With the document in place first, the read finds it and the creation step is not reached.
    // The keys it lacks take their defaults when it is converted.
    await db.setDoc('users', 'u1', {
      displayName: 'Old',
      onboardingComplete: true,
      totalEarnings: 5,
    });
    const p = await service.getOrCreateProfile('u1', 'New', null, null);
    expect(p).toMatchObject({ displayName: 'Old', onboardingComplete: true, totalEarnings: 5 });
    expect(db.dump('users').u1.displayName).toBe('Old');
  });

  test.each([
    ['nobody signed in', null],
    ['another user signed in', 'u2'],
  ])('fails when %s', async (_name, signedIn) => {
    const { service, db } = setup(signedIn);
    await expect(service.getOrCreateProfile('u1', 'User')).rejects.toThrow(
      'Not authenticated or UID mismatch',
    );
    // The sign-in check comes before the first database call, so a refused request leaves no
    // document behind.
    expect(db.dump('users')).toEqual({});
  });

  // Each row makes one database method hang. With getDoc stuck, the read limit fires; with
  // createDoc stuck, the read has already answered that there is no document, so the creation
  // limit fires.
  test.each([
    ['getDoc', 'Exception: Timeout reading profile'],
    ['createDoc', 'Exception: Timeout creating profile'],
  ] as const)('a %s slower than 10 seconds times out', async (method, text) => {
    jest.useFakeTimers();
    const { service, db } = setup();
    // This promise never settles, so only the time limit can end the call. The cast allows a
    // method to be assigned by a computed name.
    (db as unknown as Record<string, unknown>)[method] = () => new Promise(() => {});
    // The rejection is caught before the clock moves; it would otherwise count as unhandled while
    // the timers are being advanced.
    const outcome = service.getOrCreateProfile('u1', 'User').catch((e: unknown) => e);
    // The async variant also lets promise callbacks run, which the createDoc row needs: its timer
    // starts only after the read has resolved.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(String(await outcome)).toBe(text);
  });

  test('a document made meanwhile by a first sign-in elsewhere is read, not overwritten', async () => {
    const { service, db } = setup();
    // Bound before db.getDoc is replaced, so that the wrapper reaches the real read instead of
    // calling itself.
    const getDoc = db.getDoc.bind(db);
    let reads = 0;
    // The other device's creation lands between this device's read and its write.
    db.getDoc = async (collection, id) => {
      const snapshot = await getDoc(collection, id);
      // Only the first read lets the rival document in, and only after its own snapshot was taken.
      // The service therefore sees no document, its creation fails with already-exists, and the
      // second read finds the other device's data.
      if (reads++ === 0)
        await db.setDoc('users', 'u1', { displayName: 'Other device', isCreator: true });
      return snapshot;
    };
    const p = await service.getOrCreateProfile('u1', 'This device');
    expect(p).toMatchObject({ displayName: 'Other device', isCreator: true });
    // Exactly these two keys remain, so none of this device's defaults were merged into the other
    // device's document.
    expect(db.dump('users').u1).toEqual({ displayName: 'Other device', isCreator: true });
  });

  test('other database failures pass through', async () => {
    const { service, db } = setup();
    // The failure hits the first read, which lies outside the block that handles already-exists.
    // The toBe check requires the same error object to come out, not a wrapped copy.
    db.failWith = new DbError('permission-denied', 'Missing or insufficient permissions.');
    await expect(service.getOrCreateProfile('u1', 'User')).rejects.toBe(db.failWith);
  });
});

describe('getProfile', () => {
  test('logs what it found and never raises', async () => {
    const { service, db } = setup();
    // The lines are compared by position, so the order of the calls below matters. The first three
    // calls log one line each and the last logs two.
    const log = captureLog();
    await db.setDoc('users', 'a', { displayName: 'A' });
    await expect(service.getProfile('a')).resolves.toMatchObject({ displayName: 'A' });
    await expect(service.getProfile('missing')).resolves.toBeNull();
    await db.setDoc('users', 'bad', { isCreator: 'yes' });
    // The conversion runs inside the same try block as the read, so a malformed document is logged
    // and comes back as null just as a failed read does.
    await expect(service.getProfile('bad')).resolves.toBeNull();
    db.failWith = new DbError('permission-denied', 'Missing or insufficient permissions.');
    await expect(service.getProfile('a')).resolves.toBeNull();
    log.stop();
    expect(log.lines[0]).toBe('Successfully loaded profile for userId: a');
    expect(log.lines[1]).toBe('Profile not found for userId: missing');
    expect(log.lines[2]).toMatch(
      /^Error getting user profile for bad: Exception: Malformed user profile/,
    );
    // The hint on the second line follows from the word permission in the error text, not from the
    // error's class or code.
    expect(log.lines.slice(3)).toEqual([
      'Error getting user profile for a: [cloud_firestore/permission-denied] Missing or insufficient permissions.',
      'Permission denied - user may need to be signed in to view profiles',
    ]);
  });
});

describe('profile writes', () => {
  // The writes under test need an existing document, so one is stored here first. It describes a
  // user who has not been through onboarding and has no artist name.
  async function withDoc() {
    const s = setup();
    await s.db.setDoc('users', 'u1', {
      displayName: 'N',
      isCreator: false,
      onboardingComplete: false,
      artistName: null,
      bio: 'old bio',
    });
    return s;
  }

  // The null artistName expected in the last two rows is the one withDoc stored: the update leaves
  // the key out unless a seller gives a non-empty name.
  test.each([
    [
      'a seller with a name',
      true,
      'Nova Beats',
      { isCreator: true, onboardingComplete: true, artistName: 'Nova Beats' },
    ],
    [
      'a seller with an empty name',
      true,
      '',
      { isCreator: true, onboardingComplete: true, artistName: null },
    ],
    [
      'a buyer who typed a name',
      false,
      'Nova Beats',
      { isCreator: false, onboardingComplete: true, artistName: null },
    ],
  ])('completeOnboarding for %s', async (_name, isCreator, artistName, expected) => {
    const { service, db } = await withDoc();
    await service.completeOnboarding('u1', isCreator, artistName);
    expect(db.dump('users').u1).toMatchObject(expected);
  });

  test('completeOnboarding without a document or with a failing update', async () => {
    const { service, db } = setup();
    // A missing document is detected before the try block, so this message reaches the caller
    // without the prefix that a failing update gets.
    await expect(service.completeOnboarding('u1', false)).rejects.toThrow(
      'User profile does not exist. Please sign in again.',
    );
    await db.setDoc('users', 'u1', {});
    // Only the update is replaced, so the existence check still passes, for which an empty
    // document is enough, and the failure reaches the block that adds the prefix.
    jest.spyOn(db, 'updateDoc').mockRejectedValue(new DbError('unavailable', 'offline'));
    await expect(service.completeOnboarding('u1', false).catch(String)).resolves.toBe(
      'Exception: Failed to complete onboarding: [cloud_firestore/unavailable] offline',
    );
  });

  test('updateProfileInfo: an empty name or bio clears it; an absent bio or picture is left alone', async () => {
    const { service, db } = await withDoc();
    // The three calls build on one another: each expectation includes what the earlier calls left
    // in the document.
    await service.updateProfileInfo('u1', 'Nova', 'new bio', 'https://pics/1.png');
    expect(db.dump('users').u1).toMatchObject({
      artistName: 'Nova',
      bio: 'new bio',
      profilePictureUrl: 'https://pics/1.png',
    });
    await service.updateProfileInfo('u1', '');
    expect(db.dump('users').u1).toMatchObject({
      artistName: null,
      bio: 'new bio',
      profilePictureUrl: 'https://pics/1.png',
    });
    await service.updateProfileInfo('u1', 'Nova', '');
    expect(db.dump('users').u1).toMatchObject({
      artistName: 'Nova',
      bio: null,
      profilePictureUrl: 'https://pics/1.png',
    });
  });

  test('an artist name over 100 characters is refused by onboarding and the profile editor', async () => {
    const { service, db } = await withDoc();
    const before = db.dump('users').u1;
    // The shortest name that must be refused, one character over the limit.
    const long = 'N'.repeat(101);
    for (const write of [
      () => service.completeOnboarding('u1', true, long),
      () => service.updateProfileInfo('u1', long, 'bio'),
    ])
      await expect(write().catch(String)).resolves.toBe(
        `Exception: ${ARTIST_NAME_TOO_LONG_MESSAGE}`,
      );
    // The length check comes before the update, so neither the onboarding flags nor the bio passed
    // along with the long name are stored.
    expect(db.dump('users').u1).toEqual(before);
  });

  test('updateProfileInfo of a missing document fails with the database error', async () => {
    const { service } = setup();
    // Unlike completeOnboarding, this method does not read the document first, so its absence
    // shows up as the database's own not-found error behind the prefix.
    await expect(service.updateProfileInfo('u1', 'x').catch(String)).resolves.toMatch(
      /^Exception: Failed to update profile: \[cloud_firestore\/not-found\]/,
    );
  });
});

describe('userProfileProvider', () => {
  // The signed-in user has no display name, which leaves it to the provider to supply one;
  // getOrCreateProfile stores whatever name it is given.
  function registryWith(signedIn: string | null) {
    const platform = createMemoryPlatform();
    if (signedIn)
      platform.cloudAuth.setCurrentUser({
        uid: signedIn,
        displayName: null,
        email: 'n@example.com',
        photoUrl: null,
      });
    return { platform, registry: new Registry({ platform, settings: buildSettings() }) };
  }

  test('creates the signed-in user\'s profile with "User" for a missing display name', async () => {
    const { platform, registry } = registryWith('u1');
    await expect(registry.fetchFamily(userProfileProvider, 'u1')).resolves.toMatchObject({
      displayName: 'User',
      email: 'n@example.com',
    });
    expect(platform.db.dump('users').u1.displayName).toBe('User');
  });

  test('yields null for another user, for nobody and for a malformed document', async () => {
    const { platform, registry } = registryWith('u1');
    // The document of u2 is valid, so its null result comes from the mismatch with the signed-in
    // u1 and not from missing data.
    await platform.db.setDoc('users', 'u2', { displayName: 'Other' });
    // Because this document exists, nothing is created over it; the conversion fails on isCreator
    // and the provider yields null.
    await platform.db.setDoc('users', 'u1', { isCreator: 'yes' });
    await expect(registry.fetchFamily(userProfileProvider, 'u2')).resolves.toBeNull();
    await expect(registry.fetchFamily(userProfileProvider, 'u1')).resolves.toBeNull();
    const signedOut = registryWith(null);
    await expect(signedOut.registry.fetchFamily(userProfileProvider, 'u1')).resolves.toBeNull();
  });
});
