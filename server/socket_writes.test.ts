/*
 * Checks that a document write sent over the live socket gives the same result as the same write
 * sent over HTTP. Each case in the table runs once per transport, from the same starting
 * documents, and both results are brought into one shape and compared. Two further tests cover the
 * socket alone: the order of a change and its answer, and a write whose rid is unusable. The cases
 * share one server, so they rely on the reset before each run.
 */
import WebSocket from 'ws';

import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from './testing';

/**
 * Pairs each socket operation with the HTTP method that does the same. Op is derived from the
 * keys, so a new operation is added here alone.
 */
const METHODS = { set: 'PUT', create: 'POST', update: 'PATCH', delete: 'DELETE' } as const;
type Op = keyof typeof METHODS;

/**
 * The common shape of both transports' results. On success code and message are undefined, and
 * stored holds the document as it is after the attempt.
 */
interface Outcome {
  status: number;
  code?: string;
  message?: string;
  stored: unknown;
}

/** A socket to /api/live whose messages are kept, answers by rid. */
async function openSocket(server: TestServer) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  const messages: Record<string, unknown>[] = [];
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as Record<string, unknown>;
    messages.push(m);
    // Messages without a numeric rid, such as listener updates, are only kept in the list. Since
    // messages is filled first, it already holds the answer when the waiting write continues.
    if (typeof m.rid === 'number') waiting.get(m.rid)?.(m);
  });
  await new Promise((r) => ws.once('open', r));
  let rid = 0;
  return {
    ws,
    messages,
    write(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
      const id = ++rid;
      // The resolver is registered before the message is sent, so the answer always finds it. Ids
      // count up from 1 for each socket.
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ type: 'write', rid: id, ...fields }));
      });
    },
  };
}

