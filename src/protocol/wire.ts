/**
 * The JSON encoding of document values between the app and the local cloud server.
 * Plain JSON cannot tell a timestamp from a map or carry field operations, so those travel as
 * tagged objects: a one-key object whose key starts with "$". A map of the app's own whose
 * keys start with "$" is wrapped in {"$map": ...} so it can never be mistaken for a tag.
 */
import {
  DbTimestamp,
  FieldValue,
  isFieldOperation,
  type DocData,
  type FieldOperation,
} from '../platform/document_database';
import { MAX_FIELDS, MAX_NESTING_DEPTH, TOO_DEEP, TOO_WIDE } from '../platform/doc_values';

export class WireFormatError extends Error {}

const TAGS = [
  '$timestamp',
  '$increment',
  '$arrayUnion',
  '$arrayRemove',
  '$serverTimestamp',
  '$map',
  '$number',
];

function encodeNumber(n: number): unknown {
  if (Number.isFinite(n) && !Object.is(n, -0)) return n;
  return { $number: Object.is(n, -0) ? '-0' : String(n) };
}

/** `depth` counts the maps and arrays around the value; past the limit encoding stops. */
export function encodeValue(value: unknown, allowOps = false, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof DbTimestamp)
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (allowOps && isFieldOperation(value)) return encodeOperation(value, depth);
  if (typeof value === 'object' && depth > MAX_NESTING_DEPTH) {
    throw new WireFormatError(`The value cannot be stored: ${TOO_DEEP}.`);
  }
  if (Array.isArray(value))
    return value.map((v) => (v === undefined ? null : encodeValue(v, false, depth + 1)));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    let tagLike = false;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      if (k.startsWith('$')) tagLike = true;
      out[k] = encodeValue(v, false, depth + 1);
    }
    return tagLike ? { $map: out } : out;
  }
  throw new WireFormatError(`A value of type ${typeof value} cannot be stored in a document.`);
}

function encodeOperation(op: FieldOperation, depth: number): unknown {
  switch (op.$op) {
    case 'increment':
      return { $increment: encodeNumber(op.by) };
    case 'arrayUnion':
      return { $arrayUnion: encodeValue([...op.values], false, depth) };
    case 'arrayRemove':
      return { $arrayRemove: encodeValue([...op.values], false, depth) };
    case 'serverTimestamp':
      return { $serverTimestamp: true };
  }
}

/** Encodes written data: top-level values may be field operations. */
export function encodeWriteData(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let tagLike = false;
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (k.startsWith('$')) tagLike = true;
    out[k] = encodeValue(v, true, 1);
  }
  return tagLike ? { $map: out } : out;
}

export function encodeDoc(data: DocData): Record<string, unknown> {
  return encodeValue(data) as Record<string, unknown>;
}

function fail(path: string, what: string): never {
  throw new WireFormatError(`Invalid value at ${path || 'the top level'}: ${what}.`);
}

