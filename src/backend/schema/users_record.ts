// Documents of the collection "users": one document per signed-in account; its id is the account's uid.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, recordData, snapshotData, watchRecord, type FieldTable, type FieldValues, type FieldInput } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  email: { key: 'email', kind: 'String' },
  displayName: { key: 'display_name', kind: 'String' },
  photoUrl: { key: 'photo_url', kind: 'String' },
  uid: { key: 'uid', kind: 'String' },
  createdTime: { key: 'created_time', kind: 'DateTime' },
  phoneNumber: { key: 'phone_number', kind: 'String' },
  appUserId: { key: 'appUserId', kind: 'String' },
  appUserIdBackupList: { key: 'appUserIdBackupList', kind: 'StringList' },
} as const satisfies FieldTable;

export type UsersField = keyof typeof FIELDS;

export class UsersRecord extends FirestoreRecord {
  static readonly collectionName = 'users';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'UsersRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: UsersField): boolean {
    return this.fields[field] !== undefined;
  }

  get email(): string {
    return this.fields.email ?? '';
  }

  /** "display_name" */
  get displayName(): string {
    return this.fields.displayName ?? '';
  }

  /** "photo_url" */
  get photoUrl(): string {
    return this.fields.photoUrl ?? '';
  }

  get uid(): string {
    return this.fields.uid ?? '';
  }

  /** "created_time" */
  get createdTime(): Date | null {
    return this.fields.createdTime ?? null;
  }

  /** "phone_number" */
  get phoneNumber(): string {
    return this.fields.phoneNumber ?? '';
  }

  get appUserId(): string {
    return this.fields.appUserId ?? '';
  }

  get appUserIdBackupList(): readonly string[] {
    return this.fields.appUserIdBackupList ?? [];
  }

  static get collection(): CollectionReference {
    return new CollectionReference('users');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): UsersRecord => new UsersRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): UsersRecord =>
    new UsersRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: UsersRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, UsersRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<UsersRecord> {
    return readRecord(ref, UsersRecord.fromSnapshot);
  }
}

const DATA_FIELDS = ['email', 'displayName', 'photoUrl', 'uid', 'createdTime', 'phoneNumber', 'appUserId'] as const;

export type UsersRecordData = FieldInput<typeof FIELDS, (typeof DATA_FIELDS)[number]>;

/** Write data of a document: the given fields in declared order, absent ones left out, in store form. */
export function createUsersRecordData(fields: UsersRecordData = {}): DataMap {
  return recordData(FIELDS, DATA_FIELDS, fields);
}
