/*
 * Stores documents in nested maps, collection name first and document id second, and pushes
 * changes to live listeners. Operations first pass a common check that can raise a scripted error
 * or consult the guard. The three write methods share one path that validates, stores and then
 * notifies; reads, queries and listeners hand out cloned snapshots. A listener is a closure that
 * reads again after each change and reports only when its result differs from the last one.
 */
import {
  DbTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../document_database';
import {
  applyWrite,
  cloneValue,
  documentLimitProblem,
  runQuery,
  type WriteMode,
} from '../doc_values';
import { DbError } from '../errors';

/**
 * Pairs a document with its id, because runQuery takes a flat list while the map holds ids as
 * keys.
 */
type Stored = { id: string; data: DocData };

function snapshot(id: string, data: DocData | undefined): DocSnapshot {
  // This first clone freezes the document as it was when read; the clone in data() gives each
  // caller its own copy, so editing one result affects neither the snapshot nor the store.
  const copy = data === undefined ? undefined : cloneValue(data);
  return {
    id,
    exists: copy !== undefined,
    data: () => (copy === undefined ? undefined : cloneValue(copy)),
  };
}

/**
 * An in-process document database with the same semantics as the real ones: copies in and
 * out, field operations, equality queries with one ordering, and live listeners.
 * `failWith` lets tests make the next operations fail.
 */
export class MemoryDocumentDatabase implements DocumentDatabase {
  private readonly collections = new Map<string, Map<string, DocData>>();
  private readonly listeners = new Set<() => void>();
  /** When set, every operation fails with this error. */
  failWith: DbError | null = null;
  /** Optional access check, called before each operation. */
  guard:
    ((op: 'read' | WriteMode | 'delete', collection: string, id: string | null) => void) | null =
    null;

  /**
   * Creates the collection on first use, reads included, so callers get the live map and need no
   * missing case.
   */
  private col(name: string): Map<string, DocData> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Map();
      this.collections.set(name, c);
    }
    return c;
  }

  private check(op: 'read' | WriteMode | 'delete', collection: string, id: string | null): void {
    // Comes first, so the guard is not consulted while a scripted failure is set.
    if (this.failWith) throw this.failWith;
    this.guard?.(op, collection, id);
  }

  private notify(): void {
    // Listeners are not sorted by collection: each one reads again after any change, and its own
    // comparison drops results that did not change. The copy lets a listener remove itself during
    // the loop.
    for (const l of [...this.listeners]) l();
  }

  async getDoc(collection: string, id: string): Promise<DocSnapshot> {
    this.check('read', collection, id);
    return snapshot(id, this.col(collection).get(id));
  }

  /**
   * Each step that can throw precedes the store, so a rejected write leaves the old document
   * intact and wakes no listener. Mode "create" requires a free id, "update" an existing document,
   * and "set" accepts both.
   */
  private write(collection: string, id: string, data: DocData, mode: WriteMode): void {
    this.check(mode, collection, id);
    const c = this.col(collection);
    const existing = c.get(id);
    if (mode === 'create' && existing)
      throw new DbError('already-exists', `Document already exists: ${collection}/${id}`);
    if (mode === 'update' && !existing)
      throw new DbError('not-found', `No document to update: ${collection}/${id}`);
    const result = applyWrite(existing, data, mode, DbTimestamp.now());
    // Limits are tested on the merged result, not on the incoming data, since a small update can
    // push a large document over them.
    const problem = documentLimitProblem(result);
    if (problem)
      throw new DbError(
        'invalid-argument',
        `The document ${collection}/${id} cannot be stored: ${problem}.`,
      );
    c.set(id, result);
    this.notify();
  }

  async setDoc(collection: string, id: string, data: DocData): Promise<void> {
    this.write(collection, id, data, 'set');
  }

  async createDoc(collection: string, id: string, data: DocData): Promise<void> {
    this.write(collection, id, data, 'create');
  }

  async updateDoc(collection: string, id: string, data: DocData): Promise<void> {
    this.write(collection, id, data, 'update');
  }

  async deleteDoc(collection: string, id: string): Promise<void> {
    this.check('delete', collection, id);
    // Deleting an id that does not exist succeeds quietly and notifies nobody.
    if (this.col(collection).delete(id)) this.notify();
  }

  private runNow(q: Query): QuerySnapshot {
    const stored: Stored[] = [...this.col(q.collection)].map(([id, data]) => ({ id, data }));
    return { docs: runQuery(stored, q).map((d) => snapshot(d.id, d.data)) };
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    // A query has no single document, so the guard receives null as the id.
    this.check('read', q.collection, null);
    return this.runNow(q);
  }

  onDoc(
    collection: string,
    id: string,
    onNext: (s: DocSnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    // A missing document is compared as null, so it differs from an existing empty one and
    // creating that one is reported.
    return this.listen(
      () => snapshot(id, this.col(collection).get(id)),
      'read',
      collection,
      id,
      onNext,
      onError,
      (a, b) => JSON.stringify(a.data() ?? null) === JSON.stringify(b.data() ?? null),
    );
  }

  onQuery(
    q: Query,
    onNext: (s: QuerySnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    // The compared text holds ids and data in result order, so a pure reordering also counts as a
    // change.
    return this.listen(
      () => this.runNow(q),
      'read',
      q.collection,
      null,
      onNext,
      onError,
      (a, b) =>
        JSON.stringify(a.docs.map((d) => [d.id, d.data()])) ===
        JSON.stringify(b.docs.map((d) => [d.id, d.data()])),
    );
  }

  /**
   * Shared engine behind onDoc and onQuery: `read` produces the current value and `same` decides
   * whether it is worth reporting.
   */
  private listen<S>(
    read: () => S,
    op: 'read',
    collection: string,
    id: string | null,
    onNext: (s: S) => void,
    onError: ((e: DbError) => void) | undefined,
    same: (a: S, b: S) => boolean,
  ): Unsubscribe {
    let active = true;
    let last: S | undefined;
    const emit = () => {
      if (!active) return;
      try {
        this.check(op, collection, id);
        const next = read();
        // Suppresses repeats. If a write lands right after subscribing, it delivers the first
        // snapshot itself, and the queued first run then finds the same value and stops here.
        if (last !== undefined && same(last, next)) return;
        last = next;
        onNext(next);
      } catch (e) {
        // An error ends the subscription for good: clearing failWith later does not revive it, and
        // the caller has to subscribe again.
        active = false;
        this.listeners.delete(emit);
        onError?.(e instanceof DbError ? e : new DbError('unknown', String(e)));
      }
    };
    this.listeners.add(emit);
    // Firestore delivers the first snapshot asynchronously.
    queueMicrotask(emit);
    return () => {
      // Removal from the set is not enough, because the queued first run or a notify round in
      // progress may still hold this closure; the flag silences it.
      active = false;
      this.listeners.delete(emit);
    };
  }

  /** Test helper: how many live listeners are open. */
  get openListeners(): number {
    return this.listeners.size;
  }

  /** Test helper: every document of a collection. */
  dump(collection: string): Record<string, DocData> {
    return Object.fromEntries([...this.col(collection)].map(([id, d]) => [id, cloneValue(d)]));
  }
}
