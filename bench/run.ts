// npm run bench [name...]: runs the benchmarks and prints each figure against its baseline.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Benchmark, BenchResult } from './lib';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function print(r: BenchResult): void {
  let line = `  ${r.name}: ${fmt(r.value)} ${r.unit}`;
  if (r.baseline !== undefined) line += ` (baseline ${fmt(r.baseline)} ${r.unit})`;
  if (r.ratio !== undefined) line += `, ratio ${r.ratio.toFixed(2)}`;
  const goal = r.goal ?? (r.target !== undefined ? `ratio <= ${r.target}` : undefined);
  const pass = r.pass ?? (r.target !== undefined && r.ratio !== undefined ? r.ratio <= r.target : undefined);
  if (goal !== undefined) line += ` [goal ${goal}: ${pass === undefined ? 'no verdict' : pass ? 'pass' : 'MISS'}]`;
  if (r.note) line += ` - ${r.note}`;
  console.log(line);
}

const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
for (const f of files) {
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { benchmark: Benchmark };
  if (only.length && !only.some((o) => mod.benchmark.name.includes(o) || f.includes(o))) continue;
  console.log(`\n${mod.benchmark.name}`);
  for (const r of await mod.benchmark.run()) print(r);
}
