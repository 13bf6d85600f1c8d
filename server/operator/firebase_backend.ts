// The processing service on a Firebase project, through firebase-admin: Cloud Firestore for the
// documents and the queue (collection "operatorQueue", one entry per job document, changed only
// in transactions), Cloud Storage for the files and Cloud Messaging for the job-ready message.
// Credentials, project and emulators come from the environment as firebase-admin reads them
// (GOOGLE_APPLICATION_CREDENTIALS or the platform's account; FIRESTORE_EMULATOR_HOST,
// STORAGE_EMULATOR_HOST / FIREBASE_STORAGE_EMULATOR_HOST).

import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, GeoPoint as AdminGeoPoint, getFirestore, Timestamp as AdminTimestamp, type DocumentData as AdminData, type Firestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { Storage } from '@google-cloud/storage';
import { localStorageOptions } from '../cloud/storage/gcs_client';
import { DocumentReference, type DocumentData } from '../../model/documents';
import { GeoPoint, isFieldValue, Timestamp, type FieldValue as ModelFieldValue } from '../../model/values';
import {
  claimable,
  claimed,
  entryData,
  entryOf,
  JOBS,
  QUEUE,
  waiting,
  type ClaimResult,
  type JobQueue,
  type OperatorBackend,
  type OperatorDocs,
  type OperatorFiles,
  type OperatorMessages,
  type QueueEntry,
} from './backend';

/** How many of the oldest claimable entries one claim looks at. */
const CANDIDATES = 10;

/** A value of the document model as firebase-admin writes it. */
export function toAdmin(db: Firestore, v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new AdminGeoPoint(v.latitude, v.longitude);
  if (v instanceof DocumentReference) return db.doc(v.path);
  if (v instanceof Uint8Array) return Buffer.from(v);
  if (isFieldValue(v)) {
    const f = v as ModelFieldValue & { kind: string; elements?: unknown[] };
    if (f.kind === 'serverTimestamp') return FieldValue.serverTimestamp();
    if (f.kind === 'delete') return FieldValue.delete();
    if (f.kind === 'arrayUnion') return FieldValue.arrayUnion(...(f.elements ?? []).map((e) => toAdmin(db, e)));
  }
  if (Array.isArray(v)) return v.map((e) => toAdmin(db, e));
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v)) out[k] = toAdmin(db, e);
  return out;
}

/** A value read by firebase-admin as the document model holds it. */
export function fromAdmin(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof AdminGeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (Array.isArray(v)) return v.map(fromAdmin);
  const ref = v as { path?: unknown; firestore?: unknown; id?: unknown };
  if (typeof ref.path === 'string' && ref.firestore && typeof ref.id === 'string') return new DocumentReference(ref.path);
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(v)) out[k] = fromAdmin(e);
  return out;
}

const dataOf = (d: AdminData | undefined): DocumentData | null => (d ? (fromAdmin(d) as DocumentData) : null);

export interface FirebaseOptions {
  /** The Firebase project; defaults to what firebase-admin finds in the environment. */
  projectId?: string;
  /** The Cloud Storage bucket of the project ("<project>.appspot.com" or "<project>.firebasestorage.app"). */
  storageBucket?: string;
  /** An app already made (tests); otherwise one is made from the options. */
  app?: App;
  /** The instance's name in the jobs it runs ("run_svr"). */
  name?: string;
  /** The operator key of a local cloud whose storage stands in for the Storage emulator (STORAGE_EMULATOR_HOST). */
  storageKey?: string;
}

