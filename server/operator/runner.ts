// The job runner: job documents processed with bounded concurrency from a queue that any number
// of runners share (backend.ts). A request runs only a document set to "ready", and runs what
// the document says; a document submitted again while it runs cancels the old run, wherever it
// runs; a run's results replace the earlier ones. A runner claims a job with a lease that it
// renews while the job runs; the results are written only while the claim holds. A job whose
// runner died is claimed again when its lease runs out, but a job that was interrupted twice,
// failed or ran out of time is not run again.
// Every run has a time budget scaled by the length of video it processes.

import { createHash, randomUUID } from 'node:crypto';
import { link, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { DocumentData } from '../../model/documents';
import { JOBS, TASKS, type OperatorBackend, type OperatorFiles, type QueueEntry, type Task } from './backend';
import { binaries, CancelledError, FormatError, inputArgs, probe, run, ToolError, type MediaInfo } from './ffmpeg';
import { Deadline } from './deadline';
import { describeFailure, FailureLog, probeFailure } from './failure';
import { OptionsError, parseOptionParams, planProcessing, SourceError, type Limits, type ManualOptions, type Plan } from './options';
import { chooseNetwork, encodeStage, type SuperResSettings } from './superres';
import { overCap, workloadOf } from './workload';

export { JOBS, TASKS, type Task } from './backend';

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
/** The run's claim ended elsewhere: the job was asked for again, or its lease was taken over. */
const DISPLACED = Symbol('displaced');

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
  /** The database of this instance: its processing log of failures. */
  db: Database.Database;
  backend: OperatorBackend;
  /** This runner's name in the queue's claims; a restarted runner of the same name takes its old claims back at once. */
  owner?: string;
  /** How long a claim holds without renewal; renewed every third of it. */
  leaseMs: number;
  /** How often to look for jobs without being told of one (leases that ran out, other instances' requests). */
  pollMs: number;
  previewSeconds: number;
  /** Jobs run at once; 0 only records requests for other instances. */
  concurrency: number;
  limits: Limits;
  /** Time budget of a run: `jobMinSeconds` plus this much per second of video processed. */
  jobSecondsPerSourceSecond: number;
  jobMinSeconds: number;
  /** The option set of a preset value; null when there is none. */
  optionSet: (preset: string) => ManualOptions | null;
  /** The label of a preset value for the operator's records; empty when unknown. */
  presetLabel: (preset: string) => string | Promise<string>;
  /** Largest output pixels × output frames of one run; a job over it is refused before any work. */
  maxOutputPixelFrames: number;
  /** Jobs of one identity that may wait or run at once; a request beyond is refused. */
  maxJobsPerIdentity: number;
  /** The neural upscaler of upscaling jobs with enhancement on; absent: filters only. */
  superRes?: SuperResSettings;
  /** Told after a run has ended without failing (it reads the document to see what was written). */
  onFinished?: (docId: string, task: Task) => void | Promise<unknown>;
}

/** What a job request did: queued a run of `task`, or changed nothing (`refused`: the job was failed with a reason). */
export interface RequestOutcome {
  readonly queued: boolean;
  readonly task: Task | null;
  readonly refused?: true;
}

interface Active {
  readonly entry: QueueEntry;
  readonly claim: string;
  readonly abort: AbortController;
  done: Promise<void>;
  /** Its claim is being ended by the run itself. */
  ending: boolean;
}

