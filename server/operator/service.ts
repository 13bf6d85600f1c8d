// The processing service's HTTP side, the same on both clouds: the job request, the alert
// receiver and the share page. The job endpoint only checks and records a request; runners,
// here or in other instances, claim the job from the shared queue.
//
//   POST /vimo/req_job_vimo   {"doc_id", "task": "preview"|"generate", "proj": "vimo"}
//   POST /send_alert          {"proj": "vimo", "message", "appVersion"}
//   GET  /vimo/tshare?sid=S   the share page of videoShareUrl/S

import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import { HttpError, type RequestContext, type Router } from '../http/router';
import { JOBS, TASKS, type OperatorBackend, type OperatorDocs, type Task } from './backend';
import type { Journal } from './journal';
import type { JobRunner } from './runner';
import { sendHtml, sharePage } from './share';

export const PROJECT = 'vimo';

// eslint-disable-next-line no-control-regex
const DOC_ID = /^[^/\u0000-\u001f]+$/;

const JobRequest = z.object({
  doc_id: z.string().min(1).max(1500).regex(DOC_ID, 'a document id holds no "/" and no control characters').refine((s) => s !== '.' && s !== '..', 'not a document id'),
  task: z.string(),
  proj: z.string(),
});

const AlertRequest = z.object({
  proj: z.string(),
  message: z.string().max(20_000),
  appVersion: z.number().finite(),
});

function parseBody<T>(schema: z.ZodType<T>, text: string): T {
  if (text.trim() === '') throw new HttpError(400, 'Request body is empty; JSON expected', 'invalid-argument');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `Malformed JSON body: ${(e as Error).message}`, 'invalid-argument');
  }
  const r = schema.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new HttpError(400, `Invalid body at ${issue.path.join('.') || '(root)'}: ${issue.message}`, 'invalid-argument');
  }
  return r.data;
}

function checkProject(proj: string): void {
  if (proj !== PROJECT) throw new HttpError(400, `Unknown project "${proj.slice(0, 100)}"`, 'invalid-argument');
}

function rawPath(req: IncomingMessage): string {
  // The app's base URL ends in "/" and endpoint paths start with one: "//vimo/req_job_vimo" is recorded as received.
  return (req.url ?? '/').split('?')[0];
}

export interface ServiceParts {
  readonly backend: OperatorBackend;
  readonly runner: JobRunner;
  readonly journal: Journal;
  /** Told of each accepted alert (the standalone service logs it). */
  readonly onAlert?: (message: string) => void;
}

/** Installs the service's public routes and `GET /admin/operator/queue` (under the router's admin guard). */
export function serviceRoutes(router: Router, parts: ServiceParts): void {
  const { backend, runner, journal } = parts;
  router.post('/vimo/req_job_vimo', (c) => jobRequest(parts, c));
  router.post('/send_alert', async ({ req }) => {
    const body = parseBody(AlertRequest, await journal.record(req, rawPath(req)));
    checkProject(body.proj);
    journal.addAlert(body);
    parts.onAlert?.(body.message);
    return { accepted: true };
  });
  for (const path of ['/vimo/req_job_vimo', '/send_alert']) {
    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
      router.add(method, path, async ({ req }) => {
        await journal.record(req, rawPath(req));
        throw new HttpError(405, `Method ${method} is not allowed on ${path}; use POST`);
      });
    }
  }
  router.get('/vimo/tshare', async ({ req, res, url }) => {
    sendHtml(res, await sharePage(backend.docs, url.searchParams.get('sid'), req.method === 'GET'), req.method === 'HEAD');
  });
  router.get('/admin/operator/queue', async () => (backend.countsNow ? runner.size : backend.queue.counts(Date.now())));
}

async function jobRequest({ backend, runner, journal }: ServiceParts, { req }: RequestContext): Promise<unknown> {
  const body = parseBody(JobRequest, await journal.record(req, rawPath(req)));
  checkProject(body.proj);
  if (!TASKS.includes(body.task as Task)) throw new HttpError(400, `Unknown task "${body.task.slice(0, 100)}"; expected "preview" or "generate"`, 'invalid-argument');
  let doc;
  try {
    doc = await backend.docs.get(`${JOBS}/${body.doc_id}`);
  } catch {
    throw new HttpError(400, 'Invalid document id', 'invalid-argument');
  }
  if (!doc) throw new HttpError(404, `No job document "${body.doc_id.slice(0, 200)}"`, 'not-found');
  // The document says what runs; the request only says which document to look at.
  const outcome = await runner.request(body.doc_id, doc);
  return { accepted: true, doc_id: body.doc_id, task: outcome.task ?? body.task, ...(outcome.queued ? {} : { unchanged: true }) };
}

/** "Preset label / sub-option label" of a preset value, from the presets in the store. */
export async function presetLabel(docs: OperatorDocs, value: string): Promise<string> {
  for (const doc of await docs.list('OptionPresetV2')) {
    const d = doc.data;
    const label = typeof d.label === 'string' ? d.label : '';
    if (d.optionValue === value) return label;
    for (const sub of Array.isArray(d.subOptions) ? d.subOptions : []) {
      if (sub && typeof sub === 'object' && (sub as Record<string, unknown>).optionValue === value) {
        const subLabel = (sub as Record<string, unknown>).label;
        return [label, typeof subLabel === 'string' ? subLabel : ''].filter(Boolean).join(' / ');
      }
    }
  }
  return '';
}
