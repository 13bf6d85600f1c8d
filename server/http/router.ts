// A small HTTP router over node:http: method + path patterns, JSON helpers, and one place
// where every failure of a handler becomes an error response instead of a crash.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Requests enter through Router.handle, which awaits the guards whose prefix fits and then runs
 * the first route, in the order of registration, whose pattern and method both match. A handler
 * either returns a value to be sent as JSON or writes to `res` itself. An HttpError thrown by a
 * guard, a handler, a body reader or the decoding of a segment carries its status and message to
 * the client through sendError; other errors end there too, logged or mapped to a 507.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Named segments (":name") and the rest of the path ("*"), percent-decoded. */
  readonly params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;
export type Middleware = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];
  private guards: { prefix: string; guard: Middleware }[] = [];

  /** Pattern segments: literals, ":name" for one segment, "*" (last) for the rest of the path. */
  add(method: string, pattern: string, handler: Handler): this {
    // Empty parts are dropped here and in `handle` alike, so "/a/:id/" and "a/:id" both become
    // ['a', ':id'] and a trailing slash never decides a match.
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  get(p: string, h: Handler) { return this.add('GET', p, h); }
  post(p: string, h: Handler) { return this.add('POST', p, h); }
  put(p: string, h: Handler) { return this.add('PUT', p, h); }
  patch(p: string, h: Handler) { return this.add('PATCH', p, h); }
  delete(p: string, h: Handler) { return this.add('DELETE', p, h); }

  /** Runs `guard` before every request whose path starts with `prefix` (matched or not). */
  guard(prefix: string, guard: Middleware): this {
    this.guards.push({ prefix, guard });
    return this;
  }

  /** Handles the request when a route matches; false when none does. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      // Leading slashes fold into one: "//vimo/x" must not be read as the host "vimo".
      url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://localhost');
    } catch {
      sendError(res, new HttpError(400, 'Malformed request URL'));
      return true;
    }
    // "//vimo/req_job_vimo" and "/vimo/req_job_vimo" are the same route.
    const segments = url.pathname.split('/').filter(Boolean);
    // Rebuilt from the segments so that guards see the same folded slashes as routes; otherwise
    // "/a//b" could match a route but miss its guard.
    const path = '/' + segments.join('/');
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      for (const { prefix, guard } of this.guards) {
        // Matches whole segments: "/admin" covers "/admin" and "/admin/x", but not
        // "/administrator".
        if (path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : prefix + '/')) {
          // A guard stops the request only by throwing; its return value is ignored, and `params`
          // is empty because no route has been matched yet.
          await guard({ req, res, url, params: {} });
        }
      }
      // Tells a known path with the wrong method (405) from an unknown path (false, left to the
      // caller).
      let pathMatched = false;
      for (const route of this.routes) {
        const params = match(route.parts, segments);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
        const result = await route.handler({ req, res, url, params });
        // A handler that has begun its own response is left alone. Otherwise undefined gives an
        // empty 204, while null is still sent as JSON with a 200.
        if (!res.headersSent && !res.writableEnded) {
          if (result === undefined) res.writeHead(204).end();
          else sendJson(res, 200, result);
        }
        return true;
      }
      if (pathMatched) throw new HttpError(405, `Method ${method} is not allowed on ${path}`);
      return false;
    } catch (e) {
      sendError(res, e);
      return true;
    }
  }
}

/**
 * Compares segment by segment; without "*" the lengths must be equal. Parts ['files', '*'] against
 * ['files', 'a', 'b%20c'] give { '*': 'a/b c' }, but ['files'] alone gives null, as "*" needs at
 * least one segment. Decoding follows the split, so "%2F" inside a ":name" segment stays part of
 * that value.
 */
function match(parts: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '*') {
      if (i >= segments.length) return null;
      params['*'] = segments.slice(i).map(decodeSegment).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = decodeSegment(segments[i]);
    else if (p !== segments[i]) return null;
  }
  return parts.length === segments.length ? params : null;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, `Malformed percent-encoding in "${s}"`);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown): void {
  const full = (e as { code?: unknown })?.code === 'SQLITE_FULL' || (e as { code?: unknown })?.code === 'ENOSPC';
  const err = e instanceof HttpError ? e : full ? new HttpError(507, 'The server is out of disk space; try again later', 'insufficient-storage') : null;
  if (!err) console.error('Internal error:', e);
  // Once headers are out the status cannot change, so the connection is cut and the client sees a
  // broken response rather than a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = err?.status ?? 500;
  sendJson(res, status, { error: { code: err?.code ?? httpCode(status), message: err?.message ?? 'Internal server error' } });
}

function httpCode(status: number): string {
  return ({ 400: 'bad-request', 401: 'unauthenticated', 403: 'permission-denied', 404: 'not-found', 405: 'method-not-allowed', 409: 'conflict', 413: 'too-large', 416: 'range-not-satisfiable', 429: 'too-many-requests' } as Record<number, string>)[status] ?? 'error';
}

/** Reads the whole body as text, refusing bodies larger than `limit` bytes. */
export async function readText(req: IncomingMessage, limit = 2 * 1024 * 1024): Promise<string> {
  // Without the header this is NaN, which is never greater than `limit`, so the count of received
  // bytes below decides.
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a JSON body; malformed JSON is a 400. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const text = await readText(req, limit);
  if (text.trim() === '') throw new HttpError(400, 'Request body is empty; JSON expected');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `Malformed JSON body: ${(e as Error).message}`);
  }
}
