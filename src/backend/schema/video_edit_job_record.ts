// Documents of the collection "videoEditJob": one document per enhancement job, shared with the processing service.

import { CollectionReference, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../../platform/firestore';
import { FirestoreRecord, readFields, readRecord, recordData, snapshotData, watchRecord, type FieldTable, type FieldValues, type FieldInput } from './util/firestore_record';
import { mapFromFirestore, type DataMap } from './util/firestore_util';

/** Accessor name to stored key and kind, in declared order. */
const FIELDS = {
  updated: { key: 'updated', kind: 'DateTime' },
  created: { key: 'created', kind: 'DateTime' },
  videoSrcUrl: { key: 'videoSrcUrl', kind: 'String' },
  videoPreviewUrl: { key: 'videoPreviewUrl', kind: 'String' },
  videoResultUrl: { key: 'videoResultUrl', kind: 'String' },
  videoThumbnail: { key: 'videoThumbnail', kind: 'String' },
  preset: { key: 'preset', kind: 'String' },
  scale: { key: 'scale', kind: 'String' },
  frameRate: { key: 'frameRate', kind: 'String' },
  enhancementCfg: { key: 'enhancementCfg', kind: 'String' },
  interpolationCfg: { key: 'interpolationCfg', kind: 'String' },
  motionDeblurCfg: { key: 'motionDeblurCfg', kind: 'String' },
  appUserId: { key: 'appUserId', kind: 'String' },
  workingStatus: { key: 'working_status', kind: 'String' },
  taskType: { key: 'task_type', kind: 'String' },
  presetLabel: { key: 'presetLabel', kind: 'String' },
  isProUser: { key: 'isProUser', kind: 'bool' },
  optionParams: { key: 'optionParams', kind: 'String' },
  videoResultObjectPath: { key: 'videoResultObjectPath', kind: 'String' },
  appVersion: { key: 'appVersion', kind: 'int' },
  enable: { key: 'enable', kind: 'bool' },
  useMute: { key: 'useMute', kind: 'bool' },
  desc: { key: 'desc', kind: 'String' },
  videoSrcSize: { key: 'videoSrcSize', kind: 'int' },
  videoResultSize: { key: 'videoResultSize', kind: 'int' },
  isReportVideo: { key: 'isReportVideo', kind: 'bool' },
  runSvr: { key: 'run_svr', kind: 'String' },
  needCheck: { key: 'need_check', kind: 'bool' },
  videoSrcTime: { key: 'videoSrcTime', kind: 'double' },
  videoResultTime: { key: 'videoResultTime', kind: 'double' },
} as const satisfies FieldTable;

/**
 * Accessor names, not stored keys: `workingStatus` is a member, `working_status` is not. `as
 * const` on the table keeps the names literal, so a misspelt one fails to compile.
 */
export type VideoEditJobField = keyof typeof FIELDS;

/**
 * Instances come from `fromSnapshot` or `getDocumentFromData`, which both bring the data into
 * memory form before the private constructor runs. The accessors read the typed copy made at that
 * point, so a record never follows later changes of its document; `getDocument` delivers a new
 * record instead.
 */
export class VideoEditJobRecord extends FirestoreRecord {
  /**
   * The `collection` getter repeats this name as its own literal, so the two have to change
   * together.
   */
  static readonly collectionName = 'videoEditJob';

  /**
   * Keyed by accessor name and holding only fields with a value: a stored null is dropped just
   * like a missing key, which is why the accessors need just `??`.
   */
  private readonly fields: FieldValues<typeof FIELDS>;

  /**
   * `data` must already be in memory form: a store timestamp left in `updated` would fail the
   * `DateTime` check. The base class freezes this very map, so the caller gives it up.
   */
  private constructor(reference: DocumentReference, data: DataMap) {
    super(reference, data);
    // The first field of a wrong type throws, so no half-read record exists. For `appVersion`, a
    // stored 3.0 gives 3, while 3.5 or "3" fails the whole document.
    this.fields = readFields(FIELDS, data);
  }

  protected get recordName(): string {
    return 'VideoEditJobRecord';
  }

  /** Whether the document holds the field (accessors give defaults otherwise). */
  has(field: VideoEditJobField): boolean {
    // Compares with undefined rather than testing truthiness, so a stored false, 0 or empty text
    // counts as held.
    return this.fields[field] !== undefined;
  }

  /**
   * Null when absent, as no date could serve as a neutral default. The `Date` is the same object
   * that `documentData` holds, and freezing that map doesn't protect it, so copy it before calling
   * a setter.
   */
  get updated(): Date | null {
    return this.fields.updated ?? null;
  }

  get created(): Date | null {
    return this.fields.created ?? null;
  }

  /**
   * Empty text means either absent or stored as empty; `has('videoSrcUrl')` tells the two apart.
   * The other text accessors work alike.
   */
  get videoSrcUrl(): string {
    return this.fields.videoSrcUrl ?? '';
  }

  get videoPreviewUrl(): string {
    return this.fields.videoPreviewUrl ?? '';
  }

  get videoResultUrl(): string {
    return this.fields.videoResultUrl ?? '';
  }

  get videoThumbnail(): string {
    return this.fields.videoThumbnail ?? '';
  }

  get preset(): string {
    return this.fields.preset ?? '';
  }

  get scale(): string {
    return this.fields.scale ?? '';
  }

  get frameRate(): string {
    return this.fields.frameRate ?? '';
  }

  get enhancementCfg(): string {
    return this.fields.enhancementCfg ?? '';
  }

  get interpolationCfg(): string {
    return this.fields.interpolationCfg ?? '';
  }

  get motionDeblurCfg(): string {
    return this.fields.motionDeblurCfg ?? '';
  }

  get appUserId(): string {
    return this.fields.appUserId ?? '';
  }

  /** "working_status" */
  get workingStatus(): string {
    return this.fields.workingStatus ?? '';
  }

  /** "task_type" */
  get taskType(): string {
    return this.fields.taskType ?? '';
  }

  get presetLabel(): string {
    return this.fields.presetLabel ?? '';
  }

  get isProUser(): boolean {
    return this.fields.isProUser ?? false;
  }

  get optionParams(): string {
    return this.fields.optionParams ?? '';
  }

  get videoResultObjectPath(): string {
    return this.fields.videoResultObjectPath ?? '';
  }

  /**
   * 0 also stands for a document without the field, so check `has('appVersion')` before comparing
   * versions.
   */
  get appVersion(): number {
    return this.fields.appVersion ?? 0;
  }

  get enable(): boolean {
    return this.fields.enable ?? false;
  }

  get useMute(): boolean {
    return this.fields.useMute ?? false;
  }

  get desc(): string {
    return this.fields.desc ?? '';
  }

  get videoSrcSize(): number {
    return this.fields.videoSrcSize ?? 0;
  }

  get videoResultSize(): number {
    return this.fields.videoResultSize ?? 0;
  }

  get isReportVideo(): boolean {
    return this.fields.isReportVideo ?? false;
  }

  /** "run_svr" */
  get runSvr(): string {
    return this.fields.runSvr ?? '';
  }

  /** "need_check" */
  get needCheck(): boolean {
    return this.fields.needCheck ?? false;
  }

  /**
   * Read as `double`, so a fraction such as 12.5 is kept, whereas the `int` size fields reject
   * one.
   */
  get videoSrcTime(): number {
    return this.fields.videoSrcTime ?? 0;
  }

  get videoResultTime(): number {
    return this.fields.videoResultTime ?? 0;
  }

  static get collection(): CollectionReference {
    return new CollectionReference('videoEditJob');
  }

  /** The record of a fetched document; a missing document or a field of the wrong type throws. */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): VideoEditJobRecord => new VideoEditJobRecord(snapshot.ref, snapshotData(snapshot));

  /** The record of data just written by this client (store form), without reading the store. */
  static readonly getDocumentFromData = (data: DataMap, reference: DocumentReference): VideoEditJobRecord =>
    new VideoEditJobRecord(reference, mapFromFirestore(data));

  /** A live record of the document: a new record on each change until unsubscribed. */
  static getDocument(ref: DocumentReference, onRecord: (record: VideoEditJobRecord) => void, onError?: (error: unknown) => void): Unsubscribe {
    // `fromSnapshot` is an arrow function and can be handed over unbound. A snapshot of a missing
    // document makes it throw, so a deletion reaches `onError`, not `onRecord`.
    return watchRecord(ref, VideoEditJobRecord.fromSnapshot, onRecord, onError);
  }

  static getDocumentOnce(ref: DocumentReference): Promise<VideoEditJobRecord> {
    // Rejects when the read fails, the document is missing or a field has the wrong type; unlike
    // `getDocument`, nothing is logged in place of a handler.
    return readRecord(ref, VideoEditJobRecord.fromSnapshot);
  }
}

