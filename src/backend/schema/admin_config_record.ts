// Documents of the collection "AdminConfig": the operator's bounds for the manual options panel (the first document counts).

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, snapshotData, watchRecord, type FieldTable, type FieldValues } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  enableResolution8K: { key: 'enableResolution8K', kind: 'bool' },
  enableResolution16K: { key: 'enableResolution16K', kind: 'bool' },
  useEnhFocus: { key: 'useEnhFocus', kind: 'bool' },
  useEnhFixCompression: { key: 'useEnhFixCompression', kind: 'bool' },
  useEnhClarity: { key: 'useEnhClarity', kind: 'bool' },
  useEnhSharpen: { key: 'useEnhSharpen', kind: 'bool' },
  useEnhReduceNoise: { key: 'useEnhReduceNoise', kind: 'bool' },
  useEnhDehalo: { key: 'useEnhDehalo', kind: 'bool' },
  useEnhAntiAlias: { key: 'useEnhAntiAlias', kind: 'bool' },
  useEnhStrength: { key: 'useEnhStrength', kind: 'bool' },
  enhStrengthMax: { key: 'enhStrengthMax', kind: 'int' },
  enableResolution2X: { key: 'enableResolution2X', kind: 'bool' },
  enableResolution4X: { key: 'enableResolution4X', kind: 'bool' },
  optionFpsList: { key: 'optionFpsList', kind: 'StringList' },
  enableInterpolationModel: { key: 'enableInterpolationModel', kind: 'bool' },
  optionInterpolationModelList: { key: 'optionInterpolationModelList', kind: 'StringList' },
} as const satisfies FieldTable;

export type AdminConfigField = keyof typeof FIELDS;

export class AdminConfigRecord extends FirestoreRecord {
  static readonly collectionName = 'AdminConfig';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'AdminConfigRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: AdminConfigField): boolean {
    return this.fields[field] !== undefined;
  }

  get enableResolution8K(): boolean {
    return this.fields.enableResolution8K ?? false;
  }

  get enableResolution16K(): boolean {
    return this.fields.enableResolution16K ?? false;
  }

  get useEnhFocus(): boolean {
    return this.fields.useEnhFocus ?? false;
  }

  get useEnhFixCompression(): boolean {
    return this.fields.useEnhFixCompression ?? false;
  }

  get useEnhClarity(): boolean {
    return this.fields.useEnhClarity ?? false;
  }

  get useEnhSharpen(): boolean {
    return this.fields.useEnhSharpen ?? false;
  }

  get useEnhReduceNoise(): boolean {
    return this.fields.useEnhReduceNoise ?? false;
  }

  get useEnhDehalo(): boolean {
    return this.fields.useEnhDehalo ?? false;
  }

  get useEnhAntiAlias(): boolean {
    return this.fields.useEnhAntiAlias ?? false;
  }

  get useEnhStrength(): boolean {
    return this.fields.useEnhStrength ?? false;
  }

  get enhStrengthMax(): number {
    return this.fields.enhStrengthMax ?? 0;
  }

  get enableResolution2X(): boolean {
    return this.fields.enableResolution2X ?? false;
  }

  get enableResolution4X(): boolean {
    return this.fields.enableResolution4X ?? false;
  }

  get optionFpsList(): readonly string[] {
    return this.fields.optionFpsList ?? [];
  }

  get enableInterpolationModel(): boolean {
    return this.fields.enableInterpolationModel ?? false;
  }

  get optionInterpolationModelList(): readonly string[] {
    return this.fields.optionInterpolationModelList ?? [];
  }

  static get collection(): CollectionReference {
    return new CollectionReference('AdminConfig');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): AdminConfigRecord => new AdminConfigRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): AdminConfigRecord =>
    new AdminConfigRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: AdminConfigRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, AdminConfigRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<AdminConfigRecord> {
    return readRecord(ref, AdminConfigRecord.fromSnapshot);
  }
}
