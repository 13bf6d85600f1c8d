// The JSON form of document values, shared by the local cloud (storage, WebSocket, admin API)
// and its clients. Plain JSON values stand for themselves; the other kinds are tagged objects
// with one "$" key:
//   {"$timestamp": "2024-05-01T12:00:00.123456789Z"}   Timestamp (ISO 8601, up to 9 fraction digits)
//   {"$geopoint": {"latitude": 1, "longitude": 2}}     GeoPoint
//   {"$ref": "users/abc"}                              DocumentReference
//   {"$bytes": "<base64>"}                             Uint8Array
//   {"$double": "NaN" | "Infinity" | "-Infinity"}      numbers JSON cannot hold
//   {"$map": {...}}                                    a map whose only key itself starts with "$"
// and, in writes only, the field-value sentinels:
//   {"$serverTimestamp": true}, {"$arrayUnion": [...]}, {"$delete": true}

import { DocumentReference, Query, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from './documents';
import { arrayUnion, deleteField, GeoPoint, isFieldValue, serverTimestamp, Timestamp } from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export class WireError extends Error {
  readonly code = 'invalid-argument';
}

const MAX_DEPTH = 64;

function where(path: string): string {
  return path ? ` at "${path}"` : '';
}

/** Encodes one value; `Date` is sent as a timestamp. Fails on values the store cannot hold. */
export function toWire(value: unknown, path = '', depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireError(`Value nested too deeply${where(path)}`);
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $double: String(value) };
    case 'undefined':
      throw new WireError(`Unsupported value undefined${where(path)}`);
    case 'object':
      break;
    default:
      throw new WireError(`Unsupported value of type ${typeof value}${where(path)}`);
  }
  if (isFieldValue(value)) {
    switch (value.kind) {
      case 'serverTimestamp':
        return { $serverTimestamp: true };
      case 'delete':
        return { $delete: true };
      case 'arrayUnion':
        return { $arrayUnion: value.elements.map((e, i) => toWire(e, `${path}[${i}]`, depth + 1)) };
    }
  }
  if (value instanceof Timestamp) return { $timestamp: value.toISOString() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new WireError(`Invalid date${where(path)}`);
    return { $timestamp: Timestamp.fromDate(value).toISOString() };
  }
  if (value instanceof GeoPoint) return { $geopoint: { latitude: value.latitude, longitude: value.longitude } };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map((e, i) => toWire(e, `${path}[${i}]`, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new WireError(`Unsupported value of type ${proto?.constructor?.name ?? 'object'}${where(path)}`);
  }
  const out: WireData = {};
  const entries = Object.entries(value as Record<string, unknown>);
  for (const [k, v] of entries) out[k] = toWire(v, path ? `${path}.${k}` : k, depth + 1);
  return entries.length === 1 && entries[0][0].startsWith('$') ? { $map: out } : out;
}

export interface FromWireOptions {
  /** Accept the field-value sentinels (write data only). */
  readonly sentinels?: boolean;
}

/** Where a value sits, built only when needed: a chain of keys and indexes. */
interface Where {
  readonly up: Where | null;
  readonly key: string | number;
}

function showWhere(w: Where | null): string {
  let s = '';
  for (let n = w; n; n = n.up) s = (typeof n.key === 'number' ? `[${n.key}]` : n.up ? `.${n.key}` : n.key) + s;
  return s;
}

/** Decodes one value; fails with a `WireError` naming the place of a malformed value. */
export function fromWire(value: unknown, options: FromWireOptions = {}, path = ''): unknown {
  return decode(value, options.sentinels === true, path ? { up: null, key: path } : null, 0);
}

function decode(value: unknown, sentinels: boolean, at: Where | null, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new WireError(`Invalid number${where(showWhere(at))}`);
      return value;
    case 'object':
      break;
    default:
      throw new WireError(`Unsupported JSON value${where(showWhere(at))}`);
  }
  if (value === null) return null;
  if (depth > MAX_DEPTH) throw new WireError(`Value nested too deeply${where(showWhere(at))}`);
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const e: unknown = value[i];
      out[i] = e === null || typeof e === 'string' || typeof e === 'boolean' || (typeof e === 'number' && Number.isFinite(e)) ? e : decode(e, sentinels, { up: at, key: i }, depth + 1);
    }
    return out;
  }
  const obj = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  let count = 0;
  let first = '';
  for (const k in obj) {
    if (count++ === 0) first = k;
    else if (count === 2 && first.charCodeAt(0) === 36 /* $ */) break;
  }
  if (count === 1 && first.charCodeAt(0) === 36) return fromTagged(first, obj[first], sentinels, at, depth);
  out = {};
  for (const k in obj) {
    if (k === '__proto__') throw new WireError(`Invalid field name "__proto__"${where(showWhere(at))}`);
    const v = obj[k];
    out[k] = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : decode(v, sentinels, { up: at, key: k }, depth + 1);
  }
  return out;
}