/**
 * The order here sets the order of the written keys. A field added to `FIELDS` alone can be read
 * but not written, because both the input type and the write loop go by this list.
 */
const DATA_FIELDS = [
  'updated', 'created', 'videoSrcUrl', 'videoPreviewUrl', 'videoResultUrl', 'videoThumbnail', 'preset',
  'scale', 'frameRate', 'enhancementCfg', 'interpolationCfg', 'motionDeblurCfg', 'appUserId',
  'workingStatus', 'taskType', 'presetLabel', 'isProUser', 'optionParams', 'videoResultObjectPath',
  'appVersion', 'enable', 'useMute', 'desc', 'videoSrcSize', 'videoResultSize', 'isReportVideo', 'runSvr',
  'needCheck', 'videoSrcTime', 'videoResultTime',
] as const;

export type VideoEditJobRecordData = FieldInput<typeof FIELDS, (typeof DATA_FIELDS)[number]>;

/** Write data of a document: the given fields in declared order, absent ones left out, in store form. */
export function createVideoEditJobRecordData(fields: VideoEditJobRecordData = {}): DataMap {
  // Accessor names turn into stored keys here: `{ appVersion: 3, workingStatus: 'x' }` gives `{
  // working_status: 'x', appVersion: 3 }`. A null is left out like an absent field, so passing
  // null doesn't clear a stored value.
  return recordData(FIELDS, DATA_FIELDS, fields);
}
