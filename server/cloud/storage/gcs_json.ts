// The Cloud Storage JSON API over the local file storage: the calls `@google-cloud/storage`
// makes against an emulator (STORAGE_EMULATOR_HOST, or `apiEndpoint`), so that the operator's
// processing service can use the official client against the local cloud. Operator only.
//
//   GET    [/storage/v1]/b/<bucket>/o?prefix=&delimiter=&maxResults=&pageToken=   list
//   GET    [/storage/v1]/b/<bucket>/o/<name>              object resource
//   GET    [/storage/v1]/b/<bucket>/o/<name>?alt=media    the bytes (also /download/storage/v1/...)
//   DELETE [/storage/v1]/b/<bucket>/o/<name>
//   POST   /upload/storage/v1/b/<bucket>/o?uploadType=media|multipart&name=
//   POST   /upload/storage/v1/b/<bucket>/o?uploadType=resumable&name=     -> Location: session URL
//   PUT    <session URL> with Content-Range               chunks; 308 until the last one
//   DELETE <session URL>                                  cancels
//
// Every request needs "Authorization: Bearer <operator key>", except the chunks of a resumable
// session: its URL (a random id) is the capability, as in Cloud Storage. The bucket name is not
// checked: every bucket is the one local storage.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CRC32C } from '@google-cloud/storage';
import { isOperator } from '../admin';
import type { CloudContext, StoredObject } from '../context';
import { HttpError, readText, sendJson, type RequestContext, type Router } from '../../http/router';
import { sendObject } from './http';
import { multipartBoundary, readMultipartRelated } from './multipart';
import { checkObjectPath } from './paths';
import { checkContentType, writeBody, type LocalFileStore } from './store';

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
/** Open resumable sessions at once; the oldest idle one is dropped for a new one past this. */
const MAX_SESSIONS = 200;
/** A finished session still answers (with its object) this long. */
const FINISHED_KEEP_MS = 3600_000;

interface Session {
  readonly id: string;
  readonly bucket: string;
  readonly path: string;
  readonly contentType: string | null;
  readonly token: string | null;
  readonly dir: string;
  readonly file: string;
  received: number;
  touched: number;
  busy: boolean;
  done: Record<string, unknown> | null;
}

const REASONS: Record<number, string> = { 400: 'invalid', 401: 'required', 403: 'forbidden', 404: 'notFound', 409: 'conflict', 411: 'required', 413: 'uploadTooLarge', 503: 'backendError', 507: 'insufficientStorage' };

/** Errors in the API's own form: the client reads `error.code` as the HTTP status. */
export function sendGcsError(res: ServerResponse, e: unknown): void {
  const err = e instanceof HttpError ? e : null;
  if (!err) console.error('Internal error:', e);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = err?.status ?? 500;
  const message = err?.message ?? 'Internal server error';
  sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: REASONS[status] ?? 'backendError' }] } });
}

/** Drains what is left of a request body, so that the client reads the answer. */
/** The JSON metadata that starts an upload (an empty body is none). */
export async function readUploadMetadata(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readText(req, 64 * 1024);
  if (!text.trim()) return {};
  try {
    const meta: unknown = JSON.parse(text);
    if (meta && typeof meta === 'object' && !Array.isArray(meta)) return meta as Record<string, unknown>;
  } catch {
    /* answered below */
  }
  throw new HttpError(400, 'The upload metadata is not a JSON object');
}

export async function drain(req: IncomingMessage): Promise<void> {
  try {
    for await (const chunk of req) void chunk;
  } catch {
    // Gone already.
  }
}

/** The checksums an upload's answer carries, so that the client can check what was stored. */
export async function checksumsOf(file: string): Promise<{ md5Hash: string; crc32c: string }> {
  const md5 = createHash('md5');
  const crc = new CRC32C();
  for await (const chunk of createReadStream(file)) {
    md5.update(chunk as Buffer);
    crc.update(chunk as Buffer);
  }
  return { md5Hash: md5.digest('base64'), crc32c: crc.toString() };
}

/** The first download token an upload's metadata sets ("metadata": {"firebaseStorageDownloadTokens": "t1,t2"}). */
function tokenIn(meta: Record<string, unknown>): string | null {
  const custom = meta.metadata;
  if (!custom || typeof custom !== 'object') return null;
  const tokens = (custom as Record<string, unknown>).firebaseStorageDownloadTokens;
  if (typeof tokens !== 'string' || !tokens.trim()) return null;
  const token = tokens.split(',')[0].trim();
  if (!/^[A-Za-z0-9._-]{16,200}$/.test(token)) throw new HttpError(400, 'A download token is 16 to 200 letters, digits, ".", "_" or "-"', 'invalid-token');
  return token;
}

