// The job runner: a queue of job documents processed with bounded concurrency. A request runs
// only a document set to "ready", and runs what the document says; a document submitted again
// while it runs cancels the old run; a run's results replace the earlier ones. The queue is
// kept in the database so jobs accepted before a crash run again at the next start, but a
// job that was interrupted twice, failed or ran out of time is not run again.
// Every run has a time budget scaled by the length of video it processes.

import { createHash } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { Query } from '../../src/platform/firestore';
import type { DocStoreApi, FileStoreApi } from '../cloud/context';
import { binaries, CancelledError, FormatError, inputArgs, probe, run, ToolError, type MediaInfo } from './ffmpeg';
import { Deadline } from './deadline';
import { describeFailure, FailureLog, probeFailure } from './failure';
import { OptionsError, parseOptionParams, planProcessing, SourceError, type Limits, type ManualOptions, type Plan } from './options';
import { encodeStage, type SuperResSettings } from './superres';
import { overCap, workloadOf } from './workload';

export type Task = 'preview' | 'generate';
export const TASKS: readonly Task[] = ['preview', 'generate'];
export const JOBS = 'videoEditJob';

const OPERATOR = { kind: 'operator' } as const;

/** A fault of the job itself, with the text shown to the user as "desc" (and more for the operator). */
export class JobError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

/** Runs of one job that a server stop or crash may interrupt before it is given up. */
export const MAX_ATTEMPTS = 2;

const TIMED_OUT = Symbol('timed out');

