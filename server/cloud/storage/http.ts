// HTTP API of the file storage: resumable uploads and downloads under /api/storage/, and the
// operators' object API under /admin/storage.
//
//   POST   /api/storage/uploads              {"path", "size", "contentType"?} -> 201 upload status
//   GET    /api/storage/uploads/<id>         -> upload status (where to continue)
//   PUT    /api/storage/uploads/<id>?offset=N   raw chunk bytes -> upload status
//   DELETE /api/storage/uploads/<id>         cancels the upload
//   GET    /api/storage/download-url?path=P  -> {"downloadUrl"}
//   GET    /api/storage/o/<encoded path>?token=T   the object, with single byte ranges (HEAD too)
//
// An upload status is {"id", "path", "size", "contentType", "offset", "complete"}.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { canReadObject, canUpload, type Auth, type PolicyReader } from '../access';
import { isOperator } from '../admin';
import { clientAddress } from '../auth/throttle';
import type { CloudContext } from '../context';
import { HttpError, readJson, sendJson, type Router } from '../../http/router';
import { checkObjectPath } from './paths';
import { checkContentType, type LocalFileStore, type OpenedObject } from './store';

const StartSchema = z.object({
  path: z.string(),
  size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  contentType: z.string().nullish(),
});

/** The rest of a request path after its first `skip` non-empty segments, empty segments kept. */
export function restOfPath(pathname: string, skip: number): string {
  const raw = pathname.split('/').slice(1);
  let i = 0;
  for (let seen = 0; i < raw.length && seen < skip; i++) if (raw[i] !== '') seen++;
  return raw
    .slice(i)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new HttpError(400, `Malformed percent-encoding in "${s}"`);
      }
    })
    .join('/');
}

