// The Firebase Storage REST protocol over the local file storage: what the web SDK
// (`connectStorageEmulator`) and `firebase-admin`'s `getDownloadURL` send, under the same access
// policy as the local storage API.
//
//   POST   /v0/b/<bucket>/o?name=P   X-Goog-Upload-Protocol: multipart    one-shot upload
//   POST   /v0/b/<bucket>/o?name=P   X-Goog-Upload-Protocol: resumable, X-Goog-Upload-Command: start
//                                     -> X-Goog-Upload-URL (the session)
//   POST   <session URL>             X-Goog-Upload-Command: upload[, finalize] | query | cancel
//   GET    /v0/b/<bucket>/o/<path>   metadata, with "downloadTokens"
//   GET    /v0/b/<bucket>/o/<path>?alt=media&token=T   the object (the download URL)
//   DELETE /v0/b/<bucket>/o/<path>
//
// Callers: "Authorization: Firebase <ID token>" (the local cloud's tokens; in the emulator mode
// setting, the Auth emulator's unsigned tokens of the configured project instead), or the
// operator key as a bearer token. Upload sessions are those of the local storage API.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentData } from '../../../src/platform/firestore';
import { canReadObject, canUpload, type Auth, type PolicyReader } from '../access';
import { videoOwner } from '../access/policy';
import { isOperator } from '../admin';
import { clientAddress } from '../auth/throttle';
import type { CloudContext, StoredObject } from '../context';
import { HttpError, sendJson, type RequestContext, type Router } from '../../http/router';
import { checksumsOf, drain, originOf, readUploadMetadata, sendGcsError, tokenOf } from './gcs_json';
import { sendObject } from './http';
import { multipartBoundary, readMultipartRelated } from './multipart';
import { checkObjectPath } from './paths';
import { checkContentType, type LocalFileStore, type UploadStatus } from './store';

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
/** A client may delete its own uploaded video this long after storing it (undoing a cancelled upload). */
const UNDO_MS = 3600_000;
const EXPOSED = 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Range, Content-Length, Content-Type, Content-Disposition';

type Caller = 'operator' | Auth;

/**
 * The uid of an Auth emulator ID token: an unsigned JWT ("alg": "none") for `project`, unexpired.
 * Only ever used in the emulator mode setting, which needs a loopback server.
 */
export function emulatorTokenUid(token: string, project: string, now = Date.now()): string | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown };
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    if (header.alg !== 'none') return null;
    if (claims.aud !== project || claims.iss !== `https://securetoken.google.com/${project}`) return null;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
    const uid = claims.sub;
    return typeof uid === 'string' && uid !== '' && uid.length <= 128 ? uid : null;
  } catch {
    return null;
  }
}

/** A Firestore REST value as the policy reads it (texts, numbers, booleans, lists, maps). */
function fromRestValue(v: Record<string, unknown>): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  if ('timestampValue' in v) return v.timestampValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('arrayValue' in v) return (((v.arrayValue as { values?: Record<string, unknown>[] }).values ?? []) as Record<string, unknown>[]).map(fromRestValue);
  if ('mapValue' in v) return fromRestFields((v.mapValue as { fields?: Record<string, Record<string, unknown>> }).fields ?? {});
  return undefined;
}

function fromRestFields(fields: Record<string, Record<string, unknown>>): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRestValue(v)]));
}

