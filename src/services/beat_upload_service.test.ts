/*
 * Exercises the upload, editing and deletion of beats against an in-memory database and object
 * store, together with the content checks and the id rule the upload relies on. A test builds its
 * own stores through `setup`, calls the service and then reads the stores directly, so the
 * assertions cover what was left behind as well as what was returned. Failures are produced by
 * swapping a method of a store for one that throws or alters data, with the original bound
 * beforehand where it is still needed. Many expectations hang on the shared defaults: the title
 * "Lofi Night" gives the id `lofi-night`, and seller `u1` starts with the list `['older']`.
 */
import { errorText } from '../core/errors';
import { captureLog } from '../core/logger';
import { DbTimestamp } from '../platform/document_database';
import { DbError, StorageError } from '../platform/errors';
import { Id3TagReader } from '../platform/id3/id3_tag_reader';
import type { HttpClient } from '../platform/http';
import { MemoryDocumentDatabase, MemoryObjectStore, pickedFileFrom } from '../platform/memory';
import {
  _generateBeatId,
  BEAT_TAKEN_MESSAGE,
  BeatUploadService,
  NO_ID_MESSAGE,
  ARCHIVED_TAKEN_MESSAGE,
  OWN_BEAT_TAKEN_MESSAGE,
  UNREADABLE_MESSAGE,
  uncheckedMessage,
  UploadUncheckedError,
  type UploadBeatInput,
} from './beat_upload_service';
import { looksLikeMp3, looksLikeWav, notMp3Message, notWavMessage } from './audio_content';
import { taggedMp3, tinyWav, untaggedMp3 } from '../test_support/media_fixtures';
import { MetadataService, type MetadataResult } from './metadata_service';

/** Serves the memory store's objects at their download URLs, honouring byte ranges. */
function objectServer(objects: MemoryObjectStore): HttpClient {
  // The URL is cut down to a store path: prefix off, query off, then percent-decoding, so a key
  // with a space such as "Night Take.mp3" is found even when the URL encodes it.
  return async (url, init) => {
    const path = decodeURIComponent(url.slice('memory://objects/'.length).split('?')[0]);
    const obj = objects.objects.get(path);
    // Matches a range with both ends given. An open one such as `bytes=5-` does not match and gets
    // the whole object with status 200.
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('Range') ?? '');
    if (!obj)
      return { status: 404, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response;
    // The end of an HTTP range is inclusive while that of `slice` is exclusive, hence the + 1:
    // `bytes=0-9` yields 10 bytes. A range reaching past the end gives just the bytes there are.
    const body = range
      ? obj.bytes.slice(Number(range[1]), Number(range[2]) + 1)
      : obj.bytes.slice();
    return {
      status: range ? 206 : 200,
      // Hands over the whole underlying buffer, which is right because `slice` on a Uint8Array
      // made a copy of exactly the wanted bytes. With `subarray` the caller would receive the full
      // object here.
      arrayBuffer: async () => body.buffer,
    } as unknown as Response;
  };
}

/**
 * The default MP3 of an upload. The full-document test expects these two tags back as the number
 * 128 and the key "Am"; an untagged file gives 0 and an empty key instead.
 */
const MP3 = taggedMp3([
  ['TBPM', '128'],
  ['TKEY', 'Am'],
]);
/** A picked file; audio by its name's extension unless other bytes are given. */
const file = (name: string, bytes?: Uint8Array) =>
  pickedFileFrom(name, bytes ?? defaultBytes(name), `/picked/${name}`);

/**
 * Picks bytes that pass the content check belonging to the extension, whatever its case. Other
 * names get three arbitrary bytes, which is enough for artwork and licences: the tests below store
 * `cover.PNG` and `terms.PDF` with this content.
 */
function defaultBytes(name: string): Uint8Array {
  if (/\.mp3$/i.test(name)) return untaggedMp3();
  if (/\.wav$/i.test(name)) return tinyWav();
  return Uint8Array.of(1, 2, 3);
}

/**
 * Builds fresh stores for one test, so nothing carries over between tests. Without an argument the
 * real metadata service runs and fetches the stored MP3 through `objectServer`; pass a reader to
 * replace it. `u1` already owns an id, which lets a test tell appending to the list from
 * overwriting it.
 */