/** The address clients download a stored object from, with its token. */
export function downloadUrlOf(bucket: string, path: string, token: string, env: NodeJS.ProcessEnv = process.env): string {
  const emulator = env.FIREBASE_STORAGE_EMULATOR_HOST ?? env.STORAGE_EMULATOR_HOST;
  const base = emulator ? (/^https?:\/\//.test(emulator) ? emulator : `http://${emulator}`).replace(/\/$/, '') : 'https://firebasestorage.googleapis.com';
  return `${base}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** The object path of a download URL of `bucket` (the Firebase form, from either host), or null. */
export function pathOfFirebaseUrl(bucket: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m) return null;
  try {
    if (decodeURIComponent(m[1]) !== bucket) return null;
    const path = decodeURIComponent(m[2]);
    return path && !path.split('/').some((s) => s === '' || s === '.' || s === '..') ? path : null;
  } catch {
    return null;
  }
}

/** The Firebase project as the processing service uses it. */
export class FirebaseBackend implements OperatorBackend {
  readonly name: string;
  readonly docs: OperatorDocs;
  readonly files: OperatorFiles;
  readonly messages: OperatorMessages;
  readonly queue: JobQueue;
  readonly db: Firestore;
  private readonly app: App;
  private keyedStorage: Storage | null = null;

  constructor(o: FirebaseOptions = {}) {
    this.name = o.name ?? 'firebase';
    this.app = o.app ?? (getApps().find((a) => a.name === '[DEFAULT]') || initializeApp({ projectId: o.projectId, storageBucket: o.storageBucket }));
    const db = (this.db = getFirestore(this.app));
    const bucketName = o.storageBucket ?? (this.app.options.storageBucket as string | undefined) ?? '';
    const bucket = () => {
      if (!bucketName) throw new Error('No storage bucket is set (VIMO_FIREBASE_STORAGE_BUCKET)');
      // Against the local cloud's storage (an emulator host and its operator key) the client must be told to send the key.
      const emulator = process.env.STORAGE_EMULATOR_HOST ?? (process.env.FIREBASE_STORAGE_EMULATOR_HOST && `http://${process.env.FIREBASE_STORAGE_EMULATOR_HOST}`);
      if (emulator && o.storageKey) return (this.keyedStorage ??= new Storage(localStorageOptions(emulator, o.storageKey))).bucket(bucketName);
      return getStorage(this.app).bucket(bucketName);
    };
    const write = (d: DocumentData) => toAdmin(db, d) as AdminData;

    this.docs = {
      get: async (path) => dataOf((await db.doc(path).get()).data()),
      update: async (path, data) => {
        await db.doc(path).update(write(data));
      },
      addOne: (path, field) =>
        db.runTransaction(async (tx) => {
          const ref = db.doc(path);
          const snap = await tx.get(ref);
          if (!snap.exists) return false;
          const n = snap.get(field);
          tx.update(ref, { [field]: (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0) + 1 });
          return true;
        }),
      list: async (path) => (await db.collection(path).get()).docs.map((d) => ({ id: d.id, data: dataOf(d.data())! })),
      working: async () => (await db.collection(JOBS).where('working_status', '==', 'working').get()).docs.map((d) => ({ id: d.id, data: dataOf(d.data())! })),
    };

    this.files = {
      pathOfDownloadUrl: async (url) => (bucketName ? pathOfFirebaseUrl(bucketName, url) : null),
      size: async (path) => {
        try {
          const [meta] = await bucket().file(path).getMetadata();
          return Number(meta.size ?? 0);
        } catch (e) {
          if ((e as { code?: unknown }).code === 404) return null;
          throw e;
        }
      },
      localFile: async (path, dir) => {
        const file = join(dir, 'source');
        await bucket().file(path).download({ destination: file });
        return file;
      },
      upload: async (path, file, contentType) => {
        const token = randomUUID();
        await bucket().upload(file, { destination: path, resumable: false, metadata: { contentType, metadata: { firebaseStorageDownloadTokens: token } } });
        return downloadUrlOf(bucketName, path, token);
      },
      delete: async (path) => {
        await bucket().file(path).delete({ ignoreNotFound: true });
      },
      tempDir: () => mkdtemp(join(tmpdir(), 'vimo-run-')),
    };

    this.messages = {
      sendToUser: async (userPath, message) => {
        const tokens = (await db.collection(`${userPath}/fcm_tokens`).get()).docs.map((d) => d.get('fcm_token')).filter((t): t is string => typeof t === 'string' && t !== '');
        if (!tokens.length) return 0;
        const r = await getMessaging(this.app).sendEachForMulticast({ tokens: [...new Set(tokens)], notification: message.notification, data: message.data });
        return r.successCount;
      },
    };

    this.queue = new FirestoreQueue(db);
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}

/** The queue as documents "operatorQueue/<job id>"; `availableAt` (when it may be claimed) orders claims. */
export class FirestoreQueue implements JobQueue {
  constructor(private readonly db: Firestore) {}

  private ref(docId: string) {
    return this.db.collection(QUEUE).doc(docId);
  }

  private stored(e: QueueEntry): AdminData {
    return { ...entryData(e), availableAt: e.claim === null ? e.queuedAt : e.leaseUntil };
  }

