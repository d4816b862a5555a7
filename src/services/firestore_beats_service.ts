import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat, SearchResult } from '../data/models';
import {
  DbTimestamp,
  orderBy,
  query,
  where,
  type DocData,
  type DocumentDatabase,
  type Query,
} from '../platform/document_database';
import { SearchFilterType } from '../data/search_filter_type';
import { ARCHIVED_AT, BEATS, SYSTEM_USER_ID } from '@kelto/market/sales';
import { LENGTH_SECONDS, readWaveform, WAVEFORM } from '@kelto/market/media_facts';

export const PAGE_SIZE = 25;

const EMPTY_RESULT: SearchResult = { beats: [], hasMore: false };

class DocumentReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

type Kind = 'text' | 'number' | 'boolean' | 'map';

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'map':
      return (
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        !(value instanceof DbTimestamp)
      );
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof DbTimestamp) return 'Timestamp';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}

/** A present value must be of the kind; null and undefined count as absent. */
function optional<T>(map: DocData, key: string, kind: Kind): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isKind(value, kind)) {
    throw new DocumentReadError(`"${key}" holds a ${describe(value)} where a ${kind} is expected`);
  }
  return value as T;
}

function readCreatedAt(data: DocData): Date | undefined {
  const value = data.createdAt;
  if (value instanceof DbTimestamp) return value.toDate();
  if (isKind(value, 'map')) {
    const seconds = (value as DocData)._seconds;
    if (seconds === undefined || seconds === null) return undefined;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds)) {
      throw new DocumentReadError(
        `"createdAt._seconds" holds a ${describe(seconds)} where an integer is expected`,
      );
    }
    return new Date(seconds * 1000);
  }
  return undefined;
}

function createdAtMillis(beat: Beat): number {
  // A beat without a date counts as 1970-01-01T00:00:00 local time.
  return beat.createdAt ? beat.createdAt.getTime() : new Date(1970, 0, 1).getTime();
}

/** Catalog order: newest first. */
export function sortCatalog(beats: Beat[]): Beat[] {
  return beats.sort((a, b) => createdAtMillis(b) - createdAtMillis(a));
}

function matches(beat: Beat, q: string, filterType: SearchFilterType): boolean {
  switch (filterType) {
    case SearchFilterType.name:
      return beat.title.toLowerCase().includes(q);
    case SearchFilterType.artist:
      return beat.ownerName.toLowerCase().includes(q) || beat.artist.toLowerCase().includes(q);
    case SearchFilterType.bpm:
      return beat.bpm >= 1 && String(beat.bpm).includes(q);
    case SearchFilterType.key:
      return beat.key.toLowerCase().includes(q);
  }
}

/**
 * The backend's media facts and the seller's tags. Newer than the rest of the document, they
 * never make a beat unreadable: a value of another shape is left out.
 */
function readMediaAndTags(data: DocData): Partial<Beat> {
  const out: { -readonly [K in keyof Beat]?: Beat[K] } = {};
  const waveform = readWaveform(data[WAVEFORM]);
  if (waveform) out.waveform = waveform;
  const length = data[LENGTH_SECONDS];
  if (typeof length === 'number' && Number.isFinite(length) && length > 0)
    out.lengthSeconds = length;
  if (typeof data.genre === 'string' && data.genre !== '') out.genre = data.genre;
  if (Array.isArray(data.moods)) {
    const moods = data.moods.filter((m): m is string => typeof m === 'string' && m !== '');
    if (moods.length > 0) out.moods = moods;
  }
  return out;
}

/** The read side of the catalog. Never raises: failures are logged and become empty results. */
export class FirestoreBeatsService {
  constructor(private readonly db: DocumentDatabase) {}

  /** Every active beat in catalog order; only those of `genre` when one is given. */
  async fetchActiveBeats(genre?: string | null): Promise<Beat[]> {
    try {
      return sortCatalog(await this.readActive(genre));
    } catch (e) {
      log(`Error fetching beats from Firestore: ${errorText(e)}`);
      return [];
    }
  }

  /** One page of the active beats that match `query` in the field `filterType`. */
  async searchBeats(
    searchQuery: string | null | undefined,
    filterType: SearchFilterType,
    page: number,
    genre?: string | null,
  ): Promise<SearchResult> {
    try {
      const beats = sortCatalog(await this.readActive(genre));
      const q = (searchQuery ?? '').toLowerCase().trim();
      const found = q === '' ? beats : beats.filter((b) => matches(b, q, filterType));
      const start = page * PAGE_SIZE;
      if (start + PAGE_SIZE < found.length) {
        return { beats: found.slice(start, start + PAGE_SIZE), hasMore: true };
      }
      return { beats: found.slice(Math.min(start, found.length)), hasMore: false };
    } catch (e) {
      log(`Error searching beats: ${errorText(e)}`);
      return EMPTY_RESULT;
    }
  }

