/**
 * The `beats` record: its members as stored, the catalog's `Beat`, and every conversion
 * between them. Uploads, seeds, fixtures, the payment functions and the catalog all go through
 * here, so a member added to a beat is added once.
 */
import {
  ARCHIVED_AT,
  CURRENCY,
  SALES_COUNT,
  SYSTEM_USER_ID,
  googlePlaySkuOf,
  toCents,
} from '../sales';
import { isAbsent, isMap, textOr, type Doc, type StoredTime } from './values';

/** A beat's media facts, made by the backend from its stored MP3. */
/** Its members, written by the backend only (both hosts' rules refuse clients that change them). */
export const WAVEFORM = 'waveform';
export const LENGTH_SECONDS = 'lengthSeconds';
export const MEDIA_FACT_FIELDS = [WAVEFORM, LENGTH_SECONDS] as const;

/** How many equal slices of the track the waveform has. */
export const WAVEFORM_SLICES = 200;

/** The members of a `beats` document, as stored. */
export const BEAT = {
  id: 'id',
  title: 'title',
  artist: 'artist',
  ownerId: 'ownerId',
  ownerName: 'ownerName',
  artworkUrl: 'artworkUrl',
  duration: 'duration',
  previewUrl: 'previewUrl',
  mp3Url: 'mp3Url',
  wavUrl: 'wavUrl',
  bpm: 'bpm',
  key: 'key',
  price: 'price',
  priceCents: 'priceCents',
  currency: 'currency',
  isActive: 'isActive',
  googlePlaySku: 'googlePlaySku',
  licenseUrl: 'licenseUrl',
  formats: 'formats',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
  archivedAt: ARCHIVED_AT,
  salesCount: SALES_COUNT,
  waveform: WAVEFORM,
  lengthSeconds: LENGTH_SECONDS,
  genre: 'genre',
  moods: 'moods',
} as const;

/** The length every upload states; the backend's decoded `lengthSeconds` is the real one. */
export const BEAT_DURATION_SECONDS = 180;
export const MP3_CONTENT_TYPE = 'audio/mpeg';
export const WAV_CONTENT_TYPE = 'audio/wav';

/** One catalog entry, read from a `beats` document. */
export interface Beat {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly previewUrl: string;
  readonly mp3Url: string;
  readonly wavUrl: string;
  /** Tempo in beats per minute; 0 = unknown. */
  readonly bpm: number;
  /** Musical key as free text; "" = unknown. */
  readonly key: string;
  /** Price of the full licence in US dollars; 0 = no price. */
  readonly price: number;
  readonly ownerId: string;
  readonly ownerName: string;
  readonly createdAt?: Date;
  readonly isActive: boolean;
  readonly googlePlaySku?: string;
  readonly licenseUrl?: string;
  /** Download address of the beat's artwork image; absent when it has none. */
  readonly artworkUrl?: string;
  /**
   * When its seller deleted it after it had sold: off the catalog and the seller's list for
   * good, kept for its buyers. Absent for every other beat.
   */
  readonly archivedAt?: Date;
  /** Peak levels 0–255 of 200 equal slices of the track, made by the backend; absent until then. */
  readonly waveform?: readonly number[];
  /** The decoded length in seconds (0.1 s), made by the backend; absent until then. */
  readonly lengthSeconds?: number;
  /** One of `GENRES` (`@kelto/market/catalog_tags`); absent when none was chosen. */
  readonly genre?: string;
  /** Up to three of `MOODS`; absent when none were chosen. */
  readonly moods?: readonly string[];
}

// ------------------------------------------------------------------ reading

/** A stored beat that the catalog cannot read; prints as a TypeError, as the catalog logs it. */
export class BeatReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

type Kind = 'text' | 'number' | 'boolean' | 'map';

function isKind(value: unknown, kind: Kind, time: StoredTime): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'map':
      return isMap(value, time);
  }
}

function describe(value: unknown, time: StoredTime): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  if (time.read(value) !== undefined) return 'Timestamp';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

