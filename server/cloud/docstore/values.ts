// Checking and normalising write data, field-path operations on documents, value equality
// and the document size as the cloud store counts it.

import { DocumentReference, type DocumentData } from '../../../model/documents';
import { GeoPoint, isFieldValue, Timestamp } from '../../../model/values';
import { invalid } from './errors';
import { parseFieldPath } from './paths';
import { sortKey } from './keys';
import { MAX_DOCUMENT_BYTES, MAX_VALUE_DEPTH } from './limits';

export type Value = null | boolean | number | string | Timestamp | GeoPoint | DocumentReference | Uint8Array | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

export type Transform =
  | { readonly path: string[]; readonly kind: 'serverTimestamp' }
  | { readonly path: string[]; readonly kind: 'arrayUnion'; readonly elements: Value[] };

/** Write data of a full set: the fields, and the server-side operations applied after them. */
export interface SetData {
  readonly fields: ValueMap;
  readonly transforms: Transform[];
}

/** Write data of a partial update: replaced or deleted field paths, then the operations. */
export interface UpdateData {
  readonly entries: { readonly path: string[]; readonly value: Value | undefined }[];
  readonly transforms: Transform[];
}

export const MAX_DEPTH = MAX_VALUE_DEPTH;
export const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
export const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
export { MAX_DOCUMENT_BYTES };

const showPath = (segments: readonly string[]) => segments.join('.');

function checkFieldName(name: string, at: readonly string[]): void {
  if (name === '') throw invalid(`Invalid field name${at.length ? ` inside "${showPath(at)}"` : ''}: empty`);
  if (/^__.*__$/.test(name)) throw invalid(`Invalid field name "${name}": names of the form __name__ are reserved`);
  if (!name.isWellFormed()) throw invalid(`Invalid field name "${name}": not valid Unicode`);
}

interface Ctx {
  readonly transforms: Transform[] | null;
  /** Somewhere below an array: no sentinels. */
  readonly inArray: boolean;
  /** Directly an element of an array: no arrays. */
  readonly arrayParent?: boolean;
  readonly depth: number;
}

/** Checks one value and returns its normalised form (`Date` becomes a `Timestamp`); sentinels go to `ctx.transforms`. */
function normalize(value: unknown, at: string[], ctx: Ctx): Value | undefined {
  // Made only for an error: most values are fine, and a path per value costs.
  const where = () => (at.length ? ` at "${showPath(at)}"` : '');
  if (ctx.depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where()}`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (typeof value === 'string') {
    if (!value.isWellFormed()) throw invalid(`Invalid text${where()}: not valid Unicode`);
    return value;
  }
  if (typeof value !== 'object') throw invalid(`Unsupported value${where()}: ${typeof value}`);
  if (isFieldValue(value)) {
    if (ctx.inArray) throw invalid(`${value.kind}() is not allowed inside an array${where()}`);
    if (!ctx.transforms) throw invalid(`${value.kind}() is only allowed in write data${where()}`);
    switch (value.kind) {
      case 'delete':
        throw invalid(`deleteField() is only allowed as a top-level field of an update${where()}`);
      case 'serverTimestamp':
        ctx.transforms.push({ path: at, kind: 'serverTimestamp' });
        return undefined;
      case 'arrayUnion': {
        if (!Array.isArray(value.elements)) throw invalid(`Malformed arrayUnion()${where()}`);
        const elements = value.elements.map((e, i) => normalize(e, [...at, String(i)], { transforms: null, inArray: true, arrayParent: true, depth: ctx.depth + 1 }) as Value);
        ctx.transforms.push({ path: at, kind: 'arrayUnion', elements });
        return undefined;
      }
      default:
        throw invalid(`Unknown field value${where()}`);
    }
  }
  if (value instanceof Timestamp) return checkTimestamp(value, where);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date${where()}`);
    return checkTimestamp(Timestamp.fromDate(value), where);
  }
  if (value instanceof GeoPoint) {
    if (!(Math.abs(value.latitude) <= 90 && Math.abs(value.longitude) <= 180)) throw invalid(`Invalid geo point${where()}`);
    return value;
  }
  if (value instanceof DocumentReference) return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    if (ctx.arrayParent) throw invalid(`Arrays directly inside arrays are not supported${where()}`);
    const out: Value[] = new Array<Value>(value.length);
    const child: Ctx = { transforms: ctx.transforms, inArray: true, arrayParent: true, depth: ctx.depth + 1 };
    for (let i = 0; i < value.length; i++) {
      const e: unknown = value[i];
      // Plain elements need no path of their own (nor a call) unless they are wrong.
      if (child.depth <= MAX_DEPTH && (e === null || typeof e === 'boolean' || typeof e === 'number' || (typeof e === 'string' && e.isWellFormed()))) {
        out[i] = e === 0 ? 0 : (e as Value);
        continue;
      }
      if (!(i in value)) throw invalid(`Unsupported value undefined at "${showPath([...at, String(i)])}"`);
      const v = normalize(e, [...at, String(i)], child);
      if (v === undefined) throw invalid(`Unsupported value undefined at "${showPath([...at, String(i)])}"`);
      out[i] = v;
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw invalid(`Unsupported value${where()}: ${(proto?.constructor?.name as string | undefined) ?? 'object'}`);
  }
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    checkFieldName(k, at);
    const child = [...at, k];
    if (v === undefined) throw invalid(`Unsupported value undefined at "${showPath(child)}"`);
    const n = normalize(v, child, { transforms: ctx.transforms, inArray: ctx.inArray, depth: ctx.depth + 1 });
    // A field-value operation keeps its place among the fields; it is filled in at commit.
    out[k] = n === undefined ? null : n;
  }
  return out;
}

