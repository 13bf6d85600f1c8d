// Benchmark results: each benchmark measures its subject and its baseline in the same run,
// and prints its goal beside its figure with a pass or a miss.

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
