// The local stand-in of the operator's processing service: the job and alert endpoints, the
// job runner, the share page, and the seed data of an empty store.
//
//   POST /vimo/req_job_vimo   {"doc_id", "task": "preview"|"generate", "proj": "vimo"}
//   POST /send_alert          {"proj": "vimo", "message", "appVersion"}
//   GET  /vimo/tshare?sid=S   the share page of videoShareUrl/S
//   GET  /admin/requests      every request the two endpoints received, oldest first
//   GET  /admin/alerts        the alerts received, oldest first
//   GET  /admin/operator/queue   jobs waiting and running
//   POST /admin/feedback/<id>/replies, PUT /admin/feedback/<id>/status   the operator's answers (feedback.ts)

import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { CloudContext, CloudModule, DocStoreApi, StoredDoc } from '../cloud/context';
import { HttpError, type RequestContext, type Router } from '../http/router';
import { pageQuery } from '../cloud/logs';
import { feedbackRoutes } from './feedback';
import { messagingOf } from '../cloud/messaging';
import { Journal } from './journal';
import { notifyJobDone } from './notify';
import { JOBS, JobRunner, TASKS, type Task } from './runner';
import { applySeed, SeedError, SeedSource } from './seed';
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

/** The operator stand-in of one server. */
export class Operator {
  readonly journal: Journal;
  readonly runner: JobRunner;
  readonly seed: SeedSource | null;

