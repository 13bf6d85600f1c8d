// Value types of the document store, shared by the app, the adapters and the local cloud.

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6) % 1e9);
  }

  /** Microseconds since the epoch; the app's local date-times carry this precision. */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Parses ISO 8601 text with up to nine fraction digits and a zone ("Z" or an offset). */
  static fromISOString(text: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) throw new RangeError(`Invalid ISO 8601 timestamp: ${text}`);
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) throw new RangeError(`Invalid ISO 8601 timestamp: ${text}`);
    const nanos = m[2] ? Number(m[2].padEnd(9, '0')) : 0;
    return new Timestamp(ms / 1000, nanos);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** ISO 8601 in UTC with all nine fraction digits trimmed of trailing zero groups. */
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    let frac = String(this.nanoseconds).padStart(9, '0');
    while (frac.length > 3 && frac.endsWith('000')) frac = frac.slice(0, -3);
    return `${base}.${frac}Z`;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Invalid geo point (${latitude}, ${longitude})`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Write-time operations resolved by the store when the write commits. */
export type FieldValue =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly kind: 'delete' };

const FIELD_VALUE = Symbol.for('vimo.fieldValue');

function fieldValue(v: FieldValue): FieldValue {
  return Object.freeze(Object.assign(Object.create(null), v, { [FIELD_VALUE]: true }) as FieldValue);
}

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[FIELD_VALUE] === true;
}

export const serverTimestamp = (): FieldValue => fieldValue({ kind: 'serverTimestamp' });
export const arrayUnion = (...elements: unknown[]): FieldValue => fieldValue({ kind: 'arrayUnion', elements });
export const deleteField = (): FieldValue => fieldValue({ kind: 'delete' });
