/*
 * Runs two signed-in sellers against one server and checks that the second cannot change the first
 * one's beat, files or profile. The fixtures are written through the server's admin handles, while
 * the attempts go over HTTP with the second seller's token. Each refusal is judged twice: by the
 * status of the answer and by comparing a snapshot of the stored state from before and after. The
 * last test makes similar requests as the owner, which shows that the refusals depend on who is
 * asking.
 */
import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from './testing';

/** What a seller's uploads, edits and deletes may not do to another seller's beats and files. */
describe('access rules for selling', () => {
  let server: TestServer;
  let ada: TestUser; // owns "lofi-night"
  let bo: TestUser; // another seller

  // A function rather than a constant, because ada has no value until beforeAll has signed her in.
  const folder = () => `users/${ada.uid}/beats/lofi-night`;
  const doc = (id: string) => `/api/db/docs/beats/${id}`;
  // Serialises the beats, Ada's profile and the records of her four files, so one string
  // comparison reveals a change in any of them. A file outside this list, such as license.docx,
  // needs its own check.
  const state = () =>
    JSON.stringify([
      server.admin.docs.query({ collection: 'beats', where: [] }).map((d) => [d.id, d.data]),
      server.admin.docs.get('users', ada.uid),
      ['beat.mp3', 'beat.wav', 'artwork.png', 'license.pdf'].map((n) =>
        server.admin.objects.get(`${folder()}/${n}`),
      ),
    ]);

  beforeAll(async () => {
    server = await startTestServer();
    // Promise.all keeps the order of its input, so the first user is Ada whichever sign-in
    // finishes first.
    [ada, bo] = await Promise.all(['Ada', 'Bo'].map((n) => signInNewUser(server, n)));
    const { docs, objects } = server.admin;
    for (const u of [ada, bo])
      docs.write('users', u.uid, 'set', { displayName: u.uid, beatIds: [] });
    // Replaces the empty profile written by the loop, so that Ada's list names her beat and the
    // attempt to remove it has something to remove.
    docs.write('users', ada.uid, 'set', { displayName: 'Ada', beatIds: ['lofi-night'] });
    docs.write('beats', 'lofi-night', 'set', {
      ownerId: ada.uid,
      title: 'Lofi Night',
      price: 29.99,
      isActive: true,
      formats: { mp3: { path: `${folder()}/beat.mp3` } },
    });
    for (const name of ['beat.mp3', 'beat.wav', 'artwork.png', 'license.pdf']) {
      // These go straight into the object store, with no request or token involved.
      objects.putBytes(
        `${folder()}/${name}`,
        new Uint8Array([1, 2, 3]),
        'application/octet-stream',
      );
    }
  });

  afterAll(async () => {
    await server.stop();
  });

  // The path is encoded because it travels as a query value and contains slashes. Only PUT carries
  // a body.
  const objectRequest = (method: string, path: string, who: TestUser) =>
    fetch(`${server.url}/api/objects?path=${encodeURIComponent(path)}`, {
      method,
      headers: { Authorization: `Bearer ${who.idToken}`, 'Content-Type': 'audio/mpeg' },
      body: method === 'PUT' ? 'not ada' : undefined,
    });

  test.each([
    ["an upload into the folder of another seller's beat", 'PUT', 'beat.mp3'],
    ["a new licence in another seller's beat folder", 'PUT', 'license.docx'],
    ["replacing another seller's artwork", 'PUT', 'artwork.png'],
    ["deleting another seller's MP3", 'DELETE', 'beat.mp3'],
    ["deleting another seller's WAV", 'DELETE', 'beat.wav'],
    ["deleting another seller's artwork", 'DELETE', 'artwork.png'],
  ])('objects: %s is refused and changes nothing', async (_what, method, name) => {
    const before = state();
    const res = await objectRequest(method, `${folder()}/${name}`, bo);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(
      'permission-denied',
    );
    expect(state()).toBe(before);
    // The snapshot does not cover this name, so an upload that created it would otherwise go
    // unnoticed.
    expect(server.admin.objects.get(`${folder()}/license.docx`)).toBeFalsy();
  });

  // The bodies are functions because the table is built before beforeAll runs, when bo.uid cannot
  // be read yet.
  test.each([
    [
      "a create-only upload over another seller's beat",
      'POST',
      () => ({ ownerId: bo.uid, title: 'Mine now' }),
    ],
    [
      "a full write of another seller's beat in one's own name",
      'PUT',
      () => ({ ownerId: bo.uid, title: 'Mine now' }),
    ],
    [
      "an edit of another seller's price and availability",
      'PATCH',
      () => ({ price: 0, priceCents: 0, isActive: false }),
    ],
    [
      "a new licence address on another seller's beat",
      'PATCH',
      () => ({ licenseUrl: 'https://evil.example/terms.pdf' }),
    ],
    ["deleting another seller's beat", 'DELETE', () => undefined],
  ])('beats: %s is refused and changes nothing', async (_what, method, data) => {
    const before = state();
    const fields = data();
    // For the delete, fields is undefined and so no body is passed.
    const res = await api(
      server,
      method,
      doc('lofi-night'),
      bo.idToken,
      fields && { data: fields },
    );
    // Creating over an existing beat may be answered as a conflict or as a refusal. Either will
    // do, as long as the state stays the same.
    expect([403, 409]).toContain(res.status);
    expect(state()).toBe(before);
  });

  test("removing a beat from another seller's list is refused", async () => {
    const before = state();
    const res = await api(server, 'PATCH', `/api/db/docs/users/${ada.uid}`, bo.idToken, {
      data: { beatIds: { $arrayRemove: ['lofi-night'] } },
    });
    expect(res.status).toBe(403);
    expect(state()).toBe(before);
  });

  // Stands last because it deletes the beat and the MP3 that the cases above need in place.
  test('the owner may do all of it to their own beat', async () => {
    const ok = async (res: Promise<{ status: number }>) => expect((await res).status).toBe(200);
    await ok(objectRequest('PUT', `${folder()}/license.docx`, ada));
    await ok(
      api(server, 'PATCH', doc('lofi-night'), ada.idToken, {
        data: { price: 10, isActive: false },
      }),
    );
    await ok(objectRequest('DELETE', `${folder()}/beat.mp3`, ada));
    await ok(api(server, 'DELETE', doc('lofi-night'), ada.idToken));
    await ok(
      api(server, 'PATCH', `/api/db/docs/users/${ada.uid}`, ada.idToken, {
        data: { beatIds: { $arrayRemove: ['lofi-night'] } },
      }),
    );
    // A create needs a free id, so this succeeds only because the beat was deleted two steps
    // earlier.
    await ok(
      api(server, 'POST', doc('lofi-night'), ada.idToken, {
        data: { ownerId: ada.uid, title: 'Again' },
      }),
    );
    // Creating the beat again does not put it back on the owner's list.
    expect(server.admin.docs.get('users', ada.uid)).toMatchObject({ beatIds: [] });
  });
});
