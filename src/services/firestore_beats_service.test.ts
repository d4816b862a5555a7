/*
 * Checks how beat documents become beats, and how the catalog, search, seller and single-beat
 * reads behave on top of that conversion. The conversion tests hand plain data straight to the
 * service's reader, while the others seed an in-memory database through one helper and call the
 * service's async methods. The two layers meet on bad data: a core field of the wrong type makes
 * the reader throw, and the catalog and single-beat reads turn that throw into a log line and
 * leave the beat out. Query failures are injected by setting an error on the database after
 * seeding, and log capture has to start before the call whose lines are compared.
 */
import { captureLog } from '../core/logger';
import { DbTimestamp, type DocData } from '../platform/document_database';
import { DbError } from '../platform/errors';
import { MemoryDocumentDatabase } from '../platform/memory';
import { SearchFilterType } from '../state/providers';
import { FirestoreBeatsService } from './firestore_beats_service';

/**
 * The writes are not awaited, so the documents must already be stored when a test's first read
 * runs. The database is returned as well, so that a test can make later calls on it fail.
 */
function setup(docs: Record<string, DocData>) {
  const db = new MemoryDocumentDatabase();
  for (const [id, data] of Object.entries(docs)) void db.setDoc('beats', id, data);
  return { db, service: new FirestoreBeatsService(db) };
}

/**
 * Converts the data directly; the database stays empty and is there just to construct the service.
 */
const read = (data: DocData, id = 'b1') =>
  new FirestoreBeatsService(new MemoryDocumentDatabase())._fromFirestore(data, id);

describe('reading a beats document', () => {
  // The fallback depends on absence, not on a falsy value: 1999 cents give 19.99 when there is no
  // price, but a stored price of 0 stays 0 although priceCents says 500.
  test.each([
    ['price absent, priceCents 1999', { priceCents: 1999 }, 19.99],
    ['both absent', {}, 0],
    ['price 0 wins over priceCents', { price: 0, priceCents: 500 }, 0],
    ['price given', { price: 12.5 }, 12.5],
  ])('price: %s', (_name, data, price) => {
    expect(read(data).price).toBeCloseTo(price, 10);
  });

  test('fallbacks for a nearly empty document', () => {
    const beat = read({}, 'doc-id');
    // This match ignores additional members, so the optional ones that must stay unset are checked
    // separately below.
    expect(beat).toMatchObject({
      id: 'doc-id',
      title: 'Untitled',
      artist: 'Unknown',
      ownerName: 'Unknown',
      ownerId: 'system',
      mp3Url: '',
      previewUrl: '',
      wavUrl: '',
      bpm: 0,
      key: '',
      isActive: true,
    });
    expect(beat.createdAt).toBeUndefined();
    expect(beat.googlePlaySku).toBeUndefined();
    expect(beat.licenseUrl).toBeUndefined();
  });

  // The two names have different chains: artist takes ownerName, then the document's artist, then
  // "Unknown", while ownerName goes straight to "Unknown".
  test('artist falls back to the document artist, ownerName does not', () => {
    const beat = read({ artist: 'Mira' });
    expect(beat.artist).toBe('Mira');
    expect(beat.ownerName).toBe('Unknown');
    expect(read({ artist: 'Mira', ownerName: 'Nova' }).artist).toBe('Nova');
  });

  test('addresses fall back to the formats map and previewUrl always equals mp3Url', () => {
    const beat = read({
      formats: { mp3: { url: 'https://x/a.mp3' }, wav: { url: 'https://x/a.wav' } },
    });
    expect(beat.mp3Url).toBe('https://x/a.mp3');
    expect(beat.previewUrl).toBe('https://x/a.mp3');
    expect(beat.wavUrl).toBe('https://x/a.wav');
    // A direct mp3Url beats the formats map ("m", not "f"), and the document's own previewUrl
    // "other" is ignored in favour of it.
    const own = read({ mp3Url: 'm', previewUrl: 'other', formats: { mp3: { url: 'f' } } });
    expect(own.previewUrl).toBe('m');
  });

  // Seconds become milliseconds, and the 5 nanoseconds vanish at that precision. Text, a number or
  // a map without _seconds counts as no date instead of failing the read; a _seconds that is
  // present but not an integer does fail it, as a later table shows.
  test.each([
    ['a database timestamp', { createdAt: new DbTimestamp(1_700_000_000, 0) }, 1_700_000_000_000],
    [
      'a map with integer _seconds',
      { createdAt: { _seconds: 1_600_000_000, _nanoseconds: 5 } },
      1_600_000_000_000,
    ],
    ['a map without _seconds', { createdAt: { other: 1 } }, undefined],
    ['text', { createdAt: '2024-01-01' }, undefined],
    ['a number', { createdAt: 12 }, undefined],
  ])('createdAt as %s', (_name, data, millis) => {
    expect(read(data).createdAt?.getTime()).toBe(millis);
  });

  // Unlike the audio addresses, which fall back to "", an empty artwork address becomes undefined.
  test.each([
    ['an address', { artworkUrl: 'https://x/art.png' }, 'https://x/art.png'],
    ['"" (an upload without artwork)', { artworkUrl: '' }, undefined],
    ['absent', {}, undefined],
  ])('artworkUrl as %s', (_name, data, artworkUrl) => {
    expect(read(data).artworkUrl).toBe(artworkUrl);
  });

  // Rounding would give 121 here.
  test('bpm is truncated toward zero', () => {
    expect(read({ bpm: 120.9 }).bpm).toBe(120);
  });

  // A missing field gets a default, but a present one of the wrong type throws. Loosening one of
  // these checks would let a malformed document into the catalog with a made-up value.
  test.each([
    ['title as a number', { title: 5 }],
    ['formats as text', { formats: 'x' }],
    ['formats.mp3 as a list', { formats: { mp3: [] } }],
    ['mp3Url as a number', { mp3Url: 1 }],
    ['bpm as text', { bpm: '120' }],
    ['bpm infinite', { bpm: Infinity }],
    ['isActive as text', { isActive: 'yes' }],
    ['duration as text', { duration: 'long' }],
    ['artworkUrl as a number', { artworkUrl: 3 }],
    ['createdAt._seconds as text', { createdAt: { _seconds: '1' } }],
    ['createdAt._seconds as a fraction', { createdAt: { _seconds: 1.5 } }],
  ])('%s makes the read fail', (_name, data) => {
    expect(() => read(data as DocData)).toThrow();
  });
});

