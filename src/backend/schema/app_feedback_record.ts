// Documents of the collection "appFeedback": one document per feedback report, with its reply thread.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, recordData, snapshotData, watchRecord, type FieldTable, type FieldValues, type FieldInput } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';
import { FeedbackReplyTypeStruct } from './structs/feedback_reply_type_struct';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  type: { key: 'type', kind: 'String' },
  content: { key: 'content', kind: 'String' },
  images: { key: 'images', kind: 'StringList' },
  created: { key: 'created', kind: 'DateTime' },
  appUserId: { key: 'appUserId', kind: 'String' },
  status: { key: 'status', kind: 'String' },
  sendSlack: { key: 'sendSlack', kind: 'bool' },
  replyList: { key: 'replyList', kind: { structList: (m: DataMap) => FeedbackReplyTypeStruct.fromMap(m) } },
} as const satisfies FieldTable;

export type AppFeedbackField = keyof typeof FIELDS;

export class AppFeedbackRecord extends FirestoreRecord {
  static readonly collectionName = 'appFeedback';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'AppFeedbackRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: AppFeedbackField): boolean {
    return this.fields[field] !== undefined;
  }

  get type(): string {
    return this.fields.type ?? '';
  }

  get content(): string {
    return this.fields.content ?? '';
  }

  get images(): readonly string[] {
    return this.fields.images ?? [];
  }

  get created(): Date | null {
    return this.fields.created ?? null;
  }

  get appUserId(): string {
    return this.fields.appUserId ?? '';
  }

  get status(): string {
    return this.fields.status ?? '';
  }

  get sendSlack(): boolean {
    return this.fields.sendSlack ?? false;
  }

  get replyList(): readonly FeedbackReplyTypeStruct[] {
    return this.fields.replyList ?? [];
  }

  static get collection(): CollectionReference {
    return new CollectionReference('appFeedback');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): AppFeedbackRecord => new AppFeedbackRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): AppFeedbackRecord =>
    new AppFeedbackRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: AppFeedbackRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, AppFeedbackRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<AppFeedbackRecord> {
    return readRecord(ref, AppFeedbackRecord.fromSnapshot);
  }
}

const DATA_FIELDS = ['type', 'content', 'created', 'appUserId', 'status', 'sendSlack'] as const;

export type AppFeedbackRecordData = FieldInput<typeof FIELDS, (typeof DATA_FIELDS)[number]>;

/** Write data of a document: the given fields in declared order, absent ones left out, in store form. */
export function createAppFeedbackRecordData(fields: AppFeedbackRecordData = {}): DataMap {
  return recordData(FIELDS, DATA_FIELDS, fields);
}
