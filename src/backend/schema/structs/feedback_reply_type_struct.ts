// One reply of a feedback thread, stored in the "replyList" of an "appFeedback" document.

import { serializeParam } from '../../../framework/nav/serialization';
import {
  FFFirebaseStruct,
  FirestoreUtilData,
  castToType,
  getDataList,
  mapToFirestore,
  mergeNestedFields,
  putEntry,
  valueText,
  withoutNulls,
  type DataMap,
} from '../util/firestore_util';
import { combineHashes, hashValue } from '../util/hash';

export interface FeedbackReplyFields {
  writer?: string | null;
  message?: string | null;
  created?: Date | null;
  images?: readonly string[] | null;
}

function field<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new TypeError(`Field "${key}": ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class FeedbackReplyTypeStruct extends FFFirebaseStruct {
  private readonly _writer: string | null;
  private readonly _message: string | null;
  private readonly _created: Date | null;
  private readonly _images: readonly string[] | null;

  constructor(fields: FeedbackReplyFields = {}, firestoreUtilData: FirestoreUtilData = new FirestoreUtilData()) {
    super(firestoreUtilData);
    this._writer = fields.writer ?? null;
    this._message = fields.message ?? null;
    this._created = fields.created ?? null;
    this._images = fields.images ? Object.freeze([...fields.images]) : null;
  }

  get writer(): string {
    return this._writer ?? '';
  }
  hasWriter(): boolean {
    return this._writer !== null;
  }

  get message(): string {
    return this._message ?? '';
  }
  hasMessage(): boolean {
    return this._message !== null;
  }

  /** When the reply was written; null when absent. */
  get created(): Date | null {
    return this._created;
  }
  hasCreated(): boolean {
    return this._created !== null;
  }

  get images(): readonly string[] {
    return this._images ?? [];
  }
  hasImages(): boolean {
    return this._images !== null;
  }

  /** Reads "writer", "message", "created" (a date-time) and "images" (texts); a value of another type throws. */
  static fromMap(data: DataMap): FeedbackReplyTypeStruct {
    return new FeedbackReplyTypeStruct({
      writer: field('writer', () => castToType(data.writer, 'String')),
      message: field('message', () => castToType(data.message, 'String')),
      created: field('created', () => castToType(data.created, 'DateTime')),
      images: field('images', () => getDataList(data.images, 'String')),
    });
  }

  toMap(): DataMap {
    return withoutNulls<unknown>({ writer: this._writer, message: this._message, created: this._created, images: this._images && [...this._images] });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      writer: serializeParam(this._writer, 'String'),
      message: serializeParam(this._message, 'String'),
      created: serializeParam(this._created, 'DateTime'),
      images: serializeParam(this._images, 'String', true),
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FeedbackReplyTypeStruct)) return false;
    if (other.writer !== this.writer || other.message !== this.message) return false;
    if ((other._created?.getTime() ?? null) !== (this._created?.getTime() ?? null)) return false;
    const a = this.images;
    const b = other.images;
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }

  hashCode(): number {
    return combineHashes(hashValue(this.writer), hashValue(this.message), hashValue(this._created), hashValue([...this.images]));
  }

  override toString(): string {
    return `FeedbackReplyTypeStruct(${valueText(this.toMap())})`;
  }
}

/** Clears a reply's write options (no extra field values, every flag false); returns the same reply. */
export function updateFeedbackReplyTypeStruct(reply: FeedbackReplyTypeStruct): FeedbackReplyTypeStruct {
  reply.firestoreUtilData = new FirestoreUtilData({}, false, false, false);
  return reply;
}

/**
 * The store form of one reply for use inside a field-value operation (an array union):
 * its map in store form, with the reply's extra field values copied over it.
 */
export function getFeedbackReplyTypeFirestoreData(reply: FeedbackReplyTypeStruct | null | undefined): DataMap {
  if (!reply) return {};
  const data = mapToFirestore(reply.toMap());
  for (const [k, v] of Object.entries(reply.firestoreUtilData.extraFieldValues)) putEntry(data, k, v);
  return mergeNestedFields(data);
}
