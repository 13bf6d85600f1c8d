// The text encoding of values that travel as text: route parameters, the members of value
// records in their serialisable maps, and parameters carried in notification data.
//
// Number kinds: JS has one number type, so `int` and `double` are both `number`; the kind
// argument decides the text form (an integral real is written with ".0", an int without).
// "Nothing" is `null` in results; `null` and `undefined` inputs both count as absent.
// Date-times are JS `Date` (millisecond precision); a store `Timestamp` is accepted wherever a
// date-time is encoded, so that sub-millisecond instants round down as the text form requires.

import { DocumentReference } from '../../platform/firestore';
import type { DocumentSnapshot } from '../../platform/firestore';
import { platform } from '../../platform/index';
import { Timestamp } from '../../platform/values';
import { Color, colorToCssString, parseCssColor } from '../../backend/schema/util/color';
import { combineHashes, hashValue, identityHash } from '../../backend/schema/util/hash';

// ---------------------------------------------------------------------------------------------
// Parameter kinds

export const ParamType = {
  int: 'int',
  double: 'double',
  String: 'String',
  bool: 'bool',
  DateTime: 'DateTime',
  DateTimeRange: 'DateTimeRange',
  LatLng: 'LatLng',
  Color: 'Color',
  FFPlace: 'FFPlace',
  FFUploadedFile: 'FFUploadedFile',
  JSON: 'JSON',
  Document: 'Document',
  DocumentReference: 'DocumentReference',
  DataStruct: 'DataStruct',
} as const;

export type ParamType = (typeof ParamType)[keyof typeof ParamType];

/** The kinds in their declared order. */
export const PARAM_TYPES: readonly ParamType[] = Object.values(ParamType);

/** The diagnostic text of a kind, e.g. "ParamType.int". */
export function paramTypeText(kind: ParamType): string {
  return `ParamType.${kind}`;
}

/** The value a text decodes to, by kind; documents and structures never decode from text. */
export interface DecodedParams {
  int: number;
  double: number;
  String: string;
  bool: boolean;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  Color: Color;
  FFPlace: FFPlace;
  FFUploadedFile: FFUploadedFile;
  JSON: unknown;
  Document: never;
  DocumentReference: DocumentReference;
  DataStruct: never;
}

// ---------------------------------------------------------------------------------------------
// Small value types

/** Formats a real for diagnostics and text forms (see `formatDouble`). */
function num(x: number | null | undefined): string {
  return x === null || x === undefined ? 'null' : formatDouble(x);
}

export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  hashCode(): number {
    return combineHashes(hashValue(this.lat), hashValue(this.lng));
  }

  toString(): string {
    return `LatLng(lat: ${num(this.lat)}, lng: ${num(this.lng)})`;
  }
}

export interface FFPlaceFields {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

export class FFPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(f: FFPlaceFields = {}) {
    this.latLng = f.latLng ?? new LatLng(0.0, 0.0);
    this.name = f.name ?? '';
    this.address = f.address ?? '';
    this.city = f.city ?? '';
    this.state = f.state ?? '';
    this.country = f.country ?? '';
    this.zipCode = f.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FFPlace &&
      other.latLng.equals(this.latLng) &&
      other.name === this.name &&
      other.address === this.address &&
      other.city === this.city &&
      other.state === this.state &&
      other.country === this.country &&
      other.zipCode === this.zipCode
    );
  }

  hashCode(): number {
    return this.latLng.hashCode();
  }

  toString(): string {
    return [
      'FFPlace(',
      `  latLng: ${this.latLng},`,
      `  name: ${this.name},`,
      `  address: ${this.address},`,
      `  city: ${this.city},`,
      `  state: ${this.state},`,
      `  country: ${this.country},`,
      `  zipCode: ${this.zipCode},`,
      ')',
    ].join('\n');
  }
}

/** File content: bytes in memory, or a picked file (`Blob`) that stays on disk until uploaded. */
export type FileBytes = Uint8Array | Blob;

export interface FFUploadedFileFields {
  name?: string | null;
  bytes?: FileBytes | null;
  height?: number | null;
  width?: number | null;
  blurHash?: string | null;
}

export class FFUploadedFile {
  readonly name: string | null;
  readonly bytes: FileBytes | null;
  readonly height: number | null;
  readonly width: number | null;
  readonly blurHash: string | null;

  constructor(f: FFUploadedFileFields = {}) {
    this.name = f.name ?? null;
    this.bytes = f.bytes ?? null;
    this.height = f.height ?? null;
    this.width = f.width ?? null;
    this.blurHash = f.blurHash ?? null;
  }

  /** The number of bytes of the content (0 when there is none). */
  get size(): number {
    if (!this.bytes) return 0;
    return this.bytes instanceof Uint8Array ? this.bytes.length : this.bytes.size;
  }

