// The file storage of the local cloud. Object bytes live in files named by random ids under
// <dataDir>/storage/objects/; paths, sizes, content types and download tokens live in SQLite.
// An object appears or changes in one step: its file is complete before one transaction
// points the path at it, and a replaced file is removed only after that.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { copyFile, mkdir, mkdtemp, open, readdir, rename, rm, stat, statfs, truncate, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import { HttpError } from '../../http/router';
import type { CloudContext, FileStoreApi, StoredObject } from '../context';
import { diskReserveOf } from '../disk';
import { checkObjectPath, encodeObjectPath, objectPathProblem } from './paths';

export interface FileStoreOptions {
  /** Open upload sessions without a chunk for this long expire, and their reservation with them (default: the `uploadIdleSeconds` setting). */
  uploadIdleMs?: number;
  /** Bytes the open upload sessions of one client address may reserve together (default: the `uploadQuotaBytes` setting). */
  uploadQuotaBytes?: number;
  /** Upload sessions one client address may hold open (default: the `maxUploadSessionsPerAddress` setting). */
  maxSessionsPerClient?: number;
  /** Finished sessions still answer status queries this long (default 1 h). */
  finishedKeepMs?: number;
  /** Scratch entries older than this are removed by the sweep (default 24 h). */
  tempMaxAgeMs?: number;
}

/** The state of a resumable upload, as its client sees it. */
export interface UploadStatus {
  readonly id: string;
  readonly path: string;
  readonly size: number;
  readonly contentType: string | null;
  /** Bytes received so far; the next chunk starts here. */
  readonly offset: number;
  readonly complete: boolean;
}

/** An object opened for reading; the caller closes `file` (or hands it to a stream that does). */
export interface OpenedObject {
  readonly path: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly etag: string;
  readonly updatedAt: number;
  readonly file: FileHandle;
}

interface ObjectRow {
  path: string;
  file_id: string;
  size: number;
  content_type: string | null;
  token: string;
  created_at: number;
  updated_at: number;
}

interface UploadRow {
  id: string;
  owner: string;
  path: string;
  size: number;
  content_type: string | null;
  received: number;
  state: 'open' | 'done';
  updated_at: number;
}

const HOUR = 3600_000;
const SWEEP_EVERY_MS = 10 * 60_000;
const UPLOAD_ID = /^[A-Za-z0-9_-]{32}$/;
const CONTENT_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;[\x20-\x7e]*)?$/;

/** A content type as stored: null for none; a 400 error for one that is not a media type. */
export function checkContentType(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 255 || !CONTENT_TYPE.test(value)) {
    throw new HttpError(400, `Invalid content type ${JSON.stringify(value)}; expected a media type such as "video/mp4"`, 'invalid-content-type');
  }
  return value;
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const tokensMatch = (expected: string, given: string) => timingSafeEqual(digest(expected), digest(given));
const isErrno = (e: unknown, code: string) => (e as NodeJS.ErrnoException)?.code === code;

function diskFull(): HttpError {
  return new HttpError(507, 'The storage folder is out of disk space', 'insufficient-storage');
}

/**
 * Writes a request body into `file` from `position` as it arrives (batched writes, at most
 * about 1 MiB buffered). Gives the bytes written, also when the body breaks off (then with the error).
 * When the file cannot be written (a full disk), the rest of the body is read and dropped, so
 * that the client gets the answer instead of a reset connection.
 */
export async function writeBody(body: Readable, file: string, position: number, flags: 'w' | 'r+'): Promise<{ written: number; error: unknown }> {
  const fh = await open(file, flags);
  let at = position;
  let failure: unknown = null;
  const sink = new Writable({
    highWaterMark: 1024 * 1024,
    writev(chunks, done) {
      if (failure) return done();
      fh.writev(chunks.map((c) => c.chunk as Buffer), at).then(
        ({ bytesWritten }) => {
          at += bytesWritten;
          done();
        },
        (e: unknown) => {
          failure = e;
          done();
        },
      );
    },
  });
  let error: unknown = null;
  try {
    await pipeline(body, sink);
  } catch (e) {
    error = e;
  }
  await fh.close().catch(() => undefined);
  return { written: at - position, error: failure ?? error };
}

