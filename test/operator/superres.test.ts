// The neural upscaler on a tiny clip with the smallest network: a preview through the runner,
// and the fallbacks to the filter chain when the model is missing or broken.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeFailure, settingRefused } from '../../server/operator/failure';
import { probe, ToolError } from '../../server/operator/ffmpeg';
import { planProcessing, type ManualOptions, type Plan } from '../../server/operator/options';
import { chooseNetwork, encodeStage, stopUpscalers } from '../../server/operator/superres';
import { installedScales, NETWORK_NAMES, NETWORKS, onnxInstalled, workerLayout, type NetworkName } from '../../server/operator/superres_models';
import { ConversionError, onnxFromLayers } from '../../server/operator/superres_onnx';
import { tileOverhead, upscaleFrame } from '../../server/operator/superres_worker';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { makeClip, tempDir } from './media';
import { createJob, fetchMedia, jobBody, post, previewJob, uploadClip, waitForStatus } from './support';

let cloud: TestCloud;
const tmp = tempDir('vimo-superres-');
/**
 * At 10 fps, 0.4 s makes 4 frames, and 64x36 doubled is 128x72. The sizes and the "1 of 4 frames"
 * message expected below follow from these numbers, so change them together.
 */
const CLIP = { seconds: 0.4, width: 64, height: 36, fps: 10 };
const OPTIONS = { isEnhancement: true, resolutionValue: '2x', enhSharpen: 2 };

beforeAll(async () => {
  // The preview limit of 1 s is longer than the 0.4 s clip, so the preview covers the whole clip
  // and "desc" can say 0.4 s.
  cloud = await startTestCloud({ previewSeconds: 1, neuralUpscale: true, neuralUpscaleThreads: 2, neuralUpscaleModel: 'esrgan-slim' });
});

afterAll(async () => {
  await cloud?.close();
  // Some tests call the upscaler directly in this process, without the cloud, so its workers are
  // stopped separately from closing the server.
  stopUpscalers();
  tmp.remove();
});

