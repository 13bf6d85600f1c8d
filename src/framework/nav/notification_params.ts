// Parameters carried in notification data: read by wanted type, documents read once by path.

import type { Color } from '../../backend/schema/util/color';
import { DocumentReference } from '../../platform/firestore';
import type { DocumentSnapshot } from '../../platform/firestore';
import { platform } from '../../platform/index';
import { paramTypeText, type ParamType } from './param_kinds';
import type { DateTimeRange, FFPlace, FFUploadedFile, LatLng } from './param_values';
import { dateOfMillis, describeType, parseDouble, parseInt10, typeMismatch } from './scalar_text';
import { decodeParamText } from './serialization';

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
  return decodeParamText(value, kind, undefined);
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
