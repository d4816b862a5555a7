/**
 * The JSON encoding of document values between the app and the local cloud server.
 * Plain JSON cannot tell a timestamp from a map or carry field operations, so those travel as
 * tagged objects: a one-key object whose key starts with "$". A map of the app's own whose
 * keys start with "$" is wrapped in {"$map": ...} so it can never be mistaken for a tag.
 */
import { DbTimestamp, isFieldOperation, type DocData, type FieldOperation } from '../document_database';

export class WireFormatError extends Error {}

const TAGS = ['$timestamp', '$increment', '$arrayUnion', '$arrayRemove', '$serverTimestamp', '$map', '$number'];

/**
 * `JSON.stringify` writes NaN and the infinities as null and -0 as 0, so these travel as text. -0
 * needs its own case because `String(-0)` is "0".
 */
function encodeNumber(n: number): unknown {
  if (Number.isFinite(n) && !Object.is(n, -0)) return n;
  return { $number: Object.is(n, -0) ? '-0' : String(n) };
}

/**
 * `allowOps` is not handed on to nested calls, so operations are recognised only at the level the
 * caller allows.
 */
export function encodeValue(value: unknown, allowOps = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  // Must come before the general object branch, which would encode a timestamp as an ordinary map.
  if (value instanceof DbTimestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  // An undefined element becomes null so that later ones keep their index: [1, undefined, 2] gives
  // [1, null, 2]. In a map the field is left out instead.
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : encodeValue(v)));
  if (allowOps && isFieldOperation(value)) return encodeOperation(value);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    let tagLike = false;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      if (k.startsWith('$')) tagLike = true;
      out[k] = encodeValue(v);
    }
    // One such key wraps the whole map: `{$a: 1, b: 2}` becomes `{$map: {$a: 1, b: 2}}`.
    return tagLike ? { $map: out } : out;
  }
  throw new WireFormatError(`A value of type ${typeof value} cannot be stored in a document.`);
}

function encodeOperation(op: FieldOperation): unknown {
  switch (op.$op) {
    case 'increment':
      return { $increment: encodeNumber(op.by) };
    case 'arrayUnion':
      return { $arrayUnion: op.values.map((v) => encodeValue(v)) };
    case 'arrayRemove':
      return { $arrayRemove: op.values.map((v) => encodeValue(v)) };
    case 'serverTimestamp':
      return { $serverTimestamp: true };
  }
}

/** Encodes written data: top-level values may be field operations. */
export function encodeWriteData(data: DocData): Record<string, unknown> {
  // Loops here instead of calling `encodeValue` on the whole, because operations are allowed one
  // level down, on the field values.
  const out: Record<string, unknown> = {};
  let tagLike = false;
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (k.startsWith('$')) tagLike = true;
    out[k] = encodeValue(v, true);
  }
  return tagLike ? { $map: out } : out;
}

export function encodeDoc(data: DocData): Record<string, unknown> {
  return encodeValue(data) as Record<string, unknown>;
}

/**
 * The `never` return type lets TypeScript narrow the checked value after a failing branch.
 */
function fail(path: string, what: string): never {
  throw new WireFormatError(`Invalid value at ${path || 'the top level'}: ${what}.`);
}

/**
 * Takes the whole tagged object, not its inner text. Only the four texts `encodeNumber` produces
 * are accepted, so `{$number: "5"}` is refused.
 */
