/**
 * Conversions between our platform types and the Firebase JS SDK's: document values, field
 * operations and error codes. Kept free of SDK instances so they can be tested offline.
 */
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type FieldValue as FirestoreFieldValue,
} from 'firebase/firestore';

import { DbTimestamp, isFieldOperation, type DocData } from '../document_database';
import { CloudAuthError, DbError, isDbErrorCode, StorageError, type DbErrorCode } from '../errors';

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One of our values as the SDK stores it; nested maps and arrays are converted throughout. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof DbTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const out: Plain = {};
    for (const [k, v] of Object.entries(value)) {
      // undefined is not a stored value: the key is left out, as in our own databases.
      if (v !== undefined) out[k] = toFirestoreValue(v);
    }
    return out;
  }
  return value;
}

function fieldOperation(value: unknown): FirestoreFieldValue | null {
  if (!isFieldOperation(value)) return null;
  switch (value.$op) {
    case 'increment':
      return increment(value.by);
    case 'arrayUnion':
      return arrayUnion(...value.values.map(toFirestoreValue));
    case 'arrayRemove':
      return arrayRemove(...value.values.map(toFirestoreValue));
    case 'serverTimestamp':
      return serverTimestamp();
  }
}

/**
 * Top-level data of a write. Field operations are only meaningful at the top level, as in
 * our interface. In an update, an undefined value removes the key.
 */
export function toFirestoreData(data: DocData, mode: 'set' | 'update'): Plain {
  const out: Plain = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) {
      if (mode === 'update') out[key] = deleteField();
      continue;
    }
    out[key] = fieldOperation(value) ?? toFirestoreValue(value);
  }
  return out;
}

/** A value the SDK read, as our types: Timestamps become DbTimestamps, everywhere. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new DbTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) {
    const out: Plain = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestoreValue(v);
    return out;
  }
  return value;
}

export function fromFirestoreData(data: Plain | undefined): DocData | undefined {
  return data === undefined ? undefined : (fromFirestoreValue(data) as DocData);
}

// ---------------------------------------------------------------- errors

interface CodedError {
  code?: unknown;
  message?: unknown;
}

function rawCode(error: unknown): string {
  const code = (error as CodedError | null)?.code;
  return typeof code === 'string' ? code : '';
}

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as CodedError | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** "storage/object-not-found" → "object-not-found". */
export function stripPrefix(code: string): string {
  const slash = code.indexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}

/**
 * The SDK's messages carry its own decorations: "Firebase: Error (auth/x)." says nothing
 * beyond the code, and "Firebase Storage: ... (storage/x)" repeats it.
 */
export function cleanMessage(message: string, code: string): string {
  let m = message.trim();
  if (/^Firebase: Error \([\w/-]+\)\.?$/.test(m)) return '';
  m = m.replace(/^Firebase( Storage)?:\s*/, '');
  if (code) m = m.replace(new RegExp(`\\s*\\(${code.replace(/[/-]/g, '\\$&')}\\)\\.?$`), '');
  return m.trim();
}

const DB_CODE_ALIASES: Readonly<Record<string, DbErrorCode>> = {
  aborted: 'unavailable', // contention: retrying may succeed
  cancelled: 'unknown',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const full = rawCode(error);
  const code = stripPrefix(full);
  const mapped: DbErrorCode = isDbErrorCode(code) ? code : (DB_CODE_ALIASES[code] ?? 'unknown');
  return new DbError(
    mapped,
    cleanMessage(rawMessage(error), full) || `Database error: ${code || 'unknown'}`,
  );
}

export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const full = rawCode(error);
  const code = stripPrefix(full) || 'unknown';
  return new StorageError(code, cleanMessage(rawMessage(error), full) || `Storage error: ${code}`);
}

export function toCloudAuthError(error: unknown): CloudAuthError {
  if (error instanceof CloudAuthError) return error;
  const full = rawCode(error);
  // An empty message lets callers fall back to their own text for the code.
  return new CloudAuthError(stripPrefix(full) || 'unknown', cleanMessage(rawMessage(error), full));
}
