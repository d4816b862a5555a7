import type {
  DocData,
  DocSnapshot,
  DocumentDatabase,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../document_database';
import { valuesEqual } from '../doc_values';
import { DbError, isDbErrorCode } from '../errors';
import { ApiError } from '@kelto/market/api_error';
import { docPath, QUERY_PATH } from '../../protocol/api_paths';
import type { DocWriteOp, ListenerMessage, LiveTarget, LocalConnection } from './local_connection';
import { decodeDoc, encodeWriteData, WireFormatError } from '../../protocol/wire';

function dbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  if (e instanceof ApiError) {
    const code =
      e.code === 'id-token-expired'
        ? 'unauthenticated'
        : isDbErrorCode(e.code)
          ? e.code
          : 'unknown';
    return new DbError(code, e.message);
  }
  if (e instanceof WireFormatError) return new DbError('invalid-argument', e.message);
  return new DbError('unknown', String((e as Error)?.message ?? e));
}

function snapshotOf(id: string, wire: unknown): DocSnapshot {
  if (wire === undefined) return { id, exists: false, data: () => undefined };
  // Decoded once here, which also checks it; later calls decode again so each caller gets its own copy.
  let first: DocData | undefined = decodeDoc(wire);
  return {
    id,
    exists: true,
    data: () => {
      const data = first ?? decodeDoc(wire);
      first = undefined;
      return data;
    },
  };
}

/** A document of a query result, decoded once and shared by every snapshot that holds it. */
interface SharedDoc {
  readonly id: string;
  readonly data: DocData;
}

function sharedDocOf(id: string, wire: unknown): SharedDoc {
  // Shared between reads: nested maps and lists are frozen, so a caller can never change them
  // for the next reader; each data() call still gets its own top-level map.
  return { id, data: decodeDoc(wire, true) };
}

/** A snapshot of a shared document: cheap to make, as every change makes one per document. */
class SharedSnapshot implements DocSnapshot {
  readonly exists = true;
  constructor(private readonly doc: SharedDoc) {}
  get id(): string {
    return this.doc.id;
  }
  data(): DocData {
    return { ...this.doc.data };
  }
}

function querySnapshotOf(docs: readonly SharedDoc[]): QuerySnapshot {
  return { docs: docs.map((d) => new SharedSnapshot(d)) };
}

/** The last result of a query and the collection version it was read at. */
interface CachedResult {
  readonly version: string;
  readonly docs: readonly SharedDoc[];
}

/** Queries whose last result is kept for conditional reads. */
const CACHED_QUERIES = 16;

function wireQuery(q: Query): unknown {
  return {
    collection: q.collection,
    where: q.where,
    orderBy: q.orderBy ?? null,
    limit: q.limit ?? null,
  };
}

/** The document database on the local cloud server. */
export class LocalDocumentDatabase implements DocumentDatabase {
  /** Query results by query, newest last, for reads that the server answers "unchanged". */
  private readonly results = new Map<string, CachedResult>();

