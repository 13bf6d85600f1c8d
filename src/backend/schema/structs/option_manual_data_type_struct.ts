// The manual enhancement options: a stored text form (every value text) and a job form
// (native JSON values) over the same member keys.

import { encodeScalar, formatDouble, parseDouble, tryParseInt } from '../../../framework/nav/scalar_text';
import { FFFirebaseStruct, FirestoreUtilData } from '../util/firestore_util';
import { combineHashes, hashValue } from '../util/hash';

/**
 * Keeps enhancement options as a sparse map from member key to value and converts them between a
 * text map, a native map and the JSON text of a job. The MEMBERS table drives all of this: its
 * rows give the kind used for parsing and writing, the fallback for getters and the output order.
 * Getters, equality and hashing see the fallback for an unset member, while has, the map forms and
 * the printed text see only members that were set. Instances are mutable through their setters, so
 * code that needs an independent version takes a clone first.
 */
type Kind = 'bool' | 'String' | 'double' | 'int';

/** Member keys in their fixed order, with their kinds and getter defaults. */
const MEMBERS = [
  ['isEnhancement', 'bool', false],
  ['resolutionValue', 'String', 'original'],
  ['isInterpolation', 'bool', false],
  ['isStabilization', 'bool', false],
  ['isMotionDeblur', 'bool', false],
  ['antiShake', 'double', 0],
  ['enhFixCompression', 'double', 0],
  ['enhClarity', 'double', 0],
  ['enhSharpen', 'double', 0],
  ['enhReduceNoise', 'double', 0],
  ['enhDehalo', 'double', 0],
  ['enhAnitiAlias', 'double', 0],
  ['enhStrength', 'double', 0],
  ['enhGrain', 'bool', false],
  ['enhModelOption', 'String', '0'],
  ['interpolationStrength', 'double', 0],
  ['enhFocus', 'int', 0],
  ['interpolationModel', 'String', 'basic'],
  ['interpolationFps', 'String', ''],
] as const satisfies readonly (readonly [string, Kind, boolean | string | number])[];

/**
 * The union follows the table rows, but OptionManualFields and the accessors are written out by
 * hand and must be extended together with a new row.
 */
export type OptionManualKey = (typeof MEMBERS)[number][0];

export interface OptionManualFields {
  isEnhancement?: boolean;
  resolutionValue?: string;
  isInterpolation?: boolean;
  isStabilization?: boolean;
  isMotionDeblur?: boolean;
  antiShake?: number;
  enhFixCompression?: number;
  enhClarity?: number;
  enhSharpen?: number;
  enhReduceNoise?: number;
  enhDehalo?: number;
  enhAnitiAlias?: number;
  enhStrength?: number;
  enhGrain?: boolean;
  enhModelOption?: string;
  interpolationStrength?: number;
  enhFocus?: number;
  interpolationModel?: string;
  interpolationFps?: string;
}

/**
 * Shares the order of MEMBERS; toMap emits in this order and equals compares by position in it.
 */
export const OPTION_MANUAL_KEYS: readonly OptionManualKey[] = MEMBERS.map((m) => m[0]);

/** The fixed default options, as a serialisable map (note "General", not the getter default "0"). */
export const DEFAULT_OPTION_MANUAL_TEXT =
  '{"isEnhancement":"false","resolutionValue":"original","isInterpolation":"false","isStabilization":"false","isMotionDeblur":"false","antiShake":"0","enhFixCompression":"0","enhClarity":"0","enhSharpen":"0","enhReduceNoise":"0","enhDehalo":"0","enhAnitiAlias":"0","enhStrength":"0","enhGrain":"false","enhModelOption":"General","interpolationStrength":"0","enhFocus":"0","interpolationModel":"basic","interpolationFps":""}';

export class OptionManualDataTypeStruct extends FFFirebaseStruct {
  /**
   * An absent key means unset; neither undefined nor null is ever stored. The readonly modifier
   * protects only the reference, as setters change the contents.
   */
  private readonly values: Partial<Record<OptionManualKey, boolean | string | number>> = {};

  constructor(fields: OptionManualFields = {}, firestoreUtilData: FirestoreUtilData = new FirestoreUtilData()) {
    super(firestoreUtilData);
    for (const key of OPTION_MANUAL_KEYS) {
      const v = fields[key];
      // Only undefined and null count as not given, so an explicit false, 0 or empty text is
      // stored and reported by has.
      if (v !== undefined && v !== null) this.values[key] = v;
    }
  }

  private get<T>(key: OptionManualKey): T {
    const v = this.values[key];
    // Testing for undefined, not falsiness, lets a stored false, 0 or empty text win over the
    // default: an unset enhModelOption reads '0', one set to '' reads ''. The lookup always finds
    // a row because the key type comes from the same table. The cast to T is unchecked, so each
    // accessor must declare the type matching its kind.
    return (v === undefined ? MEMBERS.find((m) => m[0] === key)![2] : v) as T;
  }

