// The base of the record classes: one document's reference and its data in memory form, with
// typed fields read once, when the record is built.

import type { DocumentReference, DocumentSnapshot, Unsubscribe } from '../../../platform/firestore';
import { platform } from '../../../platform/index';
import { castToType, getDataList, getStructList, mapFromFirestore, mapToFirestore, putEntry, valueText, withoutNulls, type DataMap } from './firestore_util';
import { hashString } from './hash';

/** How a field is read: a scalar kind, a list of texts, or a list of value records. */
export type FieldKind = 'String' | 'bool' | 'int' | 'double' | 'DateTime' | 'StringList' | StructList<unknown>;

export interface StructList<T> {
  readonly structList: (data: DataMap) => T;
}

export interface FieldSpec {
  /** The stored key. */
  readonly key: string;
  readonly kind: FieldKind;
}

/** Accessor name to field, in the collection's declared order. */
export type FieldTable = Readonly<Record<string, FieldSpec>>;

export type FieldValue<K> = K extends 'String'
  ? string
  : K extends 'bool'
    ? boolean
    : K extends 'int' | 'double'
      ? number
      : K extends 'DateTime'
        ? Date
        : K extends 'StringList'
          ? readonly string[]
          : K extends StructList<infer T>
            ? readonly T[]
            : never;

/** The fields that hold a value, by accessor name. */
export type FieldValues<T extends FieldTable> = { [N in keyof T]?: FieldValue<T[N]['kind']> };

/** Named values for a record-data helper; absent and null values are left out of the map. */
export type FieldInput<T extends FieldTable, N extends keyof T = keyof T> = { [P in N]?: FieldValue<T[P]['kind']> | null };

function readField(raw: unknown, kind: FieldKind): unknown {
  switch (kind) {
    case 'String':
    case 'bool':
    case 'int':
    case 'double':
    case 'DateTime':
      return castToType(raw, kind);
    case 'StringList': {
      const list = getDataList(raw, 'String');
      return list && Object.freeze(list);
    }
    default: {
      const list = getStructList(raw, kind.structList);
      return list && Object.freeze(list);
    }
  }
}

/** Reads every field of the table out of a data map; a stored value of the wrong type throws. */
export function readFields<T extends FieldTable>(table: T, data: Readonly<DataMap>): FieldValues<T> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(table)) {
    const raw = Object.prototype.hasOwnProperty.call(data, field.key) ? data[field.key] : undefined;
    let value: unknown;
    try {
      value = readField(raw, field.kind);
    } catch (e) {
      throw new TypeError(`Field "${field.key}": ${e instanceof Error ? e.message : String(e)}`);
    }
    if (value !== null && value !== undefined) out[name] = value;
  }
  return out as FieldValues<T>;
}

/**
 * The store form of a record's write data: the named fields in table order, absent ones
 * left out, converted with `mapToFirestore`.
 */
export function recordData<T extends FieldTable, N extends keyof T & string>(table: T, names: readonly N[], given: FieldInput<T, N>): DataMap {
  const m: Record<string, unknown> = {};
  for (const name of names) putEntry(m, table[name].key, given[name]);
  return mapToFirestore(withoutNulls(m));
}

/** The in-memory data of a fetched document; a missing document cannot become a record. */
export function snapshotData(snapshot: DocumentSnapshot): DataMap {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (data === undefined) throw new Error(`Document ${snapshot.ref.path} does not exist`);
  return mapFromFirestore(data);
}

/**
 * A live record of one document: `onRecord` gets a new record on each change. A document that
 * cannot be read as a record goes to `onError` (or the console when none is given).
 */
export function watchRecord<T>(
  ref: DocumentReference,
  build: (snapshot: DocumentSnapshot) => T,
  onRecord: (record: T) => void,
  onError?: (error: unknown) => void,
): Unsubscribe {
  const fail = (e: unknown) => (onError ? onError(e) : console.log(`Error: ${e}`));
  return platform().store.onDocSnapshot(
    ref,
    (snapshot) => {
      let record: T;
      try {
        record = build(snapshot);
      } catch (e) {
        fail(e);
        return;
      }
      onRecord(record);
    },
    fail,
  );
}

/** One read of a document as a record; read and build failures reach the caller. */
export async function readRecord<T>(ref: DocumentReference, build: (snapshot: DocumentSnapshot) => T): Promise<T> {
  return build(await platform().store.getDoc(ref));
}

/**
 * One document as an immutable record. Records are equal when they are of the same class
 * and stand for the same document; the data plays no part.
 */
export abstract class FirestoreRecord {
  readonly reference: DocumentReference;
  readonly documentData: Readonly<DataMap>;

  protected constructor(reference: DocumentReference, documentData: DataMap) {
    this.reference = reference;
    this.documentData = Object.freeze(documentData);
  }

  /** The class name for diagnostics (kept literal: bundlers rename classes). */
  protected abstract get recordName(): string;

  hashCode(): number {
    return hashString(this.reference.path);
  }

  equals(other: unknown): boolean {
    return other instanceof FirestoreRecord && other.constructor === this.constructor && other.reference.path === this.reference.path;
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${valueText(this.documentData)})`;
  }
}
