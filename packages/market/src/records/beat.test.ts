/*
 * Pins how stored beat documents become catalog beats and back. Reading comes first: defaults,
 * which member wins, what is refused and what is quietly left out. Then come the document an
 * upload writes, that document read back, and the partial updates for editing and archiving. The
 * cases share one time adapter and one fixed instant, so stored stamps can be compared by value.
 */
import { Stamp, STAMP_TIME } from '../testing/stored_time';
import {
  BeatReadError,
  beatArchiveUpdate,
  beatEditUpdate,
  beatFromDocument,
  newBeatDocument,
  type NewBeatInput,
} from './beat';

/**
 * The id comes from the argument, as `beatFromDocument` does not take it from the document.
 */
const read = (doc: Record<string, unknown>) => beatFromDocument(doc, 'b1', STAMP_TIME);
const AT = new Date('2026-02-01T10:00:00Z');

describe('beatFromDocument', () => {
  it('reads an empty document with every default', () => {
    const beat = read({});
    expect(beat).toEqual({
      id: 'b1',
      title: 'Untitled',
      artist: 'Unknown',
      previewUrl: '',
      mp3Url: '',
      wavUrl: '',
      bpm: 0,
      key: '',
      price: 0,
      ownerId: 'system',
      ownerName: 'Unknown',
      createdAt: undefined,
      isActive: true,
      googlePlaySku: undefined,
      licenseUrl: undefined,
    });
    // Null counts as absent, so a null `isActive` yields the default true, not false.
    expect(read({ title: null, isActive: null, bpm: null })).toEqual(beat);
  });

  // Present values win even when falsy: a price of 0 beats 500 cents, and a `wavUrl` of "" beats
  // the address in `formats`. Without a price, 1999 cents / 100 gives 19.99. A map of 60 seconds
  // becomes 60 * 1000 ms, its nanoseconds ignored.
  it.each([
    ['a real tempo truncated', { bpm: 120.9 }, { bpm: 120 }],
    ['a negative tempo truncated toward zero', { bpm: -3.7 }, { bpm: -3 }],
    ['cents when there is no price', { priceCents: 1999 }, { price: 19.99 }],
    ['the price over the cents', { price: 0, priceCents: 500 }, { price: 0 }],
    [
      'file addresses from the formats',
      { formats: { mp3: { url: 'm' }, wav: { url: 'w' } } },
      { mp3Url: 'm', previewUrl: 'm', wavUrl: 'w' },
    ],
    [
      'the addresses over the formats',
      { mp3Url: 'M', wavUrl: '', formats: { mp3: { url: 'm' }, wav: { url: 'w' } } },
      { mp3Url: 'M', previewUrl: 'M', wavUrl: '' },
    ],
    ['the seller name over the artist', { ownerName: 'Mara', artist: 'A' }, { artist: 'Mara' }],
    ['the artist, not as seller name', { artist: 'A' }, { artist: 'A', ownerName: 'Unknown' }],
    ['a timestamp', { createdAt: new Stamp(AT) }, { createdAt: AT }],
    [
      'a map of seconds',
      { createdAt: { _seconds: 60, _nanoseconds: 5 } },
      { createdAt: new Date(60_000) },
    ],
    ['a map without seconds as no time', { createdAt: {} }, { createdAt: undefined }],
    ['any other time as none', { createdAt: '2026-02-01' }, { createdAt: undefined }],
    ['an inactive beat', { isActive: false }, { isActive: false }],
  ])('takes %s', (_what, doc, expected) => {
    expect(read(doc)).toMatchObject(expected);
  });

  // The third column names the member the error reports when the bad value is nested; otherwise it
  // is the key itself. Infinity passes the number check and is refused only by the later test that
  // the tempo is finite.
  it.each([
    ['formats', []],
    ['formats', { mp3: 'm.mp3' }, 'mp3'],
    ['formats', { mp3: { url: 5 } }, 'url'],
    ['mp3Url', 5],
    ['title', 5],
    ['ownerName', true],
    ['artist', ['A']],
    ['artworkUrl', 3],
    ['duration', '3:00'],
    ['bpm', '120'],
    ['bpm', Infinity],
    ['key', 1],
    ['price', '9.99'],
    ['priceCents', '999'],
    ['ownerId', 7],
    ['isActive', 'true'],
    ['googlePlaySku', 1],
    ['licenseUrl', {}],
    ['createdAt', { _seconds: 1.5 }],
    ['createdAt', { _seconds: '60' }],
  ])('refuses %s holding %p', (key: string, value: unknown, named: string = key) => {
    const failure = () => read({ [key]: value });
    expect(failure).toThrow(BeatReadError);
    // The closing quote is left off so that `"createdAt` also matches the message about
    // `"createdAt._seconds"`.
    expect(failure).toThrow(`"${named}`);
  });

  it('keeps media facts and tags out of a beat when they are malformed, rather than refusing it', () => {
    // Each value fails its own check: the waveform is no array, the length is not above 0, the
    // genre is no string, and filtering the moods leaves an empty list.
    const beat = read({ waveform: 'loud', lengthSeconds: -1, genre: 5, moods: [3, ''] });
    for (const member of ['waveform', 'lengthSeconds', 'genre', 'moods'])
      expect(beat).not.toHaveProperty(member);
  });
});