function decodeNumber(v: unknown, path: string): number {
  if (typeof v === 'number') return v;
  if (
    v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    '$number' in v
  ) {
    const text = (v as { $number: unknown }).$number;
    if (text === 'NaN') return NaN;
    if (text === 'Infinity') return Infinity;
    if (text === '-Infinity') return -Infinity;
    if (text === '-0') return -0;
  }
  return fail(path, 'expected a number');
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

interface DecodeOptions {
  /** Field operations are allowed here (the top level of written data). */
  ops?: boolean;
  /** Written data: field names must be ones Firestore accepts. */
  names?: boolean;
  /** Written data: the fields counted so far, so that a document far too wide stops early. */
  fields?: { n: number };
}

const at = (path: string, key: string) => (path ? `${path}.${key}` : key);

/**
 * Field names Firestore refuses: empty, or reserved ("__name__"). "__proto__" would also be
 * swallowed by the object it is assigned to, silently losing the value.
 */
function checkName(key: string, path: string): void {
  if (key === '') fail(path, 'a field name must not be empty');
  if (/^__.*__$/.test(key))
    fail(at(path, key), 'field names starting and ending with "__" are reserved');
}

function decodeMap(
  obj: Record<string, unknown>,
  path: string,
  depth: number,
  options: DecodeOptions,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const inner = { names: options.names, fields: options.fields };
  for (const [k, v] of Object.entries(obj)) {
    if (options.names) checkName(k, path);
    if (options.fields && ++options.fields.n > MAX_FIELDS) fail('', TOO_WIDE);
    out[k] = decodeAt(v, at(path, k), depth + 1, inner);
  }
  return out;
}

/**
 * `depth` counts the maps and arrays around the value. Past the limit decoding stops, so a
 * value nested deeper than any write may store never recurses further.
 */
function decodeAt(value: unknown, path: string, depth: number, options: DecodeOptions): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(path, 'a number must be finite');
    return value;
  }
  if (typeof value !== 'object') return fail(path, `unsupported type ${typeof value}`);
  const inner = { names: options.names, fields: options.fields };
  if (Array.isArray(value)) {
    if (depth > MAX_NESTING_DEPTH) fail(path, TOO_DEEP);
    return value.map((v, i) => decodeAt(v, `${path}[${i}]`, depth + 1, inner));
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tag = keys.length === 1 && keys[0].startsWith('$') ? keys[0] : null;
  if (tag === null && !keys.some((k) => k.startsWith('$'))) {
    if (depth > MAX_NESTING_DEPTH) fail(path, TOO_DEEP);
    return decodeMap(obj, path, depth, options);
  }
  if (tag === null || !TAGS.includes(tag))
    fail(path, 'keys starting with "$" are reserved for tagged values');
  const tagged = obj[tag];
  switch (tag) {
    case '$number':
      return decodeNumber(obj, path);
    case '$timestamp': {
      const t = tagged as { seconds?: unknown; nanoseconds?: unknown } | null;
      if (
        !t ||
        typeof t !== 'object' ||
        !isInt(t.seconds) ||
        !isInt(t.nanoseconds) ||
        t.nanoseconds < 0 ||
        t.nanoseconds > 999_999_999
      ) {
        fail(path, 'a timestamp needs whole "seconds" and "nanoseconds" (0 to 999999999)');
      }
      return new DbTimestamp(t.seconds, t.nanoseconds);
    }
    case '$map': {
      if (!tagged || typeof tagged !== 'object' || Array.isArray(tagged))
        fail(path, '"$map" must hold an object');
      if (depth > MAX_NESTING_DEPTH) fail(path, TOO_DEEP);
      // Always a plain map: its keys are the map's own, whatever they look like.
      return decodeMap(tagged as Record<string, unknown>, path, depth, options);
    }
    default: {
      if (!options.ops)
        fail(path, `the field operation ${tag.slice(1)} is only allowed as a top-level field`);
      if (tag === '$increment') {
        const by = decodeNumber(tagged, path);
        if (!Number.isFinite(by)) fail(path, 'an increment must be a finite number');
        return FieldValue.increment(by);
      }
      if (tag === '$serverTimestamp') {
        if (tagged !== true) fail(path, '"$serverTimestamp" must be true');
        return FieldValue.serverTimestamp();
      }
      if (!Array.isArray(tagged)) fail(path, `"${tag}" must hold an array`);
      // Removed values are not stored, so they do not count as fields.
      const values = decodeAt(tagged, path, depth, {
        names: options.names,
        fields: tag === '$arrayUnion' ? options.fields : undefined,
      }) as unknown[];
      return tag === '$arrayUnion'
        ? FieldValue.arrayUnion(...values)
        : FieldValue.arrayRemove(...values);
    }
  }
}

export function decodeValue(value: unknown, path = ''): unknown {
  return decodeAt(value, path, 0, {});
}

/** Thrown by the quick decoder at anything unusual; the full decoder then runs and explains. */
const UNUSUAL: unique symbol = Symbol('unusual');

/**
 * The common case of `decodeValue`: it builds no error paths, so reading a large reply costs
 * little more than copying it. Anything it does not expect throws `UNUSUAL`. Values come from
 * JSON.parse: plain objects without inherited enumerable keys.
 */