describe('document writes over the live socket', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await signInNewUser(server, 'Alice');
    bob = await signInNewUser(server, 'Bob');
  });

  afterAll(() => server.stop());

  // Turns an absent document into null, so that both transports report it alike.
  const stored = (collection: string, id: string) => server.admin.docs.get(collection, id) ?? null;

  /** Puts the documents back as each case expects them before it runs. */
  const reset = () => {
    // The set of starting documents must be restored between the two transports as well, or the
    // second would meet what the first one wrote: a create over HTTP would turn the same create
    // over the socket into a conflict.
    server.admin.docs.write('users', alice.uid, 'set', { displayName: 'Alice', beatIds: [] });
    server.admin.docs.write('beats', 'b1', 'set', { ownerId: bob.uid, price: 10, isActive: true });
    for (const id of ['fresh', 'missing']) server.admin.docs.delete('beats', id);
  };

  // [case, token, op, collection, id, data, the HTTP status both give]
  const cases: [string, 'alice' | 'none' | 'bad', Op, string, string, unknown, number][] = [
    ['a set of their own profile', 'alice', 'set', 'users', 'ALICE', { displayName: 'A' }, 200],
    [
      'an update of their own profile',
      'alice',
      'update',
      'users',
      'ALICE',
      { displayName: 'B' },
      200,
    ],
    [
      'a create of a new beat',
      'alice',
      'create',
      'beats',
      'fresh',
      { ownerId: 'ALICE', price: 1 },
      200,
    ],
    ['a create over an existing document', 'alice', 'create', 'users', 'ALICE', { x: 1 }, 409],
    ['an update of a missing document', 'alice', 'update', 'beats', 'missing', { price: 2 }, 404],
    ["a write to another user's beat", 'alice', 'update', 'beats', 'b1', { price: 1 }, 403],
    ["a delete of another user's beat", 'alice', 'delete', 'beats', 'b1', undefined, 403],
    ['a write without a token', 'none', 'set', 'users', 'ALICE', { displayName: 'C' }, 401],
    ['a write with a token the server never gave', 'bad', 'set', 'users', 'ALICE', { a: 1 }, 401],
    [
      'a write of malformed fields',
      'alice',
      'set',
      'users',
      'ALICE',
      { at: { $timestamp: 1 } },
      400,
    ],
    [
      'a write to a collection the rules do not know',
      'alice',
      'set',
      'secrets',
      'x',
      { a: 1 },
      403,
    ],
    ['a write to a bad document id', 'alice', 'set', 'users', 'a/b', { a: 1 }, 400],
    // Money is the payment functions': no transport lets a client record a sale or a credit.
    [
      'a purchase record without a payment',
      'alice',
      'create',
      'purchases',
      'stripe_android_1',
      { buyerId: 'ALICE', beatId: 'b1', amountCents: 1000, status: 'completed' },
      403,
    ],
    [
      'a raise of their own earnings',
      'alice',
      'update',
      'users',
      'ALICE',
      { totalEarnings: { $increment: 5 } },
      403,
    ],
  ];

  test.each(cases)(
    '%s has the same answer and effect as over HTTP',
    async (_name, who, op, collection, rawId, rawData, status) => {
      // The table is built before Alice exists, so 'ALICE' stands for her uid and is swapped in
      // here throughout the JSON text: { ownerId: 'ALICE' } becomes { ownerId: her uid }.
      const fill = (v: unknown) =>
        JSON.parse(JSON.stringify(v ?? null).replaceAll('ALICE', alice.uid));
      const id = rawId === 'ALICE' ? alice.uid : rawId;
      const data = rawData === undefined ? undefined : fill(rawData);
      // 'none' becomes null, which is a different case from a token the server cannot recognise.
      const token = who === 'alice' ? alice.idToken : who === 'bad' ? 'not-a-token' : null;

      reset();
      // Encoding keeps "a/b" a single path segment, a%2Fb, so the bad id reaches the server as an
      // id rather than as a longer path.
      const path = `/api/db/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
      const http = await api(
        server,
        METHODS[op],
        path,
        token,
        op === 'delete' ? undefined : { data },
      );
      const error = http.body.error as { code?: string; message?: string } | undefined;
      const overHttp: Outcome = {
        status: http.status,
        code: error?.code,
        message: error?.message,
        stored: stored(collection, id),
      };

      reset();
      const socket = await openSocket(server);
      // The socket itself is signed in as Bob: a write acts only as its own token says.
      socket.ws.send(JSON.stringify({ type: 'auth', token: bob.idToken }));
      // For a delete, data is undefined, and JSON.stringify leaves the key out of the message.
      const answer = await socket.write({ token, op, collection, id, data });
      socket.ws.close();
      // The success message is mapped to 200 here; a refusal brings its own status.
      const overSocket: Outcome = {
        status: answer.type === 'written' ? 200 : (answer.status as number),
        code: answer.code as string | undefined,
        message: answer.message as string | undefined,
        stored: stored(collection, id),
      };
      expect(overHttp.status).toBe(status);
      // HTTP was compared with the table just above, so equality here ties the socket to the
      // expected status too, along with the code, message and stored document.
      expect(overSocket).toEqual(overHttp);
    },
  );

  test('the answer comes after the change reached a listener on the same socket', async () => {
    reset();
    const socket = await openSocket(server);
    socket.ws.send(JSON.stringify({ type: 'auth', token: alice.idToken }));
    // The listen goes out before the write on the same socket, so the listener is requested before
    // the change is made.
    socket.ws.send(
      JSON.stringify({ type: 'listen', id: 7, doc: { collection: 'users', id: alice.uid } }),
    );
    const written = socket.write({
      token: alice.idToken,
      op: 'update',
      collection: 'users',
      id: alice.uid,
      data: { displayName: 'Alice Live' },
    });
    expect((await written).type).toBe('written');
    // Not every message carries data, hence the optional access. The name is needed to tell the
    // change from a message that shows the document as it was before.
    const seen = socket.messages.map((m) => [
      m.type,
      (m.data as { displayName?: string })?.displayName,
    ]);
    const answerAt = socket.messages.findIndex((m) => m.type === 'written');
    const changeAt = seen.findIndex(([t, name]) => t === 'doc' && name === 'Alice Live');
    // findIndex gives -1 when the change never came, and -1 would pass the next comparison, so
    // this has to be ruled out first.
    expect(changeAt).toBeGreaterThanOrEqual(0);
    expect(changeAt).toBeLessThan(answerAt);
    socket.ws.close();
  });

  test('a write without a whole-number rid is refused and the socket goes on', async () => {
    const socket = await openSocket(server);
    // Without a numeric rid the reply cannot be matched to a write, so it is looked up in the list
    // of messages instead.
    socket.ws.send(JSON.stringify({ type: 'write', rid: 'x', op: 'set' }));
    // This write has a usable rid but no token. Getting a 401 for it shows that the socket still
    // reads and answers messages after the refusal.
    const answer = await socket.write({ token: null, op: 'set', collection: 'users', id: 'u' });
    expect(socket.messages[0]).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(answer).toMatchObject({ type: 'write-error', status: 401, code: 'unauthenticated' });
    socket.ws.close();
  });
});
