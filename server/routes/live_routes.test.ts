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

  test('an upgrade at any other path is refused', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/elsewhere`);
    const error = await new Promise<Error>((resolve) => ws.on('error', resolve));
    expect(error.message).toContain('404');
  });
});
