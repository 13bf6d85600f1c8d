// The text encoding of values that travel as text: route parameters, the members of value
// records in their serialisable maps, and parameters carried in notification data.
// "Nothing" is `null` in results; `null` and `undefined` inputs both count as absent.

import { Color, colorToCssString, parseCssColor } from '../../backend/schema/util/color';
import { DocumentReference } from '../../platform/firestore';
import type { DecodedParams, ParamType } from './param_kinds';
import { DateTimeRange, FFPlace, FFUploadedFile, LatLng } from './param_values';
import { documentReferenceFromText, documentReferenceText } from './reference_text';
import { dateOfMillis, describeType, encodeScalar, FormatException, formatDouble, millisOf, parseDouble, parseInt10, tryParseInt, typeMismatch } from './scalar_text';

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

/** The value of a text form by kind; throws on a malformed text. */
export function decodeParamText(text: string, kind: ParamType, collectionPath: readonly string[] | undefined): unknown {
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
    return decodeParamText(param, kind, collectionPath) as DecodedParams[K] | null;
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
