// The processing service inside the local cloud: its endpoints (service.ts), a job runner over
// the local cloud's services (local_backend.ts), the seed data of an empty store, and the routes
// through which runners in other processes share the server's queue (remote_backend.ts).
//
//   GET  /admin/requests      every request the two endpoints received, oldest first
//   GET  /admin/alerts        the alerts received, oldest first
//   GET  /admin/operator/queue   jobs waiting and running
//   POST /admin/feedback/<id>/replies, PUT /admin/feedback/<id>/status   the operator's answers (feedback.ts)

import type { CloudContext, CloudModule } from '../cloud/context';
import type { Router } from '../http/router';
import { pageQuery } from '../cloud/logs';
import { feedbackRoutes } from './feedback';
import { Journal } from './journal';
import { LocalBackend } from './local_backend';
import { notifyReady } from './notify';
import { remoteBackendRoutes } from './remote_backend';
import { JobRunner } from './runner';
import { applySeed, SeedError, SeedSource } from './seed';
import { presetLabel, serviceRoutes } from './service';

export { PROJECT, presetLabel } from './service';

/** The claims of the server's own runner: a restarted server takes back what it held. */
export const LOCAL_RUNNER = 'local-cloud';

/** The operator stand-in of one server. */
export class Operator {
  readonly journal: Journal;
  readonly backend: LocalBackend;
  readonly runner: JobRunner;
  readonly seed: SeedSource | null;

  constructor(private readonly ctx: CloudContext) {
    this.journal = new Journal(ctx.db, { requests: ctx.settings.maxRequestLogEntries, alerts: ctx.settings.maxAlerts });
    ctx.db.exec('CREATE TABLE IF NOT EXISTS operator_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.seed = loadSeed(ctx.settings.seedFile);
    this.backend = new LocalBackend(ctx);
    this.runner = createRunner(ctx.settings, ctx.db, this.backend, this.seed, LOCAL_RUNNER);
  }

  /** Seeds the empty collections on the first start of a data folder. */
  seedOnFirstStart(): string[] {
    const meta = this.ctx.db.prepare("SELECT value FROM operator_meta WHERE key = 'seeded'").get();
    if (meta || !this.seed) return [];
    const written = applySeed(this.ctx.service('docs'), this.seed.get(), this.ctx.publicUrl);
    this.ctx.db.prepare("INSERT OR REPLACE INTO operator_meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
    return written;
  }

  routes(router: Router): void {
    serviceRoutes(router, { backend: this.backend, runner: this.runner, journal: this.journal });
    router.get('/admin/requests', ({ url }) => {
      const { entries, next } = this.journal.requests(pageQuery(url));
      return { requests: entries, next };
    });
    router.get('/admin/alerts', ({ url }) => {
      const { entries, next } = this.journal.alerts(pageQuery(url));
      return { alerts: entries, next };
    });
    remoteBackendRoutes(router, this.backend);
    feedbackRoutes(router, this.ctx);
  }

  close(): Promise<void> {
    return this.runner.close();
  }
}

/** The seed file, or null (with a warning) when it is missing. */
export function loadSeed(file: string): SeedSource | null {
  const seed = new SeedSource(file);
  try {
    seed.get();
  } catch (e) {
    if (!(e instanceof SeedError) || !/is missing$/.test(e.message)) throw e;
    console.warn(`Operator: ${e.message}; no seed data and no presets.`);
    return null;
  }
  return seed;
}

type RunnerSettings = Pick<
  CloudContext['settings'],
  | 'previewSeconds'
  | 'jobConcurrency'
  | 'jobLeaseSeconds'
  | 'jobPollSeconds'
  | 'maxOutputShortSide'
  | 'maxOutputPixels'
  | 'maxOutputSide'
  | 'maxAspectRatio'
  | 'jobSecondsPerSourceSecond'
  | 'jobMinSeconds'
  | 'maxOutputPixelFrames'
  | 'maxJobsPerIdentity'
  | 'neuralUpscale'
  | 'neuralUpscaleThreads'
  | 'neuralUpscaleModel'
>;

/** A runner over a backend with the settings of either form of the service. */
export function createRunner(settings: RunnerSettings, db: CloudContext['db'], backend: import('./backend').OperatorBackend, seed: SeedSource | null, owner?: string): JobRunner {
  return new JobRunner({
    db,
    backend,
    owner,
    leaseMs: settings.jobLeaseSeconds * 1000,
    pollMs: settings.jobPollSeconds * 1000,
    previewSeconds: settings.previewSeconds,
    concurrency: settings.jobConcurrency,
    limits: {
      maxOutputShortSide: settings.maxOutputShortSide,
      maxOutputPixels: settings.maxOutputPixels,
      maxOutputSide: settings.maxOutputSide,
      maxAspectRatio: settings.maxAspectRatio,
    },
    jobSecondsPerSourceSecond: settings.jobSecondsPerSourceSecond,
    jobMinSeconds: settings.jobMinSeconds,
    maxOutputPixelFrames: settings.maxOutputPixelFrames,
    maxJobsPerIdentity: settings.maxJobsPerIdentity,
    optionSet: (preset) => (seed ? (seed.get().optionSets[preset] ?? null) : null),
    presetLabel: (preset) => presetLabel(backend.docs, preset),
    superRes: { enabled: settings.neuralUpscale, threads: settings.neuralUpscaleThreads, network: settings.neuralUpscaleModel },
    onFinished: (docId, task) => notifyReady(backend, docId, task),
  });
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
    async start(ctx) {
      const op = operatorOf(ctx);
      op.seedOnFirstStart();
      await op.runner.start();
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
