// One sub-option of a preset, stored inside an "OptionPresetV2" document.

import { serializeParam } from '../../../framework/nav/serialization';
import { FFFirebaseStruct, FirestoreUtilData, castToType, valueText, withoutNulls, type DataMap } from '../util/firestore_util';
import { combineHashes, hashValue } from '../util/hash';

/**
 * Holds one sub-option whose members can each be absent, and converts it to and from map form.
 * Data enters through fromMap, which checks each value's type, and is then fixed, as there are no
 * setters. Getters, equality and hashing replace an absent member by a default, while the has
 * methods and both map forms keep the difference.
 */
export interface PresetSubOptionFields {
  label?: string | null;
  optionValue?: string | null;
  enable?: boolean | null;
}

function field<K extends 'String' | 'bool'>(data: DataMap, key: string, kind: K) {
  try {
    // castToType does not know which key it reads, so its error is rethrown with the key in front.
    return castToType(data[key], kind);
  } catch (e) {
    throw new TypeError(`Field "${key}": ${e instanceof Error ? e.message : String(e)}`);
  }
}

export class PresetSubOptionDataTypeStruct extends FFFirebaseStruct {
  /**
   * Null marks an absent member in these three fields.
   */
  private readonly _label: string | null;
  private readonly _optionValue: string | null;
  private readonly _enable: boolean | null;

  constructor(fields: PresetSubOptionFields = {}, firestoreUtilData: FirestoreUtilData = new FirestoreUtilData()) {
    super(firestoreUtilData);
    // Only null and undefined become null; an empty text or false is kept and counts as present.
    this._label = fields.label ?? null;
    this._optionValue = fields.optionValue ?? null;
    this._enable = fields.enable ?? null;
  }

  get label(): string {
    return this._label ?? '';
  }
  hasLabel(): boolean {
    return this._label !== null;
  }

  get optionValue(): string {
    return this._optionValue ?? '';
  }
  hasOptionValue(): boolean {
    return this._optionValue !== null;
  }

  get enable(): boolean {
    return this._enable ?? false;
  }
  hasEnable(): boolean {
    return this._enable !== null;
  }

  /** Reads "label", "optionValue" and "enable"; a value of another type throws. */
  static fromMap(data: DataMap): PresetSubOptionDataTypeStruct {
    return new PresetSubOptionDataTypeStruct({
      label: field(data, 'label', 'String'),
      optionValue: field(data, 'optionValue', 'String'),
      enable: field(data, 'enable', 'bool'),
    });
  }

  toMap(): DataMap {
    // Uses the raw fields, not the getters, so an absent member is left out instead of being
    // written as '' or false.
    return withoutNulls<unknown>({ label: this._label, optionValue: this._optionValue, enable: this._enable });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNulls({
      label: serializeParam(this._label, 'String'),
      optionValue: serializeParam(this._optionValue, 'String'),
      enable: serializeParam(this._enable, 'bool'),
    });
  }

  equals(other: unknown): boolean {
    // Compares getter values: an absent enable equals an explicit false, though hasEnable differs.
    return other instanceof PresetSubOptionDataTypeStruct && other.label === this.label && other.optionValue === this.optionValue && other.enable === this.enable;
  }

  hashCode(): number {
    // Takes the same getter values as equals, so equal sub-options hash alike.
    return combineHashes(hashValue(this.label), hashValue(this.optionValue), hashValue(this.enable));
  }

  override toString(): string {
    return `PresetSubOptionDataTypeStruct(${valueText(this.toMap())})`;
  }
}
