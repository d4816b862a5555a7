/*
 * Runs the local backend's client adapters against a real test server, over HTTP and WebSocket. A
 * test builds one or more app instances with `client`, usually signs in through a scripted account
 * chooser, and then acts through the auth, database or object adapters. An instance's session
 * lives in its `SessionStorage`, so two instances over one storage stand for a page reload and two
 * storages for two devices. Most tests share one server, which is why they use fresh e-mail
 * addresses and collection names of their own. Tests that need a seed or short-lived tokens start
 * a separate server and stop it themselves.
 */
import net from 'node:net';

import WebSocket from 'ws';

import {
  describeDocumentDatabaseContract,
  eventually,
} from '../src/platform/contract/document_database_contract';
import { describeObjectStoreContract } from '../src/platform/contract/object_store_contract';
import type { GoogleAccount } from '../src/platform/google_account';
import { LocalCloudAuth } from '../src/platform/local/local_cloud_auth';
import { REFRESH_TOKEN_KEY } from '../src/protocol/start_plan';
import { LocalConnection, type SocketFactory } from '../src/platform/local/local_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import {
  ACCOUNT_SECRETS_KEY,
  GOOGLE_SESSION_KEY,
  LocalGoogleAccountSignIn,
  USED_ACCOUNTS_KEY,
} from '../src/platform/local/local_google_account';
import { LocalObjectStore } from '../src/platform/local/local_object_store';
import { memorySessionStorage, type SessionStorage } from '../src/platform/local/session_storage';
import type { AccountChooserPresenter } from '../src/platform/local/account_chooser';
import {
  orderBy,
  query,
  where,
  type DocData,
  type Query,
  type QuerySnapshot,
} from '../src/platform/document_database';
import { CloudAuthError, DbError, PlatformError } from '../src/platform/errors';
import { emptySeed } from './fixture';
import { startTestServer, type TestServer } from './testing';

/**
 * The cast changes types only: the `ws` socket is passed on as it is, and the compiler does not
 * check that it fits what `SocketFactory` returns.
 */
const openSocket: SocketFactory = (url) =>
  new WebSocket(url) as unknown as ReturnType<SocketFactory>;

/** One app instance on the local backend: connection, sign-in and adapters over one storage. */
function client(
  server: TestServer,
  storage: SessionStorage = memorySessionStorage(),
  presenter: AccountChooserPresenter | null = null,
) {
  // The 50 ms delay keeps the reconnect after a dropped socket short enough for tests that poll
  // for its outcome.
  const conn = new LocalConnection(server.url, { openSocket, reconnectDelayMs: 50 });
  // Both sign-in objects share one storage, so a later `client` call with the same storage finds
  // what this one saved. Leaving the argument out gives an instance with an empty storage of its
  // own.
  const auth = new LocalCloudAuth(conn, storage);
  const google = new LocalGoogleAccountSignIn(conn, storage, () => presenter);
  return {
    conn,
    auth,
    google,
    db: new LocalDocumentDatabase(conn),
    objects: new LocalObjectStore(conn),
    storage,
  };
}

/** A presenter that adds a new account through the chooser's form and picks it. */
const addingPresenter = (name: string, email: string): AccountChooserPresenter => ({
  // The offered accounts are ignored, so each sign-in with this presenter asks for a new account
  // with the same e-mail. To sign in again to an existing account, use a presenter that picks from
  // the list.
  choose: async (_accounts, createAccount) => createAccount(name, email),
});

/**
 * Goes through both steps: the chooser gives an account, then that account's tokens are exchanged
 * for a session. A dismissed chooser gives null, which is turned into an error here so that
 * callers can rely on having an account.
 */
async function signIn(c: ReturnType<typeof client>): Promise<GoogleAccount> {
  const account = await c.google.signIn();
  if (!account) throw new Error('The chooser was dismissed.');
  await c.auth.signInWithGoogleCredential(await c.google.getTokens(account));
  return account;
}

let counter = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond, for example
 * `user1.` and `user2.` followed by the same time.
 */
const uniqueEmail = () => `user${++counter}.${Date.now()}@example.com`;

/**
 * The client comes back already signed in, under an account made for this call. The caller has to
 * close its connection.
 */
