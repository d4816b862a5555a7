import type Database from 'better-sqlite3';

import { DbTimestamp, type DocData, type Query } from '../src/platform/document_database';
import {
  applyWrite,
  documentLimitProblem,
  runQuery,
  type WriteMode,
} from '../src/platform/doc_values';
import { decodeDoc, decodeValue, encodeDoc } from '../src/protocol/wire';
import { ApiError, badRequest, tooLarge } from './errors';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface StoredDoc {
  readonly id: string;
  readonly data: DocData;
  /** The document's wire encoding as stored: what replies carry, without encoding it again. */
  readonly text: string;
  /** `{"id":…,"data":…}` as UTF-8, made on first use: a query reply is these bytes joined. */
  entry?: Buffer;
}

/** `{"exists": false}` or `{"exists": true, "data": ...}` from the stored text. */
export function docReplyText(doc: StoredDoc | undefined): string {
  return doc === undefined ? '{"exists":false}' : `{"exists":true,"data":${doc.text}}`;
}

const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');

function entryOf(doc: StoredDoc): Buffer {
  doc.entry ??= Buffer.from(`{"id":${JSON.stringify(doc.id)},"data":${doc.text}}`);
  return doc.entry;
}

/**
 * A JSON list of `{"id", "data"}` entries joined from the stored bytes, between `head` and
 * `tail` (e.g. '{"docs":' and '}'): no document is encoded, stringified or copied twice.
 */
export function docsListBytes(docs: readonly StoredDoc[], head = '', tail = ''): Buffer {
  const parts: Buffer[] = [Buffer.from(head), OPEN_LIST];
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) parts.push(COMMA);
    parts.push(entryOf(docs[i]));
  }
  parts.push(CLOSE_LIST, Buffer.from(tail));
  return Buffer.concat(parts);
}

export type WriteCheck = (existing: DocData | undefined, result: DocData) => void;
export type DeleteCheck = (existing: DocData | undefined) => void;
/** Called after a committed change with the document before and after it (absent: none). */
export type ChangeListener = (
  collection: string,
  id: string,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
) => void;

/**
 * A stored row that no longer decodes (written before the nesting limit existed): it reads as
 * unreadable and is left out of queries, while its top-level fields that do decode still
 * serve the access rules, so its owner can overwrite or delete it.
 */
const unreadable = new WeakMap<DocData, string>();

/** Refuses a stored document that cannot be read; the rest of its collection reads on. */
export function checkReadable(collection: string, id: string, data: DocData | undefined): void {
  const reason = data === undefined ? undefined : unreadable.get(data);
  if (reason !== undefined) {
    throw new ApiError(
      500,
      'internal',
      `The stored document ${collection}/${id} cannot be read: ${reason}`,
    );
  }
}

function decodeRow(text: string): DocData {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
    return decodeDoc(raw);
  } catch (e) {
    const salvaged: DocData = {};
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
        if (k.startsWith('$')) continue;
        try {
          salvaged[k] = decodeValue(v, k);
        } catch {
          // This field is what makes the row unreadable.
        }
      }
    }
    unreadable.set(salvaged, (e as Error).message);
    return salvaged;
  }
}