/** The latest modification time of a file, or of a directory and everything in it; +Infinity when unreadable. */
async function lastWritten(p: string): Promise<number> {
  const info = await stat(p).catch(() => null);
  if (!info) return Infinity;
  let latest = info.mtimeMs;
  if (info.isDirectory()) {
    for (const name of await readdir(p).catch(() => [] as string[])) latest = Math.max(latest, await lastWritten(join(p, name)));
  }
  return latest;
}

/** Flushes a file's bytes to the disk. */
async function syncFile(file: string): Promise<void> {
  const fh = await open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function prepareStatements(db: Database.Database) {
  return {
    object: db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?'),
    objects: db.prepare<[], ObjectRow>('SELECT * FROM storage_objects ORDER BY path'),
    objectsUnder: db.prepare<{ prefix: string }, ObjectRow>('SELECT * FROM storage_objects WHERE substr(path, 1, length(:prefix)) = :prefix ORDER BY path'),
    fileIds: db.prepare<[], { file_id: string }>('SELECT file_id FROM storage_objects'),
    upsertObject: db.prepare<[string, string, number, string | null, string, number, number]>(`
      INSERT INTO storage_objects (path, file_id, size, content_type, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET file_id = excluded.file_id, size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`),
    deleteObject: db.prepare<[string]>('DELETE FROM storage_objects WHERE path = ?'),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM storage_uploads WHERE id = ?'),
    insertUpload: db.prepare<[string, string, number, string | null, number, number, string | null, string | null]>(
      "INSERT INTO storage_uploads (id, path, size, content_type, received, state, created_at, updated_at, owner, client) VALUES (?, ?, ?, ?, 0, 'open', ?, ?, ?, ?)",
    ),
    uploadOwner: db.prepare<[string], { owner: string | null }>('SELECT owner FROM storage_uploads WHERE id = ?'),
    reserved: db.prepare<[], { n: number }>("SELECT COALESCE(SUM(size - received), 0) AS n FROM storage_uploads WHERE state = 'open'"),
    openBy: db.prepare<[string], { n: number; bytes: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM storage_uploads WHERE state = 'open' AND client = ?"),
    idleUploads: db.prepare<[number], { id: string }>("SELECT id FROM storage_uploads WHERE state = 'open' AND updated_at < ?"),
    setReceived: db.prepare<[number, number, string]>('UPDATE storage_uploads SET received = ?, updated_at = ? WHERE id = ?'),
    finishUpload: db.prepare<[number, number, string]>("UPDATE storage_uploads SET received = ?, state = 'done', updated_at = ? WHERE id = ?"),
    deleteUpload: db.prepare<[string]>('DELETE FROM storage_uploads WHERE id = ?'),
    staleUploads: db.prepare<[number, number], { id: string; state: string }>(
      "SELECT id, state FROM storage_uploads WHERE (state = 'open' AND updated_at < ?) OR (state = 'done' AND updated_at < ?)",
    ),
    openUploadIds: db.prepare<[], { id: string }>("SELECT id FROM storage_uploads WHERE state = 'open'"),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class LocalFileStore implements FileStoreApi {
  readonly root: string;
  readonly objectsDir: string;
  readonly uploadsDir: string;
  readonly tempDir: string;
  private readonly db: Database.Database;
  private readonly opts: Required<FileStoreOptions>;
  /** Chunk requests being written, by session id: a newer request for the session ends the older. */
  /** The chunk request being written per session: where it ends, and whether the next chunk waits for it. */
  private readonly active = new Map<string, { abort(): void; done: Promise<void>; end: number; followed: boolean }>();
  private timer: NodeJS.Timeout | null = null;

  private readonly q: Statements;

  private constructor(
    private readonly ctx: CloudContext,
    options: FileStoreOptions,
  ) {
    this.db = ctx.db;
    this.root = join(ctx.settings.dataDir, 'storage');
    this.objectsDir = join(this.root, 'objects');
    this.uploadsDir = join(this.root, 'uploads');
    this.tempDir = join(this.root, 'tmp');
    this.opts = {
      uploadIdleMs: ctx.settings.uploadIdleSeconds * 1000,
      uploadQuotaBytes: ctx.settings.uploadQuotaBytes,
      maxSessionsPerClient: ctx.settings.maxUploadSessionsPerAddress,
      finishedKeepMs: HOUR,
      tempMaxAgeMs: 24 * HOUR,
      ...options,
    };
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        file_id TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        content_type TEXT,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS storage_uploads (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT,
        received INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'done')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS storage_uploads_by_age ON storage_uploads (state, updated_at);
    `);
    // The uid that started a session: only it may continue, inspect or cancel it.
    const columns = this.db.prepare('PRAGMA table_info(storage_uploads)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'owner')) this.db.exec('ALTER TABLE storage_uploads ADD COLUMN owner TEXT');
    // The client address that started it: quotas count per address, whatever uids it signs in as.
    if (!columns.some((c) => c.name === 'client')) this.db.exec('ALTER TABLE storage_uploads ADD COLUMN client TEXT');
    this.db.exec("CREATE INDEX IF NOT EXISTS storage_uploads_by_client ON storage_uploads (client) WHERE state = 'open'");
    this.q = prepareStatements(this.db);
  }

  /** Opens the store: tables, folders, and the leftovers of an earlier run removed. */
  static async open(ctx: CloudContext, options: FileStoreOptions = {}): Promise<LocalFileStore> {
    const store = new LocalFileStore(ctx, options);
    for (const d of [store.objectsDir, store.uploadsDir, store.tempDir]) await mkdir(d, { recursive: true });
    await store.removeOrphans();
    return store;
  }

  // ---- FileStoreApi

  async putBytes(path: string, bytes: Uint8Array, contentType?: string | null): Promise<StoredObject> {
    checkObjectPath(path);
    const ct = checkContentType(contentType);
    const temp = await this.newTempFile();
    try {
      const fh = await open(temp, 'w');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      return await this.commitFile(path, temp, ct);
    } catch (e) {
      await rm(temp, { force: true });
      throw isErrno(e, 'ENOSPC') ? diskFull() : e;
    }
  }

  /** Files in the scratch area (`makeTempDir()`) are moved in; others are copied. */
  async putFile(path: string, sourceFile: string, contentType?: string | null): Promise<StoredObject> {
    checkObjectPath(path);
    const ct = checkContentType(contentType);
    const source = resolve(sourceFile);
    const info = await stat(source);
    if (!info.isFile()) throw new Error(`putFile: ${sourceFile} is not a file`);
    const inside = source.startsWith(this.tempDir + sep);
    const temp = await this.newTempFile();
    try {
      if (inside) {
        try {
          await rename(source, temp);
        } catch (e) {
          if (!isErrno(e, 'EXDEV')) throw e;
          await copyFile(source, temp);
          await rm(source, { force: true });
        }
      } else {
        await copyFile(source, temp);
      }
      await syncFile(temp);
      return await this.commitFile(path, temp, ct);
    } catch (e) {
      // A moved file goes back to its caller; a copy is dropped.
      if (inside) await rename(temp, source).catch(() => undefined);
      await rm(temp, { force: true });
      throw isErrno(e, 'ENOSPC') ? diskFull() : e;
    }
  }

  /** Moves a complete file from the scratch area in as a new object; a 403 when one is stored there already. */
  async putNewFile(path: string, scratchFile: string, contentType: string | null): Promise<StoredObject> {
    checkObjectPath(path);
    const ct = checkContentType(contentType);
    if (!resolve(scratchFile).startsWith(this.tempDir + sep)) throw new Error(`putNewFile: ${scratchFile} is not in the scratch area`);
    await syncFile(scratchFile);
    return this.commitFile(path, scratchFile, ct, undefined, true);
  }

  /** Gives an object the download token its writer chose (Firebase's "firebaseStorageDownloadTokens"); its old URL stops working. */
  setDownloadToken(path: string, token: string): StoredObject {
    checkObjectPath(path);
    if (!/^[A-Za-z0-9._-]{16,200}$/.test(token)) throw new HttpError(400, 'A download token is 16 to 200 letters, digits, ".", "_" or "-"', 'invalid-token');
    if (this.db.prepare('UPDATE storage_objects SET token = ? WHERE path = ?').run(token, path).changes === 0) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
    return this.stat(path)!;
  }

  stat(path: string): StoredObject | null {
    if (objectPathProblem(path)) return null;
    const row = this.q.object.get(path);
    return row ? this.toStored(row) : null;
  }

  /** When the object was last written (ms since the epoch), or null when there is none. */
  writtenAt(path: string): number | null {
    if (objectPathProblem(path)) return null;
    return this.q.object.get(path)?.updated_at ?? null;
  }

  list(): StoredObject[] {
    return this.q.objects.all().map((r) => this.toStored(r));
  }

  /** The objects whose paths start with `prefix`, by path. */
  listUnder(prefix: string): StoredObject[] {
    if (!prefix) return this.list();
    return this.q.objectsUnder.all({ prefix }).map((r) => this.toStored(r));
  }

  /** The object's file. It is replaced (not rewritten) when the object changes, so read it soon. */
  filePath(path: string): string {
    checkObjectPath(path);
    const row = this.q.object.get(path);
    if (!row) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
    return this.objectFile(row.file_id);
  }

  /** Accepts our download URLs with any origin: the token, not the host, proves the URL is ours. */
  pathOfDownloadUrl(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const m = /\/api\/storage\/o\/(.+)$/.exec(u.pathname);
    const token = u.searchParams.get('token');
    if (!m || !token) return null;
    let path: string;
    try {
      path = m[1].split('/').filter(Boolean).map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
    if (objectPathProblem(path)) return null;
    const row = this.q.object.get(path);
    return row && tokensMatch(row.token, token) ? path : null;
  }

  async makeTempDir(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    return mkdtemp(join(this.tempDir, 'work-'));
  }

  // ---- more for this module's HTTP API

  /** Removes an object; false when there was none. */
  async delete(path: string): Promise<boolean> {
    checkObjectPath(path);
    const row = this.q.object.get(path);
    if (!row) return false;
    // The bytes go first, so that a full disk gets room for the database's part of the deletion.
    await rm(this.objectFile(row.file_id), { force: true });
    diskReserveOf(this.ctx).withRoom(() => this.q.deleteObject.run(path));
    return true;
  }

  /** Stores a stream (e.g. a request body) as an object, through a temporary file. */
  async putStream(path: string, body: Readable, contentType: string | null): Promise<StoredObject> {
    checkObjectPath(path);
    const ct = checkContentType(contentType);
    const temp = await this.newTempFile();
    try {
      const { error } = await writeBody(body, temp, 0, 'w');
      if (error) throw isErrno(error, 'ENOSPC') ? diskFull() : new HttpError(400, 'The request body broke off before its end', 'incomplete-body');
      await syncFile(temp);
      return await this.commitFile(path, temp, ct);
    } catch (e) {
      await rm(temp, { force: true });
      throw isErrno(e, 'ENOSPC') ? diskFull() : e;
    }
  }

  /** Opens an object for download; null when the object is missing or the token is wrong. */
  async openForDownload(path: string, token: string): Promise<OpenedObject | null> {
    if (objectPathProblem(path)) return null;
    // A replacement may remove the file between lookup and open; the second lookup finds the new one.
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = this.q.object.get(path);
      if (!row || !tokensMatch(row.token, token)) return null;
      try {
        const file = await open(this.objectFile(row.file_id), 'r');
        return { path, size: row.size, contentType: row.content_type, etag: `"${row.file_id}"`, updatedAt: row.updated_at, file };
      } catch (e) {
        if (!isErrno(e, 'ENOENT')) throw e;
      }
    }
    return null;
  }

  downloadUrl(path: string, token: string): string {
    return `${this.ctx.publicUrl}/api/storage/o/${encodeObjectPath(path)}?token=${token}`;
  }

  // ---- resumable uploads

  /**
   * Opens an upload session. With an `owner` (a client's uid) the object may not exist yet, now
   * or when the last chunk arrives: clients never replace objects. Its declared size is reserved
   * against the free disk space (less what the other open sessions still need) and, for a
   * client, against the quota of its `client` address (bytes and open sessions, whichever uids
   * it uses); the reservation ends with the session: complete, cancelled or expired. Without an
   * owner (the operator) there is no quota, and only the operator may continue the session.
   */
  async startUpload(path: string, size: number, contentType: string | null, owner: string | null = null, client: string | null = null): Promise<UploadStatus> {
    if (owner !== null && client === null) throw new Error('startUpload: a client session needs its client address');
    checkObjectPath(path);
    const ct = checkContentType(contentType);
    if (!Number.isSafeInteger(size) || size < 0) throw new HttpError(400, 'The upload size must be a whole number of bytes, 0 or more', 'invalid-size');
    const { bavail, bsize } = await statfs(this.root);
    const free = bavail * bsize;
    const id = randomBytes(24).toString('base64url');
    const now = Date.now();
    // Checked and reserved in one step: concurrent starts cannot both take the same space.
    this.db.transaction(() => {
      this.expireIdle(now);
      const reserved = this.q.reserved.get()!.n;
      if (size > free - reserved) {
        throw new HttpError(507, `Not enough disk space for ${size} bytes (${Math.max(0, free - reserved)} bytes are available to new uploads)`, 'insufficient-storage');
      }
      if (owner !== null) {
        const mine = this.q.openBy.get(client!)!;
        if (mine.n >= this.opts.maxSessionsPerClient) {
          throw new HttpError(507, `At most ${this.opts.maxSessionsPerClient} uploads may be in progress from one address; ${mine.n} are open. Finish or cancel one first.`, 'quota-exceeded');
        }
        if (mine.bytes + size > this.opts.uploadQuotaBytes) {
          throw new HttpError(507, `Uploads in progress from one address may hold at most ${this.opts.uploadQuotaBytes} bytes together; ${mine.bytes} are already reserved. Finish or cancel one first.`, 'quota-exceeded');
        }
      }
      this.q.insertUpload.run(id, path, size, ct, now, now, owner, owner === null ? null : client);
    })();
    const file = this.uploadFile(id);
    try {
      await open(file, 'wx').then((fh) => fh.close());
      if (size === 0) await this.commitFile(path, file, ct, (now) => this.q.finishUpload.run(0, now, id), owner !== null);
    } catch (e) {
      this.q.deleteUpload.run(id);
      await rm(file, { force: true });
      throw e;
    }
    return this.uploadStatus(id);
  }

  /** The uid that started the session (null: an operator's); fails like `uploadStatus` for an unknown id. */
  uploadOwner(id: string): string | null {
    this.uploadStatus(id);
    return this.q.uploadOwner.get(id)?.owner ?? null;
  }

  uploadStatus(id: string): UploadStatus {
    const row = UPLOAD_ID.test(id) ? this.q.upload.get(id) : undefined;
    if (!row) throw new HttpError(404, 'No such upload session; it may have expired. Start a new upload.', 'upload-not-found');
    return { id: row.id, path: row.path, size: row.size, contentType: row.content_type, offset: row.received, complete: row.state === 'done' };
  }

  /**
   * Writes one chunk at `offset`, which must be the session's current offset. A chunk that breaks
   * off keeps the bytes that arrived. The chunk that reaches the declared size commits the object.
   * A chunk that starts where the one being written ends (sent before that one's answer) waits
   * for it, its body unread; then its offset is checked as any other's.
   */
  async putChunk(id: string, offset: number, req: IncomingMessage): Promise<UploadStatus> {
    this.uploadStatus(id);
    for (let prev = this.active.get(id); prev; prev = this.active.get(id)) {
      if (prev.end === offset && !prev.followed) {
        prev.followed = true;
        await prev.done;
        continue;
      }
      // A client that lost its connection may retry before the server has noticed the old request.
      prev.abort();
      await prev.done;
    }
    const row = this.uploadStatus(id);
    if (row.complete) return row;
    if (!Number.isSafeInteger(offset) || offset < 0) throw new HttpError(400, 'The chunk offset must be a whole number of bytes, 0 or more', 'invalid-offset');
    if (offset !== row.offset) {
      throw new HttpError(409, `The upload continues at offset ${row.offset}, not ${offset}`, 'offset-mismatch');
    }
    const declared = req.headers['content-length'];
    if (declared === undefined) throw new HttpError(411, 'A chunk needs a Content-Length', 'length-required');
    const length = Number(declared);
    if (offset + length > row.size) {
      throw new HttpError(400, `A chunk of ${length} bytes at offset ${offset} overruns the upload's size of ${row.size} bytes`, 'chunk-overrun');
    }

    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    this.active.set(id, { abort: () => req.destroy(), done, end: offset + length, followed: false });
    try {
      const file = this.uploadFile(id);
      try {
        await truncate(file, offset);
      } catch (e) {
        throw isErrno(e, 'ENOENT') ? new HttpError(404, 'No such upload session; it may have expired. Start a new upload.', 'upload-not-found') : e;
      }
      const result = await writeBody(req, file, offset, 'r+');
      if (!result.error && offset + result.written === row.size) await syncFile(file);
      const received = offset + result.written;
      if (result.error) {
        this.q.setReceived.run(received, Date.now(), id);
        throw isErrno(result.error, 'ENOSPC') ? diskFull() : new HttpError(400, `The chunk broke off; the upload continues at offset ${received}`, 'incomplete-chunk');
      }
      if (received === row.size) {
        const owned = (this.q.uploadOwner.get(id)?.owner ?? null) !== null;
        await this.commitFile(row.path, file, row.contentType, (now) => this.q.finishUpload.run(received, now, id), owned);
      } else {
        this.q.setReceived.run(received, Date.now(), id);
      }
      return this.uploadStatus(id);
    } finally {
      this.active.delete(id);
      finish();
    }
  }

  /**
   * Cancels an upload and removes its bytes. A finished upload is undone: the object it stored
   * goes too, unless another write has replaced it since (the session's finishing time and the
   * object's last write are one and the same moment).
   */
  async cancelUpload(id: string): Promise<void> {
    this.uploadStatus(id);
    for (let prev = this.active.get(id); prev; prev = this.active.get(id)) {
      prev.abort();
      await prev.done;
    }
    const row = this.q.upload.get(id);
    if (row?.state === 'done') {
      const obj = this.q.object.get(row.path);
      if (obj && obj.updated_at === row.updated_at) await this.delete(row.path);
    }
    this.q.deleteUpload.run(id);
    await rm(this.uploadFile(id), { force: true });
  }

  // ---- housekeeping

  /** Ends the open sessions idle for too long (their reservation with them); their files go soon after. */
  private expireIdle(now: number): void {
    for (const { id } of this.q.idleUploads.all(now - this.opts.uploadIdleMs)) {
      if (this.active.has(id)) continue;
      this.q.deleteUpload.run(id);
      rm(this.uploadFile(id), { force: true }).catch(() => undefined);
    }
  }

  /** Removes abandoned upload sessions, old finished ones and stale scratch entries. */
  async sweep(now = Date.now()): Promise<void> {
    if (!this.db.open) return;
    for (const { id, state } of this.q.staleUploads.all(now - this.opts.uploadIdleMs, now - this.opts.finishedKeepMs)) {
      if (this.active.has(id)) continue;
      this.q.deleteUpload.run(id);
      if (state === 'open') await rm(this.uploadFile(id), { force: true });
    }
    // Scratch entries that nobody has written for a day (a directory counts as written when any file in it is).
    for (const name of await readdir(this.tempDir).catch(() => [] as string[])) {
      const p = join(this.tempDir, name);
      if ((await lastWritten(p)) < now - this.opts.tempMaxAgeMs) await rm(p, { recursive: true, force: true });
    }
  }

  startSweeping(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.db.open) return this.stopSweeping();
      this.sweep().catch((e) => console.error('Error: storage sweep failed:', e));
    }, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  stopSweeping(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** At start-up nothing is in use: remove scratch entries and files no row refers to. */
  private async removeOrphans(): Promise<void> {
    for (const name of await readdir(this.tempDir)) await rm(join(this.tempDir, name), { recursive: true, force: true });
    const openUploads = new Set(this.q.openUploadIds.all().map((r) => r.id));
    for (const name of await readdir(this.uploadsDir)) {
      if (!openUploads.has(name)) await rm(join(this.uploadsDir, name), { recursive: true, force: true });
    }
    const ids = new Set(this.q.fileIds.all().map((r) => r.file_id));
    for (const bucket of await readdir(this.objectsDir)) {
      const dir = join(this.objectsDir, bucket);
      const names = await readdir(dir).catch(() => null);
      if (!names) continue;
      for (const name of names) if (!ids.has(name)) await rm(join(dir, name), { recursive: true, force: true });
    }
    await this.sweep();
  }

  // ---- internals

  /**
   * Moves a complete file into place under a new id, then points the path at it (with `alsoInTx`
   * in the same transaction), then removes the file it replaced. Keeps the object's token.
   */
  private async commitFile(path: string, completeFile: string, contentType: string | null, alsoInTx?: (now: number) => void, refuseExisting = false): Promise<StoredObject> {
    const fileId = randomBytes(16).toString('hex');
    const dest = this.objectFile(fileId);
    await mkdir(dirname(dest), { recursive: true });
    const { size } = await stat(completeFile);
    await rename(completeFile, dest);
    let replaced: string | null;
    try {
      replaced = this.db.transaction(() => {
        const old = this.q.object.get(path);
        if (old && refuseExisting) throw new HttpError(403, `An object is stored at ${path} already; it cannot be replaced`, 'permission-denied');
        const now = Date.now();
        this.q.upsertObject.run(path, fileId, size, contentType, randomBytes(24).toString('base64url'), now, now);
        alsoInTx?.(now);
        return old?.file_id ?? null;
      })();
    } catch (e) {
      await rm(dest, { force: true });
      throw e;
    }
    if (replaced) await rm(this.objectFile(replaced), { force: true });
    return this.toStored(this.q.object.get(path)!);
  }

  private toStored(row: ObjectRow): StoredObject {
    return { path: row.path, size: row.size, contentType: row.content_type, downloadUrl: this.downloadUrl(row.path, row.token) };
  }

  private objectFile(fileId: string): string {
    return join(this.objectsDir, fileId.slice(0, 2), fileId);
  }

  private uploadFile(id: string): string {
    return join(this.uploadsDir, id);
  }

  private async newTempFile(): Promise<string> {
    await mkdir(this.tempDir, { recursive: true });
    return join(this.tempDir, `put-${randomBytes(12).toString('hex')}`);
  }
}