/**
 * Creation times rise with the index, so newest-first order is the reverse of the ids: in a
 * catalog of 26, beat-025 comes first and beat-000 last.
 */
function catalog(n: number, extra: (i: number) => DocData = () => ({})): Record<string, DocData> {
  const docs: Record<string, DocData> = {};
  for (let i = 0; i < n; i++) {
    docs[`beat-${String(i).padStart(3, '0')}`] = {
      title: `Beat ${i}`,
      isActive: true,
      createdAt: new DbTimestamp(1_000_000 + i, 0),
      ...extra(i),
    };
  }
  return docs;
}

describe('fetchActiveBeats', () => {
  // The times are 200 and 100 seconds, one as a plain map and one as a timestamp, so both forms
  // must sort together. The text date is tolerated without a log line, which leaves the numeric
  // title as the single one reported.
  test('newest first, undated last, inactive left out, unreadable skipped with its line', async () => {
    const { service } = setup({
      old: { title: 'Old', isActive: true, createdAt: new DbTimestamp(100, 0) },
      newer: { title: 'New', isActive: true, createdAt: { _seconds: 200 } },
      undated: { title: 'Undated', isActive: true, createdAt: 'yesterday' },
      hidden: { title: 'Hidden', isActive: false, createdAt: new DbTimestamp(300, 0) },
      broken: { title: 42, isActive: true },
    });
    const log = captureLog();
    const beats = await service.fetchActiveBeats();
    log.stop();
    expect(beats.map((b) => b.id)).toEqual(['newer', 'old', 'undated']);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error parsing beat broken: /);
  });

  test('a failing query gives an empty list and its line', async () => {
    const { db, service } = setup(catalog(2));
    db.failWith = new DbError('permission-denied', 'Missing or insufficient permissions.');
    const log = captureLog();
    expect(await service.fetchActiveBeats()).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([
      'Error fetching beats from Firestore: [cloud_firestore/permission-denied] Missing or insufficient permissions.',
    ]);
  });
});

