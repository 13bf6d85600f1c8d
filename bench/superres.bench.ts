// The neural upscaler against the filter chain. Quality: natural pictures shipped by Debian's
// python3-skimage are shrunk by the factor the way the networks' training pictures were (DIV2K's:
// MATLAB's antialiased bicubic imresize) and brought back by the network and by the chain's
// Lanczos resize (alone, and with its "Sharpen" 3); PSNR and SSIM on luma against the originals,
// and a side-by-side crop written to look at. Speed: frames per second of the stage at
// 360p→720p and 720p→1440p, and the encoding of a 5 s 2x preview with and without the network.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../server/settings';
import { binaries, probe, run, startTool } from '../server/operator/ffmpeg';
import { planProcessing, type Limits, type ManualOptions } from '../server/operator/options';
import { encodeStage, stopUpscalers, upscalePicture, type SuperResSettings } from '../server/operator/superres';
import { tileOverhead } from '../server/operator/superres_worker';
import { defaultEngine, defaultThreads, installedScales, NETWORKS, workerLayout, type Engine, type NetworkName } from '../server/operator/superres_models';
import type { Benchmark, BenchResult } from './lib';

const PICTURES_DIR = '/usr/lib/python3/dist-packages/skimage/data';
const PICTURES = ['astronaut.png', 'chelsea.png', 'coffee.png', 'motorcycle_left.png'];
const THREADS = Number(process.env.VIMO_NEURAL_UPSCALE_THREADS) || defaultThreads();
/** The runtime: VIMO_BENCH_ENGINE, else the stage's own choice. */
const engineOf = (network: NetworkName): Engine => (process.env.VIMO_BENCH_ENGINE as Engine | undefined) ?? defaultEngine(network, 2);
/** Wall seconds of network work a speed figure may take, about (one frame per worker at least). */
const STAGE_WORK_SECONDS = 150;
/** A preview the network may be on by default for: done within a few minutes. */
const PREVIEW_SECONDS = 300;
const PREVIEW_GOAL = `<= ${PREVIEW_SECONDS} s`;
const LIMITS: Limits = { maxOutputShortSide: 1440, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 };

interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** ffmpeg from raw RGB (or a file) to raw RGB. */
async function ffmpegRgb(inputArgs: string[], filter: string, input?: Uint8Array): Promise<Buffer> {
  const tool = startTool(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', ...inputArgs, '-vf', `${filter},format=rgb24`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], undefined, { input: input !== undefined });
  const out: Buffer[] = [];
  tool.stdout.on('data', (c: Buffer) => out.push(c));
  if (input) tool.stdin!.end(input);
  await tool.done;
  return Buffer.concat(out);
}

const rawIn = (p: Rgb) => ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${p.width}x${p.height}`, '-i', 'pipe:0'];

async function picture(file: string, multiple: number): Promise<Rgb> {
  const info = await probe(file).catch(() => null);
  const { width: w0, height: h0 } = info ?? (await pngSize(file));
  const width = w0 - (w0 % multiple);
  const height = h0 - (h0 % multiple);
  return { width, height, data: await ffmpegRgb(['-i', file], `crop=${width}:${height}:0:0`) };
}

async function pngSize(file: string): Promise<{ width: number; height: number }> {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const resize = async (p: Rgb, width: number, height: number, flags: string, after = ''): Promise<Rgb> => ({
  width,
  height,
  data: await ffmpegRgb(rawIn(p), `scale=${width}:${height}:flags=${flags}${after ? `,${after}` : ''}`, p.data),
});

const cubic = (x: number): number => {
  const a = Math.abs(x);
  return a <= 1 ? 1.5 * a ** 3 - 2.5 * a ** 2 + 1 : a < 2 ? -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2 : 0;
};

/**
 * Shrinks by a whole factor as MATLAB's imresize does by default (bicubic with a = -0.5, the
 * kernel widened by the factor against aliasing, mirrored edges, rounded to 8 bits).
 */
function shrink(p: Rgb, factor: number): Rgb {
  const taps = (n: number, m: number) =>
    Array.from({ length: m }, (_, o) => {
      const centre = (o + 0.5) * factor - 0.5;
      const at: number[] = [];
      const weights: number[] = [];
      for (let j = Math.floor(centre - 2 * factor); j <= Math.ceil(centre + 2 * factor); j++) {
        const w = cubic((j - centre) / factor);
        if (!w) continue;
        at.push(j < 0 ? -j - 1 : j >= n ? 2 * n - j - 1 : j);
        weights.push(w);
      }
      const sum = weights.reduce((a, b) => a + b);
      return { at, weights: weights.map((w) => w / sum) };
    });
  const width = p.width / factor;
  const height = p.height / factor;
  const tx = taps(p.width, width);
  const ty = taps(p.height, height);
  const rows = new Float64Array(width * p.height * 3);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        let v = 0;
        const k = tx[x];
        for (let i = 0; i < k.at.length; i++) v += k.weights[i] * p.data[(y * p.width + k.at[i]) * 3 + c];
        rows[(y * width + x) * 3 + c] = v;
      }
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        let v = 0;
        const k = ty[y];
        for (let i = 0; i < k.at.length; i++) v += k.weights[i] * rows[(k.at[i] * width + x) * 3 + c];
        data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
  return { width, height, data };
}

function luma(p: Rgb, shave: number): { w: number; h: number; y: Float64Array } {
  const w = p.width - 2 * shave;
  const h = p.height - 2 * shave;
  const y = new Float64Array(w * h);
  for (let r = 0; r < h; r++)
    for (let c = 0; c < w; c++) {
      const i = ((r + shave) * p.width + c + shave) * 3;
      y[r * w + c] = 16 + (65.481 * p.data[i] + 128.553 * p.data[i + 1] + 24.966 * p.data[i + 2]) / 255;
    }
  return { w, h, y };
}

function psnr(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (s / a.length));
}

/** Gaussian blur (σ 1.5, 11 taps), separable, valid region only. */
function blur(x: Float64Array, w: number, h: number): { v: Float64Array; w: number; h: number } {
  const k = Array.from({ length: 11 }, (_, i) => Math.exp(-((i - 5) ** 2) / (2 * 1.5 * 1.5)));
  const sum = k.reduce((a, b) => a + b);
  const g = k.map((v) => v / sum);
  const w1 = w - 10;
  const t = new Float64Array(w1 * h);
  for (let r = 0; r < h; r++) for (let c = 0; c < w1; c++) {
    let s = 0;
    for (let i = 0; i < 11; i++) s += g[i] * x[r * w + c + i];
    t[r * w1 + c] = s;
  }
  const h1 = h - 10;
  const v = new Float64Array(w1 * h1);
  for (let r = 0; r < h1; r++) for (let c = 0; c < w1; c++) {
    let s = 0;
    for (let i = 0; i < 11; i++) s += g[i] * t[(r + i) * w1 + c];
    v[r * w1 + c] = s;
  }
  return { v, w: w1, h: h1 };
}

function ssim(a: Float64Array, b: Float64Array, w: number, h: number): number {
  const mul = (x: Float64Array, y: Float64Array) => x.map((v, i) => v * y[i]);
  const ma = blur(a, w, h).v;
  const mb = blur(b, w, h).v;
  const saa = blur(mul(a, a), w, h).v;
  const sbb = blur(mul(b, b), w, h).v;
  const sab = blur(mul(a, b), w, h).v;
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let s = 0;
  for (let i = 0; i < ma.length; i++) {
    const va = saa[i] - ma[i] ** 2;
    const vb = sbb[i] - mb[i] ** 2;
    const cov = sab[i] - ma[i] * mb[i];
    s += ((2 * ma[i] * mb[i] + c1) * (2 * cov + c2)) / ((ma[i] ** 2 + mb[i] ** 2 + c1) * (va + vb + c2));
  }
  return s / ma.length;
}

function score(truth: Rgb, made: Rgb, shave: number): { psnr: number; ssim: number } {
  const a = luma(truth, shave);
  const b = luma(made, shave);
  return { psnr: psnr(a.y, b.y), ssim: ssim(a.y, b.y, a.w, a.h) };
}

function crop(p: Rgb, x: number, y: number, w: number, h: number): Rgb {
  const data = new Uint8Array(w * h * 3);
  for (let r = 0; r < h; r++) data.set(p.data.subarray(((y + r) * p.width + x) * 3, ((y + r) * p.width + x + w) * 3), r * w * 3);
  return { width: w, height: h, data };
}

/** Pictures side by side, 4 px apart, written as a PNG. */
async function sideBySide(file: string, parts: Rgb[]): Promise<void> {
  const gap = 4;
  const h = parts[0].height;
  const w = parts.reduce((s, p) => s + p.width, 0) + gap * (parts.length - 1);
  const data = new Uint8Array(w * h * 3).fill(255);
  let x = 0;
  for (const p of parts) {
    for (let r = 0; r < h; r++) data.set(p.data.subarray(r * p.width * 3, (r + 1) * p.width * 3), (r * w + x) * 3);
    x += p.width + gap;
  }
  await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${w}x${h}`, '-i', `file:${await writeRaw(data)}`, '-vf', 'scale=iw*2:ih*2:flags=neighbor', '-frames:v', '1', file]);
}