const DIGITS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

function digitsAt(text: string, i: number, len: number): number {
  let v = 0;
  for (let j = i; j < i + len; j++) v = v * 10 + text.charCodeAt(j) - 48;
  return v;
}

/** ISO 8601 to a timestamp; the common UTC form without a regex-and-Date.parse round. */
export function parseTimestamp(text: string): Timestamp {
  if (DIGITS.test(text) && text.charCodeAt(0) !== 48 /* years below 1000 take the general path */) {
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 2);
    const d = digitsAt(text, 8, 2);
    const h = digitsAt(text, 11, 2);
    const mi = digitsAt(text, 14, 2);
    const sec = digitsAt(text, 17, 2);
    const ms = Date.UTC(y, mo - 1, d, h, mi, sec);
    const check = new Date(ms);
    if (y >= 1 && check.getUTCFullYear() === y && check.getUTCMonth() === mo - 1 && check.getUTCDate() === d && h < 24 && mi < 60 && sec < 60) {
      const frac = text.length > 20 ? text.slice(20, -1).padEnd(9, '0') : '0';
      return new Timestamp(ms / 1000, Number(frac));
    }
    throw new RangeError(`Invalid ISO 8601 timestamp: ${text}`);
  }
  return Timestamp.fromISOString(text);
}

function malformed(tag: string, at: Where | null, what: string): never {
  throw new WireError(`Malformed ${tag} value${where(showWhere(at))}: ${what}`);
}

function fromTagged(tag: string, body: unknown, sentinels: boolean, at: Where | null, depth: number): unknown {
  if (tag === '$timestamp') {
    if (typeof body !== 'string') malformed(tag, at, 'expected an ISO 8601 text');
    try {
      return parseTimestamp(body as string);
    } catch (e) {
      return malformed(tag, at, (e as Error).message);
    }
  }
  return fromOtherTag(tag, body, sentinels, at, depth);
}

function fromOtherTag(tag: string, body: unknown, sentinels: boolean, at: Where | null, depth: number): unknown {
  const bad = (what: string): never => malformed(tag, at, what);
  switch (tag) {
    case '$geopoint': {
      const g = body as { latitude?: unknown; longitude?: unknown } | null;
      if (!g || typeof g !== 'object' || typeof g.latitude !== 'number' || typeof g.longitude !== 'number' || Object.keys(g).length !== 2) {
        bad('expected {"latitude": number, "longitude": number}');
      }
      try {
        return new GeoPoint(g!.latitude as number, g!.longitude as number);
      } catch (e) {
        return bad((e as Error).message);
      }
    }
    case '$ref':
      if (typeof body !== 'string') bad('expected a document path');
      try {
        return new DocumentReference(body as string);
      } catch (e) {
        return bad((e as Error).message);
      }
    case '$bytes':
      if (typeof body !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) bad('expected base64 text');
      return base64ToBytes(body as string);
    case '$double':
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      return bad('expected "NaN", "Infinity" or "-Infinity"');
    case '$map': {
      if (!body || typeof body !== 'object' || Array.isArray(body)) bad('expected an object');
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (k === '__proto__') bad('invalid field name "__proto__"');
        out[k] = decode(v, sentinels, { up: at, key: k }, depth + 1);
      }
      return out;
    }
    case '$serverTimestamp':
    case '$delete':
      if (!sentinels) return bad('field values are only allowed in writes');
      if (body !== true) bad('expected true');
      return tag === '$delete' ? deleteField() : serverTimestamp();
    case '$arrayUnion':
      if (!sentinels) return bad('field values are only allowed in writes');
      if (!Array.isArray(body)) bad('expected an array');
      return arrayUnion(...(body as unknown[]).map((e, i) => decode(e, false, { up: at, key: i }, depth + 1)));
    default:
      throw new WireError(`Unknown tag "${tag}"${where(showWhere(at))} (a map whose only key starts with "$" is written as {"$map": {...}})`);
  }
}

/** Encodes a document's data map. */
export function dataToWire(data: DocumentData): WireData {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new WireError('Document data must be a map');
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toWire(v, k, 1);
  return out;
}

