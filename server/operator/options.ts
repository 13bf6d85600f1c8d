// From a job's options to an ffmpeg command: the manual options record (or a preset's option
// set, same keys) becomes a filter chain, an output size and a short description.
// Only numbers computed here and fixed names go into the filter text, never text of a job.

import { z } from 'zod';
import { binaries, hasFilter, inputArgs, run, ToolError, type MediaInfo } from './ffmpeg';
import { EncodeError } from './failure';

const num = z.union([z.number(), z.string().regex(/^-?\d+(\.\d+)?$/).transform(Number)]).pipe(z.number().finite());
const bool = z.union([z.boolean(), z.enum(['true', 'false']).transform((s) => s === 'true')]);
const text = z.string().max(100);

/** The manual options record as jobs carry it; members of a wrong type are ignored. */
const fields = {
  isEnhancement: bool,
  resolutionValue: text,
  isInterpolation: bool,
  isStabilization: bool,
  isMotionDeblur: bool,
  antiShake: num,
  enhFixCompression: num,
  enhClarity: num,
  enhSharpen: num,
  enhReduceNoise: num,
  enhDehalo: num,
  enhAnitiAlias: num,
  enhStrength: num,
  enhGrain: bool,
  enhModelOption: text,
  interpolationStrength: num,
  enhFocus: num,
  interpolationModel: text,
  interpolationFps: z.union([text, z.number().transform(String)]),
} as const;

export type ManualOptions = { -readonly [K in keyof typeof fields]?: z.output<(typeof fields)[K]> };
export const OPTION_KEYS = Object.keys(fields) as (keyof ManualOptions)[];

export class OptionsError extends Error {}

/** Reads a record of options leniently: unknown keys and members of the wrong type are dropped. */
export function readOptions(value: unknown): ManualOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OptionsError('the options are not a JSON object');
  const out: Record<string, unknown> = {};
  for (const key of OPTION_KEYS) {
    const r = fields[key].safeParse((value as Record<string, unknown>)[key]);
    if (r.success) out[key] = r.data;
  }
  return out as ManualOptions;
}

/** The "optionParams" text of a job; an absent or empty text means no options. */
export function parseOptionParams(textValue: unknown): ManualOptions {
  if (textValue === undefined || textValue === null || textValue === '') return {};
  if (typeof textValue !== 'string') throw new OptionsError('"optionParams" is not a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new OptionsError('"optionParams" is not valid JSON');
  }
  return readOptions(parsed);
}

export interface Limits {
  /** Short side at which upscaling stops (a portrait video's width, a landscape one's height). */
  maxOutputShortSide: number;
  /** Largest frame, in pixels, of an output (and so of a source). */
  maxOutputPixels: number;
  /** Longest side, in pixels, of an output (and so of a source). */
  maxOutputSide: number;
  /** Long side over short side beyond which a source is refused. */
  maxAspectRatio: number;
}

/** A source this server does not process whatever the options (size, shape). */
export class SourceError extends Error {}

/** How strongly to stabilise, in the terms of both stabilisers. */
export interface Stabilization {
  /** The "Anti-Shake Strength", -10..10. */
  strength: number;
  /** vidstab: frames on each side of the camera path's low-pass (more is steadier). */
  smoothing: number;
  /** vidstab: how shaky and quick the analysis expects the camera to be, 1..10. */
  shakiness: number;
  /** deshake: search range in pixels, a multiple of 16 from 16 to 64 (it takes no other values). */
  range: number;
}

export interface Plan {
  /** The video filter chain after stabilisation, in order; empty for a plain re-encode. */
  filters: string[];
  /** The setting behind each filter of `filters`, as the app names it. */
  settings: string[];
  /** Stabilisation, the first step of the chain, or null. */
  stabilization: Stabilization | null;
  width: number;
  height: number;
  /** Output frame rate when it changes, else null. */
  fps: number | null;
  mute: boolean;
  /** Short human description of what was applied. */
  desc: string;
  /** Stored with the job for the operator. */
  scale: string;
  frameRate: string;
  enhancementCfg: string;
  interpolationCfg: string;
  motionDeblurCfg: string;
}