  constructor(private readonly conn: LocalConnection) {}

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw dbError(e);
    }
  }

  getDoc(collection: string, id: string): Promise<DocSnapshot> {
    return this.call(async () => {
      const res = await this.conn.request<{ exists: boolean; data?: unknown }>(
        'GET',
        docPath(collection, id),
      );
      return snapshotOf(id, res.exists ? res.data : undefined);
    });
  }

  private write(op: DocWriteOp, collection: string, id: string, data?: DocData): Promise<void> {
    return this.call(async () => {
      const wire = data === undefined ? undefined : encodeWriteData(data);
      await this.conn.writeDoc(op, docPath(collection, id), collection, id, wire);
    });
  }

  setDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('set', collection, id, data);
  }

  createDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('create', collection, id, data);
  }

  updateDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('update', collection, id, data);
  }

  deleteDoc(collection: string, id: string): Promise<void> {
    return this.write('delete', collection, id);
  }

  getDocs(q: Query): Promise<QuerySnapshot> {
    return this.call(async () => {
      const query = wireQuery(q);
      const key = JSON.stringify(query);
      const cached = this.results.get(key);
      const res = await this.conn.request<{
        docs?: { id: string; data: unknown }[];
        unchanged?: boolean;
        version?: string;
      }>('POST', QUERY_PATH, { json: { query, ifVersion: cached?.version } });
      let docs: readonly SharedDoc[];
      if (res.unchanged === true && cached) {
        docs = cached.docs;
      } else {
        if (!Array.isArray(res.docs))
          throw new DbError('unknown', 'The query reply holds no documents.');
        docs = res.docs.map((d) => sharedDocOf(d.id, d.data));
      }
      this.results.delete(key);
      if (typeof res.version === 'string') {
        this.results.set(key, { version: res.version, docs });
        if (this.results.size > CACHED_QUERIES)
          this.results.delete(this.results.keys().next().value!);
      }
      return querySnapshotOf(docs);
    });
  }

  onDoc(
    collection: string,
    id: string,
    onNext: (s: DocSnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    let last: string | null = null;
    return this.listen(
      { doc: { collection, id } },
      (msg) => {
        if (msg.type !== 'doc')
          throw new WireFormatError('A document listener got a query result.');
        // After a reconnect the server sends the state again; pass it on only when it changed.
        const text = JSON.stringify([msg.exists, msg.data]);
        if (text === last) return undefined;
        const snapshot = snapshotOf(id, msg.exists ? msg.data : undefined);
        last = text;
        return snapshot;
      },
      onNext,
      onError,
    );
  }

  onQuery(
    q: Query,
    onNext: (s: QuerySnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    let docs: readonly SharedDoc[] | null = null;
    return this.listen(
      { query: wireQuery(q) },
      (msg) => {
        let next: readonly SharedDoc[];
        if (msg.type === 'changes') {
          if (!docs) throw new WireFormatError('Query changes came before the first result.');
          next = applyChanges(docs, msg.changes);
        } else {
          const result = msg.type === 'query' ? msg.docs : undefined;
          if (!Array.isArray(result))
            throw new WireFormatError('The query result holds no documents.');
          next = result.map((d) => sharedDocOf(d.id, d.data));
          // After a reconnect the server sends the whole result again; pass it on only when it changed.
          if (docs && sameDocs(docs, next)) return undefined;
        }
        docs = next;
        return querySnapshotOf(next);
      },
      onNext,
      onError,
    );
  }

  /** `read` turns a message into the next snapshot, or undefined when nothing changed. */
  private listen<S>(
    target: LiveTarget,
    read: (msg: ListenerMessage) => S | undefined,
    onNext: (s: S) => void,
    onError: ((e: DbError) => void) | undefined,
  ): Unsubscribe {
    let active = true;
    const stop = this.conn.listen(
      target,
      (msg) => {
        if (!active) return;
        let snapshot: S | undefined;
        try {
          snapshot = read(msg);
        } catch (e) {
          active = false;
          stop();
          onError?.(dbError(e));
          return;
        }
        if (snapshot !== undefined) onNext(snapshot);
      },
      (e) => {
        if (!active) return;
        active = false;
        onError?.(dbError(e));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }
}

function sameDocs(a: readonly SharedDoc[], b: readonly SharedDoc[]): boolean {
  return (
    a.length === b.length && a.every((d, i) => d.id === b[i].id && valuesEqual(d.data, b[i].data))
  );
}

/**
 * The next result of a query from the last one and the server's changes, each naming the
 * document's place before (oldIndex) and after (index) it. Unchanged documents are shared.
 */
function applyChanges(docs: readonly SharedDoc[], changes: unknown): SharedDoc[] {
  if (!Array.isArray(changes)) throw new WireFormatError('Query changes must be a list.');
  const next = [...docs];
  for (const raw of changes as Record<string, unknown>[]) {
    const { type, id, oldIndex, index } = raw ?? {};
    if (typeof id !== 'string') throw new WireFormatError('A query change names no document.');
    if (type === 'removed' || type === 'modified') {
      if (typeof oldIndex !== 'number' || next[oldIndex]?.id !== id) {
        throw new WireFormatError(`A query change does not match the last result at ${id}.`);
      }
      next.splice(oldIndex, 1);
    }
    if (type === 'added' || type === 'modified') {
      if (
        typeof index !== 'number' ||
        !Number.isInteger(index) ||
        index < 0 ||
        index > next.length
      ) {
        throw new WireFormatError(`A query change puts ${id} out of the result.`);
      }
      next.splice(index, 0, sharedDocOf(id, raw.data));
    } else if (type !== 'removed') {
      throw new WireFormatError(`Unknown query change "${String(type)}".`);
    }
  }
  return next;
}
