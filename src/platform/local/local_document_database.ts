import type {
  DocData,
  DocSnapshot,
  DocumentDatabase,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../document_database';
import { DbError, isDbErrorCode } from '../errors';
import { LocalApiError, type LocalConnection } from './local_connection';
import { decodeDoc, encodeWriteData, WireFormatError } from './wire';

function dbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  if (e instanceof LocalApiError) {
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

const docPath = (collection: string, id: string) =>
  `/api/db/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;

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

  private write(
    method: 'PUT' | 'POST' | 'PATCH',
    collection: string,
    id: string,
    data: DocData,
  ): Promise<void> {
    return this.call(async () => {
      await this.conn.request(method, docPath(collection, id), {
        json: { data: encodeWriteData(data) },
      });
    });
  }

  setDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('PUT', collection, id, data);
  }

  createDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('POST', collection, id, data);
  }

  updateDoc(collection: string, id: string, data: DocData): Promise<void> {
    return this.write('PATCH', collection, id, data);
  }

  deleteDoc(collection: string, id: string): Promise<void> {
    return this.call(async () => {
      await this.conn.request('DELETE', docPath(collection, id));
    });
  }

  getDocs(q: Query): Promise<QuerySnapshot> {
    return this.call(async () => {
      const res = await this.conn.request<{ docs: { id: string; data: unknown }[] }>(
        'POST',
        '/api/db/query',
        {
          json: { query: wireQuery(q) },
        },
      );
      return { docs: res.docs.map((d) => snapshotOf(d.id, d.data)) };
    });
  }

  onDoc(
    collection: string,
    id: string,
    onNext: (s: DocSnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    return this.listen(
      { doc: { collection, id } },
      (msg) => snapshotOf(id, msg.exists ? msg.data : undefined),
      onNext,
      onError,
    );
  }

  onQuery(
    q: Query,
    onNext: (s: QuerySnapshot) => void,
    onError?: (e: DbError) => void,
  ): Unsubscribe {
    return this.listen(
      { query: wireQuery(q) },
      (msg) => ({
        docs: (msg.docs as { id: string; data: unknown }[]).map((d) => snapshotOf(d.id, d.data)),
      }),
      onNext,
      onError,
    );
  }

  private listen<S>(
    target: { doc?: { collection: string; id: string }; query?: unknown },
    toSnapshot: (msg: Record<string, unknown>) => S,
    onNext: (s: S) => void,
    onError: ((e: DbError) => void) | undefined,
  ): Unsubscribe {
    let last: string | null = null;
    let active = true;
    const stop = this.conn.listen(
      target,
      (msg) => {
        if (!active) return;
        const { type: _t, id: _i, ...body } = msg;
        // After a reconnect the server sends the state again; pass it on only when it changed.
        const text = JSON.stringify(body);
        if (text === last) return;
        let snapshot: S;
        try {
          snapshot = toSnapshot(msg);
        } catch (e) {
          active = false;
          stop();
          onError?.(dbError(e));
          return;
        }
        last = text;
        onNext(snapshot);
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
