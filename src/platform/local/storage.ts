// File storage over the local cloud's HTTP API: resumable uploads in chunks, download URLs.
// Works with the browser's fetch and Node's.

import {
  StorageError,
  type FileStorage,
  type UploadData,
  type UploadMetadata,
  type UploadProgress,
  type UploadResult,
  type UploadTask,
} from '../storage';

export interface LocalFileStorageOptions {
  /** Address of the local cloud, e.g. "http://127.0.0.1:8080"; "" (the default) for the page's own origin. */
  baseUrl?: string;
  /** The signed-in user's ID token, sent as "Authorization: Bearer"; none when signed out. */
  getIdToken?: () => Promise<string | null> | string | null;
  fetch?: typeof fetch;
  /** Failed attempts in a row (of a chunk or a status query) before the upload fails; default 5. */
  maxRetries?: number;
  /** Delay before the first retry in ms, doubled for each further one (at most 30 s); default 500. */
  retryDelayMs?: number;
  /**
   * Chunks are an eighth of the data, but at least `minChunkBytes` (16 KiB) and at most
   * `maxChunkBytes` (32 MiB; 64 MiB for a Blob sent from Node by node:http). Big chunks keep the
   * round trips few; a chunk that breaks off keeps what arrived, and a Blob is read from its
   * source as it is sent (in Node at most 32 MiB ahead), so they cost no memory.
   */
  minChunkBytes?: number;
  maxChunkBytes?: number;
  /** A request that takes longer is abandoned and retried; default 120 s. */
  requestTimeoutMs?: number;
}

interface UploadStatus {
  id: string;
  path: string;
  size: number;
  offset: number;
  complete: boolean;
}

interface ErrorBody {
  error?: { code?: string; message?: string };
}

/** A request that did not get an answer (network, time-out) or got one worth retrying. */
class TransientError extends Error {}

/** The object path as the cloud's references name it: no leading, trailing or doubled "/". */
export function normalizeObjectPath(path: string): string {
  return path
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

function storageCode(status: number): string {
  if (status === 400 || status === 411) return 'storage/invalid-argument';
  if (status === 401) return 'storage/unauthenticated';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  if (status === 507) return 'storage/quota-exceeded';
  return 'storage/unknown';
}

const isTransientStatus = (status: number) => status === 408 || status === 429 || (status >= 500 && status !== 507);

/**
 * Node sends a stream as a request body over HTTP/1.1 (browsers need HTTP/2 for that, and send
 * a Blob's slice natively anyway).
 */
const streamsRequestBodies = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

const READ_AHEAD_PART_BYTES = 4 * 1024 * 1024;
const NODE_HTTP_MAX_CHUNK_BYTES = 64 * 1024 * 1024;

/** Kept from bundlers: only Node ever loads it. */
const NODE_HTTP = ['node', 'http'].join(':');
const NODE_HTTPS = ['node', 'https'].join(':');

/**
 * Bytes handed out in batches: each `read` gives the next few pieces, none (an empty list) at
 * the end. `out` settles once a request has handed the last of them to the socket.
 */
export class PieceSource {
  readonly out: Promise<void>;
  private settle!: () => void;

  constructor(readonly read: () => Promise<Uint8Array[]>) {
    this.out = new Promise<void>((r) => (this.settle = r));
  }

  /** @internal */
  sent(): void {
    this.settle();
  }
}

/** A wait for the request to take more, or to be gone. */
function drained(req: import('node:http').ClientRequest): Promise<void> {
  return new Promise<void>((r) => {
    const go = () => {
      req.off('drain', go);
      req.off('close', go);
      r();
    };
    req.on('drain', go);
    req.on('close', go);
  });
}

/**
 * A PUT by node:http, which takes the body only as the socket does (Node's fetch reads a stream
 * body in as fast as it comes, so a whole chunk would be held). Each batch of pieces goes out
 * corked, in one write to the socket.
 */
async function putByNodeHttp(url: string, headers: Record<string, string>, body: PieceSource, signal: AbortSignal): Promise<Response> {
  const http = (await import(/* @vite-ignore */ url.startsWith('https:') ? NODE_HTTPS : NODE_HTTP)) as typeof import('node:http');
  return new Promise<Response>((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers, signal }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (c: Uint8Array) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve(new Response(chunks.length ? new Blob(chunks as Uint8Array<ArrayBuffer>[]) : null, { status: res.statusCode ?? 500 })));
    });
    req.on('error', reject);
    void (async () => {
      for (;;) {
        const pieces = await body.read();
        if (!pieces.length) break;
        if (req.destroyed) return;
        req.cork();
        let room = true;
        for (const p of pieces) room = req.write(p);
        req.uncork();
        if (!room) await drained(req);
      }
      req.end(() => body.sent());
    })().catch((e: unknown) => req.destroy(e as Error));
  });
}

