// "Anti-Shake Strength" over the slider's whole range: every value encodes with either
// stabiliser, and a stronger setting leaves less shake.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaries, probe, run, type MediaInfo } from '../../server/operator/ffmpeg';
import { availableStabilizer, encode, encodingChain, ffmpegCommands, planProcessing, stabilizationOf, type Limits, type Stabilizer } from '../../server/operator/options';
import { makeClip, makeShakyClip, tempDir } from './media';

const limits: Limits = { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 };

/** The slider's ends, every fifth step, the values once refused, and fractional ones. */
const STRENGTHS = [-10, -9.5, -7, -5, -3, -1, -0.5, 0, 0.35, 2, 3.3, 3.4, 4.5, 5, 6.7, 7, 9, 9.9, 10];

describe('strength → stabiliser settings', () => {
  it('grows with the strength over the whole range, within what each filter takes', () => {
    const at = STRENGTHS.map((s) => stabilizationOf(s, 25));
    for (const [i, s] of at.entries()) {
      expect(s.strength).toBe(STRENGTHS[i]);
      expect(s.smoothing).toBeGreaterThanOrEqual(1);
      expect(s.shakiness).toBeGreaterThanOrEqual(1);
      expect(s.shakiness).toBeLessThanOrEqual(10);
      expect([16, 32, 48, 64]).toContain(s.range);
      if (i > 0) {
        expect(s.smoothing).toBeGreaterThanOrEqual(at[i - 1].smoothing);
        expect(s.range).toBeGreaterThanOrEqual(at[i - 1].range);
      }
    }
    // 0.125 s of video a side at the weakest, 0.5 s in the middle, 2 s at the strongest.
    expect([at[0].smoothing, stabilizationOf(0, 25).smoothing, at[at.length - 1].smoothing]).toEqual([3, 13, 50]);
    expect(stabilizationOf(-10, 60).smoothing).toBe(8);
    expect(stabilizationOf(-10, 4).smoothing).toBe(1);
    // Out-of-range and absent values are held to the slider's range.
    expect(stabilizationOf(50, 25)).toEqual(stabilizationOf(10, 25));
    expect(stabilizationOf(undefined, 25)).toEqual(stabilizationOf(0, 25));
  });

  it('analyses the motion first with vidstab, in one pass with deshake', () => {
    const p = planProcessing({ isStabilization: true, antiShake: 4.5, isEnhancement: true, enhSharpen: 2 }, { width: 160, height: 90, fps: 25, duration: 1, hasAudio: false, format: 'mov' }, limits, false);
    const vid = ffmpegCommands('/in.mp4', '/out.mp4', p, { stabilizer: 'vidstab', durationLimit: 2 });
    expect(vid).toHaveLength(2);
    expect(vid[0][vid[0].indexOf('-vf') + 1]).toBe('vidstabdetect=shakiness=8:accuracy=15:result=motion.trf');
    // Both passes read the same frames.
    expect(vid[0].slice(0, vid[0].indexOf('-map'))).toEqual(vid[1].slice(0, vid[1].indexOf('-map')));
    expect(vid[1][vid[1].indexOf('-vf') + 1]).toMatch(/^vidstabtransform=input=motion\.trf:smoothing=23:optzoom=1,unsharp=/);
    const desh = ffmpegCommands('/in.mp4', '/out.mp4', p, { stabilizer: 'deshake' });
    expect(desh).toHaveLength(1);
    expect(desh[0][desh[0].indexOf('-vf') + 1]).toMatch(/^deshake=rx=48:ry=48:edge=mirror,unsharp=/);
    expect(encodingChain(p).settings).toEqual(['Anti-Shake Strength', 'Sharpen', '']);
  });
});

describe('every strength encodes', () => {
  const tmp = tempDir();
  let clip: string;
  let info: MediaInfo;
  beforeAll(async () => {
    clip = await makeClip(join(tmp.dir, 'src.mp4'), { seconds: 0.6, width: 96, height: 54, audio: false });
    info = await probe(clip);
  });
  afterAll(() => tmp.remove());

  it('this machine has vidstab', async () => {
    expect(await availableStabilizer()).toBe('vidstab');
  });

  it.each<[Stabilizer, number]>((['vidstab', 'deshake'] as const).flatMap((st) => STRENGTHS.map((s): [Stabilizer, number] => [st, s])))('%s at %s', async (stabilizer, antiShake) => {
    const p = planProcessing({ isStabilization: true, antiShake }, info, limits, true);
    const out = join(tmp.dir, `${stabilizer}_${antiShake}.mp4`);
    const work = tmp.sub(`${stabilizer}_${antiShake}`);
    for (const args of ffmpegCommands(clip, out, p, { stabilizer })) await run(binaries().ffmpeg, args, undefined, { cwd: work });
    const got = await probe(out);
    expect(got).toMatchObject({ width: 96, height: 54 });
    expect(got.duration).toBeCloseTo(0.6, 0);
  });
});

describe('a stronger setting stabilises more', () => {
  const tmp = tempDir();
  let shaky: string;
  beforeAll(async () => {
    shaky = await makeShakyClip(join(tmp.dir, 'shaky.mp4'), { seconds: 2 });
  });
  afterAll(() => tmp.remove());

  /** Mean luma difference of consecutive frames: what is left of the shake on a still scene. */
  async function shake(file: string): Promise<number> {
    const { stdout } = await run(binaries().ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-vf', 'tblend=all_mode=difference,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-']);
    const values = [...stdout.matchAll(/YAVG=([\d.]+)/g)].map((m) => Number(m[1]));
    expect(values.length).toBeGreaterThan(10);
    return values.reduce((a, b) => a + b, 0) / values.length;
  }

  it('-10, 0 and 10 leave less and less shake, all far less than none', async () => {
    const info = await probe(shaky);
    const left: number[] = [];
    for (const antiShake of [-10, 0, 10]) {
      const out = join(tmp.dir, `steady_${antiShake}.mp4`);
      await encode(shaky, out, planProcessing({ isStabilization: true, antiShake }, info, limits, true), tmp.sub(`w${antiShake}`));
      left.push(await shake(out));
    }
    const none = await shake(shaky);
    expect(left[0]).toBeLessThan(none);
    expect(left[1]).toBeLessThan(left[0]);
    expect(left[2]).toBeLessThan(left[1]);
  });
});