const clamp = (v: number | undefined, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v ?? 0));
const f2 = (n: number): string => String(Math.round(n * 100) / 100);
const evenUp = (n: number): number => Math.max(2, 2 * Math.ceil(n / 2));
const evenDown = (n: number): number => Math.max(2, 2 * Math.floor(n / 2));
const megapixels = (n: number): string => f2(n / 1e6);

interface Step {
  filter: string;
  setting: string;
}
const step = (setting: string, filter: string): Step => ({ setting, filter });
/** The enhancement strength slider, which has no title of its own. */
const STRENGTH = 'Enhancement strength';
export const ANTI_SHAKE = 'Anti-Shake Strength';

/**
 * The "Anti-Shake Strength" slider (-10..10, any real number) as stabiliser settings; a
 * stronger setting stabilises more. vidstab's low-pass spans 0.125 s of video at -10, 0.5 s at
 * 0 and 2 s at 10 (growing by a constant factor per step, at least one frame a side). deshake
 * only takes search ranges of 16, 32, 48 and 64 pixels: a wider search follows larger shakes.
 */
export function stabilizationOf(antiShake: number | undefined, fps: number): Stabilization {
  const strength = clamp(antiShake, -10, 10);
  const rate = fps > 0 ? fps : 25;
  return {
    strength,
    smoothing: Math.min(1000, Math.max(1, Math.round(rate * 0.5 * 4 ** (strength / 10)))),
    shakiness: Math.round(7 + 0.3 * strength),
    range: 16 * Math.min(4, Math.max(1, 1 + Math.ceil((strength * 3) / 10))),
  };
}

/** Short side of the fixed-size targets. */
const SHORT_SIDE: Record<string, number> = { '4k': 2160, '8k': 4320, '16k': 8640 };
const FACTOR: Record<string, number> = { original: 1, '2x': 2, '4x': 4 };
const IDENTITY = '0 0 0 0 1 0 0 0 0';

export function resolutionFactor(value: string | undefined, src: Pick<MediaInfo, 'width' | 'height'>): number {
  const v = (value ?? 'original').trim().toLowerCase();
  if (v === '' || v in FACTOR) return FACTOR[v || 'original'];
  const shortSide = SHORT_SIDE[v] ?? (/^\d{3,4}p$/.test(v) ? Number(v.slice(0, -1)) : null);
  if (shortSide === null) throw new OptionsError(`unknown resolution "${value}"`);
  return shortSide / Math.min(src.width, src.height);
}