function decodeNumber(v: unknown, path: string): number {
  if (typeof v === 'number') return v;
  if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && '$number' in v) {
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

/**
 * `path` serves the error messages and grows on the way down, as in `a.b[0]`. `allowOps` is not
 * passed on, so an operation nested in a map or array fails.
 */
export function decodeValue(value: unknown, path = '', allowOps = false): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // `JSON.parse` can still yield Infinity, for example from `1e999`.
    if (!Number.isFinite(value)) fail(path, 'a number must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => decodeValue(v, `${path}[${i}]`));
  if (typeof value !== 'object') return fail(path, `unsupported type ${typeof value}`);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tag = keys.length === 1 && keys[0].startsWith('$') ? keys[0] : null;
  if (tag !== null || keys.some((k) => k.startsWith('$'))) {
    // Refuses an unknown tag as well as a "$" key among several keys, such as `{$a: 1, b: 2}`.
    // Past this line `tag` is one of `TAGS`.
    if (tag === null || !TAGS.includes(tag)) fail(path, 'keys starting with "$" are reserved for tagged values');
    const inner = obj[tag];
    switch (tag) {
      case '$number':
        return decodeNumber(obj, path);
      case '$timestamp': {
        const t = inner as { seconds?: unknown; nanoseconds?: unknown } | null;
        if (!t || typeof t !== 'object' || !isInt(t.seconds) || !isInt(t.nanoseconds) || t.nanoseconds < 0 || t.nanoseconds > 999_999_999) {
          fail(path, 'a timestamp needs whole "seconds" and "nanoseconds" (0 to 999999999)');
        }
        return new DbTimestamp(t.seconds, t.nanoseconds);
      }
      case '$map': {
        if (!inner || typeof inner !== 'object' || Array.isArray(inner)) fail(path, '"$map" must hold an object');
        const out: Record<string, unknown> = {};
        // Keys are taken literally here, so "$" names are the app's own, while each value is
        // decoded by the usual rules.
        for (const [k, v] of Object.entries(inner as Record<string, unknown>)) out[k] = decodeValue(v, path ? `${path}.${k}` : k);
        return out;
      }
      // Only the four field operations are left at this point.
      default: {
        if (!allowOps) fail(path, `the field operation ${tag.slice(1)} is only allowed as a top-level field`);
        if (tag === '$increment') {
          const by = decodeNumber(inner, path);
          // `decodeNumber` accepts a tagged NaN or infinity, so finiteness is tested separately.
          if (!Number.isFinite(by)) fail(path, 'an increment must be a finite number');
          return { $op: 'increment', by } satisfies FieldOperation;
        }
        if (tag === '$serverTimestamp') {
          if (inner !== true) fail(path, '"$serverTimestamp" must be true');
          return { $op: 'serverTimestamp' } satisfies FieldOperation;
        }
        if (!Array.isArray(inner)) fail(path, `"${tag}" must hold an array`);
        const values = inner.map((v, i) => decodeValue(v, `${path}[${i}]`));
        return { $op: tag === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove', values } satisfies FieldOperation;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeValue(obj[k], path ? `${path}.${k}` : k);
  return out;
}

export function decodeDoc(value: unknown): DocData {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new WireFormatError('Document data must be an object.');
  // The input test is not enough: `{$timestamp: ...}` is an object before decoding but a
  // `DbTimestamp` after, and `{$number: "NaN"}` becomes a number. The result is therefore tested
  // again.
  const decoded = decodeValue(value);
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded) || decoded instanceof DbTimestamp) {
    throw new WireFormatError('Document data must be an object.');
  }
  return decoded as DocData;
}

/**
 * Field names Firestore refuses: empty, or reserved ("__name__"). "__proto__" would also be
 * swallowed by the object it is assigned to, silently losing the value.
 */
function checkFieldNames(value: unknown, path: string): void {
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkFieldNames(v, `${path}[${i}]`));
    return;
  }
  if (!value || typeof value !== 'object') return;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  // Walks the still encoded form, so tags must be told apart from field names. Only `$map` and the
  // two array operations can contain further names; an unknown tag is treated as a field here and
  // refused later by `decodeValue`.
  if (keys.length === 1 && keys[0].startsWith('$') && TAGS.includes(keys[0])) {
    const inner = obj[keys[0]];
    if (keys[0] === '$map' || keys[0] === '$arrayUnion' || keys[0] === '$arrayRemove') {
      if (keys[0] === '$map' && inner && typeof inner === 'object' && !Array.isArray(inner)) {
        // The keys inside `$map` are field names even if one looks like a tag, so the tag test
        // must not run on this object again.
        checkMapNames(inner as Record<string, unknown>, path);
      } else {
        checkFieldNames(inner, path);
      }
    }
    return;
  }
  checkMapNames(obj, path);
}

function checkMapNames(obj: Record<string, unknown>, path: string): void {
  for (const k of Object.keys(obj)) {
    const at = path ? `${path}.${k}` : k;
    if (k === '') fail(path, 'a field name must not be empty');
    // Refuses `__a__` and `____`, but allows `__a`.
    if (/^__.*__$/.test(k)) fail(at, 'field names starting and ending with "__" are reserved');
    checkFieldNames(obj[k], at);
  }
}

/** Decodes written data, whose top-level fields may be field operations. */
export function decodeWriteData(value: unknown): DocData {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new WireFormatError('Document data must be an object.');
  let obj = value as Record<string, unknown>;
  let keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '$map') {
    const inner = obj.$map;
    if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw new WireFormatError('"$map" must hold an object.');
    // Unwrapped by hand because `decodeValue` would refuse operations inside `$map`, where
    // `encodeWriteData` puts them when a field name starts with "$". `{$map: {$a: {$increment:
    // 1}}}` thus decodes to an increment on the field `$a`.
    obj = inner as Record<string, unknown>;
    keys = Object.keys(obj);
  } else if (keys.some((k) => k.startsWith('$'))) {
    throw new WireFormatError('Field names starting with "$" must be sent inside "$map".');
  }
  // Must run before decoding: once assigned to `out`, a `__proto__` key can no longer be found
  // among its keys.
  checkMapNames(obj, '');
  const out: DocData = {};
  for (const k of keys) out[k] = decodeValue(obj[k], k, true);
  return out;
}