  /** Equal members; the content is compared by identity, not by its bytes. */
  equals(other: unknown): boolean {
    return (
      other instanceof FFUploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  hashCode(): number {
    return combineHashes(
      hashValue(this.name),
      this.bytes ? identityHash(this.bytes) : 0,
      hashValue(this.height),
      hashValue(this.width),
      hashValue(this.blurHash),
    );
  }

  toString(): string {
    return `FFUploadedFile(name: ${this.name}, bytes: ${this.size}, height: ${num(this.height)}, width: ${num(this.width)}, blurHash: ${this.blurHash},)`;
  }
}

export class DateTimeRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DateTimeRange && other.start.getTime() === this.start.getTime() && other.end.getTime() === this.end.getTime();
  }

  hashCode(): number {
    return combineHashes(hashValue(this.start), hashValue(this.end));
  }

  toString(): string {
    return `${this.start.toISOString()} - ${this.end.toISOString()}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Scalar text forms (shared with the value records' serialisable maps)

/** A malformed number text. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** Shortest text that reads back to the same real, with ".0" after an integral value. */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** Decimal text of an integer (never in exponent form). */
export function formatInt(n: number): string {
  if (!Number.isInteger(n)) throw new TypeError(`${n} is not an integer`);
  return BigInt(n).toString();
}

const DOUBLE_SYNTAX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Real parse (surrounding white space allowed, also "NaN" and "Infinity"); throws `FormatException`. */
export function parseDouble(text: string): number {
  const t = text.trim();
  if (DOUBLE_SYNTAX.test(t)) return Number(t);
  if (t === 'NaN') return NaN;
  if (t === 'Infinity' || t === '+Infinity') return Infinity;
  if (t === '-Infinity') return -Infinity;
  throw new FormatException(`Invalid double: "${text}"`);
}

/** Decimal integer parse (surrounding white space allowed); null when it does not parse. */
export function tryParseInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Decimal integer parse; throws `FormatException`. */
export function parseInt10(text: string): number {
  const n = tryParseInt(text);
  if (n === null) throw new FormatException(`Invalid integer: "${text}"`);
  return n;
}

export type ScalarKind = 'bool' | 'int' | 'double' | 'String';

/** The text form of a bool, int, double or String value; throws on a value of another type. */
export function encodeScalar(value: unknown, kind: ScalarKind): string {
  switch (kind) {
    case 'bool':
      if (typeof value !== 'boolean') throw typeMismatch(value, kind);
      return value ? 'true' : 'false';
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw typeMismatch(value, kind);
      return formatInt(value);
    case 'double':
      if (typeof value !== 'number') throw typeMismatch(value, kind);
      return formatDouble(value);
    case 'String':
      if (typeof value !== 'string') throw typeMismatch(value, kind);
      return value;
  }
}

function typeMismatch(value: unknown, kind: string): TypeError {
  return new TypeError(`${describeType(value)} is not a ${kind}`);
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return `${typeof value} ${JSON.stringify(value) ?? String(value)}`;
  return Object.getPrototypeOf(value)?.constructor?.name ?? 'object';
}

function millisOf(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return Math.floor(ms);
  }
  throw typeMismatch(value, 'DateTime');
}

function dateOfMillis(ms: number): Date {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError(`${ms} ms is outside the range of dates`);
  return d;
}

// ---------------------------------------------------------------------------------------------
// Document reference texts

/** The ids from the root collection down to the document, joined with "|". */
export function documentReferenceText(ref: DocumentReference): string {
  const ids: string[] = [];
  let d: DocumentReference | null = ref;
  while (d) {
    ids.push(d.id);
    d = d.parent.parent;
  }
  return ids.reverse().join('|');
}

/**
 * The reference that a reference text names under the given collection path: collection name
 * and id pair by pair, as far as both lists go. An id holding "/" is refused, so the text
 * cannot reach a document outside the given collections.
 */
export function documentReferenceFromText(text: string, collectionPath: readonly string[]): DocumentReference {
  const ids = text.split('|');
  const n = Math.min(ids.length, collectionPath.length);
  const segments: string[] = [];
  for (let i = 0; i < n; i++) {
    if (ids[i].includes('/')) throw new Error(`Invalid document id "${ids[i]}" in reference text`);
    segments.push(collectionPath[i], ids[i]);
  }
  return new DocumentReference(segments.join('/'));
}

// ---------------------------------------------------------------------------------------------
// Encoding

function uploadedFileText(file: FFUploadedFile): string {
  let bytes: number[] | null = null;
  if (file.bytes instanceof Uint8Array) bytes = Array.from(file.bytes);
  else if (file.bytes) throw new TypeError('A picked file that is not held in memory has no text form');
  return JSON.stringify({ name: file.name, bytes, height: file.height, width: file.width, blurHash: file.blurHash });
}

function encodeOne(value: unknown, kind: ParamType): string | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'int':
    case 'double':
    case 'String':
    case 'bool':
      return encodeScalar(value, kind);
    case 'DateTime':
      return String(millisOf(value));
    case 'DateTimeRange':
      if (!(value instanceof DateTimeRange)) throw typeMismatch(value, kind);
      return `${millisOf(value.start)}|${millisOf(value.end)}`;
    case 'LatLng':
      if (!(value instanceof LatLng)) throw typeMismatch(value, kind);
      return `${formatDouble(value.lat)},${formatDouble(value.lng)}`;
    case 'Color':
      if (!(value instanceof Color)) throw typeMismatch(value, kind);
      return colorToCssString(value);
    case 'FFPlace':
      if (!(value instanceof FFPlace)) throw typeMismatch(value, kind);
      return JSON.stringify({
        latLng: encodeOne(value.latLng, 'LatLng'),
        name: value.name,
        address: value.address,
        city: value.city,
        state: value.state,
        country: value.country,
        zipCode: value.zipCode,
      });
    case 'FFUploadedFile':
      if (!(value instanceof FFUploadedFile)) throw typeMismatch(value, kind);
      return uploadedFileText(value);
    case 'JSON': {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`${describeType(value)} has no JSON form`);
      return text;
    }
    case 'Document': {
      const ref = (value as { reference?: unknown }).reference;
      if (!(ref instanceof DocumentReference)) throw typeMismatch(value, kind);
      return documentReferenceText(ref);
    }
    case 'DocumentReference':
      if (!(value instanceof DocumentReference)) throw typeMismatch(value, kind);
      return documentReferenceText(value);
    case 'DataStruct': {
      const serialize = (value as { serialize?: unknown }).serialize;
      if (typeof serialize !== 'function') throw typeMismatch(value, kind);
      return String(serialize.call(value));
    }
  }
}

/**
 * The text form of a value of the given kind, or null for an absent value. With `isList`,
 * the JSON array of the items' texts (items that encode to nothing dropped). Never throws: a
 * failure is written to the console and gives null.
 */
export function serializeParam(param: unknown, kind: ParamType, isList = false): string | null {
  try {
    if (param === null || param === undefined) return null;
    if (isList) {
      if (!Array.isArray(param)) throw new TypeError(`${describeType(param)} is not a list`);
      const texts = param.map((p) => encodeOne(p, kind)).filter((t): t is string => t !== null);
      return JSON.stringify(texts);
    }
    return encodeOne(param, kind);
  } catch (e) {
    console.log(`Error serializing parameter: ${e}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

function asMap(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not a JSON object`);
  return v as Record<string, unknown>;
}

function optText(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

function optReal(v: unknown, key: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number or null`);
  return v;
}

function latLngFromText(text: string): LatLng | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  return new LatLng(parseDouble(parts[0].trim()), parseDouble(parts[1].trim()));
}

