// The document store of the local cloud over one WebSocket (/api/docs/ws; protocol in
// server/cloud/docstore/socket.ts).
//
// Connection: opened on first use; when it drops, it is reopened with exponential backoff
// (while anything is subscribed or waiting), the ID token is sent again and every live
// subscription is renewed, which delivers the current state to its listener even when
// nothing changed meanwhile. `onConnectionChange` tells whether the data is live.
// Reads while disconnected wait for the connection up to `requestTimeoutMs`, then fail with
// "unavailable"; while the cloud is known to be unreachable they fail at once. Writes made while
// disconnected are queued and go out once connected, however long that takes. Reads in flight
// when the connection drops are sent again; writes in flight fail with "unavailable", since they
// may or may not have been applied. A request sent that gets no answer in time fails, and the
// connection it went on, which no longer answers, is dropped.
//
// `reachability` says whether the cloud can be reached: a connection made, an attempt that
// failed, and the browser's own word (`networkChanged`: a browser that goes offline keeps an open
// socket that carries nothing, so the socket is dropped then, and no connection is tried until
// the network is back). `suspend` and `resume` close the
// connection while the page is put away (the back/forward cache) and reopen it after, renewing
// every live subscription.

import {
  DocumentReference,
  DocumentStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../firestore';
import { ReachabilityTracker } from '../reachability';
import { dataToWire, makeQuerySnapshot, queryToWire, StoredDocumentSnapshot, type WireData } from './wire';

/** What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalDocumentStoreOptions {
  /** The local cloud's address, e.g. "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  /** Default: globalThis.WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
  /** The signed-in user's current ID token, or null when signed out. */
  readonly getIdToken?: () => string | null | Promise<string | null>;
  /** Registers a callback for sign-in, sign-out and token refresh; gives its remover. */
  readonly onIdTokenChanged?: (listener: () => void) => Unsubscribe;
  /** Operator tools (never the app): the operator key, which the policy exempts; the ID token is then not used. */
  readonly operatorKey?: string;
  /** How long a request may wait for the connection and its answer (default 20 s). */
  readonly requestTimeoutMs?: number;
  /** Reconnection delays: first, and upper bound (defaults 250 ms and 15 s); doubled each attempt. */
  readonly reconnectInitialMs?: number;
  readonly reconnectMaxMs?: number;
  /** Whether the browser has a network at start (default true); later changes come by `networkChanged`. */
  readonly browserOnline?: boolean;
}

interface WireDoc {
  readonly path: string;
  readonly data: WireData;
  readonly version: number;
}

interface Pending {
  readonly message: Record<string, unknown>;
  /** Reads are sent again after a reconnection; writes fail; control messages (subscribe) are dropped. */
  readonly kind: 'read' | 'write' | 'control';
  sent: boolean;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  /** The deadline: of the wait and the answer for a read, of the answer only for a write (none before it is sent). */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Another service sharing the connection (messaging): `hello` is sent after the ID token on
 * every (re)connection and its reply reported; server frames of `frameType` go to `onFrame`.
 */
export interface SocketChannel {
  readonly frameType: string;
  hello(): Record<string, unknown> | null;
  onHello(error: Error | null): void;
  onFrame(frame: Record<string, unknown>): void;
}

export interface ChannelHandle {
  /** Sends `hello` again now (its content changed), when connected. */
  renew(): void;
  stop(): void;
}

interface Subscription {
  readonly target: { doc: string } | { query: ReturnType<typeof queryToWire> };
  /** The connection it was last sent on. */
  sentOn: WebSocketLike | null;
  readonly onSnapshot: (msg: { doc?: WireDoc | null; docs?: WireDoc[] }) => void;
  readonly onError: (e: Error) => void;
}

const OPEN = 1;
/** The server's frame limit (`MAX_FRAME_BYTES` of server/cloud/docstore/limits.ts): a 1 MiB document with a commit's envelope. */
const MAX_FRAME_BYTES = 2 * 1024 * 1024 + 500 * 1024;
const TRANSACTION_ATTEMPTS = 5;

const snapshotOf = (path: string, d: WireDoc | null): DocumentSnapshot => new StoredDocumentSnapshot(path, d ? d.data : null);

export class LocalDocumentStore implements DocumentStore {
  private readonly url: string;
  private readonly WS: WebSocketConstructor;
  private readonly timeoutMs: number;
  private readonly backoffMin: number;
  private readonly backoffMax: number;
  private socket: WebSocketLike | null = null;
  /** True once the socket is open and the token is sent: requests may go out. */
  private ready = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Subscription>();
  /** Each attached channel, with the connection its hello was last sent on. */
  private readonly channels = new Map<SocketChannel, WebSocketLike | null>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly stopTokenListener: Unsubscribe | null;
  private tokenGeneration = 0;
  /** The page is put away: no connection until `resume`. */
  private suspended = false;
  /** The current socket has opened (a close before that is a failed attempt). */
  private opened = false;
  /** The browser's word on its network: while it has none, no connection is tried. */
  private browserOnline: boolean;
  /** Whether the cloud can be reached, from this store's connection and the browser's network. */
  readonly reachability: ReachabilityTracker;

