/*
 * Tests the paging rules of the search controller alone, then the catalog and search page entries
 * through a registry. The second group counts database queries to tell a cached answer from a new
 * read, and changes the signed-in user to move the entries to other cache keys. Its last tests let
 * an older read finish after a newer request, to check that the late result changes nothing on
 * display.
 */
import { QueryObserver } from '@tanstack/react-query';

import { captureLog } from '../core/logger';
import { beatDoc, catalogHarness, makeBeat } from '../test_support/fixtures';
import {
  beatsFutureProvider,
  paginatedBeatsProvider,
  readCatalog,
  searchStateProvider,
  SearchState,
} from './providers';
import { resolveSettings } from '../core/config';
import { authProvider } from './auth_providers';
import { Registry } from './registry';
import { SearchFilterType } from '../data/search_filter_type';

/**
 * Thirty titles containing "Track" overfill a page of 25, so page 0 of a "track" search reports
 * more results.
 */
const thirty = Array.from({ length: 30 }, (_, i) => makeBeat(`b${i}`, { title: `Track ${i}` }));

describe('SearchStateController', () => {
  async function controller() {
    const { registry } = await catalogHarness();
    const c = registry.read(searchStateProvider);
    // The listener subscribes after the controller exists, so it counts just the changes a test
    // makes.
    const listener = jest.fn();
    c.subscribe(listener);
    return { c, listener };
  }

  it('starts empty on page 0 of a name search, and the page limits notify nobody', async () => {
    const { c, listener } = await controller();
    expect(c.state).toEqual(new SearchState('', SearchFilterType.name, 0, false));
    // Both calls return before setState: previousPage because the page is 0, nextPage because
    // hasMore is false.
    c.previousPage();
    c.nextPage();
    expect(listener).not.toHaveBeenCalled();
    expect(c.state.currentPage).toBe(0);
  });

  it('pages forward only while more results exist', async () => {
    const { c } = await controller();
    c.setHasMore(true);
    c.nextPage();
    c.nextPage();
    expect(c.state.currentPage).toBe(2);
    c.setHasMore(false);
    c.nextPage();
    expect(c.state.currentPage).toBe(2);
    // Going back does not depend on hasMore, so page 2 becomes page 1 although the flag is false.
    c.previousPage();
    expect(c.state.currentPage).toBe(1);
  });

  it('a new query or filter returns to page 0 and keeps the other fields', async () => {
    const { c } = await controller();
    c.updateFilterType(SearchFilterType.key);
    c.setHasMore(true);
    // Reaching page 3 first makes the return to page 0 visible. The flag survives the reset, which
    // lets the second loop page forward again.
    for (let i = 0; i < 3; i++) c.nextPage();
    c.updateQuery('am');
    expect(c.state).toEqual(new SearchState('am', SearchFilterType.key, 0, true));
    for (let i = 0; i < 3; i++) c.nextPage();
    c.updateFilterType(SearchFilterType.bpm);
    expect(c.state).toEqual(new SearchState('am', SearchFilterType.bpm, 0, true));
  });

  it('resetPage on page 0 still replaces the state and notifies', async () => {
    const { c, listener } = await controller();
    const before = c.state;
    c.resetPage();
    expect(listener).toHaveBeenCalledTimes(1);
    // copyWith builds a new object even when the fields are equal, so the check is on identity.
    expect(c.state).not.toBe(before);
  });
});

