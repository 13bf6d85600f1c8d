// The job runner's overhead: a 40 s 720p clip processed through the whole runner (request,
// probe, ffmpeg, storage, thumbnail, document writes) against the same ffmpeg command by hand.
// The two run in pairs, in alternating order, and each pair gives a ratio; the figures are the
// median and the spread of those ratios. On a busy machine wall time swings with the load of
// the moment, while CPU time (this process plus the tools it ran, which is where the runner's
// work goes) hardly does, so the verdict is on CPU time and wall time is printed beside it
// (judged only where there is no /proc to read CPU time from).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDocumentId } from '../src/platform/firestore';
import { startVimoServer } from '../server/app';
import { binaries, probe, run } from '../server/operator/ffmpeg';
import { ffmpegArgs, planProcessing, type ManualOptions } from '../server/operator/options';
import { loadSettings } from '../server/settings';
import { median, percentile, type Benchmark } from './lib';

const OPTIONS: ManualOptions = { resolutionValue: 'original', isEnhancement: true, enhSharpen: 3, enhReduceNoise: 2 };
const CLIP_SECONDS = 40;
const PAIRS = Number(process.env.VIMO_BENCH_OPERATOR_PAIRS) || 9;
const GOAL = 1.05;
/** Linux reports the CPU time of reaped children in clock ticks of 1/100 s (USER_HZ). */
const TICKS_PER_SECOND = 100;

/** CPU seconds of the tools this process has run and reaped so far (user + system), or null without /proc. */
function childrenCpuSeconds(): number | null {
  let stat: string;
  try {
    stat = readFileSync('/proc/self/stat', 'utf8');
  } catch {
    return null;
  }
  // Fields after "(comm)": state is the 3rd field of the line, cutime the 16th and cstime the 17th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

interface Cost {
  wall: number;
  /** This process and its reaped children; null without /proc. */
  cpu: number | null;
}

async function measured(work: () => Promise<void>): Promise<Cost> {
  const children = childrenCpuSeconds();
  const own = process.cpuUsage();
  const t = performance.now();
  await work();
  const wall = (performance.now() - t) / 1000;
  const ownUsed = process.cpuUsage(own);
  const childrenNow = childrenCpuSeconds();
  const cpu = children === null || childrenNow === null ? null : childrenNow - children + (ownUsed.user + ownUsed.system) / 1e6;
  return { wall, cpu };
}

/** Median and spread of per-pair ratios: "1.02 (middle half 1.01-1.03, all 0.99-1.05)". */
function spread(ratios: number[]): string {
  const f = (n: number) => n.toFixed(3);
  return `${f(median(ratios))} (middle half ${f(percentile(ratios, 25))}-${f(percentile(ratios, 75))}, all ${f(Math.min(...ratios))}-${f(Math.max(...ratios))})`;
}

export const benchmark: Benchmark = {
  name: 'operator job runner',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-operator-'));
    const dataDir = join(dir, 'data');
    const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: 'bench-operator-key-0123456789', jobConcurrency: 1, maxOutputShortSide: 1080 }));
    try {
      const clip = join(dir, 'clip.mp4');
      await run(binaries().ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${CLIP_SECONDS}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
      ]);
      const docs = server.ctx.service('docs');
      const files = server.ctx.service('files');
      const stored = await files.putBytes('videos/bench.mp4', readFileSync(clip), 'video/mp4');
      const source = files.filePath('videos/bench.mp4');
      const plan = planProcessing(OPTIONS, await probe(source), { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
      const byHand = ffmpegArgs(source, join(dir, 'by-hand.mp4'), plan);

      const throughRunner = async (): Promise<void> => {
        const id = newDocumentId();
        docs.set(`videoEditJob/${id}`, { videoSrcUrl: stored.downloadUrl, preset: 'manual', optionParams: JSON.stringify(OPTIONS), working_status: 'ready', task_type: 'generate', enable: true });
        const finished = new Promise<string>((resolve) => {
          const stop = docs.onDoc(`videoEditJob/${id}`, (d) => {
            const s = String(d?.data.working_status);
            if (s === 'done' || s === 'failed') {
              queueMicrotask(stop);
              resolve(s);
            }
          });
        });
        const res = await fetch(`${server.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: id, task: 'generate', proj: 'vimo' }) });
        if (res.status !== 200) throw new Error(`job request: ${res.status} ${await res.text()}`);
        const status = await finished;
        if (status !== 'done') throw new Error(`the job ${status}: ${String(docs.get(`videoEditJob/${id}`)?.data.desc)}`);
      };
      const manually = async (): Promise<void> => {
        await run(binaries().ffmpeg, byHand);
      };

      // Warms the disk cache, the binary and the runner's first-job paths.
      await manually();
      await throughRunner();
      const runner: Cost[] = [];
      const hand: Cost[] = [];
      for (let i = 0; i < PAIRS; i++) {
        if (i % 2) {
          runner.push(await measured(throughRunner));
          hand.push(await measured(manually));
        } else {
          hand.push(await measured(manually));
          runner.push(await measured(throughRunner));
        }
      }
      const wallRatios = runner.map((r, i) => r.wall / hand[i].wall);
      const haveCpu = runner.every((r) => r.cpu !== null) && hand.every((h) => h.cpu !== null);
      const cpuRatios = haveCpu ? runner.map((r, i) => r.cpu! / hand[i].cpu!) : [];
      const clipName = `generate, ${CLIP_SECONDS} s 720p30 clip with audio, sharpen + denoise`;
      const how = `${PAIRS} pairs of runner and the same ffmpeg command by hand, in alternating order`;
      // Wall time is shown, not judged: on a shared machine it follows the load of the moment.
      const wallRow = {
        name: `${clipName}: wall time`,
        value: median(runner.map((r) => r.wall)),
        unit: 's',
        baseline: median(hand.map((h) => h.wall)),
        ratio: median(wallRatios),
        note: `per-pair ratio ${spread(wallRatios)}; ${how}; not judged (the load of the moment moves it), the CPU time row is the verdict`,
      };
      if (!haveCpu) return [{ ...wallRow, target: GOAL, note: `per-pair ratio ${spread(wallRatios)}; ${how}; judged on wall time: no /proc here, so no CPU time` }];
      return [
        {
          name: `${clipName}: CPU time`,
          value: median(runner.map((r) => r.cpu!)),
          unit: 's',
          baseline: median(hand.map((h) => h.cpu!)),
          ratio: median(cpuRatios),
          target: GOAL,
          note: `per-pair ratio ${spread(cpuRatios)}; CPU = this process (the runner runs in it) + the tools it ran (/proc/self/stat cutime + cstime); ${how}`,
        },
        wallRow,
      ];
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
