// Static files of the local cloud: the built app (dist/, brotli and gzip files made by the
// build) and its own pages and pictures (server/public/ under /local/, text compressed once at
// start). Both set how long a browser may keep what they send and say that it varies with
// Accept-Encoding. A request with a Range header always gets the bytes of the file itself.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import sirv from 'sirv';
import { chooseEncoding, compress, isCompressible, type Encoding } from './compression';

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, notFound: () => void) => void;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Files of fixed names (pictures, icons): a day, then asked again with their validator. */
export const MODERATE = 'public, max-age=86400, must-revalidate';

/** Build output named by its content: "/bundle/<name>-<8-character hash>.<ext>" (and its source map). */
const HASHED = /^\/bundle\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.map)?$/;
/** What decides which version of the app runs: always revalidated. */
const SHELL = /^\/(index\.html|sw\.js|sw_firebase\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

/** Cache-Control of a path of the built app; paths without an extension are the page (index.html). */
export function appCacheControl(path: string): string {
  if (HASHED.test(path)) return IMMUTABLE;
  if (SHELL.test(path) || path === '/' || extname(path) === '') return REVALIDATE;
  return MODERATE;
}

/** Cache-Control of a path under /local/: pages are revalidated, pictures kept a day. */
export function localCacheControl(path: string): string {
  return /\.html?$/i.test(path) ? REVALIDATE : MODERATE;
}

function pathOf(req: IncomingMessage): string {
  const raw = (req.url ?? '/').split('?')[0];
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

/**
 * The request as sirv should see it: Accept-Encoding reduced to the one encoding to send (sirv
 * itself does not read q-values), and none for a Range request, whose bytes are the file's own.
 */
function normaliseEncoding(req: IncomingMessage): Encoding | null {
  const encoding = req.headers.range ? null : chooseEncoding(req.headers['accept-encoding']);
  if (encoding) req.headers['accept-encoding'] = encoding;
  else delete req.headers['accept-encoding'];
  return encoding;
}

function withoutCaching(res: ServerResponse, notFound: () => void): () => void {
  return () => {
    // A missing file is not kept for a year.
    res.removeHeader('Cache-Control');
    notFound();
  };
}

/** The built app: single-page fallback to index.html, precompressed files when accepted. */
export function serveApp(dir: string): StaticHandler {
  const serve = sirv(dir, { single: true, etag: true, gzip: true, brotli: true });
  return (req, res, notFound) => {
    normaliseEncoding(req);
    // Set before sirv answers, so that a 304 carries them too.
    res.setHeader('Cache-Control', appCacheControl(pathOf(req)));
    res.setHeader('Vary', 'Accept-Encoding');
    serve(req, res, withoutCaching(res, notFound));
  };
}

interface Packed {
  readonly type: string;
  readonly etag: string;
  readonly lastModified: string;
  readonly body: Record<Encoding, Buffer>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml',
};

/** Brotli and gzip forms of the folder's text files, keyed by URL path. */
function packTextFiles(dir: string): Map<string, Packed> {
  const packed = new Map<string, Packed>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && isCompressible(path) && TYPES[extname(path).toLowerCase()]) {
        const st = statSync(path);
        const data = readFileSync(path);
        const url = '/' + relative(dir, path).split(sep).join('/');
        packed.set(url, {
          type: TYPES[extname(path).toLowerCase()],
          etag: `${st.size}-${st.mtime.getTime()}`,
          lastModified: st.mtime.toUTCString(),
          body: { br: compress(data, 'br'), gzip: compress(data, 'gzip') },
        });
      }
    }
  };
  walk(dir);
  return packed;
}

/** The local cloud's own files (the folder as it is at start), text compressed when accepted. */
export function serveLocal(dir: string): StaticHandler {
  const serve = sirv(dir, { dev: false, etag: true });
  const packed = packTextFiles(dir);
  return (req, res, notFound) => {
    const path = pathOf(req);
    const encoding = normaliseEncoding(req);
    res.setHeader('Cache-Control', localCacheControl(path));
    res.setHeader('Vary', 'Accept-Encoding');
    const file = encoding ? packed.get(path) : undefined;
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return serve(req, res, withoutCaching(res, notFound));
    const etag = `W/"${file.etag}-${encoding}"`;
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', file.lastModified);
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304).end();
      return;
    }
    const body = file.body[encoding!];
    res.writeHead(200, { 'Content-Type': file.type, 'Content-Encoding': encoding!, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/**
 * A page made by the server (not a file): revalidated every time, compressed when accepted, with
 * an ETag of its content, so an unchanged page answers 304.
 */
export function sendPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  const data = Buffer.from(html);
  const encoding = req.headers.range ? null : chooseEncoding(req.headers['accept-encoding']);
  const etag = `W/"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}-${encoding ?? 'identity'}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': REVALIDATE,
    Vary: 'Accept-Encoding',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  const body = encoding ? compress(data, encoding) : data;
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
