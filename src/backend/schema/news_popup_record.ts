// Documents of the collection "newsPopup": announcements shown on the home screen, maintained by the operator.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, snapshotData, watchRecord, type FieldTable, type FieldValues } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  imageUrl: { key: 'imageUrl', kind: 'String' },
  pageKind: { key: 'pageKind', kind: 'String' },
  pageNav: { key: 'pageNav', kind: 'String' },
  showStartAt: { key: 'showStartAt', kind: 'DateTime' },
  showEndAt: { key: 'showEndAt', kind: 'DateTime' },
  order: { key: 'order', kind: 'int' },
  pageParams: { key: 'pageParams', kind: 'String' },
} as const satisfies FieldTable;

export type NewsPopupField = keyof typeof FIELDS;

export class NewsPopupRecord extends FirestoreRecord {
  static readonly collectionName = 'newsPopup';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'NewsPopupRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: NewsPopupField): boolean {
    return this.fields[field] !== undefined;
  }

  get imageUrl(): string {
    return this.fields.imageUrl ?? '';
  }

  get pageKind(): string {
    return this.fields.pageKind ?? '';
  }

  get pageNav(): string {
    return this.fields.pageNav ?? '';
  }

  get showStartAt(): Date | null {
    return this.fields.showStartAt ?? null;
  }

  get showEndAt(): Date | null {
    return this.fields.showEndAt ?? null;
  }

  get order(): number {
    return this.fields.order ?? 0;
  }

  get pageParams(): string {
    return this.fields.pageParams ?? '';
  }

  static get collection(): CollectionReference {
    return new CollectionReference('newsPopup');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): NewsPopupRecord => new NewsPopupRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): NewsPopupRecord =>
    new NewsPopupRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: NewsPopupRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, NewsPopupRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<NewsPopupRecord> {
    return readRecord(ref, NewsPopupRecord.fromSnapshot);
  }
}
