// The super-resolution stage of upscaling jobs with enhancement on. ffmpeg decodes the source
// through the filters before the resize into raw RGB frames on a pipe; a pool of worker
// processes runs a super-resolution network on each frame, tile by tile; a second ffmpeg reads the
// upscaled frames from a pipe, finishes the size with Lanczos where the network's factor is not
// the target's, applies the filters after the resize and encodes. Only a few frames are in
// memory at a time and none is written to disk.
// A network that is switched off, missing, too slow for the job's time budget or failing leaves
// the job to the filter chain, with a log line: it never fails a job.

import { fork, type ChildProcess } from 'node:child_process';
import { once, setMaxListeners } from 'node:events';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { binaries, CancelledError, inputArgs, run, startTool, ToolError, type MediaInfo } from './ffmpeg';
import { EncodeError } from './failure';
import { ANTI_SHAKE, availableStabilizer, encode, encodingChain, ffmpegCommands, headArgs, type CommandOptions, type ManualOptions, type Plan } from './options';
import { defaultEngine, installedScales, NETWORKS, workerLayout, type Engine, type NetworkName } from './superres_models';
import { tileOverhead, type FrameReply, type FrameRequest } from './superres_worker';
import { ASSUMED_FPS } from './workload';

export interface SuperResSettings {
  /** Off: upscaling uses the filter chain only. */
  enabled: boolean;
  /** CPU threads, for all jobs together (worker processes of two threads each). */
  threads: number;
  /** The network of the "General" model. */
  network: NetworkName;
  /** Where the model packages are, instead of node_modules (tests). */
  modelRoot?: string;
  /** The runtime (benches); absent: ONNX Runtime where installed, else TensorFlow.js. */
  engine?: Engine;
}

/** The network's output went wrong (a worker failed or died): the job falls back to the filters. */
export class NetworkError extends Error {}

/** Share of a job's time budget the network's estimated time may take. */
const BUDGET_SHARE = 0.5;
/** Share of a job's time budget a running network may be on course to take before it gives way to the filters. */
const OVERRUN_SHARE = 0.7;
/** A pool with no frame to work on for this long ends its workers. */
const IDLE_MS = 60_000;

export interface StageJob {
  input: string;
  output: string;
  /** The run's scratch folder (the stabiliser's motion file goes there). */
  workDir: string;
  plan: Plan;
  options: ManualOptions;
  src: MediaInfo;
  commandOptions: CommandOptions;
  /** Seconds of video processed and the run's time budget. */
  seconds: number;
  budgetSeconds: number;
  /** Names the job in log lines. */
  label: string;
  signal: AbortSignal;
}

interface Choice {
  network: NetworkName;
  scale: number;
  /** Where the resize filter and its `setsar` stand in `plan.filters`. */
  resizeAt: number;
}

const rateText = (fps: number): string => String(Math.round(fps * 1e5) / 1e5);

/** The network and factor for a job, or the reason the filter chain does it; null when the job does not upscale with enhancement. */
export function chooseNetwork(settings: SuperResSettings, job: Pick<StageJob, 'plan' | 'options' | 'src' | 'seconds' | 'budgetSeconds'>): Choice | string | null {
  const { plan, options, src } = job;
  const resizeAt = plan.filters.findIndex((f, i) => plan.settings[i] === 'Resolution' && f.startsWith('scale='));
  if (!options.isEnhancement || resizeAt < 0) return null;
  if (!settings.enabled) return 'it is switched off';
  const network = settings.network;
  const scales = installedScales(network, settings.modelRoot);
  if (!scales.length) return `the ${network} model is not installed (package ${NETWORKS[network].pkg})`;
  const factor = Math.max(plan.width / src.width, plan.height / src.height);
  const scale = scales.find((s) => s >= factor - 0.01) ?? scales[scales.length - 1];
  const fps = plan.fps ?? (src.fps > 0 ? src.fps : ASSUMED_FPS);
  const frames = Math.ceil(job.seconds * fps);
  const engine = settings.engine ?? defaultEngine(network, scale);
  const estimate = (frames * src.width * src.height * tileOverhead(src.width, src.height) * NETWORKS[network].microsPerPixel[engine] * (scale / 2)) / 1e6 / settings.threads;
  if (estimate > job.budgetSeconds * BUDGET_SHARE) {
    return `${frames} frames of ${src.width}x${src.height} would take about ${Math.round(estimate)} s on ${settings.threads} threads (${engine}), more than ${Math.round(BUDGET_SHARE * 100)}% of the job's time budget of ${Math.round(job.budgetSeconds)} s`;
  }
  return { network, scale, resizeAt };
}