  private set(key: OptionManualKey, v: boolean | string | number | undefined | null): void {
    // Deleting the key returns the member to its unset state: the getter falls back to the default
    // again and the map forms leave it out.
    if (v === undefined || v === null) delete this.values[key];
    else this.values[key] = v;
  }

  /** Whether a member holds a value of its own (getters fall back to defaults otherwise). */
  has(key: OptionManualKey): boolean {
    return this.values[key] !== undefined;
  }

  /**
   * Each accessor pair below works on the shared map; assigning undefined clears the member, so
   * the next read gives the table default, not undefined.
   */
  get isEnhancement(): boolean { return this.get('isEnhancement'); }
  set isEnhancement(v: boolean | undefined) { this.set('isEnhancement', v); }
  get resolutionValue(): string { return this.get('resolutionValue'); }
  set resolutionValue(v: string | undefined) { this.set('resolutionValue', v); }
  get isInterpolation(): boolean { return this.get('isInterpolation'); }
  set isInterpolation(v: boolean | undefined) { this.set('isInterpolation', v); }
  get isStabilization(): boolean { return this.get('isStabilization'); }
  set isStabilization(v: boolean | undefined) { this.set('isStabilization', v); }
  get isMotionDeblur(): boolean { return this.get('isMotionDeblur'); }
  set isMotionDeblur(v: boolean | undefined) { this.set('isMotionDeblur', v); }
  get antiShake(): number { return this.get('antiShake'); }
  set antiShake(v: number | undefined) { this.set('antiShake', v); }
  get enhFixCompression(): number { return this.get('enhFixCompression'); }
  set enhFixCompression(v: number | undefined) { this.set('enhFixCompression', v); }
  get enhClarity(): number { return this.get('enhClarity'); }
  set enhClarity(v: number | undefined) { this.set('enhClarity', v); }
  get enhSharpen(): number { return this.get('enhSharpen'); }
  set enhSharpen(v: number | undefined) { this.set('enhSharpen', v); }
  get enhReduceNoise(): number { return this.get('enhReduceNoise'); }
  set enhReduceNoise(v: number | undefined) { this.set('enhReduceNoise', v); }
  get enhDehalo(): number { return this.get('enhDehalo'); }
  set enhDehalo(v: number | undefined) { this.set('enhDehalo', v); }
  get enhAnitiAlias(): number { return this.get('enhAnitiAlias'); }
  set enhAnitiAlias(v: number | undefined) { this.set('enhAnitiAlias', v); }
  get enhStrength(): number { return this.get('enhStrength'); }
  set enhStrength(v: number | undefined) { this.set('enhStrength', v); }
  get enhGrain(): boolean { return this.get('enhGrain'); }
  set enhGrain(v: boolean | undefined) { this.set('enhGrain', v); }
  get enhModelOption(): string { return this.get('enhModelOption'); }
  set enhModelOption(v: string | undefined) { this.set('enhModelOption', v); }
  get interpolationStrength(): number { return this.get('interpolationStrength'); }
  set interpolationStrength(v: number | undefined) { this.set('interpolationStrength', v); }
  get enhFocus(): number { return this.get('enhFocus'); }
  /**
   * Truncates towards zero to keep the member whole: 2.7 becomes 2 and -2.7 becomes -2. Undefined
   * bypasses the truncation, which would turn it into NaN instead of clearing the member.
   */
  set enhFocus(v: number | undefined) { this.set('enhFocus', v === undefined ? v : Math.trunc(v)); }
  get interpolationModel(): string { return this.get('interpolationModel'); }
  set interpolationModel(v: string | undefined) { this.set('interpolationModel', v); }
  get interpolationFps(): string { return this.get('interpolationFps'); }
  set interpolationFps(v: string | undefined) { this.set('interpolationFps', v); }

