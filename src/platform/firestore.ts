// The document store as the app sees it. Adapters: the local cloud (in process or over
// WebSocket) and Cloud Firestore. References and queries are plain values, independent of
// any adapter; an adapter only executes them.

import type { FieldValue } from './values';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;

/** A failure of the document store, with a code as the cloud store names them ("not-found", "permission-denied", "invalid-argument", "unauthenticated", "aborted", "unavailable", ...). */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (path === '' || segments.some((s) => s === '')) throw new Error(`Invalid path "${path}": empty segment`);
  return segments;
}

export class DocumentReference {
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const segments = splitPath(path);
    if (segments.length % 2 !== 0) throw new Error(`Invalid document path "${path}": it must have an even number of segments`);
    this.path = path;
    this.id = segments[segments.length - 1];
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.length - this.id.length - 1));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(`${this.path}/${name}`);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>='];
export type Direction = 'asc' | 'desc';

export interface Filter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface Order {
  readonly field: string;
  readonly direction: Direction;
}

/** The cursor of start-after: the document's path and the values of the ordered fields. */
export interface Cursor {
  readonly path: string;
  readonly data: DocumentData;
  /** The snapshot it was made from (an adapter may hand its own snapshot type back to its SDK). */
  readonly snapshot?: DocumentSnapshot;
}

/** A query over one collection: filters, ordering, limit and a start-after cursor. */
export class Query {
  constructor(
    readonly collectionPath: string,
    readonly filters: readonly Filter[] = [],
    readonly orders: readonly Order[] = [],
    readonly limitCount: number | null = null,
    readonly cursor: Cursor | null = null,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    return new Query(this.collectionPath, [...this.filters, { field, op, value }], this.orders, this.limitCount, this.cursor);
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.collectionPath, this.filters, [...this.orders, { field, direction }], this.limitCount, this.cursor);
  }

  limit(n: number): Query {
    return new Query(this.collectionPath, this.filters, this.orders, n, this.cursor);
  }

  startAfter(doc: DocumentSnapshot): Query {
    return new Query(this.collectionPath, this.filters, this.orders, this.limitCount, {
      path: doc.ref.path,
      data: doc.data() ?? {},
      snapshot: doc,
    });
  }

  /** Value equality, as screens compare the query they page through with a new one. */
  isEqual(other: unknown): boolean {
    return other instanceof Query && queryKey(other) === queryKey(this);
  }
}

export class CollectionReference extends Query {
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const segments = splitPath(path);
    if (segments.length % 2 !== 1) throw new Error(`Invalid collection path "${path}": it must have an odd number of segments`);
    super(path);
    this.path = path;
    this.id = segments[segments.length - 1];
  }

  /** The reference of a document; without an id, a new one of 20 letters and digits. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id ?? newDocumentId()}`);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.path.slice(0, i));
  }

  override toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits from a cryptographic source. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 62 * 4: reject the tail so every character is equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** A stable text for a query, used for equality and for sharing identical live queries. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collectionPath, q.filters.map((f) => [f.field, f.op, keyOf(f.value)]), q.orders, q.limitCount, q.cursor && [q.cursor.path, keyOf(q.cursor.data)]]);
}

function keyOf(v: unknown): unknown {
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (v && typeof v === 'object') {
    if (Array.isArray(v)) return v.map(keyOf);
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return { $t: String(v) };
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, keyOf(x)]));
  }
  return v;
}

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  /** The stored data with timestamps as `Timestamp`, geo points as `GeoPoint`, references as `DocumentReference`. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

/** Write data may hold `FieldValue` sentinels anywhere a value may stand. */
export type WriteData = Record<string, unknown | FieldValue>;

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface DocumentStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Full write: the document holds exactly `data` afterwards. */
  setDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  /** Partial update of an existing document; keys may be dotted field paths. Fails when the document is missing. */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  getCount(query: Query): Promise<number>;
  onDocSnapshot(ref: DocumentReference, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onQuerySnapshot(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  /** Runs `fn` atomically: reads first, then writes; retried when a read document changed meanwhile. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Opens the store's connection ahead of its first use, where it keeps one; the first request then finds it open. */
  preconnect?(): void;
}

export const collection = (path: string) => new CollectionReference(path);
export const doc = (path: string) => new DocumentReference(path);
