// Helpers of the document-store tests: the two transports, and waiting for live deliveries.

import type Database from 'better-sqlite3';
import WebSocket from 'ws';
import { collection, type CollectionReference, type DocumentStore, type Unsubscribe } from '../../src/platform/firestore';
import { LocalDocumentStore, type LocalDocumentStoreOptions } from '../../src/platform/local/docstore';
import { createInProcessDocumentStore } from '../support/inprocess_docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';

export interface StoreUnderTest {
  readonly store: DocumentStore;
  close(): Promise<void>;
}

export interface Transport {
  readonly name: string;
  open(): Promise<StoreUnderTest>;
}

export const inProcess: Transport = {
  name: 'in-process engine',
  async open() {
    const store = createInProcessDocumentStore();
    return { store, close: async () => store.close() };
  },
};

/** Takes a file the engine made back to the layout of earlier versions: the key maps in a "keys" column of "documents". */
export function toEarlierLayout(db: Database.Database): void {
  db.exec(`
    ALTER TABLE documents ADD COLUMN keys BLOB NOT NULL DEFAULT x'';
    UPDATE documents SET keys = (SELECT k.keys FROM document_keys k WHERE k.path = documents.path);
    DROP TABLE document_keys;
  `);
}

export function socketStore(cloud: TestCloud, options: Partial<LocalDocumentStoreOptions> = {}): LocalDocumentStore {
  return new LocalDocumentStore({ baseUrl: cloud.url, WebSocket, reconnectInitialMs: 20, reconnectMaxMs: 200, ...options });
}

export const overWebSocket: Transport = {
  name: 'WebSocket to the local cloud',
  async open() {
    // The contract is about what queries give, on any collection: indexes are not asked for, as in the emulator.
    const cloud = await startTestCloud({ requireDeclaredIndexes: false });
    // The store's own behaviour, as the operator's tools see it; the access policy has its own tests.
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    return {
      store,
      async close() {
        store.close();
        await cloud.close();
      },
    };
  },
};

let counter = 0;
/** A collection no other test touches. */
export const freshCollection = (name = 'c'): CollectionReference => collection(`${name}${++counter}`);

/** Collects the deliveries of a live subscription and waits for a given number of them. */
export class Deliveries<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];
  unsubscribe: Unsubscribe = () => undefined;

  readonly next = (v: T): void => {
    this.values.push(v);
    this.waiters = this.waiters.filter((w) => {
      if (this.values.length >= w.n) w.resolve();
      return this.values.length < w.n;
    });
  };

  readonly error = (e: Error): void => {
    this.errors.push(e);
  };

  /** Resolves once `n` values have arrived in all; fails after `ms`. */
  until(n: number, ms = 15_000): Promise<T> {
    if (this.values.length >= n) return Promise.resolve(this.values[n - 1]);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Expected ${n} deliveries, got ${this.values.length}`)), ms);
      this.waiters.push({
        n,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.values[n - 1]);
        },
      });
    });
  }

  get last(): T {
    return this.values[this.values.length - 1];
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
