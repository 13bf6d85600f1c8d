// Bases of the value records and their write options, and the conversion of document values.

import { GeoPoint, Timestamp, isFieldValue } from '../../../platform/values';
import { DocumentReference } from '../../../platform/firestore';
import { LatLng } from '../../../framework/nav/param_values';
import { withoutNulls } from '../../../framework/nav/serialization';
import { Color, colorToCssString } from './color';

export { Color, colorToCssString, parseCssColor } from './color';
export { withoutNulls };

/** Write options of one value record. */
export class FirestoreUtilData {
  constructor(
    readonly extraFieldValues: Record<string, unknown> = {},
    readonly replaceWhole: boolean = true,
    readonly forCreate: boolean = false,
    readonly forDelete: boolean = false,
  ) {}

  static get defaultData(): FirestoreUtilData {
    return new FirestoreUtilData();
  }
}

/** The base of every value record: a stored text form. */
export abstract class BaseStruct {
  /** Each field in the parameter text encoding; fields without a value left out. */
  abstract toSerializableMap(): Record<string, string>;

  serialize(): string {
    return JSON.stringify(this.toSerializableMap());
  }
}

/** A value record that lives inside documents and carries its write options. */
export abstract class FFFirebaseStruct extends BaseStruct {
  constructor(public firestoreUtilData: FirestoreUtilData = new FirestoreUtilData()) {
    super();
  }
}

// ---------------------------------------------------------------------------------------------
// Document value conversion.
//
// In memory a document's data is a plain map: store timestamps become JS `Date`s, geo points
// become `LatLng`s, and nested maps and lists of those are converted alike. A timestamp
// becomes the `Date` of its milliseconds rounded down (sub-millisecond digits are dropped, the
// same rounding as the date-time text form). Date-times are handed to the store as `Date`s;
// the store's client converts them. Colours are `Color` values and are written as CSS text.
//
// Readers follow the stored value strictly: a value of another type than the field's kind
// fails with a `TypeError` that travels to the caller (queries skip such documents).


/** The key reserved for a value record's write options; never stored. */
export const FIRESTORE_UTIL_DATA_KEY = 'firestoreUtilData';

export type DataMap = Record<string, unknown>;

/** A plain map with string keys (not a class instance, not a write-time field operation). */
export function isPlainMap(v: unknown): v is DataMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isFieldValue(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an entry even when its key is "__proto__" (stored keys are data, not JS syntax). */
export function putEntry(map: DataMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

function convertList(list: unknown[], isKind: (v: unknown) => boolean, convert: (v: never) => unknown, kindName: string): unknown[] {
  return list.map((e, i) => {
    if (!isKind(e)) throw new TypeError(`List element ${i} is ${describeType(e)}, not a ${kindName} like the first element`);
    return convert(e as never);
  });
}

/**
 * The map elements of a list, converted; other elements stay as they are, so that a list of
 * value records with stray elements still reads (the record readers skip non-map elements),
 * whichever element comes first.
 */
function convertMapElements(list: unknown[], convert: (m: DataMap) => DataMap): unknown[] {
  return list.some(isPlainMap) ? list.map((e) => (isPlainMap(e) ? convert(e) : e)) : list;
}

export const toGeoPoint = (latLng: LatLng): GeoPoint => new GeoPoint(latLng.lat, latLng.lng);
export const toLatLng = (geoPoint: GeoPoint): LatLng => new LatLng(geoPoint.latitude, geoPoint.longitude);

/** The in-memory `Date` of a store timestamp: its microseconds, rounded down to milliseconds. */
export const timestampToDate = (ts: Timestamp): Date => new Date(ts.toMillis());

const isTimestamp = (v: unknown) => v instanceof Timestamp;
const isGeoPoint = (v: unknown) => v instanceof GeoPoint;
const isLatLng = (v: unknown) => v instanceof LatLng;
const isColor = (v: unknown) => v instanceof Color;

function firstIs(v: unknown, is: (x: unknown) => boolean): v is unknown[] {
  return Array.isArray(v) && v.length > 0 && is(v[0]);
}

function valueFromFirestore(value: unknown): unknown {
  let v = value;
  if (v instanceof Timestamp) v = timestampToDate(v);
  else if (firstIs(v, isTimestamp)) v = convertList(v, isTimestamp, timestampToDate, 'timestamp');
  if (v instanceof GeoPoint) v = toLatLng(v);
  else if (firstIs(v, isGeoPoint)) v = convertList(v, isGeoPoint, toLatLng, 'geo point');
  if (isPlainMap(v)) v = mapFromFirestore(v);
  else if (Array.isArray(v)) v = convertMapElements(v, mapFromFirestore);
  return v;
}

/** The in-memory form of a document's data map; the given map is left as it is. */
export function mapFromFirestore(data: Readonly<DataMap>): DataMap {
  const merged = mergeNestedFields(copyMap(data));
  const out: DataMap = {};
  for (const [k, v] of Object.entries(merged)) {
    if (k === FIRESTORE_UTIL_DATA_KEY) continue;
    putEntry(out, k, valueFromFirestore(v));
  }
  return out;
}

function valueToFirestore(value: unknown): unknown {
  let v = value;
  if (v instanceof LatLng) v = toGeoPoint(v);
  else if (firstIs(v, isLatLng)) v = convertList(v, isLatLng, toGeoPoint, 'LatLng');
  if (v instanceof Color) v = colorToCssString(v);
  else if (firstIs(v, isColor)) v = convertList(v, isColor, colorToCssString, 'colour');
  if (isPlainMap(v)) v = mapToFirestore(v);
  else if (Array.isArray(v)) v = convertMapElements(v, mapToFirestore);
  return v;
}

/** The store form of an in-memory map. Dotted keys stay as they are (field paths in an update). */
export function mapToFirestore(data: Readonly<DataMap>): DataMap {
  const out: DataMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === FIRESTORE_UTIL_DATA_KEY) continue;
    putEntry(out, k, valueToFirestore(v));
  }
  return out;
}

