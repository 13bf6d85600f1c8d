// From job options to ffmpeg: the plan of each option, and every filter group run for real.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe, type MediaInfo } from '../../server/operator/ffmpeg';
import { encode, ffmpegArgs, OptionsError, parseOptionParams, planProcessing, readOptions, SourceError, type Limits, type ManualOptions } from '../../server/operator/options';
import { makeClip, tempDir } from './media';

const src: MediaInfo = { width: 320, height: 180, fps: 25, duration: 4, hasAudio: true, format: 'mov,mp4,m4a,3gp,3g2,mj2' };
const limits: Limits = { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 };
const plan = (o: ManualOptions, s: Partial<MediaInfo> = {}, mute = false, cap = limits) => planProcessing(o, { ...src, ...s }, cap, mute);

describe('output size', () => {
  type Resize = 'scale' | 'pad' | 'none';
  it.each<[string, ManualOptions, Partial<MediaInfo>, Partial<Limits>, [number, number], Resize]>([
    ['original keeps the size', { resolutionValue: 'original' }, {}, {}, [320, 180], 'none'],
    ['absent means original', {}, {}, {}, [320, 180], 'none'],
    ['2x doubles', { resolutionValue: '2x' }, {}, {}, [640, 360], 'scale'],
    ['4x quadruples', { resolutionValue: '4x' }, {}, {}, [1280, 720], 'scale'],
    ['4K is capped at the machine limit', { resolutionValue: '4k' }, {}, {}, [1920, 1080], 'scale'],
    ['16K is capped too', { resolutionValue: '16k' }, {}, { maxOutputShortSide: 720 }, [1280, 720], 'scale'],
    ['a preset height', { resolutionValue: '1080p' }, { width: 640, height: 360 }, {}, [1920, 1080], 'scale'],
    ['odd sides get one line of padding, not a resize', { resolutionValue: 'original' }, { width: 321, height: 181 }, {}, [322, 182], 'pad'],
    ['a source above the limit is not made smaller by original', { resolutionValue: 'original' }, { width: 3840, height: 2160 }, {}, [3840, 2160], 'none'],
    // Portrait, landscape and square sources: the limit is about the short side, orientation stays.
    ['portrait original keeps its size', { resolutionValue: 'original' }, { width: 1080, height: 1920 }, {}, [1080, 1920], 'none'],
    ['portrait 4K is capped on its short side', { resolutionValue: '4k' }, { width: 180, height: 320 }, { maxOutputShortSide: 720 }, [720, 1280], 'scale'],
    ['portrait 1080p upscale of a 720p video', { resolutionValue: '1080p' }, { width: 720, height: 1280 }, {}, [1080, 1920], 'scale'],
    ['portrait 2x at the limit already keeps its size', { resolutionValue: '2x' }, { width: 1080, height: 1920 }, {}, [1080, 1920], 'none'],
    ['portrait 720p of a 1080p video is not made smaller', { resolutionValue: '720p' }, { width: 1080, height: 1920 }, {}, [1080, 1920], 'none'],
    ['landscape 720p of a 1080p video is not made smaller', { resolutionValue: '720p' }, { width: 1920, height: 1080 }, {}, [1920, 1080], 'none'],
    ['landscape 2x of a 4K video keeps its size', { resolutionValue: '2x' }, { width: 3840, height: 2160 }, {}, [3840, 2160], 'none'],
    ['square 2x', { resolutionValue: '2x' }, { width: 480, height: 480 }, {}, [960, 960], 'scale'],
    ['square 8K is capped', { resolutionValue: '8k' }, { width: 480, height: 480 }, {}, [1080, 1080], 'scale'],
    ['square original', { resolutionValue: 'original' }, { width: 1440, height: 1440 }, {}, [1440, 1440], 'none'],
    // The side and pixel limits bind before the short side does.
    ['a wide source stops at the side limit', { resolutionValue: '8k' }, { width: 1400, height: 200 }, { maxOutputShortSide: 4320 }, [7680, 1096], 'scale'],
    ['the pixel limit', { resolutionValue: '8k' }, { width: 400, height: 400 }, { maxOutputShortSide: 4320 }, [2974, 2974], 'scale'],
  ])('%s', (_name, o, s, cap, [w, h], how) => {
    const p = plan(o, s, false, { ...limits, ...cap });
    expect([p.width, p.height]).toEqual([w, h]);
    expect(p.width * p.height).toBeGreaterThanOrEqual((s.width ?? src.width) * (s.height ?? src.height));
    expect(p.width * p.height).toBeLessThanOrEqual({ ...limits, ...cap }.maxOutputPixels);
    expect(p.filters.some((f) => f.startsWith(`scale=${w}:${h}`))).toBe(how === 'scale');
    expect(p.filters.some((f) => f.startsWith(`pad=${w}:${h}`))).toBe(how === 'pad');
  });

  it('says when the machine limit capped the size', () => {
    expect(plan({ resolutionValue: '8k' }).desc).toBe('8K → 1920x1080 (capped at 1080p)');
    expect(plan({ resolutionValue: '720p' }, { width: 1920, height: 1080 }).desc).toBe('720p → kept at 1920x1080');
  });

  it.each<[string, Partial<MediaInfo>, RegExp]>([
    ['a 1280x16 strip', { width: 1280, height: 16 }, /1280x16, a shape this server does not process \(at most 8:1\)/],
    ['a 16x1280 strip', { width: 16, height: 1280 }, /16x1280, a shape/],
    ['an 8K source', { width: 7680, height: 4320 }, /7680x4320, larger than this server processes \(at most 7680 pixels a side and 8.85 megapixels\)/],
    ['a source longer than the side limit', { width: 8000, height: 1000 }, /larger than this server processes/],
  ])('refuses %s whatever the options', (_name, s, message) => {
    for (const resolutionValue of ['original', '1080p', '16k']) {
      expect(() => plan({ resolutionValue }, s)).toThrow(SourceError);
      expect(() => plan({ resolutionValue }, s)).toThrow(message);
    }
  });

  it('refuses an unknown resolution', () => {
    expect(() => plan({ resolutionValue: '3x' })).toThrow(OptionsError);
  });
});