const byId = (a: StoredDoc, b: StoredDoc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** One cached collection: its documents by id, kept in id order too, and a change counter. */
class Collection {
  readonly byId = new Map<string, StoredDoc>();
  /** Bumped by every change; with the store's epoch it tags the collection's state. */
  version = 0;
  /** Ids of stored rows that do not decode; only rows loaded from the file can be such. */
  readonly unreadableIds = new Set<string>();
  private order: StoredDoc[] | null = null;

  /** The documents in id order (the order of an unordered query); callers must not change it. */
  ordered(): StoredDoc[] {
    this.order ??= [...this.byId.values()].sort(byId);
    return this.order;
  }

  /** Where `id` is or would go in id order. */
  private indexOf(id: string): number {
    const order = this.ordered();
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (order[mid].id < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  put(doc: StoredDoc): void {
    const had = this.byId.has(doc.id);
    this.byId.set(doc.id, doc);
    this.unreadableIds.delete(doc.id);
    this.version++;
    if (!this.order) return;
    const i = this.indexOf(doc.id);
    if (had) this.order[i] = doc;
    else this.order.splice(i, 0, doc);
  }

  remove(id: string): void {
    if (!this.byId.delete(id)) return;
    this.unreadableIds.delete(id);
    this.version++;
    if (this.order) this.order.splice(this.indexOf(id), 1);
  }
}

/**
 * Documents in SQLite, one row per document holding its wire encoding. Collections are cached
 * in memory, decoded for queries and rules and as stored text for replies; every write goes
 * through this class, so the cache stays exact.
 */
export class DocumentStore {
  private readonly cache = new Map<string, Collection>();
  /** Differs between runs of the server, so a version tag never outlives the data it tagged. */
  private readonly epoch = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectCollection: Database.Statement<[string], { id: string; data: string }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly remove: Database.Statement<[string, string]>;

  constructor(private readonly sqlite: Database.Database) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      PRIMARY KEY (collection, id)) WITHOUT ROWID`);
    this.selectCollection = sqlite.prepare('SELECT id, data FROM docs WHERE collection = ?');
    this.upsert = sqlite.prepare(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = sqlite.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  }

  private col(collection: string): Collection {
    let c = this.cache.get(collection);
    if (!c) {
      c = new Collection();
      for (const row of this.selectCollection.all(collection)) {
        const data = decodeRow(row.data);
        c.byId.set(row.id, { id: row.id, data, text: row.data });
        if (unreadable.has(data)) c.unreadableIds.add(row.id);
      }
      this.cache.set(collection, c);
    }
    return c;
  }

  /** The stored data; callers must not change it. */
  get(collection: string, id: string): DocData | undefined {
    return this.col(collection).byId.get(id)?.data;
  }

  /** The stored document with its text; callers must not change it. */
  getStored(collection: string, id: string): StoredDoc | undefined {
    return this.col(collection).byId.get(id);
  }

  /** The readable documents a query selects, in its order; callers must not change them. */
  query(q: Query): StoredDoc[] {
    const c = this.col(q.collection);
    const docs = c.ordered();
    return runQuery(
      c.unreadableIds.size === 0 ? docs : docs.filter((d) => !c.unreadableIds.has(d.id)),
      q,
    );
  }

  /** Tags the collection's current state: it changes with every change to the collection. */
  version(collection: string): string {
    return `${this.epoch}.${this.col(collection).version}`;
  }

  /** How many collections are held in memory. */
  collectionsInMemory(): number {
    return this.cache.size;
  }

  isEmpty(): boolean {
    return this.sqlite.prepare('SELECT 1 FROM docs LIMIT 1').get() === undefined;
  }

  /** Checks and stores one write inside the caller's transaction; the cache is left to the caller. */
  private stage(
    collection: string,
    id: string,
    mode: WriteMode,
    data: DocData,
    existing: DocData | undefined,
    check?: WriteCheck,
  ): StoredDoc {
    if (mode === 'update' && !existing)
      throw new ApiError(404, 'not-found', `No document to update: ${collection}/${id}`);
    const result = applyWrite(existing, data, mode, DbTimestamp.now());
    check?.(existing, result);
    const problem = documentLimitProblem(result);
    if (problem) throw badRequest(`The document ${collection}/${id} cannot be stored: ${problem}.`);
    if (mode === 'create' && existing)
      throw new ApiError(409, 'already-exists', `Document already exists: ${collection}/${id}`);
    const text = JSON.stringify(encodeDoc(result));
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw tooLarge(`The document ${collection}/${id} would be larger than the limit of 1 MiB.`);
    }
    this.upsert.run(collection, id, text);
    return { id, data: result, text };
  }

  /**
   * One write in one transaction: existence rules, field operations against the stored
   * values, the size limit and the caller's access check all see the same state.
   */
  write(collection: string, id: string, mode: WriteMode, data: DocData, check?: WriteCheck): void {
    this.writeAll([{ collection, id, mode, data, check }]);
  }

  /**
   * Several writes in one transaction, each seeing those before it: all are stored, or none
   * (the first failure is thrown). A write of mode "delete" removes its document. `precondition`
   * runs first inside the transaction and may throw to refuse the whole set. Listeners hear of
   * the writes once the whole set is committed.
   */
  writeAll(
    writes: readonly {
      collection: string;
      id: string;
      mode: WriteMode | 'delete';
      data: DocData;
      check?: WriteCheck;
    }[],
    precondition?: () => void,
  ): void {
    const run = this.sqlite.transaction(() => {
      precondition?.();
      const staged = new Map<
        string,
        { before: StoredDoc | undefined; after: StoredDoc | undefined }
      >();
      for (const w of writes) {
        const key = `${w.collection}\u0000${w.id}`;
        const before = staged.has(key)
          ? staged.get(key)!.before
          : this.col(w.collection).byId.get(w.id);
        const current = staged.has(key) ? staged.get(key)!.after?.data : before?.data;
        let after: StoredDoc | undefined;
        if (w.mode === 'delete') this.remove.run(w.collection, w.id);
        else after = this.stage(w.collection, w.id, w.mode, w.data, current, w.check);
        staged.set(key, { before, after });
      }
      return staged;
    });
    const staged = run();
    for (const [key, { before, after }] of staged) {
      const collection = key.slice(0, key.indexOf('\u0000'));
      const id = key.slice(key.indexOf('\u0000') + 1);
      if (after) this.col(collection).put(after);
      else this.col(collection).remove(id);
      if (before || after) this.emit(collection, id, before, after);
    }
  }

  delete(collection: string, id: string, check?: DeleteCheck): void {
    const c = this.col(collection);
    const before = c.byId.get(id);
    check?.(before?.data);
    const changed = this.remove.run(collection, id).changes > 0;
    c.remove(id);
    if (changed) this.emit(collection, id, before, undefined);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(
    collection: string,
    id: string,
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
  ): void {
    for (const l of [...this.listeners]) {
      try {
        l(collection, id, before, after);
      } catch {
        // A failing listener must not undo or hide a committed write.
      }
    }
  }
}