/** A Blob's bytes as its stream gives them (64 KiB at a time for a file). */
async function readChunks(blob: Blob): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

/**
 * Reads a Blob ahead of the chunks that send it, in parts of `partBytes`, `readers` of them at
 * once: Node reads a file-backed Blob 64 KiB at a time, each read waiting for the last, far
 * slower than it sends, and each read costs a trip through the thread pool. The read-ahead
 * runs on from one chunk into the next, and holds at most `parts` parts (32 MiB by default):
 * enough to keep the socket busy while the server answers a chunk and the next one starts.
 */
export class BlobReadAhead {
  /** Pieces being read or already read, in order, after the one being handed out. */
  private readonly pending: Promise<Uint8Array[]>[] = [];
  /** The first byte not handed out yet, and what is left of the part it lies in. */
  private position = 0;
  private rest: Uint8Array[] = [];
  private restAt = 0;
  /** The first byte no part has asked for yet. */
  private next = 0;
  private generation = 0;
  /** How many parts are being read since the last restart, and the count of restarts. */
  private reading = 0;
  private epoch = 0;

  constructor(
    private readonly blob: Blob,
    private readonly partBytes = READ_AHEAD_PART_BYTES,
    private readonly parts = 8,
    private readonly readers = 4,
  ) {}

  /**
   * The bytes from `start` to `end` as a stream. Where `start` is not where the last range
   * stopped (a retry after a failure), the read-ahead starts again there; a stream handed out
   * before stops giving bytes.
   */
  range(start: number, end: number): ReadableStream<Uint8Array> {
    const generation = this.begin(start);
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const [piece] = await this.take(generation, end, false);
          if (piece) controller.enqueue(piece);
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** The same bytes as `range`, a part (what is left of it) at a time: fewer, larger writes. */
  pieces(start: number, end: number): PieceSource {
    const generation = this.begin(start);
    return new PieceSource(() => this.take(generation, end, true));
  }

  private begin(start: number): number {
    const generation = ++this.generation;
    if (start !== this.position) this.restart(start);
    this.fill();
    return generation;
  }

  /** The next piece before `end` (with `whole`, the rest of its part), none at `end`. */
  private async take(generation: number, end: number, whole: boolean): Promise<Uint8Array[]> {
    if (generation !== this.generation) throw new Error('A later range of the upload has taken over');
    if (this.position >= end) return [];
    while (!this.rest.length) {
      const head = this.pending[0];
      if (!head) throw new Error('The upload data ended early');
      let part: Uint8Array[];
      try {
        part = await head;
      } catch (e) {
        // The next range reads the part afresh.
        if (generation === this.generation) this.restart(this.position);
        throw e;
      }
      // Taken off only now, so that a range that takes over while this one waits finds it.
      if (generation !== this.generation) throw new Error('A later range of the upload has taken over');
      this.pending.shift();
      this.rest = part;
      this.restAt = 0;
      this.fill();
    }
    const out: Uint8Array[] = [];
    while (this.restAt < this.rest.length && this.position < end) {
      let piece = this.rest[this.restAt];
      const room = end - this.position;
      if (piece.length > room) {
        this.rest[this.restAt] = piece.subarray(room);
        piece = piece.subarray(0, room);
      } else {
        this.restAt++;
      }
      this.position += piece.length;
      out.push(piece);
      if (!whole) break;
    }
    if (this.restAt >= this.rest.length) this.rest = [];
    return out;
  }

  private restart(at: number): void {
    // Reads still under way for the parts dropped here no longer hold a reader's place.
    this.epoch++;
    this.reading = 0;
    this.pending.length = 0;
    this.rest = [];
    this.restAt = 0;
    this.position = this.next = at;
  }

  private fill(): void {
    while (this.pending.length < this.parts && this.reading < this.readers && this.next < this.blob.size) {
      const start = this.next;
      this.next = Math.min(this.blob.size, start + this.partBytes);
      this.reading++;
      const epoch = this.epoch;
      const part = readChunks(this.blob.slice(start, this.next));
      // A part read ahead of a cancelled upload is dropped, failure and all.
      part
        .catch(() => undefined)
        .finally(() => {
          if (epoch !== this.epoch) return;
          this.reading--;
          this.fill();
        });
      this.pending.push(part);
    }
  }
}

export class LocalFileStorage implements FileStorage {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly opts: Required<Omit<LocalFileStorageOptions, 'baseUrl' | 'getIdToken' | 'fetch'>>;

