// Benchmark results: each benchmark measures its subject and its baseline in the same run,
// and prints its goal beside its figure with a pass or a miss. Also the helpers the benches
// share: a local cloud in a child process, and peak RSS while something runs.

import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BenchResult {
  /** What was measured, e.g. "results-list query, 100k docs". */
  readonly name: string;
  /** The measured figure and its unit. */
  readonly value: number;
  readonly unit: string;
  /** The baseline's figure in the same unit, measured in the same run. */
  readonly baseline?: number;
  /** Subject divided by baseline (or the reverse for throughputs; say which in `note`). */
  readonly ratio?: number;
  /** The ratio's range over the rounds measured (`ratio` is their median). */
  readonly spread?: { readonly min: number; readonly max: number; readonly rounds: number };
  /** The most the ratio may be, e.g. 1.5 (with `goal` unset, the goal is "ratio <= target"). */
  readonly target?: number;
  /** The goal in words, when it is more than a ratio ceiling (e.g. ">= 0.8x the plain PUT"). */
  readonly goal?: string;
  /** Whether the goal is met; with only `target` given, ratio <= target. */
  readonly pass?: boolean;
  readonly note?: string;
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<BenchResult[]>;
}

/** Median of samples. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Runs `fn` repeatedly and gives the median time of one run in milliseconds. */
export async function timeMedian(fn: () => unknown, runs = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

type ChildMessage =
  | { type: 'ready'; url: string; rss: number }
  | { type: 'peak'; peak: number }
  | { type: 'resetPeak' }
  | ({ type: 'sample' } & ServerSample);

/** The server's memory and open file descriptors at one moment. */
export interface ServerSample {
  readonly rss: number;
  readonly heapUsed: number;
  /** Memory of buffers outside the JavaScript heap. */
  readonly external: number;
  /** Open file descriptors (-1 where /proc is missing). */
  readonly fds: number;
  /** What the document store holds: open sockets, live queries and documents, shared document versions. */
  readonly counts: Readonly<Record<string, number>>;
}

export interface ServerChild {
  readonly url: string;
  /** The server's RSS once started, in bytes. */
  readonly idleRss: number;
  /** The server's highest RSS so far (sampled every 10 ms), in bytes. */
  peakRss(): Promise<number>;
  /** Starts the highest RSS afresh from now. */
  resetPeak(): Promise<void>;
  /** Memory and descriptors now; with `gc`, after a full garbage collection (the child runs with --expose-gc). */
  sample(gc?: boolean): Promise<ServerSample>;
  /** True once the child has exited. */
  readonly exited: boolean;
  stop(): Promise<void>;
}

function nextMessage(child: ChildProcess, type: ChildMessage['type']): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`the benchmark server exited early (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Starts a local cloud in a child process (bench/server_child.ts) on a free loopback port;
 * `settings` override the defaults (the names of server/settings.ts).
 */
export async function startServerChild(dataDir: string, operatorKey: string, settings: Record<string, unknown> = {}): Promise<ServerChild> {
  const child = fork(fileURLToPath(new URL('./server_child.ts', import.meta.url)), [], {
    // VIMO_BENCH_SERVER_ARGS: more Node flags for the server alone (say "--cpu-prof --cpu-prof-dir=.tmp/prof").
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.VIMO_BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)],
    env: { ...process.env, VIMO_BENCH_SERVER_DATA: dataDir, VIMO_BENCH_SERVER_KEY: operatorKey, VIMO_BENCH_SERVER_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  const ready = (await nextMessage(child, 'ready')) as Extract<ChildMessage, { type: 'ready' }>;
  return {
    url: ready.url,
    idleRss: ready.rss,
    get exited() {
      return exited;
    },
    async peakRss() {
      child.send({ type: 'peak' });
      return ((await nextMessage(child, 'peak')) as Extract<ChildMessage, { type: 'peak' }>).peak;
    },
    async resetPeak() {
      child.send({ type: 'resetPeak' });
      await nextMessage(child, 'resetPeak');
    },
    async sample(gc = false) {
      child.send({ type: 'sample', gc });
      const { type: _type, ...s } = (await nextMessage(child, 'sample')) as Extract<ChildMessage, { type: 'sample' }>;
      return s;
    },
    async stop() {
      if (exited) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.send({ type: 'stop' });
      await gone;
    },
  };
}

/** Peak RSS of this process above its level before `run`, sampled every 5 ms, in MB; and how long it took. */
export async function peakRssDuring(run: () => Promise<unknown>): Promise<{ peak: number; seconds: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { peak: (peak - before) / 1e6, seconds: (performance.now() - t) / 1000 };
}

/** A file of `size` bytes of a fixed pattern, written on disk block by block (a video-sized source). */
export function writePatternFile(file: string, size: number): void {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < size; ) done += writeSync(fd, block, 0, Math.min(block.length, size - done));
  } finally {
    closeSync(fd);
  }
}
