// Retention of results: `resultRetentionDays` after a job has finished ("done" or "failed"),
// its result, previews and still (under results/<job id>/) and its uploaded source (under
// videos/) are deleted from storage and the job's URLs emptied; the job document stays.
// A source that a newer job still uses is kept; queued and running jobs are never touched.
// A sweep runs at start and then hourly, and logs one line with what it removed.
// The privacy and terms pages say the number of days this server keeps results.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentData } from '../../model/documents';
import type { Router } from '../http/router';
import { projectRoot } from '../settings';
import type { CloudContext, CloudModule, StoredDoc } from './context';
import { fileStoreOf } from './storage';
import { sendPage } from '../http/static';

export const DAY_MS = 24 * 3600 * 1000;
export const SWEEP_EVERY_MS = 3600 * 1000;
const JOBS = 'videoEditJob';
const FINISHED = new Set(['done', 'failed']);
const URL_FIELDS = ['videoResultUrl', 'videoPreviewUrl', 'videoThumbnail', 'videoSrcUrl'] as const;
const OPERATOR = { kind: 'operator' } as const;

export interface SweepCounts {
  /** Jobs whose files were removed or whose URLs were emptied. */
  jobs: number;
  results: number;
  previews: number;
  stills: number;
  sources: number;
  bytes: number;
  /** Sources of expired jobs kept because a newer job uses them. */
  keptSources: number;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RetentionOptions {
  days: number;
  /** The clock (ms since the epoch). */
  now?: () => number;
  log?: (line: string) => void;
  timers?: Timers;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const daysText = (days: number): string => `${days} ${days === 1 ? 'day' : 'days'}`;

function mb(bytes: number): string {
  return `${Math.round((bytes / 1e6) * 10) / 10} MB`;
}

export function sweepLine(days: number, c: SweepCounts): string {
  const kept = c.keptSources ? `; kept ${c.keptSources} source${c.keptSources === 1 ? '' : 's'} a newer job uses` : '';
  return `Retention (${daysText(days)}): removed ${c.results} results, ${c.previews} previews, ${c.stills} stills and ${c.sources} sources (${mb(c.bytes)}) of ${c.jobs} jobs${kept}`;
}

interface Expired {
  doc: StoredDoc;
  /** Object path of each URL field that names one of this storage's objects. */
  paths: Partial<Record<(typeof URL_FIELDS)[number], string>>;
}

export class ResultRetention {
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;
  private timer: unknown = null;
  private running: Promise<SweepCounts> | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly o: RetentionOptions,
  ) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? ((line) => console.log(line));
    this.timers = o.timers ?? realTimers;
    // The sweep's own writes to a job do not make it younger: the time of the last other write is kept.
    ctx.db.exec('CREATE TABLE IF NOT EXISTS retention_writes (doc_id TEXT PRIMARY KEY, written REAL NOT NULL, finished REAL NOT NULL)');
  }

