// Order-preserving sort keys: each value becomes a text whose binary (UTF-8) order is the
// store's value order, so SQLite compares and indexes them directly.
//
// A key starts with the letter of its type class, in the store's order:
//   a null, b bool, c number, d timestamp, e text, f bytes, g reference, h geo point, i array, j map.
// Numbers (integers and doubles alike) are IEEE 754 bits made sortable, NaN first; timestamps
// are fixed-width digits; texts are escaped so that "\u0001" can end them (no key holds "\u0000");
// arrays and maps concatenate their elements' keys and end with "\u0001".

import { DocumentReference } from '../../../model/documents';
import { GeoPoint, Timestamp } from '../../../model/values';
import type { Value, ValueMap } from './values';

const END = '\u0001';
export const NULL_KEY = 'a';

/** Class letters; a key of class t lies in [t, next(t)). */
export const CLASS_OF = {
  null: 'a',
  bool: 'b',
  number: 'c',
  timestamp: 'd',
  string: 'e',
  bytes: 'f',
  reference: 'g',
  geopoint: 'h',
  array: 'i',
  map: 'j',
} as const;

export function classUpperBound(key: string): string {
  return String.fromCharCode(key.charCodeAt(0) + 1);
}

const view = new DataView(new ArrayBuffer(8));

function doubleHex(n: number): string {
  view.setFloat64(0, n === 0 ? 0 : n);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi ^ 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

// eslint-disable-next-line no-control-regex -- these control characters are what gets escaped
const ESCAPE = /[\u0000-\u0002]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\u0000-\u0002]/;

function escapeText(s: string): string {
  // "\u0000".."\u0002" become "\u0002" + "\u0003".."\u0005": above END, below every plain character.
  return (NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE, (c) => '\u0002' + String.fromCharCode(c.charCodeAt(0) + 3)) : s) + END;
}

const SECONDS_OFFSET = 62135596800;

function timestampKey(t: Timestamp): string {
  return 'd' + String(t.seconds + SECONDS_OFFSET).padStart(12, '0') + String(t.nanoseconds).padStart(9, '0');
}

function bytesHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return s;
}

/** Compares two texts by code point, which is UTF-8 byte order. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

export function sortKey(v: Value): string {
  if (v === null) return NULL_KEY;
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      return Number.isNaN(v) ? 'c!' : 'c' + doubleHex(v);
    case 'string':
      return 'e' + escapeText(v);
  }
  if (v instanceof Timestamp) return timestampKey(v);
  if (v instanceof Uint8Array) return 'f' + bytesHex(v) + END;
  if (v instanceof DocumentReference) return 'g' + v.path.split('/').map(escapeText).join('') + END;
  if (v instanceof GeoPoint) return 'h' + doubleHex(v.latitude) + doubleHex(v.longitude);
  if (Array.isArray(v)) return 'i' + v.map(sortKey).join('') + END;
  return mapKey(v as ValueMap, null, []);
}

/** The key of a map; with `out`, also records the keys of every nested field path. */
function mapKey(m: ValueMap, out: Record<string, string> | null, prefix: string[]): string {
  const names = Object.keys(m).sort(compareUtf8);
  let key = 'j';
  for (const name of names) {
    const v = m[name];
    let k: string;
    if (out) {
      const path = [...prefix, name];
      k = isPlainMap(v) ? mapKey(v, out, path) : sortKey(v);
      out[fieldKeyName(path)] = k;
    } else {
      k = sortKey(v);
    }
    key += escapeText(name) + k;
  }
  return key + END;
}

function isPlainMap(v: Value): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

const SIMPLE_SEGMENT = /^[A-Za-z0-9_]+$/;

/** The name under which a field path's key is kept in a document's key map (safe inside a JSON path). */
export function fieldKeyName(segments: readonly string[]): string {
  if (segments.every((s) => SIMPLE_SEGMENT.test(s))) return segments.join('.');
  return '~' + Buffer.from(JSON.stringify(segments), 'utf8').toString('hex');
}

/** The keys of every field path of a document (maps included), by `fieldKeyName`. */
export function documentKeys(data: ValueMap): Record<string, string> {
  const out: Record<string, string> = {};
  mapKey(data, out, []);
  return out;
}

const hexOf = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/**
 * The key map of a document whose top-level fields other than `changed` are those of a version
 * with the key map `before`: their keys are taken from it, the changed fields' worked out anew.
 * Gives what `documentKeys(data)` gives.
 */
export function documentKeysAfter(data: ValueMap, before: Readonly<Record<string, string>>, changed: ReadonlySet<string>): Record<string, string> {
  // Names of nested paths with a segment that is not simple: "~" and the hex of their segments' JSON.
  let encoded: { readonly whole: string; readonly under: string }[] | null = null;
  const out: Record<string, string> = {};
  for (const name in before) {
    if (name.charCodeAt(0) === 0x7e /* ~ */) {
      encoded ??= [...changed].map((f) => ({ whole: '~' + hexOf(`[${JSON.stringify(f)}]`), under: '~' + hexOf(`[${JSON.stringify(f)},`) }));
      if (encoded.some((e) => name === e.whole || name.startsWith(e.under))) continue;
    } else {
      const dot = name.indexOf('.');
      if (changed.has(dot < 0 ? name : name.slice(0, dot))) continue;
    }
    out[name] = before[name];
  }
  for (const f of changed) {
    if (!Object.prototype.hasOwnProperty.call(data, f)) continue;
    const v = data[f];
    out[fieldKeyName([f])] = isPlainMap(v) ? mapKey(v, out, [f]) : sortKey(v);
  }
  return out;
}
