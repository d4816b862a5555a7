import type Database from 'better-sqlite3';

import { DbTimestamp, type DocData, type Query } from '../src/platform/document_database';
import {
  applyWrite,
  documentLimitProblem,
  runQuery,
  type WriteMode,
} from '../src/platform/doc_values';
import { decodeDoc, decodeValue, encodeDoc } from '../src/platform/local/wire';
import { ApiError, badRequest, tooLarge } from './errors';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface StoredDoc {
  id: string;
  data: DocData;
}

export type WriteCheck = (existing: DocData | undefined, result: DocData) => void;
export type DeleteCheck = (existing: DocData | undefined) => void;
export type ChangeListener = (collection: string, id: string) => void;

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

/**
 * Documents in SQLite, one row per document holding its wire encoding. Decoded collections
 * are cached in memory; every write goes through this class, so the cache stays exact.
 */
export class DocumentStore {
  private readonly cache = new Map<string, Map<string, DocData>>();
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

  private col(collection: string): Map<string, DocData> {
    let c = this.cache.get(collection);
    if (!c) {
      c = new Map();
      for (const row of this.selectCollection.all(collection)) c.set(row.id, decodeRow(row.data));
      this.cache.set(collection, c);
    }
    return c;
  }

  /** The stored data; callers must not change it. */
  get(collection: string, id: string): DocData | undefined {
    return this.col(collection).get(id);
  }

  /** The readable documents a query selects. */
  query(q: Query): StoredDoc[] {
    const readable: StoredDoc[] = [];
    for (const [id, data] of this.col(q.collection)) {
      if (!unreadable.has(data)) readable.push({ id, data });
    }
    return runQuery(readable, q);
  }

  /** How many collections are held in memory. */
  collectionsInMemory(): number {
    return this.cache.size;
  }

  isEmpty(): boolean {
    return this.sqlite.prepare('SELECT 1 FROM docs LIMIT 1').get() === undefined;
  }

  /**
   * One write in one transaction: existence rules, field operations against the stored
   * values, the size limit and the caller's access check all see the same state.
   */
  write(collection: string, id: string, mode: WriteMode, data: DocData, check?: WriteCheck): void {
    const c = this.col(collection);
    const run = this.sqlite.transaction(() => {
      const existing = c.get(id);
      if (mode === 'update' && !existing)
        throw new ApiError(404, 'not-found', `No document to update: ${collection}/${id}`);
      const result = applyWrite(existing, data, mode, DbTimestamp.now());
      check?.(existing, result);
      const problem = documentLimitProblem(result);
      if (problem)
        throw badRequest(`The document ${collection}/${id} cannot be stored: ${problem}.`);
      if (mode === 'create' && existing)
        throw new ApiError(409, 'already-exists', `Document already exists: ${collection}/${id}`);
      const text = JSON.stringify(encodeDoc(result));
      if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw tooLarge(`The document ${collection}/${id} would be larger than the limit of 1 MiB.`);
      }
      this.upsert.run(collection, id, text);
      return result;
    });
    const result = run();
    c.set(id, result);
    this.emit(collection, id);
  }

  delete(collection: string, id: string, check?: DeleteCheck): void {
    const c = this.col(collection);
    check?.(c.get(id));
    const changed = this.remove.run(collection, id).changes > 0;
    c.delete(id);
    if (changed) this.emit(collection, id);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collection: string, id: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(collection, id);
      } catch {
        // A failing listener must not undo or hide a committed write.
      }
    }
  }
}