/** Builds the processing plan of a job for a source video. */
export function planProcessing(options: ManualOptions, src: MediaInfo, limits: Limits, mute: boolean): Plan {
  const parts: string[] = [];
  const pre: Step[] = [];
  const post: Step[] = [];

  // Output size. "original" keeps the source's size; other targets only ever enlarge it,
  // up to the short-side, side and pixel limits. Orientation is the source's displayed one.
  const shortSrc = Math.min(src.width, src.height);
  const longSrc = Math.max(src.width, src.height);
  if (longSrc / shortSrc > limits.maxAspectRatio) {
    throw new SourceError(`the video is ${src.width}x${src.height}, a shape this server does not process (at most ${f2(limits.maxAspectRatio)}:1)`);
  }
  if (longSrc > limits.maxOutputSide || src.width * src.height > limits.maxOutputPixels) {
    throw new SourceError(`the video is ${src.width}x${src.height}, larger than this server processes (at most ${limits.maxOutputSide} pixels a side and ${megapixels(limits.maxOutputPixels)} megapixels)`);
  }
  const requested = resolutionFactor(options.resolutionValue, src);
  const caps: [number, string][] = [
    [limits.maxOutputShortSide / shortSrc, `${limits.maxOutputShortSide}p`],
    [limits.maxOutputSide / longSrc, `${limits.maxOutputSide} pixels a side`],
    [Math.sqrt(limits.maxOutputPixels / (src.width * src.height)), `${megapixels(limits.maxOutputPixels)} megapixels`],
  ];
  const [bound, boundBy] = caps.reduce((a, b) => (b[0] < a[0] ? b : a));
  const capped = requested > 1 && bound < requested;
  const factor = Math.max(1, Math.min(requested, bound));
  const upscaling = factor > 1;
  let width = evenUp(src.width);
  let height = evenUp(src.height);
  if (upscaling) {
    // Even sides for 4:2:0 video, never below the source's.
    width = Math.max(width, evenDown(src.width * factor));
    height = Math.max(height, evenDown(src.height * factor));
  }
  const resized = upscaling;
  const padded = !upscaling && (width !== src.width || height !== src.height);
  const resolution = (options.resolutionValue ?? '').trim().toLowerCase() || 'original';
  const label = /k$/i.test(resolution) ? resolution.toUpperCase() : resolution;
  if (resized) {
    parts.push(`${label} → ${width}x${height}${capped ? ` (capped at ${boundBy})` : ''}`);
  } else if (resolution !== 'original' && requested !== 1) {
    parts.push(`${label} → kept at ${src.width}x${src.height}${capped ? ` (capped at ${boundBy})` : ''}`);
  }

  // Stabilisation first, on the source frames.
  let stabilization: Stabilization | null = null;
  if (options.isStabilization) {
    stabilization = stabilizationOf(options.antiShake, src.fps);
    parts.push(`Stabilized (${f2(stabilization.strength)})`);
  }

  // Enhancement: repair and smoothing before resizing, detail after it.
  const enh: string[] = [];
  if (options.isEnhancement) {
    const strength = clamp(options.enhStrength, 0, 100);
    const k = strength > 0 ? Math.min(2, 0.5 + strength / 10) : 1;
    const anime = (options.enhModelOption ?? '').toLowerCase() === 'anime';
    const fix = clamp(options.enhFixCompression, 0, 10) * k;
    const denoise = clamp(options.enhReduceNoise, 0, 10) * k;
    const dehalo = clamp(options.enhDehalo, 0, 10) * k;
    const aa = clamp(options.enhAnitiAlias, -10, 10) * k;
    const sharpen = clamp(options.enhSharpen, 0, 10) * k;
    const clarity = clamp(options.enhClarity, 0, 10) * k;
    const focus = Math.round(clamp(options.enhFocus, 0, 2));
    const anySlider = fix || denoise || dehalo || aa || sharpen || clarity || focus;

    if (fix > 0) {
      const a = Math.min(1, 0.05 + fix * 0.02);
      const b = Math.min(1, 0.03 + fix * 0.012);
      pre.push(step('Fix Compression', `deblock=filter=strong:block=8:alpha=${f2(a)}:beta=${f2(b)}:gamma=${f2(b)}:delta=${f2(b)}`));
      enh.push(`fix compression ${f2(fix)}`);
    }
    const dn = denoise || (anime ? 3 : !anySlider && strength > 0 ? strength / 3 : 0);
    if (dn > 0) {
      pre.push(step(denoise ? 'Reduce Noise' : anime ? 'Model' : STRENGTH, `hqdn3d=${f2(dn * 0.8)}:${f2(dn * 0.6)}:${f2(dn * 1.2)}:${f2(dn * 0.9)}`));
      enh.push(`denoise ${f2(dn)}`);
    }
    if (dehalo > 0) {
      pre.push(step('Dehalo', `smartblur=lr=${f2(1 + dehalo * 0.2)}:ls=${f2(Math.min(1, dehalo * 0.08))}:lt=${-Math.round(Math.min(30, dehalo * 2))}`));
      enh.push(`dehalo ${f2(dehalo)}`);
    }
    if (aa > 0) {
      pre.push(step('Anti-Alias', `smartblur=lr=${f2(0.5 + aa * 0.1)}:ls=${f2(Math.min(1, aa * 0.05))}:lt=-5`));
      enh.push(`anti-alias ${f2(aa)}`);
    } else if (aa < 0) {
      post.push(step('Anti-Alias', `unsharp=3:3:${f2(Math.min(1.5, -aa * 0.1))}:3:3:0`));
      enh.push(`crisp edges ${f2(-aa)}`);
    }
    if (focus > 0) {
      post.push(step('Focus', focus === 1 ? 'unsharp=7:7:0.6:7:7:0' : 'unsharp=9:9:1.2:9:9:0'));
      enh.push(`focus ${focus}`);
    }
    if (clarity > 0) {
      post.push(step('Clarity', `unsharp=13:13:${f2(Math.min(2, clarity * 0.08))}:13:13:0`));
      enh.push(`clarity ${f2(clarity)}`);
    }
    const sh = sharpen || (anime ? 4 : !anySlider && strength > 0 ? strength / 2 : 0);
    if (sh > 0) {
      post.push(step(sharpen ? 'Sharpen' : anime ? 'Model' : STRENGTH, `unsharp=5:5:${f2(Math.min(1.5, sh * 0.15))}:5:5:0`));
      enh.push(`sharpen ${f2(sh)}`);
    }
    if (options.enhGrain) {
      post.push(step('Grain', `noise=alls=${Math.round(clamp(6 + strength, 4, 30))}:allf=t+u`));
      enh.push('grain');
    }
    if (anime) enh.unshift('anime model');
    if (enh.length) parts.push(`Enhanced (${enh.join(', ')})`);
  }

  // Motion deblur: a 3x3 sharpening kernel on luma, chroma untouched.
  let deblur = '';
  if (options.isMotionDeblur) {
    pre.push(step('Motion Deblur', `convolution=0 -1 0 -1 5 -1 0 -1 0:${IDENTITY}:${IDENTITY}:${IDENTITY}`));
    deblur = 'luma deconvolution 3x3';
    parts.push('Deblurred');
  }

  // Frame rate, at the smaller of the two sizes.
  let fps: number | null = null;
  let interpolation = '';
  const rateFilters: Step[] = [];
  if (options.isInterpolation) {
    const target = Number(options.interpolationFps);
    if (options.interpolationFps && Number.isFinite(target) && target >= 1 && target <= 240) {
      const advanced = (options.interpolationModel ?? '').toLowerCase() === 'advanced';
      if (src.fps && target < src.fps - 0.01) {
        rateFilters.push(step('FPS', `fps=${f2(target)}`));
        interpolation = `decimate to ${f2(target)} fps`;
      } else if (!src.fps || target > src.fps + 0.01) {
        const s = clamp(options.interpolationStrength, 0, 10);
        rateFilters.push(
          step(
            advanced ? 'Interpolation Model' : 'FPS',
            advanced
            ? `minterpolate=fps=${f2(target)}:mi_mode=mci:mc_mode=${s >= 7 ? 'aobmc' : 'obmc'}:me_mode=bidir:vsbmc=${s >= 7 ? 1 : 0}`
            : `minterpolate=fps=${f2(target)}:mi_mode=blend`,
          ),
        );
        interpolation = `${advanced ? 'motion-compensated' : 'blended'} to ${f2(target)} fps`;
      }
      if (rateFilters.length) {
        fps = target;
        parts.push(`${f2(target)} fps`);
      }
    } else if (options.interpolationFps) {
      throw new OptionsError(`unusable frame rate "${options.interpolationFps}"`);
    }
  }

  // An odd-sized source gets one line of padding instead of a resize.
  const scaleFilters = (resized ? [`scale=${width}:${height}:flags=lanczos`, 'setsar=1'] : padded ? [`pad=${width}:${height}`] : []).map((f) => step('Resolution', f));
  const steps = [...pre, ...(upscaling ? [...rateFilters, ...scaleFilters] : [...scaleFilters, ...rateFilters]), ...post];
  const silent = mute || !src.hasAudio;
  if (mute) parts.push('Muted');

  return {
    filters: steps.map((x) => x.filter),
    settings: steps.map((x) => x.setting),
    stabilization,
    width,
    height,
    fps,
    mute: silent,
    desc: parts.length ? parts.join(' · ') : 'Re-encoded, no changes requested',
    scale: `${resolution} ${width}x${height}`,
    frameRate: f2(fps ?? src.fps),
    enhancementCfg: enh.join(', '),
    interpolationCfg: interpolation,
    motionDeblurCfg: deblur,
  };
}