let rawDir = '';
let rawCount = 0;
async function writeRaw(data: Uint8Array): Promise<string> {
  const { writeFileSync } = await import('node:fs');
  const f = join(rawDir, `raw-${rawCount++}.rgb`);
  writeFileSync(f, data);
  return f;
}

async function quality(network: NetworkName, engine: Engine, factor: number, cropFile: string | null): Promise<BenchResult[]> {
  if (!installedScales(network).includes(factor)) return [{ name: `PSNR at ${factor}x, ${network}`, value: 0, unit: 'dB', note: `the network has no ${factor}x model` }];
  const rows = await Promise.all(
    PICTURES.map(async (name) => {
      const truth = await picture(join(PICTURES_DIR, name), factor);
      const small = shrink(truth, factor);
      const [lanczos, sharpened, net] = await Promise.all([
        resize(small, truth.width, truth.height, 'lanczos'),
        resize(small, truth.width, truth.height, 'lanczos', 'unsharp=5:5:0.45:5:5:0'),
        upscalePicture(THREADS, { network, scale: factor, width: small.width, height: small.height, rgb: small.data, engine }).then((data) => ({ width: truth.width, height: truth.height, data })),
      ]);
      return { name, truth, small, lanczos, sharpened, net, scores: [score(truth, lanczos, factor), score(truth, sharpened, factor), score(truth, net, factor)] };
    }),
  );
  if (cropFile) {
    // A crop of each picture: original, Lanczos, network.
    const size = 128;
    const strips = rows.slice(0, 2).map((r) => {
      const x = Math.floor((r.truth.width - size) / 2);
      const y = Math.floor((r.truth.height - size) / 2.5);
      return [crop(r.truth, x, y, size, size), crop(r.lanczos, x, y, size, size), crop(r.net, x, y, size, size)];
    });
    await sideBySide(cropFile, strips.flat());
  }
  const mean = (k: number, m: 'psnr' | 'ssim') => rows.reduce((s, r) => s + r.scores[k][m], 0) / rows.length;
  const [lp, sp, np] = [0, 1, 2].map((k) => mean(k, 'psnr'));
  const [ls, ss, ns] = [0, 1, 2].map((k) => mean(k, 'ssim'));
  const gain = np - lp;
  const per = rows.map((r) => `${r.name.replace(/\.png$/, '')} ${r.scores[2].psnr.toFixed(2)}/${r.scores[0].psnr.toFixed(2)}`).join(', ');
  return [
    {
      name: `PSNR at ${factor}x, ${network} on ${engine} vs Lanczos (${rows.length} pictures shrunk as MATLAB's imresize, luma)`,
      value: np,
      unit: 'dB',
      baseline: lp,
      goal: factor === 2 ? '>= 1 dB above Lanczos' : undefined,
      pass: factor === 2 ? gain >= 1 : undefined,
      note: `+${gain.toFixed(2)} dB; Lanczos + Sharpen 3: ${sp.toFixed(2)} dB; network/Lanczos per picture: ${per}`,
    },
    { name: `SSIM at ${factor}x, ${network} on ${engine} vs Lanczos`, value: ns, unit: '', baseline: ls, note: `Lanczos + Sharpen 3: ${ss.toFixed(4)}` },
  ];
}

