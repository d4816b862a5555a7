/*
 * Checks that document values survive the trip through JSON text and that malformed wire data is
 * refused with a message that helps to find it. Stored documents go through encodeDoc and
 * decodeDoc, written ones through encodeWriteData and decodeWriteData, which also carry field
 * operations. The cases cover tag-like keys, numbers JSON lacks, the quick and the full decoder,
 * and the nesting limit.
 */
import { DbTimestamp, FieldValue } from '../platform/document_database';
import {
  decodeDoc,
  decodeStoredValue,
  decodeValue,
  decodeWriteData,
  encodeDoc,
  encodeWriteData,
  WireFormatError,
} from './wire';

/**
 * Goes through real JSON text, so a value JSON would change, such as NaN turning into null, shows
 * up as a difference.
 */
const roundTrip = (data: Record<string, unknown>) =>
  decodeDoc(JSON.parse(JSON.stringify(encodeDoc(data))));

describe('wire encoding', () => {
  test('maps whose keys look like tags stay maps', () => {
    const data = {
      $timestamp: 'not a time',
      inner: { $increment: 5, $map: { $number: 'x' } },
      list: [{ $op: 'increment', by: 1 }],
    };
    const back = roundTrip(data);
    expect(back).toEqual(data);
    expect(back.$timestamp).toBe('not a time');
  });

  test('numbers JSON cannot carry survive', () => {
    const back = roundTrip({
      nan: NaN,
      inf: Infinity,
      neg: -Infinity,
      negZero: -0,
      big: Number.MAX_SAFE_INTEGER,
      tiny: 5e-324,
    });
    expect(back.nan).toBeNaN();
    expect(back.inf).toBe(Infinity);
    expect(back.neg).toBe(-Infinity);
    // Object.is tells -0 from 0 where === does not. Sent untagged, -0 would become "0" in JSON
    // text.
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(back.big).toBe(Number.MAX_SAFE_INTEGER);
    expect(back.tiny).toBe(5e-324);
  });

  // `$odd` makes encodeWriteData wrap the whole write in "$map". decodeWriteData unwraps that
  // before it decodes the fields, so the operations still count as top-level.
  test('field operations travel at the top level of a write, also beside "$" field names', () => {
    const written = {
      n: FieldValue.increment(2.5),
      ids: FieldValue.arrayUnion('a', new DbTimestamp(1, 2)),
      gone: FieldValue.arrayRemove({ k: 1 }),
      at: FieldValue.serverTimestamp(),
      $odd: 'kept',
    };
    expect(decodeWriteData(JSON.parse(JSON.stringify(encodeWriteData(written))))).toEqual(written);
  });

  // The "__proto__" case is built with JSON.parse because in an object literal that key would set
  // the prototype instead of adding a field.
  test.each([
    [
      'a nested field operation',
      { a: { b: { $increment: 1 } } },
      'only allowed as a top-level field',
    ],
    ['an unknown tag', { a: { $date: 1 } }, 'reserved for tagged values'],
    [
      'a tag with extra keys',
      { a: { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 } },
      'reserved for tagged values',
    ],
    [
      'nanoseconds out of range',
      { a: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } },
      'a timestamp needs whole',
    ],
    ['a bare "$" field name', { $a: 1 }, 'must be sent inside "$map"'],
    ['an empty field name', { a: { '': 1 } }, 'a field name must not be empty'],
    ['a reserved field name', { __name__: 1 }, 'are reserved'],
    [
      '"__proto__", which would vanish',
      JSON.parse('{"a": [{"$map": {"__proto__": {"x": 1}}}]}'),
      'are reserved',
    ],
    [
      'a reserved name inside an array union',
      { ids: { $arrayUnion: [{ __x__: 1 }] } },
      'are reserved',
    ],
  ])('refuses %s with a message naming the problem', (_what, wire, message) => {
    expect(() => decodeWriteData(wire)).toThrow(WireFormatError);
    expect(() => decodeWriteData(wire)).toThrow(message);
  });

  test('the quick decoder of stored values gives what the full one gives', () => {
    const wire = JSON.parse(
      JSON.stringify(
        encodeDoc({
          t: new DbTimestamp(5, 6),
          n: [NaN, -0, 1.5, { $odd: [true, null] }],
          m: { a: { b: 'c' }, e: {} },
        }),
      ),
    );
    const quick = decodeStoredValue(wire);
    // The "$number" tags in `wire` make the quick decoder give up, so `wire` takes the careful
    // path below, while `{ m: { l: [1] } }` stays on the quick one.
    expect(quick).toEqual(decodeValue(wire));
    // Shared documents get their maps and lists frozen, on the quick path and the careful one.
    for (const shared of [decodeDoc({ m: { l: [1] } }, true), decodeDoc(wire, true)]) {
      expect(Object.isFrozen(shared)).toBe(false);
      for (const inner of Object.values(shared)) {
        if (inner && typeof inner === 'object') expect(Object.isFrozen(inner)).toBe(true);
      }
    }
    expect((quick as { t: unknown }).t).toBeInstanceOf(DbTimestamp);
  });

  // The quick decoder keeps no paths, so these come from the full decoder's second run. "$map"
  // adds no step of its own: the path is m.k, not m.$map.k.
  test.each([
    ['a bad timestamp deep in a list', { a: { b: [1, { $timestamp: { seconds: 1 } }] } }, 'a.b[1]'],
    ['a field operation in a stored map', { m: { $map: { k: { $increment: 1 } } } }, 'm.k'],
    ['an unknown tag', { x: { $date: 1 } }, 'at x:'],
  ])('a stored value that cannot be read names its path: %s', (_what, wire, path) => {
    expect(() => decodeDoc(wire)).toThrow(WireFormatError);
    expect(() => decodeDoc(wire)).toThrow(path);
  });
});

describe('wire nesting limit', () => {
  // Wraps 1 in `depth` maps: deep(2) is { a: { a: 1 } }.
  const deep = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };

  test.each([
    ['a written value', () => decodeWriteData({ x: deep(1500) })],
    ['a stored document', () => decodeDoc({ x: deep(1500) })],
    ['an encoded value', () => encodeDoc({ x: deep(1500) })],
    ['an encoded write', () => encodeWriteData({ x: deep(21) })],
  ])('%s nested past 20 deep fails with a clear error, not a stack overflow', (_what, run) => {
    expect(run).toThrow(WireFormatError);
    expect(run).toThrow('nested at most 20 deep');
  });

  // The outer map has depth 0 and the value of x depth 1, so the innermost map of deep(20) sits at
  // depth 20, just within the limit. deep(21) above is the first to fail.
  test('20 deep travels', () => {
    expect(roundTrip({ x: deep(20) })).toEqual({ x: deep(20) });
  });
});