/** The stabilising filters: vidstab (two passes, steadier) where ffmpeg has it, else deshake. */
export type Stabilizer = 'vidstab' | 'deshake';

export interface CommandOptions {
  /** Seconds of the source to process from its start (previews). */
  durationLimit?: number;
  /** Default 'vidstab'. */
  stabilizer?: Stabilizer;
}

/** The motion analysis of the vidstab pass, written into the folder the commands run in. */
export const MOTION_FILE = 'motion.trf';

function stabilizingFilter(s: Stabilization, stabilizer: Stabilizer): string {
  return stabilizer === 'vidstab' ? `vidstabtransform=input=${MOTION_FILE}:smoothing=${s.smoothing}:optzoom=1` : `deshake=rx=${s.range}:ry=${s.range}:edge=mirror`;
}

/** The options of a pass up to its video input: quiet, the preview length, the one input file. */
export function headArgs(input: string, opts: CommandOptions): string[] {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y'];
  if (opts.durationLimit) args.push('-t', f2(opts.durationLimit));
  args.push(...inputArgs(input), '-map', '0:v:0');
  return args;
}

/** The filter chain of the encoding pass, and the setting behind each filter. */
export function encodingChain(plan: Plan, stabilizer: Stabilizer = 'vidstab'): { filters: string[]; settings: string[] } {
  const first = plan.stabilization ? [stabilizingFilter(plan.stabilization, stabilizer)] : [];
  return {
    filters: [...first, ...plan.filters, 'format=yuv420p'],
    settings: [...first.map(() => ANTI_SHAKE), ...plan.settings, ''],
  };
}

