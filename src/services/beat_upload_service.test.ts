import { errorText } from '../core/errors';
import { captureLog } from '../core/logger';
import { DbTimestamp } from '../platform/document_database';
import { StorageError } from '../platform/errors';
import { Id3TagReader } from '../platform/id3/id3_tag_reader';
import type { HttpClient } from '../platform/http';
import { MemoryDocumentDatabase, MemoryObjectStore, pickedFileFrom } from '../platform/memory';
import {
  _generateBeatId,
  BEAT_TAKEN_MESSAGE,
  BeatUploadService,
  NO_ID_MESSAGE,
  OWN_BEAT_TAKEN_MESSAGE,
  type UploadBeatInput,
} from './beat_upload_service';
import { taggedMp3 } from './media_fixtures';
import { MetadataService, type MetadataResult } from './metadata_service';

/** Serves the memory store's objects at their download URLs, honouring byte ranges. */
function objectServer(objects: MemoryObjectStore): HttpClient {
  return async (url, init) => {
    const path = decodeURIComponent(url.slice('memory://objects/'.length).split('?')[0]);
    const obj = objects.objects.get(path);
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('Range') ?? '');
    if (!obj)
      return { status: 404, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response;
    const body = range
      ? obj.bytes.slice(Number(range[1]), Number(range[2]) + 1)
      : obj.bytes.slice();
    return {
      status: range ? 206 : 200,
      arrayBuffer: async () => body.buffer,
    } as unknown as Response;
  };
}

const MP3 = taggedMp3([
  ['TBPM', '128'],
  ['TKEY', 'Am'],
]);
const file = (name: string, bytes: Uint8Array = Uint8Array.of(1, 2, 3)) =>
  pickedFileFrom(name, bytes, `/picked/${name}`);

async function setup(metadata?: { readBpmAndKey: (url: string) => Promise<MetadataResult> }) {
  const db = new MemoryDocumentDatabase();
  const objects = new MemoryObjectStore();
  const reader = metadata ?? new MetadataService(objectServer(objects), new Id3TagReader());
  const service = new BeatUploadService(objects, db, reader as MetadataService);
  await db.setDoc('users', 'u1', { displayName: 'Ada', beatIds: ['older'] });
  await db.setDoc('users', 'u2', { displayName: 'Bo', beatIds: [] });
  return { db, objects, service };
}

