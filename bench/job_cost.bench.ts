// What one job costs the processing service, per option set: ffmpeg CPU seconds per source
// second, wall seconds, document writes and reads of the job, and the bytes it stores. These are
// the inputs of the capacity figures in docs/scaling.md. The baseline of each row is a plain
// re-encode of the same source (no filters), so the ratio says how much dearer the option set is.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDocumentId } from '../src/platform/firestore';
import { startVimoServer } from '../server/app';
import { binaries, run } from '../server/operator/ffmpeg';
import { loadSettings } from '../server/settings';
import type { BenchResult, Benchmark } from './lib';

const SECONDS = Number(process.env.VIMO_BENCH_JOB_SECONDS ?? 10);
// Preset values of the seeded catalogue, and "copy" for the plain re-encode baseline.
const SETS = ['copy', 'upscale_hd', 'upscale_fhd', 'restore_light', 'restore_strong', 'smooth_60', 'stabilize', 'anime', 'cinematic'];
const SOURCES: Record<string, string> = { 'portrait 720x1280': '720x1280', 'landscape 1280x720': '1280x720' };

/** CPU seconds used so far by this process's reaped children (ffmpeg, ffprobe). */
function childCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime are fields 16 and 17 of the whole line, in clock ticks (100 Hz on Linux).
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

export const benchmark: Benchmark = {
  name: 'job cost per option set (inputs of docs/scaling.md)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-jobcost-'));
    const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), operatorKey: 'bench-operator-key-0123456789', jobConcurrency: 1 }));
    const results: BenchResult[] = [];
    try {
      const docs = server.ctx.service('docs');
      const files = server.ctx.service('files');
      // Count what the service does to the job documents.
      let writes = 0;
      let reads = 0;
      for (const m of ['set', 'update'] as const) {
        const orig = docs[m].bind(docs);
        (docs as unknown as Record<string, unknown>)[m] = (path: string, ...rest: unknown[]) => {
          if (path.startsWith('videoEditJob/')) writes++;
          return (orig as (...a: unknown[]) => unknown)(path, ...rest);
        };
      }
      const get = docs.get.bind(docs);
      docs.get = (path: string) => {
        if (path.startsWith('videoEditJob/')) reads++;
        return get(path);
      };

      for (const [label, size] of Object.entries(SOURCES)) {
        const clip = join(dir, `${size}.mp4`);
        await run(binaries().ffmpeg, [
          '-hide_banner', '-loglevel', 'error', '-y',
          '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${SECONDS}`,
          '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
          '-c:v', 'libx264', '-preset', 'medium', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
        ]);
        const srcPath = `videos/${size}.mp4`;
        const stored = await files.putBytes(srcPath, readFileSync(clip), 'video/mp4');

        const job = async (set: string) => {
          const id = newDocumentId();
          const data = set === 'copy'
            ? { preset: 'manual', optionParams: JSON.stringify({ resolutionValue: 'original' }) }
            : { preset: set, optionParams: '' };
          docs.set(`videoEditJob/${id}`, { videoSrcUrl: stored.downloadUrl, ...data, working_status: 'ready', task_type: 'generate', enable: true });
          const finished = new Promise<string>((resolve) => {
            const stop = docs.onDoc(`videoEditJob/${id}`, (d) => {
              const s = String(d?.data.working_status);
              if (s === 'done' || s === 'failed') {
                queueMicrotask(stop);
                resolve(s);
              }
            });
          });
          writes = 0;
          reads = 0;
          const cpu0 = childCpuSeconds();
          const t = performance.now();
          const res = await fetch(`${server.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: id, task: 'generate', proj: 'vimo' }) });
          if (res.status !== 200) throw new Error(`job request: ${res.status} ${await res.text()}`);
          const status = await finished;
          const wall = (performance.now() - t) / 1000;
          const cpu = childCpuSeconds() - cpu0;
          const doc = docs.get(`videoEditJob/${id}`)?.data ?? {};
          if (status !== 'done') throw new Error(`${set}: the job ${status}: ${String(doc.desc)}`);
          return { wall, cpu, writes, reads, resultBytes: Number(doc.videoResultSize ?? 0), srcBytes: Number(doc.videoSrcSize ?? 0), scale: String(doc.scale ?? '') };
        };

        const base = await job('copy');
        for (const set of SETS) {
          const r = set === 'copy' ? base : await job(set);
          results.push({
            name: `${label}, ${SECONDS} s, ${set}`,
            value: r.cpu / SECONDS,
            unit: 'CPU s per source s',
            baseline: base.cpu / SECONDS,
            ratio: r.cpu / base.cpu,
            note: `wall ${r.wall.toFixed(1)} s; ${r.writes} job writes, ${r.reads} job reads by the service; source ${(r.srcBytes / 1e6).toFixed(1)} MB, result ${(r.resultBytes / 1e6).toFixed(1)} MB; ${r.scale}`,
          });
        }
      }
      return results;
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