/** One document's reader: a present value must be of the kind; null counts as absent. */
function readerOf(time: StoredTime) {
  return function optional<T>(map: Doc, key: string, kind: Kind): T | undefined {
    const value = map[key];
    if (isAbsent(value)) return undefined;
    if (!isKind(value, kind, time)) {
      throw new BeatReadError(
        `"${key}" holds a ${describe(value, time)} where a ${kind} is expected`,
      );
    }
    return value as T;
  };
}

/** A timestamp, or a map whose integer `_seconds` counts from 1970; anything else is none. */
function readCreatedAt(data: Doc, time: StoredTime): Date | undefined {
  const value = data[BEAT.createdAt];
  const date = time.read(value);
  if (date) return date;
  if (isMap(value, time)) {
    const seconds = value._seconds;
    if (isAbsent(seconds)) return undefined;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds)) {
      throw new BeatReadError(
        `"createdAt._seconds" holds a ${describe(seconds, time)} where an integer is expected`,
      );
    }
    return new Date(seconds * 1000);
  }
  return undefined;
}

type Mutable<T> = { -readonly [K in keyof T]?: T[K] };

/**
 * The backend's media facts and the seller's tags. Newer than the rest of the document, they
 * never make a beat unreadable: a value of another shape is left out.
 */
function readMediaAndTags(data: Doc): Partial<Beat> {
  const out: Mutable<Beat> = {};
  const waveform = readWaveform(data[BEAT.waveform]);
  if (waveform) out.waveform = waveform;
  const length = data[BEAT.lengthSeconds];
  if (typeof length === 'number' && Number.isFinite(length) && length > 0)
    out.lengthSeconds = length;
  const genre = data[BEAT.genre];
  if (typeof genre === 'string' && genre !== '') out.genre = genre;
  const moods = data[BEAT.moods];
  if (Array.isArray(moods)) {
    const kept = moods.filter((m): m is string => typeof m === 'string' && m !== '');
    if (kept.length > 0) out.moods = kept;
  }
  return out;
}

/**
 * The catalog's reading of a `beats` document; raises `BeatReadError` when a member holds a
 * value of a type it does not accept.
 */
export function beatFromDocument(data: Doc, id: string, time: StoredTime): Beat {
  const optional = readerOf(time);
  const formats = optional<Doc>(data, BEAT.formats, 'map') ?? {};
  const mp3Entry = optional<Doc>(formats, 'mp3', 'map');
  const wavEntry = optional<Doc>(formats, 'wav', 'map');
  const mp3Url =
    optional<string>(data, BEAT.mp3Url, 'text') ??
    (mp3Entry ? optional<string>(mp3Entry, 'url', 'text') : undefined) ??
    '';
  const wavUrl =
    optional<string>(data, BEAT.wavUrl, 'text') ??
    (wavEntry ? optional<string>(wavEntry, 'url', 'text') : undefined) ??
    '';
  const createdAt = readCreatedAt(data, time);
  const title = optional<string>(data, BEAT.title, 'text') ?? 'Untitled';
  const ownerName = optional<string>(data, BEAT.ownerName, 'text');
  const artist = ownerName ?? optional<string>(data, BEAT.artist, 'text') ?? 'Unknown';
  const artworkUrl = optional<string>(data, BEAT.artworkUrl, 'text');
  optional<number>(data, BEAT.duration, 'number');
  const bpm = Math.trunc(optional<number>(data, BEAT.bpm, 'number') ?? 0);
  // An infinite tempo has no integer form; such a document is unreadable.
  if (!Number.isFinite(bpm))
    throw new BeatReadError(`"bpm" holds ${bpm}, which is not a whole number`);
  const key = optional<string>(data, BEAT.key, 'text') ?? '';
  const storedPrice = optional<number>(data, BEAT.price, 'number');
  const price = storedPrice ?? (optional<number>(data, BEAT.priceCents, 'number') ?? 0) / 100;
  const ownerId = optional<string>(data, BEAT.ownerId, 'text') ?? SYSTEM_USER_ID;
  const isActive = optional<boolean>(data, BEAT.isActive, 'boolean') ?? true;
  const googlePlaySku = optional<string>(data, BEAT.googlePlaySku, 'text');
  const licenseUrl = optional<string>(data, BEAT.licenseUrl, 'text');
  const archivedAt = data[BEAT.archivedAt];
  return {
    id,
    title,
    artist,
    previewUrl: mp3Url,
    mp3Url,
    wavUrl,
    bpm,
    key,
    price,
    ownerId,
    ownerName: ownerName ?? 'Unknown',
    createdAt,
    isActive,
    googlePlaySku,
    licenseUrl,
    // "" is how an upload without artwork stores it.
    ...(artworkUrl ? { artworkUrl } : {}),
    // Any stored value archives the beat; only a time stamp says when.
    ...(!isAbsent(archivedAt) ? { archivedAt: time.read(archivedAt) ?? new Date(0) } : {}),
    ...readMediaAndTags(data),
  };
}