function placeFromText(text: string): FFPlace {
  const data = asMap(JSON.parse(text), 'A place');
  let latLng = new LatLng(0.0, 0.0);
  if (data.latLng !== null && data.latLng !== undefined) {
    const parsed = latLngFromText(optText(data.latLng, 'latLng')!);
    if (!parsed) throw new FormatException(`Invalid "latLng": "${data.latLng}"`);
    latLng = parsed;
  }
  return new FFPlace({
    latLng,
    name: optText(data.name, 'name') ?? '',
    address: optText(data.address, 'address') ?? '',
    city: optText(data.city, 'city') ?? '',
    state: optText(data.state, 'state') ?? '',
    country: optText(data.country, 'country') ?? '',
    zipCode: optText(data.zipCode, 'zipCode') ?? '',
  });
}

function uploadedFileFromText(text: string): FFUploadedFile {
  const data = asMap(JSON.parse(text), 'An uploaded file');
  const raw = data.bytes ?? [];
  if (!Array.isArray(raw)) throw new TypeError('"bytes" must be a list of byte values');
  const bytes = new Uint8Array(raw.length);
  raw.forEach((b, i) => {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw new TypeError(`"bytes" holds ${JSON.stringify(b)}, not a byte value`);
    bytes[i] = b;
  });
  return new FFUploadedFile({
    name: optText(data.name, 'name') ?? '',
    bytes,
    height: optReal(data.height, 'height'),
    width: optReal(data.width, 'width'),
    blurHash: optText(data.blurHash, 'blurHash'),
  });
}