export function tokenOf(obj: StoredObject): string {
  return new URL(obj.downloadUrl).searchParams.get('token') ?? '';
}

/** The origin a client used, for URLs that must lead back to where it sent the request. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? `http://${host}` : fallback;
}

export function gcsJsonRoutes(router: Router, store: LocalFileStore, ctx: CloudContext): void {
  const sessions = new Map<string, Session>();

  const requireOperator = (req: IncomingMessage) => {
    if (!isOperator(ctx.operatorKey, req.headers.authorization)) {
      throw new HttpError(401, 'The storage JSON API needs "Authorization: Bearer <operator key>"', 'unauthenticated');
    }
  };
  const bucketOf = (params: Record<string, string>) => {
    const bucket = params.bucket;
    if (!BUCKET.test(bucket)) throw new HttpError(400, `Invalid bucket name ${JSON.stringify(bucket)}`);
    return bucket;
  };
  const origin = (req: IncomingMessage) => originOf(req, ctx.publicUrl);

  const resource = (bucket: string, obj: StoredObject, base: string) => {
    const written = store.writtenAt(obj.path) ?? Date.now();
    const generation = String(written * 1000);
    const encoded = encodeURIComponent(obj.path);
    const time = new Date(written).toISOString();
    return {
      kind: 'storage#object',
      id: `${bucket}/${obj.path}/${generation}`,
      selfLink: `${base}/storage/v1/b/${bucket}/o/${encoded}`,
      mediaLink: `${base}/download/storage/v1/b/${bucket}/o/${encoded}?generation=${generation}&alt=media`,
      name: obj.path,
      bucket,
      generation,
      metageneration: '1',
      contentType: obj.contentType ?? 'application/octet-stream',
      storageClass: 'STANDARD',
      size: String(obj.size),
      timeCreated: time,
      updated: time,
      timeStorageClassUpdated: time,
      etag: Buffer.from(generation).toString('base64'),
      // What Firebase Storage keeps for the object's download URL.
      metadata: { firebaseStorageDownloadTokens: tokenOf(obj) },
    };
  };

  /** Runs a handler with the API's error form; `auth` false only for session chunks. */
  const handle = (fn: (c: RequestContext) => Promise<void> | void, auth = true) => async (c: RequestContext) => {
    try {
      if (auth) requireOperator(c.req);
      await fn(c);
    } catch (e) {
      if (!c.req.complete) await drain(c.req);
      sendGcsError(c.res, e);
    }
  };

  const objectOf = (c: RequestContext) => {
    const path = checkObjectPath(c.params['*']);
    const obj = store.stat(path);
    if (!obj) throw new HttpError(404, `No such object: ${bucketOf(c.params)}/${path}`, 'object-not-found');
    return obj;
  };

  const download = async (c: RequestContext) => {
    const obj = objectOf(c);
    const opened = await store.openForDownload(obj.path, tokenOf(obj));
    if (!opened) throw new HttpError(404, `No such object: ${obj.path}`, 'object-not-found');
    await sendObject(c.req, c.res, opened);
  };

  const list = (c: RequestContext) => {
    const bucket = bucketOf(c.params);
    const sp = c.url.searchParams;
    const prefix = sp.get('prefix') ?? '';
    const delimiter = sp.get('delimiter') ?? '';
    const max = Math.min(Math.max(Number(sp.get('maxResults') ?? 1000) || 1000, 1), 1000);
    let after = '';
    const pageToken = sp.get('pageToken');
    if (pageToken) after = Buffer.from(pageToken, 'base64url').toString('utf8');
    const items: StoredObject[] = [];
    const prefixes = new Set<string>();
    let next: string | null = null;
    for (const obj of store.listUnder(prefix)) {
      if (after && obj.path <= after) continue;
      let key = obj.path;
      if (delimiter) {
        const at = obj.path.indexOf(delimiter, prefix.length);
        if (at >= 0) key = obj.path.slice(0, at + delimiter.length);
      }
      if (key !== obj.path && prefixes.has(key)) continue;
      if (items.length + prefixes.size >= max) {
        next = Buffer.from(items.length ? items[items.length - 1].path : [...prefixes].pop()!).toString('base64url');
        break;
      }
      if (key === obj.path) items.push(obj);
      else prefixes.add(key);
    }
    const base = origin(c.req);
    sendJson(c.res, 200, {
      kind: 'storage#objects',
      items: items.map((o) => resource(bucket, o, base)),
      ...(prefixes.size ? { prefixes: [...prefixes] } : {}),
      ...(next ? { nextPageToken: next } : {}),
    });
  };

  // ---- resumable sessions

  const sweep = async (now: number) => {
    for (const s of sessions.values()) {
      const age = now - s.touched;
      if (s.busy) continue;
      if ((s.done && age > FINISHED_KEEP_MS) || (!s.done && age > ctx.settings.uploadIdleSeconds * 1000)) await dropSession(s);
    }
    if (sessions.size >= MAX_SESSIONS) {
      const idle = [...sessions.values()].filter((s) => !s.busy).sort((a, b) => a.touched - b.touched)[0];
      if (idle) await dropSession(idle);
      else throw new HttpError(503, 'Too many uploads in progress; try again later');
    }
  };
  const dropSession = async (s: Session) => {
    sessions.delete(s.id);
    await rm(s.dir, { recursive: true, force: true });
  };
  const sessionOf = (c: RequestContext) => {
    const id = c.url.searchParams.get('upload_id') ?? '';
    const s = sessions.get(id);
    if (!s || s.bucket !== bucketOf(c.params)) throw new HttpError(404, 'No such upload session; it may have expired. Start a new upload.', 'upload-not-found');
    return s;
  };
  const sendIncomplete = (res: ServerResponse, s: Session) => {
    const headers: Record<string, string> = { 'Content-Length': '0' };
    if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
    res.writeHead(308, headers).end();
  };
  const finish = async (s: Session, base: string) => {
    const sums = await checksumsOf(s.file);
    let obj = await store.putFile(s.path, s.file, s.contentType);
    if (s.token) obj = store.setDownloadToken(s.path, s.token);
    s.done = { ...resource(s.bucket, obj, base), ...sums };
    await rm(s.dir, { recursive: true, force: true });
    return s.done;
  };

  const startResumable = async (c: RequestContext, bucket: string, name: string) => {
    const meta = await readUploadMetadata(c.req);
    const path = checkObjectPath(name || meta.name);
    const contentType = checkContentType(meta.contentType ?? c.req.headers['x-upload-content-type']);
    const now = Date.now();
    await sweep(now);
    const dir = await store.makeTempDir();
    const file = join(dir, 'upload');
    await open(file, 'w').then((fh) => fh.close());
    const id = randomBytes(24).toString('base64url');
    sessions.set(id, { id, bucket, path, contentType, token: tokenIn(meta), dir, file, received: 0, touched: now, busy: false, done: null });
    const location = `${origin(c.req)}/upload/storage/v1/b/${bucket}/o?uploadType=resumable&name=${encodeURIComponent(path)}&upload_id=${id}`;
    c.res.writeHead(200, { Location: location, 'Content-Length': '0' }).end();
  };

  /** "bytes A-B/T", "bytes A-*\/T" or "bytes *\/T"; T a number or "*". */
  const parseContentRange = (header: string | undefined) => {
    if (header === undefined) return { start: 0, end: null as number | null, total: null as number | null, query: false };
    const m = /^bytes (?:(\d{1,16})-(\d{1,16}|\*)|\*)\/(\d{1,16}|\*)$/.exec(header.trim());
    if (!m) throw new HttpError(400, `Invalid Content-Range ${JSON.stringify(header)}`);
    const total = m[3] === '*' ? null : Number(m[3]);
    if (m[1] === undefined) return { start: 0, end: null, total, query: true };
    return { start: Number(m[1]), end: m[2] === '*' ? null : Number(m[2]), total, query: false };
  };

  const putChunk = async (c: RequestContext) => {
    const s = sessionOf(c);
    const base = origin(c.req);
    if (s.done) {
      await drain(c.req);
      sendJson(c.res, 200, s.done);
      return;
    }
    if (s.busy) throw new HttpError(503, 'A chunk of this upload is still being written; try again');
    const range = parseContentRange(c.req.headers['content-range']);
    s.touched = Date.now();
    if (range.query) {
      await drain(c.req);
      if (range.total !== null && range.total === s.received) sendJson(c.res, 200, await finish(s, base));
      else sendIncomplete(c.res, s);
      return;
    }
    if (range.start !== s.received) {
      // The client resends from what the Range header says it has.
      await drain(c.req);
      sendIncomplete(c.res, s);
      return;
    }
    s.busy = true;
    try {
      const { written, error } = await writeBody(c.req, s.file, s.received, 'r+');
      s.received += written;
      s.touched = Date.now();
      if (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') throw new HttpError(507, 'The storage folder is out of disk space', 'insufficient-storage');
        throw new HttpError(400, `The chunk broke off; the upload continues at offset ${s.received}`, 'incomplete-chunk');
      }
      if (range.end !== null && range.end !== range.start + written - 1) {
        throw new HttpError(400, `The chunk holds ${written} bytes, not the ${range.end - range.start + 1} its Content-Range says`);
      }
      if (range.total !== null && s.received > range.total) throw new HttpError(400, `The upload is larger than its declared ${range.total} bytes`);
      // Complete at the declared total, or at the end of an open-ended ("A-*/*") request.
      const complete = range.total !== null ? s.received === range.total : range.end === null;
      if (complete) sendJson(c.res, 200, await finish(s, base));
      else sendIncomplete(c.res, s);
    } finally {
      s.busy = false;
    }
  };

  const cancel = async (c: RequestContext) => {
    const s = sessionOf(c);
    if (s.busy) throw new HttpError(503, 'A chunk of this upload is still being written; try again');
    await dropSession(s);
    c.res.writeHead(499, { 'Content-Length': '0' }).end();
  };

  // ---- simple and multipart uploads

  const upload = async (c: RequestContext) => {
    const bucket = bucketOf(c.params);
    const sp = c.url.searchParams;
    const type = sp.get('uploadType');
    const name = sp.get('name') ?? '';
    if (type === 'resumable') {
      if (sp.get('upload_id')) throw new HttpError(400, 'Chunks of a resumable upload are sent with PUT');
      await startResumable(c, bucket, name);
      return;
    }
    if (type !== 'media' && type !== 'multipart') throw new HttpError(400, `Unsupported uploadType ${JSON.stringify(type)}`);
    const dir = await store.makeTempDir();
    let answer: Record<string, unknown>;
    try {
      const file = join(dir, 'upload');
      let path: string;
      let contentType: string | null;
      let meta: Record<string, unknown> = {};
      if (type === 'multipart') {
        const boundary = multipartBoundary(c.req.headers['content-type']);
        if (!boundary) throw new HttpError(400, 'A multipart upload needs "Content-Type: multipart/related; boundary=..."');
        const part = await readMultipartRelated(c.req, boundary, file);
        meta = part.metadata;
        path = checkObjectPath(name || part.metadata.name);
        contentType = checkContentType(part.metadata.contentType ?? part.mediaType);
      } else {
        path = checkObjectPath(name);
        contentType = checkContentType(c.req.headers['content-type']);
        const { error } = await writeBody(c.req, file, 0, 'w');
        if (error) throw new HttpError(400, 'The request body broke off before its end', 'incomplete-body');
      }
      const token = tokenIn(meta);
      const sums = await checksumsOf(file);
      let obj = await store.putFile(path, file, contentType);
      if (token) obj = store.setDownloadToken(path, token);
      answer = { ...resource(bucket, obj, origin(c.req)), ...sums };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    sendJson(c.res, 200, answer);
  };

  for (const root of ['/b', '/storage/v1/b']) {
    router.get(`${root}/:bucket/o`, handle(list));
    router.get(
      `${root}/:bucket/o/*`,
      handle(async (c) => {
        if (c.url.searchParams.get('alt') === 'media') return download(c);
        sendJson(c.res, 200, resource(bucketOf(c.params), objectOf(c), origin(c.req)));
      }),
    );
    router.delete(
      `${root}/:bucket/o/*`,
      handle(async (c) => {
        const obj = objectOf(c);
        await store.delete(obj.path);
        c.res.writeHead(204).end();
      }),
    );
  }
  router.get('/download/storage/v1/b/:bucket/o/*', handle(download));
  router.post('/upload/storage/v1/b/:bucket/o', handle(upload));
  router.put('/upload/storage/v1/b/:bucket/o', handle(putChunk, false));
  router.delete('/upload/storage/v1/b/:bucket/o', handle(cancel, false));
}
