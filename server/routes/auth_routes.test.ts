/*
 * Checks sign-in both over HTTP, against a server built from `createAuthRoutes`, and directly on
 * `AuthService` with an in-memory database. The path under test runs from an account and its
 * secret to a chooser session, from there to Google tokens, and from those to a cloud session.
 * Suites that share one server compare stored state or token counts from just before and after a
 * request, because earlier tests leave rows behind. The direct tests set the clock themselves or
 * start from hand-made older tables, which the service's constructor has to bring up to date.
 */
import Database from 'better-sqlite3';

import { AuthService, GOOGLE_SESSION_TTL_MS, UNCLAIMED_PICK_WINDOW_MS } from '../auth';
import {
  rawRequest,
  signInDirect,
  startRouteServer,
  storedState,
  type RouteTestServer,
} from '../testing';
import { createAuthRoutes } from './auth_routes';

describe('sign-in routes', () => {
  let server: RouteTestServer;
  const raw = (method: string, p: string, body: string) =>
    rawRequest(server.url, method, p, body, null);

  beforeAll(async () => {
    server = await startRouteServer(createAuthRoutes);
  });

  afterAll(() => server.stop());

  test.each([
    [
      'an account without a name',
      'POST',
      '/api/auth/accounts',
      '{"displayName": " ", "email": "a@b.co"}',
      400,
      'Enter a name',
    ],
    [
      'an account with a bad e-mail',
      'POST',
      '/api/auth/accounts',
      '{"displayName": "A", "email": "a@b"}',
      400,
      'is not a valid e-mail address',
    ],
    [
      'a Google sign-in for an unknown account',
      'POST',
      '/api/auth/google/signin',
      '{"uid": "nobody"}',
      404,
      'no account',
    ],
    [
      'made-up Google tokens',
      'POST',
      '/api/auth/signin',
      '{"idToken": "kgt.fake", "accessToken": null}',
      401,
      'malformed or has expired',
    ],
    [
      'a made-up refresh token',
      'POST',
      '/api/auth/refresh',
      '{"refreshToken": "krt.fake"}',
      401,
      'must sign in again',
    ],
  ])('%s gets a clear 4xx and changes nothing', async (_what, method, p, body, status, message) => {
    // Taken right before the request, so accounts left by other tests do not matter and any write
    // made by the refused request shows up as a difference.
    const before = storedState(server.ctx);
    const res = await raw(method, p, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toContain(message);
    expect(storedState(server.ctx)).toBe(before);
  });

  test('an account whose e-mail is taken is refused with 409', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    // Upper case makes the address differ as text from the stored one, so the 409 shows that
    // uniqueness ignores case.
    const email = server.ctx.auth.account(alice.uid)!.email.toUpperCase();
    const res = await raw(
      'POST',
      '/api/auth/accounts',
      JSON.stringify({ displayName: 'Copy', email }),
    );
    expect(res.status).toBe(409);
    expect(res.body.error?.message).toContain('already exists');
  });
});

describe('Google tokens and sessions', () => {
  let server: RouteTestServer;
  beforeAll(async () => {
    server = await startRouteServer(createAuthRoutes);
  });
  afterAll(() => server.stop());

  // Each call adds a fresh account and opens its own session. The random part keeps the addresses
  // apart, since a taken e-mail is refused and the tests here share one server.
  const googleTokens = () => {
    const { auth } = server.ctx;
    const account = auth.addAccount(
      'Ana',
      `ana.${Math.random().toString(36).slice(2)}@example.com`,
    );
    return auth.googleTokens(auth.googleSignIn(account.uid, account.secret).googleSession);
  };

  test.each([
    ['a made-up access token', () => 'kgt.made-up'],
    ['the access token of another sign-in', () => googleTokens().accessToken],
  ])('%s is refused at sign-in, and the ID token stays unused', async (_what, access) => {
    const { idToken } = googleTokens();
    // Called before the snapshot because the second row adds an account and tokens of its own;
    // taken later, those rows would look like a change made by the refused request. The rows hold
    // functions since the server exists only once `beforeAll` has run.
    const accessToken = access();
    const before = storedState(server.ctx);
    const res = await rawRequest(
      server.url,
      'POST',
      '/api/auth/signin',
      JSON.stringify({ idToken, accessToken }),
      null,
    );
    expect(res.status).toBe(401);
    expect(res.body.error?.code).toBe('invalid-credential');
    expect(storedState(server.ctx)).toBe(before);
    // The same ID token still signs in without an access token, which shows that the refused
    // attempt did not use it up.
    expect(() => server.ctx.auth.signIn(idToken, null)).not.toThrow();
  });
});

