/*
 * Sends a running server requests with hand-written Host and Origin headers and pins which are
 * served and which get 403. Refused HTTP requests are also checked against a snapshot of the
 * stored state taken just before, so a request that is rejected after writing would still fail the
 * test. One server is shared by the whole suite, and its port is known only after beforeAll, so
 * hosts are built by functions or filled into placeholders when a test runs.
 */
import http from 'node:http';

import WebSocket from 'ws';

import { startTestServer, storedState, type TestServer } from './testing';

const PUBLIC_URL = 'http://kelto.test:9999';

describe('Host and Origin checks', () => {
  let server: TestServer;
  const own = () => `localhost:${server.port}`;

  /** A request with exactly these headers (fetch would write Host itself). */
  const request = (
    method: string,
    path: string,
    headers: Record<string, string>,
    body = '',
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: server.port, method, path, headers, setHost: false },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const intents = () =>
    (
      server.admin.sqlite.prepare('SELECT COUNT(*) AS n FROM payment_intents').get() as {
        n: number;
      }
    ).n;
  // The intent count is appended so that a new row in payment_intents also shows up when two
  // snapshots are compared.
  const state = () => `${storedState(server.admin)} intents ${intents()}`;
  // The label and the time keep addresses apart between calls; a repeated address would be refused
  // as taken, and the cases that expect 200 would fail.
  const account = (n: string) =>
    JSON.stringify({ displayName: `User ${n}`, email: `user.${n}.${Date.now()}@example.com` });
  const intent = JSON.stringify({
    amount: 1999,
    currency: 'usd',
    metadata: { beatId: 'b1', beatTitle: 'B' },
  });

  beforeAll(async () => {
    server = await startTestServer({ publicUrl: PUBLIC_URL });
  });

  afterAll(() => server.stop());

  // The GET rows carry a wrong Host, which is refused even for reads. The POST rows use the
  // server's own Host, so only their Origin can cause the 403. Several use text/plain because
  // browsers send such a cross-site POST without a preflight request.
  test.each([
    ['a foreign Host', 'GET', '/api/auth/accounts', { Host: 'attacker.example' }, ''],
    ['a foreign Host on our port', 'GET', '/api/health', { Host: 'attacker.example:PORT' }, ''],
    ['a foreign Host for the web build', 'GET', '/home', { Host: 'attacker.example' }, ''],
    ['localhost on another port', 'GET', '/api/auth/accounts', { Host: 'localhost:1' }, ''],
    ['a Host with a user part', 'GET', '/api/auth/accounts', { Host: 'a@localhost:PORT' }, ''],
    [
      'a cross-site text/plain POST creating an account',
      'POST',
      '/api/auth/accounts',
      { Host: 'OWN', Origin: 'http://attacker.example', 'Content-Type': 'text/plain' },
      account('a'),
    ],
    [
      'a cross-site text/plain POST creating a payment intent',
      'POST',
      '/create-payment-intent',
      { Host: 'OWN', Origin: 'https://attacker.example', 'Content-Type': 'text/plain' },
      intent,
    ],
    [
      'a POST from an opaque origin',
      'POST',
      '/api/auth/accounts',
      { Host: 'OWN', Origin: 'null', 'Content-Type': 'application/json' },
      account('b'),
    ],
    [
      'a POST from a look-alike of localhost',
      'POST',
      '/api/auth/accounts',
      { Host: 'OWN', Origin: 'http://localhost.attacker.example', 'Content-Type': 'text/plain' },
      account('c'),
    ],
  ])('refuses %s with 403 and changes nothing', async (_what, method, path, headers, body) => {
    const before = state();
    // The table is built before the server has a port, so placeholders are replaced here. On port
    // 4000, "a@localhost:PORT" becomes "a@localhost:4000" and "OWN" becomes "localhost:4000".
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace('PORT', String(server.port)).replace('OWN', own()),
      ]),
    );
    const res = await request(method, path, filled, body);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).error.code).toBe('permission-denied');
    expect(state()).toBe(before);
  });

  test.each([
    ['Host localhost', () => own(), undefined],
    ['Host 127.0.0.1', () => `127.0.0.1:${server.port}`, undefined],
    ['Host [::1]', () => `[::1]:${server.port}`, undefined],
    ['the public URL host', () => 'kelto.test:9999', PUBLIC_URL],
    ['the Android emulator', () => `10.0.2.2:${server.port}`, undefined],
    ['the app page itself', () => own(), () => `http://${own()}`],
    ['the Expo development server', () => own(), () => 'http://localhost:8081'],
    ['a program without Origin', () => own(), undefined],
  ])('serves a request by %s', async (_what, host, origin) => {
    const headers: Record<string, string> = { Host: host(), 'Content-Type': 'application/json' };
    // Origins that contain the port come as functions, while PUBLIC_URL is a plain string. An
    // undefined origin leaves the header out altogether, as programs other than browsers do.
    const o = typeof origin === 'function' ? origin() : origin;
    if (o) headers.Origin = o;
    const res = await request(
      'POST',
      '/api/auth/accounts',
      headers,
      account(String(Math.random())),
    );
    expect(res.status).toBe(200);
  });

  // Refused handshakes and connection errors resolve to text instead of rejecting, so the table
  // can compare each outcome as a string: "open", or a status such as "403".
  const upgrade = (headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/live`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (e) => resolve(e.message));
    });

  // An upgrade is a GET, a method whose Origin the guard ignores on ordinary requests. The foreign
  // Origin row therefore shows that sockets are held to the stricter rule.
  test.each([
    ['a foreign Host', { Host: 'attacker.example' }, '403'],
    ['a foreign Origin', { Origin: 'http://attacker.example' }, '403'],
    ['the Expo development server', { Origin: 'http://127.0.0.1:19006' }, 'open'],
    ['a program without Origin', {}, 'open'],
  ])('a live socket upgrade with %s', async (_what, headers, outcome) => {
    // The row's headers are spread last, so a Host given there replaces the server's own.
    expect(await upgrade({ Host: own(), ...headers })).toBe(outcome);
  });
});
