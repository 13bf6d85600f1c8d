// The document store over one WebSocket per client: requests with ids and their replies,
// live subscriptions with a full result first and after every change, and per-connection
// authentication with the client's ID token.
//
// Client to server (JSON text frames):
//   {"id": n, "type": "auth", "token": "<ID token>" | null}  or  {"id": n, "type": "auth", "operatorKey": "<key>"}
//   (the operator key makes the connection the operator's, exempt from the access policy)
//   {"id": n, "type": "get", "path": "<document path>"}
//   {"id": n, "type": "query" | "count", "query": <wire query>}
//   {"id": n, "type": "commit", "writes": [{"kind": "set" | "update", "path", "data"} | {"kind": "delete", "path"}],
//    "reads": [{"path", "version"}]}             (reads: optional preconditions of a transaction)
//   {"id": n, "type": "subscribe", "sub": n, "doc": "<path>"} or {..., "query": <wire query>}
//   {"id": n, "type": "unsubscribe", "sub": n}
// Server to client:
//   {"id": n, "ok": true, "result": ...} or {"id": n, "ok": false, "error": {"code", "message"}}
//   {"type": "snapshot", "sub": n, "doc": <doc> | null} or {"type": "snapshot", "sub": n, "docs": [<doc>...]}
//   (the first one comes with or just before the reply to "subscribe", or after it when the
//   outbound budget is full; a snapshot that waits for room goes out with the latest result)
//   a failed "subscribe" gets an error reply and no snapshot
//   {"type": "error", "sub": n, "error": {"code", "message"}}: the subscription has ended (a document
//   the caller may no longer read)
// Other parts of the cloud may answer message types of their own on the same connection
// (`addHandler`) and push frames of their own to it (the messaging part does).
// where <doc> is {"path", "data", "version"} with data in the wire form of model/wire.ts.
//
// Limits: sockets per client address (more are refused with 429 before the upgrade), listens
// per socket ("resource-exhausted"), Firestore's request limits (limits.ts; frames are measured
// before they are parsed), and outbound data: all sockets together may have `maxPendingBytes`
// waiting, each message counted before it is queued. A socket may hold its share (the budget
// over the open sockets, at most `maxBufferedBytes`) and what the budget has free; live-query
// snapshots that find no room wait and go out later with the latest result. A socket that
// stops reading while over its share gets nothing more and is closed with 1013 ("try again
// later"), or dropped at once when its room is needed; the client reconnects and subscribes
// again, and gets the current results.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { dataFromWire, queryFromWire, WireError } from '../../../model/wire';
import type { Query } from '../../../model/documents';
import type { AuthApi, Caller } from '../context';
import type { DocStoreEngine, RawDoc, Write } from './engine';
import { DocStoreError, invalid } from './errors';
import { checkFrameShape, checkWireQueryCounts, MAX_FRAME_BYTES, MAX_WRITES_PER_COMMIT } from './limits';

export const DOCS_SOCKET_PATH = '/api/docs/ws';
/** Largest incoming frame by default; the client adapter refuses larger requests itself. */
export { MAX_FRAME_BYTES };

export interface SocketOptions {
  /** Largest incoming frame; a larger one closes the connection (1009). */
  readonly maxFrameBytes?: number;
  /** Interval of the keep-alive ping; a connection that missed one pong is dropped. */
  readonly heartbeatMs?: number;
  /** Outgoing bytes a slow client may fall behind before it is dropped. */
  readonly maxBufferedBytes?: number;
  readonly maxSubscriptions?: number;
  readonly maxWritesPerCommit?: number;
  /** Sockets one client address may hold open. */
  readonly maxSocketsPerAddress?: number;
  /** Outgoing bytes all sockets together may have waiting. */
  readonly maxPendingBytes?: number;
}

/** Close code of a socket that fell too far behind: reconnect and subscribe again. */
export const CLOSE_TOO_FAR_BEHIND = 1013;