function parseOffset(value: string | null): number {
  if (value === null || !/^\d{1,16}$/.test(value)) {
    throw new HttpError(400, 'The chunk needs "?offset=<bytes>", a whole number of bytes', 'invalid-offset');
  }
  return Number(value);
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range against a size: inclusive start and end, 'unsatisfiable', or null when
 * the header is to be ignored (malformed, several ranges, another unit): then the whole object is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

function contentDisposition(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `inline; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Names a download may be saved under ("download" parameter): plain file names only. */
const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The disposition asked for by a download URL's "download" parameter: the browser saves the
 * object as that file instead of showing it. Null without the parameter; a 400 for a name
 * that is not a plain file name (it goes into a header).
 */
export function attachmentDisposition(name: string | null): string | null {
  if (name === null) return null;
  if (!DOWNLOAD_NAME.test(name) || name.includes('..')) throw new HttpError(400, 'The download name must be a plain file name (letters, digits, ".", "_", "-")', 'invalid-download-name');
  return `attachment; filename="${name}"`;
}

/** Types a browser only ever displays as a picture or plays as media, never as a document. */
const PASSIVE_MEDIA = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp',
  'video/mp4', 'video/webm', 'video/quicktime', 'video/x-matroska', 'video/mpeg', 'video/mp2t', 'video/ogg', 'video/x-msvideo',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/wav', 'audio/webm',
]);

export function isPassiveMedia(contentType: string | null | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return PASSIVE_MEDIA.has(essence);
}

/** Sends an object: content type, length, validators, single byte ranges, HEAD. Closes the file. */
export async function sendObject(req: IncomingMessage, res: ServerResponse, obj: OpenedObject, disposition: string | null = null): Promise<void> {
  let streaming = false;
  try {
    const headers: Record<string, string | number> = {
      'Content-Type': obj.contentType ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: obj.etag,
      'Last-Modified': new Date(obj.updatedAt).toUTCString(),
      'Cache-Control': 'private, no-cache',
      'Content-Disposition': disposition ?? contentDisposition(obj.path),
      'X-Content-Type-Options': 'nosniff',
    };
    // Stored content never runs as part of the app's origin: whatever its type claims (text/html,
    // image/svg+xml, video/x+xml...), opened directly it is a sandboxed document without scripts.
    // Only plain pictures and media, which a browser shows in a document of its own that runs no
    // page script, go without: a sandboxed media document does not play.
    if (!isPassiveMedia(obj.contentType)) headers['Content-Security-Policy'] = 'sandbox';
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === obj.etag || t.trim() === '*')) {
      res.writeHead(304, headers).end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const range = !ifRange || ifRange === obj.etag ? parseRange(req.headers.range, obj.size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${obj.size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: obj.size - 1 };
    const length = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${obj.size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    streaming = true;
    await pipeline(obj.file.createReadStream({ start, end }), res).catch(() => {
      // The client went away (a player seeking elsewhere); nothing to answer.
      res.destroy();
    });
  } finally {
    if (!streaming) await obj.file.close();
  }
}

const refused = (what: string) => new HttpError(403, `Missing or insufficient permissions (${what})`, 'permission-denied');

export function storageRoutes(router: Router, store: LocalFileStore, ctx?: CloudContext): void {
  /**
   * The caller of a request: the operator (its key as the bearer token: exempt from the policy),
   * the uid of a client's ID token, or nobody; a bad token is refused.
   */
  const authOf = async (req: IncomingMessage): Promise<Auth | 'operator'> => {
    if (ctx && isOperator(ctx.operatorKey, req.headers.authorization)) return 'operator';
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const uid = await ctx?.services.auth?.verifyIdToken(m[1]);
    if (!uid) throw new HttpError(401, 'The ID token is invalid or expired; sign in again', 'unauthenticated');
    return { uid };
  };
  const reader: PolicyReader = {
    get: (path) => {
      try {
        return ctx?.services.docs?.get(path)?.data ?? null;
      } catch {
        return null;
      }
    },
  };
  /** Only the uid that started a session may use it; a session without one is the operator's. */
  const ownSession = async (req: IncomingMessage, id: string) => {
    const owner = store.uploadOwner(id);
    const auth = await authOf(req);
    if (auth === 'operator') return;
    if (owner === null || auth?.uid !== owner) throw refused('upload session');
  };

  router.post('/api/storage/uploads', async ({ req, res }) => {
    const auth = await authOf(req);
    const parsed = StartSchema.safeParse(await readJson(req, 16 * 1024));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new HttpError(400, `Invalid upload request at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'bad-request');
    }
    const { size } = parsed.data;
    const path = checkObjectPath(parsed.data.path);
    const contentType = checkContentType(parsed.data.contentType);
    if (auth !== 'operator' && !canUpload(auth, { path, size, contentType, exists: store.stat(path) !== null }, reader)) throw refused(`upload ${path}`);
    const status = auth === 'operator' ? await store.startUpload(path, size, contentType) : await store.startUpload(path, size, contentType, auth!.uid, clientAddress(req));
    sendJson(res, 201, status);
  });

  router.get('/api/storage/uploads/:id', async ({ req, params }) => {
    await ownSession(req, params.id);
    return store.uploadStatus(params.id);
  });

  router.put('/api/storage/uploads/:id', async ({ req, res, url, params }) => {
    await ownSession(req, params.id);
    const offset = parseOffset(url.searchParams.get('offset'));
    try {
      return await store.putChunk(params.id, offset, req);
    } catch (e) {
      // A broken-off chunk has no one left to answer.
      if (req.destroyed && !req.complete) {
        res.destroy();
        return undefined;
      }
      throw e;
    }
  });

  router.delete('/api/storage/uploads/:id', async ({ req, params }) => {
    await ownSession(req, params.id);
    await store.cancelUpload(params.id);
  });

  // The token of an object only for who may read it: a path alone never gives its URL away.
  router.get('/api/storage/download-url', async ({ req, url }) => {
    const path = checkObjectPath(url.searchParams.get('path') ?? '');
    const auth = await authOf(req);
    if (auth !== 'operator' && !canReadObject(auth, path, reader)) throw refused(`read ${path}`);
    const obj = store.stat(path);
    if (!obj) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
    return { downloadUrl: obj.downloadUrl };
  });

  router.get('/api/storage/o/*', async ({ req, res, url }) => {
    let path: string;
    try {
      path = restOfPath(url.pathname, 3);
    } catch {
      path = '';
    }
    const disposition = attachmentDisposition(url.searchParams.get('download'));
    const obj = await store.openForDownload(path, url.searchParams.get('token') ?? '');
    // The same answer for a missing object and a wrong token: a URL reveals nothing without its token.
    if (!obj) throw new HttpError(404, 'No such object, or the token is wrong', 'object-not-found');
    await sendObject(req, res, obj, disposition);
  });

  // ---- admin

  router.get('/admin/storage', ({ url }) => {
    const prefix = url.searchParams.get('prefix') ?? '';
    return { objects: store.listUnder(prefix) };
  });

  router.get('/admin/storage/*', ({ url }) => {
    const path = checkObjectPath(restOfPath(url.pathname, 2));
    const obj = store.stat(path);
    if (!obj) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
    return obj;
  });

  router.put('/admin/storage/*', async ({ req, url }) => {
    const path = checkObjectPath(restOfPath(url.pathname, 2));
    const contentType = checkContentType(req.headers['content-type']);
    const obj = await store.putStream(path, req, contentType);
    return { path: obj.path, downloadUrl: obj.downloadUrl };
  });

  router.delete('/admin/storage/*', async ({ url }) => {
    const path = checkObjectPath(restOfPath(url.pathname, 2));
    if (!(await store.delete(path))) throw new HttpError(404, `No object at ${path}`, 'object-not-found');
  });
}