async function contractClient(server: TestServer) {
  const c = client(
    server,
    memorySessionStorage(),
    addingPresenter('Contract Runner', uniqueEmail()),
  );
  await signIn(c);
  return c;
}

describe('local adapters against a running server', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Collections whose names start with `contract` and objects under `contract/` are opened for
    // the tests. Names such as `users` and `purchases` do not match, so the refusal tests below
    // depend on staying outside this prefix.
    server = await startTestServer({
      rules: { openCollection: (c) => c.startsWith('contract'), openObjectPrefixes: ['contract/'] },
    });
  });

  afterAll(async () => {
    await server.stop();
  });

  describeDocumentDatabaseContract('local', async () => {
    const c = await contractClient(server);
    // Cleanup closes this client's connection only; the server is shared and is stopped after the
    // whole block.
    return { db: c.db, cleanup: async () => c.conn.close() };
  });

  describeObjectStoreContract('local', async () => {
    const c = await contractClient(server);
    return {
      store: c.objects,
      fetchUrl: (url, init) => fetch(url, init),
      cleanup: async () => c.conn.close(),
    };
  });

  describe('sign-in', () => {
    test('the two sign-in steps give a session whose user the data requests act as', async () => {
      const c = client(server, memorySessionStorage(), addingPresenter('Mara Lind', uniqueEmail()));
      await c.auth.ready();
      expect(c.auth.currentUser()).toBeNull();
      const changes: (string | null)[] = [];
      // Subscribing after `ready()` matters: the restore is over by then, so the list holds just
      // what the sign-in itself reports, one uid and no leading null.
      c.auth.onUserChanged((u) => changes.push(u?.uid ?? null));

      const account = await signIn(c);
      const user = c.auth.currentUser();
      expect(user).toMatchObject({
        uid: account.id,
        displayName: 'Mara Lind',
        email: account.email,
        photoUrl: null,
      });
      expect(changes).toEqual([account.id]);
      await c.db.setDoc('users', account.id, { displayName: 'Mara Lind' });
      expect((await c.db.getDoc('users', account.id)).data()).toEqual({ displayName: 'Mara Lind' });
      c.conn.close();
    });

    test('a reload restores the signed-in user from storage, and sign-out ends the session', async () => {
      const storage = memorySessionStorage();
      const first = client(server, storage, addingPresenter('Reload Tester', uniqueEmail()));
      const account = await signIn(first);
      // Kept now because it is tried against the server after the sign-out, when the adapter no
      // longer has a user to ask.
      const oldToken = await first.auth.currentUser()!.getIdToken();
      await first.db.setDoc('users', account.id, { displayName: 'Reload Tester' });

      // A page opened at its own address reads before anyone waits for the restore.
      const early = client(server, storage);
      // There is no `ready()` call before this read, so the request itself has to wait for the
      // restored session. Sent without a token it would fail with `unauthenticated`.
      await expect(early.db.getDoc('users', account.id)).resolves.toMatchObject({ exists: true });

      const reloaded = client(server, storage);
      await reloaded.auth.ready();
      expect(reloaded.auth.currentUser()?.uid).toBe(account.id);
      // This client has no chooser, so the account can only come from what the first client
      // stored.
      expect(await reloaded.google.signInSilently()).toEqual(account);
      // Shows that a signed-in user may read this path although the document does not exist. The
      // same path is used with the old token below, so the 401 there comes from the token and not
      // from the rules or the missing document.
      await expect(reloaded.db.getDoc('beats', 'x')).resolves.toMatchObject({ exists: false });
      // Has to be read before the sign-out, which removes the key from storage.
      const refreshToken = storage.values.get(REFRESH_TOKEN_KEY);

      // The session and the chosen Google account are ended separately, just as they were set up
      // in two steps.
      await reloaded.auth.signOut();
      await reloaded.google.signOut();
      expect(reloaded.auth.currentUser()).toBeNull();
      expect(await reloaded.google.signInSilently()).toBeNull();
      // Nothing of the session is left; the chooser still offers the account used here, and
      // this device keeps the account's secret.
      expect([...storage.values.keys()].sort()).toEqual([ACCOUNT_SECRETS_KEY, USED_ACCOUNTS_KEY]);
      expect(storage.values.has(GOOGLE_SESSION_KEY)).toBe(false);
      // Every token of the session is void on the server, not only forgotten here.
      const res = await fetch(`${server.url}/api/db/docs/beats/x`, {
        headers: { Authorization: `Bearer ${oldToken}` },
      });
      expect(res.status).toBe(401);
      // The refresh token is tried as well, since one that still worked could bring the session
      // back with new ID tokens.
      const refreshed = await fetch(`${server.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      expect(refreshed.status).toBe(401);
      const again = client(server, storage);
      await again.auth.ready();
      expect(again.auth.currentUser()).toBeNull();
    });

    test('Google tokens are used once', async () => {
      const c = client(server, memorySessionStorage(), addingPresenter('Once Only', uniqueEmail()));
      // The two steps are done by hand instead of through `signIn`, so that the tokens can be kept
      // and presented a second time.
      const account = (await c.google.signIn())!;
      const tokens = await c.google.getTokens(account);
      await c.auth.signInWithGoogleCredential(tokens);
      // The second client has a storage of its own, so nothing on the client side tells it that
      // the tokens were used. The refusal has to come from the server.
      const replay = client(server);
      // The `catch` turns the rejection into a value. If the call succeeded, `error` would be
      // undefined and the class check below would fail.
      const error = await replay.auth.signInWithGoogleCredential(tokens).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudAuthError);
      expect((error as CloudAuthError).code).toBe('invalid-credential');
      expect(replay.auth.currentUser()).toBeNull();
    });

    test('signing in without an account chooser fails with a clear platform error', async () => {
      const error = await client(server)
        .google.signIn()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect(String(error)).toContain('No account chooser is available');
    });

    test('a dismissed chooser gives no account', async () => {
      // Dismissing the chooser is an ordinary outcome with a null result, unlike a missing
      // chooser, which is an error.
      const c = client(server, memorySessionStorage(), { choose: async () => null });
      expect(await c.google.signIn()).toBeNull();
    });

    test('the chooser reports bad input for a new account', async () => {
      const email = uniqueEmail();
      let refusal: unknown;
      const c = client(server, memorySessionStorage(), {
        choose: async (_accounts, create) => {
          // The rejection is caught inside the chooser, so one `choose` call can try bad input,
          // get the reason and then go on to create a valid account. Left uncaught, it would end
          // the sign-in before the second try.
          refusal = await create('Someone', 'not-an-email').catch((e: unknown) => e);
          return create('Someone', email);
        },
      });
      const chosen = await c.google.signIn();
      expect(String(refusal)).toContain('"not-an-email" is not a valid e-mail address.');
      expect(chosen).toMatchObject({ email, displayName: 'Someone' });
    });

    test('the chooser offers the seeded accounts and those used on this device, never one added elsewhere', async () => {
      // A separate server with a single seeded account makes the expected lists exact, with
      // nothing from the other tests in them.
      const seeded = await startTestServer({
        seed: {
          ...emptySeed(),
          accounts: [
            { uid: 'sam', displayName: 'Seeded Sam', email: 'sam@example.com', photoUrl: null },
          ],
        },
      });
      try {
        const elsewhere = uniqueEmail();
        // The account is created on the same server but remembered in a storage that is then let
        // go, which makes it one used on another device.
        await client(
          seeded,
          memorySessionStorage(),
          addingPresenter('Other Person', elsewhere),
        ).google.signIn();
        const offered: string[][] = [];
        const here = memorySessionStorage();
        // Each call builds a new client over the same storage, so each behaves like a reload on
        // one device. The offered e-mails are recorded before the pick, so dismissed choosers
        // count too.
        const device = (
          pick: (accounts: readonly GoogleAccount[]) => Promise<GoogleAccount | null>,
        ) =>
          client(seeded, here, {
            choose: async (accounts) => {
              offered.push(accounts.map((a) => a.email));
              return pick(accounts);
            },
          });
        const mine = uniqueEmail();
        await device(async () => null).google.signIn();
        // This sign-in uses the adding presenter and records nothing, which is why four sign-ins
        // on this device give three lists.
        await client(seeded, here, addingPresenter('Me Here', mine)).google.signIn();
        // After a reload too: the list is kept with the device's storage.
        await device(async (accounts) =>
          accounts.find((a) => a.email === 'sam@example.com')!,
        ).google.signIn();
        await device(async () => null).google.signIn();
        // The first list comes before `mine` exists. The second has both accounts, and the third
        // is the same again: picking Sam, who was already listed through the seed, does not list
        // him twice.
        expect(offered).toEqual([
          ['sam@example.com'],
          ['sam@example.com', mine],
          ['sam@example.com', mine],
        ]);

        // The server's own list is read without a token and names neither of the added accounts.
        // `mine` was therefore offered above from the device's storage.
        const listed = await (await fetch(`${seeded.url}/api/auth/accounts`)).text();
        expect(listed).toContain('sam@example.com');
        expect(listed).not.toContain(elsewhere);
        expect(listed).not.toContain(mine);
      } finally {
        await seeded.stop();
      }
    });

    test('an account used here that the server no longer has is refused and dropped from the list', async () => {
      const storage = memorySessionStorage();
      // The stored entry calls its key `uid`, while the account handed to the chooser has it as
      // `id`; the presenter below matches on the latter.
      const gone = { uid: 'gone', displayName: 'Gone', email: 'gone@example.com', photoUrl: null };
      await storage.set(USED_ACCOUNTS_KEY, JSON.stringify([gone]));
      const offered: string[][] = [];
      const c = client(server, storage, {
        choose: async (accounts) => {
          offered.push(accounts.map((a) => a.id));
          return accounts.find((a) => a.id === 'gone') ?? null;
        },
      });
      // The refusal also removes the entry from the stored list. The second sign-in is therefore
      // offered nothing, the presenter returns null, and the call ends without an error.
      await expect(c.google.signIn()).rejects.toThrow('There is no account with this id.');
      await c.google.signIn();
      expect(offered).toEqual([['gone'], []]);
    });

    test('an account made on one device signs in there again, and never on another that lists it', async () => {
      const here = memorySessionStorage();
      const maker = client(server, here, addingPresenter('Only Here', uniqueEmail()));
      const account = await signIn(maker);
      // Signing out leaves the account's secret and its place in the used list in this storage,
      // and the next sign-in here needs both.
      await maker.auth.signOut();
      await maker.google.signOut();

      // Chooses the account only if it is offered. If the list did not contain it, the result
      // would be a dismissed chooser and not the refusal that is expected for the second device.
      const pick = (storage: SessionStorage) =>
        client(server, storage, {
          choose: async (accounts) => accounts.find((a) => a.id === account.id) ?? null,
        });
      await expect(signIn(pick(here))).resolves.toEqual(account);

      // Another device that learnt the account (its uid is in every document it owns).
      const there = memorySessionStorage();
      // Only the list of used accounts is copied, not the entry under `ACCOUNT_SECRETS_KEY`. The
      // second device can thus offer the account but cannot prove that it was made there.
      await there.set(USED_ACCOUNTS_KEY, here.values.get(USED_ACCOUNTS_KEY)!);
      const other = pick(there);
      await expect(other.google.signIn()).rejects.toThrow(
        'This account can be signed in to only from the browser it was made in.',
      );
      expect(there.values.has(GOOGLE_SESSION_KEY)).toBe(false);
      // A refused account leaves no session and is dropped from the list, so this device does not
      // offer it again.
      expect(JSON.parse(there.values.get(USED_ACCOUNTS_KEY)!)).toEqual([]);
      expect(other.auth.currentUser()).toBeNull();
    });

    test('an expired ID token is refreshed with the refresh token', async () => {
      // Tokens last 300 ms here, and the 400 ms wait below goes safely past that.
      const short = await startTestServer({ idTokenTtlMs: 300 });
      try {
        const c = client(
          short,
          memorySessionStorage(),
          addingPresenter('Short Lived', uniqueEmail()),
        );
        const account = await signIn(c);
        const first = await c.auth.currentUser()!.getIdToken();
        await new Promise((r) => setTimeout(r, 400));
        // A plain request with the old token shows that the server really counts it as expired.
        // Without this step, the adapter's success below would not prove that a refresh took
        // place.
        const raw = await fetch(`${short.url}/api/db/docs/users/${account.id}`, {
          headers: { Authorization: `Bearer ${first}` },
        });
        expect(raw.status).toBe(401);
        expect(((await raw.json()) as { error: { code: string } }).error.code).toBe(
          'id-token-expired',
        );
        // The document was never written, so `exists: false` is the successful answer. The adapter
        // reaches it without the caller seeing the expired token.
        await expect(c.db.getDoc('users', account.id)).resolves.toMatchObject({ exists: false });
        expect(await c.auth.currentUser()!.getIdToken()).not.toBe(first);
        c.conn.close();
      } finally {
        await short.stop();
      }
    });

    test('data requests without a session fail with unauthenticated', async () => {
      // A signed-in user can read this same path, as the reload test shows, so the failure here
      // comes from the missing session.
      const error = await client(server)
        .db.getDoc('beats', 'x')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DbError);
      expect((error as DbError).code).toBe('unauthenticated');
    });
  });

  test('the health check passes on a running server and fails clearly on a dead port', async () => {
    await expect(new LocalConnection(server.url).checkHealth()).resolves.toBeUndefined();
    // Port 0 lets the system choose a free port. The number is passed on only once the listener
    // has closed, so nothing should be answering there when the check runs.
    const dead = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    await expect(new LocalConnection(`http://127.0.0.1:${dead}`).checkHealth()).rejects.toThrow(
      `The local cloud server at http://127.0.0.1:${dead} cannot be reached`,
    );
  });

  test('a repeated query is answered "unchanged" until its collection changes, and then gives the new set', async () => {
    const replies: string[] = [];
    const recording: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // A response body can be read only once, so the text is taken from a clone and the adapter
      // still gets an unread response.
      if (String(input).endsWith('/api/db/query')) replies.push(await res.clone().text());
      return res;
    };
    const c = client(
      server,
      memorySessionStorage(),
      addingPresenter('Repeat Reader', uniqueEmail()),
    );
    // Reads go through this second connection and writes through `c`, so the recorded replies
    // belong to the reads alone. Borrowing the token source lets both act as the same user,
    // including after the sign-in that follows.
    const conn = new LocalConnection(server.url, { openSocket, fetch: recording });
    conn.tokenSource = c.conn.tokenSource;
    await signIn(c);
    const db = new LocalDocumentDatabase(conn);
    const q = { collection: 'contractcond', where: [{ field: 'on', value: true }] };
    const read = async () =>
      (await db.getDocs(q)).docs.map((d) => [d.id, d.data()] as [string, DocData | undefined]);
    await c.db.setDoc('contractcond', 'a', { on: true, tags: ['x'] });
    await c.db.setDoc('contractcond', 'b', { on: false });

    expect(await read()).toEqual([['a', { on: true, tags: ['x'] }]]);
    // The second read, answered from the set the client already holds. Overwriting a top-level
    // field must stay in the caller's copy, which the third read confirms, and nested values are
    // frozen, so `push` throws.
    const first = (await db.getDocs(q)).docs[0].data()!;
    first.on = 'changed by a caller';
    expect(() => (first.tags as string[]).push('y')).toThrow(TypeError);
    // A write to another collection must not make the held result count as outdated.
    await c.db.setDoc('contractother', 'z', { on: true });
    expect(await read()).toEqual([['a', { on: true, tags: ['x'] }]]);
    // Of the three replies, only the first carries the documents; the other two say just
    // `unchanged`.
    expect(replies.map((r) => JSON.parse(r).unchanged)).toEqual([undefined, true, true]);

    // The three writes cover the ways a result set can change: `b` starts to match, `a` disappears
    // and `c` is new. The next read must give exactly `b` and `c`.
    await c.db.updateDoc('contractcond', 'b', { on: true });
    await c.db.deleteDoc('contractcond', 'a');
    await c.db.setDoc('contractcond', 'c', { on: true, n: 1 });
    expect(await read()).toEqual([
      ['b', { on: true }],
      ['c', { on: true, n: 1 }],
    ]);
    // The last reply has no `unchanged` mark, so the new set came from the server.
    expect(JSON.parse(replies[replies.length - 1]).unchanged).toBeUndefined();
    c.conn.close();
  });

  describe('document writes', () => {
    /** A client whose HTTP requests are listed by method and path. */
    function countingClient(socket: SocketFactory = openSocket) {
      const requests: string[] = [];
      const conn = new LocalConnection(server.url, {
        openSocket: socket,
        fetch: (input, init) => {
          // Noted before the request is sent, so requests that fail are listed too.
          requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
          return fetch(input, init);
        },
      });
      const storage = memorySessionStorage();
      // Put together by hand because `client` takes no `fetch` to record with.
      const auth = new LocalCloudAuth(conn, storage);
      const google = new LocalGoogleAccountSignIn(conn, storage, () =>
        addingPresenter('Socket Writer', uniqueEmail()),
      );
      const c = { conn, auth, google, db: new LocalDocumentDatabase(conn) };
      // Counts HTTP requests to the database paths, reads included, and leaves out those of the
      // sign-in. Traffic on the socket does not show up here.
      return { c, requests, writes: () => requests.filter((r) => r.includes(' /api/db/')) };
    }

    test('go over the socket once it is open, with the same answers and refusals', async () => {
      const { c, writes } = countingClient();
      // The cast is enough because `signIn` uses just `google` and `auth`, which this object has.
      const account = await signIn(c as unknown as ReturnType<typeof client>);
      // The first write goes over HTTP and opens the socket for the next ones.
      await c.db.setDoc('users', account.id, { displayName: 'Socket Writer', n: 0 });
      expect(writes()).toEqual([`PUT /api/db/docs/users/${account.id}`]);
      // The indexed access with a cast gets at a member the type does not expose. The wait is
      // needed because the socket opens in the background, and a write made too early would go
      // over HTTP and raise the count.
      await eventually(() => expect(c.conn['socketReady' as keyof LocalConnection]).toBe(true));
      await c.db.updateDoc('users', account.id, { n: 1 });
      await c.db.updateDoc('users', account.id, { n: 2 });
      await expect(c.db.updateDoc('beats', 'no-such-beat', { price: 1 })).rejects.toMatchObject({
        code: 'not-found',
        message: 'No document to update: beats/no-such-beat',
      });
      await expect(c.db.setDoc('users', 'someone-else', { a: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await c.db.deleteDoc('contract_socket', 'x');
      // Still the one request from the start, so the updates, both refusals and the delete went
      // over the socket. The count is taken before the read below, which may use HTTP.
      expect(writes()).toHaveLength(1);
      expect((await c.db.getDoc('users', account.id)).data()).toEqual({
        displayName: 'Socket Writer',
        n: 2,
      });
      c.conn.close();
    });

    test('a write whose socket closes before it is answered fails as a cut request', async () => {
      // A socket that never passes writes on, so their answers never come.
      class Swallowing extends WebSocket {
        override send(data: string) {
          // Matches the serialized text, so it depends on messages being JSON without spaces.
          // Other messages still pass, which lets the socket become ready as usual.
          if (!data.includes('"type":"write"')) super.send(data);
        }
      }
      const { c, writes } = countingClient(
        (url) => new Swallowing(url) as unknown as ReturnType<SocketFactory>,
      );
      const account = await signIn(c as unknown as ReturnType<typeof client>);
      await c.db.setDoc('users', account.id, { displayName: 'Cut' });
      await eventually(() => expect(c.conn['socketReady' as keyof LocalConnection]).toBe(true));
      // Left without `await` because no answer will come until the socket is dropped.
      const pending = c.db.updateDoc('users', account.id, { displayName: 'Never' });
      // Gives the write time to be handed to the socket, so that the drop hits one that is waiting
      // for its answer.
      await new Promise((r) => setTimeout(r, 50));
      c.conn.dropSocket();
      await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
      // The cut write is not repeated over HTTP. The caller learns that it failed and decides what
      // to do next.
      expect(writes()).toHaveLength(1);
      c.conn.close();
    });
  });

  describe('live listeners', () => {
    test('a listener whose socket drops reconnects and gets the changes made meanwhile', async () => {
      const c = await contractClient(server);
      // Writing through a second client keeps the writes independent of the socket that is
      // dropped.
      const writer = await contractClient(server);
      const seen: unknown[] = [];
      const stop = c.db.onDoc('contractlive', 'd1', (s) =>
        seen.push(s.exists ? s.data()?.v : 'missing'),
      );
      try {
        // The first snapshot must have arrived before the drop, so that a listener already at work
        // is the one being cut off.
        await eventually(() => expect(seen).toEqual(['missing']));
        c.conn.dropSocket();
        await writer.db.setDoc('contractlive', 'd1', { v: 1 });
        await eventually(() => expect(seen[seen.length - 1]).toBe(1));
        await writer.db.updateDoc('contractlive', 'd1', { v: 2 });
        await eventually(() => expect(seen[seen.length - 1]).toBe(2));
        // The fresh snapshot after the reconnect is not passed on twice.
        expect(seen).toEqual(['missing', 1, 2]);
      } finally {
        stop();
        c.conn.close();
        writer.conn.close();
      }
    });

    test('query listeners follow writes by changes alone and hold what a full read gives', async () => {
      const messages: { type: string; id: number }[] = [];
      const recording: SocketFactory = (url) => {
        const ws = new WebSocket(url);
        // Recording at the socket shows what the server sends, before the adapter turns it into
        // snapshots.
        ws.on('message', (m) => messages.push(JSON.parse(String(m))));
        return ws as unknown as ReturnType<SocketFactory>;
      };
      const c = client(
        server,
        memorySessionStorage(),
        addingPresenter('Live Reader', uniqueEmail()),
      );
      // Listeners use the recorded connection, while writes and full reads go through `c`. The
      // messages counted below are therefore not mixed with answers to those.
      const conn = new LocalConnection(server.url, { openSocket: recording });
      conn.tokenSource = c.conn.tokenSource;
      await signIn(c);
      const db = new LocalDocumentDatabase(conn);
      const col = 'contractincremental';
      await c.db.setDoc(col, 'a', { on: true, n: 1 });
      await c.db.setDoc(col, 'b', { on: true, n: 5 });
      await c.db.setDoc(col, 'c', { on: false, n: 3 });
      // Listener ids follow the order of listening: 1 to 3 are these, 4 is the barrier.
      const queries: [string, Query][] = [
        ['filtered', query(col, where('on', true))],
        ['ordered', query(col, where('on', true), orderBy('n', 'desc'))],
        ['limited', query(col, orderBy('n'), { limit: 2 })],
      ];
      const held = new Map<string, [string, DocData | undefined][]>();
      const rows = (snap: QuerySnapshot) =>
        snap.docs.map((d) => [d.id, d.data()] as [string, DocData | undefined]);
      // Each snapshot replaces the one before it, so `held` has the latest rows per listener in
      // the order they were delivered.
      const stops = queries.map(([name, q]) => db.onQuery(q, (snap) => held.set(name, rows(snap))));
      // `mark` is raised before each barrier write, so the first awaited value is 1. A missing
      // document gives -1, which cannot be mistaken for a mark.
      let mark = 0;
      let reached = -1;
      stops.push(
        db.onDoc('contractbarrier', 'x', (snap) => (reached = (snap.data()?.mark as number) ?? -1)),
      );
      // Messages on one socket arrive in order: once the barrier's arrives, so have the others.
      const barrier = async () => {
        mark++;
        await c.db.setDoc('contractbarrier', 'x', { mark });
        await eventually(() => expect(reached).toBe(mark));
      };
      // All first snapshots must be in before the loop, or their full sets would be counted as
      // replies to the first write.
      await eventually(() => expect(held.size).toBe(3));

      // The flag says whether the three listeners should hear of the write. The order matters, as
      // each case builds on the last: `ordered` starts as b(5), a(1), becomes b, d(3), a, then
      // a(9), b, d, then a, d, then a, d, c(0), and ends as a, c. The last write repeats what `a`
      // already holds, so it must cause no message.
      const writes: [string, () => Promise<void>, boolean][] = [
        ['an added document', () => c.db.setDoc(col, 'd', { on: true, n: 3 }), true],
        [
          'a change that moves a document in the order',
          () => c.db.updateDoc(col, 'a', { n: 9 }),
          true,
        ],
        ['a change that leaves the filter', () => c.db.updateDoc(col, 'b', { on: false }), true],
        [
          'a change that joins the filter',
          () => c.db.updateDoc(col, 'c', { on: true, n: 0 }),
          true,
        ],
        ['a delete', () => c.db.deleteDoc(col, 'd'), true],
        [
          'a write to another collection',
          () => c.db.setDoc('contractother', 'z', { on: true, n: 0 }),
          false,
        ],
        ['a write that changes nothing', () => c.db.setDoc(col, 'a', { on: true, n: 9 }), false],
      ];
      for (const [what, write, changes] of writes) {
        // Marks where this write's messages begin; the barrier then makes sure they have all
        // arrived before the slice is taken.
        const before = messages.length;
        await write();
        await barrier();
        const heard = messages.slice(before).filter((m) => m.id !== 4);
        // The case name stands on both sides so that a failed comparison shows which write it was.
        expect([what, heard.length > 0]).toEqual([what, changes]);
        // Only the limited query, whose window moves, is sent whole again.
        expect([what, heard.filter((m) => m.type === 'query' && m.id !== 3)]).toEqual([what, []]);
        // A full read through the other client is the yardstick for content and order, and it is
        // made after every write, so a slip in applying changes shows at the step that caused it.
        for (const [name, q] of queries) {
          expect([what, name, held.get(name)]).toEqual([what, name, rows(await c.db.getDocs(q))]);
        }
      }
      // Five of the writes each affect the filtered and the ordered query, about ten change
      // messages in all, so the floor of 8 leaves a little room.
      expect(messages.filter((m) => m.type === 'changes').length).toBeGreaterThanOrEqual(8);
      stops.forEach((stop) => stop());
      conn.close();
      c.conn.close();
    });

    test('a listener the rules refuse ends with permission-denied', async () => {
      const c = await contractClient(server);
      const errors: DbError[] = [];
      // `purchases` lies outside the opened prefix. The refusal arrives through the error
      // callback, once, and not as an exception from `onQuery`.
      c.db.onQuery(
        { collection: 'purchases', where: [] },
        () => {},
        (e) => errors.push(e),
      );
      await eventually(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']));
      c.conn.close();
    });
  });
});

describe('local live listeners across token expiry and sign-out', () => {
  // Long enough to sign in and get the first snapshot on one token, yet short enough for a test to
  // wait out.
  const TTL = 1500;
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ idTokenTtlMs: TTL });
  });

  afterAll(() => server.stop());

  test('the server ends them when the token expires; the adapter refreshes and listens on', async () => {
    const c = client(server, memorySessionStorage(), addingPresenter('Idle', uniqueEmail()));
    await signIn(c);
    const uid = c.auth.currentUser()!.uid;
    const seen: unknown[] = [];
    const errors: DbError[] = [];
    const stop = c.db.onDoc(
      'users',
      uid,
      (s) => seen.push(s.data()?.mood ?? 'missing'),
      (e) => errors.push(e),
    );
    try {
      await eventually(() => expect(seen).toEqual(['missing']));
      // Nothing asks for a token meanwhile, so the socket's one runs out on the server.
      await new Promise((r) => setTimeout(r, TTL + 300));
      // Written inside the server, not through a client, because a client request would ask for a
      // token and could refresh it. The listener has to recover by itself.
      server.admin.docs.write('users', uid, 'set', { mood: 'after expiry' });
      await eventually(() => expect(seen).toEqual(['missing', 'after expiry']));
      // Expiry is handled inside the adapter, so the error callback stays silent. The sign-out
      // below is different: it ends the listener for good with `unauthenticated`.
      expect(errors).toEqual([]);

      await c.auth.signOut();
      await eventually(() => expect(errors.map((e) => e.code)).toEqual(['unauthenticated']));
      server.admin.docs.write('users', uid, 'set', { mood: 'signed out' });
      // The absence of a snapshot cannot be polled for, so a fixed wait gives a late one the
      // chance to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual(['missing', 'after expiry']);
    } finally {
      stop();
      c.conn.close();
    }
  });
});