  constructor(private readonly options: LocalFileStorageOptions = {}) {
    this.base = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.opts = {
      maxRetries: options.maxRetries ?? 5,
      retryDelayMs: options.retryDelayMs ?? 500,
      minChunkBytes: options.minChunkBytes ?? 16 * 1024,
      maxChunkBytes: options.maxChunkBytes ?? 32 * 1024 * 1024,
      requestTimeoutMs: options.requestTimeoutMs ?? 120_000,
    };
  }

  upload(path: string, data: UploadData, metadata?: UploadMetadata): UploadTask {
    const fullPath = normalizeObjectPath(path);
    const contentType = metadata?.contentType ?? (data instanceof Blob && data.type ? data.type : null);
    return new LocalUploadTask(this, fullPath, data, contentType);
  }

  async getDownloadURL(path: string): Promise<string> {
    const fullPath = normalizeObjectPath(path);
    const res = await this.request('GET', `/api/storage/download-url?path=${encodeURIComponent(fullPath)}`);
    if (res.status === 404) throw new StorageError('storage/object-not-found', `Object '${fullPath}' does not exist.`);
    const body = (await this.json(res)) as { downloadUrl: string };
    return body.downloadUrl;
  }

  /** A download URL of the local cloud answers with "attachment" when it names the file to save. */
  attachmentUrl(downloadUrl: string, fileName: string): string | null {
    let url: URL;
    try {
      url = new URL(downloadUrl);
    } catch {
      return null;
    }
    if (!url.pathname.startsWith('/api/storage/o/') || !url.searchParams.has('token')) return null;
    url.searchParams.set('download', fileName);
    return url.href;
  }