async function setup(metadata?: { readBpmAndKey: (url: string) => Promise<MetadataResult> }) {
  const db = new MemoryDocumentDatabase();
  const objects = new MemoryObjectStore();
  const reader = metadata ?? new MetadataService(objectServer(objects), new Id3TagReader());
  const service = new BeatUploadService(objects, db, reader as MetadataService);
  await db.setDoc('users', 'u1', { displayName: 'Ada', beatIds: ['older'] });
  await db.setDoc('users', 'u2', { displayName: 'Bo', beatIds: [] });
  return { db, objects, service };
}

/**
 * A valid upload with an MP3 and no optional files. `fields` is spread last, so a test names just
 * what differs from the defaults.
 */
const input = (fields: Partial<UploadBeatInput> = {}): UploadBeatInput => ({
  mp3File: file('Night Take.mp3', MP3),
  title: 'Lofi Night',
  artistName: 'Ada Beats',
  ownerId: 'u1',
  price: 29.99,
  isActive: true,
  ...fields,
});

/**
 * Turns an expected rejection into its error text, so a test can compare the exact message. Tests
 * that need the error object itself have to catch it themselves.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the `try` on purpose: thrown inside, it would be caught above and returned as
  // though the promise had failed.
  throw new Error('expected a failure');
}

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Sixteen bytes, as many as the content tests pass on, so the check sees the whole array.
 */
const PNG = Uint8Array.of(
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  0,
  0,
  0,
  13,
  73,
  72,
  68,
  82,
);
const TEXT = ascii('This is not an MP3 file, only some text.');
/**
 * Long enough and starting with "RIFF", but holding "AVI " at offset 8 where a WAV has "WAVE". It
 * therefore gets past the first two conditions of `looksLikeWav` and is refused by the last.
 */
const AVI = ascii('RIFF\x10\0\0\0AVI LIST');

describe('audio content', () => {
  // The rejected headers are close to valid ones. In 0xeb the two version bits after the sync are
  // 01, the reserved value, and in 0xf0 the upper four bits are 1111, which is no usable bitrate.
  // The accepted MPEG-2 row is four bytes long, so the check must also cope with a head shorter
  // than 16.
  test.each([
    ['an ID3v2.3 tag', true, taggedMp3([['TBPM', '90']])],
    ['MPEG frames without a tag', true, untaggedMp3()],
    ['an MPEG-2 layer III frame header', true, Uint8Array.of(0xff, 0xf3, 0x64, 0xc4)],
    ['"ID3" followed by text', false, ascii('ID3 is a tag format')],
    ['a sync with the reserved version', false, Uint8Array.of(0xff, 0xeb, 0x90, 0x64)],
    ['a sync with a bad bitrate', false, Uint8Array.of(0xff, 0xfb, 0xf0, 0x64)],
    ['a PNG', false, PNG],
    ['text', false, TEXT],
  ])('%s: MP3 is %p', (_what, mp3, bytes) => {
    // Cuts the sample to the size of `AUDIO_HEAD_BYTES`, so the answer has to come from the head
    // alone, as it does for a picked file.
    expect(looksLikeMp3(bytes.subarray(0, 16))).toBe(mp3);
  });

  // The refusals come from different conditions: the AVI fails at offset 8, the MP3 at the opening
  // "RIFF", and the four-byte sample at the minimum length of 12.
  test.each([
    ['a WAV', true, tinyWav()],
    ['a RIFF container of another form', false, AVI],
    ['an MP3', false, untaggedMp3()],
    ['too short', false, ascii('RIFF')],
  ])('%s: WAV is %p', (_what, wav, bytes) => {
    expect(looksLikeWav(bytes.subarray(0, 16))).toBe(wav);
  });
});

