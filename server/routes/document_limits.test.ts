/*
 * Sends the document routes documents at and past the depth and field limits, maps shaped like
 * field operations, and malformed operations, and compares the stored state before and after each
 * refused write. The first suite shares one server and one user document, so its tests run in
 * order and each starts from what the one before left. The other two suites start their own
 * servers: one counts the collections held in memory around requests for unknown names, the other
 * restarts over a data directory into which a row was put by hand.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  api,
  rawRequest,
  signInDirect,
  startRouteServer,
  startTestServer,
  storedState,
  tempDataDir,
  type RouteTestServer,
  type TestUser,
} from '../testing';
import { createDocumentRoutes } from './document_routes';

/** JSON text of `depth` maps nested in one another around `leaf`. */
const nested = (depth: number, leaf = '1') => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
/**
 * The same for lists: a depth of 2 gives [[1]].
 */
const nestedLists = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth);
/** JSON text of a map with `count` fields. */
const wide = (count: number, prefix = 'f') =>
  JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i])));

describe('document limits and tagged maps', () => {
  let server: RouteTestServer;
  let alice: TestUser;
  // A function, because alice is assigned only in beforeAll, after this line has run.
  const me = () => `/api/db/docs/users/${alice.uid}`;
  // The data goes into the body as JSON text and is not encoded again, so callers pass text such
  // as the output of nested() or wide(), never an object.
  const send = (method: string, data: string) =>
    rawRequest(server.url, method, me(), `{"data": ${data}}`, alice.idToken);

  beforeAll(async () => {
    server = await startRouteServer(createDocumentRoutes);
    alice = signInDirect(server.ctx.auth, 'Alice');
    // Gives the PATCH cases an existing document to update.
    server.ctx.docs.write('users', alice.uid, 'set', { displayName: 'Alice' });
  });

  afterAll(() => server.stop());

  // The deep cases come first, while the process is cold: a recursive codec failed there.
  test.each([
    ['a map nested 1,500 deep', 'PUT', `{"deep": ${nested(1500)}}`, 'nested at most 20 deep'],
    [
      'lists nested 1,500 deep',
      'PATCH',
      `{"deep": ${nestedLists(1500)}}`,
      'nested at most 20 deep',
    ],
    ['a map nested 21 deep', 'PATCH', `{"deep": ${nested(21)}}`, 'nested at most 20 deep'],
    [
      '21 deep inside "$map"',
      'PATCH',
      `{"deep": {"$map": ${nested(21)}}}`,
      'nested at most 20 deep',
    ],
    [
      '21 deep in an array union',
      'PATCH',
      `{"deep": {"$arrayUnion": [${nested(20)}]}}`,
      'nested at most 20 deep',
    ],
    ['20,001 fields at the top level', 'PUT', wide(20_001), 'at most 20000 fields'],
    [
      '20,001 fields counting those in a map',
      'PUT',
      `{"m": ${wide(20_000)}}`,
      'at most 20000 fields',
    ],
    [
      'a map of 30,000 fields in an update',
      'PATCH',
      `{"m": ${wide(30_000)}}`,
      'at most 20000 fields',
    ],
  ])('%s is refused with 400 and changes nothing', async (_what, method, data, message) => {
    // How the cases reach their limits: depth is counted from a field's value, so 20 nested maps
    // fit and 21 do not. In the array union the list is a level of its own, 1 + 20 = 21. Fields
    // inside maps count as well, so "m" and the 20,000 fields in it make 20,001.
    const before = storedState(server.ctx);
    const res = await send(method, data);
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toContain(message);
    // The whole stored state is compared, so a write that was refused but partly applied would
    // show up here.
    expect(storedState(server.ctx)).toBe(before);
  });

  test('the limits themselves are accepted, and an update may not grow a document past them', async () => {
    expect((await send('PATCH', `{"deep": ${nested(20)}}`)).status).toBe(200);
    // The field "m" and the 19,999 inside it make exactly 20,000.
    expect((await send('PUT', `{"m": ${wide(19_999)}}`)).status).toBe(200);
    const before = storedState(server.ctx);
    // The patch itself holds only two fields. It is refused because the limit applies to the
    // merged document, which would have 20,002.
    const grown = await send('PATCH', '{"one": 1, "more": 2}');
    expect(grown.status).toBe(400);
    expect(grown.body.error?.message).toContain('at most 20000 fields');
    expect(storedState(server.ctx)).toBe(before);
    // Makes the document small again for the tests below, which patch the same one. Left at 20,000
    // fields, it could not take the new field "meta".
    expect((await send('PUT', '{"displayName": "Alice"}')).status).toBe(200);
  });

  // The content of "$map" is plain data, even where it looks like a field operation. These cases
  // would otherwise add to a number, change a list, set a time or fail as malformed.
  test.each([
    ['an increment', '{"$op": "increment", "by": 5}'],
    ['an increment by text', '{"$op": "increment", "by": "x"}'],
    ['an array union of a number', '{"$op": "arrayUnion", "values": 5}'],
    ['a server timestamp', '{"$op": "serverTimestamp"}'],
  ])('a "$map" shaped like %s is stored as that plain map', async (_what, map) => {
    const res = await send('PATCH', `{"meta": {"$map": ${map}}}`);
    expect(res.status).toBe(200);
    // Reads the store directly, so this shows what was kept, apart from how a reply encodes it.
    expect(server.ctx.docs.get('users', alice.uid)?.meta).toEqual(JSON.parse(map));
    const read = await rawRequest(server.url, 'GET', me(), '', alice.idToken);
    // The reply wraps the map in "$map" again, so it has the form it was sent in and cannot be
    // taken for an operation.
    expect(read.body).toMatchObject({ data: { meta: { $map: JSON.parse(map) } } });
  });

  // A tag has to be the only key of its map, hence the refusal of "$increment" beside "by". NaN
  // has no JSON form and is sent as a tagged "$number"; it is a number but not a finite one.
  test.each([
    ['an array union of a number', '{"n": {"$arrayUnion": 5}}', 'must hold an array'],
    ['an array remove of a map', '{"n": {"$arrayRemove": {"a": 1}}}', 'must hold an array'],
    ['a server timestamp that is not true', '{"n": {"$serverTimestamp": 1}}', 'must be true'],
    ['an increment by NaN', '{"n": {"$increment": {"$number": "NaN"}}}', 'must be a finite number'],
    ['an increment with extra keys', '{"n": {"$increment": 1, "by": 2}}', 'reserved for tagged'],
    ['"$map" holding a list', '{"n": {"$map": [1]}}', 'must hold an object'],
  ])(
    'a malformed field operation (%s) is a 400 that changes nothing',
    async (_what, data, message) => {
      const before = storedState(server.ctx);
      const res = await send('PATCH', data);
      expect(res.status).toBe(400);
      expect(res.body.error?.message).toContain(message);
      expect(storedState(server.ctx)).toBe(before);
    },
  );
});

