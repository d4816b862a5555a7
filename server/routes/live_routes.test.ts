import WebSocket from 'ws';

import { signInDirect, startRouteServer, type RouteTestServer } from '../testing';
import { createLiveRoutes } from './live_routes';

describe('live listener routes', () => {
  let server: RouteTestServer;

  beforeAll(async () => {
    server = await startRouteServer(createLiveRoutes);
  });

  afterAll(() => server.stop());

  test('a malformed socket message gets an error and the connection goes on', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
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
  });

  test('listeners on collections the rules do not know are refused and keep nothing', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    const held = server.ctx.docs.collectionsInMemory();
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const codes: unknown[] = [];
    ws.on('message', (m) => codes.push(JSON.parse(String(m)).code));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
    for (let i = 0; i < 100; i++) {
      ws.send(JSON.stringify({ type: 'listen', id: 2 * i, doc: { collection: `x${i}`, id: 'a' } }));
      ws.send(JSON.stringify({ type: 'listen', id: 2 * i + 1, query: { collection: `y${i}` } }));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(codes).toEqual(Array(200).fill('permission-denied'));
    expect(server.ctx.docs.collectionsInMemory()).toBe(held);
    ws.close();
  });

  test('an upgrade at any other path is refused', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/elsewhere`);
    const error = await new Promise<Error>((resolve) => ws.on('error', resolve));
    expect(error.message).toContain('404');
  });
});
