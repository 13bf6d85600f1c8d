// Documents of the collection "videoShareUrl": one document per shared result; its id is the short link's key.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, recordData, snapshotData, watchRecord, type FieldTable, type FieldValues, type FieldInput } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  videoId: { key: 'videoId', kind: 'String' },
  created: { key: 'created', kind: 'DateTime' },
  accessCount: { key: 'accessCount', kind: 'int' },
  shareId: { key: 'shareId', kind: 'String' },
} as const satisfies FieldTable;

export type VideoShareUrlField = keyof typeof FIELDS;

export class VideoShareUrlRecord extends FirestoreRecord {
  static readonly collectionName = 'videoShareUrl';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'VideoShareUrlRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: VideoShareUrlField): boolean {
    return this.fields[field] !== undefined;
  }

  get videoId(): string {
    return this.fields.videoId ?? '';
  }

  get created(): Date | null {
    return this.fields.created ?? null;
  }

  get accessCount(): number {
    return this.fields.accessCount ?? 0;
  }

  get shareId(): string {
    return this.fields.shareId ?? '';
  }

  static get collection(): CollectionReference {
    return new CollectionReference('videoShareUrl');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): VideoShareUrlRecord => new VideoShareUrlRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): VideoShareUrlRecord =>
    new VideoShareUrlRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: VideoShareUrlRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, VideoShareUrlRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<VideoShareUrlRecord> {
    return readRecord(ref, VideoShareUrlRecord.fromSnapshot);
  }
}

const DATA_FIELDS = ['videoId', 'created', 'accessCount', 'shareId'] as const;

export type VideoShareUrlRecordData = FieldInput<typeof FIELDS, (typeof DATA_FIELDS)[number]>;

/** Write data of a document: the given fields in declared order, absent ones left out, in store form. */
export function createVideoShareUrlRecordData(fields: VideoShareUrlRecordData = {}): DataMap {
  return recordData(FIELDS, DATA_FIELDS, fields);
}