describe('filters', () => {
  const has = (o: ManualOptions, prefix: string, s: Partial<MediaInfo> = {}) => plan(o, s).filters.some((f) => f.startsWith(prefix));

  it.each<[string, ManualOptions, string]>([
    ['sharpen', { isEnhancement: true, enhSharpen: 5 }, 'unsharp=5:5:0.75'],
    ['denoise', { isEnhancement: true, enhReduceNoise: 5 }, 'hqdn3d=4:3:6:4.5'],
    ['fix compression', { isEnhancement: true, enhFixCompression: 5 }, 'deblock=filter=strong'],
    ['clarity', { isEnhancement: true, enhClarity: 5 }, 'unsharp=13:13:0.4'],
    ['dehalo', { isEnhancement: true, enhDehalo: 5 }, 'smartblur=lr=2'],
    ['anti-alias', { isEnhancement: true, enhAnitiAlias: 5 }, 'smartblur=lr=1'],
    ['negative anti-alias crisps edges', { isEnhancement: true, enhAnitiAlias: -5 }, 'unsharp=3:3:0.5'],
    ['focus 2', { isEnhancement: true, enhFocus: 2 }, 'unsharp=9:9:1.2'],
    ['grain', { isEnhancement: true, enhGrain: true }, 'noise=alls='],
    ['strength alone enhances', { isEnhancement: true, enhStrength: 6 }, 'unsharp=5:5:0.45'],
    ['strength scales the sliders', { isEnhancement: true, enhStrength: 10, enhSharpen: 4 }, 'unsharp=5:5:0.9'],
    ['motion deblur', { isMotionDeblur: true }, 'convolution=0 -1 0 -1 5 -1 0 -1 0:'],
    ['basic interpolation blends', { isInterpolation: true, interpolationFps: '60', interpolationModel: 'basic' }, 'minterpolate=fps=60:mi_mode=blend'],
    ['advanced interpolation compensates motion', { isInterpolation: true, interpolationFps: '60', interpolationModel: 'advanced' }, 'minterpolate=fps=60:mi_mode=mci'],
    ['a lower rate drops frames', { isInterpolation: true, interpolationFps: '15' }, 'fps=15'],
  ])('%s', (_name, o, prefix) => {
    expect(has(o, prefix)).toBe(true);
  });

  it.each<[string, ManualOptions]>([
    ['enhancement switched off ignores its sliders', { isEnhancement: false, enhSharpen: 10, enhReduceNoise: 10, enhGrain: true }],
    ['interpolation switched off ignores the rate', { isInterpolation: false, interpolationFps: '60' }],
    ['interpolation without a rate', { isInterpolation: true, interpolationFps: '' }],
    ['the source rate already', { isInterpolation: true, interpolationFps: '25' }],
    ['stabilization switched off', { isStabilization: false, antiShake: 10 }],
  ])('no filter: %s', (_name, o) => {
    const p = plan(o);
    expect(p.filters).toEqual([]);
    expect(p.stabilization).toBeNull();
    expect(p.desc).toBe('Re-encoded, no changes requested');
  });

  it('refuses a frame rate that is not a number in range', () => {
    expect(() => plan({ isInterpolation: true, interpolationFps: 'fast' })).toThrow(OptionsError);
    expect(() => plan({ isInterpolation: true, interpolationFps: '1000' })).toThrow(OptionsError);
  });

  it('interpolates before upscaling and after downscaling', () => {
    const up = plan({ resolutionValue: '2x', isInterpolation: true, interpolationFps: '50' }).filters;
    expect(up.findIndex((f) => f.startsWith('minterpolate'))).toBeLessThan(up.findIndex((f) => f.startsWith('scale')));
    const down = plan({ isInterpolation: true, interpolationFps: '50' }, { width: 3840, height: 2160 }).filters;
    expect(down.findIndex((f) => f.startsWith('minterpolate'))).toBeGreaterThan(down.findIndex((f) => f.startsWith('scale')));
  });

  it('mutes on request, and says so; a silent source needs no muting to be silent', () => {
    expect(plan({}, {}, true)).toMatchObject({ mute: true, desc: 'Muted' });
    expect(plan({}, { hasAudio: false }, false)).toMatchObject({ mute: true, desc: 'Re-encoded, no changes requested' });
  });

  it('describes everything applied in one short line', () => {
    const p = plan({ resolutionValue: '2x', isEnhancement: true, enhSharpen: 3, enhReduceNoise: 2, isInterpolation: true, interpolationFps: '60', isStabilization: true, isMotionDeblur: true }, {}, true);
    expect(p.desc).toBe('2x → 640x360 · Stabilized (0) · Enhanced (denoise 2, sharpen 3) · Deblurred · 60 fps · Muted');
    expect(p).toMatchObject({ scale: '2x 640x360', frameRate: '60', enhancementCfg: 'denoise 2, sharpen 3', interpolationCfg: 'blended to 60 fps' });
  });
});