/** The seller of a stored beat, or undefined when the document names none. */
export function ownerOfBeat(data: Doc | undefined): string | undefined {
  const owner = data?.[BEAT.ownerId];
  return typeof owner === 'string' ? owner : undefined;
}

/** Whether a stored beat was archived: deleted by its seller after it sold. */
export function isArchivedBeat(data: Doc): boolean {
  return data[BEAT.archivedAt] !== undefined;
}

/** Whether a `beats` document records a sale. */
export function hasSales(beat: Doc | undefined): boolean {
  const count = beat?.[BEAT.salesCount];
  return typeof count === 'number' && count > 0;
}

/**
 * Whether a `beats` document gives its beat away: its price ("price", else "priceCents", else
 * nothing) is 0, as the catalog reads it. Its files are then every signed-in user's to read.
 */
export function isFreeBeat(beat: Doc): boolean {
  const price = beat[BEAT.price];
  const priceCents = beat[BEAT.priceCents];
  if (!isAbsent(price)) return price === 0;
  return isAbsent(priceCents) || priceCents === 0;
}

/** The price the backend charges for a stored beat, in cents. */
export function beatPriceCents(beat: Doc): number {
  const price = beat[BEAT.price];
  if (typeof price === 'number') return toCents(price);
  const cents = beat[BEAT.priceCents];
  return typeof cents === 'number' ? cents : 0;
}

/** What the payment functions take of a stored beat; members of another type give the fallbacks. */
export interface BeatSaleFacts {
  readonly title: string;
  readonly ownerId: string;
  readonly ownerName: string;
  /** The stored dollars, or null when the document has no number there. */
  readonly price: number | null;
  readonly sku: string;
  /** The name on the beat's card ("" when none). */
  readonly artist: string;
  readonly licenseUrl: string;
}

export function beatSaleFacts(beat: Doc): BeatSaleFacts {
  const price = beat[BEAT.price];
  return {
    title: textOr(beat[BEAT.title], ''),
    ownerId: textOr(beat[BEAT.ownerId], SYSTEM_USER_ID),
    ownerName: textOr(beat[BEAT.ownerName], 'Unknown'),
    price: typeof price === 'number' ? price : null,
    sku: textOr(beat[BEAT.googlePlaySku], ''),
    artist: textOr(beat[BEAT.artist], ''),
    licenseUrl: textOr(beat[BEAT.licenseUrl], ''),
  };
}

/** The object paths of a stored beat's audio files, and whether it names artwork. */
export function storedBeatFiles(data: Doc): { audioPaths: string[]; hasArtwork: boolean } {
  const audioPaths: string[] = [];
  const formats = data[BEAT.formats];
  if (isMap(formats)) {
    for (const entry of Object.values(formats)) {
      if (isMap(entry) && typeof entry.path === 'string') audioPaths.push(entry.path);
    }
  }
  const artwork = data[BEAT.artworkUrl];
  return { audioPaths, hasArtwork: typeof artwork === 'string' && artwork !== '' };
}