/**
 * Encodes a job's plan, upscaling with the network where it applies; gives the plan whose "desc"
 * and settings say what ran.
 */
export async function encodeStage(settings: SuperResSettings | undefined, job: StageJob): Promise<Plan> {
  const choice = settings ? chooseNetwork(settings, job) : null;
  if (choice && typeof choice === 'object') {
    try {
      await networkEncode(settings!, job, choice);
      return describe(job.plan, job.options, job.src, choice);
    } catch (e) {
      if (!(e instanceof NetworkError) || job.signal.aborted) throw e;
      console.warn(`Job ${job.label}: the neural upscaler failed (${e.message}); using the filter chain`);
    }
  } else if (typeof choice === 'string' && settings?.enabled) {
    console.log(`Job ${job.label}: neural upscale skipped: ${choice}; using the filter chain`);
  }
  await encode(job.input, job.output, job.plan, job.workDir, job.commandOptions, job.signal);
  return job.plan;
}

/** The plan as run: the network (and a Lanczos finish when its factor is not the target's) follows the resolution in "desc". */
function describe(plan: Plan, options: ManualOptions, src: MediaInfo, { network, scale }: Choice): Plan {
  const anime = (options.enhModelOption ?? '').trim().toLowerCase() === 'anime';
  const finished = src.width * scale !== plan.width || src.height * scale !== plan.height;
  const what = `AI upscaled (${network} x${scale}${finished ? ' + Lanczos' : ''}${anime ? '; no anime network installed, general one used' : ''})`;
  const parts = plan.desc.split(' · ');
  parts.splice(1, 0, what);
  return {
    ...plan,
    desc: parts.join(' · '),
    enhancementCfg: [`network ${network} x${scale}`, plan.enhancementCfg].filter(Boolean).join(', '),
  };
}

