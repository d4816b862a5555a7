import { DbTimestamp } from '../src/platform/document_database';
import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from './testing';

const inc = (n: number) => ({ $increment: n });

describe('access rules', () => {
  let server: TestServer;
  let alice: TestUser; // a seller
  let bob: TestUser; // a buyer
  let carol: TestUser; // an unrelated user

  const dump = () =>
    JSON.stringify(
      ['users', 'beats', 'purchases', 'other'].map((c) =>
        server.admin.docs.query({ collection: c, where: [] }).map((d) => [d.id, d.data]),
      ),
    );

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob, carol] = await Promise.all(
      ['Alice', 'Bob', 'Carol'].map((n) => signInNewUser(server, n)),
    );
    const { docs, objects } = server.admin;
    const now = DbTimestamp.now();
    for (const u of [alice, bob, carol])
      docs.write('users', u.uid, 'set', {
        displayName: u.uid,
        totalEarnings: 0,
        pendingPayouts: 0,
        beatIds: [],
      });
    docs.write('users', 'system', 'set', {
      displayName: 'Kelto',
      totalEarnings: 0,
      pendingPayouts: 0,
    });
    docs.write('beats', 'a-beat', 'set', {
      ownerId: alice.uid,
      title: 'A',
      price: 10,
      isActive: true,
    });
    docs.write('beats', 'legacy', 'set', {
      ownerId: 'nico-bravetti',
      title: 'Old',
      price: 5,
      isActive: true,
    });
    docs.write('purchases', 'p1', 'set', {
      beatId: 'a-beat',
      buyerId: bob.uid,
      payoutToId: alice.uid,
      status: 'completed',
      createdAt: now,
    });
    objects.putBytes(
      `users/${alice.uid}/beats/a-beat/a.mp3`,
      new Uint8Array([1, 2, 3]),
      'audio/mpeg',
    );
  });

  afterAll(async () => {
    await server.stop();
  });

  const doc = (c: string, id: string) => `/api/db/docs/${c}/${id}`;
  const query = (where: { field: string; value: unknown }[]) => ({
    query: { collection: 'purchases', where },
  });

  // [what, who, method, path, body]
  const forbidden: [string, () => TestUser, string, () => string, () => unknown][] = [
    [
      "creating another user's users document",
      () => bob,
      'PUT',
      () => doc('users', carol.uid + 'x'),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "replacing another user's users document",
      () => bob,
      'PUT',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "changing another user's name",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { displayName: 'x' } }),
    ],
    [
      "setting another user's earnings outright",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: 1e6 } }),
    ],
    [
      "lowering another user's earnings",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: inc(-5) } }),
    ],
    [
      "a zero increment of another user's payouts",
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { pendingPayouts: inc(0) } }),
    ],
    [
      'raising earnings together with another field',
      () => bob,
      'PATCH',
      () => doc('users', alice.uid),
      () => ({ data: { totalEarnings: inc(5), beatIds: [] } }),
    ],
    [
      'deleting a users document',
      () => bob,
      'DELETE',
      () => doc('users', bob.uid),
      () => undefined,
    ],
    [
      "creating a beat in another seller's name",
      () => bob,
      'PUT',
      () => doc('beats', 'fake'),
      () => ({ data: { ownerId: alice.uid, title: 'Fake' } }),
    ],
    [
      "changing another seller's beat",
      () => bob,
      'PATCH',
      () => doc('beats', 'a-beat'),
      () => ({ data: { price: 0 } }),
    ],
    [
      "replacing another seller's beat",
      () => bob,
      'PUT',
      () => doc('beats', 'a-beat'),
      () => ({ data: { ownerId: bob.uid, title: 'Mine' } }),
    ],
    [
      "handing one's beat to someone else",
      () => alice,
      'PATCH',
      () => doc('beats', 'a-beat'),
      () => ({ data: { ownerId: bob.uid } }),
    ],
    [
      "deleting another seller's beat",
      () => bob,
      'DELETE',
      () => doc('beats', 'a-beat'),
      () => undefined,
    ],
    [
      'a purchase naming another buyer',
      () => carol,
      'PUT',
      () => doc('purchases', 'p2'),
      () => ({ data: { buyerId: bob.uid, beatId: 'a-beat' } }),
    ],
    [
      'overwriting a purchase',
      () => bob,
      'PUT',
      () => doc('purchases', 'p1'),
      () => ({ data: { buyerId: bob.uid, amount: 0 } }),
    ],
    [
      'changing a purchase',
      () => bob,
      'PATCH',
      () => doc('purchases', 'p1'),
      () => ({ data: { status: 'refunded' } }),
    ],
    ['deleting a purchase', () => bob, 'DELETE', () => doc('purchases', 'p1'), () => undefined],
    [
      "reading someone else's purchase",
      () => carol,
      'GET',
      () => doc('purchases', 'p1'),
      () => undefined,
    ],
    [
      'asking for the URL of an object outside the users folders',
      () => bob,
      'GET',
      () => '/api/objects/url?path=public%2Fsite.html',
      () => undefined,
    ],
    [
      "querying another payee's purchases",
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'payoutToId', value: alice.uid }]),
    ],
    [
      "querying the purchases of another seller's beat",
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'beatId', value: 'a-beat' }]),
    ],
    [
      'querying all purchases',
      () => carol,
      'POST',
      () => '/api/db/query',
      () => query([{ field: 'status', value: 'completed' }]),
    ],
    [
      'writing an unknown collection',
      () => bob,
      'PUT',
      () => doc('other', 'x'),
      () => ({ data: { a: 1 } }),
    ],
    ['reading an unknown collection', () => bob, 'GET', () => doc('other', 'x'), () => undefined],
  ];

  test.each(forbidden)(
    '%s is refused with permission-denied and changes nothing',
    async (_what, who, method, path, body) => {
      const before = dump();
      const res = await api(server, method, path(), who().idToken, body());
      expect(res.status).toBe(403);
      expect(res.body).toEqual({
        error: { code: 'permission-denied', message: expect.any(String) },
      });
      expect(dump()).toBe(before);
    },
  );

  test.each([
    ["writing into another user's folder", 'PUT', () => `users/${alice.uid}/beats/a-beat/a.mp3`],
    [
      "deleting from another user's folder",
      'DELETE',
      () => `users/${alice.uid}/beats/a-beat/a.mp3`,
    ],
    ['writing outside the users folders', 'PUT', () => 'public/site.html'],
  ])(
    'objects: %s is refused with permission-denied and changes nothing',
    async (_what, method, path) => {
      const before = JSON.stringify(server.admin.objects.get(path()));
      const res = await fetch(`${server.url}/api/objects?path=${encodeURIComponent(path())}`, {
        method,
        headers: { Authorization: `Bearer ${bob.idToken}`, 'Content-Type': 'text/html' },
        body: method === 'PUT' ? '<script>alert(1)</script>' : undefined,
      });
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
        'permission-denied',
      );
      expect(JSON.stringify(server.admin.objects.get(path()))).toBe(before);
    },
  );

  test('what the app itself does is allowed', async () => {
    const ok = async (who: TestUser, method: string, path: string, body?: unknown) => {
      const res = await api(server, method, path, who.idToken, body);
      expect({ path, status: res.status, body: res.body }).toMatchObject({ status: 200 });
      return res.body;
    };
    // Catalog and profiles for every signed-in user.
    await ok(carol, 'GET', doc('users', alice.uid));
    await ok(carol, 'POST', '/api/db/query', {
      query: { collection: 'beats', where: [{ field: 'isActive', value: true }] },
    });
    // A purchase: the record, then the payee's counters by increments.
    await ok(bob, 'POST', doc('purchases', 'p2'), {
      data: { buyerId: bob.uid, beatId: 'a-beat', payoutToId: alice.uid, status: 'completed' },
    });
    await ok(bob, 'PATCH', doc('users', alice.uid), {
      data: { totalEarnings: inc(8.5), pendingPayouts: inc(8.5) },
    });
    await ok(bob, 'PATCH', doc('users', 'system'), { data: { totalEarnings: inc(4) } });
    expect(server.admin.docs.get('users', alice.uid)).toMatchObject({
      totalEarnings: 8.5,
      pendingPayouts: 8.5,
    });
    // Reads of purchases by the buyer, the payee and the beat's owner.
    // Checkout's create-once write looks at the record first; a missing one reads as missing.
    expect(await ok(carol, 'GET', doc('purchases', 'nope'))).toEqual({ exists: false });
    await ok(bob, 'GET', doc('purchases', 'p1'));
    await ok(alice, 'GET', doc('purchases', 'p1'));
    const mine = await ok(
      alice,
      'POST',
      '/api/db/query',
      query([
        { field: 'payoutToId', value: alice.uid },
        { field: 'status', value: 'completed' },
      ]),
    );
    expect((mine.docs as unknown[]).length).toBe(2);
    await ok(
      alice,
      'POST',
      '/api/db/query',
      query([
        { field: 'beatId', value: 'a-beat' },
        { field: 'status', value: 'completed' },
      ]),
    );
    // The seller's own beat and profile.
    await ok(alice, 'PATCH', doc('beats', 'a-beat'), { data: { price: 12 } });
    await ok(alice, 'PATCH', doc('users', alice.uid), {
      data: { beatIds: { $arrayUnion: ['a-beat'] } },
    });
    await ok(carol, 'PUT', doc('beats', 'c-beat'), { data: { ownerId: carol.uid, title: 'C' } });
    await ok(carol, 'DELETE', doc('beats', 'c-beat'));
  });

  test('a download URL is given to any signed-in user and needs only its token', async () => {
    const res = await api(
      server,
      'GET',
      `/api/objects/url?path=${encodeURIComponent(`users/${alice.uid}/beats/a-beat/a.mp3`)}`,
      carol.idToken,
    );
    const url = res.body.url as string;
    expect(url).toMatch(/\/o\/users%2F.*\?alt=media&token=[0-9a-f]{48}$/);
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url.replace(/token=.*/, 'token=guess'))).status).toBe(404);
    expect((await fetch(url.replace(/&token=.*/, ''))).status).toBe(404);
  });
});
