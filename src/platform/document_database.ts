import { DbError } from './errors';

/** The database's own timestamp type: seconds and nanoseconds since 1970-01-01 UTC. */
export class DbTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromDate(date: Date): DbTimestamp {
    return DbTimestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): DbTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new DbTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static now(): DbTimestamp {
    return DbTimestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: DbTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/**
 * How this database stores a point in time, in the form the record codecs of
 * `@kelto/market/records` take (`StoredTime`).
 */
export const DB_TIME = {
  write: (date: Date): DbTimestamp => DbTimestamp.fromDate(date),
  read: (value: unknown): Date | undefined =>
    value instanceof DbTimestamp ? value.toDate() : undefined,
};

/** Field operations, applied by the database inside the write. */
export type FieldOperation =
  | { readonly $op: 'increment'; readonly by: number }
  | { readonly $op: 'arrayUnion'; readonly values: readonly unknown[] }
  | { readonly $op: 'arrayRemove'; readonly values: readonly unknown[] }
  | { readonly $op: 'serverTimestamp' };

// Operations are told apart from maps by identity, never by shape: a stored map may well
// hold a "$op" key of its own.
const operations = new WeakSet<object>();

function operation<T extends FieldOperation>(op: T): T {
  operations.add(op);
  return op;
}

export const FieldValue = {
  increment: (by: number): FieldOperation => operation({ $op: 'increment', by }),
  arrayUnion: (...values: unknown[]): FieldOperation => operation({ $op: 'arrayUnion', values }),
  arrayRemove: (...values: unknown[]): FieldOperation => operation({ $op: 'arrayRemove', values }),
  serverTimestamp: (): FieldOperation => operation({ $op: 'serverTimestamp' }),
};

/** True only for the values made by `FieldValue`. */
export function isFieldOperation(value: unknown): value is FieldOperation {
  return typeof value === 'object' && value !== null && operations.has(value);
}

/**
 * Document data: text, numbers, booleans, null, DbTimestamp, arrays and maps of these.
 * Written data may also hold FieldOperations at the top level.
 */
export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's data; undefined when it does not exist. */
  data(): DocData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
}

export interface WhereEquals {
  readonly field: string;
  readonly value: string | number | boolean | null;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** Equality filters combined with at most one ordering. */
export interface Query {
  readonly collection: string;
  readonly where: readonly WhereEquals[];
  readonly orderBy?: OrderBy;
  readonly limit?: number;
}

export function query(
  collection: string,
  ...parts: (WhereEquals | OrderBy | { limit: number })[]
): Query {
  const where: WhereEquals[] = [];
  let orderBy: OrderBy | undefined;
  let limit: number | undefined;
  for (const p of parts) {
    if ('direction' in p) orderBy = p;
    else if ('value' in p) where.push(p);
    else limit = p.limit;
  }
  return { collection, where, orderBy, limit };
}

export const where = (field: string, value: WhereEquals['value']): WhereEquals => ({
  field,
  value,
});
export const orderBy = (field: string, direction: 'asc' | 'desc' = 'asc'): OrderBy => ({
  field,
  direction,
});

export type Unsubscribe = () => void;

/** The cloud document database, as the services use it. Every failure is a DbError. */
export interface DocumentDatabase {
  getDoc(collection: string, id: string): Promise<DocSnapshot>;
  /** Full write: replaces the whole document, creating it when missing. */
  setDoc(collection: string, id: string, data: DocData): Promise<void>;
  /** Create-only write: fails with "already-exists" when the document exists. */
  createDoc(collection: string, id: string, data: DocData): Promise<void>;
  /** Partial update of top-level fields: fails with "not-found" when the document is missing. */
  updateDoc(collection: string, id: string, data: DocData): Promise<void>;
  deleteDoc(collection: string, id: string): Promise<void>;
  /** One-shot read of a query. */
  getDocs(query: Query): Promise<QuerySnapshot>;
  /** Live snapshots of one document: the first at once, then one after every change. */
  onDoc(
    collection: string,
    id: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe;
  /** Live snapshots of a query: the first at once, then one after every change to its result. */
  onQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe;
}