describe('account chooser sessions', () => {
  test('end 30 days after their last use, and expired tokens are purged', () => {
    const sqlite = new Database(':memory:');
    let now = 1_000_000;
    // The service reads the time through this function, so moving `now` ages sessions and tokens
    // without waiting.
    const auth = new AuthService(sqlite, 60_000, () => now);
    const account = auth.addAccount('Ana', 'ana@example.com');
    // Two sessions of one account: this one is looked at again just before its time ends, the
    // other is left alone, so the results differ only by last use.
    const kept = auth.googleSignIn(account.uid, account.secret).googleSession;
    const dropped = auth.googleSignIn(account.uid, account.secret).googleSession;
    auth.signIn(auth.googleTokens(dropped).idToken, null);
    const rows = () =>
      (sqlite.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;

    now += GOOGLE_SESSION_TTL_MS - 1;
    // One millisecond before the end the session is still good, and this look counts as a use that
    // starts its time again.
    expect(auth.googleSessionAccount(kept)?.uid).toBe(account.uid);
    // The clock is now one millisecond past the full time since the start. The dropped session was
    // last used at the start and has ended; the kept one was used two milliseconds ago.
    now += 2;
    expect(auth.googleSessionAccount(dropped)).toBeNull();
    expect(() => auth.googleTokens(dropped)).toThrow('malformed or has expired');
    const before = rows();
    // The used session, its unused Google tokens' siblings and the expired ID token go.
    expect(auth.purgeExpired()).toBeGreaterThan(0);
    expect(rows()).toBeLessThan(before);
    expect(auth.googleSessionAccount(kept)?.uid).toBe(account.uid);
    // The cloud session (its refresh token) outlives the chooser's session.
    expect(sqlite.prepare("SELECT COUNT(*) AS n FROM tokens WHERE kind = 'refresh'").get()).toEqual(
      { n: 1 },
    );
    sqlite.close();
  });
});

describe('the accounts the chooser is offered', () => {
  test('are the seeded ones: an account added later is never handed out', async () => {
    // This test starts its own server because it compares the complete list of offered accounts,
    // which accounts from other tests would upset.
    const server = await startRouteServer(createAuthRoutes);
    try {
      // The last argument marks the account as seeded, and `sam` becomes its uid.
      server.ctx.auth.addAccount('Seeded Sam', 'sam@example.com', null, 'sam', true);
      const added = await rawRequest(
        server.url,
        'POST',
        '/api/auth/accounts',
        JSON.stringify({ displayName: 'Added Later', email: 'later@example.com' }),
        null,
      );
      expect(added.status).toBe(200);
      const res = await rawRequest(server.url, 'GET', '/api/auth/accounts', '', null);
      // The exact comparison also fails if the list carries a further field, such as an account
      // secret.
      expect((res.body as { accounts?: unknown }).accounts).toEqual([
        { uid: 'sam', displayName: 'Seeded Sam', email: 'sam@example.com', photoUrl: null },
      ]);
    } finally {
      await server.stop();
    }
  });

  /** A data folder written before accounts carried the seeded mark. */
  function olderFolder(seededWith: string | null, accounts: [string, number][]) {
    // The accounts table has no `seeded` column, so the constructor of `AuthService` must work the
    // mark out from the `meta` entry and the creation times.
    const sqlite = new Database(':memory:');
    sqlite.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, display_name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        photo_url TEXT, created_at INTEGER NOT NULL);`);
    if (seededWith) sqlite.prepare("INSERT INTO meta VALUES ('seeded', ?)").run(seededWith);
    for (const [uid, at] of accounts)
      sqlite
        .prepare('INSERT INTO accounts VALUES (?, ?, ?, NULL, ?)')
        .run(uid, uid, `${uid}@x.io`, at);
    return sqlite;
  }

  test.each([
    ['the demo catalog', 'demo', ['seller', 'buyer']],
    ['a fixture', 'e2e/fixtures/catalog.json', ['seller', 'buyer']],
    ['no seed', 'none', []],
  ])('of an older folder seeded with %s are the accounts of its first start', (_n, seed, uids) => {
    // The buyer was made 40 milliseconds after the seller and counts as part of the first start;
    // the third account came an hour later and does not. With the seed `none`, even the first two
    // stay unmarked.
    const sqlite = olderFolder(seed, [
      ['seller', 1_000_000],
      ['buyer', 1_000_040],
      ['added', 1_000_000 + 3_600_000],
    ]);
    const auth = new AuthService(sqlite);
    expect(auth.seededAccounts().map((a) => a.uid)).toEqual(uids);
    // The mark is made once: a later start finds it and changes nothing.
    new AuthService(sqlite);
    expect(auth.seededAccounts().map((a) => a.uid)).toEqual(uids);
    // All three accounts remain known to the service; the mark decides only which are offered.
    expect(auth.listAccounts()).toHaveLength(3);
    sqlite.close();
  });
});

describe('who may pick an account in the chooser', () => {
  let server: RouteTestServer;
  const post = (p: string, body: unknown) =>
    rawRequest(server.url, 'POST', p, JSON.stringify(body), null) as Promise<{
      status: number;
      body: Record<string, unknown> & { error?: { code: string; message: string } };
    }>;
  // Sessions and tokens share one table, so an unchanged count means that a refused pick opened
  // nothing.
  const tokenCount = () =>
    (server.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
  // Makes an account through the route, as a browser would, and keeps the secret that only this
  // response gives.
  const made = async (name: string) => {
    const res = await post('/api/auth/accounts', {
      displayName: name,
      email: `${name}.${Math.random().toString(36).slice(2)}@example.com`,
    });
    expect(res.status).toBe(200);
    const { account, accountSecret } = res.body as {
      account: Record<string, unknown> & { uid: string };
      accountSecret: string;
    };
    // The secret is handed out beside the account, never as part of it.
    expect(Object.keys(account).sort()).toEqual(['displayName', 'email', 'photoUrl', 'uid']);
    return { uid: account.uid, secret: accountSecret };
  };

  beforeAll(async () => {
    server = await startRouteServer(createAuthRoutes);
    server.ctx.auth.addAccount('Seeded Sam', 'sam@example.com', null, 'sam', true);
  });
  afterAll(() => server.stop());

  test('an added account signs in with the secret of the browser that made it', async () => {
    const nova = await made('nova');
    expect(nova.secret).toMatch(/^kas\./);
    const res = await post('/api/auth/google/signin', {
      uid: nova.uid,
      accountSecret: nova.secret,
    });
    expect(res.status).toBe(200);
    // The browser already holds its secret, so signing in with it does not send one back.
    expect(res.body.accountSecret).toBeUndefined();
    // A seeded account needs none.
    expect((await post('/api/auth/google/signin', { uid: 'sam' })).status).toBe(200);
  });

  // The secrets come from functions because one row has to make another account on the running
  // server. The last row sends an object where a string belongs, which must be refused like any
  // wrong secret and not end in a server error.
  test.each([
    ['no secret', () => undefined],
    ['a made-up secret', () => 'kas.made-up'],
    ["another account's secret", async () => (await made('other')).secret],
    ['a secret of the wrong type', () => ({ $ne: null })],
  ] as [string, () => unknown][])(
    'another browser, with %s, is refused and opens no session',
    async (_what, secretOf) => {
      const nova = await made('nova');
      const accountSecret = await secretOf();
      const before = tokenCount();
      const res = await post('/api/auth/google/signin', { uid: nova.uid, accountSecret });
      expect(res.status).toBe(403);
      // The four cases share one exact answer, so it does not tell a missing secret from a wrong
      // one.
      expect(res.body.error).toEqual({
        code: 'permission-denied',
        message: 'This account can be signed in to only from the browser it was made in.',
      });
      expect(tokenCount()).toBe(before);
    },
  );

  test('an account from before secrets, past its time, is claimed only through a live session', async () => {
    const { auth, sqlite } = server.ctx;
    const old = await made('old');
    // The session is opened while the secret still works; the update below then puts the account
    // in the state of one that never had a secret and whose time to claim ended a millisecond ago.
    const { googleSession } = auth.googleSignIn(old.uid, old.secret);
    sqlite
      .prepare('UPDATE accounts SET secret_hash = NULL, claim_until = ? WHERE uid = ?')
      .run(Date.now() - 1, old.uid);

    const pick = await post('/api/auth/google/signin', { uid: old.uid });
    expect(pick.status).toBe(403);
    expect(pick.body.error?.message).toContain('the time to claim it here has passed');
    expect((await post('/api/auth/google/session', { googleSession: 'kgs.made-up' })).body).toEqual(
      { account: null },
    );

    // The live session shows that this browser signed in earlier, so it receives a new secret
    // although a bare pick was refused.
    const restored = await post('/api/auth/google/session', { googleSession });
    const secret = restored.body.accountSecret as string;
    expect(secret).toMatch(/^kas\./);
    // Handed out once: the next look at the session gives none, and the secret now decides.
    expect((await post('/api/auth/google/session', { googleSession })).body.accountSecret).toBe(
      undefined,
    );
    expect((await post('/api/auth/google/signin', { uid: old.uid })).status).toBe(403);
    const signIn = await post('/api/auth/google/signin', { uid: old.uid, accountSecret: secret });
    expect(signIn.status).toBe(200);
  });
});

describe('accounts added before they had secrets', () => {
  test('are claimed by the first pick while their time lasts, and closed to picks after it', () => {
    const sqlite = new Database(':memory:');
    // This table already has the `seeded` mark but no columns for a secret or a claim time, so the
    // first start has to add them and begin the time to claim.
    sqlite.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, display_name TEXT NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        photo_url TEXT, created_at INTEGER NOT NULL, seeded INTEGER NOT NULL DEFAULT 0);`);
    const insert = sqlite.prepare('INSERT INTO accounts VALUES (?, ?, ?, NULL, 1, ?)');
    for (const [uid, seeded] of [
      ['seed', 1],
      ['kept', 0],
      ['late', 0],
    ] as const)
      insert.run(uid, uid, `${uid}@x.io`, seeded);
    let now = 5_000_000;
    const auth = new AuthService(sqlite, 60_000, () => now);
    // A second start changes nothing: the time to claim runs from the first.
    now += 1000;
    new AuthService(sqlite, 60_000, () => now);

    // The first pick without a secret claims the account and brings back the secret that later
    // picks need.
    const first = auth.googleSignIn('kept');
    expect(first.accountSecret).toMatch(/^kas\./);
    // Claimed: another browser's pick is refused, the claiming browser's secret works.
    expect(() => auth.googleSignIn('kept')).toThrow('only from the browser it was made in');
    expect(auth.googleSignIn('kept', first.accountSecret).accountSecret).toBeUndefined();

    // Exactly at the end of the window, counted from the first start, the account is closed. Had
    // the second start, at 5_001_000, begun the time anew, 1000 milliseconds would be left and
    // this pick would succeed.
    now = 5_000_000 + UNCLAIMED_PICK_WINDOW_MS;
    expect(() => auth.googleSignIn('late')).toThrow('the time to claim it here has passed');
    // Seeded accounts stay open to every browser.
    expect(auth.googleSignIn('seed').accountSecret).toBeUndefined();
    sqlite.close();
  });
});