/** CPU seconds of this process's finished children so far. */
function childCpu(): number {
  const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(f[13]) + Number(f[14])) / 100;
}

async function stage(dir: string, name: string, width: number, height: number, seconds: number, network: NetworkName, engine: Engine, enabled: boolean, durationLimit?: number): Promise<{ seconds: number; frames: number; cpu: number; desc: string }> {
  const clip = join(dir, `${name}.mp4`);
  if (!existsSync(clip)) {
    // A natural picture panned slowly across the frame, with sound.
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-framerate', '25', '-i', join(PICTURES_DIR, 'coffee.png'), '-f', 'lavfi', '-i', `sine=duration=${seconds}`,
      '-vf', `scale=${width * 1.25}:-2,crop=${width}:${height}:x='t*10':y=0,format=yuv420p`, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-c:a', 'aac', '-shortest', clip]);
  }
  const src = await probe(clip);
  const options: ManualOptions = { isEnhancement: true, resolutionValue: '2x' };
  const plan = planProcessing(options, src, LIMITS, false);
  const settings: SuperResSettings = { enabled, threads: THREADS, network, engine };
  const cpu0 = childCpu();
  const t = performance.now();
  const made = await encodeStage(settings, { input: clip, output: join(dir, `${name}-${enabled}.mp4`), workDir: dir, plan, options, src, commandOptions: durationLimit ? { durationLimit } : {}, seconds, budgetSeconds: 1e6, label: name, signal: new AbortController().signal });
  const took = (performance.now() - t) / 1000;
  stopUpscalers();
  await new Promise((r) => setTimeout(r, 300));
  const out = await probe(join(dir, `${name}-${enabled}.mp4`));
  return { seconds: took, frames: Math.round(out.duration * out.fps), cpu: childCpu() - cpu0, desc: made.desc };
}

const CLIP = '/usr/lib/python3/dist-packages/imageio/resources/images/cockatoo.mp4';

/** Mean gradient magnitude of a picture's luma: how crisp its edges are. */
function edgeContrast(p: Rgb): number {
  const y = luma(p, 0).y;
  let s = 0;
  for (let r = 0; r < p.height - 1; r++)
    for (let c = 0; c < p.width - 1; c++) {
      const i = r * p.width + c;
      s += Math.hypot(y[i + 1] - y[i], y[i + p.width] - y[i]);
    }
  return s / ((p.width - 1) * (p.height - 1));
}

/**
 * A real clip (the cockatoo video of Debian's python3-imageio, shrunk to 384x216 at 20 fps): its 5 s
 * 2x preview with the network and with the filters, the edge contrast of a frame of each, and a
 * side-by-side crop of that frame (filters left, network right).
 */
