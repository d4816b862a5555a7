/*
 * Drives the live socket with real WebSocket clients against a route server, while the tests write
 * documents straight into the server's store. Received messages collect in an array, and the tests
 * check their number, codes and contents. A socket has to be open before it sends, and the auth
 * message goes ahead of the listens that need it. Expected messages are awaited with eventually;
 * that nothing more arrives is checked after a fixed pause. Each describe block has its own
 * server, so documents written by one test remain for the later ones in the same block.
 */
import WebSocket from 'ws';

import { eventually } from '../../src/platform/contract/document_database_contract';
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
    // The ws library throws when send is called on a socket that is still connecting, so each test
    // waits for open first.
    await new Promise((r) => ws.on('open', r));
    ws.send('{oops');
    // This one parses as JSON but is no valid listen: its id is a string and it names neither a
    // doc nor a query.
    ws.send(JSON.stringify({ type: 'listen', id: 'x' }));
    // Nothing is sent to a socket that has not signed in, not even of the open collections.
    ws.send(JSON.stringify({ type: 'listen', id: 1, doc: { collection: 'users', id: alice.uid } }));
    ws.send(JSON.stringify({ type: 'listen', id: 2, query: { collection: 'beats' } }));
    // A fixed pause instead of eventually, so that a surplus fifth message would have time to
    // arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(messages.map((m) => [m.type, m.code])).toEqual([
      ['error', 'invalid-argument'],
      ['error', 'invalid-argument'],
      ['error', 'unauthenticated'],
      ['error', 'unauthenticated'],
    ]);
    ws.close();
  });

  test('listeners on collections the rules do not know are refused and keep nothing', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    // The number of collections in memory is taken before any listen; the refused names must not
    // add to it.
    const held = server.ctx.docs.collectionsInMemory();
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const codes: unknown[] = [];
    ws.on('message', (m) => codes.push(JSON.parse(String(m)).code));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
    // Every pass uses fresh names and ids: i = 3 listens with id 6 on x3 and with id 7 on y3, so
    // the loop sends 200 different listens.
    for (let i = 0; i < 100; i++) {
      ws.send(JSON.stringify({ type: 'listen', id: 2 * i, doc: { collection: `x${i}`, id: 'a' } }));
      ws.send(JSON.stringify({ type: 'listen', id: 2 * i + 1, query: { collection: `y${i}` } }));
    }
    await new Promise((r) => setTimeout(r, 300));
    // Exactly one refusal for each listen. A reply to the auth message would show up here as an
    // extra entry, so this also shows that signing in is silent.
    expect(codes).toEqual(Array(200).fill('permission-denied'));
    expect(server.ctx.docs.collectionsInMemory()).toBe(held);
    ws.close();
  });

  test("a seller's listener of one beat's sales names the seller, and no beat write changes it", async () => {
    const seller = signInDirect(server.ctx.auth, 'Seller');
    // The seller owns the beat and is named as sellerId in the purchase, while the payee is
    // someone else. The accepted listener therefore rests on sellerId alone.
    server.ctx.docs.write('beats', 'b1', 'set', { ownerId: seller.uid, price: 10 });
    server.ctx.docs.write('purchases', 'p1', 'set', {
      beatId: 'b1',
      buyerId: 'x',
      sellerId: seller.uid,
      payoutToId: 'y',
    });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: Record<string, unknown>[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: seller.idToken }));
    const byBeat = [{ field: 'beatId', value: 'b1' }];
    ws.send(
      JSON.stringify({ type: 'listen', id: 1, query: { collection: 'purchases', where: byBeat } }),
    );
    // The same condition with the seller added; this is the only difference between the refused
    // listener 1 and the accepted listener 2.
    const mine = [...byBeat, { field: 'sellerId', value: seller.uid }];
    ws.send(
      JSON.stringify({ type: 'listen', id: 2, query: { collection: 'purchases', where: mine } }),
    );
    // The length is awaited first and the contents compared in either order, since the test does
    // not depend on which listener is answered first.
    await eventually(() => expect(messages).toHaveLength(2));
    // Owning the beat is not enough: a record is read by the parties it names.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'error', id: 1, code: 'permission-denied' }),
        expect.objectContaining({
          type: 'query',
          id: 2,
          docs: [expect.objectContaining({ id: 'p1' })],
        }),
      ]),
    );

    // The beat passes to another owner. A listener tied to the beat would end or send again here;
    // this one has to stay silent.
    server.ctx.docs.write('beats', 'b1', 'update', { ownerId: 'someone' });
    await new Promise((r) => setTimeout(r, 100));
    expect(messages).toHaveLength(2);
    ws.close();
  });

  test('an upgrade at any other path is refused', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/elsewhere`);
    // The ws client reports a refused handshake as an error that carries the HTTP status. If the
    // upgrade went through, this promise would never settle and the test would time out.
    const error = await new Promise<Error>((resolve) => ws.on('error', resolve));
    expect(error.message).toContain('404');
  });
});

describe('listeners past their sign-in', () => {
  let server: RouteTestServer;
  // Milliseconds. It has to leave time to connect and get the first snapshot, yet be short enough
  // for a test to wait out: the expiry row sleeps 500.
  const TTL = 400;

  beforeAll(async () => {
    server = await startRouteServer(createLiveRoutes, { idTokenTtlMs: TTL });
  });

  afterAll(() => server.stop());

  // Both rows have the same shape: the first ends the session with the refresh token, the second
  // ignores the token and simply waits past the expiry.
  test.each([
    ['session signs out', (refreshToken: string) => server.ctx.auth.signOut(refreshToken)],
    ['token expires', () => new Promise((r) => setTimeout(r, TTL + 100))],
  ])('a socket whose %s ends its listeners and hears no more', async (_what, end) => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    const bob = signInDirect(server.ctx.auth, 'Bob');
    server.ctx.docs.write('users', bob.uid, 'set', { mood: 'calm' });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: Record<string, unknown>[] = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, doc: { collection: 'users', id: bob.uid } }));
    // The first snapshot must be in before the sign-in ends, so that the message at index 1 can
    // only be what the ending caused.
    await eventually(() => expect(messages).toHaveLength(1));

    await end(alice.refreshToken);
    await eventually(() => expect(messages).toHaveLength(2));
    expect(messages[1]).toMatchObject({ type: 'error', id: 1, code: 'unauthenticated' });
    // A listener that was still alive would send this change as a third message.
    server.ctx.docs.write('users', bob.uid, 'set', { mood: 'private' });
    await new Promise((r) => setTimeout(r, 100));
    expect(messages).toHaveLength(2);
    ws.close();
  });
});

describe('a client that does not read', () => {
  let server: RouteTestServer;
  beforeAll(async () => {
    server = await startRouteServer(createLiveRoutes);
  });
  afterAll(() => server.stop());

  test('is closed once its unsent data passes the bound, while others still receive', async () => {
    const alice = signInDirect(server.ctx.auth, 'Alice');
    server.ctx.docs.write('users', alice.uid, 'set', { n: 0 });
    // Returns only once the first snapshot has arrived, so both clients are known to be listening
    // before the large writes begin.
    const open = async () => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
      const got: Record<string, unknown>[] = [];
      ws.on('message', (m) => got.push(JSON.parse(String(m))));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
      ws.send(
        JSON.stringify({ type: 'listen', id: 1, doc: { collection: 'users', id: alice.uid } }),
      );
      await eventually(() => expect(got).toHaveLength(1));
      return { ws, got };
    };
    const slow = await open();
    const fast = await open();
    // The close handler is in place before the socket is paused, so the event cannot be missed.
    const closed = new Promise<void>((r) => slow.ws.on('close', () => r()));
    // The slow one stops reading: what the server sends it piles up.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // 921,600 characters; 40 writes send each listener about 35 MiB.
    const blob = 'x'.repeat(900 * 1024);
    const lastSeen = () => (fast.got.at(-1)?.data as { n?: number })?.n;
    for (let n = 1; n <= 40; n++) {
      server.ctx.docs.write('users', alice.uid, 'set', { n, blob });
      // A reader that keeps up: on a busy machine, writes queued faster than this process reads
      // would pile up for it too and pass the bound.
      await eventually(() => expect(lastSeen()).toBe(n));
    }
    // A paused socket would not notice that the connection has ended. Reading again lets it work
    // through what is buffered and then emit close.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    // It was cut off long before the last snapshot.
    expect(slow.got.length).toBeLessThan(40);
    fast.ws.close();
  });
});
