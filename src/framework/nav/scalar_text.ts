// Scalar text forms, shared by the parameter texts and the value records' serialisable maps.
//
// Number kinds: JS has one number type, so `int` and `double` are both `number`; the kind
// argument decides the text form (an integral real is written with ".0", an int without).
// Date-times are JS `Date` (millisecond precision); a store `Timestamp` is accepted wherever a
// date-time is encoded, so that sub-millisecond instants round down as the text form requires.

import { Timestamp } from '../../platform/values';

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

export function typeMismatch(value: unknown, kind: string): TypeError {
  return new TypeError(`${describeType(value)} is not a ${kind}`);
}

export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return `${typeof value} ${JSON.stringify(value) ?? String(value)}`;
  return Object.getPrototypeOf(value)?.constructor?.name ?? 'object';
}

export function millisOf(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return Math.floor(ms);
  }
  throw typeMismatch(value, 'DateTime');
}

export function dateOfMillis(ms: number): Date {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new RangeError(`${ms} ms is outside the range of dates`);
  return d;
}
