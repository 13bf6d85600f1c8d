// The document store directly over the local cloud's engine, in this process and without a
// server (tests only: Node and SQLite). Results arrive asynchronously, as with the other adapters.

import Database from 'better-sqlite3';
import { DocStoreEngine, type RawDoc, type Write } from '../../server/cloud/docstore/engine';
import type { Caller } from '../../server/cloud/context';
import {
  DocumentReference,
  DocumentStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../../src/platform/firestore';
import { makeQuerySnapshot, StoredDocumentSnapshot } from '../../src/platform/local/wire';

export interface InProcessDocumentStoreOptions {
  /** An engine to share (e.g. the one of a running local cloud); default: a new one. */
  readonly engine?: DocStoreEngine;
  /** SQLite file of a new engine; default: in memory. */
  readonly filename?: string;
  /** Who writes: default the operator (no access rule applies). */
  readonly caller?: Caller | (() => Caller);
}

export interface InProcessDocumentStore extends DocumentStore {
  readonly engine: DocStoreEngine;
  /** Stops the live subscriptions and closes a database this store opened. */
  close(): void;
}

const TRANSACTION_ATTEMPTS = 5;

export const docSnapshot = (path: string, raw: RawDoc | null): DocumentSnapshot => new StoredDocumentSnapshot(path, raw ? raw.data : null);
const querySnapshot = (rows: readonly RawDoc[]): QuerySnapshot => makeQuerySnapshot(rows.map((r) => new StoredDocumentSnapshot(r.path, r.data)));

function asError(e: unknown): Error {
  return e instanceof Error ? e : new DocumentStoreError('internal', String(e));
}

export function createInProcessDocumentStore(options: InProcessDocumentStoreOptions = {}): InProcessDocumentStore {
  const ownDb = options.engine ? null : new Database(options.filename ?? ':memory:');
  if (ownDb && options.filename) ownDb.pragma('journal_mode = WAL');
  const engine = options.engine ?? new DocStoreEngine(ownDb!);
  const callerOption = options.caller ?? { kind: 'operator' };
  const caller = (): Caller => (typeof callerOption === 'function' ? callerOption() : callerOption);
  const subscriptions = new Set<() => void>();
  let closed = false;

  // Every operation runs after the caller's current step, like a network round trip would.
  const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(() => {
    if (closed) throw new DocumentStoreError('unavailable', 'The document store is closed');
    return fn();
  });

  function subscribe<T>(start: (emit: (value: T) => void) => () => void, next: (v: T) => void, error?: (e: Error) => void): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const emit = (v: T) => queueMicrotask(() => {
      if (active) next(v);
    });
    const fail = (e: Error) => queueMicrotask(() => {
      if (!active) return;
      active = false;
      if (error) error(e);
      else console.error('Document store subscription failed:', e);
    });
    const unsubscribe = () => {
      active = false;
      stop?.();
      stop = null;
      subscriptions.delete(unsubscribe);
    };
    if (closed) {
      fail(new DocumentStoreError('unavailable', 'The document store is closed'));
      return unsubscribe;
    }
    try {
      stop = start(emit);
      subscriptions.add(unsubscribe);
    } catch (e) {
      fail(asError(e));
    }
    return unsubscribe;
  }

  const store: InProcessDocumentStore = {
    engine,

    getDoc: (ref) => later(() => docSnapshot(ref.path, engine.getRawAs(caller(), ref.path))),
    setDoc: (ref, data) => later(() => void engine.set(ref.path, data, caller())),
    updateDoc: (ref, data) => later(() => void engine.update(ref.path, data, caller())),
    deleteDoc: (ref) => later(() => void engine.delete(ref.path, caller())),
    getDocs: (q) =>
      later(() => {
        engine.checkQuery(caller(), q);
        return querySnapshot(engine.queryRaw(q));
      }),
    getCount: (q) =>
      later(() => {
        engine.checkQuery(caller(), q);
        return engine.count(q);
      }),

    onDocSnapshot(ref, next, error) {
      const who = caller();
      let ended = false;
      const stop = subscribe<RawDoc | null>(
        (emit) => {
          engine.getRawAs(who, ref.path);
          return engine.onDocRaw(ref.path, emit);
        },
        (raw) => {
          if (ended) return;
          try {
            engine.checkSnapshot(who, ref.path, raw);
          } catch (e) {
            // A snapshot the caller may no longer read ends the subscription.
            ended = true;
            stop();
            if (error) error(asError(e));
            else console.error('Document store subscription failed:', e);
            return;
          }
          next(docSnapshot(ref.path, raw));
        },
        error,
      );
      return stop;
    },

    onQuerySnapshot(q: Query, next, error) {
      const who = caller();
      return subscribe<readonly RawDoc[]>(
        (emit) => {
          engine.checkQuery(who, q);
          return engine.onQueryRaw(q, emit);
        },
        (rows) => next(querySnapshot(rows)),
        error,
      );
    },

    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, number>();
        const writes: Write[] = [];
        const tx: Transaction = {
          async get(ref: DocumentReference) {
            if (writes.length) throw new DocumentStoreError('invalid-argument', 'A transaction must do all its reads before its writes');
            const raw = await later(() => engine.getRawAs(caller(), ref.path));
            if (!reads.has(ref.path)) reads.set(ref.path, raw?.version ?? 0);
            return docSnapshot(ref.path, raw);
          },
          set(ref, data: WriteData) {
            writes.push({ kind: 'set', path: ref.path, data });
            return tx;
          },
          update(ref, data: WriteData) {
            writes.push({ kind: 'update', path: ref.path, data });
            return tx;
          },
          delete(ref) {
            writes.push({ kind: 'delete', path: ref.path });
            return tx;
          },
        };
        const result = await fn(tx);
        try {
          await later(() => engine.commit(writes, { caller: caller(), preconditions: [...reads].map(([path, version]) => ({ path, version })) }));
          return result;
        } catch (e) {
          if ((e as DocumentStoreError).code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS) throw e;
        }
      }
    },

    close() {
      if (closed) return;
      for (const u of [...subscriptions]) u();
      closed = true;
      ownDb?.close();
    },
  };
  return store;
}
