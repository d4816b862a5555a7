/*
 * Runs one server with two signed-in users and a small web folder, and sends it real HTTP,
 * WebSocket and raw TCP traffic to check that its areas work together on one port. The cases share
 * that server, the users and a growing list of log lines, which the last test searches for session
 * tokens. Requests that a normal HTTP client would refuse to send or would tidy up go through a
 * bare socket or `node:http`, and the others through `fetch`.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import WebSocket from 'ws';

import {
  api,
  signInNewUser,
  startTestServer,
  tempDataDir,
  type TestServer,
  type TestUser,
} from './testing';

const HASHED_JS = 'index-0123456789abcdef0123456789abcdef.js';
const APP_CHUNK = 'main-0123456789abcdef0123456789abcdef.js';
/**
 * The line is 22 bytes long, so 2000 copies make 44,000 bytes of very repetitive text, which any
 * working compression shrinks to far below a tenth.
 */
const BUNDLE = `${'console.log("kelto");\n'.repeat(2000)}`;

/** A GET with these headers; gives the raw answer, not decompressed. */
function rawGet(url: string, headers: Record<string, string>) {
  // Uses `node:http` because `fetch` undoes the content encoding itself, which would hide whether
  // the server had compressed the answer.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

// Each area's own cases are in routes/*.test.ts and payments/; these check the wiring.
describe('local cloud server', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  const logLines: string[] = [];
  const webDir = tempDataDir();

  beforeAll(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kelto</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, '_expo', HASHED_JS), BUNDLE);
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', APP_CHUNK), BUNDLE);
    // The web folder is filled before the server starts. The log callback collects lines for the
    // cut-off cases and the token check.
    server = await startTestServer({ webDir, log: (l) => logLines.push(l) });
    // `Promise.all` keeps the order of its inputs, so the first user is Alice whichever sign-in
    // finishes first.
    [alice, bob] = await Promise.all([
      signInNewUser(server, 'Alice'),
      signInNewUser(server, 'Bob'),
    ]);
  });

  afterAll(async () => {
    // `stop` removes the server's own data folder, but not the web folder made here, so that one
    // is deleted separately.
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('every area answers on the one port', async () => {
    const me = `/api/db/docs/users/${alice.uid}`;
    expect(
      (await api(server, 'PUT', me, alice.idToken, { data: { displayName: 'Alice' } })).status,
    ).toBe(200);
    // Alice wrote this document and Bob reads it, so the read must work for a signed-in user other
    // than the owner.
    expect((await api(server, 'GET', me, bob.idToken, undefined)).body).toMatchObject({
      exists: true,
    });
    expect(
      (
        await api(server, 'POST', '/api/db/query', alice.idToken, {
          query: { collection: 'beats' },
        })
      ).body,
    ).toEqual({ docs: [], version: expect.any(String) });

    const p = `users/${alice.uid}/take.mp3`;
    const put = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(p)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${alice.idToken}`, 'Content-Type': 'audio/mpeg' },
      body: 'ID3 bytes',
    });
    expect(put.status).toBe(200);
    const { url } = (
      await api(server, 'GET', `/api/objects/url?path=${encodeURIComponent(p)}`, alice.idToken)
    ).body as { url: string };
    expect(url.startsWith(`${server.url}/o/`)).toBe(true);
    // The link is fetched without an Authorization header, so the URL alone has to be enough to
    // read the object.
    expect(await (await fetch(url)).text()).toBe('ID3 bytes');

    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    // The listener is attached before anything is sent, so the first message can't be missed. A
    // promise settles once, so later messages change nothing.
    const first = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (m) => resolve(JSON.parse(String(m)))),
    );
    // `ws` throws when asked to send while still connecting, so the test waits for the open event.
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, doc: { collection: 'users', id: alice.uid } }));
    expect(await first).toMatchObject({ type: 'doc', id: 1, exists: true });
    ws.close();

    // Both calls send the same empty JSON object and differ only in the token: without one the
    // answer is 401, with one the request gets as far as the missing amount and gives 400.
    const pay = (headers: Record<string, string>) =>
      fetch(`${server.url}/create-payment-intent`, { method: 'POST', body: '{}', headers });
    const anonymous = await pay({});
    expect(anonymous.status).toBe(401);
    expect(await anonymous.text()).toContain('Sign in to pay');
    const payment = await pay({ Authorization: `Bearer ${alice.idToken}` });
    expect(payment.status).toBe(400);
    expect(await payment.text()).toContain('"amount"');
  });

  test('a malformed HTTP request does not bring the server down', async () => {
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => s.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      s.on('data', (d) => (text += d));
      // Resolves on close, so the server must also end the connection after its 400, or the test
      // times out.
      s.on('close', () => resolve(text));
    });
    expect(reply).toContain('400 Bad Request');
    expect((await api(server, 'GET', '/api/health', null)).status).toBe(200);
  });

  /** Writes `text` on a raw connection; gives what came back before the server closed it. */
  const rawExchange = (text: string, cutAfterMs?: number) =>
    new Promise<string>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => s.write(text));
      let reply = '';
      s.on('data', (d) => (reply += d));
      s.on('close', () => resolve(reply));
      // A reset connection still yields the text received so far. Close follows error on a socket,
      // and the second resolve has no effect.
      s.on('error', () => resolve(reply));
      if (cutAfterMs !== undefined) setTimeout(() => s.destroy(), cutAfterMs);
    });

  describe('requests cut short or malformed', () => {
    test.each([
      ['a document write', `PUT /api/db/docs/users/x HTTP/1.1`],
      ['a payment call', 'POST /create-payment-intent HTTP/1.1'],
      ['an upload', 'PUT /api/objects?path=users%2Fx%2Fa.mp3 HTTP/1.1'],
    ])('%s whose body is cut off is not logged as a failure', async (_what, line) => {
      // The log is shared by the whole file, so only lines added after this point are compared.
      const before = logLines.length;
      // Announces 5000 bytes but sends 10, which leaves the server waiting for the other 4990 when
      // the client destroys the socket after 100 ms.
      await rawExchange(
        `${line}\r\nHost: localhost:${server.port}\r\nAuthorization: Bearer ${alice.idToken}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"data": {',
        100,
      );
      // Gives the server time to notice the lost connection; checked at once, the log could be
      // empty merely because nothing had been written yet.
      await new Promise((r) => setTimeout(r, 100));
      expect(logLines.slice(before)).toEqual([]);
      expect((await api(server, 'GET', '/api/health', null)).status).toBe(200);
    });

    test('over-long headers get the JSON error body', async () => {
      // A header of 20,000 characters is above Node's default limit of 16 KiB for all headers
      // together.
      const reply = await rawExchange(
        `GET /api/health HTTP/1.1\r\nHost: localhost:${server.port}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 431 /);
      // The JSON body begins after the blank line; 4 is the length of the two line breaks that
      // form it.
      const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
      expect(body.error).toEqual({
        code: 'invalid-argument',
        message: expect.stringContaining('headers'),
      });
    });

    // JavaScript's `trim` and `\s` treat a no-break space as white space, so a lenient reading of
    // the header would let the second case through.
    test.each([
      ['a second space before it', (t: string) => `Bearer  ${t}`],
      ['a no-break space after it', (t: string) => `Bearer ${t}\u00a0`],
    ])('a session token with %s is refused', async (_what, header) => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `/api/db/docs/users/${alice.uid}`,
            headers: { Authorization: header(alice.idToken) },
          },
          (res) => {
            // Discards the body unread; an answer nobody consumes would hold its connection open.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(401);
    });
  });

  describe('the web build', () => {
    // Paths such as /home have no file in the web folder and get the index page, while a path to a
    // real script gets that file with its own type.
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

    test('bundles named after their content are sent compressed and cached for a year; the page is checked on every load', async () => {
      const url = `${server.url}/_expo/${HASHED_JS}`;
      const decoders: Record<string, (b: Buffer) => Buffer> = {
        br: zlib.brotliDecompressSync,
        gzip: zlib.gunzipSync,
      };
      for (const encoding of ['br', 'gzip']) {
        // Compression runs off the event loop: the first answers may still be the plain file.
        let res = await rawGet(url, { 'Accept-Encoding': `${encoding}, deflate` });
        // Tries up to 100 times, 20 ms apart, so about two seconds of waiting. Each answer before
        // the compressed one must still be the whole plain file.
        for (let i = 0; i < 100 && res.headers['content-encoding'] !== encoding; i++) {
          expect(res.body.toString()).toBe(BUNDLE);
          await new Promise((r) => setTimeout(r, 20));
          res = await rawGet(url, { 'Accept-Encoding': `${encoding}, deflate` });
        }
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.body.length).toBeLessThan(BUNDLE.length / 10);
        expect(decoders[encoding](res.body).toString()).toBe(BUNDLE);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(res.headers.vary).toBe('Accept-Encoding');
      }
      // A weight of q=0 refuses an encoding. The loop has already received a brotli copy, so a
      // plain answer here shows that the header is obeyed, not that compression is still pending.
      const plain = await rawGet(url, { 'Accept-Encoding': 'identity, br;q=0' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(BUNDLE);

      const page = await rawGet(`${server.url}/home`, {});
      expect(page.headers['cache-control']).toBe('no-cache');
      // Sending the page's ETag back must give 304 with no body: `no-cache` lets a browser keep
      // the page but makes it ask before each use.
      const again = await rawGet(`${server.url}/home`, {
        'If-None-Match': String(page.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });

    test("the page names the app's chunk for the browser to fetch alongside its scripts", async () => {
      const link = `</_expo/static/js/web/${APP_CHUNK}>; rel=preload; as=script`;
      for (const p of ['/', '/home', '/artist?userId=x']) {
        expect((await fetch(`${server.url}${p}`)).headers.get('link')).toBe(link);
      }
      // Other files carry no such header, even a script with the same content as the chunk.
      expect((await fetch(`${server.url}/_expo/${HASHED_JS}`)).headers.get('link')).toBeNull();
    });

    // Unlike /home, these must not fall back to the index page: a missing script or API path has
    // to fail visibly.
    test.each([
      ['/_expo/missing.js'],
      ['/%2e%2e/%2e%2e/etc/passwd.txt'],
      ['/api/unknown'],
      ['/o/nothing'],
    ])('GET %s is a 404', async (p) => {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status).toBe(404);
    });

    test('unknown API paths answer with a JSON error', async () => {
      expect(await api(server, 'GET', '/api/nothing/here', null)).toEqual({
        status: 404,
        body: { error: { code: 'not-found', message: 'Unknown API path: GET /api/nothing/here' } },
      });
    });
  });

  // Stands last so that the log already holds what the earlier tests caused; run alone, it covers
  // little more than the sign-ins.
  test('no token is ever logged', async () => {
    const tokens = [alice.idToken, alice.refreshToken, bob.idToken, bob.refreshToken];
    const text = logLines.join('\n');
    // Looks for ten characters from inside each token, so a shortened token containing them is
    // caught as well as a whole one.
    for (const t of tokens) expect(text).not.toContain(t.slice(4, 14));
  });
});
