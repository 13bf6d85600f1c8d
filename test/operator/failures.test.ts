// A failed job says in words what failed (and which setting, when one did); the tool output
// behind it stays in the job's processing log for the operator.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../server/http/router';
import { binaries, probe, run, ToolError, type MediaInfo } from '../../server/operator/ffmpeg';
import { describeFailure, EncodeError, INTERNAL, NO_SPACE, SOME_SETTING, SOURCE_UNDECODABLE, settingRefused, type FailureKind } from '../../server/operator/failure';
import { encode, planProcessing, type Limits, type ManualOptions, type Plan, type Stabilizer } from '../../server/operator/options';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { makeClip, tempDir } from './media';
import { createJob, jobBody, post, previewJob, uploadClip, waitForStatus } from './support';

const limits: Limits = { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 };

describe('a filter the tool refuses names its setting', () => {
  const tmp = tempDir();
  let clip: string;
  let info: MediaInfo;
  beforeAll(async () => {
    clip = await makeClip(join(tmp.dir, 'src.mp4'), { seconds: 0.5, width: 96, height: 54, audio: false });
    info = await probe(clip);
  });
  afterAll(() => tmp.remove());

  // Real runs of plans whose filter text ffmpeg refuses (as the stand-in once built for "Anti-Shake Strength").
  it.each<[string, ManualOptions, (p: Plan) => void, Stabilizer | undefined, string]>([
    ['a deshake range off its 16-pixel steps', { isStabilization: true, antiShake: 2 }, (p) => (p.stabilization!.range = 26), 'deshake', settingRefused('Anti-Shake Strength')],
    ['a sharpening amount out of range, second in the chain', { isEnhancement: true, enhReduceNoise: 2, enhSharpen: 2 }, (p) => (p.filters[1] = 'unsharp=5:5:9'), undefined, settingRefused('Sharpen')],
    ['an even matrix after stabilising', { isStabilization: true, isEnhancement: true, enhClarity: 3 }, (p) => (p.filters[0] = 'unsharp=4:4:1'), undefined, settingRefused('Clarity')],
  ])('%s', async (name, options, spoil, stabilizer, reason) => {
    const plan = planProcessing(options, info, limits, true);
    spoil(plan);
    const failed = await encode(clip, join(tmp.dir, 'out.mp4'), plan, tmp.sub(name), { stabilizer }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(ToolError);
    const f = describeFailure(failed);
    expect(f).toMatchObject({ kind: 'setting', reason });
    // The operator gets the command and what ffmpeg said.
    expect(f.detail).toMatch(/^ffmpeg .*-vf /);
    expect(f.detail).toMatch(/\[Parsed_\w+_\d+ @/);
  });
});

describe('each kind of failure in words', () => {
  const tool = (stderr: string) => new ToolError(stderr.trim().split('\n').pop()!, stderr);
  it.each<[string, unknown, FailureKind, string]>([
    ['a source that breaks off while decoding', tool('[h264 @ 0x1] Invalid NAL unit size (1 > 0).\n[h264 @ 0x1] Error splitting the input into NAL units.\nfile:/x/y.mp4: Invalid data found when processing input'), 'source', SOURCE_UNDECODABLE],
    ['a codec this build cannot decode', tool('Decoder (codec hevc) not found for input stream #0:0'), 'source', SOURCE_UNDECODABLE],
    ['a full disk while encoding', tool('[mp4 @ 0x1] Error writing trailer: No space left on device'), 'space', NO_SPACE],
    ['a full storage when keeping the result', new HttpError(507, 'The storage folder is out of disk space', 'insufficient-storage'), 'space', NO_SPACE],
    ['a full disk in the server', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'space', NO_SPACE],
    ['a filter fault without a known setting', tool('Error reinitializing filters!\nFailed to inject frame into filter network: Invalid argument'), 'internal', INTERNAL],
    ['an encoder fault', tool('[libx264 @ 0x1] width not divisible by 2 (97x54)\nError initializing output stream 0:0 -- Error while opening encoder'), 'internal', INTERNAL],
    ['an error of the server itself', new TypeError("Cannot read properties of undefined (reading 'x')"), 'internal', INTERNAL],
  ])('%s', (_name, error, kind, reason) => {
    const f = describeFailure(error);
    expect(f).toMatchObject({ kind, reason });
    expect(f.reason).not.toMatch(/\/|Parsed_|stream #|0x/);
    expect(f.detail.length).toBeGreaterThan(0);
  });

  it('a filter fault in a chain of settings, at no known place, blames the settings as a whole', () => {
    const e = new EncodeError(tool('Error reinitializing filters!\nFailed to inject frame into filter network: Invalid argument'), ['-vf', 'x'], ['Sharpen', '']);
    expect(describeFailure(e)).toMatchObject({ kind: 'setting', reason: SOME_SETTING });
  });
});

describe('failed jobs, as their owner and the operator see them', () => {
  let cloud: TestCloud;
  let tight: TestCloud;
  const tmp = tempDir();
  beforeAll(async () => {
    cloud = await startTestCloud({ previewSeconds: 1 });
    // A budget so small that a 4x upscale with interpolation runs out of time.
    tight = await startTestCloud({ previewSeconds: 1, jobMinSeconds: 0.4, jobSecondsPerSourceSecond: 0.1 });
  });
  afterAll(async () => {
    await cloud?.close();
    await tight?.close();
    tmp.remove();
  });

  // Each case on a cloud of its own budget: only the out-of-time case may run out of time, however
  // slow the machine is.
  it.each<[string, 'normal' | 'tight', (c: TestCloud) => Promise<Record<string, unknown>>, RegExp, RegExp]>([
    [
      'an unreadable source',
      'normal',
      async (c) => ({ videoSrcUrl: (await c.server.ctx.service('files').putBytes('videos/broken.mp4', new TextEncoder().encode('not a video at all'), 'video/mp4')).downloadUrl }),
      /^Failed: the source video could not be read: the file is damaged, incomplete or not a video$/,
      /Invalid data found when processing input/,
    ],
    [
      'an unsupported file',
      'normal',
      async (c) => {
        // A Flash video: a real video, in a container this server does not accept.
        const flv = join(tmp.dir, 'clip.flv');
        await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=10:duration=1', '-c:v', 'flv', '-f', 'flv', flv]);
        return { videoSrcUrl: (await c.server.ctx.service('files').putBytes('videos/clip.mp4', readFileSync(flv), 'video/mp4')).downloadUrl };
      },
      /^Failed: the file is not a video of an accepted type/,
      /^$/,
    ],
    [
      'a job out of time',
      'tight',
      async (c) => ({
        videoSrcUrl: await uploadClip(c, tmp.dir, 'long', { seconds: 4, width: 320, height: 180 }),
        optionParams: JSON.stringify({ resolutionValue: '4x', isInterpolation: true, interpolationFps: '120', interpolationModel: 'advanced', interpolationStrength: 10 }),
      }),
      /^Failed: the job took longer than its time budget of [\d.]+ s, so it was stopped$/,
      /^$/,
    ],
  ])('%s: the owner reads why, the console keeps the tool output', async (_name, budget, make, desc, output) => {
    const c = budget === 'tight' ? tight : cloud;
    const id = createJob(c, previewJob('', await make(c)));
    expect((await post(c, '/vimo/req_job_vimo', jobBody(id))).status).toBe(200);
    const failed = await waitForStatus(c, id, ['done', 'failed'], 30_000);
    expect(failed.working_status).toBe('failed');
    expect(String(failed.desc)).toMatch(desc);
    const log = (await c.admin('GET', `/admin/jobs/${id}/log`)).body as { failures: { task: string; desc: string; output: string }[] };
    expect(log.failures).toHaveLength(1);
    expect(log.failures[0]).toMatchObject({ task: 'preview', desc: failed.desc });
    expect(log.failures[0].output).toMatch(output);
  });
});