  /** The beat with this id, active or not; undefined when missing or unreadable. */
  async getBeat(id: string): Promise<Beat | undefined> {
    try {
      const snap = await this.db.getDoc(BEATS, id);
      if (!snap.exists) return undefined;
      return this._fromFirestore(snap.data() ?? {}, snap.id);
    } catch (e) {
      log(`Error fetching beat ${id}: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * Every beat of one seller, on sale or not, newest first; empty on any failure. Archived beats
   * (deleted after they sold) are left out.
   */
  async fetchBeatsByOwner(ownerId: string): Promise<Beat[]> {
    try {
      const beats = await this.readQuery(query(BEATS, where('ownerId', ownerId)));
      return sortCatalog(beats.filter((b) => b.archivedAt === undefined));
    } catch (e) {
      log(`Error fetching beats of ${ownerId}: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * The active beats, or those of one genre: a query on "genre" in the catalog's order, so
   * the database reads only that genre (on Firebase the composite index isActive, genre,
   * createdAt descending). The device sorts again, as the catalog order has its own rules.
   */
  private readActive(genre?: string | null): Promise<Beat[]> {
    if (genre) {
      return this.readQuery(
        query(BEATS, where('isActive', true), where('genre', genre), orderBy('createdAt', 'desc')),
      );
    }
    return this.readQuery(query(BEATS, where('isActive', true)));
  }

  private async readQuery(q: Query): Promise<Beat[]> {
    const snap = await this.db.getDocs(q);
    const beats: Beat[] = [];
    for (const doc of snap.docs) {
      try {
        beats.push(this._fromFirestore(doc.data() ?? {}, doc.id));
      } catch (e) {
        log(`Error parsing beat ${doc.id}: ${errorText(e)}`);
      }
    }
    return beats;
  }

  /** Reads a `beats` document; raises when a key holds a value of a type it does not accept. */
  _fromFirestore(data: DocData, id: string): Beat {
    const formats = optional<DocData>(data, 'formats', 'map') ?? {};
    const mp3Entry = optional<DocData>(formats, 'mp3', 'map');
    const wavEntry = optional<DocData>(formats, 'wav', 'map');
    const mp3Url =
      optional<string>(data, 'mp3Url', 'text') ??
      (mp3Entry ? optional<string>(mp3Entry, 'url', 'text') : undefined) ??
      '';
    const wavUrl =
      optional<string>(data, 'wavUrl', 'text') ??
      (wavEntry ? optional<string>(wavEntry, 'url', 'text') : undefined) ??
      '';
    const createdAt = readCreatedAt(data);
    const title = optional<string>(data, 'title', 'text') ?? 'Untitled';
    const ownerName = optional<string>(data, 'ownerName', 'text');
    const artist = ownerName ?? optional<string>(data, 'artist', 'text') ?? 'Unknown';
    const artworkUrl = optional<string>(data, 'artworkUrl', 'text');
    optional<number>(data, 'duration', 'number');
    const bpm = Math.trunc(optional<number>(data, 'bpm', 'number') ?? 0);
    // An infinite tempo has no integer form; such a document is unreadable.
    if (!Number.isFinite(bpm))
      throw new DocumentReadError(`"bpm" holds ${bpm}, which is not a whole number`);
    const key = optional<string>(data, 'key', 'text') ?? '';
    const storedPrice = optional<number>(data, 'price', 'number');
    const price = storedPrice ?? (optional<number>(data, 'priceCents', 'number') ?? 0) / 100;
    const ownerId = optional<string>(data, 'ownerId', 'text') ?? SYSTEM_USER_ID;
    const isActive = optional<boolean>(data, 'isActive', 'boolean') ?? true;
    const googlePlaySku = optional<string>(data, 'googlePlaySku', 'text');
    const licenseUrl = optional<string>(data, 'licenseUrl', 'text');
    const archivedAt = data[ARCHIVED_AT];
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
      ...(archivedAt !== undefined && archivedAt !== null
        ? { archivedAt: archivedAt instanceof DbTimestamp ? archivedAt.toDate() : new Date(0) }
        : {}),
      ...readMediaAndTags(data),
    };
  }
}
