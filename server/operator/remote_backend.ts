// Runners in other processes on the local cloud: the server's backend (local_backend.ts) is
// reached over its admin API, so every runner shares the server's one queue and writes through
// the server (live queries see every change). Files go through the storage admin routes.
//
//   POST /admin/operator/backend/<op>   {"args": [...]} → {"result": ...}
//
// Values of documents travel in the wire form of model/wire.ts. Queue times are the server's
// clock, whatever the caller says: every lease is measured on one clock.

import { createWriteStream } from 'node:fs';
import { mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { dataFromWire, dataToWire } from '../../model/wire';
import type { DocumentData } from '../../model/documents';
import { HttpError, readText, type Router } from '../http/router';
import type { ClaimResult, JobQueue, NewEntry, OperatorBackend, OperatorDocs, OperatorFiles, OperatorMessages, QueueEntry } from './backend';
import { TASKS } from './backend';
import type { LocalBackend } from './local_backend';

const path = z.string().min(1).max(1500);
const wireData = z.record(z.string(), z.unknown());
const id = z.string().min(1).max(1500);
const newEntry = z.object({ docId: id, task: z.enum(TASKS as [string, ...string[]]), fingerprint: z.string().max(200), appUserId: z.string().max(1500) }).strict();
const message = z.object({ notification: z.object({ title: z.string().max(500), body: z.string().max(2000) }), data: z.record(z.string(), z.string().max(8000)) }).strict();

const data = (w: unknown): DocumentData => dataFromWire(w);
const wired = (d: DocumentData | null): unknown => (d ? dataToWire(d) : null);

type Op = { args: z.ZodType<unknown[]>; run: (b: LocalBackend, args: never[]) => Promise<unknown> };
const op = <A extends unknown[]>(args: z.ZodType<A>, run: (b: LocalBackend, args: A) => Promise<unknown>): Op => ({ args: args as unknown as Op['args'], run: run as unknown as Op['run'] });

const OPS: Record<string, Op> = {
  'docs.get': op(z.tuple([path]), async (b, [p]) => wired(await b.docs.get(p))),
  'docs.update': op(z.tuple([path, wireData]), (b, [p, d]) => b.docs.update(p, data(d))),
  'docs.addOne': op(z.tuple([path, z.string().min(1).max(200)]), (b, [p, f]) => b.docs.addOne(p, f)),
  'docs.list': op(z.tuple([path]), async (b, [p]) => (await b.docs.list(p)).map((d) => ({ id: d.id, data: dataToWire(d.data) }))),
  'docs.working': op(z.tuple([]), async (b) => (await b.docs.working()).map((d) => ({ id: d.id, data: dataToWire(d.data) }))),
  'files.pathOfDownloadUrl': op(z.tuple([z.string().max(8000)]), (b, [u]) => b.files.pathOfDownloadUrl(u)),
  'files.size': op(z.tuple([path]), (b, [p]) => b.files.size(p)),
  'files.delete': op(z.tuple([path]), (b, [p]) => b.files.delete(p)),
  'messages.sendToUser': op(z.tuple([path, message]), (b, [p, m]) => b.messages.sendToUser(p, m)),
  'queue.put': op(z.tuple([newEntry]), (b, [e]) => b.queue.put(e as NewEntry, Date.now())),
  'queue.get': op(z.tuple([id]), (b, [d]) => b.queue.get(d)),
  'queue.countOf': op(z.tuple([z.string().max(1500), id]), (b, [u, d]) => b.queue.countOf(u, d)),
  'queue.counts': op(z.tuple([]), (b) => b.queue.counts(Date.now())),
  'queue.claim': op(z.tuple([id, z.number().int().positive(), z.number().int().min(1)]), (b, [o, lease, max]) => b.queue.claim(o, Date.now(), lease, max)),
  'queue.renew': op(z.tuple([id, id, z.number().int().positive()]), (b, [d, c, lease]) => b.queue.renew(d, c, Date.now(), lease)),
  'queue.giveBack': op(z.tuple([id, id]), (b, [d, c]) => b.queue.giveBack(d, c)),
  'queue.finish': op(z.tuple([id, id, wireData.nullable()]), (b, [d, c, j]) => b.queue.finish(d, c, j ? data(j) : null)),
  'queue.remove': op(z.tuple([id]), (b, [d]) => b.queue.remove(d)),
  'queue.release': op(z.tuple([id]), (b, [o]) => b.queue.release(o)),
};

/** The routes through which other processes use this server's backend (under the admin guard). */
export function remoteBackendRoutes(router: Router, backend: LocalBackend): void {
  router.post('/admin/operator/backend/:op', async ({ req, params }) => {
    const o = Object.hasOwn(OPS, params.op) ? OPS[params.op] : undefined;
    if (!o) throw new HttpError(404, `Unknown operation "${params.op.slice(0, 100)}"`, 'not-found');
    let body: unknown;
    try {
      body = JSON.parse(await readText(req, 8 * 1024 * 1024));
    } catch {
      throw new HttpError(400, 'Malformed JSON body', 'invalid-argument');
    }
    const args = o.args.safeParse((body as { args?: unknown } | null)?.args);
    if (!args.success) throw new HttpError(400, `Invalid arguments of ${params.op}: ${args.error.issues[0]?.message}`, 'invalid-argument');
    try {
      const result = await o.run(backend, args.data as never[]);
      return { result: result ?? null };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const code = (e as { code?: unknown }).code;
      throw new HttpError(code === 'not-found' ? 404 : 400, (e as Error).message ?? String(e), typeof code === 'string' ? code : 'failed-precondition');
    }
  });
}

/** A local cloud's backend as seen from another process: `url` is the server's address, `key` its operator key. */
export class RemoteBackend implements OperatorBackend {
  readonly name: string;
  readonly docs: OperatorDocs;
  readonly files: OperatorFiles;
  readonly messages: OperatorMessages;
  readonly queue: JobQueue;

  constructor(
    private readonly url: string,
    private readonly key: string,
    name = 'local',
  ) {
    this.name = name;
    const call = <T>(o: string, ...args: unknown[]) => this.call<T>(o, args);
    const jobs = (list: { id: string; data: unknown }[]) => list.map((d) => ({ id: d.id, data: data(d.data) }));
    this.docs = {
      get: async (p) => {
        const w = await call<unknown>('docs.get', p);
        return w ? data(w) : null;
      },
      update: (p, d) => call('docs.update', p, dataToWire(d)),
      addOne: (p, f) => call('docs.addOne', p, f),
      list: async (p) => jobs(await call('docs.list', p)),
      working: async () => jobs(await call('docs.working')),
    };
    this.files = {
      pathOfDownloadUrl: (u) => call('files.pathOfDownloadUrl', u),
      size: (p) => call('files.size', p),
      localFile: async (p, dir, signal) => {
        const meta = (await this.fetchJson(`/admin/storage/${encodePath(p)}`, { method: 'GET' })) as { downloadUrl: string };
        const res = await fetch(meta.downloadUrl, { signal });
        if (!res.ok || !res.body) throw new Error(`Downloading ${p}: ${res.status}`);
        const file = join(dir, 'source');
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(file), { signal });
        return file;
      },
      upload: async (p, file, contentType) => {
        const handle = await open(file);
        try {
          const { size } = await handle.stat();
          const body = Readable.toWeb(handle.createReadStream({ autoClose: false })) as ReadableStream;
          const answer = (await this.fetchJson(`/admin/storage/${encodePath(p)}`, { method: 'PUT', headers: { 'Content-Type': contentType, 'Content-Length': String(size) }, body, duplex: 'half' } as RequestInit)) as { downloadUrl: string };
          return answer.downloadUrl;
        } finally {
          await handle.close();
        }
      },
      delete: (p) => call('files.delete', p),
      tempDir: () => mkdtemp(join(tmpdir(), 'vimo-run-')),
    };
    this.messages = { sendToUser: (p, m) => call('messages.sendToUser', p, m) };
    this.queue = {
      put: (e: NewEntry) => call('queue.put', e),
      get: (d) => call<QueueEntry | null>('queue.get', d),
      countOf: (u, d) => call('queue.countOf', u, d),
      counts: () => call('queue.counts'),
      claim: (o, _now, lease, max) => call<ClaimResult>('queue.claim', o, Math.round(lease), max),
      renew: (d, c, _now, lease) => call('queue.renew', d, c, Math.round(lease)),
      giveBack: (d, c) => call('queue.giveBack', d, c),
      finish: (d, c, j) => call('queue.finish', d, c, j ? dataToWire(j) : null),
      remove: (d) => call('queue.remove', d),
      release: (o) => call('queue.release', o),
      // Nothing is pushed: the runner looks every poll interval and learns of a lost claim at its renewal.
      watch: () => () => undefined,
    };
  }

  private async call<T>(o: string, args: unknown[]): Promise<T> {
    const answer = (await this.fetchJson(`/admin/operator/backend/${o}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ args }) })) as { result: T };
    return answer.result;
  }

  private async fetchJson(p: string, init: RequestInit): Promise<unknown> {
    const res = await fetch(`${this.url}${p}`, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${this.key}` } });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON */
    }
    if (!res.ok) {
      const err = (body as { error?: { code?: string; message?: string } } | null)?.error;
      throw Object.assign(new Error(err?.message ?? `${res.status} from ${p.split('/').slice(0, 4).join('/')}`), { code: err?.code });
    }
    return body;
  }
}

function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}