interface Connection {
  readonly ws: WebSocket;
  /** The socket under `ws`, to which large messages are written as whole frames of their own. */
  readonly socket: Duplex;
  readonly address: string;
  /** Closing for falling behind: nothing more is sent. */
  shedding: boolean;
  token: string | null;
  operator: boolean;
  readonly subs: Map<number, () => void>;
  chain: Promise<void>;
  alive: boolean;
  /** Run when the connection closes (added by other parts' handlers). */
  readonly closers: Set<() => void>;
  /** Outgoing bytes counted against the budget: what was waiting when last looked at, and what was queued since. */
  accounted: number;
  /** When its waiting bytes last went down (or it had none). */
  progressAt: number;
  /** Dropped: its waiting bytes no longer count. */
  closed: boolean;
  /** Bytes it had handed to the system when last looked at. */
  sent: number;
  /** Live-query snapshots waiting for room in the budget, by subscription: only the latest result of each is kept. */
  readonly deferred: Map<number, { readonly head: Buffer; rows: readonly RawDoc[] }>;
}

/** Messages up to this size go to a socket that reads even when the budget is full (replies behind a large result). */
const SMALL_MESSAGE_BYTES = 64 * 1024;

/** A socket with bytes waiting that has taken none of them for this long has stopped reading. */
const STALLED_MS = 5000;

/** A connection as another part of the cloud sees it. */
export interface SocketPeer {
  /** Sends one JSON frame; nothing happens once the connection is closed. */
  send(frame: Record<string, unknown>): void;
  /** Runs `fn` when the connection closes; gives its remover. */
  onClose(fn: () => void): () => void;
}

/** Answers one message type of another part; its result or error becomes the reply. */
export type SocketHandler = (peer: SocketPeer, msg: Record<string, unknown>) => unknown | Promise<unknown>;

const rawDocJson = (r: RawDoc) => `{"path":${JSON.stringify(r.path)},"data":${r.data},"version":${r.version}}`;
const docBufferCache = new WeakMap<RawDoc, Buffer>();
/**
 * Encoded results of this turn: every subscriber of a result told of it in the same turn (a
 * write's fan-out) shares one buffer. Kept for the turn only, so that live results do not each
 * keep their encoding for as long as they stand.
 */
let docsBufferCache = new WeakMap<readonly RawDoc[], Buffer>();
let turnCacheInUse = false;

function turnCache(): void {
  if (turnCacheInUse) return;
  turnCacheInUse = true;
  process.nextTick(() => {
    docsBufferCache = new WeakMap();
    sameContent.clear();
    turnCacheInUse = false;
  });
}

/**
 * A text as UTF-8 in memory of its own: a small buffer kept for long would otherwise hold the
 * whole shared slab it was cut from.
 */
function ownBuffer(text: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  b.write(text, 'utf8');
  return b;
}

/**
 * The JSON of a stored document as UTF-8, made once per stored version and shared by every
 * result that holds it (the engine shares one copy of each version among its live results);
 * it goes with the version.
 */
function docBuffer(r: RawDoc): Buffer {
  let b = docBufferCache.get(r);
  if (b === undefined) docBufferCache.set(r, (b = ownBuffer(rawDocJson(r))));
  return b;
}

/**
 * Results encoded in this turn, by a hash of their versions: distinct queries with the same result
 * (the same documents at the same versions) share one buffer.
 */
const sameContent = new Map<number, { readonly rows: readonly RawDoc[]; readonly buffer: Buffer }[]>();

function sameDocs(a: readonly RawDoc[], b: readonly RawDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].version !== b[i].version || a[i].path !== b[i].path)) return false;
  return true;
}

/**
 * The end of a snapshot message, the JSON of a result list and the closing brace, as UTF-8:
 * made once per result and shared by every subscriber of it.
 */
function docsBuffer(rows: readonly RawDoc[]): Buffer {
  let b = docsBufferCache.get(rows);
  if (b !== undefined) return b;
  let key = rows.length;
  for (const r of rows) key = (key * 1000003 + r.version) % 4294967291;
  const same = sameContent.get(key);
  if (same !== undefined) {
    for (const s of same) {
      if (!sameDocs(s.rows, rows)) continue;
      docsBufferCache.set(rows, s.buffer);
      return s.buffer;
    }
  }
  turnCache();
  const parts: Buffer[] = [];
  let size = 3 + Math.max(0, rows.length - 1);
  for (const r of rows) {
    const part = docBuffer(r);
    parts.push(part);
    size += part.length;
  }
  b = Buffer.allocUnsafe(size);
  let at = 0;
  b[at++] = 0x5b; // [
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) b[at++] = 0x2c; // ,
    b.set(parts[i], at);
    at += parts[i].length;
  }
  b[at++] = 0x5d; // ]
  b[at] = 0x7d; // }
  docsBufferCache.set(rows, b);
  if (same !== undefined) same.push({ rows, buffer: b });
  else sameContent.set(key, [{ rows, buffer: b }]);
  return b;
}