  constructor(private readonly ctx: CloudContext) {
    this.journal = new Journal(ctx.db, { requests: ctx.settings.maxRequestLogEntries, alerts: ctx.settings.maxAlerts });
    ctx.db.exec('CREATE TABLE IF NOT EXISTS operator_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.seed = new SeedSource(ctx.settings.seedFile);
    try {
      this.seed.get();
    } catch (e) {
      if (!(e instanceof SeedError) || !/is missing$/.test(e.message)) throw e;
      console.warn(`Operator: ${e.message}; no seed data and no presets.`);
      this.seed = null;
    }
    this.runner = new JobRunner({
      db: ctx.db,
      docs: () => ctx.service('docs'),
      files: () => ctx.service('files'),
      previewSeconds: ctx.settings.previewSeconds,
      concurrency: ctx.settings.jobConcurrency,
      limits: {
        maxOutputShortSide: ctx.settings.maxOutputShortSide,
        maxOutputPixels: ctx.settings.maxOutputPixels,
        maxOutputSide: ctx.settings.maxOutputSide,
        maxAspectRatio: ctx.settings.maxAspectRatio,
      },
      jobSecondsPerSourceSecond: ctx.settings.jobSecondsPerSourceSecond,
      jobMinSeconds: ctx.settings.jobMinSeconds,
      maxOutputPixelFrames: ctx.settings.maxOutputPixelFrames,
      maxJobsPerIdentity: ctx.settings.maxJobsPerIdentity,
      optionSet: (preset) => (this.seed ? (this.seed.get().optionSets[preset] ?? null) : null),
      presetLabel: (preset) => presetLabel(ctx.service('docs'), preset),
      superRes: { enabled: ctx.settings.neuralUpscale, threads: ctx.settings.neuralUpscaleThreads, network: ctx.settings.neuralUpscaleModel },
      onFinished: (docId, task) => notifyJobDone(ctx.service('docs'), messagingOf(ctx), docId, task),
    });
  }

  private get docs(): DocStoreApi {
    return this.ctx.service('docs');
  }

  /** Seeds the empty collections on the first start of a data folder. */
  seedOnFirstStart(): string[] {
    const meta = this.ctx.db.prepare("SELECT value FROM operator_meta WHERE key = 'seeded'").get();
    if (meta || !this.seed) return [];
    const written = applySeed(this.docs, this.seed.get(), this.ctx.publicUrl);
    this.ctx.db.prepare("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
    return written;
  }

  routes(router: Router): void {
    router.post('/vimo/req_job_vimo', (c) => this.jobRequest(c));
    router.post('/send_alert', (c) => this.alert(c));
    for (const path of ['/vimo/req_job_vimo', '/send_alert']) {
      for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
        router.add(method, path, async ({ req }) => {
          await this.journal.record(req, this.rawPath(req));
          throw new HttpError(405, `Method ${method} is not allowed on ${path}; use POST`);
        });
      }
    }
    router.get('/vimo/tshare', ({ req, res, url }) => {
      sendHtml(res, sharePage(this.docs, url.searchParams.get('sid'), req.method === 'GET'), req.method === 'HEAD');
    });
    router.get('/admin/requests', ({ url }) => {
      const { entries, next } = this.journal.requests(pageQuery(url));
      return { requests: entries, next };
    });
    router.get('/admin/alerts', ({ url }) => {
      const { entries, next } = this.journal.alerts(pageQuery(url));
      return { alerts: entries, next };
    });
    router.get('/admin/operator/queue', () => this.runner.size);
    feedbackRoutes(router, this.ctx);
  }

  private rawPath(req: IncomingMessage): string {
    // The app's base URL ends in "/" and endpoint paths start with one: "//vimo/req_job_vimo" is recorded as received.
    return (req.url ?? '/').split('?')[0];
  }

  private async jobRequest({ req }: RequestContext): Promise<unknown> {
    const body = parseBody(JobRequest, await this.journal.record(req, this.rawPath(req)));
    checkProject(body.proj);
    if (!TASKS.includes(body.task as Task)) throw new HttpError(400, `Unknown task "${body.task.slice(0, 100)}"; expected "preview" or "generate"`, 'invalid-argument');
    let doc: StoredDoc | null;
    try {
      doc = this.docs.get(`${JOBS}/${body.doc_id}`);
    } catch {
      throw new HttpError(400, 'Invalid document id', 'invalid-argument');
    }
    if (!doc) throw new HttpError(404, `No job document "${body.doc_id.slice(0, 200)}"`, 'not-found');
    // The document says what runs; the request only says which document to look at.
    const outcome = this.runner.request(body.doc_id, doc.data);
    return { accepted: true, doc_id: body.doc_id, task: outcome.task ?? body.task, ...(outcome.queued ? {} : { unchanged: true }) };
  }

  private async alert({ req }: RequestContext): Promise<unknown> {
    const body = parseBody(AlertRequest, await this.journal.record(req, this.rawPath(req)));
    checkProject(body.proj);
    this.journal.addAlert(body);
    return { accepted: true };
  }

  close(): Promise<void> {
    return this.runner.close();
  }
}

/** "Preset label / sub-option label" of a preset value, from the presets in the store. */
export function presetLabel(docs: DocStoreApi, value: string): string {
  for (const doc of docs.listCollection('OptionPresetV2')) {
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

const operators = new WeakMap<CloudContext, Operator>();

/** The operator stand-in of a running server. */
export function operatorOf(ctx: CloudContext): Operator {
  const op = operators.get(ctx);
  if (!op) throw new Error('The operator stand-in is not installed in this server');
  return op;
}

/** A module instance per server, so closing one server stops only its own jobs. */
export function createOperatorModule(): CloudModule {
  const mine = new Set<Operator>();
  return {
    name: 'operator',
    init(ctx) {
      const op = new Operator(ctx);
      operators.set(ctx, op);
      mine.add(op);
    },
    routes(router, ctx) {
      operatorOf(ctx).routes(router);
    },
    start(ctx) {
      const op = operatorOf(ctx);
      op.seedOnFirstStart();
      op.runner.recover();
    },
    async close() {
      const all = [...mine];
      mine.clear();
      await Promise.all(all.map((op) => op.close()));
    },
  };
}

/** Stops the jobs of every server it serves when closed; lists of modules use `createOperatorModule()`. */
export const operatorModule: CloudModule = createOperatorModule();