// ------------------------------------------------------------------ writing

/** One stored file of a beat; `U` is the host's form of a download address. */
export interface BeatFile<U = string> {
  readonly path: string;
  readonly url: U;
  readonly size: number;
  readonly contentType: string;
}

export interface BeatFormats<U = string> {
  readonly mp3?: BeatFile<U>;
  readonly wav?: BeatFile<U>;
}

/** The members whose value is a download address. */
type BeatAddressMember = 'previewUrl' | 'mp3Url' | 'wavUrl' | 'artworkUrl' | 'licenseUrl';

/**
 * A beat as written: the record's members, plus the stored form's own (its files, its stated
 * duration, the time of its last edit). `U` is the form of a download address: a URL, or a
 * seed file's placeholder that is resolved while seeding.
 */
export interface BeatDocumentInput<U = string> extends Omit<Beat, BeatAddressMember> {
  readonly previewUrl: U;
  readonly mp3Url: U;
  readonly wavUrl: U;
  readonly artworkUrl?: U;
  readonly licenseUrl?: U;
  readonly duration?: number;
  readonly formats?: BeatFormats<U>;
  readonly updatedAt?: Date;
}

const present = (entries: [string, unknown][]): Doc =>
  Object.fromEntries(entries.filter(([, v]) => v !== undefined));

/** The `beats` document of a beat; optional members are written only when the beat has them. */
export function beatToDocument<U>(beat: BeatDocumentInput<U>, time: StoredTime): Doc {
  const at = (date: Date | undefined) => (date ? time.write(date) : undefined);
  const formats = beat.formats
    ? present([
        ['mp3', beat.formats.mp3],
        ['wav', beat.formats.wav],
      ])
    : undefined;
  return present([
    [BEAT.id, beat.id],
    [BEAT.title, beat.title],
    [BEAT.artist, beat.artist],
    [BEAT.ownerId, beat.ownerId],
    [BEAT.ownerName, beat.ownerName],
    [BEAT.artworkUrl, beat.artworkUrl],
    [BEAT.duration, beat.duration],
    [BEAT.previewUrl, beat.previewUrl],
    [BEAT.mp3Url, beat.mp3Url],
    [BEAT.wavUrl, beat.wavUrl],
    [BEAT.bpm, beat.bpm],
    [BEAT.key, beat.key],
    [BEAT.price, beat.price],
    [BEAT.priceCents, toCents(beat.price)],
    [BEAT.currency, CURRENCY],
    [BEAT.isActive, beat.isActive],
    [BEAT.googlePlaySku, beat.googlePlaySku],
    [BEAT.licenseUrl, beat.licenseUrl],
    [BEAT.formats, formats],
    [BEAT.createdAt, at(beat.createdAt)],
    [BEAT.updatedAt, at(beat.updatedAt)],
    [BEAT.archivedAt, at(beat.archivedAt)],
    [BEAT.waveform, beat.waveform ? [...beat.waveform] : undefined],
    [BEAT.lengthSeconds, beat.lengthSeconds],
    [BEAT.genre, beat.genre],
    [BEAT.moods, beat.moods ? [...beat.moods] : undefined],
  ]);
}

/** What an upload (or a seed shaped like one) gives; the rest is as every upload stores it. */
export interface NewBeatInput<U = string> {
  readonly id: string;
  readonly title: string;
  readonly ownerId: string;
  /** The seller's artist name; the card's "artist" too. */
  readonly ownerName: string;
  readonly mp3Url: U;
  /** None: "" (the upload's form of no file). */
  readonly wavUrl?: U;
  readonly artworkUrl?: U;
  readonly licenseUrl?: U;
  readonly bpm: number;
  readonly key: string;
  readonly price: number;
  readonly isActive: boolean;
  readonly formats?: BeatFormats<U>;
  readonly createdAt: Date;
  readonly waveform?: readonly number[];
  readonly lengthSeconds?: number;
  readonly genre?: string;
  readonly moods?: readonly string[];
}