/** The size of `docsBuffer(rows)` without making it. */
function docsSize(rows: readonly RawDoc[]): number {
  const made = docsBufferCache.get(rows);
  if (made !== undefined) return made.length;
  let size = 3 + Math.max(0, rows.length - 1);
  for (const r of rows) size += docBuffer(r).length;
  return size;
}

/** Messages from this size on are framed here rather than copied into one buffer. */
const leads = new WeakMap<Buffer, { readonly size: number; readonly buffer: Buffer }>();
const PRE_FRAME_ABOVE = 4096;

/** The header of one whole, unmasked text frame of `size` bytes (a server's frame). */
function textFrameHeader(size: number): Buffer {
  if (size < 126) return Buffer.from([0x81, size]);
  if (size < 65536) return Buffer.from([0x81, 126, size >> 8, size & 0xff]);
  const b = Buffer.alloc(10);
  b[0] = 0x81;
  b[1] = 127;
  b.writeBigUInt64BE(BigInt(size), 2);
  return b;
}

function errorBody(e: unknown): { code: string; message: string } {
  if (e instanceof DocStoreError || e instanceof WireError) return { code: e.code, message: e.message };
  console.error('Document store request failed:', e);
  return { code: 'internal', message: 'Internal error' };
}

const digest = (s: string) => createHash('sha256').update(s).digest();
const sameSecret = (given: string, expected: string) => timingSafeEqual(digest(given), digest(expected));

function requireInt(v: unknown, what: string): number {
  if (!Number.isSafeInteger(v)) throw invalid(`"${what}" must be a whole number`);
  return v as number;
}

/** A query from the wire, its counts checked before any of it is decoded. */
function parseQuery(raw: unknown): Query {
  checkWireQueryCounts(raw);
  return queryFromWire(raw);
}

const BUILT_IN_TYPES = new Set(['auth', 'get', 'query', 'count', 'commit', 'subscribe', 'unsubscribe']);

