/**
 * Value semantics shared by every document database that this project implements itself
 * (the in-memory one and the local server): copying, field operations, equality and ordering.
 */
import { DbTimestamp, isFieldOperation, type DocData, type Query } from './document_database';

export function cloneValue<T>(value: T): T {
  if (value instanceof DbTimestamp) return new DbTimestamp(value.seconds, value.nanoseconds) as T;
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof DbTimestamp || b instanceof DbTimestamp) {
    return a instanceof DbTimestamp && b instanceof DbTimestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => valuesEqual(v, b[i]))
    );
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    return (
      ka.length === kb.length &&
      ka.every(
        (k) =>
          Object.prototype.hasOwnProperty.call(b, k) &&
          valuesEqual((a as DocData)[k], (b as DocData)[k]),
      )
    );
  }
  return a === b;
}

function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof DbTimestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

/** Orders values across types the way the cloud database does. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a - (b as number);
  if (a instanceof DbTimestamp) {
    const bt = b as DbTimestamp;
    return a.seconds !== bt.seconds ? a.seconds - bt.seconds : a.nanoseconds - bt.nanoseconds;
  }
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

/** Firestore's limits on one document: maps and arrays nested at most 20 deep, 20,000 fields. */
export const MAX_NESTING_DEPTH = 20;
export const MAX_FIELDS = 20_000;

/** What a write over each limit is told. */
export const TOO_DEEP = `maps and arrays may be nested at most ${MAX_NESTING_DEPTH} deep`;
export const TOO_WIDE = `a document may hold at most ${MAX_FIELDS} fields, counting those inside maps`;

/**
 * What puts a document over the limits above, or null. Walks with its own stack, so a value
 * nested far deeper than allowed is measured, not a crash.
 */
export function documentLimitProblem(data: DocData): string | null {
  let fields = 0;
  const stack: [unknown, number][] = [[data, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== 'object' || value instanceof DbTimestamp) continue;
    if (depth > MAX_NESTING_DEPTH) {
      return TOO_DEEP;
    }
    const children = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
    if (!Array.isArray(value)) {
      fields += children.length;
      if (fields > MAX_FIELDS) return TOO_WIDE;
    }
    for (const child of children) stack.push([child, depth + 1]);
  }
  return null;
}

export type WriteMode = 'set' | 'create' | 'update';

/**
 * The document that results from a write. Field operations are resolved against the
 * existing values; `now` is the server time for serverTimestamp.
 */
export function applyWrite(
  existing: DocData | undefined,
  data: DocData,
  mode: WriteMode,
  now: DbTimestamp,
): DocData {
  const base: DocData = mode === 'update' && existing ? cloneValue(existing) : {};
  for (const [key, value] of Object.entries(data)) {
    if (isFieldOperation(value)) {
      const current = mode === 'update' ? existing?.[key] : undefined;
      switch (value.$op) {
        case 'increment':
          base[key] = (typeof current === 'number' ? current : 0) + value.by;
          break;
        case 'arrayUnion': {
          const list = Array.isArray(current) ? cloneValue(current) : [];
          for (const v of value.values)
            if (!list.some((x) => valuesEqual(x, v))) list.push(cloneValue(v));
          base[key] = list;
          break;
        }
        case 'arrayRemove': {
          const list = Array.isArray(current) ? current : [];
          base[key] = cloneValue(list.filter((x) => !value.values.some((v) => valuesEqual(x, v))));
          break;
        }
        case 'serverTimestamp':
          base[key] = new DbTimestamp(now.seconds, now.nanoseconds);
          break;
      }
    } else if (value === undefined) {
      // undefined is not a stored value; leave the key out.
      delete base[key];
    } else {
      base[key] = cloneValue(value);
    }
  }
  return base;
}

/** Whether a document belongs to a query's result, before any limit. */
export function matchesQuery(data: DocData, q: Query): boolean {
  // Filter values are never maps, lists or timestamps, so equality with them is ===.
  for (const w of q.where) if (data[w.field] !== w.value) return false;
  // Documents that lack the ordered field are not part of an ordered query.
  return !q.orderBy || data[q.orderBy.field] !== undefined;
}

/** The order of a query's result: its ordering, then the document id. */
export function queryComparator(
  q: Query,
): (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number {
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  if (!q.orderBy) return byId;
  const { field, direction } = q.orderBy;
  return (a, b) => {
    const c = compareValues(a.data[field], b.data[field]);
    return (direction === 'desc' ? -c : c) || byId(a, b);
  };
}

/** The documents of `docs` that a query selects, in its order. */
export function runQuery<T extends { id: string; data: DocData }>(
  docs: Iterable<T>,
  q: Query,
): T[] {
  let out = [...docs].filter((d) => matchesQuery(d.data, q));
  out.sort(queryComparator(q));
  if (q.limit !== undefined) out = out.slice(0, q.limit);
  return out;
}