async function realClip(dir: string, network: NetworkName, engine: Engine, cropFile: string): Promise<BenchResult[]> {
  if (!existsSync(CLIP)) return [{ name: 'real clip', value: 0, unit: '', note: `Debian's python3-imageio is not installed (${CLIP})` }];
  const clip = join(dir, 'cockatoo.mp4');
  await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', CLIP, '-vf', 'scale=384:216:flags=bicubic,fps=20', '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', clip]);
  const src = await probe(clip);
  const options: ManualOptions = { isEnhancement: true, resolutionValue: '2x' };
  const made: { seconds: number; frame: Rgb; desc: string }[] = [];
  for (const enabled of [false, true]) {
    const output = join(dir, `cockatoo-${enabled}.mp4`);
    const plan = planProcessing(options, src, LIMITS, false);
    const t = performance.now();
    const done = await encodeStage({ enabled, threads: THREADS, network, engine }, { input: clip, output, workDir: dir, plan, options, src, commandOptions: { durationLimit: 5 }, seconds: 5, budgetSeconds: 1e6, label: 'cockatoo', signal: new AbortController().signal });
    const seconds = (performance.now() - t) / 1000;
    stopUpscalers();
    made.push({ seconds, frame: { width: plan.width, height: plan.height, data: await ffmpegRgb(['-ss', '2.5', '-i', output], 'null') }, desc: done.desc });
  }
  const [filters, neural] = made;
  await sideBySide(cropFile, [crop(filters.frame, 300, 60, 240, 180), crop(neural.frame, 300, 60, 240, 180)]);
  const [ef, en] = [edgeContrast(filters.frame), edgeContrast(neural.frame)];
  return [
    { name: `5 s 2x preview of a real 384x216 clip at 20 fps, ${network} on ${engine}, ${THREADS} threads`, value: neural.seconds, unit: 's', baseline: filters.seconds, ratio: neural.seconds / filters.seconds, note: `baseline: the filter chain; "${neural.desc}"` },
    { name: 'edge contrast of its frame at 2.5 s (mean luma gradient)', value: en, unit: '', baseline: ef, ratio: en / ef, note: `baseline: the filter chain's; crops side by side (filters left) in ${cropFile}` },
  ];
}

