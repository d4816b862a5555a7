/*
 * Runs startEarlyReads on a real registry over the in-memory platform and watches which database
 * reads it causes. The setup seeds one account and one beat, then wraps getDoc and getDocs so that
 * a call is recorded before it is passed on. The tests start the early reads, drive the auth
 * controller through a restore or a sign-in, let pending work finish, and compare the recorded
 * reads and the catalog the registry holds.
 */
import { buildSettings } from '../core/config';
import { captureLog } from '../core/logger';
import { createMemoryPlatform } from '../platform/memory';
import { makeBeat, beatDoc } from '../test_support/fixtures';
import { CatalogCache } from '../services/catalog_cache';
import { authProvider } from './auth_providers';
import { startEarlyReads } from './early_reads';
import { Registry } from './registry';
import { beatsFutureProvider, readCatalog } from './search_state';
import { userProfileProvider } from './user_providers';

const NOVA = { uid: 'u1', displayName: 'Nova', email: 'nova@example.com', photoUrl: null };

async function setup(restored: boolean) {
  const platform = createMemoryPlatform();
  platform.cloudAuth.users.set('u1', NOVA);
  // With a current user, init restores it; without one, the user stays null until signIn asks the
  // chooser.
  if (restored) platform.cloudAuth.setCurrentUser(NOVA);
  platform.googleSignIn.chooser = async () => ({ ...NOVA, id: 'u1' });
  await platform.db.setDoc('beats', 'b1', beatDoc(makeBeat('b1'), 0));
  const reads: string[] = [];
  // Bound before the methods are replaced, since a wrapper that called platform.db.getDoc would
  // call itself without end.
  const getDoc = platform.db.getDoc.bind(platform.db);
  const getDocs = platform.db.getDocs.bind(platform.db);
  platform.db.getDoc = (collection, id) => {
    reads.push(`${collection}/${id}`);
    return getDoc(collection, id);
  };
  platform.db.getDocs = (q) => {
    reads.push(q.collection);
    return getDocs(q);
  };
  const registry = new Registry({ platform, settings: buildSettings() });
  return { platform, registry, reads };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

/**
 * A zero timeout runs after the queued microtasks, including the one in which startEarlyReads
 * issues its reads.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startEarlyReads', () => {
  test('a restored sign-in starts the profile and the catalog before any page asks', async () => {
    const { registry, reads } = await setup(true);
    startEarlyReads(registry);
    // Reading the auth entry has already started an init of its own; this call gives the test a
    // promise to wait on.
    await registry.read(authProvider).init();
    await settle();
    expect(reads).toEqual(expect.arrayContaining(['users/u1', 'beats']));
    expect(readCatalog(registry).map((b) => b.id)).toEqual(['b1']);
    // A page that watches the entries now takes what is there: no second read.
    const before = reads.length;
    await registry.fetch(beatsFutureProvider);
    expect((await registry.fetchFamily(userProfileProvider, 'u1'))?.displayName).toBe('Nova');
    expect(reads.length).toBe(before);
  });

  test('nobody signed in reads nothing; an interactive sign-in reads the profile once', async () => {
    const { registry, reads } = await setup(false);
    startEarlyReads(registry);
    const auth = registry.read(authProvider);
    await auth.init();
    await settle();
    expect(reads).toEqual([]);
    await auth.signIn();
    await settle();
    await registry.fetchFamily(userProfileProvider, 'u1');
    expect(reads.filter((r) => r === 'users/u1')).toHaveLength(1);
    expect(readCatalog(registry).map((b) => b.id)).toEqual(['b1']);
  });

  test.each([
    ['the restored user', 'u1', ['kept'], ['b1']],
    ['another account', 'u2', undefined, ['b1']],
  ])(
    'the catalog kept for %s is shown as %p while the fresh read runs',
    async (_name, keptFor, shown, fresh) => {
      const { platform, registry } = await setup(true);
      // A list kept for u1 belongs to the restored user and is shown; one kept for u2 is not, so
      // the entry has no data yet.
      await new CatalogCache(platform.preferences).save(keptFor, [makeBeat('kept')]);
      let answer!: () => void;
      const getDocs = platform.db.getDocs.bind(platform.db);
      // Holds the fresh read open: the query is passed on only once answer is called, which leaves
      // time to look at what is shown meanwhile.
      platform.db.getDocs = (q) =>
        new Promise<void>((resolve) => (answer = resolve)).then(() => getDocs(q));
      startEarlyReads(registry);
      await registry.read(authProvider).init();
      await settle();
      const key = registry.futureKey(beatsFutureProvider);
      expect(registry.queryClient.getQueryData<{ id: string }[]>(key)?.map((b) => b.id)).toEqual(
        shown,
      );
      answer();
      await registry.fetch(beatsFutureProvider);
      await settle();
      expect(readCatalog(registry).map((b) => b.id)).toEqual(fresh);
      // What the fresh read gave is what the next start shows.
      expect((await new CatalogCache(platform.preferences).load('u1'))?.map((b) => b.id)).toEqual(
        fresh,
      );
    },
  );
});