describe('catalog entries', () => {
  it('copies hasMore into the search state without fetching the page again', async () => {
    const h = await catalogHarness(thirty);
    const c = h.registry.read(searchStateProvider);
    c.updateQuery('track');
    // The computation itself calls setHasMore, which replaces c.state. The key holds only the
    // query, filter type and page besides the watched sign-in, so the new state still maps to this
    // entry.
    const first = await h.registry.fetchFamily(paginatedBeatsProvider, c.state);
    expect(first.beats).toHaveLength(25);
    expect(c.state.hasMore).toBe(true);
    const queries = h.queries();
    // The screen asks again for the state that now carries hasMore: same entry, no fetch.
    const again = await h.registry.fetchFamily(paginatedBeatsProvider, c.state);
    // Identity shows that the cached result came back, not an equal one read again.
    expect(again).toBe(first);
    expect(h.queries()).toBe(queries);
  });

  it('gives empty results to a signed-out user without reading the database', async () => {
    const h = await catalogHarness(thirty, null);
    expect(await h.registry.fetch(beatsFutureProvider)).toEqual([]);
    expect(await h.registry.fetchFamily(paginatedBeatsProvider, new SearchState('track'))).toEqual({
      beats: [],
      hasMore: false,
    });
    // Both computations return on a null sign-in before they reach the service, and so the search
    // flag is left alone too.
    expect(h.queries()).toBe(0);
    expect(h.registry.read(searchStateProvider).state.hasMore).toBe(false);
  });

  it('loads the catalog newest first with its console lines, and recomputes for a new user', async () => {
    const h = await catalogHarness(thirty.slice(0, 3), null);
    const out = captureLog();
    // readCatalog looks in the cache without fetching, so it is empty until fetch has stored a
    // list under the current user's key.
    expect(readCatalog(h.registry)).toEqual([]);
    h.auth.set({ uid: 'u1' });
    const beats = await h.registry.fetch(beatsFutureProvider);
    expect(beats.map((b) => b.id)).toEqual(['b0', 'b1', 'b2']);
    expect(readCatalog(h.registry)).toBe(beats);
    expect(out.lines).toEqual([
      'Fetching beats from Firestore...',
      'Fetched 3 beats from Firestore',
    ]);
    h.auth.set({ uid: 'u2' });
    // Another user's catalog is not loaded yet.
    expect(readCatalog(h.registry)).toEqual([]);
    out.stop();
  });

  it('fetches the catalog and search pages again when the same account signs out and back in', async () => {
    const h = await catalogHarness(thirty.slice(0, 3));
    // A separate registry over the harness's platform lets sign-in run through authProvider, while
    // h.queries() still counts its reads.
    const registry = new Registry({
      platform: h.platform,
      settings: resolveSettings({ backend: 'memory' }),
    });
    h.platform.cloudAuth.users.set('u1', {
      uid: 'u1',
      displayName: 'Ada',
      email: 'ada@example.com',
      photoUrl: null,
    });
    h.platform.googleSignIn.chooser = async () => ({
      id: 'u1',
      email: 'ada@example.com',
      displayName: 'Ada',
      photoUrl: null,
    });
    const auth = registry.read(authProvider);
    const search = new SearchState('track');
    const out = captureLog();
    for (let round = 1; round <= 2; round++) {
      await auth.signIn();
      const before = h.queries();
      expect(await registry.fetch(beatsFutureProvider)).toHaveLength(3);
      expect((await registry.fetchFamily(paginatedBeatsProvider, search)).beats).toHaveLength(3);
      // One query is for the catalog and one for the search page. In round 2 the uid and the
      // search are the same as before, so answers cached in round 1 would make this 0.
      expect(h.queries() - before).toBe(2);
      await auth.signOut();
      expect(await registry.fetch(beatsFutureProvider)).toEqual([]);
    }
    out.stop();
    // One line per signed-in round; the fetches after signOut return before logging.
    expect(out.lines.filter((l) => l === 'Fetching beats from Firestore...')).toHaveLength(2);
  });

  it('keeps the previous catalog during a refresh and shows only the newest result', async () => {
    const h = await catalogHarness(thirty.slice(0, 2));
    const key = h.registry.futureKey(beatsFutureProvider);
    // A watcher, as a screen would be: invalidation refetches only watched entries.
    const observer = new QueryObserver(h.registry.queryClient, {
      queryKey: key,
      queryFn: () => beatsFutureProvider.compute(h.registry, ['u1']),
    });
    // Collects the ids of each result the observer delivers, so that a brief fall to an empty list
    // would be noticed.
    const seen: (string[] | undefined)[] = [];
    const unsubscribe = observer.subscribe((r) => seen.push(r.data?.map((b) => b.id)));
    await h.registry.fetch(beatsFutureProvider);

    let releaseSlow: () => void = () => {};
    const real = h.platform.db.getDocs.bind(h.platform.db);
    jest.spyOn(h.platform.db, 'getDocs').mockImplementationOnce(async (q) => {
      // The documents are read before the wait, so this held result contains the two old beats
      // even though it is delivered later. Only one call is held; the next one goes to the real
      // method.
      const snap = await real(q);
      await new Promise<void>((resolve) => (releaseSlow = resolve));
      return snap;
    });
    // Not awaited here, because its read stays held until releaseSlow is called.
    const slow = h.registry.invalidate(beatsFutureProvider);
    // Lets the pending promise steps run, so the slow read reaches its hold and releaseSlow is set
    // before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(observer.getCurrentResult().data).toHaveLength(2);

    const extra = makeBeat('new', { title: 'Fresh' });
    await h.platform.db.setDoc('beats', extra.id, beatDoc(extra, -1) as never);
    // Supersedes the held computation and starts another, which sees the added beat.
    await h.registry.invalidate(beatsFutureProvider);
    // Released only after the newer result is in, so the old one arrives last; if it were kept,
    // the catalog would be back to b0 and b1.
    releaseSlow();
    await slow;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readCatalog(h.registry).map((b) => b.id)).toEqual(['new', 'b0', 'b1']);
    // undefined is allowed for the first load; after that, a list shorter than two would mean the
    // catalog was emptied during a refresh.
    expect(seen.every((ids) => ids === undefined || ids.length >= 2)).toBe(true);
    unsubscribe();
  });

  it('does not let a page that finishes late overwrite hasMore of the search now shown', async () => {
    const h = await catalogHarness(thirty);
    const c = h.registry.read(searchStateProvider);
    c.updateQuery('track');
    // Left running while the query changes. Its own result has more pages, but sameSearch compares
    // "track" with "track 1" and the flag is not written.
    const pending = h.registry.fetchFamily(paginatedBeatsProvider, c.state);
    c.updateQuery('track 1');
    await pending;
    expect(c.state.hasMore).toBe(false);
    await h.registry.fetchFamily(paginatedBeatsProvider, c.state);
    // "Track 1" and "Track 10" to "Track 19" make 11 matches, which fit on one page of 25.
    expect(c.state.hasMore).toBe(false);
  });
});