/**
 * An empty genre and an empty mood list stand for no choice; `newBeatDocument` turns both into
 * undefined, which is then not written.
 */
const UPLOAD: NewBeatInput = {
  id: 'b1',
  title: 'Night Drive',
  ownerId: 'u1',
  ownerName: 'Mara',
  mp3Url: 'https://files/m.mp3',
  bpm: 92,
  key: 'A minor',
  price: 19.99,
  isActive: true,
  createdAt: AT,
  genre: '',
  moods: [],
};

describe('newBeatDocument', () => {
  it('writes what every upload stores besides what it was given', () => {
    const doc = newBeatDocument(UPLOAD, STAMP_TIME);
    // An extra member with a value would fail `toEqual`, so this also proves that no genre or
    // moods are stored. The cents follow from the price: 19.99 gives 1999.
    expect(doc).toEqual({
      id: 'b1',
      title: 'Night Drive',
      artist: 'Mara',
      ownerId: 'u1',
      ownerName: 'Mara',
      artworkUrl: '',
      duration: 180,
      previewUrl: 'https://files/m.mp3',
      mp3Url: 'https://files/m.mp3',
      wavUrl: '',
      bpm: 92,
      key: 'A minor',
      price: 19.99,
      priceCents: 1999,
      currency: 'USD',
      isActive: true,
      googlePlaySku: 'beat_b1_full_license',
      licenseUrl: '',
      formats: {},
      createdAt: new Stamp(AT),
      updatedAt: new Stamp(AT),
    });
  });

  it('is read back as the beat that was uploaded', () => {
    const beat = beatFromDocument(
      newBeatDocument({ ...UPLOAD, genre: 'Trap', moods: ['Dark'] }, STAMP_TIME),
      'b1',
      STAMP_TIME,
    );
    expect(beat).toMatchObject({
      title: 'Night Drive',
      artist: 'Mara',
      ownerName: 'Mara',
      previewUrl: UPLOAD.mp3Url,
      price: 19.99,
      createdAt: AT,
      googlePlaySku: 'beat_b1_full_license',
      genre: 'Trap',
      moods: ['Dark'],
    });
    // The upload stores "" for missing artwork, and the reader drops that member instead of
    // returning an empty address.
    expect(beat).not.toHaveProperty('artworkUrl');
  });
});

describe('the update builders', () => {
  const stamp = new Stamp(AT);

  // Clearing differs from leaving alone: a null genre or an empty mood list is written as null,
  // while a tag not given adds no key, so its stored value stays.
  it.each([
    [
      'a price and listing only',
      { price: 5, isActive: false },
      { price: 5, priceCents: 500, isActive: false, updatedAt: stamp },
    ],
    [
      'a title, a licence, and tags taken away',
      { price: 0.5, isActive: true, title: 'New', licenseUrl: 'l', genre: null, moods: [] },
      {
        price: 0.5,
        priceCents: 50,
        isActive: true,
        title: 'New',
        licenseUrl: 'l',
        genre: null,
        moods: null,
        updatedAt: stamp,
      },
    ],
  ])('an edit of %s writes only those members', (_what, edit, expected) => {
    expect(beatEditUpdate(edit, AT, STAMP_TIME)).toEqual(expected);
  });

  it('archiving takes a beat off sale and stamps it, and the catalog reads it so', () => {
    const update = beatArchiveUpdate(AT, STAMP_TIME);
    expect(update).toEqual({ isActive: false, archivedAt: stamp, updatedAt: stamp });
    // Spreading the update over a full document imitates a partial write. `archivedAt` must hold a
    // readable stamp to come back as `AT`; another stored value would read as the 1970 epoch.
    expect(read({ ...newBeatDocument(UPLOAD, STAMP_TIME), ...update })).toMatchObject({
      isActive: false,
      archivedAt: AT,
    });
  });
});
