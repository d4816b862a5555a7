/*
 * Checks the list of one seller's beats as the registry serves it over an in-memory database. Each
 * test seeds a catalog through `catalogHarness`, where earlier array entries get newer dates, then
 * loads the list and compares ids in order. Signing in and out goes through the harness's auth
 * store. The last test also watches the cached query itself, to see what a page would be shown
 * during a reload.
 */
import { QueryObserver } from '@tanstack/react-query';

import { DbTimestamp } from '../platform/document_database';
import { DbError } from '../platform/errors';
import { beatDoc, catalogHarness, makeBeat } from '../test_support/fixtures';
import { beatsFutureProvider, sellerBeatsProvider } from './providers';

const mine = [
  makeBeat('on-sale', { ownerId: 'u1' }),
  makeBeat('off-sale', { ownerId: 'u1', isActive: false }),
  makeBeat('theirs', { ownerId: 'u2' }),
];

/**
 * A list that has not loaded stays undefined, so it can be told apart from an empty one.
 */
const ids = (beats: readonly { id: string }[] | undefined) => beats?.map((b) => b.id);

describe('sellerBeatsProvider', () => {
  it("holds every beat of the seller, on sale or not, newest first, and none of anyone else's", async () => {
    const h = await catalogHarness(mine);
    await h.platform.db.setDoc('beats', 'undated', { ownerId: 'u1', title: 'Undated' });
    // Age -1 is one minute after `on-sale`, at 1_800_000_060 seconds. The same instant is stored
    // here as a DbTimestamp, so both forms of `createdAt` have to sort together.
    await h.platform.db.setDoc('beats', 'newest', {
      ...beatDoc(makeBeat('newest', { ownerId: 'u1' }), -1),
      createdAt: DbTimestamp.fromMillis(1_800_000_060_000),
    });
    expect(ids(await h.registry.fetchFamily(sellerBeatsProvider, 'u1'))).toEqual([
      'newest',
      'on-sale',
      'off-sale',
      'undated',
    ]);
  });

  it('is empty while nobody is signed in, without reading the database, and on a failed query', async () => {
    const h = await catalogHarness(mine, null);
    expect(await h.registry.fetchFamily(sellerBeatsProvider, 'u1')).toEqual([]);
    expect(h.queries()).toBe(0);
    h.auth.set({ uid: 'u1' });
    h.platform.db.failWith = new DbError('unavailable', 'offline');
    expect(await h.registry.fetchFamily(sellerBeatsProvider, 'u1')).toEqual([]);
  });

  it('reloads when the catalog is invalidated, showing the previous list meanwhile, and for a new user', async () => {
    const h = await catalogHarness(mine);
    // Using the registry's own key puts the observer on the query that `fetchFamily` loads, so it
    // sees each state of that load.
    const observe = () =>
      new QueryObserver(h.registry.queryClient, {
        queryKey: h.registry.familyKey(sellerBeatsProvider, 'u1'),
        queryFn: () => sellerBeatsProvider.compute(h.registry, 'u1', [h.auth.state?.uid ?? null]),
      });
    const seen: (string[] | undefined)[] = [];
    const stop = observe().subscribe((r) => seen.push(ids(r.data)));
    await h.registry.fetchFamily(sellerBeatsProvider, 'u1');

    await h.platform.db.setDoc('beats', 'fresh', beatDoc(makeBeat('fresh', { ownerId: 'u1' }), -1));
    await h.registry.invalidate(beatsFutureProvider);
    expect(ids(await h.registry.fetchFamily(sellerBeatsProvider, 'u1'))).toEqual([
      'fresh',
      'on-sale',
      'off-sale',
    ]);
    // The old list stays on display until the new one arrives: no empty value in between.
    const shown = seen.slice(seen.findIndex((s) => s !== undefined));
    expect(shown).not.toContain(undefined);
    expect(shown[shown.length - 1]).toEqual(['fresh', 'on-sale', 'off-sale']);
    stop();

    h.auth.set(null);
    expect(await h.registry.fetchFamily(sellerBeatsProvider, 'u1')).toEqual([]);
  });
});
