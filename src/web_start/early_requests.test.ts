/*
 * Runs startEarlyRequests against an in-memory storage and a fake fetch, then checks which
 * requests went out, in what order and with which token. fakeServer logs each call before
 * answering it, so a reply taken from an early request shows as no new entry. When the refresh
 * succeeds for the plan's user, four requests go early (health check, refresh, two reads), and the
 * later counts and indexes build on that four. Tests that depend on the reads await `early.sent`
 * first, because the reads leave only after the refresh has answered.
 */
import { REFRESH_TOKEN_KEY, START_PLAN_KEY, type StartPlan } from '../protocol/start_plan';
import { EARLY_REPLY_TTL_MS, startEarlyRequests } from './early_requests';

const BASE = 'http://127.0.0.1:8787';
const QUERY_BODY = '{"collection":"beats"}';
const PLAN: StartPlan = {
  v: 1,
  base: BASE,
  uid: 'u1',
  reads: [
    { method: 'GET', path: '/api/db/docs/users/u1' },
    { method: 'POST', path: '/api/db/query', body: QUERY_BODY },
  ],
};

function reply(body: unknown, status = 200): Response {
  const text = JSON.stringify(body);
  const res = {
    ok: status >= 200 && status < 300,
    status,
    text: async () => text,
    json: async () => JSON.parse(text),
    // The early code reads the refresh through a clone and leaves the original body for the app,
    // so a copy is built afresh from the same body and status.
    clone: () => reply(body, status),
  };
  return res as unknown as Response;
}

interface Sent {
  method: string;
  url: string;
  auth: string | null;
  body: string | null;
}

/** A server that answers at once, or holds the replies of the paths in `held`. */
function fakeServer(options: { uid?: string; refreshStatus?: number; failing?: string[] } = {}) {
  const sent: Sent[] = [];
  // Incremented before use, so a server's first refresh gives `id-1`, the token the tests expect
  // on the reads.
  let token = 0;
  const send = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // Logged before the failure check below, so a request that fails still counts as sent.
    sent.push({
      method: init?.method ?? 'GET',
      url,
      auth: headers.Authorization ?? null,
      body: typeof init?.body === 'string' ? init.body : null,
    });
    const path = url.slice(BASE.length);
    if (options.failing?.includes(path)) throw new TypeError('Failed to fetch');
    if (path === '/api/auth/refresh')
      return reply(
        { user: { uid: options.uid ?? 'u1' }, idToken: `id-${++token}` },
        options.refreshStatus ?? 200,
      );
    // `n` is the request's place in the log: health check 1, refresh 2, profile read 3, query 4.
    return reply({ path, n: sent.length });
  }) as jest.Mock & typeof fetch;
  return { sent, send };
}

function storage(values: Record<string, string | StartPlan>) {
  // Strings are stored as they are, which lets a test keep a malformed plan; a plan object is
  // serialised first.
  const map = new Map(
    Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  return { getItem: (k: string) => map.get(k) ?? null };
}

const KEPT = { [START_PLAN_KEY]: PLAN, [REFRESH_TOKEN_KEY]: 'r1' };
/**
 * Early replies are matched by method, address and body text, so this body must equal the one the
 * early refresh was sent with, or the request would go to the network.
 */
const REFRESH_INIT = {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ refreshToken: 'r1' }),
};