describe('collection names the rules do not know', () => {
  test('are refused without keeping anything for them', async () => {
    const server = await startRouteServer(createDocumentRoutes);
    try {
      const alice = signInDirect(server.ctx.auth, 'Alice');
      // Taken after the sign-in, so that only the requests below can change the count.
      const held = server.ctx.docs.collectionsInMemory();
      // Each round uses a new name and tries reading, writing, deleting and querying it. If any of
      // the four kept an entry for the name, the count would grow with the rounds.
      for (let i = 0; i < 200; i++) {
        const doc = `/api/db/docs/unknown${i}/x`;
        const query = JSON.stringify({ query: { collection: `unknown${i}` } });
        const answers = await Promise.all([
          rawRequest(server.url, 'GET', doc, '', alice.idToken),
          rawRequest(server.url, 'PUT', doc, '{"data": {}}', alice.idToken),
          rawRequest(server.url, 'DELETE', doc, '', alice.idToken),
          rawRequest(server.url, 'POST', '/api/db/query', query, alice.idToken),
        ]);
        expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
      }
      expect(server.ctx.docs.collectionsInMemory()).toBe(held);
    } finally {
      await server.stop();
    }
  });
});

describe('a stored document written before the nesting limit', () => {
  test('after a restart it reads as unreadable alone; its collection serves and its owner repairs it', async () => {
    // Both servers run on this directory, so the second finds the accounts, tokens and documents
    // of the first.
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir, seed: 'none' });
    const owner = signInDirect(first.admin.auth, 'Owner');
    const other = signInDirect(first.admin.auth, 'Other');
    first.admin.docs.write('beats', 'fine', 'set', { ownerId: owner.uid, title: 'Fine' });
    // The first server is closed before the database file is opened directly, and that connection
    // is closed before the second server starts.
    await first.close();

    // The row an older server accepted: far deeper than any write may now store.
    const sqlite = new Database(path.join(dataDir, 'kelto.sqlite'));
    // Written as text and inserted with SQL, because the routes would refuse this depth. The
    // owner's id is still an ordinary field beside the junk.
    const row = `{"ownerId": ${JSON.stringify(owner.uid)}, "title": "Deep", "junk": ${nested(1500)}}`;
    sqlite
      .prepare('INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)')
      .run('beats', 'deep', row);
    sqlite.close();

    const server = await startTestServer({ dataDir, seed: 'none' });
    try {
      const query = await api(server, 'POST', '/api/db/query', other.idToken, {
        query: { collection: 'beats', where: [] },
      });
      expect(query.status).toBe(200);
      // The unreadable document is left out of the list, and the query still succeeds with the
      // others.
      expect(query.body.docs).toEqual([
        { id: 'fine', data: { ownerId: owner.uid, title: 'Fine' } },
      ]);

      const read = await api(server, 'GET', '/api/db/docs/beats/deep', other.idToken);
      // The request is valid and the caller may read beats, so the failure is reported as the
      // server's own, with 500 and not a 4xx.
      expect(read.status).toBe(500);
      expect((read.body.error as { message: string }).message).toContain('cannot be read');
      expect((await api(server, 'GET', '/api/db/docs/beats/fine', other.idToken)).status).toBe(200);

      // Only the owner named in its readable fields may change it; an update drops the junk.
      const path = '/api/db/docs/beats/deep';
      expect(
        (await api(server, 'PATCH', path, other.idToken, { data: { title: 'Mine' } })).status,
      ).toBe(403);
      expect(
        (await api(server, 'PATCH', path, owner.idToken, { data: { title: 'Again' } })).status,
      ).toBe(200);
      // The other user reads it this time, so the repair holds for everyone who may read beats.
      // The owner's id comes through the update although only the title was sent.
      const repaired = await api(server, 'GET', path, other.idToken);
      expect(repaired.body).toEqual({ exists: true, data: { ownerId: owner.uid, title: 'Again' } });
    } finally {
      await server.stop();
    }
  });
});
