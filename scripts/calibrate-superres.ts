// Measures the value range of every convolution's input and output of the super-resolution
// networks on natural pictures Debian's python3-skimage ships (others than the quality bench's),
// for their 8-bit integer form; writes server/operator/superres_ranges.json.
// Run: npx tsx scripts/calibrate-superres.ts

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { binaries, startTool } from '../server/operator/ffmpeg';
import { installedScales, modelDir, NETWORK_NAMES, NETWORKS, type NetworkName } from '../server/operator/superres_models';
import { onnxFromLayers, type LayerRanges, type LayersModelJson } from '../server/operator/superres_onnx';

const PICTURES = ['rocket.jpg', 'motorcycle_right.png', 'retina.jpg', 'brick.png', 'hubble_deep_field.jpg', 'color.png'].map((p) => join('/usr/lib/python3/dist-packages/skimage/data', p));
const SIDE = 160;
/**
 * The 8-bit integer convolutions of each network: the bulk of the work, whose rounding costs
 * little (measured against the float form). The head, the global fusion and the upsampling stay on floats.
 */
const INT8_LAYERS: Partial<Record<NetworkName, RegExp>> = { 'rdn-psnr-small': /^(F_\d+_\d+|LFF_\d+)$/ };
const OUT = new URL('../server/operator/superres_ranges.json', import.meta.url);

/** Four SIDE × SIDE crops of a picture, its short side scaled to 2 × SIDE, planar RGB 0..1. */
async function crops(file: string): Promise<Float32Array[]> {
  const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf', `scale='if(gt(iw,ih),-2,${SIDE * 2})':'if(gt(iw,ih),${SIDE * 2},-2)':flags=bicubic,crop=${SIDE * 2}:${SIDE * 2}:(iw-${SIDE * 2})/2:(ih-${SIDE * 2})/2,format=rgb24`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
  const tool = startTool(binaries().ffmpeg, args, undefined, {});
  const parts: Buffer[] = [];
  tool.stdout.on('data', (c: Buffer) => parts.push(c));
  await tool.done;
  const rgb = Buffer.concat(parts);
  const out: Float32Array[] = [];
  for (const [cy, cx] of [[0, 0], [0, SIDE], [SIDE, 0], [SIDE, SIDE]]) {
    const t = new Float32Array(3 * SIDE * SIDE);
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) for (let c = 0; c < 3; c++) t[c * SIDE * SIDE + y * SIDE + x] = rgb[((cy + y) * SIDE * 2 + cx + x) * 3 + c] / 255;
    out.push(t);
  }
  return out;
}

async function calibrate(network: NetworkName, pictures: Float32Array[]): Promise<Record<string, LayerRanges>> {
  const dir = modelDir(network, 2);
  const json = JSON.parse(readFileSync(join(dir, 'model.json'), 'utf8')) as LayersModelJson;
  const weights = Buffer.concat(json.weightsManifest.flatMap((g) => g.paths.map((p) => readFileSync(join(dir, p)))));
  const session = await ort.InferenceSession.create(onnxFromLayers(json, weights, { probe: true }), { graphOptimizationLevel: 'all' });
  const seen = new Map<string, [number, number]>();
  const range = NETWORKS[network].range;
  for (const p of pictures) {
    const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', p.map((v) => v * range), [1, 3, SIDE, SIDE]) });
    for (const [name, t] of Object.entries(out)) {
      const v = t.data as Float32Array;
      let lo = Infinity;
      let hi = -Infinity;
      for (const x of v) {
        if (x < lo) lo = x;
        if (x > hi) hi = x;
      }
      const was = seen.get(name) ?? [Infinity, -Infinity];
      seen.set(name, [Math.min(was[0], lo), Math.max(was[1], hi)]);
    }
  }
  seen.set(session.inputNames[0], [0, range]);
  // The probe outputs are each convolution's input and its output before any activation.
  const convs: Record<string, LayerRanges> = {};
  type Layer = { class_name: string; config: { name: string; activation?: string }; inbound_nodes: [string][][] };
  const topology = json.modelTopology as { model_config?: { config: { layers: Layer[] } }; config?: { layers: Layer[] } };
  const config = (topology.model_config?.config ?? topology.config)!;
  const round = (r: [number, number]): [number, number] => [Math.floor(r[0] * 1e4) / 1e4, Math.ceil(r[1] * 1e4) / 1e4];
  for (const l of config.layers) {
    if (l.class_name !== 'Conv2D' || !INT8_LAYERS[network]!.test(l.config.name)) continue;
    const name = l.config.name;
    const output = seen.get(l.config.activation === 'relu' ? `${name}/linear` : name);
    const input = seen.get(l.inbound_nodes[0][0][0]);
    if (!input || !output) throw new Error(`no ranges for ${name}`);
    convs[name] = { input: round(input), output: round(output) };
  }
  return convs;
}


const pictures = (await Promise.all(PICTURES.filter((p) => existsSync(p)).map(crops))).flat();
if (!pictures.length) throw new Error('no pictures: apt-get install python3-skimage');
const all: Record<string, Record<string, LayerRanges>> = {};
for (const n of NETWORK_NAMES.filter((n) => INT8_LAYERS[n] && installedScales(n).includes(2))) {
  all[n] = await calibrate(n, pictures);
  console.log(`${n}: ${Object.keys(all[n]).length} convolutions`);
}
const lines = Object.entries(all).map(([n, layers]) => `  ${JSON.stringify(n)}: {\n${Object.entries(layers).map(([l, r]) => `    ${JSON.stringify(l)}: ${JSON.stringify(r)}`).join(',\n')}\n  }`);
writeFileSync(OUT, `{\n${lines.join(',\n')}\n}\n`);
