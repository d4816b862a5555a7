import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import WebSocket from 'ws';

import { api, signInNewUser, startTestServer, tempDataDir, type TestServer, type TestUser } from './testing';

const MiB = 1024 * 1024;

describe('local cloud server', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  const logLines: string[] = [];
  const webDir = tempDataDir();

  const dump = () =>
    JSON.stringify(['users', 'beats'].map((c) => server.admin.docs.query({ collection: c, where: [] }).map((d) => [d.id, d.data])));

  beforeAll(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kelto</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webDir, log: (l) => logLines.push(l) });
    [alice, bob] = await Promise.all([signInNewUser(server, 'Alice'), signInNewUser(server, 'Bob')]);
    server.admin.docs.write('users', alice.uid, 'set', { displayName: 'Alice', totalEarnings: 0 });
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  describe('bad input gets a clear 4xx and changes nothing', () => {
    const raw = async (method: string, p: string, body: string, token: string | null = alice.idToken) => {
      const res = await fetch(`${server.url}${p}`, {
        method,
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
        body: method === 'GET' ? undefined : body,
      });
      return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
    };
    const me = () => `/api/db/docs/users/${alice.uid}`;

    test.each([
      ['a body that is not JSON', 'PUT', me, '{"data": {', 400, 'not valid JSON'],
      ['a body that is a list', 'PUT', me, '[1]', 400, 'must be a JSON object'],
      ['no data', 'PUT', me, '{}', 400, 'Document data must be an object'],
      ['an unknown tag', 'PUT', me, '{"data": {"a": {"$foo": 1}}}', 400, 'reserved for tagged values'],
      ['a field operation below the top level', 'PATCH', me, '{"data": {"a": {"b": {"$increment": 1}}}}', 400, 'only allowed as a top-level field'],
      ['a malformed timestamp', 'PUT', me, '{"data": {"t": {"$timestamp": {"seconds": "soon"}}}}', 400, 'a timestamp needs whole'],
      ['a reserved field name, which would vanish', 'PATCH', me, '{"data": {"__proto__": {"x": 1}}}', 400, 'are reserved'],
      ['an empty field name', 'PUT', me, '{"data": {"": 1}}', 400, 'must not be empty'],
      ['an increment that is not a number', 'PATCH', me, '{"data": {"n": {"$increment": "1"}}}', 400, 'expected a number'],
      ['a reserved collection name', 'PUT', () => '/api/db/docs/__x__/a', '{"data": {}}', 400, 'must not start and end with "__"'],
      ['a nested document path', 'PUT', () => '/api/db/docs/users/a/b', '{"data": {}}', 400, '/api/db/docs/<collection>/<id>'],
      ['a broken escape in the path', 'GET', () => '/api/db/docs/users/%E0%A4%A', '', 400, 'not validly encoded'],
      ['a filter on a map', 'POST', () => '/api/db/query', '{"query": {"collection": "beats", "where": [{"field": "a", "value": {}}]}}', 400, 'must compare with'],
      ['an unknown ordering', 'POST', () => '/api/db/query', '{"query": {"collection": "beats", "orderBy": {"field": "a", "direction": "up"}}}', 400, '"asc" or "desc"'],
      ['a negative limit', 'POST', () => '/api/db/query', '{"query": {"collection": "beats", "limit": -1}}', 400, '"limit" must be'],
      ['a query by GET', 'GET', () => '/api/db/query', '', 405, 'POST'],
      ['an object path with ".."', 'DELETE', () => '/api/objects?path=users%2F..%2Fx', '', 400, '"." or ".."'],
      ['an object request without a path', 'GET', () => '/api/objects/url', '', 400, 'The path is missing'],
      ['an account without a name', 'POST', () => '/api/auth/accounts', '{"displayName": " ", "email": "a@b.co"}', 400, 'Enter a name'],
      ['an account with a bad e-mail', 'POST', () => '/api/auth/accounts', '{"displayName": "A", "email": "a@b"}', 400, 'is not a valid e-mail address'],
      ['a Google sign-in for an unknown account', 'POST', () => '/api/auth/google/signin', '{"uid": "nobody"}', 404, 'no account'],
      ['made-up Google tokens', 'POST', () => '/api/auth/signin', '{"idToken": "kgt.fake", "accessToken": null}', 401, 'malformed or has expired'],
      ['a made-up refresh token', 'POST', () => '/api/auth/refresh', '{"refreshToken": "krt.fake"}', 401, 'must sign in again'],
    ])('%s', async (_what, method, p, body, status, message) => {
      const before = dump();
      const accountsBefore = server.admin.auth.listAccounts().length;
      const res = await raw(method, p(), body);
      expect(res.status).toBe(status);
      expect(res.body.error?.message).toContain(message);
      expect(dump()).toBe(before);
      expect(server.admin.auth.listAccounts()).toHaveLength(accountsBefore);
    });

    test('a session token that is missing or made up is refused with unauthenticated', async () => {
      for (const token of [null, 'kid.made-up']) {
        const res = await raw('GET', me(), '', token);
        expect(res).toEqual({ status: 401, body: { error: { code: 'unauthenticated', message: expect.any(String) } } });
      }
    });

    test('an account whose e-mail is taken is refused with 409', async () => {
      const email = server.admin.auth.account(alice.uid)!.email.toUpperCase();
      const res = await raw('POST', '/api/auth/accounts', JSON.stringify({ displayName: 'Copy', email }), null);
      expect(res.status).toBe(409);
      expect(res.body.error?.message).toContain('already exists');
    });

    test('a document over 1 MiB is refused with 413, whether sent at once or grown by updates', async () => {
      const big = await raw('PUT', me(), JSON.stringify({ data: { blob: 'x'.repeat(1.2 * MiB) } }));
      expect(big.status).toBe(413);
      await api(server, 'PATCH', me(), alice.idToken, { data: { half: 'y'.repeat(0.6 * MiB) } });
      const before = dump();
      const grown = await raw('PATCH', me(), JSON.stringify({ data: { other: 'z'.repeat(0.6 * MiB) } }));
      expect(grown.status).toBe(413);
      expect(grown.body.error?.message).toContain('larger than the limit of 1 MiB');
      expect(dump()).toBe(before);
      await api(server, 'PATCH', me(), alice.idToken, { data: { half: null } });
    });

    test('an object over 100 MiB is refused with 413 and nothing is stored', async () => {
      const p = `users/${alice.uid}/huge.wav`;
      const res = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(p)}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${alice.idToken}`, 'Content-Type': 'audio/wav' },
        body: new Uint8Array(100 * MiB + 1),
      });
      expect(res.status).toBe(413);
      expect(((await res.json()) as { error: { message: string } }).error.message).toContain('100 MiB');
      expect(server.admin.objects.get(p)).toBeNull();
      expect(fs.readdirSync(server.admin.objects.dir)).toEqual([]);
    });

    test('a malformed HTTP request or socket message does not bring the server down', async () => {
      const reply = await new Promise<string>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1', () => s.write('NOT HTTP AT ALL\r\n\r\n'));
        let text = '';
        s.on('data', (d) => (text += d));
        s.on('close', () => resolve(text));
      });
      expect(reply).toContain('400 Bad Request');

      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
      const messages: Record<string, unknown>[] = [];
      ws.on('message', (m) => messages.push(JSON.parse(String(m))));
      await new Promise((r) => ws.on('open', r));
      ws.send('{oops');
      ws.send(JSON.stringify({ type: 'listen', id: 'x' }));
      ws.send(JSON.stringify({ type: 'listen', id: 1, doc: { collection: 'users', id: alice.uid } }));
      await new Promise((r) => setTimeout(r, 200));
      expect(messages.map((m) => [m.type, m.code])).toEqual([
        ['error', 'invalid-argument'],
        ['error', 'invalid-argument'],
        ['error', 'unauthenticated'],
      ]);
      ws.close();
      expect((await api(server, 'GET', '/api/health', null)).status).toBe(200);
    });
  });

  test('100 concurrent increments of one field add up exactly', async () => {
    server.admin.docs.write('users', alice.uid, 'update', { totalEarnings: 0 });
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        api(server, 'PATCH', `/api/db/docs/users/${alice.uid}`, i % 2 ? bob.idToken : alice.idToken, {
          data: { totalEarnings: { $increment: 1 } },
        }),
      ),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(server.admin.docs.get('users', alice.uid)?.totalEarnings).toBe(100);
  });

  describe('downloads', () => {
    const body = 'abcdefghijklmnopqrstuvwxyz';
    let url: string;

    beforeAll(async () => {
      const p = `users/${alice.uid}/beats/b/range test.mp3`;
      server.admin.objects.putBytes(p, new TextEncoder().encode(body), 'audio/mpeg');
      url = (await api(server, 'GET', `/api/objects/url?path=${encodeURIComponent(p)}`, alice.idToken)).body.url as string;
    });

    test.each([
      ['the tag reader\'s first 32 KiB of a small file', 'bytes=0-32767', 206, 'bytes 0-25/26', body],
      ['a seek to the middle', 'bytes=10-', 206, 'bytes 10-25/26', body.slice(10)],
      ['the last bytes', 'bytes=-5', 206, 'bytes 21-25/26', body.slice(21)],
      ['a range past the end', 'bytes=26-', 416, 'bytes */26', ''],
      ['several ranges, answered whole', 'bytes=0-1,4-5', 200, null, body],
    ])('%s', async (_what, range, status, contentRange, expected) => {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(await res.text()).toBe(expected);
    });

    test('uploaded bytes are served so that a browser never runs them as the app', async () => {
      const res = await fetch(url);
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    test('objects are stored under internal names, never under their paths', () => {
      const names = fs.readdirSync(server.admin.objects.dir);
      expect(names.length).toBeGreaterThan(0);
      for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}$/);
    });
  });

  describe('the web build', () => {
    test.each([
      ['/', 'text/html', 'Kelto'],
      ['/home', 'text/html', 'Kelto'],
      ['/artist?userId=x&artistName=Y', 'text/html', 'Kelto'],
      ['/profile/edit', 'text/html', 'Kelto'],
      ['/_expo/app.js', 'text/javascript', 'console.log(1)'],
    ])('GET %s', async (p, type, text) => {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
      expect(await res.text()).toContain(text);
    });

    test.each([['/_expo/missing.js'], ['/%2e%2e/%2e%2e/etc/passwd.txt'], ['/api/unknown'], ['/o/nothing']])(
      'GET %s is a 404',
      async (p) => {
        const res = await fetch(`${server.url}${p}`);
        expect(res.status).toBe(404);
      },
    );

    test('unknown API paths answer with a JSON error', async () => {
      expect(await api(server, 'GET', '/api/nothing/here', null)).toEqual({
        status: 404,
        body: { error: { code: 'not-found', message: 'Unknown API path: GET /api/nothing/here' } },
      });
    });
  });

  test('no token is ever logged', async () => {
    const tokens = [alice.idToken, alice.refreshToken, bob.idToken, bob.refreshToken];
    const text = logLines.join('\n');
    for (const t of tokens) expect(text).not.toContain(t.slice(4, 14));
  });
});