function checkTimestamp(t: Timestamp, where: () => string): Timestamp {
  if (t.seconds < MIN_SECONDS || t.seconds > MAX_SECONDS) throw invalid(`Timestamp out of range (years 1 to 9999)${where()}`);
  return t;
}

function requireMap(data: unknown, what: string): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data) || isFieldValue(data)) throw invalid(`${what} must be a map of fields`);
  const proto = Object.getPrototypeOf(data);
  if (proto !== Object.prototype && proto !== null) throw invalid(`${what} must be a plain map of fields`);
  return data as Record<string, unknown>;
}

/** A plain value (query values, cursors): no sentinels. */
export function normalizeValue(value: unknown, at: string[] = []): Value {
  if (value === undefined) throw invalid(`Unsupported value undefined${at.length ? ` at "${showPath(at)}"` : ''}`);
  return normalize(value, at, { transforms: null, inArray: false, depth: 0 }) as Value;
}

export function parseSetData(data: unknown): SetData {
  const transforms: Transform[] = [];
  const fields = normalize(requireMap(data, 'Document data'), [], { transforms, inArray: false, depth: 0 }) as ValueMap;
  return { fields, transforms };
}

export function parseUpdateData(data: unknown): UpdateData {
  const map = requireMap(data, 'Update data');
  const transforms: Transform[] = [];
  const entries: { path: string[]; value: Value | undefined }[] = [];
  const seen: string[][] = [];
  for (const [key, raw] of Object.entries(map)) {
    const path = parseFieldPath(key);
    for (const s of path) checkFieldName(s, []);
    for (const other of seen) {
      const n = Math.min(other.length, path.length);
      if (other.slice(0, n).every((s, i) => s === path[i])) {
        throw invalid(`Field "${key}" conflicts with "${showPath(other)}" in the same update`);
      }
    }
    seen.push(path);
    if (raw === undefined) throw invalid(`Unsupported value undefined at "${key}"`);
    if (isFieldValue(raw) && raw.kind === 'delete') {
      entries.push({ path, value: undefined });
      continue;
    }
    const value = normalize(raw, path, { transforms, inArray: false, depth: path.length - 1 });
    if (value !== undefined) entries.push({ path, value });
  }
  return { entries, transforms };
}

