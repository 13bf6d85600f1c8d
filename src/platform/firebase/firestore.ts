// The document store on Cloud Firestore (modular SDK): a thin pass-through that converts our
// references, queries and value types to Firebase's and back.

import { FirebaseError, type FirebaseApp } from 'firebase/app';
import * as fb from 'firebase/firestore';
import {
  DocumentReference,
  DocumentStoreError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../firestore';
import type { ReachabilityTracker } from '../reachability';
import { GeoPoint, isFieldValue, Timestamp } from '../values';

function toStoreError(e: unknown): unknown {
  return e instanceof FirebaseError ? new DocumentStoreError(e.code, e.message) : e;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Our value (or write sentinel) as Firebase's. */
export function toFirebase(db: fb.Firestore, v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (isFieldValue(v)) {
    switch (v.kind) {
      case 'serverTimestamp':
        return fb.serverTimestamp();
      case 'delete':
        return fb.deleteField();
      case 'arrayUnion':
        return fb.arrayUnion(...v.elements.map((e) => toFirebase(db, e)));
    }
  }
  if (v instanceof Timestamp) return new fb.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return new fb.GeoPoint(v.latitude, v.longitude);
  if (v instanceof DocumentReference) return fb.doc(db, v.path);
  if (v instanceof Uint8Array) return fb.Bytes.fromUint8Array(v);
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map((e) => toFirebase(db, e));
  if (isPlainObject(v)) return toFirebaseData(db, v);
  return v; // Firebase refuses it with its own message
}

function toFirebaseData(db: fb.Firestore, data: WriteData): fb.DocumentData {
  const out: fb.DocumentData = {};
  for (const [k, x] of Object.entries(data)) out[k] = toFirebase(db, x);
  return out;
}

/** Firebase's value as ours. */
export function fromFirebase(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof fb.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof fb.GeoPoint) return new GeoPoint(v.latitude, v.longitude);
  if (v instanceof fb.DocumentReference) return new DocumentReference(v.path);
  if (v instanceof fb.Bytes) return v.toUint8Array();
  if (Array.isArray(v)) return v.map(fromFirebase);
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = fromFirebase(x);
  return out;
}

/** A Firebase snapshot seen through our interface; it remembers its origin for start-after. */
class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;

  constructor(readonly native: fb.DocumentSnapshot) {
    this.ref = new DocumentReference(native.ref.path);
  }

  get id(): string {
    return this.native.id;
  }

  get exists(): boolean {
    return this.native.exists();
  }

  data(): DocumentData | undefined {
    // Pending server timestamps read as the local estimate rather than null.
    const d = this.native.data({ serverTimestamps: 'estimate' });
    return d === undefined ? undefined : (fromFirebase(d) as DocumentData);
  }
}

function querySnapshot(s: fb.QuerySnapshot): QuerySnapshot {
  const docs = s.docs.map((d) => new FirebaseDocumentSnapshot(d));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/**
 * The store over `db`. With `reach`, what the SDK lets us see of its connection is reported: an
 * answer from the server (not the cache) or an acknowledged write says the cloud is reachable,
 * an "unavailable" failure that it is not.
 */
export function createFirebaseDocumentStore(db: fb.Firestore, reach?: ReachabilityTracker): DocumentStore {
  const docRef = (ref: DocumentReference) => fb.doc(db, ref.path);
  const heard = (metadata?: fb.SnapshotMetadata) => {
    if (!metadata || !metadata.fromCache) reach?.report('up');
  };
  const failed = (e: unknown): unknown => {
    const err = toStoreError(e);
    if (err instanceof DocumentStoreError && err.code === 'unavailable') reach?.report('down');
    return err;
  };
  async function guarded<T>(p: () => Promise<T>, metadataOf?: (v: T) => fb.SnapshotMetadata): Promise<T> {
    try {
      const v = await p();
      heard(metadataOf?.(v));
      return v;
    } catch (e) {
      throw failed(e);
    }
  }

  function toQuery(q: Query): fb.Query {
    const constraints: fb.QueryConstraint[] = [];
    for (const f of q.filters) constraints.push(fb.where(f.field, f.op, toFirebase(db, f.value)));
    for (const o of q.orders) constraints.push(fb.orderBy(o.field, o.direction));
    if (q.limitCount !== null) constraints.push(fb.limit(q.limitCount));
    if (q.cursor) {
      const snap = q.cursor.snapshot;
      if (snap instanceof FirebaseDocumentSnapshot) {
        constraints.push(fb.startAfter(snap.native));
      } else {
        // A cursor from elsewhere: the ordered fields' values, then the document id.
        const ordered = [...q.orders.map((o) => o.field)];
        for (const f of q.filters) if (f.op !== '==' && !ordered.includes(f.field)) ordered.push(f.field);
        const last = q.orders.length ? q.orders[q.orders.length - 1].direction : 'asc';
        for (const field of ordered.slice(q.orders.length)) constraints.push(fb.orderBy(field, last));
        constraints.push(fb.orderBy(fb.documentId(), last));
        const values = ordered.map((field) => toFirebase(db, field.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], q.cursor!.data)));
        constraints.push(fb.startAfter(...values, q.cursor.path.split('/').pop()!));
      }
    }
    return fb.query(fb.collection(db, q.collectionPath), ...constraints);
  }

  return {
    getDoc: async (ref) => new FirebaseDocumentSnapshot(await guarded(() => fb.getDoc(docRef(ref)), (s) => s.metadata)),
    setDoc: (ref, data) => guarded(() => fb.setDoc(docRef(ref), toFirebaseData(db, data))),
    updateDoc: (ref, data) => guarded(() => fb.updateDoc(docRef(ref), toFirebaseData(db, data))),
    deleteDoc: (ref) => guarded(() => fb.deleteDoc(docRef(ref))),
    getDocs: async (q) => querySnapshot(await guarded(() => fb.getDocs(toQuery(q)), (s) => s.metadata)),
    getCount: (q) => guarded(async () => (await fb.getCountFromServer(toQuery(q))).data().count),

    onDocSnapshot(ref, next, error): Unsubscribe {
      return fb.onSnapshot(
        docRef(ref),
        (s) => {
          heard(s.metadata);
          next(new FirebaseDocumentSnapshot(s));
        },
        (e) => error?.(failed(e) as Error),
      );
    },

    onQuerySnapshot(q, next, error): Unsubscribe {
      let query: fb.Query;
      try {
        query = toQuery(q);
      } catch (e) {
        queueMicrotask(() => error?.(toStoreError(e) as Error));
        return () => undefined;
      }
      return fb.onSnapshot(
        query,
        (s) => {
          heard(s.metadata);
          next(querySnapshot(s));
        },
        (e) => error?.(failed(e) as Error),
      );
    },

    runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      return guarded(() =>
        fb.runTransaction(db, (native) => {
          const tx: Transaction = {
            get: async (ref) => new FirebaseDocumentSnapshot(await native.get(docRef(ref))),
            set(ref, data) {
              native.set(docRef(ref), toFirebaseData(db, data));
              return tx;
            },
            update(ref, data) {
              native.update(docRef(ref), toFirebaseData(db, data));
              return tx;
            },
            delete(ref) {
              native.delete(docRef(ref));
              return tx;
            },
          };
          return fn(tx);
        }),
      );
    },
  };
}

/** The store of the app's default Firestore instance. */
export function firebaseDocumentStore(app: FirebaseApp, reach?: ReachabilityTracker): DocumentStore {
  return createFirebaseDocumentStore(fb.getFirestore(app), reach);
}