function copyMap(m: Readonly<DataMap>): DataMap {
  const out: DataMap = {};
  for (const [k, v] of Object.entries(m)) putEntry(out, k, v);
  return out;
}

/**
 * Folds dotted keys ("a.b.c") into nested maps, merged over an existing map under the first
 * segment (an existing value that is not a map is replaced). Changes and returns `data`;
 * nested maps are replaced by merged copies, never changed in place.
 */
export function mergeNestedFields(data: DataMap): DataMap {
  const dotted = Object.entries(data).filter(([k]) => k.includes('.'));
  const firstSegments = [...new Set(dotted.map(([k]) => k.slice(0, k.indexOf('.'))))];
  for (const [k] of dotted) delete data[k];
  for (const segment of firstSegments) {
    const sub: DataMap = {};
    for (const [k, v] of dotted) {
      const i = k.indexOf('.');
      if (k.slice(0, i) === segment) putEntry(sub, k.slice(i + 1), v);
    }
    const existing = data[segment];
    const combined = isPlainMap(existing) ? copyMap(existing) : {};
    for (const [k, v] of Object.entries(mergeNestedFields(sub))) putEntry(combined, k, v);
    putEntry(data, segment, combined);
  }
  for (const [k, v] of Object.entries(data)) {
    if (isPlainMap(v)) putEntry(data, k, mergeNestedFields(copyMap(v)));
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Typed readers

/** Wanted types of `castToType`; `int` and `double` are both JS numbers (see below). */
export interface CastTypes {
  int: number;
  double: number;
  String: string;
  bool: boolean;
  DateTime: Date;
  LatLng: LatLng;
  Color: Color;
  DocumentReference: DocumentReference;
  Map: DataMap;
}

export type CastKind = keyof CastTypes;

function describeType(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v !== 'object') return `${typeof v} ${typeof v === 'string' ? JSON.stringify(v) : String(v)}`;
  if (Array.isArray(v)) return 'a list';
  if (isPlainMap(v)) return 'a map';
  return Object.getPrototypeOf(v)?.constructor?.name ?? 'an object';
}

/**
 * One field read as the wanted type: null stays null; `double` takes any number; `int` takes a
 * whole number (a stored 3.0 gives 3, a stored 3.5 fails); any other value must be of the
 * wanted type, or a `TypeError` is thrown.
 */
export function castToType<K extends CastKind>(value: unknown, kind: K): CastTypes[K] | null {
  if (value === null || value === undefined) return null;
  let ok: boolean;
  switch (kind as CastKind) {
    case 'double':
      ok = typeof value === 'number';
      break;
    case 'int':
      ok = typeof value === 'number' && Number.isInteger(value);
      break;
    case 'String':
      ok = typeof value === 'string';
      break;
    case 'bool':
      ok = typeof value === 'boolean';
      break;
    case 'DateTime':
      ok = value instanceof Date;
      break;
    case 'LatLng':
      ok = value instanceof LatLng;
      break;
    case 'Color':
      ok = value instanceof Color;
      break;
    case 'DocumentReference':
      ok = value instanceof DocumentReference;
      break;
    case 'Map':
      ok = isPlainMap(value);
      break;
    default:
      ok = false;
  }
  if (!ok) throw new TypeError(`Expected ${kind}, found ${describeType(value)}`);
  return value as CastTypes[K];
}

/** A list field read element by element; null when the value is not a list. A null element fails. */
export function getDataList<K extends CastKind>(value: unknown, kind: K): CastTypes[K][] | null {
  if (!Array.isArray(value)) return null;
  return value.map((e, i) => {
    const v = castToType(e, kind);
    if (v === null) throw new TypeError(`List element ${i} is null, expected ${kind}`);
    return v;
  });
}

/** A list of value records: one record per map element (other elements skipped); null when not a list. */
export function getStructList<T>(value: unknown, structBuilder: (data: DataMap) => T): T[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isPlainMap).map((m) => structBuilder(m));
}

/** The function's result, or null when it fails; the failure goes to `onError`. Never throws. */
export function safeGet<T>(fn: () => T, onError?: (error: unknown) => void): T | null {
  try {
    return fn();
  } catch (e) {
    try {
      onError?.(e);
    } catch {
      // The error callback's own failure is not the caller's concern.
    }
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Diagnostic text of values

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date-time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function dateTimeText(d: Date): string {
  if (Number.isNaN(d.getTime())) return 'Invalid Date';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The text form of a value for diagnostics: maps as "{k: v, ...}", lists as "[a, b]". */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof Date) return dateTimeText(v);
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (isPlainMap(v)) return `{${Object.entries(v).map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
  return String(v);
}
