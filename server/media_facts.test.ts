/*
 * Runs a test server and drives its document API as one signed-in seller, checking which members
 * of a beat the backend writes itself and which tags an owner may set. The tests share that
 * server, the user and the collected log lines, and their order matters: the first one creates the
 * beat "tone" that later ones try to edit. Refusals are checked twice, by status and by comparing
 * the stored document before and after. The last test needs no server and compares the tag lists
 * with the text of the deployed rules file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { GENRES, MAX_MOODS, MOODS } from '@kelto/market/catalog_tags';
import { WAVEFORM_SLICES } from '@kelto/market/media_facts';
import { encodeMp3 } from '@kelto/market/media/media';
import { SAMPLE_RATE } from '@kelto/market/media/synth';
import { api, signInNewUser, startTestServer, type TestServer, type TestUser } from './testing';

/** One second of a tone: an MP3 of a known length. */
function toneMp3(): Uint8Array {
  // SAMPLE_RATE samples make one second, and the peak of 20000 stays below the 16-bit limit of
  // 32767, so no sample wraps round.
  const pcm = new Int16Array(SAMPLE_RATE);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin(i / 8) * 20000);
  return encodeMp3(pcm);
}

describe("a beat's waveform, length and tags", () => {
  let server: TestServer;
  let ada: TestUser;
  const lines: string[] = [];
  const doc = (id: string) => `/api/db/docs/beats/${id}`;

  // The MP3 is stored while the request body is being built, so it is already in place when the
  // create is sent and the backend goes to decode it.
  const beatWith = (id: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) => {
    const path = `users/${ada.uid}/beats/${id}/${id}.mp3`;
    server.admin.objects.putBytes(path, bytes, 'audio/mpeg');
    return { ownerId: ada.uid, title: id, formats: { mp3: { path } }, ...extra };
  };

  beforeAll(async () => {
    server = await startTestServer({ log: (line) => lines.push(line) });
    ada = await signInNewUser(server, 'Ada');
  });

  afterAll(async () => {
    await server.stop();
  });

  it("are written by the backend after the seller's create, with rights no client has", async () => {
    const res = await api(server, 'POST', doc('tone'), ada.idToken, {
      data: beatWith('tone', toneMp3(), { genre: 'Trap', moods: ['Dark', 'Epic'] }),
    });
    expect(res.status).toBe(200);
    // The facts are made after the create has been answered, so reading the document without this
    // wait could find no waveform yet.
    await server.admin.mediaFacts.idle();
    const stored = server.admin.docs.get('beats', 'tone')!;
    expect(stored.waveform).toHaveLength(WAVEFORM_SLICES);
    // With 0 digits the length may be off by less than 0.5 seconds, which leaves room for the
    // padding an MP3 encoder adds.
    expect(stored.lengthSeconds).toBeCloseTo(1, 0);
    expect(stored).toMatchObject({ genre: 'Trap', moods: ['Dark', 'Epic'] });
  });

  it('leave a beat whose file does not decode as it is, and say why', async () => {
    const res = await api(server, 'POST', doc('noise'), ada.idToken, {
      data: beatWith('noise', new TextEncoder().encode('RIFF....WAVE not an mp3')),
    });
    expect(res.status).toBe(200);
    // Without the wait, the missing members below would only show that the worker had not run yet.
    await server.admin.mediaFacts.idle();
    const stored = server.admin.docs.get('beats', 'noise')!;
    expect(stored.waveform).toBeUndefined();
    expect(stored.lengthSeconds).toBeUndefined();
    expect(lines).toContain('Media facts of beat noise not made: not an MP3 file');
  });

  // Both creates can share the id "forged" because neither may leave a document behind. The "tone"
  // rows need the beat from the first test.
  it.each([
    ['a create that brings its own waveform', 'POST', 'forged', { waveform: [1, 2, 3] }],
    ['a create that brings its own length', 'POST', 'forged', { lengthSeconds: 600 }],
    ["an edit of the owner's own waveform", 'PATCH', 'tone', { waveform: [0] }],
    ["an edit of the owner's own length", 'PATCH', 'tone', { lengthSeconds: 1 }],
    ['removing the length', 'PATCH', 'tone', { lengthSeconds: null }],
  ])('refuse %s', async (_what, method, id, fields) => {
    // A beat that does not exist compares as the text "null", so the same check proves that a
    // refused create stored nothing.
    const before = JSON.stringify(server.admin.docs.get('beats', id) ?? null);
    const data = method === 'POST' ? { ownerId: ada.uid, title: id, ...fields } : fields;
    const res = await api(server, method, doc(id), ada.idToken, { data });
    expect(res.status).toBe(403);
    expect(JSON.stringify(server.admin.docs.get('beats', id) ?? null)).toBe(before);
  });

  // Bad tags give 400 with a message, unlike the 403 for members a client may not write. The four
  // moods come from MOODS itself, so their number is what gets refused, not an unknown name.
  it.each([
    ['an unknown genre', { genre: 'Polka' }, 'Unknown genre "Polka"'],
    ['a genre in another letter case', { genre: 'trap' }, 'Unknown genre "trap"'],
    ['an unknown mood', { moods: ['Dark', 'Sleepy'] }, 'Unknown mood "Sleepy"'],
    ['four moods', { moods: MOODS.slice(0, 4) }, 'Choose at most 3 moods'],
    ['a mood twice', { moods: ['Sad', 'Sad'] }, 'Each mood may be chosen only once'],
    ['moods as text', { moods: 'Sad' }, 'Moods must be a list'],
  ])('refuse %s with a clear message', async (_what, fields, message) => {
    const before = JSON.stringify(server.admin.docs.get('beats', 'tone'));
    const res = await api(server, 'PATCH', doc('tone'), ada.idToken, { data: fields });
    expect(res.status).toBe(400);
    expect((res.body.error as { message: string }).message).toContain(message);
    expect(JSON.stringify(server.admin.docs.get('beats', 'tone'))).toBe(before);
  });

  it('let the owner edit a beat whose stored tags are older than the lists', async () => {
    // Written straight to the store, because the API refuses "Polka". The edit then sends only a
    // price, so the old genre must not block it.
    server.admin.docs.write('beats', 'older', 'set', { ownerId: ada.uid, genre: 'Polka' });
    const res = await api(server, 'PATCH', doc('older'), ada.idToken, { data: { price: 3 } });
    expect(res.status).toBe(200);
  });

  it('take a new genre and moods from the owner, and keep the media facts', async () => {
    const res = await api(server, 'PATCH', doc('tone'), ada.idToken, {
      data: { genre: 'Lo-fi', moods: ['Chill'], price: 5 },
    });
    expect(res.status).toBe(200);
    const stored = server.admin.docs.get('beats', 'tone')!;
    expect(stored).toMatchObject({ genre: 'Lo-fi', moods: ['Chill'], price: 5 });
    expect(stored.waveform).toHaveLength(WAVEFORM_SLICES);
  });
});

test('the Firestore rules spell out the same genres and moods', () => {
  const rules = fs.readFileSync(path.join(__dirname, '..', 'deploy', 'firestore.rules'), 'utf8');
  // Takes the quoted names between the first brackets after the marker: "beat.genre in ['Trap',
  // 'Lo-fi']" gives Trap and Lo-fi. The comparisons below are by order too, so reordering a list
  // on one side fails the test.
  const list = (before: string) => {
    const at = rules.indexOf(before);
    const text = rules.slice(rules.indexOf('[', at) + 1, rules.indexOf(']', at));
    return [...text.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  };
  expect(list('beat.genre in')).toEqual([...GENRES]);
  expect(list('beat.moods.hasOnly(')).toEqual([...MOODS]);
  expect(rules).toContain(`beat.moods.size() <= ${MAX_MOODS}`);
});
