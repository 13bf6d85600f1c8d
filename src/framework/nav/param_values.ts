// The small value types that travel as parameters: places, coordinates, uploaded files and
// date-time ranges, with their equality, hash and diagnostic text.

import { combineHashes, hashValue, identityHash } from '../../backend/schema/util/hash';
import { formatDouble } from './scalar_text';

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
