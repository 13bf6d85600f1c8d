// npm run bench [name...]: runs the benchmarks and prints each figure against its baseline.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark, BenchResult } from './lib';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).filter((a, i, all) => a !== '--bench-file' && all[i - 1] !== '--bench-file');

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function print(r: BenchResult): void {
  let line = `  ${r.name}: ${fmt(r.value)} ${r.unit}`;
  if (r.baseline !== undefined) line += ` (baseline ${fmt(r.baseline)} ${r.unit})`;
  if (r.ratio !== undefined) line += `, ratio ${r.ratio.toFixed(2)}`;
  if (r.spread) line += ` (${r.spread.min.toFixed(2)}-${r.spread.max.toFixed(2)} over ${r.spread.rounds} rounds)`;
  const goal = r.goal ?? (r.target !== undefined ? `ratio <= ${r.target}` : undefined);
  const pass = r.pass ?? (r.target !== undefined && r.ratio !== undefined ? r.ratio <= r.target : undefined);
  if (goal !== undefined) line += ` [goal ${goal}: ${pass === undefined ? 'no verdict' : pass ? 'pass' : 'MISS'}]`;
  if (r.note) line += ` - ${r.note}`;
  console.log(line);
}

// Each bench runs in a process of its own, so that what one leaves behind (memory, handles,
// warmed caches) does not colour the figures of the next.
const childFlag = '--bench-file';
const childAt = process.argv.indexOf(childFlag);
if (childAt >= 0) {
  const f = process.argv[childAt + 1];
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { benchmark: Benchmark };
  console.log(`\n${mod.benchmark.name}`);
  for (const r of await mod.benchmark.run()) print(r);
  process.exit(0);
}

const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
const minutes = (ms: number) => `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
const started = performance.now();
let failed = 0;
let ran = 0;
for (const f of files) {
  if (only.length && !only.some((o) => f.includes(o))) {
    // A name may also match the bench's own title: load it to see.
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { benchmark: Benchmark };
    if (!only.some((o) => mod.benchmark.name.includes(o))) continue;
  }
  const t = performance.now();
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), childFlag, f], { stdio: 'inherit' });
  ran++;
  if (child.status !== 0) {
    failed++;
    console.log(`  ${f} failed (${child.signal ?? `exit ${child.status}`})`);
  }
  console.log(`  (${f}: ${minutes(performance.now() - t)}; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
}
console.log(`\n${ran} benches in ${minutes(performance.now() - started)}${failed ? `, ${failed} failed` : ''}`);
process.exit(failed ? 1 : 0);