export function firebaseRestRoutes(router: Router, store: LocalFileStore, ctx: CloudContext): void {
  const { firebaseEmulatorMode: emulator, firebaseProjectId: project, firestoreEmulatorHost } = ctx.settings;

  const callerOf = async (req: IncomingMessage): Promise<Caller> => {
    if (isOperator(ctx.operatorKey, req.headers.authorization)) return 'operator';
    const m = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const uid = emulator ? emulatorTokenUid(m[1], project!) : await ctx.services.auth?.verifyIdToken(m[1]);
    if (!uid) throw new HttpError(401, 'The ID token is invalid or expired; sign in again', 'unauthenticated');
    return { uid };
  };

  /** One document of the Firestore emulator, read as its admin. */
  const emulatorDoc = async (path: string): Promise<DocumentData | null> => {
    const url = `http://${firestoreEmulatorHost}/v1/projects/${project}/databases/(default)/documents/${path.split('/').map(encodeURIComponent).join('/')}`;
    let res: Response;
    try {
      res = await fetch(url, { headers: { Authorization: 'Bearer owner' }, signal: AbortSignal.timeout(10_000) });
    } catch {
      throw new HttpError(503, 'The document store cannot be reached to check access; try again');
    }
    if (res.status === 404) return null;
    if (!res.ok) throw new HttpError(503, `The document store answered ${res.status} to an access check; try again`);
    const body = (await res.json()) as { fields?: Record<string, Record<string, unknown>> };
    return fromRestFields(body.fields ?? {});
  };

  /**
   * Runs a policy check. The policy reads documents synchronously; against the Firestore
   * emulator the documents it asks for are fetched and the check run again, until it asks for
   * nothing new.
   */
  const decide = async (check: (reader: PolicyReader) => boolean): Promise<boolean> => {
    if (!emulator) {
      return check({
        get: (path) => {
          try {
            return ctx.services.docs?.get(path)?.data ?? null;
          } catch {
            return null;
          }
        },
      });
    }
    const known = new Map<string, DocumentData | null>();
    for (let round = 0; round < 5; round++) {
      const missing = new Set<string>();
      const result = check({
        get: (path) => {
          if (known.has(path)) return known.get(path)!;
          missing.add(path);
          return null;
        },
      });
      if (missing.size === 0) return result;
      await Promise.all([...missing].map(async (p) => known.set(p, await emulatorDoc(p))));
    }
    return false;
  };

  const refused = (what: string) => new HttpError(403, `Missing or insufficient permissions (${what})`, 'permission-denied');

  const resource = (bucket: string, obj: StoredObject, sums?: { md5Hash: string; crc32c: string }) => {
    const written = store.writtenAt(obj.path) ?? Date.now();
    const time = new Date(written).toISOString();
    const name = obj.path.slice(obj.path.lastIndexOf('/') + 1);
    return {
      name: obj.path,
      bucket,
      generation: String(written * 1000),
      metageneration: '1',
      contentType: obj.contentType ?? 'application/octet-stream',
      timeCreated: time,
      updated: time,
      storageClass: 'STANDARD',
      size: String(obj.size),
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(name)}`,
      ...(sums ?? {}),
      downloadTokens: tokenOf(obj),
    };
  };

  const bucketOf = (params: Record<string, string>) => {
    if (!BUCKET.test(params.bucket)) throw new HttpError(400, `Invalid bucket name ${JSON.stringify(params.bucket)}`);
    return params.bucket;
  };

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED);
    res.setHeader('Vary', 'Origin');
    void req;
  };

  const handle = (fn: (c: RequestContext) => Promise<void>) => async (c: RequestContext) => {
    cors(c.req, c.res);
    try {
      await fn(c);
    } catch (e) {
      if (!c.req.complete) await drain(c.req);
      sendGcsError(c.res, e);
    }
  };

  const sendStatus = (res: ServerResponse, bucket: string, status: UploadStatus, headers: Record<string, string> = {}) => {
    const h = { 'X-Goog-Upload-Status': status.complete ? 'final' : 'active', 'X-Goog-Upload-Size-Received': String(status.offset), ...headers };
    if (!status.complete) {
      res.writeHead(200, { ...h, 'Content-Length': '0' }).end();
      return;
    }
    const obj = store.stat(status.path);
    if (!obj) throw new HttpError(404, `No object at ${status.path}`, 'object-not-found');
    for (const [k, v] of Object.entries(h)) res.setHeader(k, v);
    sendJson(res, 200, resource(bucket, obj));
  };

  /** Only the uid that started a session may use it; one without an owner is the operator's. */
  const ownSession = (caller: Caller, id: string) => {
    const owner = store.uploadOwner(id);
    if (caller === 'operator') return;
    if (owner === null || caller?.uid !== owner) throw refused('upload session');
  };

  const startResumable = async (c: RequestContext, bucket: string, caller: Caller) => {
    const meta = await readUploadMetadata(c.req);
    const path = checkObjectPath(c.url.searchParams.get('name') || meta.name);
    const contentType = checkContentType(meta.contentType ?? c.req.headers['x-goog-upload-header-content-type']);
    const sizeText = String(c.req.headers['x-goog-upload-header-content-length'] ?? '');
    if (!/^\d{1,16}$/.test(sizeText)) throw new HttpError(400, 'A resumable upload needs X-Goog-Upload-Header-Content-Length');
    const size = Number(sizeText);
    let status: UploadStatus;
    if (caller === 'operator') {
      status = await store.startUpload(path, size, contentType);
    } else {
      if (!(await decide((r) => canUpload(caller, { path, size, contentType, exists: store.stat(path) !== null }, r)))) throw refused(`upload ${path}`);
      status = await store.startUpload(path, size, contentType, caller!.uid, clientAddress(c.req));
    }
    const url = `${originOf(c.req, ctx.publicUrl)}/v0/b/${bucket}/o?name=${encodeURIComponent(path)}&upload_id=${status.id}&upload_protocol=resumable`;
    sendStatus(c.res, bucket, status, { 'X-Goog-Upload-URL': url, 'X-Goog-Upload-Chunk-Granularity': String(256 * 1024) });
  };

  const continueResumable = async (c: RequestContext, bucket: string, caller: Caller, id: string) => {
    ownSession(caller, id);
    const command = String(c.req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase());
    if (command.includes('query')) {
      await drain(c.req);
      sendStatus(c.res, bucket, store.uploadStatus(id));
      return;
    }
    if (command.includes('cancel')) {
      await drain(c.req);
      await store.cancelUpload(id);
      c.res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' }).end();
      return;
    }
    if (!command.includes('upload') && !command.includes('finalize')) throw new HttpError(400, 'Unknown X-Goog-Upload-Command');
    let status = store.uploadStatus(id);
    if (command.includes('upload')) {
      const offsetText = String(c.req.headers['x-goog-upload-offset'] ?? '');
      if (!/^\d{1,16}$/.test(offsetText)) throw new HttpError(400, 'A chunk needs X-Goog-Upload-Offset');
      try {
        status = await store.putChunk(id, Number(offsetText), c.req);
      } catch (e) {
        if (c.req.destroyed && !c.req.complete) {
          c.res.destroy();
          return;
        }
        throw e;
      }
    } else {
      await drain(c.req);
    }
    if (command.includes('finalize') && !status.complete) {
      throw new HttpError(400, `The upload is finalized at ${status.offset} of its ${status.size} bytes`, 'incomplete-upload');
    }
    sendStatus(c.res, bucket, status);
  };

  const multipart = async (c: RequestContext, bucket: string, caller: Caller) => {
    if (caller === null) throw refused('upload');
    const named = c.url.searchParams.get('name');
    // Strangers are turned away before their bytes are taken in.
    if (caller !== 'operator' && named && !(await decide((r) => canReadObject(caller, checkObjectPath(named), r)))) throw refused(`upload ${named}`);
    const boundary = multipartBoundary(c.req.headers['content-type']);
    if (!boundary) throw new HttpError(400, 'A multipart upload needs "Content-Type: multipart/related; boundary=..."');
    const dir = await store.makeTempDir();
    let answer: ReturnType<typeof resource>;
    try {
      const file = join(dir, 'upload');
      const part = await readMultipartRelated(c.req, boundary, file);
      const path = checkObjectPath(named || part.metadata.name);
      const contentType = checkContentType(part.metadata.contentType ?? part.mediaType);
      const sums = await checksumsOf(file);
      let obj: StoredObject;
      if (caller === 'operator') {
        obj = await store.putFile(path, file, contentType);
      } else {
        if (!(await decide((r) => canUpload(caller, { path, size: part.size, contentType, exists: store.stat(path) !== null }, r)))) throw refused(`upload ${path}`);
        obj = await store.putNewFile(path, file, contentType);
      }
      answer = resource(bucket, obj, sums);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    sendJson(c.res, 200, answer);
  };

  router.add('OPTIONS', '/v0/*', ({ req, res }) => {
    cors(req, res);
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type').slice(0, 2048),
      'Access-Control-Max-Age': '3600',
    }).end();
  });

  router.post(
    '/v0/b/:bucket/o',
    handle(async (c) => {
      const bucket = bucketOf(c.params);
      const caller = await callerOf(c.req);
      const id = c.url.searchParams.get('upload_id');
      if (id) return continueResumable(c, bucket, caller, id);
      const protocol = String(c.req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      if (protocol === 'resumable') {
        if (caller === null) throw refused('upload');
        if (String(c.req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') throw new HttpError(400, 'A resumable upload starts with X-Goog-Upload-Command: start');
        return startResumable(c, bucket, caller);
      }
      return multipart(c, bucket, caller);
    }),
  );

  router.get(
    '/v0/b/:bucket/o/*',
    handle(async (c) => {
      const bucket = bucketOf(c.params);
      const path = checkObjectPath(c.params['*']);
      if (c.url.searchParams.get('alt') === 'media') {
        // The download URL: its token is the capability.
        const opened = await store.openForDownload(path, c.url.searchParams.get('token') ?? '');
        if (!opened) throw new HttpError(404, 'No such object, or the token is wrong', 'object-not-found');
        await sendObject(c.req, c.res, opened);
        return;
      }
      const caller = await callerOf(c.req);
      if (caller !== 'operator' && !(await decide((r) => canReadObject(caller, path, r)))) throw refused(`read ${path}`);
      const obj = store.stat(path);
      if (!obj) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
      sendJson(c.res, 200, resource(bucket, obj));
    }),
  );

  router.delete(
    '/v0/b/:bucket/o/*',
    handle(async (c) => {
      bucketOf(c.params);
      const path = checkObjectPath(c.params['*']);
      const caller = await callerOf(c.req);
      if (caller !== 'operator') {
        // A client only undoes its own video upload, within the hour after it was stored.
        const written = store.writtenAt(path);
        const fresh = written !== null && Date.now() - written < UNDO_MS;
        if (!(videoOwner(path) !== null && fresh && (await decide((r) => canReadObject(caller, path, r))))) throw refused(`delete ${path}`);
      }
      if (!(await store.delete(path))) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
      c.res.writeHead(204).end();
    }),
  );
}
