// The access policy of the local cloud's document store and file storage, for clients (the
// operator is exempt). It says the same as firestore.rules and storage.rules; docs/security.md
// explains it, and test/security/ runs one table of cases against both.

import { createHash } from 'node:crypto';
import type { DocumentData, Query } from '../../../model/documents';
import { Timestamp } from '../../../model/values';
import { valuesEqual, type Value } from '../docstore/values';

/** Who asks, as the policy sees it: a signed-in uid (anonymous installations included), or nobody. */
export type Auth = { readonly uid: string } | null;

/** Reads the policy may make while deciding (the ownership records, the job behind a share). */
export interface PolicyReader {
  get(path: string): DocumentData | null;
}

export const OWNERS = 'appUserIdOwner';
export const JOBS = 'videoEditJob';
export const FEEDBACK = 'appFeedback';
export const SHARES = 'videoShareUrl';
export const USERS = 'users';
export const FCM_TOKENS = 'fcm_tokens';
/** Readable by every client, written only by the operator. */
export const OPERATOR_COLLECTIONS: readonly string[] = ['AdminConfig', 'OptionPresetV2', 'newsPopup'];

/** The device identity's text: "gu", milliseconds, five characters, "@", a domain. */
export const IDENTITY_PATTERN = /^gu[0-9]{1,16}[a-z0-9]{5}@[A-Za-z0-9.-]{1,253}$/;
const SECRET_HASH = /^[0-9a-f]{64}$/;
export const MAX_HOLDERS = 1000;
export const MAX_FEEDBACK_IMAGES = 100;

export const JOB_CREATE_FIELDS = [
  'updated', 'created', 'videoSrcUrl', 'videoThumbnail', 'preset', 'appUserId', 'working_status',
  'task_type', 'isProUser', 'optionParams', 'appVersion', 'enable', 'useMute',
] as const;
export const JOB_UPDATE_FIELDS = [
  'updated', 'preset', 'working_status', 'task_type', 'isProUser', 'optionParams', 'appVersion', 'useMute', 'enable', 'isReportVideo',
] as const;
export const FEEDBACK_CREATE_FIELDS = ['type', 'content', 'created', 'appUserId', 'status', 'sendSlack', 'images'] as const;
export const FEEDBACK_REQUIRED_FIELDS = ['content', 'created', 'appUserId', 'status', 'sendSlack', 'images'] as const;
export const REPLY_FIELDS = ['writer', 'message', 'created', 'images'] as const;
export const SHARE_CREATE_FIELDS = ['videoId', 'created', 'accessCount'] as const;
export const USER_FIELDS = ['email', 'display_name', 'photo_url', 'uid', 'created_time', 'phone_number', 'appUserId', 'appUserIdBackupList'] as const;

/** The SHA-256 of a secret as lower-case hex: what an ownership record keeps of it. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

// ---- helpers in the rules' terms

const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
const same = (a: unknown, b: unknown) => valuesEqual(a as Value, b as Value);
const keysOnly = (d: DocumentData, allowed: readonly string[]) => Object.keys(d).every((k) => allowed.includes(k));
const hasAll = (d: DocumentData, required: readonly string[]) => required.every((k) => k in d);
/** Optional field: absent, or passes the check. */
const opt = (d: DocumentData, key: string, check: (v: unknown) => boolean) => !(key in d) || check(d[key]);

/** The top-level keys whose value differs between before and after (added, removed or changed). */
export function affectedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || !same(before[k], after[k]));
}

/** True when the caller's uid is one of the holders in the identity's ownership record. */
export function holds(auth: Auth, identity: unknown, reader: PolicyReader): boolean {
  if (!auth || !isString(identity) || identity === '' || identity.includes('/')) return false;
  const record = reader.get(`${OWNERS}/${identity}`);
  return !!record && isList(record.uids) && record.uids.includes(auth.uid);
}

function holdsJob(auth: Auth, jobId: unknown, reader: PolicyReader): boolean {
  if (!auth || !isString(jobId) || jobId === '' || jobId.includes('/')) return false;
  const job = reader.get(`${JOBS}/${jobId}`);
  return !!job && holds(auth, job.appUserId, reader);
}