describe('searchBeats', () => {
  // Pages are counted from 0 and hold 25 beats. With 26 matches, page 1 holds the one left over
  // and page 5 is empty without an error. Exactly 25 matches fill page 0 yet report no more, so a
  // full page alone must not set hasMore.
  test.each([
    [26, 0, 25, true],
    [26, 1, 1, false],
    [26, 5, 0, false],
    [25, 0, 25, false],
    [0, 0, 0, false],
  ])('%i matches, page %i: %i beats, hasMore %s', async (n, page, count, hasMore) => {
    const { service } = setup(catalog(n));
    const result = await service.searchBeats(null, SearchFilterType.name, page);
    expect(result.beats).toHaveLength(count);
    expect(result.hasMore).toBe(hasMore);
  });

  test('pages keep catalog order', async () => {
    const { service } = setup(catalog(26));
    const first = await service.searchBeats('', SearchFilterType.name, 0);
    const second = await service.searchBeats('', SearchFilterType.name, 1);
    expect(first.beats[0].id).toBe('beat-025');
    expect(second.beats[0].id).toBe('beat-000');
  });

  // Built once and shared by the rows below, which is fine because they just read it.
  const keyed = setup({
    am: { title: 'One', key: 'Am', isActive: true },
    rel: { title: 'Two', key: 'Cmaj7/Am', isActive: true },
    long: { title: 'Three', key: 'A minor', isActive: true },
    tempo120: { title: 'Trap Night', bpm: 120, ownerName: 'Nova Beats', isActive: true },
    tempo112: { title: 'Lofi', bpm: 112, artist: 'Mira', isActive: true },
    tempo0: { title: 'Free Time', bpm: 0, isActive: true },
    off: { title: 'Trap Off', key: 'Am', isActive: false },
  });

  // The query is trimmed and compared without case, as a part of the field: "am" occurs in
  // "Cmaj7/Am" but not in "A minor", and "12" in both 112 and 120. A tempo of 0, the fallback for
  // a document without one, is not found by "0". Inactive "Trap Off" stays out of both the key and
  // the name results.
  test.each([
    [' AM ', SearchFilterType.key, ['am', 'rel']],
    ['12', SearchFilterType.bpm, ['tempo112', 'tempo120']],
    ['0', SearchFilterType.bpm, ['tempo120']],
    ['TRAP', SearchFilterType.name, ['tempo120']],
    ['nova', SearchFilterType.artist, ['tempo120']],
    ['mira', SearchFilterType.artist, ['tempo112']],
    ['zzz', SearchFilterType.name, []],
  ])('query %p by %s', async (q, type, ids) => {
    const result = await keyed.service.searchBeats(q, type, 0);
    // The documents carry no dates, so ids are sorted before comparing and the expected lists are
    // alphabetical.
    expect(result.beats.map((b) => b.id).sort()).toEqual(ids);
  });

  // The single line has the search's own prefix, so the failure must reach the search and not be
  // swallowed by the catalog read, which would log its own line.
  test('a failing search gives (empty, false) and its line', async () => {
    const { db, service } = setup(catalog(3));
    db.failWith = new DbError('unavailable', 'offline');
    const log = captureLog();
    expect(await service.searchBeats('x', SearchFilterType.name, 0)).toEqual({
      beats: [],
      hasMore: false,
    });
    log.stop();
    expect(log.lines).toEqual(['Error searching beats: [cloud_firestore/unavailable] offline']);
  });
});

describe('fetchBeatsByOwner', () => {
  // What hides a beat from its seller is archivedAt, not isActive: "off" and "archived" are both
  // inactive, and just the latter is missing. The document without an ownerId belongs to "system",
  // so it does not show up for u1.
  test("one seller's beats, on sale or not, newest first and undated last, archived ones left out; failures give an empty list", async () => {
    const { db, service } = setup({
      old: { ownerId: 'u1', isActive: true, createdAt: new DbTimestamp(100, 0) },
      archived: { ownerId: 'u1', isActive: false, archivedAt: new DbTimestamp(600, 0) },
      off: { ownerId: 'u1', isActive: false, createdAt: new DbTimestamp(300, 0) },
      undated: { ownerId: 'u1' },
      theirs: { ownerId: 'u2', isActive: true, createdAt: new DbTimestamp(400, 0) },
      system: { isActive: true, createdAt: new DbTimestamp(500, 0) },
    });
    expect((await service.fetchBeatsByOwner('u1')).map((b) => b.id)).toEqual([
      'off',
      'old',
      'undated',
    ]);
    db.failWith = new DbError('unavailable', 'offline');
    const log = captureLog();
    expect(await service.fetchBeatsByOwner('u1')).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([
      'Error fetching beats of u1: [cloud_firestore/unavailable] offline',
    ]);
  });
});

