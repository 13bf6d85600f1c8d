// The parameter kinds of the navigation text forms and the value each kind decodes to.

import type { Color } from '../../backend/schema/util/color';
import type { DocumentReference } from '../../platform/firestore';
import type { DateTimeRange, FFPlace, FFUploadedFile, LatLng } from './param_values';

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