function segmentsOf(path: string): string[] {
  return path.split('/');
}

// ---- reads

/** A one-document read (also each snapshot of a live document): `data` is null for a missing document. */
export function canGet(auth: Auth, path: string, data: DocumentData | null, reader: PolicyReader): boolean {
  const s = segmentsOf(path);
  if (s.length === 2) {
    const [collection, id] = s;
    if (OPERATOR_COLLECTIONS.includes(collection)) return true;
    switch (collection) {
      case OWNERS:
        return !!auth && (data === null || (isList(data.uids) && data.uids.includes(auth.uid)));
      case JOBS:
      case FEEDBACK:
        return data !== null && holds(auth, data.appUserId, reader);
      case SHARES:
        // A job's share document has the job's id: its holder may look it up before it exists.
        return holdsJob(auth, id, reader) || (data !== null && holdsJob(auth, data.videoId, reader));
      case USERS:
        return !!auth && auth.uid === id;
    }
    return false;
  }
  if (s.length === 4 && s[0] === USERS && s[2] === FCM_TOKENS) return !!auth && auth.uid === s[1];
  return false;
}

/** The value a query pins a field to with an equality filter, if it does. */
function equalityValue(q: Query, field: string): unknown {
  const f = q.filters.find((x) => x.field === field && x.op === '==');
  return f ? f.value : undefined;
}

/** A query (one-shot, live or a count). Like the rules, it is judged by what it asks for, not by what it finds. */
export function canList(auth: Auth, q: Query, reader: PolicyReader): boolean {
  const s = segmentsOf(q.collectionPath);
  if (s.length === 1) {
    const [collection] = s;
    if (OPERATOR_COLLECTIONS.includes(collection)) return true;
    switch (collection) {
      case JOBS:
      case FEEDBACK:
        return holds(auth, equalityValue(q, 'appUserId'), reader);
      case SHARES:
        return holdsJob(auth, equalityValue(q, 'videoId'), reader);
    }
    return false;
  }
  if (s.length === 3 && s[0] === USERS && s[2] === FCM_TOKENS) return !!auth && auth.uid === s[1];
  return false;
}

// ---- writes

export interface WriteRequest {
  readonly path: string;
  /** The document before the write (null: it is created), and after it (null: it is deleted). */
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** The commit time: what a server timestamp in `after` equals. */
  readonly time: Timestamp;
}

const isServerTime = (v: unknown, time: Timestamp) => isTimestamp(v) && v.seconds === time.seconds && v.nanoseconds === time.nanoseconds;

function jobFieldsValid(d: DocumentData): boolean {
  return (
    opt(d, 'videoSrcUrl', isString) &&
    opt(d, 'videoThumbnail', isString) &&
    opt(d, 'preset', isString) &&
    opt(d, 'optionParams', isString) &&
    opt(d, 'task_type', (v) => v === 'preview' || v === 'generate') &&
    opt(d, 'isProUser', isBool) &&
    opt(d, 'appVersion', isInt) &&
    opt(d, 'enable', isBool) &&
    opt(d, 'useMute', isBool) &&
    opt(d, 'isReportVideo', isBool)
  );
}

function jobWrite(auth: Auth, w: WriteRequest, reader: PolicyReader): boolean {
  const { before, after, time } = w;
  if (after === null) return false; // jobs are removed by the backend only
  if (before === null) {
    return (
      keysOnly(after, JOB_CREATE_FIELDS) &&
      holds(auth, after.appUserId, reader) &&
      after.working_status === 'ready' &&
      isServerTime(after.created, time) &&
      isServerTime(after.updated, time) &&
      jobFieldsValid(after)
    );
  }
  const changed = affectedKeys(before, after);
  return (
    holds(auth, before.appUserId, reader) &&
    changed.every((k) => (JOB_UPDATE_FIELDS as readonly string[]).includes(k)) &&
    changed.every((k) => k in after) &&
    (!changed.includes('working_status') || after.working_status === 'ready') &&
    (!changed.includes('updated') || isServerTime(after.updated, time)) &&
    jobFieldsValid(after)
  );
}

