/*
 * Pins down the conversions between stored Firestore values and the values the app works with.
 * Reading turns timestamps into dates and geo points into LatLng; writing turns LatLng and colours
 * back into storable forms, and both directions walk through lists and nested maps. The remaining
 * tests cover the helpers for folding dotted keys, checking a value's type, reading lists and
 * printing values. Each test builds its own input, so there is no shared state and no required
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../../src/platform/firestore';
import { GeoPoint, Timestamp, arrayUnion, serverTimestamp } from '../../../src/platform/values';
import { LatLng } from '../../../src/framework/nav/param_values';
import { Color, colorToCssString } from '../../../src/backend/schema/util/color';
import { castToType, getDataList, getStructList, mapFromFirestore, mapToFirestore, mergeNestedFields, safeGet, valueText, withoutNulls, type CastKind } from '../../../src/backend/schema/util/firestore_util';

describe('mapFromFirestore', () => {
  it('turns timestamps into dates, rounding sub-millisecond instants down', () => {
    const out = mapFromFirestore({
      at: new Timestamp(1, 500_999_999),
      before: Timestamp.fromMicros(-1500),
      list: [new Timestamp(0, 0), new Timestamp(2, 0)],
    });
    // 1 s plus 500.999999 ms is cut to 1500 ms, not rounded up to 1501.
    expect((out.at as Date).getTime()).toBe(1500);
    // -1500 µs is -1.5 ms. Rounding down gives -2, while plain truncation would give -1, so
    // instants before 1970 need a floor.
    expect((out.before as Date).getTime()).toBe(-2);
    expect((out.list as Date[]).map((d) => d.getTime())).toEqual([0, 2000]);
  });

  it('turns geo points into LatLng, in lists and nested maps', () => {
    const out = mapFromFirestore({ p: new GeoPoint(1, 2), ps: [new GeoPoint(3, 4)], m: { inner: new GeoPoint(5, 6), l: [{ t: new Timestamp(0, 0) }] } });
    expect(out.p).toEqual(new LatLng(1, 2));
    expect(out.ps).toEqual([new LatLng(3, 4)]);
    expect((out.m as Record<string, unknown>).inner).toEqual(new LatLng(5, 6));
    expect((((out.m as Record<string, unknown>).l as Record<string, unknown>[])[0].t as Date).getTime()).toBe(0);
  });

  it('leaves other values, empty lists and references as they are', () => {
    const ref = new DocumentReference('a/b');
    const out = mapFromFirestore({ s: 'x', n: 2.5, b: false, z: null, e: [], ref, texts: ['a'] });
    expect(out).toEqual({ s: 'x', n: 2.5, b: false, z: null, e: [], ref, texts: ['a'] });
  });

  // The key is reserved for write options that travel with a struct, so it must not surface as
  // data, even inside a nested map.
  it('drops "firestoreUtilData" at every level', () => {
    expect(mapFromFirestore({ a: 1, firestoreUtilData: { x: 1 }, m: { firestoreUtilData: 2, k: 3 } })).toEqual({ a: 1, m: { k: 3 } });
  });

  // A list holding timestamps or geo points has to be uniform. Failing here keeps a half-converted
  // list from reaching code that expects one element type.
  it('fails when a timestamp or geo point list holds an element of another kind', () => {
    expect(() => mapFromFirestore({ l: [new Timestamp(0, 0), 'x'] })).toThrow(TypeError);
    expect(() => mapFromFirestore({ l: [new GeoPoint(0, 0), new Timestamp(0, 0)] })).toThrow(TypeError);
  });

  // Lists with maps are treated more loosely than timestamp lists: each map is converted and its
  // neighbours pass through. Both orders are tried so that the result cannot depend on what the
  // first element happens to be.
  it.each<[string, unknown[]]>([
    ['map first', [{ t: new Timestamp(1, 0) }, 'x', null]],
    ['text first', ['x', { t: new Timestamp(1, 0) }, null]],
  ])('converts the maps of a mixed list and leaves the rest (%s)', (_, list) => {
    const out = mapFromFirestore({ l: list }).l as unknown[];
    const map = out.find((e) => typeof e === 'object' && e !== null) as Record<string, Date>;
    expect(map.t.getTime()).toBe(1000);
    expect(out.filter((e) => e === 'x' || e === null)).toHaveLength(2);
  });

  it('does not change the map it is given', () => {
    // Dotted keys at two levels are the risky input: mergeNestedFields edits its argument, so
    // folding them without copying first would alter the caller's map.
    const input = { 'a.b': 1, m: { 'c.d': 2 } };
    mapFromFirestore(input);
    expect(input).toEqual({ 'a.b': 1, m: { 'c.d': 2 } });
  });
});

describe('mergeNestedFields', () => {
  // A dotted key is a path: 'a.c.d': 2 creates the map c inside a and sets d there, leaving the
  // existing x alone. When both a plain and a dotted entry name the same place, the dotted one
  // wins, and a non-map value in the way is replaced.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['merges into an existing map', { 'a.b': 1, 'a.c.d': 2, a: { x: 0 } }, { a: { x: 0, b: 1, c: { d: 2 } } }],
    ['replaces a value that is not a map', { 'a.b': 1, a: 'text' }, { a: { b: 1 } }],
    ['a merged entry wins', { a: { b: 0 }, 'a.b': 1 }, { a: { b: 1 } }],
    ['folds nested maps too', { m: { 'x.y': 1 } }, { m: { x: { y: 1 } } }],
    ['leaves plain keys', { a: 1, b: [1] }, { a: 1, b: [1] }],
  ])('%s', (_, input, expected) => {
    expect(mergeNestedFields(input)).toEqual(expected);
  });

  it('changes and returns the given map, keeping key order', () => {
    const data: Record<string, unknown> = { first: 1, 'a.b': 1, last: 2 };
    // toBe checks identity: callers get back the object they passed in, already changed.
    expect(mergeNestedFields(data)).toBe(data);
    // The dotted key is removed and its target a is added afresh, so a lands behind last instead
    // of taking the old position.
    expect(Object.keys(data)).toEqual(['first', 'last', 'a']);
  });
});

describe('mapToFirestore', () => {
  it('turns LatLng into geo points and colours into CSS text, recursively', () => {
    const out = mapToFirestore({
      p: new LatLng(1, 2),
      ps: [new LatLng(3, 4)],
      c: new Color(0xffff0000),
      cs: [new Color(0x80ffffff)],
      m: { p: new LatLng(5, 6), l: [{ c: new Color(0xff000000) }] },
    });
    expect(out.p).toEqual(new GeoPoint(1, 2));
    expect(out.ps).toEqual([new GeoPoint(3, 4)]);
    expect(out.c).toBe('#f00');
    expect(out.cs).toEqual(['#ffffff80']);
    expect(out.m).toEqual({ p: new GeoPoint(5, 6), l: [{ c: '#000' }] });
    // A list that starts with text must still have its later maps converted.
    expect(mapToFirestore({ l: ['x', { p: new LatLng(1, 1) }] }).l).toEqual(['x', { p: new GeoPoint(1, 1) }]);
  });

  it('leaves dates, dotted keys, empty lists and field operations as they are', () => {
    const d = new Date(5);
    // Field operations are opaque markers for the store. They are compared by identity below,
    // because walking into one as if it were a plain map, such as the union holding { a: 1 },
    // would destroy its meaning.
    const ts = serverTimestamp();
    const union = arrayUnion({ a: 1 });
    const out = mapToFirestore({ d, 'a.b': 1, e: [], ts, union });
    expect(out.d).toBe(d);
    // Unlike mergeNestedFields, writing keeps the dotted key as it stands, since folding it would
    // turn an update of one nested field into a replacement of the whole map.
    expect(out['a.b']).toBe(1);
    expect(out.e).toEqual([]);
    expect(out.ts).toBe(ts);
    expect(out.union).toBe(union);
  });

  it('writes without "firestoreUtilData"', () => {
    expect(mapToFirestore({ a: 1, firestoreUtilData: {} })).toEqual({ a: 1 });
  });
});

describe('colour CSS text', () => {
  // Input is ARGB, output is RGBA, so alpha moves to the end, and it is left out when it is ff.
  // The short form needs both hex digits of each channel to match: 0x11223344 has alpha 11 and
  // colour 22 33 44, giving #2341, while 39 in 0xff39d2c0 forces the long form.
  it.each<[number, string]>([
    [0xffff0000, '#f00'],
    [0x80ffffff, '#ffffff80'],
    [0xff39d2c0, '#39d2c0'],
    [0x00000000, '#0000'],
    [0x11223344, '#2341'],
    [0x7f102030, '#1020307f'],
    [0xff000000, '#000'],
  ])('%i gives %s', (argb, css) => {
    expect(colorToCssString(new Color(argb))).toBe(css);
  });
});

describe('castToType', () => {
  // Values are checked, not parsed. 3 and 3.0 are the same JavaScript number, so an int is
  // recognised by being whole, and null passes through as null.
  it.each<[string, unknown, CastKind, unknown]>([
    ['null', null, 'int', null],
    ['a whole number as a real', 3, 'double', 3],
    ['3.0 as an int', 3.0, 'int', 3],
    ['text', 'x', 'String', 'x'],
    ['bool', true, 'bool', true],
    ['date', new Date(1), 'DateTime', new Date(1)],
  ])('%s', (_, value, kind, expected) => {
    expect(castToType(value, kind)).toEqual(expected);
  });

  // Text that looks like a number or a bool is refused as well, and infinity does not count as
  // whole. A raw timestamp fails because it has to go through mapFromFirestore first.
  it.each<[string, unknown, CastKind]>([
    ['3.5 as an int', 3.5, 'int'],
    ['text as an int', '3', 'int'],
    ['text as a real', '3', 'double'],
    ['number as text', 3, 'String'],
    ['text as bool', 'true', 'bool'],
    ['timestamp as a date', new Timestamp(0, 0), 'DateTime'],
    ['infinity as an int', Infinity, 'int'],
  ])('fails on %s', (_, value, kind) => {
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });
});

describe('list readers', () => {
  it('getDataList reads each element, failing on a null element', () => {
    expect(getDataList(['a', 'b'], 'String')).toEqual(['a', 'b']);
    expect(getDataList([1, 2.0], 'int')).toEqual([1, 2]);
    // A value that is not a list gives null and no error, so the caller can choose its own
    // default; a wrong element inside a real list does throw.
    expect(getDataList('a', 'String')).toBeNull();
    expect(getDataList(undefined, 'String')).toBeNull();
    expect(() => getDataList(['a', null], 'String')).toThrow(TypeError);
    expect(() => getDataList(['a', 1], 'String')).toThrow(TypeError);
  });

  it('getStructList builds one record per map and skips other elements', () => {
    // null and arrays are also typeof 'object', so both must be excluded explicitly. The inner
    // [{}] is skipped whole, and the map inside it is not picked up.
    expect(getStructList([{ v: 1 }, 'text', null, 3, [{}], { v: 2 }], (m) => m.v)).toEqual([1, 2]);
    expect(getStructList('x', (m) => m)).toBeNull();
  });
});

describe('safeGet', () => {
  it('gives the result, or null and the failure to the callback', () => {
    expect(safeGet(() => 5)).toBe(5);
    const errors: unknown[] = [];
    const boom = new Error('boom');
    expect(
      safeGet(
        () => {
          throw boom;
        },
        (e) => errors.push(e),
      ),
    ).toBeNull();
    expect(errors).toEqual([boom]);
  });

  // A failure inside the error callback is swallowed too, so the result is still null.
  it('never fails, not even when the callback does', () => {
    expect(
      safeGet(
        () => {
          throw new Error('a');
        },
        () => {
          throw new Error('b');
        },
      ),
    ).toBeNull();
  });
});

describe('withoutNulls', () => {
  it('keeps false and the empty text', () => {
    // The filter has to test for null itself; a truthiness test would also lose false, 0 and the
    // empty text, which are real values.
    expect(withoutNulls<unknown>({ a: false, b: '', c: null, d: 0 })).toEqual({ a: false, b: '', d: 0 });
  });
});

describe('valueText', () => {
  it('prints maps and lists like the records print their data', () => {
    // Text is printed without quotes, so this form is for reading and cannot be parsed back.
    expect(valueText({ a: 'x', b: [1, null], c: { d: true } })).toBe('{a: x, b: [1, null], c: {d: true}}');
  });
});
