// The job runner's overhead: a 20 s 720p clip processed through the whole runner (request,
// probe, ffmpeg, storage, thumbnail, document writes) against the same ffmpeg command by hand,
// in alternating order over the rounds; the figure is the median of the per-round ratios.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDocumentId } from '../src/platform/firestore';
import { startVimoServer } from '../server/app';
import { binaries, probe, run } from '../server/operator/ffmpeg';
import { ffmpegArgs, planProcessing, type ManualOptions } from '../server/operator/options';
import { loadSettings } from '../server/settings';
import { median, type Benchmark } from './lib';

const OPTIONS: ManualOptions = { resolutionValue: 'original', isEnhancement: true, enhSharpen: 3, enhReduceNoise: 2 };
const ROUNDS = 7;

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
        '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=20',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=20',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
      ]);
      const docs = server.ctx.service('docs');
      const files = server.ctx.service('files');
      const stored = await files.putBytes('videos/bench.mp4', readFileSync(clip), 'video/mp4');
      const source = files.filePath('videos/bench.mp4');
      const plan = planProcessing(OPTIONS, await probe(source), { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
      const byHand = ffmpegArgs(source, join(dir, 'by-hand.mp4'), plan);

      const throughRunner = async (): Promise<number> => {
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
        const t = performance.now();
        const res = await fetch(`${server.url}//vimo/req_job_vimo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ doc_id: id, task: 'generate', proj: 'vimo' }) });
        if (res.status !== 200) throw new Error(`job request: ${res.status} ${await res.text()}`);
        const status = await finished;
        const ms = performance.now() - t;
        if (status !== 'done') throw new Error(`the job ${status}: ${String(docs.get(`videoEditJob/${id}`)?.data.desc)}`);
        return ms;
      };
      const manually = async (): Promise<number> => {
        const t = performance.now();
        await run(binaries().ffmpeg, byHand);
        return performance.now() - t;
      };

      await manually(); // warms the disk cache and the binary
      const runner: number[] = [];
      const hand: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        let r: number, h: number;
        if (i % 2) {
          r = await throughRunner();
          h = await manually();
        } else {
          h = await manually();
          r = await throughRunner();
        }
        runner.push(r);
        hand.push(h);
        ratios.push(r / h);
      }
      const ratio = median(ratios);
      return [
        {
          name: 'generate, 20 s 720p30 clip with audio, sharpen + denoise',
          value: median(runner) / 1000,
          unit: 's',
          baseline: median(hand) / 1000,
          ratio,
          target: 1.05,
          note: `goal <= 1.05x: ${ratio <= 1.05 ? 'pass' : 'miss'}; median of ${ROUNDS} per-round ratios, runner and by-hand in alternating order; baseline is the same ffmpeg command run by hand`,
        },
      ];
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