  async put(e: Parameters<JobQueue['put']>[0], now: number): Promise<void> {
    await this.ref(e.docId).set(this.stored(waiting(e, now)));
  }

  async get(docId: string): Promise<QueueEntry | null> {
    return entryOf(docId, (await this.ref(docId).get()).data());
  }

  async countOf(appUserId: string, except: string): Promise<number> {
    const snap = await this.db.collection(QUEUE).where('appUserId', '==', appUserId).select().get();
    return snap.docs.filter((d) => d.id !== except).length;
  }

  async counts(now: number): Promise<{ waiting: number; running: number }> {
    const all = (await this.db.collection(QUEUE).get()).docs.map((d) => entryOf(d.id, d.data())).filter((e): e is QueueEntry => e !== null);
    const running = all.filter((e) => !claimable(e, now)).length;
    return { waiting: all.length - running, running };
  }

  async claim(owner: string, now: number, leaseMs: number, maxAttempts: number): Promise<ClaimResult> {
    const candidates = await this.db.collection(QUEUE).where('availableAt', '<=', now).orderBy('availableAt').limit(CANDIDATES).select().get();
    for (const c of candidates.docs) {
      // Each candidate in a transaction of its own: instances racing for one entry, one wins.
      const result = await this.db.runTransaction(async (tx): Promise<ClaimResult> => {
        const snap = await tx.get(c.ref);
        const entry = entryOf(c.id, snap.data());
        if (!entry || !claimable(entry, now)) return null;
        if (entry.attempts >= maxAttempts) {
          tx.delete(c.ref);
          return { kind: 'exhausted', entry };
        }
        const next = claimed(entry, owner, randomUUID(), now, leaseMs);
        tx.set(c.ref, this.stored(next));
        return { kind: 'claimed', entry: next };
      });
      if (result) return result;
    }
    return null;
  }

  renew(docId: string, claim: string, now: number, leaseMs: number): Promise<boolean> {
    return this.db.runTransaction(async (tx) => {
      const ref = this.ref(docId);
      const entry = entryOf(docId, (await tx.get(ref)).data());
      if (!entry || entry.claim !== claim) return false;
      tx.update(ref, { leaseUntil: now + leaseMs, availableAt: now + leaseMs });
      return true;
    });
  }

  async giveBack(docId: string, claim: string): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const ref = this.ref(docId);
      const entry = entryOf(docId, (await tx.get(ref)).data());
      if (!entry || entry.claim !== claim) return;
      tx.set(ref, this.stored({ ...entry, claim: null, owner: null, leaseUntil: 0, attempts: Math.max(0, entry.attempts - 1) }));
    });
  }

  finish(docId: string, claim: string, job: DocumentData | null): Promise<boolean> {
    return this.db.runTransaction(async (tx) => {
      const ref = this.ref(docId);
      const jobRef = this.db.collection(JOBS).doc(docId);
      const [queued, current] = await Promise.all([tx.get(ref), job ? tx.get(jobRef) : null]);
      const entry = entryOf(docId, queued.data());
      if (!entry || entry.claim !== claim) return false;
      if (job && current?.exists) tx.update(jobRef, toAdmin(this.db, job) as AdminData);
      tx.delete(ref);
      return true;
    });
  }

  async remove(docId: string): Promise<void> {
    await this.ref(docId).delete();
  }

  async release(owner: string): Promise<void> {
    const held = await this.db.collection(QUEUE).where('owner', '==', owner).select().get();
    for (const d of held.docs) {
      await this.db.runTransaction(async (tx) => {
        const entry = entryOf(d.id, (await tx.get(d.ref)).data());
        if (entry && entry.owner === owner) tx.set(d.ref, this.stored({ ...entry, claim: null, owner: null, leaseUntil: 0 }));
      });
    }
  }

  watch(onChange: (changes: { docId: string; claim: string | null; removed: boolean }[]) => void): () => void {
    return this.db.collection(QUEUE).onSnapshot(
      (snap) => {
        const changes = snap.docChanges().map((c) => ({ docId: c.doc.id, claim: c.type === 'removed' ? null : (entryOf(c.doc.id, c.doc.data())?.claim ?? null), removed: c.type === 'removed' }));
        if (changes.length) onChange(changes);
      },
      (e) => console.error('Watching the job queue failed:', e.message),
    );
  }
}