  constructor(private readonly options: LocalDocumentStoreOptions) {
    const base = options.baseUrl.replace(/\/+$/, '');
    this.url = base.replace(/^http/, 'ws') + '/api/docs/ws';
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation: pass one in the options');
    this.WS = WS;
    this.timeoutMs = options.requestTimeoutMs ?? 20_000;
    this.backoffMin = options.reconnectInitialMs ?? 250;
    this.backoffMax = options.reconnectMaxMs ?? 15_000;
    this.stopTokenListener = options.onIdTokenChanged?.(() => this.onTokenChanged()) ?? null;
    this.browserOnline = options.browserOnline ?? true;
    this.reachability = new ReachabilityTracker(this.browserOnline);
    this.reachability.onChange((state) => {
      if (state === 'unreachable') this.failWaitingReads();
    });
  }

  // Connection

  /** True while the socket is open (live data); listeners hear every change. */
  get connected(): boolean {
    return this.ready;
  }

  /** Opens the socket now, ahead of the first request (while the app starts); dropped, it is made again like any other. */
  preconnect(): void {
    this.connect();
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    if (ready) this.reachability.report('up');
    for (const l of [...this.connectionListeners]) l(ready);
  }

  /** Reads that wait for a connection fail now: the cloud cannot be reached. */
  private failWaitingReads(): void {
    for (const [id, p] of [...this.pending]) {
      if (p.sent || p.kind !== 'read') continue;
      this.settle(id);
      p.reject(unreachable());
    }
  }

  /** The browser's network went on or off: off drops the socket (it would carry nothing), on reconnects at once. */
  networkChanged(online: boolean): void {
    this.browserOnline = online;
    this.reachability.browser(online);
    if (this.closed) return;
    if (!online) {
      if (this.socket) this.discard(this.socket);
      return;
    }
    this.reconnectNow();
  }

  /** The page is put away (back/forward cache, frozen): the connection closes and stays closed until `resume`. */
  suspend(): void {
    if (this.closed || this.suspended) return;
    this.suspended = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.socket) this.discard(this.socket, 1000, 'page hidden');
  }

  /** The page is back: the connection opens again and every live subscription is renewed. */
  resume(): void {
    if (this.closed || !this.suspended) return;
    this.suspended = false;
    this.reconnectNow();
  }

  private reconnectNow(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    if (this.demand) this.connect();
  }