  /**
   * Builds a record from its serialisable map. A present value that is not text aborts the
   * whole construction; absent keys stay unset.
   */
  static fromSerializableMap(data: Record<string, unknown>): OptionManualDataTypeStruct {
    const s = new OptionManualDataTypeStruct();
    // Walking the table instead of the input means that unknown keys in the data are ignored.
    for (const [key, kind] of MEMBERS) {
      if (!(key in data) || data[key] === undefined || data[key] === null) continue;
      const text = data[key];
      // Native values are refused too: a boolean false throws where the text "false" is accepted,
      // so the output of toMap cannot be fed back here.
      if (typeof text !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(text)}`);
      switch (kind) {
        case 'bool':
          // Only the exact text 'true' gives true. Any other text, such as 'True' or '1', stores
          // false, and the member then counts as set.
          s.values[key] = text === 'true';
          break;
        case 'String':
          s.values[key] = text;
          break;
        case 'int': {
          const n = tryParseInt(text);
          // Text that gives no integer leaves the member unset, so its getter returns 0 while has
          // returns false.
          if (n !== null) s.values[key] = n;
          break;
        }
        case 'double':
          try {
            // When parsing throws, the assignment never happens: the member stays unset and the
            // loop goes on with the next one, unlike a non-text value, which ends the whole read.
            s.values[key] = parseDouble(text);
          } catch (e) {
            console.log(`Error deserializing parameter: ${(e as Error).message}`);
          }
          break;
      }
    }
    return s;
  }

  static fromSerializedText(text: string): OptionManualDataTypeStruct {
    const data: unknown = JSON.parse(text);
    // Arrays and null need their own tests because typeof reports 'object' for both. Malformed
    // JSON has already thrown in JSON.parse.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('The stored options are not a JSON object');
    return OptionManualDataTypeStruct.fromSerializableMap(data as Record<string, unknown>);
  }

  static defaultOptions(): OptionManualDataTypeStruct {
    // Parsing on each call gives every caller its own instance to change. Its enhModelOption is
    // "General", so it does not equal an instance built with no fields, which reads '0'.
    return OptionManualDataTypeStruct.fromSerializedText(DEFAULT_OPTION_MANUAL_TEXT);
  }

  /** The set members only, in member order, each as text. */
  toSerializableMap(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, kind] of MEMBERS) {
      const v = this.values[key];
      if (v === undefined) continue;
      // The kind is passed along because a JavaScript number does not show whether it stands for
      // an int or a double.
      out[key] = encodeScalar(v, kind);
    }
    return out;
  }

  /** The set members only, in member order, as native values. */
  toMap(): Record<string, boolean | string | number> {
    const out: Record<string, boolean | string | number> = {};
    for (const key of OPTION_MANUAL_KEYS) {
      const v = this.values[key];
      if (v !== undefined) out[key] = v;
    }
    return out;
  }

  /**
   * The JSON text of `toMap` sent with a job: reals keep their fraction ("0.0"). A real that is
   * not finite has no JSON form and is written as null, so the text always stays valid JSON.
   */
  toOptionParamsJson(): string {
    const parts: string[] = [];
    for (const [key, kind] of MEMBERS) {
      const v = this.values[key];
      if (v === undefined) continue;
      let text: string;
      // JSON.stringify would write a real 0 as 0, so the text is assembled by hand and the kind
      // decides the form. With only antiShake 0 and enhFocus 3 set, the result is
      // {"antiShake":0.0,"enhFocus":3}.
      if (kind === 'double') text = Number.isFinite(v as number) ? formatDouble(v as number) : 'null';
      else text = JSON.stringify(v);
      parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }

  override toString(): string {
    const entries = Object.entries(this.toMap()).map(([k, v]) => {
      const kind = MEMBERS.find((m) => m[0] === k)![1];
      return `${k}: ${kind === 'double' ? formatDouble(v as number) : String(v)}`;
    });
    return `OptionManualDataTypeStruct({${entries.join(', ')}})`;
  }

  private getterValues(): (boolean | string | number)[] {
    // Reads through get, so unset members appear as their defaults and the array has one entry per
    // table row.
    return OPTION_MANUAL_KEYS.map((k) => this.get(k));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof OptionManualDataTypeStruct)) return false;
    const a = this.getterValues();
    const b = other.getterValues();
    // Object.is makes NaN equal to NaN, and === makes 0 equal to -0; neither test covers both. An
    // unset resolutionValue equals one set to 'original', so equal instances may still differ in
    // has and toMap.
    return a.every((v, i) => Object.is(v, b[i]) || v === b[i]);
  }

  hashCode(): number {
    // Hashes the same getter values that equals compares, so unset and default count alike. A
    // setter can change the result, so a hash taken before an edit may no longer match.
    return combineHashes(...this.getterValues().map(hashValue));
  }

  /** A copy with the same members set (the store hands out records that screens change in place). */
  clone(): OptionManualDataTypeStruct {
    // Copying the map one level deep is enough because the values are primitives. Unset members
    // stay unset, and the copy gets a new FirestoreUtilData.
    return OptionManualDataTypeStruct.fromValues(this.toMap());
  }

  private static fromValues(values: Record<string, boolean | string | number>): OptionManualDataTypeStruct {
    // The cast checks nothing; it relies on clone passing the output of toMap, whose keys come
    // from the table.
    return new OptionManualDataTypeStruct(values as OptionManualFields);
  }
}
