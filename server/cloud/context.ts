// What the parts of the local cloud share: settings, the database, and each other's services.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { DocumentData, Query } from '../../model/documents';
import type { Router } from '../http/router';
import type { Settings } from '../settings';

export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  /** Decoded values: `Timestamp`, `GeoPoint`, `DocumentReference`, `Uint8Array`, plain JSON. */
  readonly data: DocumentData;
  readonly createTime: number;
  readonly updateTime: number;
}

/** Who asks: a signed-in user (uid), an operator (admin API, the operator stand-in), or nobody. */
export type Caller = { kind: 'user'; uid: string } | { kind: 'anonymous' } | { kind: 'operator' };

export type DocListener = (doc: StoredDoc | null) => void;
export type QueryListener = (docs: StoredDoc[]) => void;

/** The document store of the local cloud, as its other parts use it (synchronous: SQLite). */
export interface DocStoreApi {
  get(path: string): StoredDoc | null;
  /** Full write; values may hold `FieldValue` sentinels. */
  set(path: string, data: DocumentData, caller?: Caller): void;
  /** Partial update with dotted field paths; throws a not-found error for a missing document. */
  update(path: string, data: DocumentData, caller?: Caller): void;
  delete(path: string, caller?: Caller): void;
  query(q: Query): StoredDoc[];
  count(q: Query): number;
  listCollection(collectionPath: string): StoredDoc[];
  onDoc(path: string, listener: DocListener): () => void;
  onQuery(q: Query, listener: QueryListener): () => void;
}

export interface StoredObject {
  readonly path: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly downloadUrl: string;
}

/** The file storage of the local cloud, as its other parts use it. */
export interface FileStoreApi {
  /** Stores an object from a file already inside the storage folder's temporary area, or from bytes. */
  putBytes(path: string, bytes: Uint8Array, contentType?: string | null): Promise<StoredObject>;
  putFile(path: string, sourceFile: string, contentType?: string | null): Promise<StoredObject>;
  stat(path: string): StoredObject | null;
  list(): StoredObject[];
  /** Removes an object; false when there was none. */
  delete(path: string): Promise<boolean>;
  /** The absolute file of an object, inside the storage folder. */
  filePath(path: string): string;
  /** The object path of one of our own download URLs, or null when the URL is not one. */
  pathOfDownloadUrl(url: string): string | null;
  /** A scratch directory inside the storage folder, removed by the caller. */
  makeTempDir(): Promise<string>;
}

export interface AuthApi {
  /** The uid of a valid, unexpired ID token; null otherwise. */
  verifyIdToken(token: string): Promise<string | null>;
}

export interface CloudServices {
  docs: DocStoreApi;
  files: FileStoreApi;
  auth: AuthApi;
}

export interface CloudContext {
  readonly settings: Settings;
  readonly db: Database.Database;
  readonly operatorKey: string;
  /** The base address of this server as clients reach it, without a trailing slash. */
  publicUrl: string;
  readonly services: Partial<CloudServices>;
  /** A service of another part; fails clearly when that part is not installed. */
  service<K extends keyof CloudServices>(name: K): CloudServices[K];
}

/** One part of the local cloud. The server calls `init` in order, then `routes`, then `start` after it listens. */
export interface CloudModule {
  readonly name: string;
  init?(ctx: CloudContext): void | Promise<void>;
  routes?(router: Router, ctx: CloudContext): void;
  /** WebSocket and other upgrades; true when this part took the socket. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: CloudContext): boolean;
  start?(ctx: CloudContext): void | Promise<void>;
  close?(): void | Promise<void>;
}
