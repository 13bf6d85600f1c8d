/*
 * Pins the text form of navigation parameters in both directions, and the reading of parameters
 * out of a notification's data. Values go through an encoder and a decoder chosen by a kind name,
 * and many tests check the two halves apart before the round trips join them. The console is
 * captured around each test because logging is part of the contract: an absent value gives null
 * silently, while a failed conversion gives null and exactly one line with a fixed prefix.
 * Reference texts hold ids only, so decoding one also needs the collection names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { Color } from '../../src/backend/schema/util/color';
import { captureConsole } from '../support/data';
import { DateTimeRange, FFPlace, FFUploadedFile, LatLng } from '../../src/framework/nav/param_values';
import { PARAM_TYPES, ParamType, paramTypeText } from '../../src/framework/nav/param_kinds';
import { deserializeParam, serializeParam, withoutNulls } from '../../src/framework/nav/serialization';
import { documentReferenceText } from '../../src/framework/nav/reference_text';
import { encodeScalar } from '../../src/framework/nav/scalar_text';
import { getParameter } from '../../src/framework/nav/notification_params';

/**
 * Replaced before each test, so the line counts start from zero and one test's failures cannot
 * show up in another's.
 */
let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => logs.restore());

describe('serializeParam', () => {
  // Rows are value, kind and expected text. A real keeps a fraction part even when integral (3
  // gives `3.0`), which tells it apart from an int. The date row is -1500 microseconds, or -1.5
  // ms: rounding down gives -2, where cutting off the fraction would give -1. Colours are held as
  // ARGB but written as CSS hex with alpha last, so 0x80ffffff becomes `#ffffff80`; full alpha is
  // left out and paired digits shorten to `#f00`.
  it.each<[string, unknown, ParamType, string]>([
    ['integral real', 3, 'double', '3.0'],
    ['fractional real', 2.5, 'double', '2.5'],
    ['negative zero', -0, 'double', '-0.0'],
    ['shortest round trip', 0.1 + 0.2, 'double', '0.30000000000000004'],
    ['large real in exponent form', 1e21, 'double', '1e+21'],
    ['small real in exponent form', 1.5e-7, 'double', '1.5e-7'],
    ['int', 42, 'int', '42'],
    ['large int in decimal', 1e21, 'int', '1000000000000000000000'],
    ['text', 'a b|c', 'String', 'a b|c'],
    ['bool', false, 'bool', 'false'],
    ['date-time', new Date(1700000000123), 'DateTime', '1700000000123'],
    ['date-time before the epoch, rounded down', Timestamp.fromMicros(-1500), 'DateTime', '-2'],
    ['range', new DateTimeRange(new Date(1), new Date(2)), 'DateTimeRange', '1|2'],
    ['LatLng', new LatLng(1, -2.5), 'LatLng', '1.0,-2.5'],
    ['opaque colour', new Color(0xffff0000), 'Color', '#f00'],
    ['translucent colour', new Color(0x80ffffff), 'Color', '#ffffff80'],
    ['JSON', { a: [1, 'x'] }, 'JSON', '{"a":[1,"x"]}'],
    ['top-level reference', new DocumentReference('appFeedback/abc'), 'DocumentReference', 'abc'],
    ['nested reference', new DocumentReference('users/u1/jobs/j2'), 'DocumentReference', 'u1|j2'],
    ['document', { reference: new DocumentReference('videoEditJob/j1') }, 'Document', 'j1'],
    ['structure', { serialize: () => '{"label":"x"}' }, 'DataStruct', '{"label":"x"}'],
  ])('%s', (_, value, kind, text) => {
    expect(serializeParam(value, kind)).toBe(text);
    expect(logs.lines).toEqual([]);
  });

  // Absence is an ordinary state here and not a failure, hence the check that the console stays
  // empty.
  it.each([null, undefined])('an absent value (%s) gives nothing without a message', (v) => {
    expect(serializeParam(v, 'String')).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  // The kind must fit the value: nothing is coerced, so 5 is not accepted as text and 2.5 is not
  // rounded to an int. `JSON.stringify` throws on a bigint, and a `Blob` has no bytes that can be
  // read synchronously; both end as null plus a line, never as an exception for the caller.
  it.each<[string, unknown, ParamType]>([
    ['text as int', 'x', 'int'],
    ['fraction as int', 2.5, 'int'],
    ['number as text', 5, 'String'],
    ['invalid date', new Date(NaN), 'DateTime'],
    ['text as reference', 'appFeedback/abc', 'DocumentReference'],
    ['bigint as JSON', 10n, 'JSON'],
    ['picked file not in memory', new FFUploadedFile({ name: 'v.mp4', bytes: new Blob(['abc']) }), 'FFUploadedFile'],
  ])('a failure (%s) gives nothing with one console line', (_, value, kind) => {
    expect(serializeParam(value, kind)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error serializing parameter: /);
  });

  it('encodes lists as a JSON array of the item texts, dropping absent items', () => {
    expect(serializeParam(['a', null, 'b', undefined], 'String', true)).toBe('["a","b"]');
    // Items are encoded one by one with the kind's own rules and then put in the array as strings,
    // so the reals arrive quoted.
    expect(serializeParam([1, 2.5], 'double', true)).toBe('["1.0","2.5"]');
    expect(serializeParam([], 'String', true)).toBe('[]');
    // A single value passed as a list is a failure, not a list of one. It is the only call in this
    // test that logs, which the count below relies on.
    expect(serializeParam('a', 'String', true)).toBeNull();
    expect(logs.lines).toHaveLength(1);
  });

  it('shares its scalar encoder', () => {
    expect(encodeScalar(0, 'double')).toBe('0.0');
    expect(encodeScalar(0, 'int')).toBe('0');
    // Called directly, the scalar encoder throws; turning a failure into null and a console line
    // is the work of `serializeParam`.
    expect(() => encodeScalar('1', 'double')).toThrow(TypeError);
  });
});

describe('deserializeParam', () => {
  // These inputs give a result or null without a message. The match for true is exact, so `True`
  // and `1` read as false, not as null. A wrong number of parts (three for a range, one for a
  // position) is silent, whereas the next table shows that a part with unreadable content is
  // logged. `Document` and `DataStruct` give null here even for well-formed text.
  it.each<[string, string, ParamType, unknown]>([
    ['integral text as real', '3', 'double', 3],
    ['real with white space', ' 2.5 ', 'double', 2.5],
    ['int', '-12', 'int', -12],
    ['fraction as int', '1.5', 'int', null],
    ['exactly "true"', 'true', 'bool', true],
    ['"True"', 'True', 'bool', false],
    ['"1"', '1', 'bool', false],
    ['text', '', 'String', ''],
    ['unparsable date-time', '12x', 'DateTime', null],
    ['range of three parts', '1|2|3', 'DateTimeRange', null],
    ['LatLng of one part', '1.5', 'LatLng', null],
    ['document', 'abc', 'Document', null],
    ['structure', '{"label":"x"}', 'DataStruct', null],
  ])('%s: silently', (_, text, kind, value) => {
    expect(deserializeParam(text, kind)).toEqual(value);
    expect(logs.lines).toEqual([]);
  });

  // The counterpart of the silent table: here the shape is right but the content cannot be read.
  // The byte row uses 256, one above the largest byte value; wrapping it to 0 would quietly
  // corrupt a file.
  it.each<[string, string, ParamType]>([
    ['unparsable real', 'abc', 'double'],
    ['range part not an integer', '1|x', 'DateTimeRange'],
    ['LatLng part not a real', '1,north', 'LatLng'],
    ['colour', 'not-a-colour', 'Color'],
    ['place JSON', '{', 'FFPlace'],
    ['place latLng malformed', '{"latLng":"1"}', 'FFPlace'],
    ['uploaded file height not a number', '{"height":"5"}', 'FFUploadedFile'],
    ['uploaded file byte out of range', '{"bytes":[256]}', 'FFUploadedFile'],
    ['JSON', '{"a":', 'JSON'],
    ['structure JSON', 'nope', 'DataStruct'],
  ])('%s: nothing with one "Error deserializing parameter: " line', (_, text, kind) => {
    expect(deserializeParam(text, kind)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error deserializing parameter: /);
  });

  it('decodes date-times as the instant of the milliseconds', () => {
    // Takes back the -2 that the encoder writes for an instant before the epoch, so the sign has
    // to survive.
    expect(deserializeParam('-2', 'DateTime')?.getTime()).toBe(-2);
    const range = deserializeParam('1000|2000', 'DateTimeRange')!;
    expect([range.start.getTime(), range.end.getTime()]).toEqual([1000, 2000]);
  });

  it('decodes LatLng parts trimmed', () => {
    expect(deserializeParam(' 1.5 , -2 ', 'LatLng')).toEqual(new LatLng(1.5, -2));
  });

  // The text puts alpha last and the value puts it first: `#12345678` is red 12, green 34, blue
  // 56, alpha 78, which gives 0x78123456. In the `rgba` row an alpha of 0.5 is 127.5 of 255 and
  // rounds up to 128, or 0x80.
  it.each<[string, number]>([
    ['#f00', 0xffff0000],
    ['#ffffff80', 0x80ffffff],
    ['#0000', 0x00000000],
    ['#12345678', 0x78123456],
    ['rgb(255, 0, 0)', 0xffff0000],
    ['rgba(0,0,255,0.5)', 0x800000ff],
    ['hsl(120, 100%, 50%)', 0xff00ff00],
    ['white', 0xffffffff],
  ])('decodes the colour %s', (text, argb) => {
    expect(deserializeParam(text, 'Color')?.value).toBe(argb);
  });

  it('decodes a place with defaults for missing members', () => {
    // Only the name is given. The missing position becomes 0,0 and not null, so a reader of the
    // place can use `latLng` without a null check.
    const place = deserializeParam('{"name":"Home"}', 'FFPlace')!;
    expect(place.equals(new FFPlace({ name: 'Home' }))).toBe(true);
    expect(place.latLng).toEqual(new LatLng(0, 0));
    expect(place.city).toBe('');
  });

  it('decodes an uploaded file with defaults for missing members', () => {
    // `height` is null in the text and stays null, unlike the missing `bytes`, which become an
    // empty array.
    const file = deserializeParam('{"height":null,"blurHash":"LKO2"}', 'FFUploadedFile')!;
    expect(file.name).toBe('');
    expect(file.bytes).toEqual(new Uint8Array());
    expect(file.height).toBeNull();
    expect(file.blurHash).toBe('LKO2');
  });

  it('gives nothing for an absent text, silently', () => {
    expect(deserializeParam(null, 'double')).toBeNull();
    expect(deserializeParam(undefined, 'DocumentReference', ['a'])).toBeNull();
    expect(logs.lines).toEqual([]);
  });
});

describe('round trips', () => {
  // Each value is encoded and its text decoded again with the same kind. The colour has a
  // different digit in every place, so a channel put in the wrong position on either side would
  // show: 0x12345678 is written as `#34567812`.
  it.each<[string, unknown, ParamType]>([
    ['LatLng', new LatLng(52.52, 13.405), 'LatLng'],
    ['range', new DateTimeRange(new Date(-5), new Date(1700000000000)), 'DateTimeRange'],
    ['colour', new Color(0x12345678), 'Color'],
    ['place', new FFPlace({ latLng: new LatLng(1.25, 2), name: 'n', address: 'a', city: 'c', state: 's', country: 'k', zipCode: 'z' }), 'FFPlace'],
    ['real', 0.35, 'double'],
  ])('%s', (_, value, kind) => {
    const back = deserializeParam(serializeParam(value, kind), kind) as { equals?: (o: unknown) => boolean };
    // A value with its own `equals` is compared by it; a plain number such as 0.35 has none and
    // falls through to `toEqual`.
    if (typeof back?.equals === 'function') expect(back.equals(value)).toBe(true);
    else expect(back).toEqual(value);
  });

  it('an uploaded file keeps its bytes as an array of byte values', () => {
    // The three bytes cover both ends and the middle of the range. They must be written as a plain
    // JSON array, because `JSON.stringify` would turn a `Uint8Array` into an object keyed by
    // index.
    const file = new FFUploadedFile({ name: 'p.png', bytes: new Uint8Array([0, 127, 255]), height: 2, width: 3.5, blurHash: null });
    const text = serializeParam(file, 'FFUploadedFile')!;
    expect(JSON.parse(text)).toEqual({ name: 'p.png', bytes: [0, 127, 255], height: 2, width: 3.5, blurHash: null });
    const back = deserializeParam(text, 'FFUploadedFile')!;
    expect([...(back.bytes as Uint8Array)]).toEqual([0, 127, 255]);
    expect([back.name, back.height, back.width, back.blurHash]).toEqual(['p.png', 2, 3.5, null]);
  });
});

describe('document reference texts', () => {
  // Ids and collection names are paired in order, and the shorter side decides the length. `u1|j2`
  // with `users` and `jobs` gives `users/u1/jobs/j2`; with `users` alone the pairing stops after
  // `users/u1`.
  it.each<[string, string, string[], string | null]>([
    ['a top-level id', 'abc', ['appFeedback'], 'appFeedback/abc'],
    ['two ids, two names', 'u1|j2', ['users', 'jobs'], 'users/u1/jobs/j2'],
    ['two ids, one name: the second id is ignored', 'u1|j2', ['users'], 'users/u1'],
    ['one id, two names', 'u1', ['users', 'jobs'], 'users/u1'],
  ])('%s', (_, text, path, expected) => {
    expect(deserializeParam(text, 'DocumentReference', path)?.path).toBe(expected);
  });

  // An id is one path segment. Were the slash let through, `x/users/u1` under `videoEditJob` would
  // name a document in a subcollection, `videoEditJob/x/users/u1`, and not one in the collection
  // the caller asked for.
  it.each<[string, string, string[] | undefined]>([
    ['an id with a slash cannot leave the collection', 'x/users/u1', ['videoEditJob']],
    ['an empty id', '', ['appFeedback']],
    ['no collection path', 'abc', undefined],
  ])('%s: nothing with a console line', (_, text, path) => {
    expect(deserializeParam(text, 'DocumentReference', path)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error deserializing parameter: /);
  });

  it('round-trips a nested reference', () => {
    const ref = new DocumentReference('users/u1/jobs/j2');
    expect(documentReferenceText(ref)).toBe('u1|j2');
    // The text has lost the collection names, so the same two must be supplied, in the same order,
    // to get an equal reference.
    expect(deserializeParam(documentReferenceText(ref), 'DocumentReference', ['users', 'jobs'])?.isEqual(ref)).toBe(true);
  });
});

describe('value types', () => {
  it('LatLng: equality, hash and text', () => {
    expect(new LatLng(1, 2).equals(new LatLng(1, 2))).toBe(true);
    // Equal positions must hash alike, or they could not stand in for one another as keys.
    expect(new LatLng(1, 2).hashCode()).toBe(new LatLng(1, 2).hashCode());
    expect(new LatLng(1, 2).equals(new LatLng(2, 1))).toBe(false);
    expect(String(new LatLng(1, 2.5))).toBe('LatLng(lat: 1.0, lng: 2.5)');
  });

  it('FFPlace: equal on all members, hashed by its position, one member per line', () => {
    const a = new FFPlace({ latLng: new LatLng(1, 2), name: 'a' });
    expect(a.equals(new FFPlace({ latLng: new LatLng(1, 2), name: 'a' }))).toBe(true);
    expect(a.equals(new FFPlace({ latLng: new LatLng(1, 2), name: 'b' }))).toBe(false);
    // The two places differ in name and are unequal, yet share a hash because only the position
    // enters it. That is allowed: equal values need equal hashes, not the reverse.
    expect(a.hashCode()).toBe(new FFPlace({ latLng: new LatLng(1, 2), name: 'b' }).hashCode());
    // The seven members take a line each, which leaves two lines around them.
    expect(String(a).split('\n')).toHaveLength(9);
  });

  // Equality needs the same buffer object, not the same contents: the first pair shares `bytes`,
  // while the last one holds a separate array with equal values and is unequal. The text form
  // prints the length of the buffer, 2, and not its contents.
  it('FFUploadedFile: byte buffers compare as objects', () => {
    const bytes = new Uint8Array([1, 2]);
    const a = new FFUploadedFile({ name: 'f', bytes });
    expect(a.equals(new FFUploadedFile({ name: 'f', bytes }))).toBe(true);
    expect(a.hashCode()).toBe(new FFUploadedFile({ name: 'f', bytes }).hashCode());
    expect(a.equals(new FFUploadedFile({ name: 'f', bytes: new Uint8Array([1, 2]) }))).toBe(false);
    expect(String(new FFUploadedFile({ name: 'f', bytes, height: 4 }))).toBe('FFUploadedFile(name: f, bytes: 2, height: 4.0, width: null, blurHash: null,)');
    // The size of a `Blob` is known without reading it, so it is available even for a file whose
    // bytes are not in memory.
    expect(new FFUploadedFile({ bytes: new Blob(['abcd']) }).size).toBe(4);
  });

  it('ParamType lists the fourteen kinds in order with their texts', () => {
    // Positions are checked as well as the count, so inserting or moving a kind fails here.
    expect(PARAM_TYPES).toHaveLength(14);
    expect(PARAM_TYPES[0]).toBe('int');
    expect(PARAM_TYPES[13]).toBe('DataStruct');
    expect(paramTypeText(ParamType.FFUploadedFile)).toBe('ParamType.FFUploadedFile');
  });
});

describe('withoutNulls', () => {
  it('drops only absent values, in order', () => {
    expect(withoutNulls({ a: '1', b: null, c: '', d: undefined, e: '2' })).toEqual({ a: '1', c: '', e: '2' });
    // `false` and 0 stay: the test is for null and undefined, not for falsy values.
    expect(Object.keys(withoutNulls<unknown>({ z: false, a: 0, m: null }))).toEqual(['z', 'a']);
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes `__proto__` an own property. Copying it with a plain assignment would
    // reach the prototype setter instead, which ignores a text, and the entry would be lost; hence
    // the checks on both the keys and the prototype.
    const out = withoutNulls(JSON.parse('{"__proto__":"x"}') as Record<string, string>);
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('getParameter', () => {
  // A mix of native values and their text forms, since both are accepted: `real` is already a
  // number, `realText` still has to be decoded.
  const data = {
    text: 'hello',
    real: 2,
    realText: '2.5',
    millis: 1000,
    latLng: '1.0,2.0',
    place: '{"name":"p"}',
    colour: '#f00',
    docPath: 'videoEditJob/j1',
    flag: 'true',
    count: '7',
    notText: 42,
  };

  // Where a value is not text it can come back as it stands, which is why `notText` read as a
  // reference gives the number 42. The declared kind is therefore no promise about the runtime
  // type of the result.
  it.each<[string, ParamType, unknown]>([
    ['text', 'String', 'hello'],
    ['real', 'double', 2],
    ['realText', 'double', 2.5],
    ['latLng', 'LatLng', new LatLng(1, 2)],
    ['flag', 'bool', true],
    ['count', 'int', 7],
    ['notText', 'DocumentReference', 42],
  ])('%s as %s', (name, type, value) => {
    expect(getParameter(data, name, type)).toEqual(value);
    expect(logs.lines).toEqual([]);
  });

  it('decodes date-times, colours, places and document paths', () => {
    expect(getParameter(data, 'millis', 'DateTime')?.getTime()).toBe(1000);
    expect(getParameter(data, 'colour', 'Color')?.value).toBe(0xffff0000);
    expect(getParameter(data, 'place', 'FFPlace')?.name).toBe('p');
    // The text here is a full document path, unlike in `deserializeParam`, where it holds ids and
    // the collection names come separately.
    expect(getParameter(data, 'docPath', 'DocumentReference')?.path).toBe('videoEditJob/j1');
  });

  it('gives nothing for a missing name, silently', () => {
    expect(getParameter(data, 'missing', 'String')).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  // `hello` has a single segment and so cannot be a document path, which needs collection and id
  // in pairs. The number 42 fails as a position, although the same entry passes through when read
  // as a reference.
  it.each<[string, ParamType]>([
    ['notText', 'LatLng'],
    ['text', 'double'],
    ['text', 'DocumentReference'],
    ['text', 'DateTime'],
  ])('%s as %s fails with one console line', (name, type) => {
    expect(getParameter(data, name, type)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    // The message names the parameter, so a bad entry can be found among the others of the same
    // notification.
    expect(logs.lines[0]).toMatch(new RegExp(`^Error parsing parameter "${name}": `));
  });
});
