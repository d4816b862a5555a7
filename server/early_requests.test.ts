/*
 * Checks the requests a page sends from its stored session and start plan before the app itself
 * runs. A first sign-in fills the storage, startEarlyRequests sends from it through a counting
 * fetch, and a new page on that storage then uses the returned fetch. Comparing the counted
 * requests shows whether early answers were used and whether reads were held back for the wrong
 * user or a refused session.
 */
import WebSocket from 'ws';

import { orderBy, query, type DocSnapshot } from '../src/platform/document_database';
import type { AccountChooserPresenter } from '../src/platform/local/account_chooser';
import { LocalCloudAuth } from '../src/platform/local/local_cloud_auth';
import { LocalConnection, type SocketFactory } from '../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { LocalGoogleAccountSignIn } from '../src/platform/local/local_google_account';
import { webSessionStorage } from '../src/platform/local/session_storage';
import { StartPlanRecorder } from '../src/platform/local/start_plan_recorder';
import { parseStartPlan, START_PLAN_KEY } from '../src/protocol/start_plan';
import { startEarlyRequests } from '../src/web_start/early_requests';
import { emptySeed } from './fixture';
import { startTestServer, type TestServer } from './testing';

const openSocket: SocketFactory = (url) =>
  new WebSocket(url) as unknown as ReturnType<SocketFactory>;

/** A page's localStorage. */
function pageStorage(): Storage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get length() {
      return values.size;
    },
    // A Map keeps insertion order, so an index names the same key until the entries change. Past
    // the end the answer is null, as in a browser.
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (k) => values.get(k) ?? null,
    // Web storage holds only strings, so the value is converted as a browser would do.
    setItem: (k, v) => void values.set(k, String(v)),
    removeItem: (k) => void values.delete(k),
    clear: () => values.clear(),
  };
}

/** Every request that reaches the network, as "METHOD path". */
function countingFetch(seen: string[]): typeof fetch {
  return (input, init) => {
    // Recorded before sending, so a request that fails still counts. The query string and body are
    // left out: a POST to /api/db/query?x=1 is kept as "POST /api/db/query".
    seen.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
}

/** One start of the web page on the local backend, as the app's adapters make it. */
function page(server: TestServer, storage: Storage, send: typeof fetch) {
  const conn = new LocalConnection(server.url, { openSocket, fetch: send });
  // Set before the adapters are made, so the recorder is in place for their first requests. It
  // shares the storage with the session, which lets a later page find both.
  conn.startPlan = new StartPlanRecorder(storage, server.url);
  const session = webSessionStorage(storage);
  const auth = new LocalCloudAuth(conn, session);
  const db = new LocalDocumentDatabase(conn);
  // What the app reads first, in the turn that signs the user in.
  const firstReads: Promise<unknown>[] = [];
  auth.onUserChanged((user) => {
    if (!user) return;
    // The reads are started together and not awaited here; tests wait for them through firstReads.
    // Their order matters, since the recorded plan is compared in order.
    firstReads.push(db.getDoc('users', user.uid), db.getDocs(query('beats', orderBy('title'))));
  });
  return { conn, auth, db, firstReads };
}

const chooser = (name: string, email: string): AccountChooserPresenter => ({
  choose: async (_accounts, createAccount) => createAccount(name, email),
});

async function signInNew(server: TestServer, storage: Storage, name: string) {
  const first = page(server, storage, fetch);
  // Non-word characters are dropped from the name, so "Early Bird" gives "earlybird", and the
  // current time keeps addresses from separate runs apart.
  const google = new LocalGoogleAccountSignIn(first.conn, webSessionStorage(storage), () =>
    chooser(name, `${name.replace(/\W/g, '').toLowerCase()}.${Date.now()}@example.com`),
  );
  const account = (await google.signIn())!;
  await first.auth.signInWithGoogleCredential(await google.getTokens(account));
  await Promise.all(first.firstReads);
  // Lets pending promise callbacks finish before the profile write, which must not appear among
  // the plan's reads.
  await new Promise((r) => setTimeout(r, 0));
  await first.db.setDoc('users', account.id, { displayName: name });
  return { first, account };
}

describe('requests sent before the app has run', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: emptySeed() });
  });
  afterAll(async () => {
    await server.stop();
  });

  test("a reload's first requests each reach the server once, and the app reads what it would have read", async () => {
    const storage = pageStorage();
    const { first, account } = await signInNew(server, storage, 'Early Bird');
    const plan = parseStartPlan(storage.getItem(START_PLAN_KEY));
    expect(plan).toMatchObject({ base: server.url, uid: account.id });
    expect(plan!.reads.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /api/db/docs/users/${account.id}`,
      'POST /api/db/query',
    ]);

    const seen: string[] = [];
    const early = startEarlyRequests(storage, countingFetch(seen))!;
    // Waits until the early requests have gone out before the page exists, so the page has to pick
    // up their answers instead of racing them.
    await early.sent;
    const next = page(server, storage, early.fetch);
    await next.conn.checkHealth();
    await next.auth.ready();
    expect(next.auth.currentUser()?.uid).toBe(account.id);
    const [profile] = (await Promise.all(next.firstReads)) as [DocSnapshot];
    expect(profile.data()).toMatchObject({ displayName: 'Early Bird' });
    // Both lists are sorted because the requests have no fixed order between them. A request sent
    // twice would add an entry and fail the comparison.
    expect(seen.sort()).toEqual(
      [
        'GET /api/health',
        'POST /api/auth/refresh',
        `GET /api/db/docs/users/${account.id}`,
        'POST /api/db/query',
      ].sort(),
    );
    // Later reads go out as ever.
    await next.db.getDoc('users', account.id);
    // One read was sent early and one by the getDoc above. Reusing the early answer again would
    // leave the count at 1.
    expect(seen.filter((s) => s.startsWith('GET /api/db/docs/users/'))).toHaveLength(2);
    // Both pages share this storage, so signing out through the first one must remove the plan as
    // well.
    await first.auth.signOut();
    expect(storage.getItem(START_PLAN_KEY)).toBeNull();
  });

  test('reads kept for one user are never sent for another, and a refused refresh sends none', async () => {
    const storage = pageStorage();
    const { account } = await signInNew(server, storage, 'Plan Owner');
    const other = pageStorage();
    await signInNew(server, other, 'Someone Else');
    // The other user's sign-in, under the first user's plan.
    other.setItem(START_PLAN_KEY, storage.getItem(START_PLAN_KEY)!);

    const seen: string[] = [];
    const early = startEarlyRequests(other, countingFetch(seen))!;
    await early.sent;
    // The refresh signs in a different user than the plan names, so neither planned read may
    // follow, not even the query, whose path names no user.
    expect(seen.sort()).toEqual(['GET /api/health', 'POST /api/auth/refresh']);
    const next = page(server, other, early.fetch);
    await next.auth.ready();
    await Promise.all(next.firstReads);
    expect(seen.filter((s) => s.includes(account.id))).toEqual([]);

    const refused = pageStorage();
    refused.setItem(START_PLAN_KEY, storage.getItem(START_PLAN_KEY)!);
    refused.setItem('kelto.local.refreshToken', 'not-a-token');
    const none: string[] = [];
    // The wait must also end normally when the refresh is refused; a rejection here would fail the
    // test.
    await startEarlyRequests(refused, countingFetch(none))!.sent;
    expect(none.sort()).toEqual(['GET /api/health', 'POST /api/auth/refresh']);
  });
});