/** A tool's message for users: file paths of this machine are left out. */
export function withoutPaths(text: string): string {
  return text
    .replace(/(?:file:)?(?:[A-Za-z]:)?[\\/][^\s'"`,;:()]*[\\/][^\s'"`,;:()]*/g, 'the file')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 300);
}

/** What a run depends on: a request for the same document with the same print changes nothing. */
export function jobFingerprint(task: Task, data: Record<string, unknown>): string {
  const parts = [task, data.videoSrcUrl ?? null, data.preset ?? null, data.optionParams ?? null, data.useMute === true];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export interface RunnerOptions {
  db: Database.Database;
  docs: () => DocStoreApi;
  files: () => FileStoreApi;
  previewSeconds: number;
  concurrency: number;
  limits: Limits;
  /** Time budget of a run: `jobMinSeconds` plus this much per second of video processed. */
  jobSecondsPerSourceSecond: number;
  jobMinSeconds: number;
  /** The option set of a preset value; null when there is none. */
  optionSet: (preset: string) => ManualOptions | null;
  /** The label of a preset value for the operator's records; empty when unknown. */
  presetLabel: (preset: string) => string;
  /** Largest output pixels × output frames of one run; a job over it is refused before any work. */
  maxOutputPixelFrames: number;
  /** Jobs of one identity that may wait or run at once; a request beyond is refused. */
  maxJobsPerIdentity: number;
  /** The neural upscaler of upscaling jobs with enhancement on; absent: filters only. */
  superRes?: SuperResSettings;
  /** Told after a run has ended without failing (it reads the document to see what was written). */
  onFinished?: (docId: string, task: Task) => void;
}

interface Entry {
  docId: string;
  task: Task;
  seq: number;
  fingerprint: string;
  /** The identity the job is filed under ("appUserId"), empty when none. */
  appUserId: string;
}

/** What a job request did: queued a run of `task`, or changed nothing (`refused`: the job was failed with a reason). */
export interface RequestOutcome {
  readonly queued: boolean;
  readonly task: Task | null;
  readonly refused?: true;
}

interface Active extends Entry {
  abort: AbortController;
  done: Promise<void>;
}

export class JobRunner {
  private readonly waiting: Entry[] = [];
  private readonly active = new Map<string, Active[]>();
  private activeCount = 0;
  private seq = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  /** The failures of each job, shown in its processing log. */
  readonly failures: FailureLog;

  constructor(private readonly o: RunnerOptions) {
    o.db.exec(`
      CREATE TABLE IF NOT EXISTS operator_jobs (doc_id TEXT PRIMARY KEY, task TEXT NOT NULL, queued_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_runs (doc_id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, finished_at INTEGER NOT NULL);
    `);
    const columns = (o.db.prepare('PRAGMA table_info(operator_jobs)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('attempts')) o.db.exec('ALTER TABLE operator_jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
    this.failures = new FailureLog(o.db);
  }

  /**
   * A job request for a document. Only a document set to "ready" (by its owner: clients may set
   * no other status) runs, and it runs what the document says ("task_type" and options), never
   * what the request names. A request for a document in any other state, or for the run already
   * waiting, changes nothing, so a stranger who knows a job's id can neither restart nor cancel it.
   */
  request(docId: string, data: Record<string, unknown>): RequestOutcome {
    const task = TASKS.includes(data.task_type as Task) ? (data.task_type as Task) : null;
    if (data.working_status !== 'ready') return { queued: false, task };
    if (!task) {
      this.fail(docId, `the job has no known task ("task_type" is ${JSON.stringify(data.task_type ?? null)})`);
      return { queued: false, task, refused: true };
    }
    const fingerprint = jobFingerprint(task, data);
    if (this.waiting.some((e) => e.docId === docId && e.fingerprint === fingerprint)) return { queued: false, task };
    const appUserId = typeof data.appUserId === 'string' ? data.appUserId : '';
    const others = appUserId === '' ? 0 : this.jobsOf(appUserId, docId);
    if (others >= this.o.maxJobsPerIdentity) {
      // The job's earlier run, if any, goes too: it would write over the refusal.
      for (const a of this.active.get(docId) ?? []) a.abort.abort();
      this.forget(docId);
      this.fail(
        docId,
        `too many videos at once: you have ${others} waiting or being processed, the most this server takes. Please send this one again when one of them is done`,
      );
      return { queued: false, task, refused: true };
    }
    this.submit(docId, task, fingerprint);
    return { queued: true, task };
  }

  /** Other documents of an identity waiting or running. */
  private jobsOf(appUserId: string, except: string): number {
    const ids = new Set<string>();
    for (const e of this.waiting) if (e.appUserId === appUserId) ids.add(e.docId);
    for (const [docId, runs] of this.active) if (runs.some((a) => a.appUserId === appUserId && !a.abort.signal.aborted)) ids.add(docId);
    ids.delete(except);
    return ids.size;
  }

  /** Queues a job; a run of the same document already under way is cancelled. */
  submit(docId: string, task: Task, fingerprint?: string): void {
    if (this.closed) throw new Error('The job runner is closed');
    const data = this.o.docs().get(`${JOBS}/${docId}`)?.data ?? {};
    const appUserId = typeof data.appUserId === 'string' ? data.appUserId : '';
    const entry: Entry = { docId, task, seq: ++this.seq, fingerprint: fingerprint ?? jobFingerprint(task, data), appUserId };
    this.o.db
      .prepare('INSERT INTO operator_jobs (doc_id, task, queued_at, attempts) VALUES (?, ?, ?, 0) ON CONFLICT (doc_id) DO UPDATE SET task = excluded.task, queued_at = excluded.queued_at, attempts = 0')
      .run(docId, task, Date.now());
    for (const a of this.active.get(docId) ?? []) a.abort.abort();
    const i = this.waiting.findIndex((e) => e.docId === docId);
    if (i >= 0) this.waiting.splice(i, 1);
    this.waiting.push(entry);
    this.pump();
  }

  /** Runs again what was queued or working when the server last stopped. */
  recover(): void {
    const docs = this.o.docs();
    const queued = this.o.db.prepare('SELECT doc_id, task, attempts FROM operator_jobs ORDER BY queued_at').all() as { doc_id: string; task: string; attempts: number }[];
    const seen = new Set<string>();
    for (const row of queued) {
      seen.add(row.doc_id);
      if (!docs.get(`${JOBS}/${row.doc_id}`) || !TASKS.includes(row.task as Task)) {
        this.forget(row.doc_id);
        continue;
      }
      if (row.attempts >= MAX_ATTEMPTS) {
        // It was running each time the server went down: do not let it take the server down again.
        this.forget(row.doc_id);
        this.fail(row.doc_id, `processing was interrupted ${row.attempts} times, so it is not tried again`, row.task);
        continue;
      }
      this.submit(row.doc_id, row.task as Task);
      this.o.db.prepare('UPDATE operator_jobs SET attempts = ? WHERE doc_id = ?').run(row.attempts, row.doc_id);
    }
    for (const doc of docs.query(new Query(JOBS).where('working_status', '==', 'working'))) {
      if (seen.has(doc.id)) continue;
      const task = doc.data.task_type;
      if (TASKS.includes(task as Task)) this.submit(doc.id, task as Task);
      else this.fail(doc.id, `the job has no known task ("task_type" is ${JSON.stringify(task ?? null)})`);
    }
  }

  /** How many jobs wait and run. */
  get size(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.activeCount };
  }

  /** Resolves when nothing waits or runs. */
  idle(): Promise<void> {
    if (this.activeCount === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Stops: running jobs are killed and stay queued for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    const runs = [...this.active.values()].flat();
    for (const a of runs) a.abort.abort();
    await Promise.all(runs.map((a) => a.done));
    // A stop is not the job's fault: it keeps the attempts it had before this run.
    const undo = this.o.db.prepare('UPDATE operator_jobs SET attempts = MAX(0, attempts - 1) WHERE doc_id = ?');
    for (const a of runs) undo.run(a.docId);
  }

  private pump(): void {
    while (!this.closed && this.activeCount < this.o.concurrency && this.waiting.length) {
      const entry = this.waiting.shift()!;
      const abort = new AbortController();
      const active: Active = { ...entry, abort, done: Promise.resolve() };
      this.activeCount++;
      const list = this.active.get(entry.docId) ?? [];
      list.push(active);
      this.active.set(entry.docId, list);
      this.o.db.prepare('UPDATE operator_jobs SET attempts = attempts + 1 WHERE doc_id = ?').run(entry.docId);
      active.done = this.execute(entry, abort).finally(() => {
        this.activeCount--;
        const left = (this.active.get(entry.docId) ?? []).filter((a) => a !== active);
        if (left.length) this.active.set(entry.docId, left);
        else this.active.delete(entry.docId);
        this.pump();
        if (this.activeCount === 0 && this.waiting.length === 0) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const w of waiters) w();
        }
      });
    }
  }

  private async execute(entry: Entry, abort: AbortController): Promise<void> {
    const signal = abort.signal;
    const started = Date.now();
    let budget = this.o.jobMinSeconds;
    // A budget may be longer than a Node timer can wait: the deadline re-arms until it is reached.
    const deadline = new Deadline(started + budget * 1000, () => abort.abort(TIMED_OUT));
    // Once the length of video to process is known, the budget grows with it.
    const setBudget = (seconds: number) => {
      budget = this.o.jobMinSeconds + this.o.jobSecondsPerSourceSecond * seconds;
      deadline.set(started + budget * 1000);
    };
    try {
      await this.process(entry, signal, setBudget);
      this.finish(entry);
      this.told(entry);
    } catch (e) {
      if (signal.reason === TIMED_OUT) {
        this.finish(entry);
        if (this.o.docs().get(`${JOBS}/${entry.docId}`)) this.fail(entry.docId, `the job took longer than its time budget of ${Math.round(budget * 10) / 10} s, so it was stopped`, entry.task);
        return;
      }
      if (e instanceof CancelledError || signal.aborted) return;
      if (!this.o.docs().get(`${JOBS}/${entry.docId}`)) {
        // The document was deleted while its job ran: nobody waits for it any more.
        this.finish(entry);
        return;
      }
      const failure = e instanceof JobError ? { reason: e.message, detail: e.detail } : describeFailure(e);
      if (!(e instanceof JobError)) console.error(`Job ${entry.docId} failed:`, e instanceof ToolError ? e.stderr || e.message : e);
      this.finish(entry);
      this.fail(entry.docId, failure.reason, entry.task, failure.detail);
    } finally {
      deadline.clear();
    }
  }

  private told({ docId, task }: Entry): void {
    try {
      this.o.onFinished?.(docId, task);
    } catch (e) {
      console.error(`Job ${docId}: the finish hook failed:`, e);
    }
  }

  /** Drops the queue row of a finished run unless a newer submission replaced it, and remembers what ran. */
  private finish(entry: Entry): void {
    const newer = this.waiting.some((e) => e.docId === entry.docId) || (this.active.get(entry.docId) ?? []).some((a) => a.seq > entry.seq);
    if (!newer && !this.closed) {
      this.forget(entry.docId);
      this.o.db.prepare('INSERT OR REPLACE INTO operator_runs (doc_id, fingerprint, finished_at) VALUES (?, ?, ?)').run(entry.docId, entry.fingerprint, Date.now());
    }
  }

  private forget(docId: string): void {
    this.o.db.prepare('DELETE FROM operator_jobs WHERE doc_id = ?').run(docId);
  }

  /** Marks the job failed with a reason for its owner; the processing log keeps `detail` for the operator. */
  private fail(docId: string, reason: string, task = '', detail = ''): void {
    const desc = `Failed: ${reason}`;
    try {
      this.failures.add(docId, { task, desc, output: detail });
    } catch (e) {
      console.error(`Job ${docId}: cannot log the failure:`, (e as Error)?.message ?? e);
    }
    try {
      this.o.docs().update(`${JOBS}/${docId}`, { working_status: 'failed', desc }, OPERATOR);
    } catch (e) {
      console.error(`Job ${docId}: cannot record the failure:`, (e as Error)?.message ?? e);
    }
  }

  /** Writes into the job document, unless this run was cancelled meanwhile. */
  private write(docId: string, signal: AbortSignal, data: Record<string, unknown>): void {
    if (signal.aborted) throw new CancelledError();
    this.o.docs().update(`${JOBS}/${docId}`, data, OPERATOR);
  }

  private async process({ docId, task }: Entry, signal: AbortSignal, setBudget: (sourceSeconds: number) => void): Promise<void> {
    const doc = this.o.docs().get(`${JOBS}/${docId}`);
    if (!doc) return;
    const data = doc.data;
    this.write(docId, signal, {
      working_status: 'working',
      run_svr: 'local',
      desc: task === 'preview' ? 'Making the preview…' : 'Processing the whole video…',
    });

    const files = this.o.files();
    const source = sourceObject(files, data.videoSrcUrl);
    const preset = typeof data.preset === 'string' ? data.preset.trim() : '';
    const options = this.optionsOf(preset, data.optionParams);
    const srcFile = files.filePath(source);
    let src: MediaInfo;
    try {
      src = await probe(srcFile, signal);
    } catch (e) {
      if (e instanceof FormatError) throw new JobError(e.message);
      if (e instanceof ToolError) {
        console.error(`Job ${docId}: probing the source failed:`, e.stderr || e.message);
        const failure = probeFailure(e);
        throw new JobError(failure.reason, failure.detail);
      }
      throw e;
    }
    let plan: Plan;
    try {
      plan = planProcessing(options, src, this.o.limits, data.useMute === true);
    } catch (e) {
      if (e instanceof SourceError) throw new JobError(e.message);
      if (e instanceof OptionsError) throw new JobError(`the options cannot be used: ${e.message}`);
      throw e;
    }
    const preview = task === 'preview';
    const seconds = preview ? Math.min(src.duration, this.o.previewSeconds) : src.duration;
    const tooLarge = overCap(workloadOf(plan, src, seconds), this.o.maxOutputPixelFrames);
    if (tooLarge) throw new JobError(tooLarge);
    setBudget(seconds);

    const tmp = await files.makeTempDir();
    try {
      const out = join(tmp, `${task}.mp4`);
      // The neural upscaler where it applies, else the filter chain; the plan then says what ran.
      const commandOptions = preview ? { durationLimit: this.o.previewSeconds } : {};
      const budgetSeconds = this.o.jobMinSeconds + this.o.jobSecondsPerSourceSecond * seconds;
      plan = await encodeStage(this.o.superRes, { input: srcFile, output: out, workDir: tmp, plan, options, src, commandOptions, seconds, budgetSeconds, label: docId, signal });
      // The result's probe and its still run side by side, both from the encoded file in scratch.
      const still = join(tmp, 'thumb.jpg');
      const expected = preview ? Math.min(src.duration, this.o.previewSeconds) : src.duration;
      const [probed, sized, thumbMade] = await Promise.allSettled([probe(out, signal), stat(out), preview ? Promise.resolve(false) : this.still(out, still, expected, signal)]);
      for (const r of [probed, sized, thumbMade]) if (r.status === 'rejected') throw r.reason;
      const result = (probed as PromiseFulfilledResult<MediaInfo>).value;
      const size = (sized as PromiseFulfilledResult<{ size: number }>).value.size;
      const stamp = Date.now().toString(36);
      const label = preset && preset !== 'manual' ? this.o.presetLabel(preset) : '';
      const common = {
        presetLabel: label,
        scale: plan.scale,
        frameRate: plan.frameRate,
        enhancementCfg: plan.enhancementCfg,
        interpolationCfg: plan.interpolationCfg,
        motionDeblurCfg: plan.motionDeblurCfg,
      };
      if (signal.aborted) throw new CancelledError();
      // What this run stores goes again unless its write lands; what the write replaces goes after it.
      const made: string[] = [];
      try {
        if (preview) {
          const previewPath = `results/${docId}/preview-${stamp}.mp4`;
          made.push(previewPath);
          const stored = await files.putFile(previewPath, out, 'video/mp4');
          const replaced = this.resultObjects(docId, ['videoPreviewUrl']);
          this.write(docId, signal, {
            ...common,
            working_status: 'done',
            videoPreviewUrl: stored.downloadUrl,
            desc: `Preview of ${secondsText(result.duration)}: ${plan.desc}`,
          });
          made.length = 0;
          await this.removeObjects(replaced.filter((p) => p !== previewPath));
          return;
        }
        const objectPath = `results/${docId}/result-${stamp}.mp4`;
        const thumbPath = `results/${docId}/thumb-${stamp}.jpg`;
        made.push(objectPath, thumbPath);
        const stored = await files.putFile(objectPath, out, 'video/mp4');
        const thumbnail = (thumbMade as PromiseFulfilledResult<boolean>).value ? await this.storeStill(files, still, thumbPath) : null;
        const replaced = this.resultObjects(docId, ['videoResultUrl', 'videoResultObjectPath', ...(thumbnail ? ['videoThumbnail'] : [])]);
        this.write(docId, signal, {
          ...common,
          working_status: 'done',
          videoResultUrl: stored.downloadUrl,
          videoResultObjectPath: objectPath,
          videoSrcSize: files.stat(source)?.size ?? 0,
          videoResultSize: size,
          videoSrcTime: round3(src.duration),
          videoResultTime: round3(result.duration),
          desc: plan.desc,
          need_check: false,
          ...(thumbnail ? { videoThumbnail: thumbnail } : {}),
        });
        made.length = 0;
        await this.removeObjects(replaced.filter((p) => p !== objectPath && p !== thumbPath));
      } finally {
        await this.removeObjects(made);
      }
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }

  /** The objects of the job's own results folder that these fields of its document point at. */
  private resultObjects(docId: string, fields: readonly string[]): string[] {
    const data = this.o.docs().get(`${JOBS}/${docId}`)?.data ?? {};
    const files = this.o.files();
    const paths = new Set<string>();
    for (const field of fields) {
      const value = data[field];
      if (typeof value !== 'string' || value === '') continue;
      const path = field === 'videoResultObjectPath' ? value : files.pathOfDownloadUrl(value);
      if (path?.startsWith(`results/${docId}/`)) paths.add(path);
    }
    return [...paths];
  }

  private async removeObjects(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.o.files().delete(path);
      } catch (e) {
        console.error(`Removing ${path} failed:`, (e as Error).message);
      }
    }
  }

  private optionsOf(preset: string, optionParams: unknown): ManualOptions {
    try {
      if (preset === '' || preset === 'manual') return parseOptionParams(optionParams);
    } catch (e) {
      if (e instanceof OptionsError) throw new JobError(`the manual options cannot be read: ${e.message}`);
      throw e;
    }
    let set: ManualOptions | null;
    try {
      set = this.o.optionSet(preset);
    } catch (e) {
      console.error('Presets:', (e as Error).message);
      throw new JobError('the presets of this server cannot be read; please try again later');
    }
    if (!set) throw new JobError(`unknown preset "${preset.slice(0, 100)}"`);
    return set;
  }

  /**
   * A still of the result as the job's list picture (at most 480 lines high, at 1 s or half
   * way through a shorter clip) written to `file`; false when it cannot be made.
   */
  private async still(video: string, file: string, duration: number, signal: AbortSignal): Promise<boolean> {
    const at = Math.min(1, duration / 2).toFixed(3);
    try {
      await run(binaries().ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-ss', at, ...inputArgs(video), '-frames:v', '1', '-vf', "scale=-2:'max(2,2*round(min(480,ih)/2))'", '-q:v', '3', '-f', 'image2', `file:${file}`], signal);
      return true;
    } catch (e) {
      if (e instanceof CancelledError) throw e;
      console.error(`Thumbnail of ${video} failed:`, (e as Error).message);
      return false;
    }
  }

  private async storeStill(files: FileStoreApi, file: string, objectPath: string): Promise<string | null> {
    try {
      return (await files.putFile(objectPath, file, 'image/jpeg')).downloadUrl;
    } catch (e) {
      console.error(`Storing the thumbnail ${objectPath} failed:`, (e as Error).message);
      return null;
    }
  }
}

/** The object path of a job's source; only videos of this cloud's storage are processed. */
function sourceObject(files: FileStoreApi, url: unknown): string {
  if (typeof url !== 'string' || url === '') throw new JobError('the job has no source video ("videoSrcUrl" is empty)');
  const path = files.pathOfDownloadUrl(url);
  if (!path) throw new JobError('the source video is not stored in this cloud, so it cannot be processed');
  if (!files.stat(path)) throw new JobError('the source video is no longer in storage');
  return path;
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function secondsText(s: number): string {
  return `${Math.round(s * 10) / 10} s`;
}