function replyValid(r: unknown): boolean {
  return (
    isMap(r) &&
    keysOnly(r, REPLY_FIELDS) &&
    r.writer === 'User' &&
    opt(r, 'message', isString) &&
    opt(r, 'created', isTimestamp) &&
    opt(r, 'images', (v) => isList(v) && v.length <= MAX_FEEDBACK_IMAGES)
  );
}

function feedbackWrite(auth: Auth, w: WriteRequest, reader: PolicyReader): boolean {
  const { before, after } = w;
  if (after === null) return false;
  if (before === null) {
    return (
      keysOnly(after, FEEDBACK_CREATE_FIELDS) &&
      hasAll(after, FEEDBACK_REQUIRED_FIELDS) &&
      holds(auth, after.appUserId, reader) &&
      after.status === 'ready' &&
      after.sendSlack === false &&
      isString(after.content) &&
      isTimestamp(after.created) &&
      isList(after.images) &&
      after.images.length <= MAX_FEEDBACK_IMAGES &&
      opt(after, 'type', isString)
    );
  }
  const changed = affectedKeys(before, after);
  if (!holds(auth, before.appUserId, reader) || changed.length !== 1 || changed[0] !== 'replyList') return false;
  // One "User" entry appended to the thread, the rest unchanged.
  const old = isList(before.replyList) ? before.replyList : [];
  const next = after.replyList;
  return isList(next) && next.length === old.length + 1 && old.every((r, i) => same(r, next[i])) && replyValid(next[next.length - 1]);
}

function shareWrite(auth: Auth, id: string, w: WriteRequest, reader: PolicyReader): boolean {
  const { before, after, time } = w;
  if (before !== null || after === null) return false; // created once, then only the backend counts visits
  return (
    // One per job: its id is the job's.
    after.videoId === id &&
    keysOnly(after, SHARE_CREATE_FIELDS) &&
    hasAll(after, SHARE_CREATE_FIELDS) &&
    after.accessCount === 0 &&
    isServerTime(after.created, time) &&
    holdsJob(auth, after.videoId, reader)
  );
}

/**
 * A changed list of linked identities is the old one with one identity appended (what an
 * array-union of one new entry makes), and the account holds that identity: the list only grows,
 * and only by what the account may read.
 */
function backupListGrows(auth: Auth, before: DocumentData | null, after: DocumentData, reader: PolicyReader): boolean {
  const old = before !== null && 'appUserIdBackupList' in before ? before.appUserIdBackupList : [];
  const next = after.appUserIdBackupList;
  return (
    isList(old) &&
    isList(next) &&
    next.length === old.length + 1 &&
    old.every((v, i) => same(v, next[i])) &&
    holds(auth, next[next.length - 1], reader)
  );
}

function userWrite(auth: Auth, uid: string, w: WriteRequest, reader: PolicyReader): boolean {
  if (!auth || auth.uid !== uid) return false;
  const { before, after } = w;
  if (after === null) return true;
  const changed = before === null ? Object.keys(after) : affectedKeys(before, after);
  return (
    keysOnly(after, USER_FIELDS) &&
    opt(after, 'uid', (v) => v === uid) &&
    opt(after, 'appUserIdBackupList', (v) => isList(v) && v.length <= MAX_HOLDERS) &&
    // An account takes on only an identity it holds.
    (!changed.includes('appUserId') || !('appUserId' in after) || holds(auth, after.appUserId, reader)) &&
    (!changed.includes('appUserIdBackupList') || backupListGrows(auth, before, after, reader))
  );
}

