// The JSON form of document values shared by the local cloud and its clients.

import { describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { base64ToBytes, bytesToBase64, dataFromWire, dataToWire, fromWire, parseTimestamp, toWire } from '../../src/platform/local/wire';
import { arrayUnion, deleteField, GeoPoint, isFieldValue, serverTimestamp, Timestamp } from '../../src/platform/values';

describe('wire form', () => {
  it.each<[string, unknown, unknown]>([
    ['a timestamp', new Timestamp(1_700_000_000, 123_456_789), { $timestamp: '2023-11-14T22:13:20.123456789Z' }],
    ['a geo point', new GeoPoint(-33.5, 151), { $geopoint: { latitude: -33.5, longitude: 151 } }],
    ['a reference', new DocumentReference('users/u1'), { $ref: 'users/u1' }],
    ['bytes', new Uint8Array([0, 255, 7]), { $bytes: 'AP8H' }],
    ['NaN', NaN, { $double: 'NaN' }],
    ['-Infinity', -Infinity, { $double: '-Infinity' }],
    ['a map with one "$" key', { $x: 1 }, { $map: { $x: 1 } }],
    ['a map with a "$" key among others', { $x: 1, y: 2 }, { $x: 1, y: 2 }],
    ['nested lists and maps', [{ a: [new Timestamp(0, 0)] }], [{ a: [{ $timestamp: '1970-01-01T00:00:00.000Z' }] }]],
  ])('encodes and decodes %s', (_name, value, wire) => {
    expect(toWire(value)).toEqual(wire);
    expect(fromWire(JSON.parse(JSON.stringify(wire)))).toEqual(value);
  });

  it('carries the write sentinels only when asked to', () => {
    const data = { t: serverTimestamp(), u: arrayUnion(1, new Timestamp(1, 0)), d: deleteField() };
    const wire = JSON.parse(JSON.stringify(dataToWire(data)));
    expect(wire).toEqual({ t: { $serverTimestamp: true }, u: { $arrayUnion: [1, { $timestamp: '1970-01-01T00:00:01.000Z' }] }, d: { $delete: true } });
    const back = dataFromWire(wire, { sentinels: true });
    expect(Object.values(back).every(isFieldValue)).toBe(true);
    expect(() => dataFromWire(wire)).toThrow(/only allowed in writes/);
  });

  it.each<[string, unknown, RegExp]>([
    ['an unknown tag', { a: { b: [{ $when: 1 }] } }, /Unknown tag "\$when" at "a\.b\[0\]"/],
    ['a bad timestamp', { t: { $timestamp: '2024-02-30T00:00:00Z' } }, /Malformed \$timestamp value at "t"/],
    ['a timestamp without zone', { t: { $timestamp: '2024-01-01T00:00:00' } }, /\$timestamp/],
    ['bad base64', { b: { $bytes: 'a*b=' } }, /base64/],
    ['a geo point with extra keys', { g: { $geopoint: { latitude: 1, longitude: 2, x: 3 } } }, /\$geopoint/],
    ['a reference to a collection', { r: { $ref: 'users' } }, /\$ref/],
    ['a "__proto__" field', JSON.parse('{"a": {"__proto__": {"x": 1}}}'), /__proto__/],
  ])('refuses %s, naming the place', (_name, data, message) => {
    expect(() => dataFromWire(data)).toThrow(message);
  });

  it.each<[string, Timestamp]>([
    ['2024-05-01T12:00:00Z', new Timestamp(1714564800, 0)],
    ['2024-05-01T12:00:00.5Z', new Timestamp(1714564800, 500_000_000)],
    ['2024-05-01T14:00:00.000000001+02:00', new Timestamp(1714564800, 1)],
    ['0001-01-01T00:00:00Z', new Timestamp(-62135596800, 0)],
    ['9999-12-31T23:59:59.999999999Z', new Timestamp(253402300799, 999_999_999)],
  ])('reads the timestamp %s', (text, expected) => {
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it('writes base64 as Node does, for every length', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});
