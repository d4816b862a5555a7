/*
 * Runs the document and query routes against a real server: malformed input, missing sign-in,
 * oversized documents, concurrent increments and the exact form of replies. One server and two
 * users serve the whole suite, and most writes go to Alice's own document, so tests that fill it
 * put it back to a usable size. Refusals are checked by comparing the stored state before and
 * after, and replies by comparing them with the store read directly.
 */
import { DbTimestamp } from '../../src/platform/document_database';
import { encodeDoc } from '../../src/protocol/wire';
import {
  rawRequest,
  signInDirect,
  startRouteServer,
  storedState,
  type RouteTestServer,
  type TestUser,
} from '../testing';
import { createDocumentRoutes } from './document_routes';

const MiB = 1024 * 1024;

describe('document routes', () => {
  let server: RouteTestServer;
  let alice: TestUser;
  let bob: TestUser;
  // A function, because alice has no value yet when the case tables below are built; each test
  // calls it once beforeAll has run.
  const me = () => `/api/db/docs/users/${alice.uid}`;
  // Only an omitted token becomes Alice's. An explicit null is passed on as it is, which the test
  // of missing tokens relies on. The default is evaluated at each call, so it sees the Alice of
  // beforeAll.
  const raw = (method: string, p: string, body: string, token: string | null = alice.idToken) =>
    rawRequest(server.url, method, p, body, token);
  const patch = (token: string, data: unknown) =>
    raw('PATCH', me(), JSON.stringify({ data }), token);

  beforeAll(async () => {
    server = await startRouteServer(createDocumentRoutes);
    alice = signInDirect(server.ctx.auth, 'Alice');
    bob = signInDirect(server.ctx.auth, 'Bob');
    // Written straight to the store, so the setup does not depend on the routes under test.
    server.ctx.docs.write('users', alice.uid, 'set', { displayName: 'Alice', totalEarnings: 0 });
  });

  afterAll(() => server.stop());

  describe('bad input gets a clear 4xx and changes nothing', () => {
    // Bodies are raw text because some could not be made from objects: one is cut off, and
    // "__proto__" in an object literal would set the prototype and not a field. Each case expects
    // part of the message as well as the status, so a refusal for some other reason does not pass.
    test.each([
      ['a body that is not JSON', 'PUT', me, '{"data": {', 400, 'not valid JSON'],
      ['a body that is a list', 'PUT', me, '[1]', 400, 'must be a JSON object'],
      ['no data', 'PUT', me, '{}', 400, 'Document data must be an object'],
      [
        'an unknown tag',
        'PUT',
        me,
        '{"data": {"a": {"$foo": 1}}}',
        400,
        'reserved for tagged values',
      ],
      [
        'a field operation below the top level',
        'PATCH',
        me,
        '{"data": {"a": {"b": {"$increment": 1}}}}',
        400,
        'only allowed as a top-level field',
      ],
      [
        'a malformed timestamp',
        'PUT',
        me,
        '{"data": {"t": {"$timestamp": {"seconds": "soon"}}}}',
        400,
        'a timestamp needs whole',
      ],
      [
        'a reserved field name, which would vanish',
        'PATCH',
        me,
        '{"data": {"__proto__": {"x": 1}}}',
        400,
        'are reserved',
      ],
      ['an empty field name', 'PUT', me, '{"data": {"": 1}}', 400, 'must not be empty'],
      [
        'an increment that is not a number',
        'PATCH',
        me,
        '{"data": {"n": {"$increment": "1"}}}',
        400,
        'expected a number',
      ],
      [
        'a reserved collection name',
        'PUT',
        () => '/api/db/docs/__x__/a',
        '{"data": {}}',
        400,
        'must not start and end with "__"',
      ],
      [
        'a nested document path',
        'PUT',
        () => '/api/db/docs/users/a/b',
        '{"data": {}}',
        400,
        '/api/db/docs/<collection>/<id>',
      ],
      [
        'a broken escape in the path',
        'GET',
        () => '/api/db/docs/users/%E0%A4%A',
        '',
        400,
        'not validly encoded',
      ],
      [
        'a filter on a map',
        'POST',
        () => '/api/db/query',
        '{"query": {"collection": "beats", "where": [{"field": "a", "value": {}}]}}',
        400,
        'must compare with',
      ],
      [
        'an unknown ordering',
        'POST',
        () => '/api/db/query',
        '{"query": {"collection": "beats", "orderBy": {"field": "a", "direction": "up"}}}',
        400,
        '"asc" or "desc"',
      ],
      [
        'a negative limit',
        'POST',
        () => '/api/db/query',
        '{"query": {"collection": "beats", "limit": -1}}',
        400,
        '"limit" must be',
      ],
      ['a query by GET', 'GET', () => '/api/db/query', '', 405, 'POST'],
    ])('%s', async (_what, method, p, body, status, message) => {
      const before = storedState(server.ctx);
      // The path is called here and not in the table, for the reason given at me().
      const res = await raw(method, p(), body);
      expect(res.status).toBe(status);
      expect(res.body.error?.message).toContain(message);
      expect(storedState(server.ctx)).toBe(before);
    });

    test('a session token that is missing or made up is refused with unauthenticated', async () => {
      // No token and an invented one get the same reply, so a caller cannot tell the two apart by
      // the code.
      for (const token of [null, 'kid.made-up']) {
        const res = await raw('GET', me(), '', token);
        expect(res).toEqual({
          status: 401,
          body: { error: { code: 'unauthenticated', message: expect.any(String) } },
        });
      }
    });

    test('a document over 1 MiB is refused with 413, whether sent at once or grown by updates', async () => {
      // 1.2 MiB is also more than the route accepts as a request body, which is 64 KiB over the
      // document limit.
      const big = await raw('PUT', me(), JSON.stringify({ data: { blob: 'x'.repeat(1.2 * MiB) } }));
      expect(big.status).toBe(413);
      // Each half of 0.6 MiB fits by itself, both as a body and as a document. Only the merged
      // document, about 1.2 MiB, is too large, so the second patch has to be measured after
      // merging.
      await patch(alice.idToken, { half: 'y'.repeat(0.6 * MiB) });
      const before = storedState(server.ctx);
      const grown = await patch(alice.idToken, { other: 'z'.repeat(0.6 * MiB) });
      expect(grown.status).toBe(413);
      expect(grown.body.error?.message).toContain('larger than the limit of 1 MiB');
      expect(storedState(server.ctx)).toBe(before);
      // Replaces the long text with null, so that later tests work on a small document.
      await patch(alice.idToken, { half: null });
    });
  });

  test('100 concurrent increments of one field add up exactly', async () => {
    // Sets a known start, so that the final value equals the number of increments.
    server.ctx.docs.write('users', alice.uid, 'update', { plays: 0 });
    // All the requests are sent before any is awaited. If two of them read the same old value and
    // each wrote back one more, an increment would be lost and the total would stay below 100.
    const results = await Promise.all(
      Array.from({ length: 100 }, () => patch(alice.idToken, { plays: { $increment: 1 } })),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(server.ctx.docs.get('users', alice.uid)?.plays).toBe(100);
  });

  test('replies joined from the stored text equal encoding the decoded documents, for every value kind', async () => {
    // The values are picked for where encodings go wrong. NaN, the infinities and -0 have no JSON
    // form of their own: JSON.stringify turns them into null or 0. 5e-324 is the smallest positive
    // double. "secondsMap" and "tagLike" are plain maps that resemble timestamps or tags and have
    // to come back as maps.
    const every = {
      ownerId: alice.uid,
      text: 'héllo "quoted" \\ \n \u0000 ✓ 𝄞',
      integer: 42,
      fraction: -19.99,
      big: Number.MAX_SAFE_INTEGER,
      tiny: 5e-324,
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      negZero: -0,
      yes: true,
      nothing: null,
      stamp: new DbTimestamp(1700000000, 123000000),
      secondsMap: { _seconds: 1700000000 },
      tagLike: { $timestamp: 'not a time', inner: { $number: 'x' } },
      list: ['a', 1, false, null, [new DbTimestamp(0, 0)], { deep: { $map: 1 } }],
      emptyList: [],
      emptyMap: {},
    };
    server.ctx.docs.write('beats', 'every', 'set', every);
    server.ctx.docs.write('beats', 'plain', 'set', { ownerId: alice.uid, title: 'Plain' });
    // A row written by an older build, spaced differently, is served as it is stored.
    server.ctx.sqlite
      .prepare('INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)')
      .run('legacy', 'x', '{ "a" : 1 }');
    // The expected data takes the other way round: the document is decoded by the store and
    // encoded again, while the routes build their replies from the stored text.
    const expected = (id: string) => encodeDoc(server.ctx.docs.get('beats', id)!);
    const get = async (p: string) =>
      (
        await fetch(`${server.url}${p}`, { headers: { Authorization: `Bearer ${bob.idToken}` } })
      ).json();
    const query = await fetch(`${server.url}/api/db/query`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bob.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: { collection: 'beats', where: [] } }),
    });
    // Both documents are compared whole, so this also checks that the texts were joined into valid
    // JSON with nothing lost between them.
    expect(await query.json()).toEqual({
      docs: [
        { id: 'every', data: expected('every') },
        { id: 'plain', data: expected('plain') },
      ],
      version: expect.any(String),
    });
    expect(await get('/api/db/docs/beats/every')).toEqual({
      exists: true,
      data: expected('every'),
    });
    // A missing document is an ordinary answer without a "data" field, not an error.
    expect(await get('/api/db/docs/beats/none')).toEqual({ exists: false });
    // Compares the exact text. Had the row been parsed and written out again, the spaces would be
    // gone.
    expect(server.ctx.docs.getStored('legacy', 'x')?.text).toBe('{ "a" : 1 }');
  });
});