/** Decodes a document's data map. */
export function dataFromWire(data: unknown, options: FromWireOptions = {}): DocumentData {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new WireError('Document data must be a JSON object');
  const sentinels = options.sentinels === true;
  const out: DocumentData = {};
  const obj = data as Record<string, unknown>;
  for (const k in obj) {
    if (k === '__proto__') throw new WireError('Invalid field name "__proto__"');
    const v = obj[k];
    out[k] = v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) ? v : decode(v, sentinels, { up: null, key: k }, 1);
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  if (i < bytes.length) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + '=';
  }
  return out;
}

const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n = ((B64_INDEX.get(clean[i]) ?? 0) << 18) | ((B64_INDEX.get(clean[i + 1]) ?? 0) << 12) | ((B64_INDEX.get(clean[i + 2]) ?? 0) << 6) | (B64_INDEX.get(clean[i + 3]) ?? 0);
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** A deep copy of decoded data: maps, arrays and bytes copied; the immutable value classes shared. */
export function cloneData<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(cloneData) as T;
  if (v instanceof Uint8Array) return v.slice() as T;
  if (Object.getPrototypeOf(v) !== Object.prototype) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = cloneData(x);
  return out as T;
}

/** A document as read: decoded on first use from its stored JSON text or wire form; `data()` gives a fresh copy each time. */
export class StoredDocumentSnapshot implements DocumentSnapshot {
  private reference: DocumentReference | null;
  private readonly path: string;
  private source: string | WireData | null;
  private decoded: DocumentData | null = null;

  constructor(path: string | DocumentReference, source: string | WireData | null) {
    this.reference = typeof path === 'string' ? null : path;
    this.path = typeof path === 'string' ? path : path.path;
    this.source = source;
  }

  /** Made on first use: live results carry many documents whose references nobody asks for. */
  get ref(): DocumentReference {
    return (this.reference ??= new DocumentReference(this.path));
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return this.source !== null || this.decoded !== null;
  }

  data(): DocumentData | undefined {
    if (this.decoded === null) {
      if (this.source === null) return undefined;
      this.decoded = dataFromWire(typeof this.source === 'string' ? JSON.parse(this.source) : this.source);
      this.source = null;
    }
    return cloneData(this.decoded);
  }

  toString(): string {
    return `DocumentSnapshot(${this.path})`;
  }
}

export function makeQuerySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

// Queries on the wire

export interface WireQuery {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly op: string; readonly value: WireValue }[];
  readonly orders: readonly { readonly field: string; readonly direction: string }[];
  readonly limit: number | null;
  readonly startAfter: { readonly path: string; readonly data: WireData } | null;
}

export function queryToWire(q: Query): WireQuery {
  return {
    collection: q.collectionPath,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value, f.field) })),
    orders: q.orders.map((o) => ({ field: o.field, direction: o.direction })),
    limit: q.limitCount,
    startAfter: q.cursor ? { path: q.cursor.path, data: dataToWire(q.cursor.data) } : null,
  };
}

/** Rebuilds a query from its wire form; shapes are checked here, paths, operators and values by the store. */
export function queryFromWire(w: unknown): Query {
  const bad = (what: string): never => {
    throw new WireError(`Malformed query: ${what}`);
  };
  if (!w || typeof w !== 'object' || Array.isArray(w)) bad('expected an object');
  const q = w as Record<string, unknown>;
  if (typeof q.collection !== 'string') bad('"collection" must be a text');
  if (!Array.isArray(q.filters)) bad('"filters" must be a list');
  if (!Array.isArray(q.orders)) bad('"orders" must be a list');
  const filters = (q.filters as unknown[]).map((f) => {
    const x = f as Record<string, unknown> | null;
    if (!x || typeof x !== 'object' || typeof x.field !== 'string' || typeof x.op !== 'string' || !('value' in x)) bad('a filter needs "field", "op" and "value"');
    return { field: x!.field as string, op: x!.op as never, value: fromWire(x!.value, {}, x!.field as string) };
  });
  const orders = (q.orders as unknown[]).map((o) => {
    const x = o as Record<string, unknown> | null;
    if (!x || typeof x !== 'object' || typeof x.field !== 'string' || typeof x.direction !== 'string') bad('an order needs "field" and "direction"');
    return { field: x!.field as string, direction: x!.direction as never };
  });
  const limit = q.limit ?? null;
  if (limit !== null && typeof limit !== 'number') bad('"limit" must be a number or null');
  let cursor: { path: string; data: DocumentData } | null = null;
  if (q.startAfter !== null && q.startAfter !== undefined) {
    const c = q.startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || typeof c.path !== 'string') bad('"startAfter" needs "path" and "data"');
    cursor = { path: c.path as string, data: dataFromWire(c.data) };
  }
  return new Query(q.collection as string, filters, orders, limit as number | null, cursor);
}