describe('getBeat', () => {
  test('returns an inactive beat, none for a missing id, none with a line when unreadable', async () => {
    const { service } = setup({
      off: { title: 'Off', isActive: false },
      archived: { isActive: false, archivedAt: new DbTimestamp(600, 0) },
      bad: { bpm: 'fast' },
    });
    expect((await service.getBeat('off'))?.isActive).toBe(false);
    expect((await service.getBeat('off'))?.archivedAt).toBeUndefined();
    // An archived beat is still read by id, for its buyers.
    expect((await service.getBeat('archived'))?.archivedAt).toEqual(new Date(600_000));
    const log = captureLog();
    expect(await service.getBeat('missing')).toBeUndefined();
    expect(await service.getBeat('bad')).toBeUndefined();
    log.stop();
    // A missing id is an ordinary answer and logs nothing; the one line comes from the document
    // whose bpm is text.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error fetching beat bad: /);
  });
});

describe('genre, moods and media facts', () => {
  // With 200 entries the remainder changes nothing: the values run from 0 to 199.
  const wave = Array.from({ length: 200 }, (_, i) => i % 256);
  const tagged = () =>
    setup({
      trapOld: {
        title: 'Trap Old',
        genre: 'Trap',
        isActive: true,
        createdAt: new DbTimestamp(1, 0),
      },
      trapNew: {
        title: 'Trap Night',
        genre: 'Trap',
        isActive: true,
        createdAt: new DbTimestamp(9, 0),
      },
      trapOff: {
        title: 'Trap Off',
        genre: 'Trap',
        isActive: false,
        createdAt: new DbTimestamp(5, 0),
      },
      house: {
        title: 'Night House',
        genre: 'House',
        isActive: true,
        createdAt: new DbTimestamp(7, 0),
      },
      none: { title: 'Night Plain', isActive: true, createdAt: new DbTimestamp(8, 0) },
    });

  // Times 9 and 1 put trapNew before trapOld, and inactive trapOff is dropped. A null genre means
  // no narrowing, which gives the 4 active beats of the 5 stored.
  test('a genre narrows the catalog to its active beats in catalog order', async () => {
    const { service } = tagged();
    expect((await service.fetchActiveBeats('Trap')).map((b) => b.id)).toEqual([
      'trapNew',
      'trapOld',
    ]);
    expect(await service.fetchActiveBeats('Rock')).toEqual([]);
    expect(await service.fetchActiveBeats(null)).toHaveLength(4);
  });

  test('a genre composes with the text search and its filter', async () => {
    const { service } = tagged();
    // "night" matches three active titles, and the genre then leaves one of them.
    const found = await service.searchBeats('night', SearchFilterType.name, 0, 'Trap');
    expect(found).toEqual({ beats: [expect.objectContaining({ id: 'trapNew' })], hasMore: false });
    const all = await service.searchBeats('night', SearchFilterType.name, 0);
    expect(all.beats.map((b) => b.id)).toEqual(['trapNew', 'none', 'house']);
  });

  test('reads the members as stored, and leaves out values of another shape', () => {
    expect(
      read({ waveform: wave, lengthSeconds: 92.4, genre: 'Trap', moods: ['Dark'] }),
    ).toMatchObject({ waveform: wave, lengthSeconds: 92.4, genre: 'Trap', moods: ['Dark'] });
    // These optional members are lenient where the core fields are strict: a wrong shape drops the
    // member and the rest of the beat still reads. The key itself must be absent, not present with
    // an undefined value.
    const odd = read({
      title: 'Odd',
      waveform: [1, 2],
      lengthSeconds: '92',
      genre: 7,
      moods: 'Dark',
    });
    expect(odd.title).toBe('Odd');
    for (const key of ['waveform', 'lengthSeconds', 'genre', 'moods'])
      expect(odd).not.toHaveProperty(key);
    // Dropping one entry and adding 300 keeps the length at 200, so it is the value 300 that gets
    // the waveform rejected.
    expect(read({ waveform: [...wave.slice(1), 300] })).not.toHaveProperty('waveform');
  });
});
