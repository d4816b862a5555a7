import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat, SearchResult } from '../data/models';
import {
  DB_TIME,
  orderBy,
  query,
  where,
  type DocData,
  type DocumentDatabase,
  type Query,
} from '../platform/document_database';
import { SearchFilterType } from '../data/search_filter_type';
import { BEATS } from '@kelto/market/sales';
import { BEAT, beatFromDocument } from '@kelto/market/records/beat';

export const PAGE_SIZE = 25;

const EMPTY_RESULT: SearchResult = { beats: [], hasMore: false };

function createdAtMillis(beat: Beat): number {
  // A beat without a date counts as 1970-01-01T00:00:00 local time.
  return beat.createdAt ? beat.createdAt.getTime() : new Date(1970, 0, 1).getTime();
}

/** Catalog order: newest first. */
export function sortCatalog(beats: Beat[]): Beat[] {
  // Sorts the given array in place and returns that same array; beats with equal dates keep their
  // order.
  return beats.sort((a, b) => createdAtMillis(b) - createdAtMillis(a));
}

/**
 * `q` must arrive lower-cased and trimmed, since only the beat's side is lowered here.
 */
function matches(beat: Beat, q: string, filterType: SearchFilterType): boolean {
  switch (filterType) {
    case SearchFilterType.name:
      return beat.title.toLowerCase().includes(q);
    case SearchFilterType.artist:
      return beat.ownerName.toLowerCase().includes(q) || beat.artist.toLowerCase().includes(q);
    case SearchFilterType.bpm:
      // Matches on digits, so "12" finds 12, 120 and 128. An absent tempo is read as 0, and the
      // lower bound keeps such a beat out of a search for "0".
      return beat.bpm >= 1 && String(beat.bpm).includes(q);
    case SearchFilterType.key:
      return beat.key.toLowerCase().includes(q);
  }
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
      const beats = await this.readQuery(query(BEATS, where(BEAT.ownerId, ownerId)));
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
        query(
          BEATS,
          where(BEAT.isActive, true),
          where(BEAT.genre, genre),
          orderBy(BEAT.createdAt, 'desc'),
        ),
      );
    }
    return this.readQuery(query(BEATS, where(BEAT.isActive, true)));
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
    return beatFromDocument(data, id, DB_TIME);
  }
}