describe('_generateBeatId', () => {
  // The rows pin down the id rule: lower case, characters other than a-z, 0-9, underscore, hyphen
  // and whitespace dropped, and runs of whitespace and hyphens joined into one hyphen. Accented
  // letters vanish rather than lose their accent, and hyphens at the ends stay. "!!! ???" keeps
  // its space and so becomes "-", whereas "***" leaves nothing, the case an upload refuses.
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
        wavFile: file('Night Take.wav'),
        artworkFile: file('cover.PNG'),
        licenseFile: file('terms.PDF'),
      }),
    );
    const folder = 'users/u1/beats/lofi-night';
    // The list is compared in the store's own order, so it checks the sequence of writes too: MP3,
    // WAV, artwork, licence. Audio keeps its picked name; artwork and licence take a fixed name
    // plus the picked extension with its case kept, so `cover.PNG` becomes `artwork.PNG`. The
    // artwork's type is `image/jpeg` even for that name.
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
    // Read from the document because the moment of writing is not known in advance. Using it for
    // both `createdAt` and `updatedAt` below demands that a new beat carries the same time in
    // both.
    const stamp = doc.createdAt as DbTimestamp;
    // `toEqual` ignores key order and treats an undefined field like an absent one, so the names
    // and their order are compared separately here.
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
        wav: {
          path: `${folder}/Night Take.wav`,
          url: wavUrl,
          size: tinyWav().length,
          contentType: 'audio/wav',
        },
      },
      createdAt: stamp,
      updatedAt: stamp,
    });
    // Just a lower bound, since the service runs on the real clock.
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
    // The returned beat is narrower than the document: it has no `duration`, `priceCents`,
    // `currency`, `formats` or `updatedAt`, and `createdAt` is a Date instead of a database
    // timestamp.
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
      artworkUrl: doc.artworkUrl,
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
    // The document holds an empty string for a missing licence, but the returned beat leaves the
    // address undefined.
    expect(beat.licenseUrl).toBeUndefined();
  });

  // The price is stored as given and the cents are rounded to a whole number. 0.005 makes 0.5
  // cents and rounds up to 1, while 1.005 times 100 is 100.49999999999999 in floating point and
  // rounds down to 100.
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

  // The default MP3 does carry tags, so the 0 and the empty key at the end show that the reader's
  // failure was replaced by defaults. A broken reader costs the tempo and key, not the upload.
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

  // Two different reasons for refusal. In the first row the document belongs to `u2`; in the
  // second it is the seller's own and its id is on the seller's list, which marks that upload as
  // finished. An own document missing from the list is treated differently, as the retry test
  // shows.
  test.each([
    ["another seller's beat", 'u2', ['older'], BEAT_TAKEN_MESSAGE],
    ["the seller's own finished beat", 'u1', ['older', 'lofi-night'], OWN_BEAT_TAKEN_MESSAGE],
  ])(
    'an id taken by %s is refused before anything is written',
    async (_who, owner, beatIds, message) => {
      const { db, objects, service } = await setup();
      await db.updateDoc('users', 'u1', { beatIds });
      const theirs = { title: 'Lofi Night', ownerId: owner, price: 5, mp3Url: 'keep' };
      await db.setDoc('beats', 'lofi-night', theirs);
      // Another spelling of the same title: lower-casing and joining the spaces gives `lofi-night`
      // again, so ids collide where titles do not.
      expect(await failure(service.uploadBeat(input({ title: 'LOFI   night' })))).toBe(
        `Exception: ${message}`,
      );
      expect(objects.objects.size).toBe(0);
      expect((await db.getDoc('beats', 'lofi-night')).data()).toEqual(theirs);
      expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(beatIds);
    },
  );

  // The id on the seller's list is the last step of an upload, so a failure there leaves files and
  // a document behind. Uploading again has to complete that state instead of reporting the title
  // as taken.
  test("a retry after the seller's list failed to take the id adds it and reports the stored beat", async () => {
    const { db, objects, service } = await setup();
    const update = db.updateDoc.bind(db);
    const offline = new DbError('unavailable', 'The service is currently unavailable.');
    // Fails just the updates of `users`; the files and the beat document are written normally
    // before the error arises.
    db.updateDoc = async (collection, id, data) => {
      if (collection === 'users') throw offline;
      return update(collection, id, data);
    };
    expect(await failure(service.uploadBeat(input()))).toBe(errorText(offline));
    const stored = (await db.getDoc('beats', 'lofi-night')).data();
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
    const files = [...objects.objects.keys()];

    db.updateDoc = update;
    const beat = await service.uploadBeat(input());
    expect(beat).toMatchObject({ id: 'lofi-night', title: 'Lofi Night', ownerId: 'u1' });
    expect(beat.mp3Url).toBe(stored?.mp3Url);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
    // Equal down to its timestamps, so the second call added the missing id without writing the
    // document anew. The unchanged file list below says the same of the store.
    expect((await db.getDoc('beats', 'lofi-night')).data()).toEqual(stored);
    expect([...objects.objects.keys()]).toEqual(files);
    // Now the upload is whole, and the same title is refused as before.
    expect(await failure(service.uploadBeat(input()))).toBe(`Exception: ${OWN_BEAT_TAKEN_MESSAGE}`);
  });

  test.each([
    ['a PNG named as an MP3', { mp3File: file('fake.mp3', PNG) }, notMp3Message('fake.mp3')],
    ['text named as an MP3', { mp3File: file('notmp3.mp3', TEXT) }, notMp3Message('notmp3.mp3')],
    ['an empty MP3', { mp3File: file('empty.mp3', new Uint8Array(0)) }, notMp3Message('empty.mp3')],
    [
      'an MP3 named as a WAV',
      { wavFile: file('take.wav', untaggedMp3()) },
      notWavMessage('take.wav'),
    ],
    ['a RIFF file of another form', { wavFile: file('clip.wav', AVI) }, notWavMessage('clip.wav')],
  ])(
    '%s is refused, naming the file, before anything is written',
    async (_what, fields, message) => {
      // The rest of the input stays valid, so in the WAV rows the MP3 passes its check. An empty
      // store afterwards therefore requires both files to be checked before the first one is
      // stored.
      const { db, objects, service } = await setup();
      expect(await failure(service.uploadBeat(input(fields)))).toBe(`Exception: ${message}`);
      expect(objects.objects.size).toBe(0);
      expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
    },
  );

  test('a title that gives no id is refused with nothing written', async () => {
    const { objects, service } = await setup();
    // Both letters are dropped, which leaves an empty id. Without the refusal there would be no
    // name for the document or its folder.
    expect(await failure(service.uploadBeat(input({ title: 'éé' })))).toBe(
      `Exception: ${NO_ID_MESSAGE}`,
    );
    expect(objects.objects.size).toBe(0);
  });

  test('a storage failure reaches the caller unchanged and writes no document', async () => {
    const { db, objects, service } = await setup();
    objects.failWith = new StorageError('unauthorized', 'User does not have permission.');
    // The text has no "Exception: " wrapper around it, unlike the service's own refusals: the
    // store's error is passed on as it is.
    expect(await failure(service.uploadBeat(input()))).toBe(errorText(objects.failWith));
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
  });

  test('a file that fails to store takes the files written before it away again', async () => {
    const { db, objects, service } = await setup();
    const put = objects.put.bind(objects);
    const tooLarge = new StorageError('unknown', 'Payload too large');
    objects.put = async (path, data, type) => {
      // Artwork is third in the order of writes, so the MP3 and the WAV are already stored when
      // this throws and have to be deleted again.
      if (path.includes('/artwork')) throw tooLarge;
      return put(path, data, type);
    };
    const upload = input({ wavFile: file('take.wav'), artworkFile: file('cover.png') });
    expect(await failure(service.uploadBeat(upload))).toBe(errorText(tooLarge));
    expect([...objects.objects.keys()]).toEqual([]);
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);

    // The same upload finished meanwhile in another window: its files are left alone.
    objects.put = async (path, data, type) => {
      // Stores the artwork first and then fails, with a document appearing in between. Cleanup
      // must look for a document before it deletes: all three paths now belong to a beat that
      // exists, and removing them would leave its addresses pointing at nothing.
      await put(path, data, type);
      if (path.includes('/artwork')) {
        await db.setDoc('beats', 'lofi-night', { ownerId: 'u1' });
        throw tooLarge;
      }
    };
    // The message is not compared this time, but `failure` would still throw if the upload went
    // through.
    await failure(service.uploadBeat(upload));
    expect([...objects.objects.keys()]).toEqual([
      'users/u1/beats/lofi-night/Night Take.mp3',
      'users/u1/beats/lofi-night/take.wav',
      'users/u1/beats/lofi-night/artwork.png',
    ]);
  });

  // After writing, the service reads the document back and expects a usable beat. Here the read
  // succeeds but its content is bad, so the document and its files are removed and the id is not
  // left on the seller's list. A read that fails outright is handled the other way, in the group
  // below.
  test('a beat the catalog cannot read back is taken away with its files and reported', async () => {
    const { db, objects, service } = await setup();
    const create = db.createDoc.bind(db);
    // A store that keeps something else than it was given, e.g. a field cut to a wrong type.
    db.createDoc = async (collection, id, data) => create(collection, id, { ...data, price: 'x' });
    const out = captureLog();
    expect(await failure(service.uploadBeat(input({ wavFile: file('take.wav') })))).toBe(
      `Exception: ${UNREADABLE_MESSAGE}`,
    );
    out.stop();
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
    expect([...objects.objects.keys()]).toEqual([]);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  describe('when reading the stored beat back fails', () => {
    const blip = new DbError('unavailable', 'The local cloud server cannot be reached.');

    /** A service without pauses whose read-backs of the new beat fail `failures` times. */
    async function flaky(failures: number) {
      const { db, objects } = await setup();
      // Replaces the service from `setup` but works on the same stores. The metadata stub answers
      // with nothing, and the zero delays keep the repeated reads from slowing the tests.
      const service = new BeatUploadService(
        objects,
        db,
        { readBpmAndKey: async () => ({}) } as unknown as MetadataService,
        [0, 0, 0],
      );
      const create = db.createDoc.bind(db);
      const get = db.getDoc.bind(db);
      // Set after the write has succeeded, so reads of `beats` made earlier in the upload, before
      // there is a document to read back, are not disturbed.
      let written = false;
      let failed = 0;
      const limit = { failures };
      db.createDoc = async (collection, id, data) => {
        await create(collection, id, data);
        written = true;
      };
      db.getDoc = async (collection, id) => {
        // Counts just the reads it fails. With a limit of 2 the first two read-backs throw and the
        // third passes; with Infinity they go on failing until `heal` sets the limit to 0. `reads`
        // reports the failures, not the total number of reads.
        if (written && collection === 'beats' && failed < limit.failures) {
          failed++;
          throw blip;
        }
        return get(collection, id);
      };
      return { db, objects, service, reads: () => failed, heal: () => (limit.failures = 0) };
    }

    test('a passing blip is read through and the upload finishes', async () => {
      const { db, service, reads } = await flaky(2);
      const beat = await service.uploadBeat(input({ wavFile: file('take.wav') }));
      expect(beat.id).toBe('lofi-night');
      // Both planned failures were used up, so the beat came from a later attempt and not from a
      // first read that happened to work.
      expect(reads()).toBe(2);
      expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
    });

    // A failed read says nothing about whether the document is sound, so deleting could destroy a
    // good upload. The service keeps everything and raises its own error type, which leaves a
    // second upload to finish the job.
    test('a lasting failure deletes nothing, says so, and uploading again finishes', async () => {
      const { db, objects, service, heal } = await flaky(Infinity);
      const upload = input({ wavFile: file('take.wav') });
      // Catches the error as a value because its class is checked too, which the text from
      // `failure` would not allow.
      const error = await service.uploadBeat(upload).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UploadUncheckedError);
      expect(errorText(error)).toBe(`Exception: ${uncheckedMessage(blip)}`);
      // Must come before the checks below: they read through the same patched `getDoc` and would
      // fail as well.
      heal();
      expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(true);
      expect([...objects.objects.keys()]).toEqual([
        'users/u1/beats/lofi-night/Night Take.mp3',
        'users/u1/beats/lofi-night/take.wav',
      ]);

      expect((await service.uploadBeat(upload)).id).toBe('lofi-night');
      expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older', 'lofi-night']);
    });
  });

  // With the write refused, no document refers to the stored files, so the MP3, the WAV and the
  // licence are all removed. The error again arrives unwrapped.
  test('a failed document write takes the files of its attempt away', async () => {
    const { db, objects, service } = await setup();
    const create = db.createDoc.bind(db);
    const refused = new DbError('permission-denied', 'Missing or insufficient permissions.');
    db.createDoc = async () => {
      throw refused;
    };
    const upload = input({ wavFile: file('take.wav'), licenseFile: file('terms.pdf') });
    expect(await failure(service.uploadBeat(upload))).toBe(errorText(refused));
    expect([...objects.objects.keys()]).toEqual([]);
    db.createDoc = create;
  });

  test("a failed attempt's cleanup that removed the files of an attempt that then won is undone", async () => {
    const { db, objects, service } = await setup();
    const create = db.createDoc.bind(db);
    // Another attempt of the same title failed and cleaned up while this one wrote its
    // document: it found no document yet and deleted the shared paths.
    db.createDoc = async (collection, id, data) => {
      // Empties the store just before the document is written, at a point where the upload has
      // already stored its files. The service must therefore look at the files again after the
      // write and store the missing ones once more from the picked files. The keys are copied
      // first because deleting changes the collection being walked.
      for (const path of [...objects.objects.keys()]) await objects.delete(path);
      return create(collection, id, data);
    };
    const wav = file('take.wav');
    await service.uploadBeat(input({ wavFile: wav }));
    const folder = 'users/u1/beats/lofi-night';
    // Sorted because the order in which files are put back is not part of the rule.
    expect([...objects.objects.keys()].sort()).toEqual([
      `${folder}/Night Take.mp3`,
      `${folder}/take.wav`,
    ]);
    expect(objects.objects.get(`${folder}/take.wav`)?.bytes).toEqual(await wav.readBytes());
    expect(objects.objects.get(`${folder}/take.wav`)?.contentType).toBe('audio/wav');
  });
});