function quickDecode(value: unknown, depth: number, freeze: boolean): unknown {
  if (typeof value !== 'object') {
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw UNUSUAL;
  }
  if (value === null) return null;
  if (depth > MAX_NESTING_DEPTH) throw UNUSUAL;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = quickDecode(value[i], depth + 1, freeze);
    return freeze && depth > 0 ? Object.freeze(out) : out;
  }
  const obj = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in obj) {
    if (k.charCodeAt(0) === 36) return quickTagged(obj, depth, freeze);
    // Assigning "__proto__" would change the copy's prototype instead of adding a field.
    if (k === '__proto__') throw UNUSUAL;
    out[k] = quickDecode(obj[k], depth + 1, freeze);
  }
  return freeze && depth > 0 ? Object.freeze(out) : out;
}

function quickTagged(obj: Record<string, unknown>, depth: number, freeze: boolean): unknown {
  const keys = Object.keys(obj);
  if (keys.length !== 1) throw UNUSUAL;
  const inner = obj[keys[0]] as Record<string, unknown> | null;
  if (keys[0] === '$timestamp') {
    const seconds = inner?.seconds;
    const nanoseconds = inner?.nanoseconds;
    if (
      typeof inner !== 'object' ||
      !isInt(seconds) ||
      !isInt(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw UNUSUAL;
    }
    return new DbTimestamp(seconds, nanoseconds);
  }
  if (keys[0] === '$map' && inner && typeof inner === 'object' && !Array.isArray(inner)) {
    // Always a plain map: its keys are the map's own, whatever they look like.
    const out: Record<string, unknown> = {};
    for (const k in inner) {
      if (k === '__proto__') throw UNUSUAL;
      out[k] = quickDecode(inner[k], depth + 1, freeze);
    }
    return freeze && depth > 0 ? Object.freeze(out) : out;
  }
  throw UNUSUAL;
}

/** Freezes every map and list inside `value`, leaving `value` itself as it is. */
function freezeInside(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  for (const v of Array.isArray(value) ? value : Object.values(value)) {
    if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
      freezeInside(v);
      Object.freeze(v);
    }
  }
}

/** Decodes a stored or sent value (no field operations); failures name the path at fault. */
export function decodeStoredValue(value: unknown, freezeNested = false): unknown {
  try {
    return quickDecode(value, 0, freezeNested);
  } catch (e) {
    if (e !== UNUSUAL) throw e;
    const decoded = decodeValue(value);
    if (freezeNested) freezeInside(decoded);
    return decoded;
  }
}

/**
 * Decodes a document's data. With `freezeNested` the maps and lists inside it are frozen, so
 * that the document can be shared between readers (its top-level map is not).
 */
export function decodeDoc(value: unknown, freezeNested = false): DocData {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new WireFormatError('Document data must be an object.');
  const decoded = decodeStoredValue(value, freezeNested);
  if (
    !decoded ||
    typeof decoded !== 'object' ||
    Array.isArray(decoded) ||
    decoded instanceof DbTimestamp
  ) {
    throw new WireFormatError('Document data must be an object.');
  }
  return decoded as DocData;
}

/** Decodes written data, whose top-level fields may be field operations. */
export function decodeWriteData(value: unknown): DocData {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new WireFormatError('Document data must be an object.');
  let obj = value as Record<string, unknown>;
  let keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '$map') {
    const inner = obj.$map;
    if (!inner || typeof inner !== 'object' || Array.isArray(inner))
      throw new WireFormatError('"$map" must hold an object.');
    obj = inner as Record<string, unknown>;
    keys = Object.keys(obj);
  } else if (keys.some((k) => k.startsWith('$'))) {
    throw new WireFormatError('Field names starting with "$" must be sent inside "$map".');
  }
  const out: DocData = {};
  const fields = { n: 0 };
  for (const k of keys) {
    checkName(k, '');
    if (++fields.n > MAX_FIELDS) fail('', TOO_WIDE);
    out[k] = decodeAt(obj[k], k, 1, { ops: true, names: true, fields });
  }
  return out;
}