const input = (fields: Partial<UploadBeatInput> = {}): UploadBeatInput => ({
  mp3File: file('Night Take.mp3', MP3),
  title: 'Lofi Night',
  artistName: 'Ada Beats',
  ownerId: 'u1',
  price: 29.99,
  isActive: true,
  ...fields,
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('expected a failure');
}

describe('_generateBeatId', () => {
  test.each([
    ['Lofi Night', 'lofi-night'],
    ['Beat #1 (Remix)', 'beat-1-remix'],
    ['Café Noir', 'caf-noir'],
    ['Ünder  Ströme', 'nder-strme'],
    ['-Intro -', '-intro-'],
    ['snake_case -- and   tabs\there', 'snake_case-and-tabs-here'],
    ['!!! ???', '-'],
    ['***', ''],
  ])('%p gives %p', (title, id) => {
    expect(_generateBeatId(title)).toBe(id);
  });
});

describe('uploadBeat', () => {
  test('stores the files one by one, then the document with exactly its fields, then the id on the seller', async () => {
    const { db, objects, service } = await setup();
    const before = Date.now();
    const beat = await service.uploadBeat(
      input({
        wavFile: file('Night Take.wav', new Uint8Array(44)),
        artworkFile: file('cover.PNG'),
        licenseFile: file('terms.PDF'),
      }),
    );
    const folder = 'users/u1/beats/lofi-night';
    expect([...objects.objects].map(([path, o]) => [path, o.contentType])).toEqual([
      [`${folder}/Night Take.mp3`, 'audio/mpeg'],
      [`${folder}/Night Take.wav`, 'audio/wav'],
      [`${folder}/artwork.PNG`, 'image/jpeg'],
      [`${folder}/license.PDF`, 'application/pdf'],
    ]);
    const url = (path: string) => objects.getDownloadUrl(path);
    const mp3Url = await url(`${folder}/Night Take.mp3`);
    const wavUrl = await url(`${folder}/Night Take.wav`);
    const doc = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    const stamp = doc.createdAt as DbTimestamp;
    expect(Object.keys(doc)).toEqual([
      'id', 'title', 'artist', 'ownerId', 'ownerName', 'artworkUrl', 'duration', 'previewUrl', 'mp3Url', 'wavUrl',
      'bpm', 'key', 'price', 'priceCents', 'currency', 'isActive', 'googlePlaySku', 'licenseUrl', 'formats',
      'createdAt', 'updatedAt',
    ]); // prettier-ignore
    expect(doc).toEqual({
      id: 'lofi-night',
      title: 'Lofi Night',
      artist: 'Ada Beats',
      ownerId: 'u1',
      ownerName: 'Ada Beats',
      artworkUrl: await url(`${folder}/artwork.PNG`),
      duration: 180,
      previewUrl: mp3Url,
      mp3Url,
      wavUrl,
      bpm: 128,
      key: 'Am',
      price: 29.99,
      priceCents: 2999,
      currency: 'USD',
      isActive: true,
      googlePlaySku: 'beat_lofi-night_full_license',
      licenseUrl: await url(`${folder}/license.PDF`),
      formats: {
        mp3: {
          path: `${folder}/Night Take.mp3`,
          url: mp3Url,
          size: MP3.length,
          contentType: 'audio/mpeg',
        },
        wav: { path: `${folder}/Night Take.wav`, url: wavUrl, size: 44, contentType: 'audio/wav' },
      },
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
    expect(beat).toEqual({
      id: 'lofi-night',
      title: 'Lofi Night',
      artist: 'Ada Beats',
      ownerName: 'Ada Beats',
      ownerId: 'u1',
      previewUrl: mp3Url,
      mp3Url,
      wavUrl,
      bpm: 128,
      key: 'Am',
      price: 29.99,
      isActive: true,
      googlePlaySku: 'beat_lofi-night_full_license',
      licenseUrl: doc.licenseUrl,
      createdAt: stamp.toDate(),
    });
  });

  test('an MP3 alone: empty addresses, only the mp3 format, no tempo or key from an untagged file', async () => {
    const { db, objects, service } = await setup();
    const beat = await service.uploadBeat(input({ mp3File: file('plain.mp3'), isActive: false }));
    expect([...objects.objects.keys()]).toEqual(['users/u1/beats/lofi-night/plain.mp3']);
    const doc = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    expect(doc).toMatchObject({
      wavUrl: '',
      artworkUrl: '',
      licenseUrl: '',
      bpm: 0,
      key: '',
      isActive: false,
    });
    expect(Object.keys(doc.formats as object)).toEqual(['mp3']);
    expect(beat.licenseUrl).toBeUndefined();
  });

  test.each([
    [29.99, 2999],
    [0.005, 1],
    [1.005, 100],
    [0, 0],
  ])('a price of %p is stored with %p cents', async (price, cents) => {
    const { db, service } = await setup();
    await service.uploadBeat(input({ price }));
    expect((await db.getDoc('beats', 'lofi-night')).data()).toMatchObject({
      price,
      priceCents: cents,
    });
  });

  test('a licence in another format is stored as a plain file', async () => {
    const { objects, service } = await setup();
    await service.uploadBeat(input({ licenseFile: file('terms.docx') }));
    expect(objects.objects.get('users/u1/beats/lofi-night/license.docx')?.contentType).toBe(
      'application/octet-stream',
    );
  });

  test('a failing metadata reader is logged and the upload goes on', async () => {
    const { db, service } = await setup({
      readBpmAndKey: async () => {
        throw new Error('reader crashed');
      },
    });
    const out = captureLog();
    await service.uploadBeat(input());
    out.stop();
    expect(out.lines).toEqual(['Failed to extract metadata: Error: reader crashed']);
    expect((await db.getDoc('beats', 'lofi-night')).data()).toMatchObject({ bpm: 0, key: '' });
  });

  test.each([
    ["another seller's beat", 'u2', BEAT_TAKEN_MESSAGE],
    ["the seller's own earlier beat", 'u1', OWN_BEAT_TAKEN_MESSAGE],
  ])('an id taken by %s is refused before anything is written', async (_who, owner, message) => {
    const { db, objects, service } = await setup();
    const theirs = { title: 'Lofi Night', ownerId: owner, price: 5, mp3Url: 'keep' };
    await db.setDoc('beats', 'lofi-night', theirs);
    expect(await failure(service.uploadBeat(input({ title: 'LOFI   night' })))).toBe(
      `Exception: ${message}`,
    );
    expect(objects.objects.size).toBe(0);
    expect((await db.getDoc('beats', 'lofi-night')).data()).toEqual(theirs);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  test('a title that gives no id is refused with nothing written', async () => {
    const { objects, service } = await setup();
    expect(await failure(service.uploadBeat(input({ title: 'éé' })))).toBe(
      `Exception: ${NO_ID_MESSAGE}`,
    );
    expect(objects.objects.size).toBe(0);
  });

  test('a storage failure reaches the caller unchanged and writes no document', async () => {
    const { db, objects, service } = await setup();
    objects.failWith = new StorageError('unauthorized', 'User does not have permission.');
    expect(await failure(service.uploadBeat(input()))).toBe(errorText(objects.failWith));
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
  });

  test('a file that fails to store takes the files written before it away again', async () => {
    const { db, objects, service } = await setup();
    const put = objects.put.bind(objects);
    const tooLarge = new StorageError('unknown', 'Payload too large');
    objects.put = async (path, data, type) => {
      if (path.includes('/artwork')) throw tooLarge;
      return put(path, data, type);
    };
    const upload = input({ wavFile: file('take.wav'), artworkFile: file('cover.png') });
    expect(await failure(service.uploadBeat(upload))).toBe(errorText(tooLarge));
    expect([...objects.objects.keys()]).toEqual([]);
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);

    // The same upload finished meanwhile in another window: its files are left alone.
    objects.put = async (path, data, type) => {
      await put(path, data, type);
      if (path.includes('/artwork')) {
        await db.setDoc('beats', 'lofi-night', { ownerId: 'u1' });
        throw tooLarge;
      }
    };
    await failure(service.uploadBeat(upload));
    expect([...objects.objects.keys()]).toEqual([
      'users/u1/beats/lofi-night/Night Take.mp3',
      'users/u1/beats/lofi-night/take.wav',
      'users/u1/beats/lofi-night/artwork.png',
    ]);
  });
});

describe('updateBeatMetadata and deleteBeat', () => {
  async function uploaded() {
    const h = await setup();
    await h.service.uploadBeat(
      input({
        wavFile: file('take.wav'),
        artworkFile: file('art.jpg'),
        licenseFile: file('terms.txt'),
      }),
    );
    return h;
  }

  test('an edit writes only its change set; an empty title is written; a new licence replaces the old URL', async () => {
    const { db, objects, service } = await uploaded();
    const before = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    await service.updateBeatMetadata({
      beatId: 'lofi-night',
      isActive: false,
      userId: 'u1',
      title: '',
      price: 10,
    });
    let doc = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    expect(doc).toEqual({
      ...before,
      title: '',
      price: 10,
      priceCents: 1000,
      isActive: false,
      updatedAt: doc.updatedAt,
    });
    expect((doc.updatedAt as DbTimestamp).toMillis()).toBeGreaterThanOrEqual(
      (before.updatedAt as DbTimestamp).toMillis(),
    );

    await service.updateBeatMetadata({
      beatId: 'lofi-night',
      isActive: true,
      userId: 'u1',
      price: 12.5,
      licenseFile: file('new terms.pdf'),
    });
    doc = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    const licensePath = 'users/u1/beats/lofi-night/license.pdf';
    expect(objects.objects.get(licensePath)?.contentType).toBe('application/pdf');
    expect(doc).toMatchObject({
      title: '',
      price: 12.5,
      isActive: true,
      licenseUrl: await objects.getDownloadUrl(licensePath),
    });
    // Another extension leaves the old licence in place.
    expect(objects.objects.has('users/u1/beats/lofi-night/license.txt')).toBe(true);
  });

  test('delete removes the audio files, the artwork, the document and the id; the licence stays', async () => {
    const { db, objects, service } = await uploaded();
    await service.deleteBeat('lofi-night', 'u1');
    expect([...objects.objects.keys()]).toEqual(['users/u1/beats/lofi-night/license.txt']);
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  test('a delete without formats still removes the document and the id; failed file deletions are logged', async () => {
    const { db, objects, service } = await setup();
    await db.setDoc('beats', 'bare', { ownerId: 'u1', artworkUrl: 'x' });
    await db.setDoc('beats', 'gone', {
      ownerId: 'u1',
      formats: { mp3: { path: 'users/u1/beats/gone/a.mp3' }, note: 'x' },
    });
    await objects.put('users/u1/beats/bare/artwork.PNG', Uint8Array.of(1), 'image/jpeg');
    await db.updateDoc('users', 'u1', { beatIds: ['older', 'bare', 'gone'] });
    const out = captureLog();
    await service.deleteBeat('bare', 'u1');
    await service.deleteBeat('gone', 'u1');
    out.stop();
    expect(out.lines).toEqual([
      expect.stringMatching(
        /^Failed to delete file users\/u1\/beats\/gone\/a\.mp3: .*object-not-found/,
      ),
    ]);
    // Artwork with an upper-case extension is not among the names tried.
    expect([...objects.objects.keys()]).toEqual(['users/u1/beats/bare/artwork.PNG']);
    expect((await db.getDoc('beats', 'bare')).exists).toBe(false);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  test("another seller's edit and delete are refused and change nothing", async () => {
    const { db, objects, service } = await uploaded();
    const doc = (await db.getDoc('beats', 'lofi-night')).data();
    const stored = [...objects.objects.keys()];
    const refused = 'Exception: Unauthorized: You do not own this beat';
    expect(
      await failure(
        service.updateBeatMetadata({
          beatId: 'lofi-night',
          isActive: false,
          userId: 'u2',
          price: 0,
          licenseFile: file('x.pdf'),
        }),
      ),
    ).toBe(refused);
    expect(await failure(service.deleteBeat('lofi-night', 'u2'))).toBe(refused);
    expect((await db.getDoc('beats', 'lofi-night')).data()).toEqual(doc);
    expect([...objects.objects.keys()]).toEqual(stored);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
  });

  test.each([
    ['a missing beat', 'nothing', 'Exception: Beat not found'],
    ['a beat without an owner', 'ownerless', 'Exception: Unauthorized: You do not own this beat'],
  ])('%s is refused', async (_name, id, message) => {
    const { db, service } = await setup();
    await db.setDoc('beats', 'ownerless', { title: 'Old' });
    expect(
      await failure(
        service.updateBeatMetadata({ beatId: id, isActive: true, userId: 'u1', price: 1 }),
      ),
    ).toBe(message);
    expect(await failure(service.deleteBeat(id, 'u1'))).toBe(message);
  });
});
