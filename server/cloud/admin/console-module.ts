// The operator console: its built pages under /console/, and the admin routes it needs beyond
// the document, storage and feedback APIs: validated configuration writes and running a job
// again.
//
//   PUT  /admin/config/<AdminConfig|OptionPresetV2|newsPopup>/<id>  {"data": <form>}  validated set
//   POST /admin/jobs/<id>/run           {"task"?: "preview"|"generate"}          queue the job again
//   GET  /admin/jobs/<id>/log           {"requests": [...], "queue": "queued"|null, "failures": [...]}
//                                       its requests to the endpoints, and its failures with the tools' output

import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import sirv from 'sirv';
import { z } from 'zod';
import { Timestamp, serverTimestamp } from '../../../model/values';
import { HttpError, readJson, readText, sendJson, type RequestContext, type Router } from '../../http/router';
import { operatorOf } from '../../operator';
import type { FailureEntry } from '../../operator/failure';
import { JOBS, TASKS, type Task } from '../../operator/runner';
import type { CloudContext, CloudModule } from '../context';
import { CONFIG_FORMS, formIssues, type ConfigCollection } from './config-schema';

export const CONSOLE_PATH = '/console';

const DOC_ID = /^[A-Za-z0-9_-]{1,100}$/;

function docId(id: string | undefined): string {
  if (!id || !DOC_ID.test(id)) throw new HttpError(400, 'A document id is 1 to 100 letters, digits, "_" or "-"', 'invalid-argument');
  return id;
}

function bodyOf<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'invalid-argument');
  }
  return r.data;
}

const RunBody = z.object({ task: z.enum(['preview', 'generate']).optional() }).default({});

// Pages of the console: its own scripts only, same-origin calls, pictures and videos from anywhere
// (announcement pictures and job media may live elsewhere), never framed.
const CONSOLE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; media-src 'self' blob: http: https:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

function serveConsole(dir: string): (c: RequestContext) => Promise<void> {
  const serve = existsSync(dir)
    ? sirv(dir, {
        single: true,
        etag: true,
        gzip: true,
        brotli: true,
        setHeaders: (res: ServerResponse, path: string) => {
          for (const [k, v] of Object.entries(CONSOLE_HEADERS)) res.setHeader(k, v);
          // Hashed bundles are immutable; the page itself is always revalidated.
          res.setHeader('Cache-Control', path.startsWith('/bundle/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      })
    : null;
  return ({ req, res }) =>
    new Promise<void>((resolve) => {
      const raw = (req.url ?? '/').replace(/^\/+/, '/');
      if (raw === CONSOLE_PATH || raw.startsWith(`${CONSOLE_PATH}?`)) {
        res.writeHead(301, { Location: `${CONSOLE_PATH}/` }).end();
        return resolve();
      }
      if (!serve) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The console is not built; run npm start.');
        return resolve();
      }
      res.once('finish', () => resolve());
      res.once('close', () => resolve());
      req.url = raw.slice(CONSOLE_PATH.length) || '/';
      serve(req, res, () => {
        sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
      });
    });
}

export function consoleRoutes(router: Router, ctx: CloudContext): void {
  const page = serveConsole(ctx.settings.consoleDir);
  router.get(CONSOLE_PATH, page);
  router.get(`${CONSOLE_PATH}/*`, page);
  const docs = () => ctx.service('docs');

  router.put('/admin/config/:collection/:id', async ({ req, res, params }) => {
    const collection = params.collection as ConfigCollection;
    const form = Object.hasOwn(CONFIG_FORMS, collection) ? CONFIG_FORMS[collection] : null;
    if (!form) throw new HttpError(404, `No form for the collection "${params.collection.slice(0, 100)}"; one of ${Object.keys(CONFIG_FORMS).join(', ')}`, 'not-found');
    const id = docId(params.id);
    const body = (await readJson(req, 256 * 1024)) as { data?: unknown } | null;
    const parsed = form.schema.safeParse(body && typeof body === 'object' ? body.data : undefined);
    if (!parsed.success) {
      const issues = formIssues(parsed.error);
      sendJson(res, 400, { error: { code: 'invalid-argument', message: `Invalid ${issues[0].path || 'data'}: ${issues[0].message}`, issues } });
      return;
    }
    const data: Record<string, unknown> = { ...parsed.data };
    for (const key of form.timestamps) data[key] = Timestamp.fromDate(new Date(data[key] as string));
    const path = `${collection}/${id}`;
    // Fields the form does not know (kept by other tools) stay as they are.
    const before = docs().get(path);
    docs().set(path, { ...(before?.data ?? {}), ...data }, { kind: 'operator' });
    return { path, id };
  });

  router.post('/admin/jobs/:id/run', async ({ req, params }) => {
    const id = docId(params.id);
    const text = await readText(req, 4096);
    let body: unknown = {};
    try {
      if (text.trim() !== '') body = JSON.parse(text);
    } catch (e) {
      throw new HttpError(400, `Malformed JSON body: ${(e as Error).message}`, 'invalid-argument');
    }
    const { task: asked } = bodyOf(RunBody, body);
    const path = `${JOBS}/${id}`;
    const doc = docs().get(path);
    if (!doc) throw new HttpError(404, `No job ${id}`, 'not-found');
    const task: Task = asked ?? (TASKS.includes(doc.data.task_type as Task) ? (doc.data.task_type as Task) : 'preview');
    docs().update(path, { working_status: 'ready', task_type: task, updated: serverTimestamp() }, { kind: 'operator' });
    operatorOf(ctx).runner.submit(id, task);
    return { accepted: true, doc_id: id, task };
  });

  router.get('/admin/jobs/:id/log', ({ params }) => jobLog(ctx, docId(params.id)));
}

/** The requests the job endpoint received for one job, oldest first, whether it is queued now, and its latest failures. */
export function jobLog(ctx: CloudContext, id: string): { requests: { time: string; method: string; path: string; body: string }[]; queue: 'queued' | null; failures: FailureEntry[] } {
  // The id is escaped for LIKE; the JSON check below keeps only this job's own requests.
  const rows = ctx.db
    .prepare("SELECT time, method, path, body FROM operator_requests WHERE body LIKE ? ESCAPE '\\' ORDER BY id LIMIT 1000")
    .all(`%${id.replace(/[\\%_]/g, (c) => `\\${c}`)}%`) as { time: string; method: string; path: string; body: string }[];
  const requests = rows.filter((r) => {
    try {
      return (JSON.parse(r.body) as { doc_id?: unknown }).doc_id === id;
    } catch {
      return false;
    }
  });
  const queued = ctx.db.prepare('SELECT 1 FROM operator_jobs WHERE doc_id = ?').get(id);
  return { requests, queue: queued ? 'queued' : null, failures: operatorOf(ctx).runner.failures.of(id) };
}

export const consoleModule: CloudModule = {
  name: 'console',
  routes: consoleRoutes,
};