function ownerWrite(auth: Auth, identity: string, w: WriteRequest): boolean {
  if (!auth) return false;
  const { before, after } = w;
  if (after === null) return false;
  const uids = after.uids;
  if (!isList(uids) || uids.length > MAX_HOLDERS) return false;
  if (before === null) {
    // The first holder of a new identity: itself only, with the digest of the device's secret.
    return (
      IDENTITY_PATTERN.test(identity) &&
      keysOnly(after, ['uids', 'secretHash']) &&
      uids.length === 1 &&
      uids[0] === auth.uid &&
      isString(after.secretHash) &&
      SECRET_HASH.test(after.secretHash)
    );
  }
  const old = isList(before.uids) ? before.uids : [];
  const keepsHolders = old.every((u) => uids.includes(u));
  const changed = affectedKeys(before, after);
  // A holder adds holders.
  if (old.includes(auth.uid)) return keepsHolders && changed.length === 1 && changed[0] === 'uids' && uids.length > old.length;
  // Anyone else proves the secret, becomes a holder and leaves a new digest: the spent secret is worthless.
  return (
    keepsHolders &&
    uids.length === old.length + 1 &&
    uids.includes(auth.uid) &&
    changed.every((k) => k === 'uids' || k === 'secretHash' || k === 'spentSecret') &&
    isString(after.spentSecret) &&
    secretHash(after.spentSecret) === before.secretHash &&
    isString(after.secretHash) &&
    SECRET_HASH.test(after.secretHash) &&
    after.secretHash !== before.secretHash
  );
}

/** One write of a commit (a set, update or delete), judged on the document before and after it. */
export function canWrite(auth: Auth, w: WriteRequest, reader: PolicyReader): boolean {
  const s = segmentsOf(w.path);
  // Messaging tokens are filed only by the token callable; the user deletes its own with its account.
  if (s.length === 4 && s[0] === USERS && s[2] === FCM_TOKENS) return w.after === null && !!auth && auth.uid === s[1];
  if (s.length !== 2) return false;
  const [collection, id] = s;
  switch (collection) {
    case JOBS:
      return jobWrite(auth, w, reader);
    case FEEDBACK:
      return feedbackWrite(auth, w, reader);
    case SHARES:
      return shareWrite(auth, id, w, reader);
    case USERS:
      return userWrite(auth, id, w, reader);
    case OWNERS:
      return ownerWrite(auth, id, w);
  }
  return false; // the operator's collections and anything unknown
}

// ---- file storage

export const MAX_VIDEO_BYTES = 4 * 1024 ** 3;
export const MAX_PICTURE_BYTES = 50 * 1024 ** 2;
const VIDEO_NAME = /^videos\/upload_([^/_]+)_[0-9T-]{1,40}\.mp4$/;
const PICKED_FILE = /^users\/([^/]+)\/uploads\/[^/]{1,200}$/;
const VIDEO_TYPE = /^video\/[A-Za-z0-9.+-]+$/;
const PICTURE_TYPE = /^image\/[A-Za-z0-9.+-]+$/;

/** The identity an uploaded video's name is filed under, if the path is one. */
export function videoOwner(path: string): string | null {
  const m = VIDEO_NAME.exec(path);
  return m ? m[1] : null;
}

export interface UploadRequest {
  readonly path: string;
  readonly size: number;
  readonly contentType: string | null;
  /** An object is stored at the path already. */
  readonly exists: boolean;
}

/** Starting (and finishing) an upload: only under the app's upload paths, within limits, never over an object. */
export function canUpload(auth: Auth, u: UploadRequest, reader: PolicyReader): boolean {
  if (!auth || u.exists || !Number.isSafeInteger(u.size) || u.size < 0) return false;
  const identity = videoOwner(u.path);
  if (identity !== null) {
    const typeOk = u.contentType === null || u.contentType === 'application/octet-stream' || VIDEO_TYPE.test(u.contentType);
    return typeOk && u.size <= MAX_VIDEO_BYTES && holds(auth, identity, reader);
  }
  const picked = PICKED_FILE.exec(u.path);
  if (picked) {
    const typeOk = u.contentType !== null && (PICTURE_TYPE.test(u.contentType) || VIDEO_TYPE.test(u.contentType));
    return typeOk && u.size <= MAX_PICTURE_BYTES && picked[1] === auth.uid;
  }
  return false;
}

/** Asking for an object's download URL (its token): the holder of what it is filed under. */
export function canReadObject(auth: Auth, path: string, reader: PolicyReader): boolean {
  if (!auth) return false;
  const identity = videoOwner(path);
  if (identity !== null) return holds(auth, identity, reader);
  const picked = PICKED_FILE.exec(path);
  return !!picked && picked[1] === auth.uid;
}