export class DocsSocketServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly maxBufferedBytes: number;
  private readonly maxSubscriptions: number;
  private readonly maxWritesPerCommit: number;
  private readonly maxSocketsPerAddress: number;
  private readonly maxPendingBytes: number;
  private readonly perAddress = new Map<string, number>();
  private shed = 0;
  /** Outgoing bytes counted against `maxPendingBytes` (see `mayQueue`). */
  private accountedTotal = 0;
  /** Connections with snapshots waiting for room, and the timer that tries them again. */
  private readonly deferring = new Set<Connection>();
  private retry: NodeJS.Timeout | null = null;
  private readonly sweeper: NodeJS.Timeout;
  private flushing = false;
  private readonly handlers = new Map<string, SocketHandler>();
  private readonly peers = new WeakMap<Connection, SocketPeer>();

  constructor(
    private readonly engine: DocStoreEngine,
    private readonly auth: () => AuthApi | undefined,
    options: SocketOptions = {},
    private readonly operatorKey: () => string | null = () => null,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES, perMessageDeflate: false });
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.maxSubscriptions = options.maxSubscriptions ?? 1000;
    this.maxWritesPerCommit = options.maxWritesPerCommit ?? MAX_WRITES_PER_COMMIT;
    this.maxSocketsPerAddress = options.maxSocketsPerAddress ?? 100;
    this.maxPendingBytes = options.maxPendingBytes ?? 256 * 1024 * 1024;
    this.heartbeat = setInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
    // A socket that holds more than its share and reads nothing for a while gets nothing more.
    this.sweeper = setInterval(() => this.shedStalled(), 1000);
    this.sweeper.unref();
  }

  /** Takes the upgrade when it is for the document socket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== DOCS_SOCKET_PATH) return false;
    const address = req.socket.remoteAddress ?? 'unknown';
    if ((this.perAddress.get(address) ?? 0) >= this.maxSocketsPerAddress) {
      const body = `At most ${this.maxSocketsPerAddress} document-store connections per client address`;
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return true;
    }
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    };
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, address, release));
    return true;
  }

  /** Outgoing bytes waiting in all sockets now. */
  get pendingBytes(): number {
    let n = 0;
    for (const c of this.connections) n += c.ws.bufferedAmount;
    return n;
  }

  /** Sockets closed so far for falling behind. */
  get shedCount(): number {
    return this.shed;
  }

  /** Lets another part answer messages of `type` (a name of its own, e.g. "messaging.listen"). */
  addHandler(type: string, handler: SocketHandler): void {
    if (BUILT_IN_TYPES.has(type) || this.handlers.has(type)) throw new Error(`The socket message type "${type}" is taken`);
    this.handlers.set(type, handler);
  }

  private peerOf(conn: Connection): SocketPeer {
    let peer = this.peers.get(conn);
    if (!peer) {
      peer = {
        send: (frame) => this.send(conn, JSON.stringify(frame)),
        onClose: (fn) => {
          conn.closers.add(fn);
          return () => conn.closers.delete(fn);
        },
      };
      this.peers.set(conn, peer);
    }
    return peer;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Drops every connection at once (tests use it to exercise reconnection). */
  dropAll(): void {
    for (const c of this.connections) c.ws.terminate();
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.sweeper);
    if (this.retry) clearTimeout(this.retry);
    for (const c of this.connections) c.ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex, address: string, release: () => void): void {
    const conn: Connection = {
      ws, socket, address, shedding: false, token: null, operator: false, subs: new Map(), chain: Promise.resolve(), alive: true, closers: new Set(),
      accounted: 0, progressAt: Date.now(), closed: false, sent: 0, deferred: new Map(),
    };
    this.connections.add(conn);
    socket.on('drain', () => {
      this.refresh(conn);
      this.flushDeferred();
    });
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      release();
      this.connections.delete(conn);
      this.accountedTotal -= conn.accounted;
      conn.accounted = 0;
      conn.deferred.clear();
      this.deferring.delete(conn);
      if (this.deferring.size > 0) queueMicrotask(() => this.flushDeferred());
      for (const stop of conn.subs.values()) stop();
      conn.subs.clear();
      for (const fn of [...conn.closers]) {
        try {
          fn();
        } catch (e) {
          console.error('Document socket close handler failed:', e);
        }
      }
      conn.closers.clear();
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      // One message at a time per connection, so that an "auth" applies to what follows it.
      conn.chain = conn.chain.then(() => this.onMessage(conn, data, isBinary)).catch((e) => console.error('Document socket failure:', e));
    });
  }

  private send(conn: Connection, data: string | Buffer): void {
    if (this.mayQueue(conn, typeof data === 'string' ? Buffer.byteLength(data) : data.length) !== 'send') return;
    conn.ws.send(data, { binary: false });
  }

  /**
   * Writes one text message, `head` then `tail` (`size` bytes, counted already). A large one is
   * framed here and the shared tail written to the socket as it is, so that a result shared by
   * many subscribers goes to every socket from its one buffer instead of being copied per
   * socket (nothing is compressed or queued inside `ws` on these sockets, so whole frames may
   * be written beside its own). The frame header with the head is kept per head for its last
   * size, as a subscription's snapshots mostly keep their size.
   */
  private writeParts(conn: Connection, head: Buffer, tail: Buffer, size: number): void {
    if (size < PRE_FRAME_ABOVE) {
      conn.ws.send(Buffer.concat([head, tail], size), { binary: false });
      return;
    }
    let lead = leads.get(head);
    if (lead === undefined || lead.size !== size) leads.set(head, (lead = { size, buffer: Buffer.concat([textFrameHeader(size), head]) }));
    conn.socket.cork();
    conn.socket.write(lead.buffer);
    conn.socket.write(tail);
    conn.socket.uncork();
  }

  /** Brings a connection's count of waiting bytes up to date; gives it. */
  private refresh(conn: Connection): number {
    const waiting = conn.closed ? 0 : conn.ws.bufferedAmount;
    // Bytes handed to the system so far: the socket reads when this grows.
    const tcp = conn.socket as Duplex & { bytesWritten?: number };
    const sent = (tcp.bytesWritten ?? 0) - tcp.writableLength;
    if (sent > conn.sent || waiting === 0) conn.progressAt = Date.now();
    conn.sent = sent;
    this.accountedTotal += waiting - conn.accounted;
    conn.accounted = waiting;
    return waiting;
  }

  /**
   * Whether a message of `size` bytes may be queued on `conn` now; counted against the budget
   * when it may. Every socket may hold its share (the budget over the open sockets, at most
   * `maxBufferedBytes`); beyond it, what the budget has free. When the budget is full, sockets
   * over their share that stopped reading are dropped to make room. Otherwise a small message
   * still goes to a socket that reads; a live-query snapshot waits (`deferred`); anything else
   * closes the socket (1013), as does a message that would take it over `maxBufferedBytes`.
   */
  private mayQueue(conn: Connection, size: number, snapshot = false): 'send' | 'wait' | 'shed' {
    if (conn.shedding || conn.ws.readyState !== conn.ws.OPEN) return 'shed';
    const waiting = this.refresh(conn);
    const share = Math.min(this.maxBufferedBytes, this.maxPendingBytes / Math.max(1, this.connections.size));
    let verdict: 'send' | 'wait' | 'shed' = 'send';
    if (waiting + size > this.maxBufferedBytes) verdict = 'shed';
    else if (this.accountedTotal + size > this.maxPendingBytes && !this.makeRoom(conn, size, share, waiting + size <= share)) {
      const stalled = waiting > share && Date.now() - conn.progressAt >= STALLED_MS;
      verdict = stalled ? 'shed' : snapshot ? 'wait' : size <= SMALL_MESSAGE_BYTES ? 'send' : 'shed';
    }
    if (verdict === 'shed') this.shedConnection(conn);
    if (verdict !== 'send') return verdict;
    conn.accounted += size;
    this.accountedTotal += size;
    return 'send';
  }

  /** Sends a live-query snapshot, or keeps it (only its latest result) until the budget has room. */
  private sendSnapshot(conn: Connection, sub: number, head: Buffer, rows: readonly RawDoc[]): void {
    const waiting = conn.deferred.get(sub);
    if (waiting) {
      waiting.rows = rows;
      return;
    }
    const size = head.length + docsSize(rows);
    const verdict = this.mayQueue(conn, size, true);
    if (verdict === 'send') this.writeParts(conn, head, docsBuffer(rows), size);
    else if (verdict === 'wait') {
      conn.deferred.set(sub, { head, rows });
      this.deferring.add(conn);
      this.retry ??= setTimeout(() => {
        this.retry = null;
        this.flushDeferred();
      }, 100);
      this.retry.unref?.();
    }
  }

  /** Closes (1013) the sockets that hold more than their share, or wait for room, and have read nothing for `STALLED_MS`. */
  private shedStalled(): void {
    const share = Math.min(this.maxBufferedBytes, this.maxPendingBytes / Math.max(1, this.connections.size));
    const now = Date.now();
    for (const c of this.connections) {
      if (c.shedding) continue;
      const waiting = this.refresh(c);
      if (waiting > 0 && (waiting > share || c.deferred.size > 0) && now - c.progressAt >= STALLED_MS) this.shedConnection(c);
    }
  }

  /** Sends the snapshots that waited for room, socket by socket, as far as the budget goes. */
  private flushDeferred(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const conn of [...this.deferring]) {
        // A socket that holds more than its share and reads nothing gets nothing more: it is closed (1013).
        if (this.refresh(conn) > 0 && Date.now() - conn.progressAt >= STALLED_MS) this.shedConnection(conn);
        for (const [sub, d] of conn.deferred) {
          if (conn.shedding) break;
          const size = d.head.length + docsSize(d.rows);
          const verdict = this.mayQueue(conn, size, true);
          if (verdict === 'wait') break;
          conn.deferred.delete(sub);
          if (verdict === 'send') this.writeParts(conn, d.head, docsBuffer(d.rows), size);
        }
        if (conn.deferred.size === 0 || conn.shedding) {
          conn.deferred.clear();
          this.deferring.delete(conn);
        }
      }
    } finally {
      this.flushing = false;
    }
    if (this.deferring.size > 0) {
      this.retry ??= setTimeout(() => {
        this.retry = null;
        this.flushDeferred();
      }, 100);
      this.retry.unref?.();
    }
  }

  /**
   * Frees budget for `size` more bytes on `conn`: drops sockets over their share that stopped
   * reading and, for a socket within its share, those over it that read, the largest first.
   * Their waiting bytes are dropped with them. False when there is still no room.
   */
  private makeRoom(conn: Connection, size: number, share: number, within: boolean): boolean {
    for (const c of this.connections) this.refresh(c);
    if (this.accountedTotal + size <= this.maxPendingBytes) return true;
    const now = Date.now();
    const over = [...this.connections].filter((c) => c !== conn && c.accounted > share && (within || now - c.progressAt >= STALLED_MS));
    over.sort((a, b) => Number(now - b.progressAt >= STALLED_MS) - Number(now - a.progressAt >= STALLED_MS) || b.accounted - a.accounted);
    for (const c of over) {
      if (this.accountedTotal + size <= this.maxPendingBytes) break;
      this.dropConnection(c);
    }
    return this.accountedTotal + size <= this.maxPendingBytes;
  }

  /** Drops a connection at once with what it has waiting (it reads too slowly to take a close frame). */
  private dropConnection(conn: Connection): void {
    if (!conn.shedding) this.shed++;
    conn.shedding = true;
    for (const stop of conn.subs.values()) stop();
    conn.subs.clear();
    conn.closed = true;
    this.accountedTotal -= conn.accounted;
    conn.accounted = 0;
    conn.ws.terminate();
  }

  /** Closes a socket that fell behind; what it still holds goes out before the close frame, or it is dropped. */
  private shedConnection(conn: Connection): void {
    if (conn.shedding) return;
    conn.shedding = true;
    this.shed++;
    for (const stop of conn.subs.values()) stop();
    conn.subs.clear();
    conn.deferred.clear();
    conn.ws.close(CLOSE_TOO_FAR_BEHIND, 'Too far behind; reconnect and subscribe again');
    const timer = setTimeout(() => conn.ws.terminate(), 10_000);
    timer.unref();
    conn.ws.once('close', () => clearTimeout(timer));
  }

  private reply(conn: Connection, id: number | null, result: unknown): void {
    this.send(conn, `{"id":${id},"ok":true,"result":${typeof result === 'string' ? result : JSON.stringify(result ?? null)}}`);
  }

  private fail(conn: Connection, id: number | null, e: unknown): void {
    this.send(conn, JSON.stringify({ id, ok: false, error: errorBody(e) }));
  }

  private async onMessage(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      if (isBinary) throw invalid('Binary frames are not accepted; send JSON text');
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      checkFrameShape(frame);
      const parsed: unknown = JSON.parse(frame.toString());
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalid('A message must be a JSON object');
      msg = parsed as Record<string, unknown>;
    } catch (e) {
      this.fail(conn, null, e instanceof SyntaxError ? invalid(`Malformed JSON: ${e.message}`) : e);
      return;
    }
    const id = Number.isSafeInteger(msg.id) ? (msg.id as number) : null;
    try {
      if (id === null) throw invalid('A message needs a whole-number "id"');
      const result = await this.handle(conn, msg);
      this.reply(conn, id, result);
    } catch (e) {
      this.fail(conn, id, e);
    }
  }

  private async caller(conn: Connection): Promise<Caller> {
    if (conn.operator) return { kind: 'operator' };
    if (conn.token === null) return { kind: 'anonymous' };
    const auth = this.auth();
    if (!auth) throw new DocStoreError('unauthenticated', 'This server cannot check ID tokens (no sign-in service); sign out or try later');
    const uid = await auth.verifyIdToken(conn.token);
    if (!uid) throw new DocStoreError('unauthenticated', 'The ID token is invalid or expired; sign in again');
    return { kind: 'user', uid };
  }

  private async handle(conn: Connection, msg: Record<string, unknown>): Promise<unknown> {
    switch (msg.type) {
      case 'auth': {
        if (msg.operatorKey !== undefined) {
          const key = this.operatorKey();
          if (typeof msg.operatorKey !== 'string' || key === null || !sameSecret(msg.operatorKey, key)) {
            conn.operator = false;
            conn.token = null;
            throw new DocStoreError('unauthenticated', 'Wrong operator key');
          }
          conn.operator = true;
          conn.token = null;
          return { uid: null, operator: true };
        }
        conn.operator = false;
        if (msg.token !== null && (typeof msg.token !== 'string' || msg.token === '')) throw invalid('"token" must be a text or null');
        conn.token = msg.token as string | null;
        const caller = await this.caller(conn);
        return { uid: caller.kind === 'user' ? caller.uid : null };
      }
      case 'get': {
        const caller = await this.caller(conn);
        const r = this.engine.getRawAs(caller, msg.path as string);
        return `{"doc":${r ? rawDocJson(r) : 'null'}}`;
      }
      case 'query': {
        const caller = await this.caller(conn);
        const q = parseQuery(msg.query);
        this.engine.checkQuery(caller, q);
        return `{"docs":[${this.engine.queryRaw(q).map(rawDocJson).join(',')}]}`;
      }
      case 'count': {
        const caller = await this.caller(conn);
        const q = parseQuery(msg.query);
        this.engine.checkQuery(caller, q);
        return { count: this.engine.count(q) };
      }
      case 'commit': {
        const caller = await this.caller(conn);
        const writes = this.parseWrites(msg.writes);
        const reads = msg.reads === undefined ? [] : msg.reads;
        if (!Array.isArray(reads)) throw invalid('"reads" must be a list');
        if (reads.length > this.maxWritesPerCommit) throw invalid(`At most ${this.maxWritesPerCommit} reads per transaction`);
        const preconditions = reads.map((r: { path?: unknown; version?: unknown } | null) => ({
          path: r?.path as string,
          version: requireInt(r?.version, 'version'),
        }));
        const time = this.engine.commit(writes, { caller, preconditions });
        return { time: time.toISOString() };
      }
      case 'subscribe':
        return this.subscribe(conn, msg);
      case 'unsubscribe': {
        const sub = requireInt(msg.sub, 'sub');
        conn.subs.get(sub)?.();
        conn.subs.delete(sub);
        conn.deferred.delete(sub);
        return null;
      }
      default: {
        const handler = typeof msg.type === 'string' ? this.handlers.get(msg.type) : undefined;
        if (!handler) throw invalid(`Unknown message type "${String(msg.type)}"`);
        return handler(this.peerOf(conn), msg);
      }
    }
  }

  private parseWrites(raw: unknown): Write[] {
    if (!Array.isArray(raw) || raw.length === 0) throw invalid('"writes" must be a non-empty list');
    if (raw.length > this.maxWritesPerCommit) throw invalid(`At most ${this.maxWritesPerCommit} writes per commit`);
    return raw.map((w: Record<string, unknown> | null) => {
      if (!w || typeof w !== 'object') throw invalid('Malformed write');
      const path = w.path as string;
      switch (w.kind) {
        case 'set':
        case 'update':
          return { kind: w.kind, path, data: dataFromWire(w.data, { sentinels: true }) };
        case 'delete':
          return { kind: 'delete', path };
        default:
          throw invalid(`Unknown write kind "${String(w.kind)}"`);
      }
    });
  }

  private async subscribe(conn: Connection, msg: Record<string, unknown>): Promise<null> {
    const sub = requireInt(msg.sub, 'sub');
    if (conn.subs.has(sub)) throw invalid(`Subscription ${sub} already exists`);
    if (conn.subs.size >= this.maxSubscriptions) throw new DocStoreError('resource-exhausted', `At most ${this.maxSubscriptions} subscriptions per connection`);
    const caller = await this.caller(conn);
    const prefix = `{"type":"snapshot","sub":${sub},`;
    let stop: () => void;
    if (typeof msg.doc === 'string') {
      const path = msg.doc;
      this.engine.getRawAs(caller, path);
      let ended = false;
      stop = this.engine.onDocRaw(path, (r) => {
        if (ended) return;
        try {
          // Every snapshot is a read: one the caller may no longer see ends the subscription.
          this.engine.checkSnapshot(caller, path, r);
        } catch (e) {
          ended = true;
          queueMicrotask(() => {
            conn.subs.get(sub)?.();
            conn.subs.delete(sub);
          });
          this.send(conn, JSON.stringify({ type: 'error', sub, error: errorBody(e) }));
          return;
        }
        this.send(conn, `${prefix}"doc":${r ? rawDocJson(r) : 'null'}}`);
      });
    } else if (msg.query !== undefined) {
      const q = parseQuery(msg.query);
      this.engine.checkQuery(caller, q);
      const head = ownBuffer(`${prefix}"docs":`);
      stop = this.engine.onQueryRaw(q, (rows) => this.sendSnapshot(conn, sub, head, rows));
    } else {
      throw invalid('A subscription needs "doc" (a document path) or "query"');
    }
    conn.subs.set(sub, stop);
    return null;
  }
}
