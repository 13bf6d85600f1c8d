// What the processing service needs of a cloud: job documents, files, the job-ready message and
// a shared queue of claimed jobs. Two kinds: the local cloud (local_backend.ts, in the server's
// process or over its admin API) and a Firebase project (firebase_backend.ts).
//
// The queue holds one entry per job document that was asked for and is not finished. Any number
// of service instances claim entries: a claim is a lease with an end, renewed while the job runs;
// an entry whose lease ran out (its instance died) can be claimed again, counting the attempt.
// Every change of an entry happens in one transaction of the store that holds it.

import type { DocumentData } from '../../model/documents';

export type Task = 'preview' | 'generate';
export const TASKS: readonly Task[] = ['preview', 'generate'];
export const JOBS = 'videoEditJob';
/** The queue's collection in a document store (the Firebase form; the local cloud keeps it in its database). */
export const QUEUE = 'operatorQueue';

export interface StoredJob {
  readonly id: string;
  readonly data: DocumentData;
}

/** Documents, as the service writes them (always with the operator's rights). */
export interface OperatorDocs {
  get(path: string): Promise<DocumentData | null>;
  /** Partial update; fails for a missing document. */
  update(path: string, data: DocumentData): Promise<void>;
  /** Adds one to a whole-number field in one transaction (a missing or odd value counts as 0); false for a missing document. */
  addOne(path: string, field: string): Promise<boolean>;
  list(collectionPath: string): Promise<StoredJob[]>;
  /** Job documents whose "working_status" is "working". */
  working(): Promise<StoredJob[]>;
}

export interface OperatorFiles {
  /** The object path of one of this cloud's download URLs, or null. */
  pathOfDownloadUrl(url: string): Promise<string | null>;
  /** Size in bytes of an object; null when there is none. */
  size(path: string): Promise<number | null>;
  /** A local file with the object's bytes: the store's own file where it has one, else a download into `dir`. */
  localFile(path: string, dir: string, signal?: AbortSignal): Promise<string>;
  /** Stores a local file as an object; gives its download URL. */
  upload(path: string, file: string, contentType: string): Promise<string>;
  delete(path: string): Promise<void>;
  /** A scratch folder for one run, removed by the caller. */
  tempDir(): Promise<string>;
}

export interface ReadyMessage {
  readonly notification: { title: string; body: string };
  readonly data: Record<string, string>;
}

export interface OperatorMessages {
  /** Sends a message to every registered token of a user document ("users/<uid>"); gives how many were addressed. */
  sendToUser(userPath: string, message: ReadyMessage): Promise<number>;
}

/** A queue entry: a job asked for, waiting or claimed. Times are milliseconds since the epoch. */
export interface QueueEntry {
  readonly docId: string;
  readonly task: Task;
  /** What the run depends on (runner.ts `jobFingerprint`). */
  readonly fingerprint: string;
  /** The identity the job is filed under, empty when none. */
  readonly appUserId: string;
  readonly queuedAt: number;
  /** Claims made of this entry so far (a claim whose instance stopped cleanly is given back). */
  readonly attempts: number;
  /** The current claim's id, null while the entry waits. */
  readonly claim: string | null;
  /** The instance holding the claim. */
  readonly owner: string | null;
  /** When the claim's lease ends unless renewed. */
  readonly leaseUntil: number;
}

export type NewEntry = Pick<QueueEntry, 'docId' | 'task' | 'fingerprint' | 'appUserId'>;

/** What a claim attempt found: a job to run, a job given up after too many interrupted runs, or nothing. */
export type ClaimResult = { kind: 'claimed'; entry: QueueEntry } | { kind: 'exhausted'; entry: QueueEntry } | null;

export interface JobQueue {
  /** Records a request: the document's entry is replaced by a waiting one (a claim of the old one ends). */
  put(entry: NewEntry, now: number): Promise<void>;
  get(docId: string): Promise<QueueEntry | null>;
  /** Entries of an identity other than `except`'s. */
  countOf(appUserId: string, except: string): Promise<number>;
  /** Entries that wait and entries under a live lease. */
  counts(now: number): Promise<{ waiting: number; running: number }>;
  /** Claims the oldest entry that waits or whose lease ran out; an entry over `maxAttempts` is removed and given as exhausted. */
  claim(owner: string, now: number, leaseMs: number, maxAttempts: number): Promise<ClaimResult>;
  /** Extends a lease; false when the claim is no longer the entry's (replaced, or taken after it ran out). */
  renew(docId: string, claim: string, now: number, leaseMs: number): Promise<boolean>;
  /** Gives a claim back, the entry waiting again with the attempt not counted (a clean stop). */
  giveBack(docId: string, claim: string): Promise<void>;
  /**
   * Ends a claim: removes the entry and writes `job` into the job document in the same
   * transaction, only while the claim is the entry's. False (nothing written) otherwise.
   */
  finish(docId: string, claim: string, job: DocumentData | null): Promise<boolean>;
  /** Removes an entry whatever its state. */
  remove(docId: string): Promise<void>;
  /** Entries a dead predecessor under the same owner name held wait again at once (a restarted server). */
  release(owner: string): Promise<void>;
  /** Calls `onChange` with the entries that changed (null: a removed entry), as they change. */
  watch(onChange: (changes: { docId: string; claim: string | null; removed: boolean }[]) => void): () => void;
}

export interface OperatorBackend {
  /** A name for the job's "run_svr". */
  readonly name: string;
  readonly docs: OperatorDocs;
  readonly files: OperatorFiles;
  readonly messages: OperatorMessages;
  readonly queue: JobQueue;
  /** The queue's counts without waiting, where the store can give them at once. */
  countsNow?(now: number): { waiting: number; running: number };
  close?(): Promise<void>;
}

/** Whether an entry may be claimed now: it waits, or its lease has run out. */
export function claimable(e: QueueEntry, now: number): boolean {
  return e.claim === null || e.leaseUntil <= now;
}

/** The entry after a claim by `owner`; `claim` is the new claim's id. */
export function claimed(e: QueueEntry, owner: string, claim: string, now: number, leaseMs: number): QueueEntry {
  return { ...e, claim, owner, leaseUntil: now + leaseMs, attempts: e.attempts + 1 };
}

/** A new waiting entry. */
export function waiting(e: NewEntry, now: number): QueueEntry {
  return { docId: e.docId, task: e.task, fingerprint: e.fingerprint, appUserId: e.appUserId, queuedAt: now, attempts: 0, claim: null, owner: null, leaseUntil: 0 };
}

/** Reads a stored entry leniently; null when it is not one. */
export function entryOf(docId: string, d: Record<string, unknown> | undefined | null): QueueEntry | null {
  if (!d || !TASKS.includes(d.task as Task)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    docId,
    task: d.task as Task,
    fingerprint: text(d.fingerprint),
    appUserId: text(d.appUserId),
    queuedAt: num(d.queuedAt),
    attempts: num(d.attempts),
    claim: typeof d.claim === 'string' && d.claim !== '' ? d.claim : null,
    owner: typeof d.owner === 'string' && d.owner !== '' ? d.owner : null,
    leaseUntil: num(d.leaseUntil),
  };
}

/** The stored fields of an entry (the document id is the job's). */
export function entryData(e: QueueEntry): Record<string, unknown> {
  return { task: e.task, fingerprint: e.fingerprint, appUserId: e.appUserId, queuedAt: e.queuedAt, attempts: e.attempts, claim: e.claim, owner: e.owner, leaseUntil: e.leaseUntil };
}