describe('neural upscaling', () => {
  it('makes a 2x preview with the network, at twice the size, with its sound, and says so in "desc"', async () => {
    const video = await uploadClip(cloud, tmp.dir, 'upload_sr_1', CLIP);
    const id = createJob(cloud, previewJob(video, { optionParams: JSON.stringify(OPTIONS) }));
    expect((await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'preview'))).status).toBe(200);
    // This resolves on "failed" as well as "done", so a failing job shows up at the next
    // expectation instead of running into the 60 s timeout.
    const done = await waitForStatus(cloud, id);
    expect(done.working_status).toBe('done');
    expect(done.desc).toBe('Preview of 0.4 s: 2x → 128x72 · AI upscaled (esrgan-slim x2) · Enhanced (sharpen 2)');
    expect(done.enhancementCfg).toBe('network esrgan-slim x2, sharpen 2');
    const p = await fetchMedia(String(done.videoPreviewUrl), tmp.dir, 'sr-preview.mp4');
    expect(p.info).toMatchObject({ width: 128, height: 72, hasAudio: true });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 s. This is a rough check that
    // leaves room for container and audio padding.
    expect(p.info.duration).toBeCloseTo(0.4, 0);
  });

  it.each([
    ['no model files', () => undefined, /neural upscale skipped: the esrgan-slim model is not installed/, 'log'],
    ['a broken model', (root: string) => writeFileSync(join(root, NETWORKS['esrgan-slim'].pkg, 'models', 'x2', 'model.json'), '{"modelTopology": {}, "weightsManifest": []}'), /the neural upscaler failed/, 'warn'],
  ] as const)('falls back to the filter chain with a log line on %s', async (name, setUp, line, level) => {
    const root = join(tmp.dir, name.replace(/\W+/g, '_'));
    // The x2 folder exists in both cases. In the first it stays empty, which has to count as not
    // installed; in the second it must be there before setUp can write model.json into it.
    mkdirSync(join(root, NETWORKS['esrgan-slim'].pkg, 'models', 'x2'), { recursive: true });
    setUp(root);
    const input = await makeClip(join(tmp.dir, `${root.length}-in.mp4`), CLIP);
    const src = await probe(input);
    const plan = planProcessing(OPTIONS, src, { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
    // The level is part of what is tested: a missing model is reported with console.log, a model
    // that fails to run with console.warn. The mock also keeps the line out of the test output.
    const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
    try {
      const output = join(root, 'out.mp4');
      const made = await encodeStage(
        { enabled: true, threads: 1, network: 'esrgan-slim', modelRoot: root },
        { input, output, workDir: root, plan, options: OPTIONS, src, commandOptions: {}, seconds: 0.4, budgetSeconds: 120, label: 'test', signal: new AbortController().signal },
      );
      // The fallback gives back the plan with nothing about a network added, so a job's
      // description cannot claim an upscale that did not happen.
      expect(made).toEqual(plan);
      expect(await probe(output)).toMatchObject({ width: 128, height: 72, hasAudio: true });
      expect(spy.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(line);
    } finally {
      // Restored even when an expectation throws; otherwise the console would stay silenced for
      // the tests that follow.
      spy.mockRestore();
    }
  });

  // A machine far slower than the estimate: the first frames show the run would overrun its share.
  it('gives way to the filter chain with a log line when the run would overrun its time budget', async () => {
    const dir = tmp.sub('overrun');
    const input = await makeClip(join(dir, 'in.mp4'), CLIP);
    const src = await probe(input);
    const plan = planProcessing(OPTIONS, src, { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
    // The estimate (4 frames, 0.14 s) is within half the budget of 0.5 s; but starting a worker and
    // loading the model for the first frame alone take far longer than the 90 ms that would put 4
    // frames over 70% of it.
    stopUpscalers();
    // One stage object serves both calls below, so the choice of network and the encoding are
    // judged on the same clip, plan and budget.
    const stage = { input, output: join(dir, 'out.mp4'), workDir: dir, plan, options: OPTIONS, src, commandOptions: {}, seconds: 0.4, budgetSeconds: 0.5, label: 'test', signal: new AbortController().signal };
    const settings = { enabled: true, threads: 1, network: 'esrgan-slim' as const };
    // Shows that the estimate lets the network start. Without this check the test could pass
    // because the network was turned down beforehand, and the overrun during the run would go
    // untested.
    expect(chooseNetwork(settings, stage)).toMatchObject({ network: 'esrgan-slim', scale: 2 });
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await encodeStage(settings, stage)).toEqual(plan);
      expect(await probe(stage.output)).toMatchObject({ width: 128, height: 72, hasAudio: true });
      // The limit is 0.7 × 0.5 s = 0.35 s for 4 frames, or 87.5 ms a frame. "1 of 4" shows that
      // the run is given up after its first frame rather than at the end. The seconds are matched
      // loosely because they depend on the machine.
      expect(spy.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/the neural upscaler failed \(1 of 4 frames took \d+ s; all would take about \d+ s, more than 70% of the job's time budget\); using the filter chain/);
    } finally {
      spy.mockRestore();
    }
  });

  // A filter ffmpeg refuses, before the network (the decoding pass) or after it (the encoding pass), is the setting's fault.
  it.each<[string, ManualOptions, (p: Plan) => void, string]>([
    ['before the network', { isEnhancement: true, resolutionValue: '2x', enhReduceNoise: 2 }, (p) => (p.filters[0] = 'unsharp=4:4:1'), settingRefused('Reduce Noise')],
    ['after the network', { isEnhancement: true, resolutionValue: '2x', enhSharpen: 2 }, (p) => (p.filters[p.filters.length - 1] = 'unsharp=5:5:9'), settingRefused('Sharpen')],
  ])('names the setting whose filter ffmpeg refuses %s', async (name, options, spoil, reason) => {
    const dir = tmp.sub(name);
    const input = await makeClip(join(dir, 'in.mp4'), CLIP);
    const src = await probe(input);
    const plan = planProcessing(options, src, { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
    // The filter is replaced after planning, so the bad value reaches ffmpeg unchanged. In the
    // first row the matrix size 4 is even, where unsharp takes odd sizes; in the second the amount
    // 9 is above the range of the filter. The replaced filter keeps its place in the list, first
    // or last, and the failure must still be traced to the setting that belongs there.
    spoil(plan);
    // Turns a rejection into a value so that one error can be examined twice below. A run that
    // succeeds by mistake gives null, which fails the ToolError check.
    const failed = await encodeStage(
      { enabled: true, threads: 1, network: 'esrgan-slim' },
      { input, output: join(dir, 'out.mp4'), workDir: dir, plan, options, src, commandOptions: {}, seconds: 0.4, budgetSeconds: 120, label: 'test', signal: new AbortController().signal },
    ).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(ToolError);
    expect(describeFailure(failed)).toMatchObject({ kind: 'setting', reason });
  });

  it.each<[NetworkName, number[]]>([
    ['esrgan-slim', [2, 3, 4]],
    ['esrgan-medium', [2, 3, 4]],
    ['esrgan-thick', [2, 3, 4]],
    ['rdn-psnr-small', [2]],
  ])('finds the installed factors of %s', (network, scales) => {
    expect(installedScales(network)).toEqual(scales);
  });

  // The in-memory ONNX conversion computes what TensorFlow.js computes, tiles and margins included.
  it.each<[NetworkName, number]>([
    ['esrgan-slim', 2],
    ['esrgan-slim', 4],
    ['esrgan-medium', 3],
    ['esrgan-thick', 2],
    ['rdn-psnr-small', 2],
  ])('runs %s x%d on ONNX Runtime as on TensorFlow.js', async (network, scale) => {
    // Checked first so that a machine without ONNX Runtime fails here with a plain cause rather
    // than later in the comparison of results.
    expect(onnxInstalled()).toBe(true);
    // The cheapest one wider than a tile, so that a seam between tiles would show.
    const [w, h] = [network === 'esrgan-slim' ? 200 : 24, 12];
    // A fixed pattern, the same on every run: the first bytes are 0, 37, 74, then 3 × 37 + 11 =
    // 122 where the second pixel begins. Neighbouring values differ strongly, which gives the
    // network detail to work on.
    const rgb = Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 37 + ((i / 3) | 0) * 11) % 256);
    const onnx = await upscaleFrame(network, scale, w, h, rgb, undefined, 'onnxruntime');
    const tfjs = await upscaleFrame(network, scale, w, h, rgb, undefined, 'tfjs-wasm');
    // Confirms that each run used the engine it asked for. If one had quietly switched to the
    // other, the comparison below would hold an engine against itself and prove nothing.
    expect([onnx.engine, tfjs.engine]).toEqual(['onnxruntime', 'tfjs-wasm']);
    expect(onnx.rgb.length).toBe(w * h * scale * scale * 3);
    // Counts the bytes that differ by more than one level, so a rounding difference of 1 is
    // allowed. For 200x12 at x2 that covers 200 × 12 × 4 × 3 = 28,800 bytes, and not one may be
    // further off.
    const off = onnx.rgb.reduce((n, v, i) => n + (Math.abs(v - tfjs.rgb[i]) > 1 ? 1 : 0), 0);
    expect(off).toBe(0);
  });

  // The 8-bit integer form stays close to the float one on a picture with edges and gradients.
  it('runs rdn-psnr-small x2 on 8-bit integers within a few levels of floats', async () => {
    const [w, h] = [48, 24];
    const rgb = Uint8Array.from({ length: w * h * 3 }, (_, i) => {
      const x = ((i / 3) | 0) % w;
      const y = ((i / 3 / w) | 0);
      // The left part rises from 40 to 116 at x = 19, then jumps to 200 in the top row, which is
      // the edge. The right part falls by 3 a row to 131 at y = 23. The channels are offset by 0,
      // 10 and 20, so the highest value is 220 and nothing wraps past 255.
      return (x < 20 ? 40 + x * 4 : 200 - y * 3) + (i % 3) * 10;
    });
    // No engine is named here, so this also tests the default choice for this network, which the
    // engine check below expects to be the integer form.
    const int8 = await upscaleFrame('rdn-psnr-small', 2, w, h, rgb);
    const float = await upscaleFrame('rdn-psnr-small', 2, w, h, rgb, undefined, 'onnxruntime');
    expect(int8.engine).toBe('onnxruntime-int8');
    const mse = int8.rgb.reduce((s, v, i) => s + (v - float.rgb[i]) ** 2, 0) / int8.rgb.length;
    // This is the peak signal-to-noise ratio in decibels. Above 40 dB the mean squared error is
    // below 65,025 / 10,000, about 6.5, or roughly 2.5 levels a byte. Identical pictures give
    // Infinity, which passes too.
    expect(10 * Math.log10((255 * 255) / mse)).toBeGreaterThan(40);
  });

  // Wraps the given layers in the smallest topology that names an input and an output. With no
  // layers given, the two rows about weights still expect the weight error, so it has to be raised
  // before the empty graph matters.
  const layers = (...list: object[]) => ({ config: { layers: list, input_layers: [['in', 0, 0]], output_layers: [['out', 0, 0]] } });
  it.each<[string, object, number, RegExp]>([
    ['no layers', { modelTopology: {}, weightsManifest: [] }, 0, /not a layers model/],
    ['an unknown layer', { modelTopology: layers({ class_name: 'LSTM', config: { name: 'x' }, inbound_nodes: [] }), weightsManifest: [] }, 0, /layer x is a LSTM/],
    ['a missing weight', { modelTopology: layers({ class_name: 'Conv2D', config: { name: 'c', kernel_size: [3, 3], padding: 'same' }, inbound_nodes: [[['in', 0, 0]]] }), weightsManifest: [] }, 0, /weight c\/kernel is missing/],
    ['short weight shards', { modelTopology: layers(), weightsManifest: [{ paths: [], weights: [{ name: 'k', shape: [2], dtype: 'float32' }] }] }, 4, /the weights take 8 bytes, the shards have 4/],
    ['half-precision weights', { modelTopology: layers(), weightsManifest: [{ paths: [], weights: [{ name: 'k', shape: [2], dtype: 'float32', quantization: { dtype: 'float16' } }] }] }, 4, /weight k is quantized as float16/],
  ])('refuses to convert a model with %s', (name, json, bytes, message) => {
    // The number in each row is the size of the weight data. Two float32 values need 8 bytes, so 4
    // is too short; as float16 they fit in 4 exactly, which leaves the quantization as the reason
    // for refusal. Being a function, convert runs once for the error class and once for the
    // message.
    const convert = () => onnxFromLayers(json as Parameters<typeof onnxFromLayers>[0], new Uint8Array(bytes));
    expect(convert).toThrow(ConversionError);
    expect(convert).toThrow(message);
  });

  // The ratio compares the pixels worked on with those of the frame: 1 means no extra work, 1.107
  // about 10.7% more. Two digits allow a difference below 0.005.
  it.each<[number, number, number]>([
    [640, 360, 1.107],
    [320, 180, 1],
    [1280, 720, 1.13],
  ])('works on the margins of the tiles of a %dx%d frame too', (w, h, overhead) => expect(tileOverhead(w, h)).toBeCloseTo(overhead, 2));

  // The product may exceed the threads asked for: 7 become 4 workers of 2, which is 8, while 14
  // divide evenly into 7 workers of 2.
  it.each<[number, number, number]>([
    [1, 1, 1],
    [2, 1, 2],
    [7, 4, 2],
    [14, 7, 2],
  ])('runs %d threads in %d workers of %d threads', (threads, workers, threadsEach) => expect(workerLayout(threads)).toEqual({ workers, threadsEach }));

  // The exported list is copied before sorting because sort works in place and would reorder it
  // for its other users.
  it('lists every network it knows', () => expect(Object.keys(NETWORKS).sort()).toEqual([...NETWORK_NAMES].sort()));

  // A network without the target's factor runs its largest and leaves the rest to Lanczos.
  it.each<[NetworkName, string, number]>([
    ['esrgan-slim', '2x', 2],
    ['esrgan-slim', '4x', 4],
    ['rdn-psnr-small', '2x', 2],
    ['rdn-psnr-small', '4x', 2],
  ])('runs %s at the factor for a %s job', (network, resolutionValue, scale) => {
    const src = { duration: 1, width: 64, height: 36, fps: 10, hasAudio: false, format: 'mp4' };
    const options = { isEnhancement: true, resolutionValue };
    const plan = planProcessing(options, src, { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
    // The budget of 10,000 s keeps the time estimate from ruling out a network, so that only the
    // choice of factor is tested.
    expect(chooseNetwork({ enabled: true, threads: 1, network }, { plan, options, src, seconds: 1, budgetSeconds: 1e4 })).toMatchObject({ network, scale });
  });
});