export class JobRunner {
  /** Runs of this runner, by document. */
  private readonly active = new Map<string, Active>();
  private closed = false;
  private started = false;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => void) | null = null;
  /** Requests and submissions under way, so that `idle` waits for them. */
  private readonly pending = new Set<Promise<unknown>>();
  private readonly calls = new Set<Promise<unknown>>();
  private idleWaiters: (() => void)[] = [];
  private counted = { waiting: 0, running: 0 };
  readonly owner: string;
  /** The failures of each job, shown in its processing log. */
  readonly failures: FailureLog;

  constructor(private readonly o: RunnerOptions) {
    this.owner = o.owner ?? `runner-${randomUUID()}`;
    this.failures = new FailureLog(o.db);
  }

  private get backend(): OperatorBackend {
    return this.o.backend;
  }

  /** Takes back this owner's old claims, queues jobs left "working" without an entry, and starts claiming. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { queue, docs } = this.backend;
    await queue.release(this.owner);
    for (const doc of await docs.working()) {
      if (await queue.get(doc.id)) continue;
      const task = doc.data.task_type;
      if (TASKS.includes(task as Task)) await queue.put(this.newEntry(doc.id, task as Task, doc.data), Date.now());
      else await this.fail(doc.id, null, `the job has no known task ("task_type" is ${JSON.stringify(task ?? null)})`);
    }
    this.unwatch = queue.watch((changes) => {
      for (const c of changes) {
        const a = this.active.get(c.docId);
        if (a && !a.ending && c.claim !== a.claim) a.abort.abort(DISPLACED);
      }
      this.wake();
    });
    if (this.o.concurrency > 0) this.poll = setInterval(() => this.wake(), Math.max(20, this.o.pollMs));
    this.poll?.unref?.();
    await this.pump();
  }

  /**
   * A job request for a document. Only a document set to "ready" (by its owner: clients may set
   * no other status) runs, and it runs what the document says ("task_type" and options), never
   * what the request names. A request for a document in any other state, or for the run already
   * waiting, changes nothing, so a stranger who knows a job's id can neither restart nor cancel it.
   */
  request(docId: string, data: DocumentData): Promise<RequestOutcome> {
    return this.track(this.requested(docId, data));
  }

  private async requested(docId: string, data: DocumentData): Promise<RequestOutcome> {
    const task = TASKS.includes(data.task_type as Task) ? (data.task_type as Task) : null;
    if (data.working_status !== 'ready') return { queued: false, task };
    if (!task) {
      await this.fail(docId, null, `the job has no known task ("task_type" is ${JSON.stringify(data.task_type ?? null)})`);
      return { queued: false, task, refused: true };
    }
    const { queue } = this.backend;
    const entry = this.newEntry(docId, task, data);
    const known = await queue.get(docId);
    if (known && known.claim === null && known.fingerprint === entry.fingerprint) return { queued: false, task };
    const others = entry.appUserId === '' ? 0 : await queue.countOf(entry.appUserId, docId);
    if (others >= this.o.maxJobsPerIdentity) {
      // The job's earlier run, if any, goes too: it would write over the refusal.
      await queue.remove(docId);
      this.active.get(docId)?.abort.abort(DISPLACED);
      await this.fail(
        docId,
        null,
        `too many videos at once: you have ${others} waiting or being processed, the most this server takes. Please send this one again when one of them is done`,
      );
      return { queued: false, task, refused: true };
    }
    await this.enqueue(entry);
    return { queued: true, task };
  }

  /** Queues a job whatever its status (the operator's "run again"); a run of the same document under way is cancelled. */
  submit(docId: string, task: Task): Promise<void> {
    if (this.closed) throw new Error('The job runner is closed');
    return this.track(
      (async () => {
        const data = (await this.backend.docs.get(`${JOBS}/${docId}`)) ?? {};
        await this.enqueue(this.newEntry(docId, task, data));
      })(),
    );
  }

  private newEntry(docId: string, task: Task, data: DocumentData) {
    return { docId, task, fingerprint: jobFingerprint(task, data), appUserId: typeof data.appUserId === 'string' ? data.appUserId : '' };
  }

  private async enqueue(entry: ReturnType<JobRunner['newEntry']>): Promise<void> {
    await this.backend.queue.put(entry, Date.now());
    // A run of it here stops at once; elsewhere at its next renewal.
    this.active.get(entry.docId)?.abort.abort(DISPLACED);
    await this.refreshCounts();
    this.wake();
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const settle = () => {
      this.pending.delete(p);
      this.checkIdle();
    };
    p.then(settle, settle);
    return p;
  }

  /** How many jobs wait in the queue and how many run (here and elsewhere). */
  get size(): { waiting: number; running: number } {
    return this.backend.countsNow?.(Date.now()) ?? this.counted;
  }

  private async refreshCounts(): Promise<void> {
    try {
      this.counted = await this.background(this.backend.queue.counts(Date.now()));
    } catch {
      /* the last counts stand */
    }
  }

  /** A call of the runner's own, waited for by `close` (its backend may close right after). */
  private background<T>(p: Promise<T>): Promise<T> {
    this.calls.add(p);
    const settle = () => this.calls.delete(p);
    p.then(settle, settle);
    return p;
  }

  /** Resolves when this runner has nothing under way and the queue holds nothing it could claim. */
  idle(): Promise<void> {
    return new Promise((r) => {
      this.idleWaiters.push(r);
      this.checkIdle();
    });
  }

  private checkIdle(): void {
    if (!this.idleWaiters.length || this.pending.size || this.active.size || this.pumping) return;
    void this.background(this.backend.queue.counts(Date.now())).then(
      ({ waiting }) => {
        if (waiting > 0 && this.o.concurrency > 0 && !this.closed) return this.wake();
        if (this.pending.size || this.active.size || this.pumping) return;
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      },
      () => undefined,
    );
  }

  /** Stops: running jobs are killed and given back to the queue, for another instance or the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    this.unwatch?.();
    await Promise.allSettled([...this.pending]);
    await this.pumping;
    const runs = [...this.active.values()];
    for (const a of runs) a.abort.abort();
    await Promise.all(runs.map((a) => a.done));
    // A stop is not the job's fault: it keeps the attempts it had before this run.
    for (const a of runs) {
      try {
        await this.backend.queue.giveBack(a.entry.docId, a.claim);
      } catch (e) {
        console.error(`Job ${a.entry.docId}: cannot give the claim back:`, (e as Error)?.message ?? e);
      }
    }
    await this.pumping;
    await Promise.allSettled([...this.calls]);
  }

  private wake(): void {
    if (this.closed || !this.started || this.o.concurrency <= 0) {
      this.checkIdle();
      return;
    }
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    void this.pump();
  }

  /** Claims jobs while this runner has room. */
  private pump(): Promise<void> {
    if (this.pumping) return this.pumping;
    this.pumping = (async () => {
      do {
        this.pumpAgain = false;
        while (!this.closed && this.active.size < this.o.concurrency) {
          let got;
          try {
            got = await this.backend.queue.claim(this.owner, Date.now(), this.o.leaseMs, MAX_ATTEMPTS);
          } catch (e) {
            console.error('Claiming a job failed:', (e as Error)?.message ?? e);
            break;
          }
          if (!got) break;
          const { entry } = got;
          if (got.kind === 'exhausted') {
            // It was running each time its runner went down: do not let it take another one down.
            if (await this.backend.docs.get(`${JOBS}/${entry.docId}`)) await this.fail(entry.docId, null, `processing was interrupted ${entry.attempts} times, so it is not tried again`, entry.task);
            continue;
          }
          if (this.closed) {
            await this.backend.queue.giveBack(entry.docId, entry.claim!);
            break;
          }
          this.launch(entry);
        }
      } while (this.pumpAgain && !this.closed);
    })().finally(() => {
      this.pumping = null;
      void this.refreshCounts().then(() => this.checkIdle());
    });
    return this.pumping;
  }

  private launch(entry: QueueEntry): void {
    const abort = new AbortController();
    const active: Active = { entry, claim: entry.claim!, abort, done: Promise.resolve(), ending: false };
    this.active.get(entry.docId)?.abort.abort(DISPLACED);
    this.active.set(entry.docId, active);
    // The lease is renewed while the job runs; a lost claim stops the run.
    const renewal = setInterval(() => {
      this.background(this.backend.queue.renew(entry.docId, active.claim, Date.now(), this.o.leaseMs)).then(
        (held) => {
          if (!held) abort.abort(DISPLACED);
        },
        (e) => console.error(`Job ${entry.docId}: renewing the lease failed:`, (e as Error)?.message ?? e),
      );
    }, Math.max(10, Math.floor(this.o.leaseMs / 3)));
    active.done = this.execute(active).finally(() => {
      clearInterval(renewal);
      if (this.active.get(entry.docId) === active) this.active.delete(entry.docId);
      this.wake();
      this.checkIdle();
    });
  }

  private async execute(active: Active): Promise<void> {
    const { entry, abort } = active;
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
    const docs = this.backend.docs;
    try {
      const finished = await this.process(active, signal, setBudget);
      if (finished) await this.told(entry);
    } catch (e) {
      if (signal.reason === TIMED_OUT) {
        if (await docs.get(`${JOBS}/${entry.docId}`)) await this.fail(entry.docId, active.claim, `the job took longer than its time budget of ${Math.round(budget * 10) / 10} s, so it was stopped`, entry.task);
        else await this.backend.queue.finish(entry.docId, active.claim, null);
        return;
      }
      if (e instanceof CancelledError || signal.aborted) return;
      if (!(await docs.get(`${JOBS}/${entry.docId}`))) {
        // The document was deleted while its job ran: nobody waits for it any more.
        await this.backend.queue.finish(entry.docId, active.claim, null);
        return;
      }
      const failure = e instanceof JobError ? { reason: e.message, detail: e.detail } : describeFailure(e);
      if (!(e instanceof JobError)) console.error(`Job ${entry.docId} failed:`, e instanceof ToolError ? e.stderr || e.message : e);
      await this.fail(entry.docId, active.claim, failure.reason, entry.task, failure.detail);
    } finally {
      deadline.clear();
    }
  }

  private async told({ docId, task }: QueueEntry): Promise<void> {
    try {
      await this.o.onFinished?.(docId, task);
    } catch (e) {
      console.error(`Job ${docId}: the finish hook failed:`, e);
    }
  }

  /**
   * Marks the job failed with a reason for its owner; the processing log keeps `detail` for the
   * operator. With a claim, only while the claim holds, ending it.
   */
  private async fail(docId: string, claim: string | null, reason: string, task = '', detail = ''): Promise<void> {
    const desc = `Failed: ${reason}`;
    try {
      this.failures.add(docId, { task, desc, output: detail });
    } catch (e) {
      console.error(`Job ${docId}: cannot log the failure:`, (e as Error)?.message ?? e);
    }
    const data = { working_status: 'failed', desc };
    try {
      if (claim) await this.backend.queue.finish(docId, claim, data);
      else await this.backend.docs.update(`${JOBS}/${docId}`, data);
    } catch (e) {
      console.error(`Job ${docId}: cannot record the failure:`, (e as Error)?.message ?? e);
    }
  }

  /** Writes into the job document, unless this run was cancelled meanwhile. */
  private async write(docId: string, signal: AbortSignal, data: DocumentData): Promise<void> {
    if (signal.aborted) throw new CancelledError();
    await this.backend.docs.update(`${JOBS}/${docId}`, data);
  }

  /** Writes the results and ends the claim in one step; false when the claim was lost meanwhile. */
  private async finish(active: Active, signal: AbortSignal, data: DocumentData): Promise<void> {
    if (signal.aborted) throw new CancelledError();
    active.ending = true;
    if (!(await this.backend.queue.finish(active.entry.docId, active.claim, data))) {
      abortQuietly(active.abort);
      throw new CancelledError();
    }
  }

  /** Runs the job; true when it wrote its results. */
  private async process(active: Active, signal: AbortSignal, setBudget: (sourceSeconds: number) => void): Promise<boolean> {
    const { docId, task } = active.entry;
    const data = await this.backend.docs.get(`${JOBS}/${docId}`);
    if (!data) {
      await this.backend.queue.finish(docId, active.claim, null);
      return false;
    }
    const files = this.backend.files;
    const preset = typeof data.preset === 'string' ? data.preset.trim() : '';
    // Side by side, but every step settles before a failure is written over the "working".
    const steps = await Promise.allSettled([
      this.write(docId, signal, {
        working_status: 'working',
        run_svr: this.backend.name,
        desc: task === 'preview' ? 'Making the preview…' : 'Processing the whole video…',
      }),
      sourceObject(files, data.videoSrcUrl),
      preset && preset !== 'manual' ? this.o.presetLabel(preset) : '',
    ]);
    for (const r of steps) if (r.status === 'rejected') throw r.reason;
    const source = (steps[1] as PromiseFulfilledResult<{ path: string; size: number }>).value;
    const label = (steps[2] as PromiseFulfilledResult<string>).value;
    const options = this.optionsOf(preset, data.optionParams);

    const tmp = await files.tempDir();
    try {
      const srcFile = await files.localFile(source.path, tmp, signal);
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

      const out = join(tmp, `${task}.mp4`);
      const still = join(tmp, 'thumb.jpg');
      const expected = preview ? Math.min(src.duration, this.o.previewSeconds) : src.duration;
      const commandOptions = preview ? { durationLimit: this.o.previewSeconds } : {};
      const budgetSeconds = this.o.jobMinSeconds + this.o.jobSecondsPerSourceSecond * seconds;
      const stage = { input: srcFile, output: out, workDir: tmp, plan, options, src, commandOptions, seconds, budgetSeconds, label: docId, signal };
      // Where the filter chain makes the result and each of its frames depends on its source frame
      // alone, the still is made from the source through the same filters while the encoding runs.
      const neural = this.o.superRes ? chooseNetwork(this.o.superRes, stage) : null;
      const early = !preview && stillFromSource(plan) && !(neural && typeof neural === 'object') ? this.still(srcFile, still, expected, signal, plan.filters) : null;
      early?.catch(() => undefined);
      try {
        // The neural upscaler where it applies, else the filter chain; the plan then says what ran.
        plan = await encodeStage(this.o.superRes, stage);
      } catch (e) {
        // Nothing of the run goes on after it.
        await early?.catch(() => undefined);
        throw e;
      }
      if (signal.aborted) throw new CancelledError();
      const stamp = Date.now().toString(36);
      const objectPath = `results/${docId}/${preview ? 'preview' : 'result'}-${stamp}.mp4`;
      const thumbPath = `results/${docId}/thumb-${stamp}.jpg`;
      // The result's probe and its still (stored at once) run side by side from the encoded file.
      const examine = async (file: string) => {
        const [probed, sized, thumb] = await Promise.allSettled([
          probe(file, signal),
          stat(file),
          preview ? Promise.resolve(null) : (early ?? this.still(file, still, expected, signal)).then((made) => (made ? this.storeStill(files, still, thumbPath) : null)),
        ]);
        for (const r of [probed, sized, thumb]) if (r.status === 'rejected') throw r.reason;
        return {
          result: (probed as PromiseFulfilledResult<MediaInfo>).value,
          size: (sized as PromiseFulfilledResult<{ size: number }>).value.size,
          thumbnail: (thumb as PromiseFulfilledResult<string | null>).value,
        };
      };
      // What this run stores goes again unless its write lands; what the write replaces goes after it.
      const made: string[] = preview ? [objectPath] : [objectPath, thumbPath];
      try {
        // Storing the result (which makes it durable) need not wait for the tools: they read it
        // under a second name of the same file while the store takes in the first.
        const view = join(tmp, `${task}-view.mp4`);
        const viewable = await link(out, view).then(
          () => true,
          () => false,
        );
        let url: string;
        let facts: Awaited<ReturnType<typeof examine>>;
        if (viewable) {
          const [stored, examined] = await Promise.allSettled([files.upload(objectPath, out, 'video/mp4'), examine(view)]);
          for (const r of [stored, examined]) if (r.status === 'rejected') throw r.reason;
          url = (stored as PromiseFulfilledResult<string>).value;
          facts = (examined as PromiseFulfilledResult<typeof facts>).value;
        } else {
          facts = await examine(out);
          url = await files.upload(objectPath, out, 'video/mp4');
        }
        const { result, size, thumbnail } = facts;
        const common = {
          presetLabel: label,
          scale: plan.scale,
          frameRate: plan.frameRate,
          enhancementCfg: plan.enhancementCfg,
          interpolationCfg: plan.interpolationCfg,
          motionDeblurCfg: plan.motionDeblurCfg,
        };
        if (preview) {
          const replaced = await this.resultObjects(docId, ['videoPreviewUrl']);
          await this.finish(active, signal, {
            ...common,
            working_status: 'done',
            videoPreviewUrl: url,
            desc: `Preview of ${secondsText(result.duration)}: ${plan.desc}`,
          });
          made.length = 0;
          await this.removeObjects(replaced.filter((p) => p !== objectPath));
          return true;
        }
        const replaced = await this.resultObjects(docId, ['videoResultUrl', 'videoResultObjectPath', ...(thumbnail ? ['videoThumbnail'] : [])]);
        await this.finish(active, signal, {
          ...common,
          working_status: 'done',
          videoResultUrl: url,
          videoResultObjectPath: objectPath,
          videoSrcSize: source.size,
          videoResultSize: size,
          videoSrcTime: round3(src.duration),
          videoResultTime: round3(result.duration),
          desc: plan.desc,
          need_check: false,
          ...(thumbnail ? { videoThumbnail: thumbnail } : {}),
        });
        made.length = 0;
        await this.removeObjects(replaced.filter((p) => p !== objectPath && p !== thumbPath));
        return true;
      } finally {
        await this.removeObjects(made);
      }
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }

  /** The objects of the job's own results folder that these fields of its document point at. */
  private async resultObjects(docId: string, fields: readonly string[]): Promise<string[]> {
    const data = (await this.backend.docs.get(`${JOBS}/${docId}`)) ?? {};
    const files = this.backend.files;
    const paths = new Set<string>();
    for (const field of fields) {
      const value = data[field];
      if (typeof value !== 'string' || value === '') continue;
      const path = field === 'videoResultObjectPath' ? value : await files.pathOfDownloadUrl(value);
      if (path?.startsWith(`results/${docId}/`)) paths.add(path);
    }
    return [...paths];
  }

  private async removeObjects(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.backend.files.delete(path);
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
   * way through a shorter clip) written to `file`, from the result or from the source through
   * `filters`; false when it cannot be made.
   */
  private async still(video: string, file: string, duration: number, signal: AbortSignal, filters: readonly string[] = []): Promise<boolean> {
    const at = Math.min(1, duration / 2).toFixed(3);
    const chain = [...filters, "scale=-2:'max(2,2*round(min(480,ih)/2))'"].join(',');
    try {
      await run(binaries().ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-ss', at, ...inputArgs(video), '-frames:v', '1', '-vf', chain, '-q:v', '3', '-f', 'image2', `file:${file}`], signal);
      return true;
    } catch (e) {
      if (e instanceof CancelledError) throw e;
      console.error(`Thumbnail of ${video} failed:`, (e as Error).message);
      return false;
    }
  }

  private async storeStill(files: OperatorFiles, file: string, objectPath: string): Promise<string | null> {
    try {
      return await files.upload(objectPath, file, 'image/jpeg');
    } catch (e) {
      console.error(`Storing the thumbnail ${objectPath} failed:`, (e as Error).message);
      return null;
    }
  }
}

/** The object path and size of a job's source; only videos of this cloud's storage are processed. */
async function sourceObject(files: OperatorFiles, url: unknown): Promise<{ path: string; size: number }> {
  if (typeof url !== 'string' || url === '') throw new JobError('the job has no source video ("videoSrcUrl" is empty)');
  const path = await files.pathOfDownloadUrl(url);
  if (!path) throw new JobError('the source video is not stored in this cloud, so it cannot be processed');
  const size = await files.size(path);
  if (size === null) throw new JobError('the source video is no longer in storage');
  return { path, size };
}

/**
 * Whether the result's still can come from the source through the plan's filters: no
 * stabilisation (which follows the motion of the whole clip) and no new frame rate (made of
 * several frames). Other filters look at one frame, or (denoising) lean on the ones before.
 */
export function stillFromSource(plan: Pick<Plan, 'stabilization' | 'fps'>): boolean {
  return !plan.stabilization && plan.fps === null;
}

function abortQuietly(abort: AbortController): void {
  if (!abort.signal.aborted) abort.abort(DISPLACED);
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function secondsText(s: number): string {
  return `${Math.round(s * 10) / 10} s`;
}
