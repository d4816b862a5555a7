/*
 * Checks that CatalogCache returns a saved catalog unchanged to its own user, and null in the
 * other cases. Tests go through save and load, or put text straight into the in-memory preferences
 * to see how load judges a record that save did not write.
 */
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { makeBeat } from '../test_support/fixtures';
import {
  CatalogCache,
  KEPT_CATALOG_KEY,
  KEPT_CATALOG_MAX_BEATS,
  KEPT_CATALOG_MAX_CHARS,
} from './catalog_cache';

function setup() {
  const preferences = new MemoryPreferences();
  return { preferences, cache: new CatalogCache(preferences) };
}

/** A beat as it is kept: its date in milliseconds. */
const KEPT_B1 = { ...makeBeat('b1'), createdAt: 1_700_000_000_000 };

describe('CatalogCache', () => {
  test('gives back what was kept, dates and all, to the same user only', async () => {
    const { cache } = setup();
    // The first date has milliseconds, which must survive being stored as a number. The second
    // beat has none, and JSON drops the undefined field.
    const beats = [
      makeBeat('b1', { createdAt: new Date('2026-03-04T05:06:07.089Z'), licenseUrl: 'x' }),
      makeBeat('b2', { createdAt: undefined }),
    ];
    await cache.save('u1', beats);
    expect(await cache.load('u1')).toEqual(beats);
    expect(await cache.load('u2')).toBeNull();
    // Another user's read replaces it: one record, for the user who read last.
    await cache.save('u2', [makeBeat('b3')]);
    expect(await cache.load('u1')).toBeNull();
    expect((await cache.load('u2'))?.map((b) => b.id)).toEqual(['b3']);
  });

  // A single faulty beat rejects the whole record; load does not return the beats that are still
  // good.
  test.each<[string, string, string[] | null]>([
    ['a valid beat', JSON.stringify({ uid: 'u1', beats: [KEPT_B1] }), ['b1']],
    ['not JSON', '{oops', null],
    ['no list of beats', JSON.stringify({ uid: 'u1', beats: 'b1' }), null],
    [
      'a beat without a title',
      JSON.stringify({ uid: 'u1', beats: [{ ...KEPT_B1, title: 1 }] }),
      null,
    ],
    [
      'a date that is not a number',
      JSON.stringify({ uid: 'u1', beats: [{ ...KEPT_B1, createdAt: 'x' }] }),
      null,
    ],
    [
      'a price that is text',
      JSON.stringify({ uid: 'u1', beats: [{ ...KEPT_B1, price: '9.99' }] }),
      null,
    ],
  ])('a record with %s is read as such', async (_name, text, ids) => {
    const { preferences, cache } = setup();
    preferences.values.set(KEPT_CATALOG_KEY, text);
    // Optional chaining turns a null catalog into undefined, so it is changed back to null to
    // match the table.
    expect((await cache.load('u1'))?.map((b) => b.id) ?? null).toEqual(ids);
  });

  // The title alone fills the character limit, so the JSON around it goes over. The other row has
  // one beat too many.
  test.each([
    ['too long', [makeBeat('big', { title: 'x'.repeat(KEPT_CATALOG_MAX_CHARS) })]],
    [
      'of too many beats',
      Array.from({ length: KEPT_CATALOG_MAX_BEATS + 1 }, (_, i) => makeBeat(`b${i}`)),
    ],
  ])('a catalog %s is not kept, and the older one goes too', async (_name, beats) => {
    const { preferences, cache } = setup();
    // A small catalog is kept first, so that its removal can be seen.
    await cache.save('u1', [makeBeat('b1')]);
    await cache.save('u1', beats);
    expect(preferences.values.has(KEPT_CATALOG_KEY)).toBe(false);
    expect(await cache.load('u1')).toBeNull();
  });

  test('a store that refuses the write loses the catalog and nothing else', async () => {
    const { preferences, cache } = setup();
    // The write is rejected inside save, which swallows the error and still resolves.
    preferences.failWrites = new Error('quota exceeded');
    await expect(cache.save('u1', [makeBeat('b1')])).resolves.toBeUndefined();
    expect(await cache.load('u1')).toBeNull();
  });
});