describe('reading options', () => {
  it('keeps members of the right type, accepts their text forms and drops the rest', () => {
    expect(readOptions({ isEnhancement: 'true', enhSharpen: '2.5', enhFocus: 1, antiShake: 'strong', interpolationFps: 60, enhGrain: 1, other: 'x' })).toEqual({
      isEnhancement: true,
      enhSharpen: 2.5,
      enhFocus: 1,
      interpolationFps: '60',
    });
  });

  it.each([
    ['not JSON', '{"a":', /not valid JSON/],
    ['a list', '[1]', /not a JSON object/],
    ['not a text', 42, /not a text/],
  ])('refuses optionParams that are %s', (_name, value, message) => {
    expect(() => parseOptionParams(value)).toThrow(message);
  });

  it('takes absent or empty optionParams as no options', () => {
    expect(parseOptionParams(undefined)).toEqual({});
    expect(parseOptionParams('')).toEqual({});
  });
});

describe('ffmpeg arguments', () => {
  it('is an argument list naming files only as file: paths', () => {
    const args = ffmpegArgs('/data/in put.mp4', '/tmp/out.mp4', plan({ resolutionValue: '2x' }, {}, true), { durationLimit: 5 });
    expect(args).toContain('file:/data/in put.mp4');
    expect(args[args.length - 1]).toBe('file:/tmp/out.mp4');
    // The input is opened as the one file, in an accepted container, and only its first 5 s are read.
    expect(args.slice(args.indexOf('-t'), args.indexOf('-i') + 2)).toEqual(['-t', '5', '-protocol_whitelist', 'file', '-format_whitelist', 'mov,matroska,webm,avi,mpegts', '-i', 'file:/data/in put.mp4']);
    expect(args).toContain('-an');
    expect(args[args.indexOf('-vf') + 1]).toBe('scale=640:360:flags=lanczos,setsar=1,format=yuv420p');
  });
});

describe('each filter group runs in ffmpeg', () => {
  const tmp = tempDir();
  let clip: string;
  let info: MediaInfo;
  beforeAll(async () => {
    clip = await makeClip(join(tmp.dir, 'src.mp4'), { seconds: 1, width: 160, height: 90 });
    info = await probe(clip);
  });
  afterAll(() => tmp.remove());

  it.each<[string, ManualOptions, boolean, Partial<MediaInfo>]>([
    ['every enhancement at once', { isEnhancement: true, enhSharpen: 10, enhReduceNoise: 10, enhFixCompression: 10, enhClarity: 10, enhDehalo: 10, enhAnitiAlias: 10, enhFocus: 2, enhGrain: true, enhStrength: 10, enhModelOption: 'Anime' }, false, {}],
    ['negative anti-alias', { isEnhancement: true, enhAnitiAlias: -10 }, false, {}],
    ['stabilization and deblur', { isStabilization: true, antiShake: 10, isMotionDeblur: true }, false, {}],
    ['upscaled and interpolated, muted', { resolutionValue: '2x', isInterpolation: true, interpolationFps: '50', interpolationModel: 'advanced', interpolationStrength: 8 }, true, { width: 320, height: 180, hasAudio: false }],
    ['fewer frames', { isInterpolation: true, interpolationFps: '10' }, false, { fps: 10 }],
  ])('%s', async (name, o, mute, expected) => {
    const p = planProcessing(o, info, limits, mute);
    const out = join(tmp.dir, `${name.replace(/\W+/g, '-')}.mp4`);
    await encode(clip, out, p, tmp.sub(name));
    const got = await probe(out);
    expect(statSync(out).size).toBeGreaterThan(0);
    expect(got).toMatchObject({ width: p.width, height: p.height, hasAudio: !mute, ...expected });
    expect(got.duration).toBeCloseTo(1, 0);
    if (p.fps) expect(got.fps).toBeCloseTo(p.fps, 0);
  });
});