describe('updateBeatMetadata and deleteBeat', () => {
  // A beat with all four files. The `.jpg` artwork and the `.txt` licence matter: the tests below
  // depend on which names a delete or a new licence touches.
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
    // Spreading `before` makes untouched fields part of the check. The empty title must be
    // written, so an edit has to tell an empty string from an omitted title, and the price of 10
    // brings its cents along as 1000. `updatedAt` is compared with itself here and checked on the
    // next lines.
    expect(doc).toEqual({
      ...before,
      title: '',
      price: 10,
      priceCents: 1000,
      isActive: false,
      updatedAt: doc.updatedAt,
    });
    // Equality is allowed because upload and edit can fall within the same millisecond.
    expect((doc.updatedAt as DbTimestamp).toMillis()).toBeGreaterThanOrEqual(
      (before.updatedAt as DbTimestamp).toMillis(),
    );

    // No title is passed, so the empty one from the first edit must survive.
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
    expect(await service.deleteBeat('lofi-night', 'u1')).toBe('deleted');
    // Of the four stored files, the licence is the one a delete leaves behind.
    expect([...objects.objects.keys()]).toEqual(['users/u1/beats/lofi-night/license.txt']);
    expect((await db.getDoc('beats', 'lofi-night')).exists).toBe(false);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  test('a delete without formats still removes the document and the id; failed file deletions are logged', async () => {
    const { db, objects, service } = await setup();
    await db.setDoc('beats', 'bare', { ownerId: 'u1', artworkUrl: 'x' });
    // Holds a path with no object behind it and a `formats` entry that is not an object. The first
    // must be logged without stopping the delete, the second passed over.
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
    // Exactly one line is expected. The odd `note` entry and the artwork names that were tried for
    // `bare` and not found add nothing to the log.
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

  test("a sold beat is archived: off sale and off the seller's list, document and files kept; its title stays taken", async () => {
    const { db, objects, service } = await uploaded();
    // The count the payment functions keep.
    await db.updateDoc('beats', 'lofi-night', { salesCount: 2 });
    // Read after the sales count was set, so the comparison below also requires that archiving
    // keeps `salesCount` at 2.
    const before = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    const files = [...objects.objects.keys()];
    expect(await service.deleteBeat('lofi-night', 'u1')).toBe('archived');
    const doc = (await db.getDoc('beats', 'lofi-night')).data() ?? {};
    // Archiving adds `archivedAt`, uses the same time for `updatedAt` and turns `isActive` off;
    // the other fields must stay as they were.
    expect(doc).toEqual({
      ...before,
      isActive: false,
      archivedAt: expect.any(DbTimestamp),
      updatedAt: doc.archivedAt,
    });
    expect([...objects.objects.keys()]).toEqual(files);
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
    // Not taken for an unfinished upload of the same title.
    expect(await failure(service.uploadBeat(input()))).toBe(`Exception: ${ARCHIVED_TAKEN_MESSAGE}`);
    // The archived beat is the seller's own and absent from the list, just like the unfinished
    // upload in the retry test. Mistaking one for the other would put the id back here.
    expect((await db.getDoc('users', 'u1')).data()?.beatIds).toEqual(['older']);
  });

  test("another seller's edit and delete are refused and change nothing", async () => {
    const { db, objects, service } = await uploaded();
    const doc = (await db.getDoc('beats', 'lofi-night')).data();
    const stored = [...objects.objects.keys()];
    const refused = 'Exception: Unauthorized: You do not own this beat';
    // The edit carries a licence file on purpose: ownership has to be settled before it is stored,
    // or `license.pdf` would show up in the file list compared below.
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

  // Edit and delete share these refusals. A document without an owner belongs to nobody, so `u1`
  // cannot claim it, and a missing one is reported as not found rather than as a question of
  // ownership.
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