/** The ffmpeg argument list of a plan's encoding pass. */
export function ffmpegArgs(input: string, output: string, plan: Plan, opts: CommandOptions = {}): string[] {
  const args = headArgs(input, opts);
  if (!plan.mute) args.push('-map', '0:a:0?');
  args.push('-sn', '-dn', '-map_metadata', '-1');
  args.push('-vf', encodingChain(plan, opts.stabilizer).filters.join(','));
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-metadata:s:v:0', 'rotate=0');
  if (plan.mute) args.push('-an');
  else args.push('-c:a', 'aac', '-b:a', '128k');
  args.push('-max_muxing_queue_size', '1024', '-movflags', '+faststart', '-f', 'mp4', `file:${output}`);
  return args;
}

/**
 * The ffmpeg commands of a plan, run in order in one scratch folder: with vidstab, a motion
 * analysis of the frames the encoding pass will read comes first.
 */
export function ffmpegCommands(input: string, output: string, plan: Plan, opts: CommandOptions = {}): string[][] {
  const encode = ffmpegArgs(input, output, plan, opts);
  const s = plan.stabilization;
  if (!s || (opts.stabilizer ?? 'vidstab') !== 'vidstab') return [encode];
  const analyse = [...headArgs(input, opts), '-vf', `vidstabdetect=shakiness=${s.shakiness}:accuracy=15:result=${MOTION_FILE}`, '-an', '-sn', '-dn', '-f', 'null', '-'];
  return [analyse, encode];
}

/** The stabiliser this machine's ffmpeg offers. */
export async function availableStabilizer(): Promise<Stabilizer> {
  return (await hasFilter('vidstabdetect')) && (await hasFilter('vidstabtransform')) ? 'vidstab' : 'deshake';
}

/** Runs a plan from `input` into `output`; `workDir` is a scratch folder of this run only. The stabiliser is the best available unless given. */
export async function encode(input: string, output: string, plan: Plan, workDir: string, opts: CommandOptions = {}, signal?: AbortSignal): Promise<void> {
  const stabilizer = opts.stabilizer ?? (plan.stabilization ? await availableStabilizer() : 'vidstab');
  const encoding = encodingChain(plan, stabilizer).settings;
  const commands = ffmpegCommands(input, output, plan, { ...opts, stabilizer });
  for (const [i, args] of commands.entries()) {
    try {
      await run(binaries().ffmpeg, args, signal, { cwd: workDir });
    } catch (e) {
      // Which setting each filter of the failed pass comes from, to tell the owner.
      if (e instanceof ToolError) throw new EncodeError(e, args, i === commands.length - 1 ? encoding : [ANTI_SHAKE]);
      throw e;
    }
  }
}