  /** Leaves a socket at once, without waiting for its close to be confirmed. */
  private discard(ws: WebSocketLike, code = 4000, reason = 'no answer'): void {
    if (this.socket !== ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    this.reachability.report('unknown');
    try {
      ws.close(code, reason);
    } catch {
      /* already closing */
    }
    this.dropped();
  }

  /** A connection is wanted: something waits for one, or whether the cloud can be reached is to be found out (after a drop, while it is out of reach). */
  private get demand(): boolean {
    return this.subs.size > 0 || this.pending.size > 0 || this.channels.size > 0 || this.reachability.state !== 'reachable';
  }

  private connect(): void {
    if (this.closed || this.suspended || !this.browserOnline || this.socket || this.reconnectTimer) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch (e) {
      this.scheduleReconnect(e as Error);
      return;
    }
    this.socket = ws;
    this.opened = false;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.opened = true;
      this.attempt = 0;
      void this.start(ws);
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.socket === ws) this.onMessage(ev.data);
    };
    ws.onerror = () => {
      /* onclose follows */
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      // A connection that never opened: the cloud cannot be reached. One that was open: try again.
      this.reachability.report(this.opened ? 'unknown' : 'down');
      this.dropped();
    };
  }

  /** Sends the token, renews the subscriptions and flushes what waited, in this order. */
  private async start(ws: WebSocketLike): Promise<void> {
    await this.sendAuth(ws);
    if (this.socket !== ws || ws.readyState !== OPEN) return;
    for (const [sub, s] of this.subs) this.sendSubscribe(ws, sub, s);
    for (const ch of this.channels.keys()) this.sendHello(ws, ch);
    this.setReady(true);
    for (const [id, p] of this.pending) if (!p.sent) this.transmit(id, p);
  }

  private async sendAuth(ws: WebSocketLike): Promise<void> {
    if (this.options.operatorKey !== undefined) {
      this.raw(ws, { id: this.nextId++, type: 'auth', operatorKey: this.options.operatorKey });
      return;
    }
    if (!this.options.getIdToken) return;
    for (;;) {
      const generation = this.tokenGeneration;
      let token: string | null;
      try {
        token = await this.options.getIdToken();
      } catch {
        token = null;
      }
      if (this.socket !== ws || ws.readyState !== OPEN) return;
      if (generation !== this.tokenGeneration) continue; // changed while we asked: ask again
      // The reply is not awaited: the server handles messages in order, so what follows uses this token.
      this.raw(ws, { id: this.nextId++, type: 'auth', token });
      return;
    }
  }

  private onTokenChanged(): void {
    this.tokenGeneration++;
    const ws = this.socket;
    if (!ws || !this.ready) return;
    this.setReady(false);
    void this.sendAuth(ws).then(() => {
      if (this.socket !== ws || ws.readyState !== OPEN) return;
      // Subscriptions made while the new token was on its way go out now, under it.
      for (const [sub, s] of this.subs) if (s.sentOn !== ws) this.sendSubscribe(ws, sub, s);
      for (const [ch, sentOn] of this.channels) if (sentOn !== ws) this.sendHello(ws, ch);
      this.setReady(true);
      for (const [id, p] of this.pending) if (!p.sent) this.transmit(id, p);
    });
  }

  private dropped(): void {
    this.socket = null;
    this.setReady(false);
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      if (p.kind === 'read') {
        p.sent = false;
      } else if (p.kind === 'control') {
        this.settle(id);
      } else {
        this.settle(id);
        p.reject(new DocumentStoreError('unavailable', 'The connection to the local cloud was lost; the write may or may not have been applied'));
      }
    }
    if (this.demand && !this.suspended) this.scheduleReconnect();
  }

  private scheduleReconnect(_cause?: Error): void {
    if (this.closed || this.suspended || !this.browserOnline || this.reconnectTimer) return;
    const base = Math.min(this.backoffMax, this.backoffMin * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base / 2 + (Math.random() * base) / 2;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.demand) this.connect();
    }, delay);
  }

  private raw(ws: WebSocketLike, message: Record<string, unknown>): void {
    ws.send(JSON.stringify(message));
  }

  private onMessage(data: unknown): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (msg.type === 'snapshot') {
      const s = this.subs.get(msg.sub as number);
      if (s) s.onSnapshot(msg as { doc?: WireDoc | null; docs?: WireDoc[] });
      return;
    }
    if (msg.type === 'error') {
      // The server ended a subscription (a document this caller may no longer read).
      const s = this.subs.get(msg.sub as number);
      const err = (msg.error ?? {}) as { code?: string; message?: string };
      if (s) s.onError(new DocumentStoreError(err.code ?? 'internal', err.message ?? 'The subscription ended'));
      return;
    }
    if (typeof msg.type === 'string' && msg.id === undefined) {
      for (const ch of this.channels.keys()) {
        if (ch.frameType !== msg.type) continue;
        try {
          ch.onFrame(msg);
        } catch (e) {
          console.error('Socket channel failed:', e);
        }
      }
      return;
    }
    const id = msg.id as number;
    const p = this.pending.get(id);
    if (!p) return;
    this.settle(id);
    if (msg.ok) {
      p.resolve(msg.result);
    } else {
      const err = (msg.error ?? {}) as { code?: string; message?: string };
      p.reject(new DocumentStoreError(err.code ?? 'internal', err.message ?? 'Request failed'));
    }
  }

  // Requests

  private settle(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    this.pending.delete(id);
  }

  private deadline(id: number, p: Pending): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      this.settle(id);
      p.reject(new DocumentStoreError('unavailable', `No answer from the local cloud within ${this.timeoutMs} ms`));
      // A connection that carried the request and gave no answer does not work: start anew.
      if (p.sent && this.socket) this.discard(this.socket);
    }, this.timeoutMs);
  }

  private transmit(id: number, p: Pending): void {
    const ws = this.socket;
    if (!ws || !this.ready || ws.readyState !== OPEN) return;
    const text = JSON.stringify({ ...p.message, id });
    // The server drops a connection that sends a larger frame; refuse such a request here.
    if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
      this.settle(id);
      p.reject(new DocumentStoreError('invalid-argument', `The request is larger than ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    p.sent = true;
    p.timer ??= this.deadline(id, p);
    ws.send(text);
  }

  private request<T>(message: Record<string, unknown>, kind: 'read' | 'write'): Promise<T> {
    if (this.closed) return Promise.reject(new DocumentStoreError('unavailable', 'The document store is closed'));
    if (kind === 'read' && this.reachability.state === 'unreachable') return Promise.reject(unreachable());
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { message, kind, sent: false, resolve: resolve as (v: unknown) => void, reject, timer: null };
      // A write waits for the connection as long as it takes; a read only so long.
      if (kind === 'read') p.timer = this.deadline(id, p);
      this.pending.set(id, p);
      if (this.ready) this.transmit(id, p);
      else this.connect();
    });
  }

  private commit(writes: Record<string, unknown>[], reads?: { path: string; version: number }[]): Promise<void> {
    return this.request<unknown>({ type: 'commit', writes, ...(reads ? { reads } : {}) }, 'write').then(() => undefined);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return snapshotOf(ref.path, (await this.getVersioned(ref)).doc);
  }

  private getVersioned(ref: DocumentReference): Promise<{ doc: WireDoc | null }> {
    return this.request<{ doc: WireDoc | null }>({ type: 'get', path: ref.path }, 'read');
  }

  setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.encoded(() => [{ kind: 'set', path: ref.path, data: dataToWire(data) }]);
  }

  updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.encoded(() => [{ kind: 'update', path: ref.path, data: dataToWire(data) }]);
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.commit([{ kind: 'delete', path: ref.path }]);
  }

  private async encoded(writes: () => Record<string, unknown>[]): Promise<void> {
    return this.commit(wireOrThrow(writes));
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const r = await this.request<{ docs: WireDoc[] }>({ type: 'query', query: wireOrThrow(() => queryToWire(query)) }, 'read');
    return makeQuerySnapshot(r.docs.map((d) => snapshotOf(d.path, d)));
  }

  async getCount(query: Query): Promise<number> {
    const r = await this.request<{ count: number }>({ type: 'count', query: wireOrThrow(() => queryToWire(query)) }, 'read');
    return r.count;
  }

  // Live subscriptions

  onDocSnapshot(ref: DocumentReference, next: (snap: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.subscribe({ doc: ref.path }, (m) => next(snapshotOf(ref.path, m.doc ?? null)), error);
  }

  onQuerySnapshot(query: Query, next: (snap: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let target: { query: ReturnType<typeof queryToWire> };
    try {
      target = { query: queryToWire(query) };
    } catch (e) {
      return this.failedSubscription(asStoreError(e), error);
    }
    return this.subscribe(target, (m) => next(makeQuerySnapshot((m.docs ?? []).map((d) => snapshotOf(d.path, d)))), error);
  }

  private failedSubscription(e: Error, error?: (e: Error) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      if (error) error(e);
      else console.error('Document store subscription failed:', e);
    });
    return () => (active = false);
  }

  private subscribe(target: Subscription['target'], deliver: Subscription['onSnapshot'], error?: (e: Error) => void): Unsubscribe {
    if (this.closed) return this.failedSubscription(new DocumentStoreError('unavailable', 'The document store is closed'), error);
    const sub = this.nextId++;
    let active = true;
    const end = () => {
      active = false;
      if (!this.subs.delete(sub)) return;
      if (this.ready && this.socket) this.raw(this.socket, { id: this.nextId++, type: 'unsubscribe', sub });
    };
    const s: Subscription = {
      target,
      sentOn: null,
      onSnapshot: (m) => {
        if (!active) return;
        try {
          deliver(m);
        } catch (e) {
          console.error('Document store listener failed:', e);
        }
      },
      onError: (e) => {
        if (!active) return;
        end();
        if (error) error(e);
        else console.error('Document store subscription failed:', e);
      },
    };
    this.subs.set(sub, s);
    if (this.ready && this.socket) this.sendSubscribe(this.socket, sub, s);
    else this.connect();
    return end;
  }

  private sendSubscribe(ws: WebSocketLike, sub: number, s: Subscription): void {
    s.sentOn = ws;
    const id = this.nextId++;
    // The reply only matters when it is an error: the subscription was refused.
    this.pending.set(id, {
      message: {},
      kind: 'control',
      sent: true,
      resolve: () => undefined,
      reject: (e) => s.onError(e),
      timer: setTimeout(() => this.settle(id), this.timeoutMs),
    });
    this.raw(ws, { id, type: 'subscribe', sub, ...s.target });
  }

  // Channels of other services

  attachChannel(channel: SocketChannel): ChannelHandle {
    if (this.closed) return { renew() {}, stop() {} };
    this.channels.set(channel, null);
    if (this.ready && this.socket) this.sendHello(this.socket, channel);
    else this.connect();
    return {
      renew: () => {
        if (this.channels.has(channel) && this.ready && this.socket) this.sendHello(this.socket, channel);
      },
      stop: () => {
        this.channels.delete(channel);
      },
    };
  }

  private sendHello(ws: WebSocketLike, channel: SocketChannel): void {
    const hello = channel.hello();
    if (!hello) return;
    this.channels.set(channel, ws);
    const id = this.nextId++;
    const report = (e: Error | null) => {
      if (this.channels.has(channel)) channel.onHello(e);
    };
    this.pending.set(id, {
      message: {},
      kind: 'control',
      sent: true,
      resolve: () => report(null),
      reject: (e) => report(e),
      timer: setTimeout(() => this.settle(id), this.timeoutMs),
    });
    this.raw(ws, { ...hello, id });
  }

  // Transactions

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Record<string, unknown>[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          if (writes.length) throw new DocumentStoreError('invalid-argument', 'A transaction must do all its reads before its writes');
          const { doc } = await this.getVersioned(ref);
          if (!reads.has(ref.path)) reads.set(ref.path, doc?.version ?? 0);
          return snapshotOf(ref.path, doc);
        },
        set(ref, data) {
          writes.push(wireOrThrow(() => ({ kind: 'set', path: ref.path, data: dataToWire(data) })));
          return tx;
        },
        update(ref, data) {
          writes.push(wireOrThrow(() => ({ kind: 'update', path: ref.path, data: dataToWire(data) })));
          return tx;
        },
        delete(ref) {
          writes.push({ kind: 'delete', path: ref.path });
          return tx;
        },
      };
      const result = await fn(tx);
      if (writes.length === 0) return result;
      try {
        await this.commit(writes, [...reads].map(([path, version]) => ({ path, version })));
        return result;
      } catch (e) {
        if ((e as DocumentStoreError).code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS) throw e;
      }
    }
  }

  /** Closes the connection for good: pending requests fail, subscriptions end silently. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenListener?.();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const [id, p] of [...this.pending]) {
      this.settle(id);
      p.reject(new DocumentStoreError('unavailable', 'The document store is closed'));
    }
    this.subs.clear();
    this.channels.clear();
    const ws = this.socket;
    this.socket = null;
    this.setReady(false);
    ws?.close(1000, 'closed');
  }
}

function unreachable(): DocumentStoreError {
  return new DocumentStoreError('unavailable', 'The local cloud cannot be reached');
}

function asStoreError(e: unknown): Error {
  if (e instanceof DocumentStoreError) return e;
  const err = e as { code?: string; message?: string };
  return new DocumentStoreError(err?.code ?? 'invalid-argument', err?.message ?? String(e));
}

function wireOrThrow<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw asStoreError(e);
  }
}

export function createLocalDocumentStore(options: LocalDocumentStoreOptions): LocalDocumentStore {
  return new LocalDocumentStore(options);
}