describe('startEarlyRequests', () => {
  test('sends the health check and the refresh at once, then the reads with the refreshed token', async () => {
    const server = fakeServer();
    const early = startEarlyRequests(storage(KEPT), server.send)!;
    // Checked before any await: these two need no token, so they are sent during the call itself.
    expect(server.sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${BASE}/api/health`,
      `POST ${BASE}/api/auth/refresh`,
    ]);
    await early.sent;
    expect(server.sent.slice(2)).toEqual([
      { method: 'GET', url: `${BASE}/api/db/docs/users/u1`, auth: 'Bearer id-1', body: null },
      { method: 'POST', url: `${BASE}/api/db/query`, auth: 'Bearer id-1', body: QUERY_BODY },
    ]);
  });

  test("the app's same requests take the replies, once each; any other goes out", async () => {
    const server = fakeServer();
    const early = startEarlyRequests(storage(KEPT), server.send)!;
    await early.sent;
    const refreshed = await early.fetch(`${BASE}/api/auth/refresh`, REFRESH_INIT);
    // The app reads the refresh's body as it comes (the early reads took a copy).
    expect(JSON.parse(await refreshed.text())).toMatchObject({ idToken: 'id-1' });
    const auth = { Authorization: 'Bearer id-1' };
    const profile = await early.fetch(`${BASE}/api/db/docs/users/u1`, { headers: auth });
    expect(await profile.json()).toEqual({ path: '/api/db/docs/users/u1', n: 3 });
    await early.fetch(`${BASE}/api/db/query`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: QUERY_BODY,
    });
    await early.fetch(`${BASE}/api/health`, { method: 'GET', headers: {} });
    // Still the four early requests: none of the app's four calls above reached the network.
    expect(server.send).toHaveBeenCalledTimes(4);

    // Asked again, or asked otherwise: to the network.
    await early.fetch(`${BASE}/api/db/docs/users/u1`, { headers: auth });
    await early.fetch(`${BASE}/api/db/query`, { method: 'POST', headers: auth, body: '{}' });
    // Two more than before: the profile's entry was removed when it was taken, and the query's
    // body `{}` matches no entry.
    expect(server.send).toHaveBeenCalledTimes(6);
  });

  test.each([
    ['with another token', { Authorization: 'Bearer someone-else' }],
    ['without a token', {} as Record<string, string>],
  ])('a read asked %s goes out itself', async (_case, headers) => {
    const server = fakeServer();
    const early = startEarlyRequests(storage(KEPT), server.send)!;
    await early.sent;
    await early.fetch(`${BASE}/api/db/docs/users/u1`, { headers });
    // Indexes 0 to 3 are the early requests, so 4 is the app's own read.
    expect(server.sent[4]).toMatchObject({ url: `${BASE}/api/db/docs/users/u1` });
    expect(server.sent[4].auth).toBe(headers.Authorization ?? null);
  });

  test.each([
    ['the refresh names another user', { uid: 'u2' }],
    ['the refresh is refused', { refreshStatus: 401 }],
    ['the refresh fails', { failing: ['/api/auth/refresh'] }],
  ])('no read is sent when %s', async (_case, options) => {
    const server = fakeServer(options);
    const early = startEarlyRequests(storage(KEPT), server.send)!;
    // Settles in all three cases, because a refused, failed or mismatched refresh becomes a null
    // token rather than a rejection.
    await early.sent;
    expect(server.sent.map((s) => s.url)).toEqual([
      `${BASE}/api/health`,
      `${BASE}/api/auth/refresh`,
    ]);
    // The app's own read then goes out.
    await early.fetch(`${BASE}/api/db/docs/users/u1`, { headers: { Authorization: 'Bearer x' } });
    expect(server.send).toHaveBeenCalledTimes(3);
  });

  test('nothing is sent without a valid plan; without a kept sign-in only the health check', async () => {
    const unplanned: Record<string, string>[] = [
      {},
      { [START_PLAN_KEY]: '{"v":2}' },
      { [REFRESH_TOKEN_KEY]: 'r1' },
    ];
    for (const kept of unplanned) {
      const server = fakeServer();
      expect(startEarlyRequests(storage(kept), server.send)).toBeNull();
      expect(server.send).not.toHaveBeenCalled();
    }
    // A plan without a refresh token: the reads have no token to go with, so they are not queued
    // at all.
    const server = fakeServer();
    await startEarlyRequests(storage({ [START_PLAN_KEY]: PLAN }), server.send)!.sent;
    expect(server.sent.map((s) => s.url)).toEqual([`${BASE}/api/health`]);
  });

  test('a failed early request is asked again; a reply kept too long is asked afresh', async () => {
    const server = fakeServer({ failing: ['/api/health'] });
    let now = 1000;
    const early = startEarlyRequests(storage(KEPT), server.send, () => now)!;
    await early.sent;
    // The early failure stays hidden; the app's call sends the request again, and it is that
    // second failure which reaches the caller.
    await expect(early.fetch(`${BASE}/api/health`, { method: 'GET' })).rejects.toThrow(
      'Failed to fetch',
    );
    expect(server.sent.filter((s) => s.url.endsWith('/api/health'))).toHaveLength(2);

    // The refresh was answered at 1000 and is now asked for at 11001. Its age of 10001 ms is past
    // the limit of 10000; at exactly 10000 the reply would still be taken.
    now += EARLY_REPLY_TTL_MS + 1;
    await early.fetch(`${BASE}/api/auth/refresh`, REFRESH_INIT);
    expect(server.sent.filter((s) => s.url.endsWith('/api/auth/refresh'))).toHaveLength(2);
  });

  test('a read asked before the early refresh has answered goes out at once (another sign-in)', async () => {
    const send = jest.fn((input: RequestInfo | URL) =>
      String(input).endsWith('/api/auth/refresh')
        ? new Promise<Response>(() => {})
        : Promise.resolve(reply({ fresh: true })),
    ) as jest.Mock & typeof fetch;
    // `early.sent` must not be awaited here: it waits for the refresh, which never answers.
    const early = startEarlyRequests(storage(KEPT), send)!;
    const res = await early.fetch(`${BASE}/api/db/docs/users/u1`, {
      headers: { Authorization: 'Bearer from-a-new-sign-in' },
    });
    expect(await res.json()).toEqual({ fresh: true });
  });

  test("a taken reply still honours the request's abort signal", async () => {
    // Set as soon as the health check is sent, which is the only early request here since no
    // refresh token is kept.
    let answer: (r: Response) => void = () => {};
    const send = jest.fn(
      () => new Promise<Response>((resolve) => (answer = resolve)),
    ) as jest.Mock & typeof fetch;
    const early = startEarlyRequests(storage({ [START_PLAN_KEY]: PLAN }), send)!;
    const controller = new AbortController();
    const asked = early.fetch(`${BASE}/api/health`, { signal: controller.signal });
    // The request is already waiting on the early reply, so the abort has to reject it with this
    // very error.
    controller.abort(new Error('The health check timed out.'));
    await expect(asked).rejects.toThrow('The health check timed out.');
    // The late reply changes nothing for the caller, whose promise has already been rejected.
    answer(reply({ ok: true }));
  });
});