function isMap(v: unknown): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) && Object.getPrototypeOf(v) === Object.prototype;
}

export function getAtPath(data: ValueMap, path: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of path) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

/** Value at a dotted field path of decoded data (cursor documents). */
export function valueAtFieldPath(data: DocumentData, path: readonly string[]): unknown {
  let cur: unknown = data;
  for (const s of path) {
    if (!cur || typeof cur !== 'object' || Array.isArray(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = (cur as Record<string, unknown>)[s];
  }
  return cur;
}

export function setAtPath(data: ValueMap, path: readonly string[], value: Value): void {
  let cur = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = cur[path[i]];
    if (!isMap(next)) cur[path[i]] = {};
    cur = cur[path[i]] as ValueMap;
  }
  cur[path[path.length - 1]] = value;
}

export function deleteAtPath(data: ValueMap, path: readonly string[]): void {
  let cur: Value | undefined = data;
  for (let i = 0; i < path.length - 1; i++) {
    cur = isMap(cur) ? cur[path[i]] : undefined;
    if (!isMap(cur)) return;
  }
  if (isMap(cur)) delete cur[path[path.length - 1]];
}

/** Equality as the store defines it (1 equals 1.0, maps regardless of key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  return sortKey(a) === sortKey(b);
}

export function applyTransforms(data: ValueMap, transforms: readonly Transform[], now: Timestamp): void {
  for (const t of transforms) {
    if (t.kind === 'serverTimestamp') {
      setAtPath(data, t.path, now);
      continue;
    }
    const cur = getAtPath(data, t.path);
    const out: Value[] = Array.isArray(cur) ? [...cur] : [];
    const present = new Set(out.map(sortKey));
    for (const e of t.elements) {
      const k = sortKey(e);
      if (!present.has(k)) {
        present.add(k);
        out.push(e);
      }
    }
    setAtPath(data, t.path, out);
  }
}

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof GeoPoint) return 16;
  if (v instanceof DocumentReference) return nameSize(v.path);
  if (v instanceof Uint8Array) return v.length;
  if (Array.isArray(v)) return v.reduce((n: number, e) => n + valueSize(e), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8(k) + 1 + valueSize(x);
  return n;
}

/**
 * The size of a value not yet checked (as `documentSize` counts it, each array element at
 * least one byte), or some number above `limit` as soon as it is known to exceed it: the walk
 * stops there, so it costs at most about `limit` steps whatever the value.
 */
export function sizeWithin(value: unknown, limit: number): number {
  let total = 0;
  const walk = (v: unknown, depth: number): boolean => {
    if (depth > MAX_DEPTH + 1) {
      total = limit + 1;
      return false;
    }
    if (v === null || typeof v === 'boolean') total += 1;
    else if (typeof v === 'number') total += 8;
    else if (typeof v === 'string') total += (v.length > limit ? v.length : utf8(v)) + 1;
    else if (v instanceof Timestamp || v instanceof Date) total += 8;
    else if (v instanceof GeoPoint) total += 16;
    else if (v instanceof DocumentReference) total += v.path.length + 16;
    else if (v instanceof Uint8Array) total += v.length;
    else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const before = total;
        if (!walk(v[i], depth + 1)) return false;
        if (total === before) total += 1;
      }
    } else if (typeof v === 'object') {
      for (const k in v as Record<string, unknown>) {
        total += (k.length > limit ? k.length : utf8(k)) + 1;
        if (total > limit || !walk((v as Record<string, unknown>)[k], depth + 1)) return false;
      }
    } else total += 1;
    return total <= limit;
  };
  walk(value, 0);
  return total;
}

function nameSize(path: string): number {
  return path.split('/').reduce((n, s) => n + utf8(s) + 1, 16);
}

/** The stored size of a document: its name, its fields and 32 bytes. */
export function documentSize(path: string, data: ValueMap): number {
  return nameSize(path) + valueSize(data) + 32;
}