async function networkEncode(settings: SuperResSettings, job: StageJob, { network, scale, resizeAt }: Choice): Promise<void> {
  const { plan, src, commandOptions: opts, signal } = job;
  const stabilizer = opts.stabilizer ?? (plan.stabilization ? await availableStabilizer() : 'vidstab');
  const commands = ffmpegCommands(job.input, job.output, plan, { ...opts, stabilizer });
  if (commands.length > 1) {
    try {
      await run(binaries().ffmpeg, commands[0], signal, { cwd: job.workDir });
    } catch (e) {
      if (e instanceof ToolError) throw new EncodeError(e, commands[0], [ANTI_SHAKE]);
      throw e;
    }
  }
  const chain = encodingChain(plan, stabilizer);
  const at = (plan.stabilization ? 1 : 0) + resizeAt;
  const w = src.width;
  const h = src.height;
  const fps = plan.fps ?? (src.fps > 0 ? src.fps : ASSUMED_FPS);
  const rate = rateText(fps);

  // Decoding: the filters before the resize, at a constant rate, as RGB frames.
  const decodeFilters = [...chain.filters.slice(0, at), ...(plan.fps ? [] : [`fps=${rate}`]), 'format=rgb24'];
  const decodeSettings = [...chain.settings.slice(0, at), ...(plan.fps ? [] : ['']), ''];
  const decodeArgs = [...headArgs(job.input, opts), '-vf', decodeFilters.join(','), '-an', '-sn', '-dn', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];

  // Encoding: Lanczos to the exact size where needed, the filters after the resize, the audio of the source.
  const finish = w * scale !== plan.width || h * scale !== plan.height ? [`scale=${plan.width}:${plan.height}:flags=lanczos`] : [];
  const encodeFilters = [...finish, 'setsar=1', ...chain.filters.slice(at + 2)];
  const encodeSettings = [...finish.map(() => 'Resolution'), 'Resolution', ...chain.settings.slice(at + 2)];
  const encodeArgs = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${w * scale}x${h * scale}`, '-framerate', rate, '-i', 'pipe:0'];
  if (!plan.mute) encodeArgs.push(...(opts.durationLimit ? ['-t', String(opts.durationLimit)] : []), ...inputArgs(job.input), '-map', '0:v:0', '-map', '1:a:0?');
  else encodeArgs.push('-map', '0:v:0');
  encodeArgs.push('-sn', '-dn', '-map_metadata', '-1', '-vf', encodeFilters.join(','), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-metadata:s:v:0', 'rotate=0');
  if (plan.mute) encodeArgs.push('-an');
  else encodeArgs.push('-c:a', 'aac', '-b:a', '128k');
  encodeArgs.push('-max_muxing_queue_size', '1024', '-movflags', '+faststart', '-f', 'mp4', `file:${job.output}`);

  const inner = new AbortController();
  // Each frame in flight listens to it, and both tools.
  setMaxListeners(settings.threads * 2 + 8, inner.signal);
  let failure: unknown = null;
  const fail = (e: unknown) => {
    failure ??= signal.aborted ? new CancelledError() : e;
    inner.abort();
  };
  const onAbort = () => fail(new CancelledError());
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  const ffmpeg = binaries().ffmpeg;
  const decoder = startTool(ffmpeg, decodeArgs, inner.signal, { cwd: job.workDir });
  const encoder = startTool(ffmpeg, encodeArgs, inner.signal, { cwd: job.workDir, input: true });
  decoder.done.catch((e) => fail(e instanceof ToolError ? new EncodeError(e, decodeArgs, decodeSettings) : e));
  const encoderEnded = encoder.done.then(
    () => undefined,
    (e) => fail(e instanceof ToolError ? new EncodeError(e, encodeArgs, encodeSettings) : e),
  );
  const stopped = new Promise<void>((resolve) => inner.signal.addEventListener('abort', () => resolve(), { once: true }));
  const stdin = encoder.stdin!;
  // A machine busier than the estimate assumed: once a round of the workers is done, a run that
  // would overrun its share of the budget gives way to the filter chain while there is time for it.
  const total = Math.ceil(job.seconds * fps);
  const { workers } = workerLayout(settings.threads);
  const started = performance.now();
  let written = 0;
  const write = async (frame: Uint8Array): Promise<void> => {
    if (inner.signal.aborted) throw new CancelledError();
    if (!stdin.write(frame)) await Promise.race([once(stdin, 'drain'), encoderEnded, stopped]);
    written++;
    const elapsed = (performance.now() - started) / 1000;
    const projected = (elapsed * total) / written;
    if (written >= workers && written < total && projected > job.budgetSeconds * OVERRUN_SHARE) {
      throw new NetworkError(`${written} of ${total} frames took ${Math.round(elapsed)} s; all would take about ${Math.round(projected)} s, more than ${Math.round(OVERRUN_SHARE * 100)}% of the job's time budget`);
    }
  };

  const pool = poolOf(settings.threads);
  const frameBytes = w * h * 3;
  const window = workers * 2;
  const pending: Promise<Uint8Array>[] = [];
  try {
    let frame = Buffer.allocUnsafe(frameBytes);
    let filled = 0;
    for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
      for (let off = 0; off < chunk.length; ) {
        const n = Math.min(frameBytes - filled, chunk.length - off);
        chunk.copy(frame, filled, off, off + n);
        filled += n;
        off += n;
        if (filled < frameBytes) continue;
        const done = pool.upscale({ network, scale, width: w, height: h, rgb: frame, root: settings.modelRoot, engine: settings.engine }, inner.signal);
        done.catch(() => undefined);
        pending.push(done);
        frame = Buffer.allocUnsafe(frameBytes);
        filled = 0;
        while (pending.length >= window) await write(await pending.shift()!);
      }
      if (inner.signal.aborted) break;
    }
    while (pending.length) await write(await pending.shift()!);
    stdin.end();
    await decoder.done;
    await encoder.done;
  } catch (e) {
    fail(e);
  } finally {
    signal.removeEventListener('abort', onAbort);
    await Promise.allSettled([decoder.done, encoder.done]);
  }
  if (failure) throw failure;
}

// The worker processes, shared by all jobs of this server process.

interface Task {
  req: Omit<FrameRequest, 'id'>;
  signal: AbortSignal;
  resolve: (rgb: Uint8Array) => void;
  reject: (e: unknown) => void;
}