  /** @internal One HTTP request with the ID token; a time-out or a network failure is a `TransientError`. */
  async request(method: string, path: string, init: { body?: BodyInit | PieceSource; json?: unknown; signal?: AbortSignal; length?: number } = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    const token = await this.options.getIdToken?.();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body = init.body;
    // A stream body goes with its length, not in HTTP chunks.
    const pieces = body instanceof PieceSource;
    if (init.length !== undefined && (pieces || body instanceof ReadableStream)) headers['Content-Length'] = String(init.length);
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    init.signal?.addEventListener('abort', onAbort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.opts.requestTimeoutMs);
    try {
      const streamed = body instanceof ReadableStream;
      // A fetch that may follow a redirect keeps a copy of a chunk's body (a tee of its stream)
      // until the request is gone; the cloud's API never redirects, so a chunk goes alone.
      const chunk = streamed || body instanceof Blob || ArrayBuffer.isView(body);
      const res = pieces
        ? await putByNodeHttp(`${this.base}${path}`, headers, body as PieceSource, controller.signal)
        : await this.fetchFn(`${this.base}${path}`, {
            method,
            headers,
            body,
            signal: controller.signal,
            ...(streamed ? { duplex: 'half' } : {}),
            ...(chunk ? { redirect: 'error', window: null } : {}),
          } as RequestInit);
      // Read the answer inside the time limit too.
      const text = await res.text();
      return new Response(text || null, { status: res.status, headers: res.headers });
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw new TransientError(timedOut ? `${method} ${path} timed out` : `${method} ${path} failed: ${(e as Error).message}`);
    } finally {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** @internal Whether chunk PUTs go by fetch. */
  get byFetch(): boolean {
    return this.options.fetch !== undefined || typeof XMLHttpRequest === 'undefined';
  }

  /** @internal Whether a chunk PUT may take a stream of its bytes (with their length) as its body. */
  get streamsBodies(): boolean {
    return this.byFetch && streamsRequestBodies;
  }

  /** @internal Whether a chunk read ahead goes by node:http (not by a `fetch` of the caller's). */
  get byNodeHttp(): boolean {
    return this.streamsBodies && !this.options.fetch;
  }

  /** @internal The largest chunk; a read-ahead Blob sent by node:http holds only its read-ahead of it at a time. */
  largestChunk(readAhead: boolean): number {
    if (readAhead && this.byNodeHttp && this.options.maxChunkBytes === undefined) return NODE_HTTP_MAX_CHUNK_BYTES;
    return this.opts.maxChunkBytes;
  }

  /**
   * @internal A chunk PUT. In a browser (and without a `fetch` of the caller's) it goes by
   * XMLHttpRequest, which reports the bytes sent while the chunk is on its way.
   */
  async put(path: string, body: BodyInit | PieceSource, signal: AbortSignal, onSent: (bytes: number) => void, length?: number): Promise<Response> {
    if (this.byFetch) return this.request('PUT', path, { body, signal, length });
    const token = await this.options.getIdToken?.();
    signal.throwIfAborted();
    return new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      const done = () => signal.removeEventListener('abort', onAbort);
      xhr.open('PUT', `${this.base}${path}`);
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.timeout = this.opts.requestTimeoutMs;
      xhr.upload.onprogress = (e) => onSent(e.loaded);
      xhr.onload = () => {
        done();
        resolve(new Response(xhr.responseText || null, { status: xhr.status }));
      };
      xhr.onerror = () => {
        done();
        reject(new TransientError(`PUT ${path} failed`));
      };
      xhr.ontimeout = () => {
        done();
        reject(new TransientError(`PUT ${path} timed out`));
      };
      xhr.onabort = () => {
        done();
        reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
      };
      signal.addEventListener('abort', onAbort);
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  /** @internal The JSON of an answer; an error answer becomes a `StorageError` (or `TransientError`). */
  async json(res: Response): Promise<unknown> {
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON */
    }
    if (res.ok) return body;
    const message = (body as ErrorBody | null)?.error?.message ?? `HTTP ${res.status}`;
    if (isTransientStatus(res.status)) throw new TransientError(message);
    const err = new StorageError(storageCode(res.status), message);
    (err as StorageError & { status?: number; serverCode?: string }).status = res.status;
    (err as StorageError & { serverCode?: string }).serverCode = (body as ErrorBody | null)?.error?.code;
    throw err;
  }

  /** @internal */
  get settings() {
    return this.opts;
  }
}

/** A chunk PUT under way: its answer, and (by node:http) when its last byte is out. */
interface SentChunk {
  readonly start: number;
  readonly end: number;
  readonly answer: Promise<Response>;
  readonly out: Promise<void> | null;
  readonly early: boolean;
  stop(): void;
}

class LocalUploadTask implements UploadTask {
  private readonly listeners = new Set<(p: UploadProgress) => void>();
  private readonly controller = new AbortController();
  private readonly promise: Promise<UploadResult>;
  private progress: UploadProgress;
  private sessionId: string | null = null;
  private finished = false;
  /** The removal of the server's session after a failure, once started. */
  private dropped: Promise<unknown> | null = null;

  constructor(
    private readonly storage: LocalFileStorage,
    private readonly path: string,
    private readonly data: UploadData,
    private readonly contentType: string | null,
  ) {
    const total = data instanceof Blob ? data.size : data.byteLength;
    this.progress = { bytesTransferred: 0, totalBytes: total };
    this.promise = this.run()
      .catch((e: unknown) => {
        // A failed task can't be resumed: let the server drop its session now (best effort).
        if (this.sessionId) this.dropped = this.storage.request('DELETE', `/api/storage/uploads/${this.sessionId}`).catch(() => undefined);
        throw e;
      })
      .finally(() => {
        this.finished = true;
        this.listeners.clear();
      });
    // Failures reach whoever awaits the task; a task only watched for progress raises nothing.
    this.promise.catch(() => undefined);
  }

  then<T1 = UploadResult, T2 = never>(
    onfulfilled?: ((value: UploadResult) => T1 | PromiseLike<T1>) | null,
    onrejected?: ((reason: unknown) => T2 | PromiseLike<T2>) | null,
  ): PromiseLike<T1 | T2> {
    return this.promise.then(onfulfilled, onrejected);
  }

  /** The listener hears the current progress at once, then every change until the upload ends. */
  onProgress(listener: (p: UploadProgress) => void): () => void {
    if (this.finished) {
      const last = this.progress;
      queueMicrotask(() => listener(last));
      return () => undefined;
    }
    this.listeners.add(listener);
    const now = this.progress;
    queueMicrotask(() => {
      if (this.listeners.has(listener) && this.progress === now) listener(now);
    });
    return () => this.listeners.delete(listener);
  }

  cancel(): void {
    if (this.finished || this.controller.signal.aborted) return;
    this.controller.abort();
  }

  async discard(): Promise<void> {
    this.cancel();
    const succeeded = await this.promise.then(
      () => true,
      () => false,
    );
    if (!succeeded) {
      await this.dropped;
      return;
    }
    // Finished before the cancel took: undoing the session removes the object it stored.
    if (this.sessionId) {
      const res = await this.storage.request('DELETE', `/api/storage/uploads/${this.sessionId}`);
      if (!res.ok && res.status !== 404) await this.storage.json(res);
    }
  }

  /** The last progress reported; listeners hear the starting point when they subscribe. */
  private emitted = 0;

  private emit(bytesTransferred: number): void {
    if (bytesTransferred === this.emitted) return;
    this.emitted = bytesTransferred;
    this.progress = { bytesTransferred, totalBytes: this.progress.totalBytes };
    for (const l of [...this.listeners]) l(this.progress);
  }

  private checkCanceled(): void {
    if (this.controller.signal.aborted) throw new StorageError('storage/canceled', 'User canceled the upload/download.');
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      const signal = this.controller.signal;
      function done() {
        clearTimeout(t);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }

  /** Where chunks go as streams (Node), a Blob of more than a few parts is read ahead of them. */
  private readAhead: BlobReadAhead | null = null;

  private slice(start: number, end: number): BodyInit | PieceSource {
    const d = this.data;
    if (this.readAhead) return this.storage.byNodeHttp ? this.readAhead.pieces(start, end) : this.readAhead.range(start, end);
    return d instanceof Blob ? d.slice(start, end) : (d.subarray(start, end) as Uint8Array<ArrayBuffer>);
  }

  private async run(): Promise<UploadResult> {
    if (!this.path) throw new StorageError('storage/invalid-root-operation', 'The upload needs an object path, not the root.');
    const total = this.progress.totalBytes;
    const { minChunkBytes, maxRetries, retryDelayMs } = this.storage.settings;
    if (this.data instanceof Blob && this.storage.streamsBodies && total > 2 * READ_AHEAD_PART_BYTES) this.readAhead = new BlobReadAhead(this.data);
    const chunkSize = Math.max(minChunkBytes, Math.min(this.storage.largestChunk(this.readAhead !== null), Math.ceil(total / 8)));
    const signal = this.controller.signal;

    // Failed attempts in a row; any progress of the offset starts the count again.
    let failures = 0;
    const failed = async (e: unknown) => {
      this.checkCanceled();
      if (!(e instanceof TransientError)) throw e;
      failures++;
      if (failures > maxRetries) {
        throw new StorageError('storage/retry-limit-exceeded', `The upload of ${this.path} failed after ${maxRetries} retries: ${e.message}`);
      }
      await this.sleep(Math.min(30_000, retryDelayMs * 2 ** (failures - 1)) * (0.8 + Math.random() * 0.4));
      this.checkCanceled();
    };

    let state: UploadStatus;
    for (;;) {
      this.checkCanceled();
      try {
        const res = await this.storage.request('POST', '/api/storage/uploads', { json: { path: this.path, size: total, contentType: this.contentType }, signal });
        state = (await this.storage.json(res)) as UploadStatus;
        break;
      } catch (e) {
        await failed(e);
      }
    }
    this.sessionId = state.id;
    this.emit(state.offset);

    // After a failure the server says where to continue: a broken-off chunk may have partly arrived.
    let resync = false;
    // Where chunks go by node:http, the next one is sent once the last byte of the one before is
    // out, while the server stores that one; the server takes it up when that one is stored.
    let ahead: SentChunk | null = null;
    const dropAhead = async () => {
      const dropped = ahead;
      ahead = null;
      if (!dropped) return;
      dropped.stop();
      await dropped.answer.catch(() => undefined);
    };
    try {
      while (!state.complete) {
        this.checkCanceled();
        const before = state.offset;
        try {
          if (resync) {
            await dropAhead();
            const res = await this.storage.request('GET', `/api/storage/uploads/${state.id}`, { signal });
            if (res.status === 404) throw new StorageError('storage/unknown', `The upload session of ${this.path} has expired on the server; start the upload again.`);
            state = (await this.storage.json(res)) as UploadStatus;
            resync = false;
          } else {
            let chunk: SentChunk | null = ahead;
            ahead = null;
            if (chunk?.start !== before) {
              if (chunk) {
                ahead = chunk;
                await dropAhead();
              }
              chunk = this.send(state.id, before, Math.min(total, before + chunkSize));
            }
            if (chunk.out && chunk.end < total) {
              const out = await Promise.race([chunk.out.then(() => true), chunk.answer.then(() => false, () => false)]);
              if (out) ahead = this.send(state.id, chunk.end, Math.min(total, chunk.end + chunkSize));
            }
            const res = await chunk.answer;
            if (res.status === 409) {
              resync = true;
              // A chunk sent ahead may have come before the server had taken up the one before it.
              if (!chunk.early) await failed(new TransientError('the server continues the upload at another offset'));
              continue;
            }
            state = (await this.storage.json(res)) as UploadStatus;
          }
        } catch (e) {
          resync = true;
          await failed(e);
          continue;
        }
        if (state.offset > before) failures = 0;
        this.emit(state.offset);
      }
    } finally {
      await dropAhead();
    }
    this.checkCanceled();
    this.emit(total);
    return { fullPath: this.path, state: 'success' };
  }

  /** Starts the PUT of the bytes from `start` to `end`; `early` when the chunk before it is not answered yet. */
  private send(id: string, start: number, end: number): SentChunk {
    const early = this.sending > 0;
    const controller = new AbortController();
    const signal = this.controller.signal;
    const onAbort = () => controller.abort();
    if (signal.aborted) controller.abort();
    else signal.addEventListener('abort', onAbort);
    const body = this.slice(start, end);
    this.sending++;
    const answer = this.storage
      .put(`/api/storage/uploads/${id}?offset=${start}`, body, controller.signal, (sent) => this.emit(Math.max(this.emitted, start + Math.min(sent, end - start))), end - start)
      .finally(() => {
        this.sending--;
        signal.removeEventListener('abort', onAbort);
      });
    answer.catch(() => undefined);
    return { start, end, answer, out: body instanceof PieceSource ? body.out : null, early, stop: () => controller.abort() };
  }

  /** Chunk requests under way. */
  private sending = 0;
}
