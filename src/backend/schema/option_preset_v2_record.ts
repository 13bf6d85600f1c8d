// Documents of the collection "OptionPresetV2": the presets of the preset panel, maintained by the operator.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, snapshotData, watchRecord, type FieldTable, type FieldValues } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';
import { PresetSubOptionDataTypeStruct } from './structs/preset_sub_option_data_type_struct';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  label: { key: 'label', kind: 'String' },
  optionValue: { key: 'optionValue', kind: 'String' },
  hasSubOptions: { key: 'hasSubOptions', kind: 'bool' },
  enable: { key: 'enable', kind: 'bool' },
  order: { key: 'order', kind: 'int' },
  subOptions: { key: 'subOptions', kind: { structList: (m: DataMap) => PresetSubOptionDataTypeStruct.fromMap(m) } },
  subOptionUiType: { key: 'subOptionUiType', kind: 'String' },
} as const satisfies FieldTable;

export type OptionPresetV2Field = keyof typeof FIELDS;

export class OptionPresetV2Record extends FirestoreRecord {
  static readonly collectionName = 'OptionPresetV2';

  private readonly fields: FieldValues<typeof FIELDS>;

  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'OptionPresetV2Record';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: OptionPresetV2Field): boolean {
    return this.fields[field] !== undefined;
  }

  get label(): string {
    return this.fields.label ?? '';
  }

  get optionValue(): string {
    return this.fields.optionValue ?? '';
  }

  get hasSubOptions(): boolean {
    return this.fields.hasSubOptions ?? false;
  }

  get enable(): boolean {
    return this.fields.enable ?? false;
  }

  get order(): number {
    return this.fields.order ?? 0;
  }

  get subOptions(): readonly PresetSubOptionDataTypeStruct[] {
    return this.fields.subOptions ?? [];
  }

  get subOptionUiType(): string {
    return this.fields.subOptionUiType ?? '';
  }

  static get collection(): CollectionReference {
    return new CollectionReference('OptionPresetV2');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): OptionPresetV2Record => new OptionPresetV2Record(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): OptionPresetV2Record =>
    new OptionPresetV2Record(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: OptionPresetV2Record) => void, onError?: (error: unknown) => void): Unsubscribe {
    return watchRecord(ref, OptionPresetV2Record.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<OptionPresetV2Record> {
    return readRecord(ref, OptionPresetV2Record.fromSnapshot);
  }
}