export const benchmark: Benchmark = {
  name: 'superres',
  async run() {
    if (!PICTURES.every((p) => existsSync(join(PICTURES_DIR, p)))) {
      return [{ name: 'pictures', value: 0, unit: '', note: `the pictures of Debian's python3-skimage are missing (${PICTURES_DIR}); apt-get install python3-skimage` }];
    }
    const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-superres-'));
    rawDir = dir;
    const shots = join(projectRoot, '.tmp');
    mkdirSync(shots, { recursive: true });
    const network = (process.env.VIMO_NEURAL_UPSCALE_MODEL as NetworkName | undefined) ?? 'rdn-psnr-small';
    try {
      const results: BenchResult[] = [];
      const ENGINE = engineOf(network);
      results.push(...(await quality(network, ENGINE, 2, join(shots, `superres-${network}-2x.png`))));
      // The 8-bit form against the float one it was made from.
      if (ENGINE === 'onnxruntime-int8') results.push(...(await quality(network, 'onnxruntime', 2, null)));
      if (!process.env.VIMO_BENCH_QUICK) results.push(...(await quality(network, engineOf(network), 4, null)));
      stopUpscalers();
      if (process.env.VIMO_BENCH_QUALITY_ONLY) return results;
      results.push(...(await realClip(dir, network, ENGINE, join(shots, `superres-${network}-clip.png`))));
      if (process.env.VIMO_BENCH_CLIP_ONLY) return results;

      // What a source pixel of a 360p frame costs on one thread, margins included, on each ONNX Runtime form.
      const frame = await picture(join(PICTURES_DIR, 'coffee.png'), 2).then((p) => resize(p, 640, 360, 'lanczos'));
      const costs: Partial<Record<Engine, number>> = {};
      for (const engine of ['onnxruntime', 'onnxruntime-int8'] as const) {
        if (engine === 'onnxruntime-int8' && ENGINE !== engine) continue;
        const req = { network, scale: 2, width: 640, height: 360, rgb: frame.data, engine };
        await upscalePicture(1, { ...req, width: 64, height: 36, rgb: frame.data.subarray(0, 64 * 36 * 3) });
        const t = performance.now();
        await upscalePicture(1, req);
        costs[engine] = ((performance.now() - t) * 1000) / (640 * 360);
        stopUpscalers();
      }
      if (costs['onnxruntime-int8']) {
        results.push({ name: `cost per source pixel of a 360p frame, ${network} on onnxruntime-int8, one thread`, value: costs['onnxruntime-int8'], unit: 'µs', baseline: costs.onnxruntime, ratio: costs['onnxruntime-int8'] / costs.onnxruntime!, note: `baseline: the float form; margins of ${((tileOverhead(640, 360) - 1) * 100).toFixed(0)}% included` });
      } else {
        results.push({ name: `cost per source pixel of a 360p frame, ${network} on onnxruntime, one thread`, value: costs.onnxruntime!, unit: 'µs' });
      }

      // A slow network is timed on fewer frames (one round of the workers at least), and its
      // preview time is then the preview's frames at the measured rate.
      const clipSeconds = (width: number, height: number, nominal: number) => {
        const perFrame = (width * height * NETWORKS[network].microsPerPixel[ENGINE] * tileOverhead(width, height) * workerLayout(THREADS).threadsEach) / 1e6;
        const rounds = Math.max(1, Math.floor(STAGE_WORK_SECONDS / perFrame));
        return Math.min(nominal, (rounds * workerLayout(THREADS).workers) / 25);
      };
      const s360 = await stage(dir, 'p360', 640, 360, clipSeconds(640, 360, 2), network, ENGINE, true);
      const fps360 = s360.frames / s360.seconds;
      results.push({ name: `stage 360p→720p, ${network} on ${ENGINE}, ${THREADS} threads in ${workerLayout(THREADS).workers} workers`, value: fps360, unit: 'frames/s', note: `${s360.frames} frames in ${s360.seconds.toFixed(1)} s, ${(s360.cpu / s360.seconds).toFixed(1)} CPU threads busy on average` });
      const s720 = await stage(dir, 'p720', 1280, 720, clipSeconds(1280, 720, 0.4), network, ENGINE, true);
      results.push({ name: `stage 720p→1440p, ${network} on ${ENGINE}, ${THREADS} threads in ${workerLayout(THREADS).workers} workers`, value: s720.frames / s720.seconds, unit: 'frames/s', note: `${s720.frames} frames in ${s720.seconds.toFixed(1)} s, ${(s720.cpu / s720.seconds).toFixed(1)} CPU threads busy on average` });

      const filters = await stage(dir, 'preview', 640, 360, 6, network, ENGINE, false, 5);
      if (clipSeconds(640, 360, 5) < 5) {
        const estimate = (5 * 25) / fps360;
        results.push({ name: `5 s 2x preview of a 360p25 clip, encoding with ${network} (estimated from the 360p rate)`, value: estimate, unit: 's', baseline: filters.seconds, ratio: estimate / filters.seconds, goal: PREVIEW_GOAL, pass: estimate <= PREVIEW_SECONDS, note: `baseline: the filter chain (Lanczos); 125 frames at ${fps360.toPrecision(3)} frames/s` });
        return results;
      }
      const neural = await stage(dir, 'preview', 640, 360, 6, network, ENGINE, true, 5);
      results.push({
        name: `5 s 2x preview of a 360p25 clip, encoding with ${network} on ${ENGINE}, ${THREADS} threads in ${workerLayout(THREADS).workers} workers`,
        value: neural.seconds,
        unit: 's',
        baseline: filters.seconds,
        ratio: neural.seconds / filters.seconds,
        goal: PREVIEW_GOAL,
        pass: neural.seconds <= PREVIEW_SECONDS,
        note: `baseline: the filter chain (Lanczos); "${neural.desc}"; CPU threads busy on average: ${(neural.cpu / neural.seconds).toFixed(1)} vs ${(filters.cpu / filters.seconds).toFixed(1)}`,
      });
      return results;
    } finally {
      stopUpscalers();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