interface Worker {
  child: ChildProcess;
  task: Task | null;
  id: number;
}

const require = createRequire(import.meta.url);

/** Whether a worker keeps this process alive: only while it works on a frame. */
function hold(child: ChildProcess, busy: boolean): void {
  const channel = child.channel as { ref?: () => void; unref?: () => void } | undefined;
  if (busy) {
    child.ref();
    channel?.ref?.();
  } else {
    child.unref();
    channel?.unref?.();
  }
}

class UpscalerPool {
  private readonly workers = new Set<Worker>();
  private readonly queue: Task[] = [];
  private idle: NodeJS.Timeout | null = null;
  private ids = 0;
  private readonly size: number;
  private readonly threadsEach: number;

  constructor(threads: number) {
    const { workers, threadsEach } = workerLayout(threads);
    this.size = workers;
    this.threadsEach = threadsEach;
  }

  upscale(req: Omit<FrameRequest, 'id'>, signal: AbortSignal): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(new CancelledError());
      const onAbort = () => {
        const i = this.queue.indexOf(task);
        if (i >= 0) this.queue.splice(i, 1);
        // A worker busy with a cancelled frame is ended: a frame can take long.
        for (const w of this.workers) if (w.task === task) w.child.kill('SIGKILL');
        reject(new CancelledError());
      };
      const settled = () => signal.removeEventListener('abort', onAbort);
      const task: Task = {
        req,
        signal,
        resolve: (rgb) => (settled(), resolve(rgb)),
        reject: (e) => (settled(), reject(e)),
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.queue.push(task);
      this.pump();
    });
  }

  private pump(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    while (this.queue.length) {
      let worker = [...this.workers].find((w) => !w.task);
      if (!worker) {
        if (this.workers.size >= this.size) break;
        worker = this.spawn();
      }
      const task = this.queue.shift()!;
      worker.task = task;
      hold(worker.child, true);
      worker.child.send({ ...task.req, threads: this.threadsEach, id: ++this.ids } satisfies FrameRequest);
    }
    if (!this.queue.length && [...this.workers].every((w) => !w.task)) {
      this.idle = setTimeout(() => this.stop(), IDLE_MS);
      this.idle.unref();
    }
  }

  private spawn(): Worker {
    const tsx = pathToFileURL(require.resolve('tsx')).href;
    const child = fork(fileURLToPath(new URL('./superres_worker.ts', import.meta.url)), [], {
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const worker: Worker = { child, task: null, id: 0 };
    this.workers.add(worker);
    // An idle worker does not keep the server process alive.
    hold(child, false);
    child.on('message', (m: FrameReply) => {
      const task = worker.task;
      worker.task = null;
      hold(child, false);
      if (task && !task.signal.aborted) {
        if ('error' in m) task.reject(new NetworkError(m.error));
        else task.resolve(new Uint8Array(m.rgb.buffer, m.rgb.byteOffset, m.rgb.byteLength));
      }
      this.pump();
    });
    child.on('error', () => undefined);
    child.on('exit', (code, sig) => {
      this.workers.delete(worker);
      const task = worker.task;
      worker.task = null;
      if (task && !task.signal.aborted) task.reject(new NetworkError(`a worker process ended (${sig ?? `exit ${code}`})`));
      this.pump();
    });
    return worker;
  }

  /** Ends every worker; they start again when frames come. */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const w of this.workers) w.child.kill('SIGKILL');
    // A worker killed but not yet gone takes no more frames.
    this.workers.clear();
  }
}

const pools = new Map<number, UpscalerPool>();

function poolOf(threads: number): UpscalerPool {
  let pool = pools.get(threads);
  if (!pool) pools.set(threads, (pool = new UpscalerPool(threads)));
  return pool;
}

/** Ends the worker processes of this server process (tests, benches). */
export function stopUpscalers(): void {
  for (const pool of pools.values()) pool.stop();
}

/** Upscales one RGB picture with the shared workers (benches). */
export function upscalePicture(threads: number, req: Omit<FrameRequest, 'id'>, signal: AbortSignal = new AbortController().signal): Promise<Uint8Array> {
  return poolOf(threads).upscale(req, signal);
}