function decode(text: string, kind: ParamType, collectionPath: readonly string[] | undefined): unknown {
  switch (kind) {
    case 'int':
      return tryParseInt(text);
    case 'double':
      return parseDouble(text);
    case 'String':
      return text;
    case 'bool':
      return text === 'true';
    case 'DateTime': {
      const ms = tryParseInt(text);
      return ms === null ? null : dateOfMillis(ms);
    }
    case 'DateTimeRange': {
      const parts = text.split('|');
      if (parts.length !== 2) return null;
      return new DateTimeRange(dateOfMillis(parseInt10(parts[0])), dateOfMillis(parseInt10(parts[1])));
    }
    case 'LatLng':
      return latLngFromText(text);
    case 'Color':
      return parseCssColor(text);
    case 'FFPlace':
      return placeFromText(text);
    case 'FFUploadedFile':
      return uploadedFileFromText(text);
    case 'JSON':
      return JSON.parse(text);
    case 'Document':
      return null;
    case 'DocumentReference':
      if (!collectionPath) throw new Error('A document reference needs a collection path');
      return documentReferenceFromText(text, collectionPath);
    case 'DataStruct':
      JSON.parse(text);
      return null;
  }
}

/**
 * The value a text form stands for, or null. References need the collection path (collection
 * names from the root). Never throws: a failure is written to the console and gives null.
 */
export function deserializeParam<K extends ParamType>(
  param: string | null | undefined,
  kind: K,
  collectionPath?: readonly string[],
): DecodedParams[K] | null {
  if (param === null || param === undefined) return null;
  try {
    return decode(param, kind, collectionPath) as DecodedParams[K] | null;
  } catch (e) {
    console.log(`Error deserializing parameter: ${e}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Maps

/**
 * The same entries without those whose value is absent (null or undefined), in order. Serves
 * both for text maps (query parameters, serialisable maps) and for maps of any values.
 */
export function withoutNulls<V>(map: Readonly<Record<string, V | null | undefined>>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v === null || v === undefined) continue;
    // A key "__proto__" is data here: define it rather than set the prototype.
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Notification data

export interface NotificationParams {
  int: number;
  double: number;
  String: string;
  bool: boolean;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  Color: Color;
  FFPlace: FFPlace;
  FFUploadedFile: FFUploadedFile;
  JSON: unknown;
  Document: unknown;
  DocumentReference: DocumentReference;
  DataStruct: unknown;
}

function fromTextForm(value: unknown, kind: ParamType): unknown {
  if (typeof value !== 'string') throw new TypeError(`${describeType(value)} is not the text form of ${paramTypeText(kind)}`);
  return decode(value, kind, undefined);
}

function realOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseDouble(value);
  throw typeMismatch(value, 'double');
}

function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string') return parseInt10(value);
  throw typeMismatch(value, 'int');
}

/**
 * A parameter from notification data, by wanted type: texts as they are, reals and
 * millisecond date-times converted, booleans as "true"/"false" or as they are, integers parsed,
 * the structured kinds from their text forms; any other type takes a text as a full document
 * path. Null when the name is missing or the value cannot be read (with a console line).
 */
export function getParameter<K extends ParamType>(data: Readonly<Record<string, unknown>>, paramName: string, type: K): NotificationParams[K] | null {
  try {
    if (!Object.prototype.hasOwnProperty.call(data, paramName)) return null;
    const param = data[paramName];
    if (param === null || param === undefined) return null;
    let value: unknown;
    switch (type as ParamType) {
      case 'String':
        value = param;
        break;
      case 'double':
        value = realOf(param);
        break;
      case 'int':
        value = integerOf(param);
        break;
      case 'bool':
        if (typeof param === 'boolean') value = param;
        else if (typeof param === 'string') value = param === 'true';
        else throw typeMismatch(param, 'bool');
        break;
      case 'DateTime':
        value = dateOfMillis(integerOf(param));
        break;
      case 'DateTimeRange':
      case 'LatLng':
      case 'Color':
      case 'FFPlace':
      case 'FFUploadedFile':
        value = fromTextForm(param, type);
        break;
      default:
        value = typeof param === 'string' ? new DocumentReference(param) : param;
    }
    return value as NotificationParams[K];
  } catch (e) {
    console.log(`Error parsing parameter "${paramName}": ${e}`);
    return null;
  }
}

/**
 * The record of the document whose full path notification data holds under the name, read
 * once; null when the name is missing or the read or the build fails (with a console line).
 */
export async function getDocumentParameter<T>(
  data: Readonly<Record<string, unknown>>,
  paramName: string,
  recordBuilder: (snapshot: DocumentSnapshot) => T,
): Promise<T | null> {
  if (!Object.prototype.hasOwnProperty.call(data, paramName)) return null;
  try {
    const path = data[paramName];
    if (typeof path !== 'string') throw new TypeError(`${describeType(path)} is not a document path`);
    const snapshot = await platform().store.getDoc(new DocumentReference(path));
    return recordBuilder(snapshot);
  } catch (e) {
    console.log(`Error parsing parameter "${paramName}": ${e}`);
    return null;
  }
}
