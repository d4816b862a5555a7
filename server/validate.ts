/*
 * Checks names and queries that arrive as unknown values and hands them back typed, throwing
 * badRequest at the first rule broken. parseQuery passes the collection through checkName and the
 * filter and sort fields through checkField, then builds a new Query from the checked parts, so
 * extra keys in the input are dropped.
 */
import type { Query, WhereEquals } from '../src/platform/document_database';
import { badRequest } from './errors';

/** Collection names and document ids: what Firestore accepts, so data moves between them. */
export function checkName(value: unknown, what: 'collection' | 'document id'): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`The ${what} is missing.`);
  // Counted in UTF-8 bytes, not characters: 750 two-byte letters such as "é" just fit, 751 are
  // refused.
  if (Buffer.byteLength(value) > 1500) throw badRequest(`The ${what} is longer than 1500 bytes.`);
  if (value.includes('/')) throw badRequest(`The ${what} must not contain "/".`);
  if (value === '.' || value === '..') throw badRequest(`The ${what} must not be "." or "..".`);
  // The pattern needs two underscores at each end, so "____" is refused while "___" passes.
  if (/^__.*__$/.test(value)) throw badRequest(`The ${what} must not start and end with "__".`);
  return value;
}

function checkField(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1500) {
    throw badRequest(`${where} needs a field name.`);
  }
  return value;
}

/** Reads a query in its JSON form: {collection, where: [{field, value}], orderBy?, limit?}. */
export function parseQuery(raw: unknown): Query {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw badRequest('The query must be an object.');
  const q = raw as Record<string, unknown>;
  const collection = checkName(q.collection, 'collection');
  // A missing or null "where" becomes an empty list, a query without filters.
  const whereRaw = q.where ?? [];
  if (!Array.isArray(whereRaw)) throw badRequest('"where" must be a list of {field, value}.');
  if (whereRaw.length > 30) throw badRequest('A query may have at most 30 filters.');
  const where: WhereEquals[] = whereRaw.map((w, i) => {
    if (!w || typeof w !== 'object') throw badRequest(`Filter ${i} must be an object.`);
    const { field, value } = w as Record<string, unknown>;
    // typeof null is 'object', so null is let through by its own test. A filter without a value
    // gives undefined and is refused, as are lists and objects.
    if (!(value === null || ['string', 'number', 'boolean'].includes(typeof value))) {
      throw badRequest(`Filter ${i} must compare with text, a number, a boolean or null.`);
    }
    return { field: checkField(field, `Filter ${i}`), value: value as WhereEquals['value'] };
  });
  let orderBy: Query['orderBy'];
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const o = q.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw badRequest('"orderBy" needs a field and the direction "asc" or "desc".');
    }
    orderBy = { field: checkField(o.field, '"orderBy"'), direction: o.direction };
  }
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    // 1.5, NaN and Infinity fail the integer test. 0 is kept as a real limit, not read as "no
    // limit".
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 0) {
      throw badRequest('"limit" must be a whole number, 0 or more.');
    }
    limit = q.limit;
  }
  return { collection, where, orderBy, limit };
}