  /** Sweeps now, then every hour. */
  start(): void {
    if (this.timer !== null) return;
    void this.sweepLogged();
    this.timer = this.timers.setInterval(() => void this.sweepLogged(), SWEEP_EVERY_MS);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async sweepLogged(): Promise<void> {
    try {
      await this.sweep();
    } catch (e) {
      if (this.ctx.db.open) console.error('Error: the retention sweep failed:', e);
    }
  }

  /** One sweep; a sweep asked for while one runs waits for it and runs after. */
  async sweep(now = this.now()): Promise<SweepCounts> {
    const before = this.running;
    const run = (async () => {
      await before?.catch(() => undefined);
      const counts = await this.sweepOnce(now);
      this.log(sweepLine(this.o.days, counts));
      return counts;
    })();
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /** When the job last changed by anyone but this sweep. */
  private finishedAt(doc: StoredDoc): number {
    const row = this.ctx.db.prepare('SELECT written, finished FROM retention_writes WHERE doc_id = ?').get(doc.id) as { written: number; finished: number } | undefined;
    return row && row.written === doc.updateTime ? row.finished : doc.updateTime;
  }

  private async sweepOnce(now: number): Promise<SweepCounts> {
    const counts: SweepCounts = { jobs: 0, results: 0, previews: 0, stills: 0, sources: 0, bytes: 0, keptSources: 0 };
    if (!this.ctx.db.open) return counts;
    const cutoff = now - this.o.days * DAY_MS;
    const docs = this.ctx.service('docs');
    const files = fileStoreOf(this.ctx);
    const queued = this.queuedJobs();
    const pathOf = (url: unknown): string | null => (typeof url === 'string' && url !== '' ? files.pathOfDownloadUrl(url) : null);

    const expired: Expired[] = [];
    const inUse = new Set<string>();
    for (const doc of docs.listCollection(JOBS)) {
      const finished = FINISHED.has(String(doc.data.working_status)) && !queued.has(doc.id);
      if (finished && this.finishedAt(doc) < cutoff) {
        const paths: Expired['paths'] = {};
        for (const f of URL_FIELDS) {
          const p = pathOf(doc.data[f]);
          if (p) paths[f] = p;
        }
        expired.push({ doc, paths });
      } else {
        // Young, queued or running: its source stays.
        const src = pathOf(doc.data.videoSrcUrl);
        if (src) inUse.add(src);
      }
    }

    const removed = new Set<string>();
    const remove = async (path: string, kind: 'results' | 'previews' | 'stills' | 'sources') => {
      if (removed.has(path)) return;
      const at = files.writtenAt(path);
      // Nothing younger than the retention time goes, whatever the job says.
      if (at === null || at >= cutoff) return;
      const size = files.stat(path)?.size ?? 0;
      if (await files.delete(path)) {
        removed.add(path);
        counts[kind]++;
        counts.bytes += size;
      }
    };
    const kept = new Set<string>();
    for (const { doc, paths } of expired) {
      for (const obj of files.listUnder(`results/${doc.id}/`)) {
        const name = obj.path.slice(`results/${doc.id}/`.length);
        await remove(obj.path, name.startsWith('preview') ? 'previews' : name.startsWith('thumb') ? 'stills' : 'results');
      }
      const src = paths.videoSrcUrl;
      if (src && src.startsWith('videos/')) {
        if (inUse.has(src)) kept.add(src);
        else await remove(src, 'sources');
      }
    }
    counts.keptSources = kept.size;

    for (const { doc, paths } of expired) {
      const patch: DocumentData = {};
      for (const f of URL_FIELDS) {
        const p = paths[f];
        if (p && removed.has(p)) patch[f] = '';
      }
      const objectPath = doc.data.videoResultObjectPath;
      if (typeof objectPath === 'string' && objectPath !== '' && !files.stat(objectPath)) patch.videoResultObjectPath = '';
      if (Object.keys(patch).length === 0) continue;
      const desc = typeof doc.data.desc === 'string' ? doc.data.desc : '';
      const note = `Deleted after ${daysText(this.o.days)}`;
      if ((patch.videoResultUrl === '' || patch.videoPreviewUrl === '') && !desc.startsWith(note)) patch.desc = desc ? `${note} · ${desc}` : note;
      const finished = this.finishedAt(doc);
      // Deleted while the files went: nothing to empty.
      if (!docs.get(doc.path)) continue;
      docs.update(doc.path, patch, OPERATOR);
      const written = docs.get(doc.path)!.updateTime;
      this.ctx.db.prepare('INSERT OR REPLACE INTO retention_writes (doc_id, written, finished) VALUES (?, ?, ?)').run(doc.id, written, finished);
      counts.jobs++;
    }
    return counts;
  }

  /** Jobs in the processing queue (a finished job submitted again may still read "done"). */
  private queuedJobs(): Set<string> {
    const table = this.ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'operator_jobs'").get();
    if (!table) return new Set();
    return new Set((this.ctx.db.prepare('SELECT doc_id FROM operator_jobs').all() as { doc_id: string }[]).map((r) => r.doc_id));
  }
}

/** The pages that state how long results are kept, with this server's number of days. */
export const RETENTION_PAGES = ['privacy.html', 'terms.html'] as const;
const DAYS_MARK = /(<span data-retention-days>)[^<]*(<\/span>)/g;

export function retentionPage(name: (typeof RETENTION_PAGES)[number], days: number): string {
  return readFileSync(join(projectRoot, 'server', 'public', 'pages', name), 'utf8').replace(DAYS_MARK, (_all, open: string, close: string) => `${open}${daysText(days)}${close}`);
}

function pageRoutes(router: Router, ctx: CloudContext): void {
  for (const name of RETENTION_PAGES) {
    router.get(`/local/pages/${name}`, ({ req, res }) => {
      sendPage(req, res, retentionPage(name, ctx.settings.resultRetentionDays));
    });
  }
}

const retentions = new WeakMap<CloudContext, ResultRetention>();

/** The retention sweep of a running server. */
export function retentionOf(ctx: CloudContext): ResultRetention {
  const r = retentions.get(ctx);
  if (!r) throw new Error('The retention sweep is not installed in this server');
  return r;
}

export function createRetentionModule(): CloudModule {
  const mine = new Set<ResultRetention>();
  return {
    name: 'retention',
    init(ctx) {
      const r = new ResultRetention(ctx, { days: ctx.settings.resultRetentionDays });
      retentions.set(ctx, r);
      mine.add(r);
    },
    routes: pageRoutes,
    start(ctx) {
      retentionOf(ctx).start();
    },
    async close() {
      const all = [...mine];
      mine.clear();
      await Promise.all(all.map((r) => r.stop()));
    },
  };
}
