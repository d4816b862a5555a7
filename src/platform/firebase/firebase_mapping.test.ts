/**
 * @jest-environment node
 */
// The SDK is loaded in its Node build here; these tests need no browser or device.
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
} from 'firebase/firestore';

import { DbTimestamp, FieldValue } from '../document_database';
import { CloudAuthError, DbError, StorageError } from '../errors';
import {
  fromFirestoreValue,
  toCloudAuthError,
  toDbError,
  toFirestoreData,
  toFirestoreValue,
  toStorageError,
} from './firebase_mapping';
import { popupError } from './firebase_popup_google_account';
import { firebaseOptionsOf } from './firebase_options';

/**
 * Builds an error with the code and name properties of an SDK failure, without needing a backend
 * to produce one.
 */
const coded = (code: string, message: string) =>
  Object.assign(new Error(message), { code, name: 'FirebaseError' });

describe('document values', () => {
  const ts = new DbTimestamp(1_700_000_000, 123_000_000);

  it('turns our timestamps into Firestore timestamps inside maps and arrays, and back', () => {
    // Places the same timestamp at the top, in an array, in a map within an array and in a nested
    // map, next to plain values that must pass through unchanged.
    const ours = {
      at: ts,
      list: [ts, { deep: [ts] }],
      map: { when: ts, n: 1.5, s: 'x', b: false, z: null },
    };
    const sdk = toFirestoreValue(ours) as {
      at: Timestamp;
      list: [Timestamp, { deep: Timestamp[] }];
      map: { when: Timestamp };
    };
    expect(sdk.at).toBeInstanceOf(Timestamp);
    expect(sdk.list[1].deep[0]).toBeInstanceOf(Timestamp);
    expect(sdk.map.when.isEqual(new Timestamp(ts.seconds, ts.nanoseconds))).toBe(true);
    // Feeds the converted value straight back in, so the reverse mapping is tested on real SDK
    // timestamps at the same depths.
    const back = fromFirestoreValue(sdk) as typeof ours;
    expect(back.at).toBeInstanceOf(DbTimestamp);
    expect(back.list[0]).toBeInstanceOf(DbTimestamp);
    expect((back.list[1] as { deep: DbTimestamp[] }).deep[0].isEqual(ts)).toBe(true);
    expect(back.map).toEqual({ when: expect.any(DbTimestamp), n: 1.5, s: 'x', b: false, z: null });
  });

  // Timestamps must be recognised by their class and not by their keys: a stored map that merely
  // looks like a serialised timestamp has to survive in both directions.
  it('keeps a map with "_seconds" a map and leaves undefined keys out', () => {
    expect(
      toFirestoreValue({ createdAt: { _seconds: 5, _nanoseconds: 0 }, gone: undefined }),
    ).toEqual({
      createdAt: { _seconds: 5, _nanoseconds: 0 },
    });
    expect(fromFirestoreValue({ createdAt: { _seconds: 5 } })).toEqual({
      createdAt: { _seconds: 5 },
    });
  });

  it.each([
    ['increment', FieldValue.increment(2.5), increment(2.5)],
    [
      'array union',
      FieldValue.arrayUnion('a', ts),
      arrayUnion('a', new Timestamp(ts.seconds, ts.nanoseconds)),
    ],
    ['array remove', FieldValue.arrayRemove('b'), arrayRemove('b')],
    ['server time', FieldValue.serverTimestamp(), serverTimestamp()],
  ])('maps the %s field operation to the SDK sentinel', (_name, ours, sentinel) => {
    // Sentinels are opaque, so they are compared with their own isEqual. In the array union row
    // this also requires the timestamp among the operands to be converted, or the two sentinels
    // would differ.
    const out = toFirestoreData({ f: ours }, 'update').f as { isEqual(o: unknown): boolean };
    expect(out.isEqual(sentinel)).toBe(true);
  });

  // The modes differ because a full write replaces the document, so omitting a key is enough to
  // drop it, while an update keeps fields it does not mention and needs an explicit delete
  // sentinel.
  it('deletes a key given as undefined in an update, but leaves it out of a full write', () => {
    expect(
      (
        toFirestoreData({ bio: undefined }, 'update').bio as { isEqual(o: unknown): boolean }
      ).isEqual(deleteField()),
    ).toBe(true);
    expect(toFirestoreData({ bio: undefined, name: 'x' }, 'set')).toEqual({ name: 'x' });
  });

  // The inner map was not made by FieldValue, so despite its "$op" key it is ordinary data and
  // must be stored as it stands.
  it('does not treat an operation-like map below the top level as an operation', () => {
    const nested = { inner: { $op: 'increment', by: 1 } };
    expect(toFirestoreData({ m: nested }, 'set').m).toEqual(nested);
  });
});