/**
 * A new beat's whole document, as the upload writes it: the seller's name as its artist, the
 * MP3 as its preview, "" for files it has none of, its store product, and its creation time
 * as its last edit.
 */
export function newBeatDocument<U>(beat: NewBeatInput<U>, time: StoredTime): Doc {
  const none = '' as U;
  return beatToDocument<U>(
    {
      ...beat,
      artist: beat.ownerName,
      artworkUrl: beat.artworkUrl ?? none,
      duration: BEAT_DURATION_SECONDS,
      previewUrl: beat.mp3Url,
      wavUrl: beat.wavUrl ?? none,
      googlePlaySku: googlePlaySkuOf(beat.id),
      licenseUrl: beat.licenseUrl ?? none,
      formats: beat.formats ?? {},
      updatedAt: beat.createdAt,
      genre: beat.genre || undefined,
      moods: beat.moods?.length ? beat.moods : undefined,
    },
    time,
  );
}

/**
 * The stored form of tags that were given: a genre (null takes it away), and the moods (an
 * empty list takes them away). Tags not given are left out.
 */
export function beatTagMembers(
  genre: string | null | undefined,
  moods: readonly string[] | undefined,
): Doc {
  const members: Doc = {};
  if (genre !== undefined) members[BEAT.genre] = genre;
  if (moods !== undefined) members[BEAT.moods] = moods.length > 0 ? [...moods] : null;
  return members;
}

/** A seller's edit of a beat, as a partial update; members not given are kept. */
export interface BeatEdit {
  readonly price: number;
  readonly isActive: boolean;
  readonly title?: string;
  readonly genre?: string | null;
  readonly moods?: readonly string[];
  readonly licenseUrl?: string;
}

export function beatEditUpdate(edit: BeatEdit, at: Date, time: StoredTime): Doc {
  const update: Doc = {
    [BEAT.price]: edit.price,
    [BEAT.priceCents]: toCents(edit.price),
    [BEAT.isActive]: edit.isActive,
  };
  if (edit.title !== undefined) update[BEAT.title] = edit.title;
  Object.assign(update, beatTagMembers(edit.genre, edit.moods));
  if (edit.licenseUrl !== undefined) update[BEAT.licenseUrl] = edit.licenseUrl;
  update[BEAT.updatedAt] = time.write(at);
  return update;
}

/** Archiving a sold beat: off the catalog and the seller's list, kept for its buyers. */
export function beatArchiveUpdate(at: Date, time: StoredTime): Doc {
  const stamp = time.write(at);
  return { [BEAT.isActive]: false, [BEAT.archivedAt]: stamp, [BEAT.updatedAt]: stamp };
}

/** The stored MP3 a beat document names: its object path and download address. */
export function mp3SourceOf(data: Record<string, unknown> | undefined): string | null {
  if (!data) return null;
  const formats = data[BEAT.formats];
  const mp3 =
    formats && typeof formats === 'object' && !Array.isArray(formats)
      ? (formats as Record<string, unknown>).mp3
      : undefined;
  const path = mp3 && typeof mp3 === 'object' ? (mp3 as Record<string, unknown>).path : undefined;
  return typeof path === 'string' && path !== '' ? path : null;
}

/**
 * Whether a write to a beat document calls for its media facts: a new beat, or a beat whose
 * MP3 was replaced. The facts' own write changes no MP3, so it never calls for them again.
 */
export function needsMediaFacts(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): boolean {
  const source = mp3SourceOf(after);
  if (source === null) return false;
  if (before === undefined) return true;
  return source !== mp3SourceOf(before) || after?.[BEAT.mp3Url] !== before[BEAT.mp3Url];
}

/** A stored waveform as the app shows it, or undefined when the value is not one. */
export function readWaveform(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length !== WAVEFORM_SLICES) return undefined;
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return undefined;
  }
  return value as number[];
}