describe('errors', () => {
  // The rows cover a code that passes as it is, one that loses its "firestore/" prefix, "aborted",
  // which is not a DbErrorCode and becomes "unavailable", "cancelled" with an empty message, whose
  // text is built from the code, and an error with no code, which becomes "unknown" but keeps its
  // message.
  it.each([
    [
      coded('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
      'Missing or insufficient permissions.',
    ],
    [
      coded('firestore/not-found', 'No document to update: users/u1'),
      'not-found',
      'No document to update: users/u1',
    ],
    [coded('aborted', 'Transaction was aborted.'), 'unavailable', 'Transaction was aborted.'],
    [coded('cancelled', ''), 'unknown', 'Database error: cancelled'],
    [new TypeError('bad data'), 'unknown', 'bad data'],
  ])('maps a Firestore failure to DbError', (error, code, message) => {
    const e = toDbError(error);
    expect(e).toBeInstanceOf(DbError);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  // Checked by identity, since createDoc and updateDoc throw their own DbError inside run, which
  // sends it through toDbError; the code must come out as it went in.
  it('passes our own errors through unchanged', () => {
    const own = new DbError('already-exists', 'Document already exists: beats/x');
    expect(toDbError(own)).toBe(own);
  });

  // The SDK wraps its text in a "Firebase Storage: " prefix and a trailing code in parentheses.
  // Both must go, because StorageError adds the code itself when turned into text.
  it.each([
    [
      coded(
        'storage/object-not-found',
        "Firebase Storage: Object 'users/u1/a.mp3' does not exist. (storage/object-not-found)",
      ),
      'object-not-found',
      "Object 'users/u1/a.mp3' does not exist.",
    ],
    [
      coded(
        'storage/unauthorized',
        'Firebase Storage: User does not have permission. (storage/unauthorized)',
      ),
      'unauthorized',
      'User does not have permission.',
    ],
  ])('maps a Storage failure to StorageError', (error, code, message) => {
    const e = toStorageError(error);
    expect(e).toBeInstanceOf(StorageError);
    expect(String(e)).toBe(`[firebase_storage/${code}] ${message}`);
  });

  // In the first row nothing but decoration is present: without the prefix, the word "Error" and
  // the code, the message is empty. The second row keeps its real sentence, including the full
  // stop.
  it.each([
    [coded('auth/user-disabled', 'Firebase: Error (auth/user-disabled).'), 'user-disabled', ''],
    [
      coded(
        'auth/invalid-credential',
        'Firebase: The credential is malformed or has expired. (auth/invalid-credential).',
      ),
      'invalid-credential',
      'The credential is malformed or has expired.',
    ],
  ])(
    'maps an Authentication failure to CloudAuthError without its SDK decoration',
    (error, code, message) => {
      const e = toCloudAuthError(error);
      expect(e).toBeInstanceOf(CloudAuthError);
      expect([e.code, e.message]).toEqual([code, message]);
    },
  );

  // The first three codes get specific names, while "auth/internal-error" becomes the general
  // "sign_in_failed".
  it.each([
    ['auth/popup-blocked', 'popup_blocked_by_browser'],
    ['auth/unauthorized-domain', 'origin_mismatch'],
    ['auth/network-request-failed', 'network_error'],
    ['auth/internal-error', 'sign_in_failed'],
  ])('names the pop-up failure %s as the sign-in service classifies it', (code, platformCode) => {
    const e = popupError(coded(code, `Firebase: Error (${code}).`));
    expect(e.code).toBe(platformCode);
    // The text form is checked as well as the code, because some services classify failures by
    // their text.
    expect(String(e)).toContain(`PlatformException(${platformCode}, `);
  });
});

describe('firebaseOptionsOf', () => {
  it('fails clearly without a configuration or without the keys the SDK needs', () => {
    expect(() => firebaseOptionsOf(null)).toThrow(
      'No Firebase configuration: set KELTO_FIREBASE_CONFIG',
    );
    // A projectId of a single space counts as missing, so it is listed together with the absent
    // appId, while the apiKey that was given is not.
    expect(() => firebaseOptionsOf({ apiKey: 'k', projectId: ' ' })).toThrow(
      'lacks "projectId", "appId"',
    );
  });

  it('keeps the Google web client id out of the Firebase options', () => {
    const { options, webClientId } = firebaseOptionsOf({
      apiKey: 'k',
      projectId: 'kelto-demo',
      appId: '1:2:web:3',
      googleWebClientId: 'client.apps.googleusercontent.com',
    });
    expect(webClientId).toBe('client.apps.googleusercontent.com');
    // An equality check on the whole object, so a leftover googleWebClientId would fail it. No
    // bucket was configured, so the expected one is derived from the project id: "kelto-demo"
    // gives "kelto-demo.appspot.com".
    expect(options).toEqual({
      apiKey: 'k',
      projectId: 'kelto-demo',
      appId: '1:2:web:3',
      storageBucket: 'kelto-demo.appspot.com',
    });
  });
});
