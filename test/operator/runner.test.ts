// The job runner against the in-process local cloud, on real clips made by ffmpeg.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZenvoGroup } from '../../src/backend/api_requests/api_calls';
import { buildSettings, configureSettings, settings } from '../../src/settings';
import { startVimoServer } from '../../server/app';
import { operatorOf } from '../../server/operator';
import { binaries, run } from '../../server/operator/ffmpeg';
import { planProcessing, readOptions } from '../../server/operator/options';
import { stillFromSource } from '../../server/operator/runner';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';
import { createJob, fetchMedia, jobBody, jobData, jobPath, post, previewJob, statusTrail, uploadClip, waitForStatus } from './support';

let cloud: TestCloud;
let clip: string;
const tmp = tempDir();
const appSettings = settings();

beforeAll(async () => {
  cloud = await startTestCloud({ previewSeconds: 1, jobConcurrency: 2, maxOutputShortSide: 360 });
  clip = await uploadClip(cloud, tmp.dir, 'upload_device-1_1', { seconds: 3, width: 160, height: 90 });
  // The app's own client, pointed at this cloud: base URL + "/vimo/req_job_vimo" with "//".
  configureSettings(buildSettings({}, cloud.url));
});

afterAll(async () => {
  configureSettings(appSettings);
  await cloud?.close();
  tmp.remove();
});

const docs = () => cloud.server.ctx.service('docs');
const runner = () => operatorOf(cloud.server.ctx).runner;

describe('a job from preview to full result', () => {
  it('runs ready → working → done, first the preview, then the full result of the same document', async () => {
    const id = createJob(cloud, previewJob(clip));
    const trail = statusTrail(cloud, id);
    const r = await ZenvoGroup.reqjobvimoCall.call({ docId: id, task: 'preview' });
    expect(r.statusCode).toBe(200);
    const preview = await waitForStatus(cloud, id);
    expect(trail.statuses).toEqual(['ready', 'working', 'done']);
    expect(preview.videoResultUrl).toBeUndefined();
    expect(preview.desc).toMatch(/^Preview of 1 s: Enhanced \(sharpen 3\)$/);
    const p = await fetchMedia(String(preview.videoPreviewUrl), tmp.dir, 'preview.mp4');
    expect(p.info.duration).toBeCloseTo(1, 0);
    expect(p.info).toMatchObject({ width: 160, height: 90, hasAudio: true });

    // Generate on the same document, as the app resubmits it.
    docs().update(jobPath(id), { working_status: 'ready', task_type: 'generate', isProUser: true, useMute: true, preset: 'manual', optionParams: JSON.stringify({ resolutionValue: '2x' }) });
    expect((await ZenvoGroup.reqjobvimoCall.call({ docId: id, task: 'generate' })).statusCode).toBe(200);
    const done = await waitForStatus(cloud, id);
    trail.stop();
    expect(trail.statuses).toEqual(['ready', 'working', 'done', 'ready', 'working', 'done']);
    expect(done).toMatchObject({ videoPreviewUrl: preview.videoPreviewUrl, desc: '2x → 320x180 · Muted', scale: '2x 320x180', run_svr: 'local' });
    expect(Number.isInteger(done.videoSrcSize) && Number.isInteger(done.videoResultSize)).toBe(true);
    expect(done.videoSrcSize).toBe(cloud.server.ctx.service('files').stat('videos/upload_device-1_1.mp4')!.size);
    expect(done.videoSrcTime).toBeCloseTo(3, 0);
    expect(done.videoResultTime).toBeCloseTo(3, 0);
    const result = await fetchMedia(String(done.videoResultUrl), tmp.dir, 'result.mp4');
    expect(result.bytes.length).toBe(done.videoResultSize);
    expect(result.info).toMatchObject({ width: 320, height: 180, hasAudio: false });
    expect(result.info.duration).toBeCloseTo(3, 0);
    expect(result.contentType).toBe('video/mp4');

    // The placeholder thumbnail became a still of the result.
    const thumb = await fetch(String(done.videoThumbnail));
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await thumb.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('applies a preset by its option set, capped at the machine limit, and records its label', async () => {
    const id = createJob(cloud, previewJob(clip, { preset: 'upscale_fhd', task_type: 'generate', optionParams: '{}' }));
    expect((await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'))).status).toBe(200);
    const done = await waitForStatus(cloud, id);
    expect(done).toMatchObject({ working_status: 'done', presetLabel: 'Upscale / FHD', desc: '1080p → 640x360 (capped at 360p) · Enhanced (denoise 2, sharpen 3)' });
    expect((await fetchMedia(String(done.videoResultUrl), tmp.dir, 'preset.mp4')).info).toMatchObject({ width: 640, height: 360, hasAudio: true });
  });
});

describe('output size and orientation', () => {
  // The machine limit of this cloud is a short side of 360.
  it.each<[string, { width: number; height: number; rotate?: number }, string, [number, number]]>([
    ['portrait, original', { width: 216, height: 384 }, 'original', [216, 384]],
    ['portrait, upscaled to 1080p', { width: 216, height: 384 }, '1080p', [360, 640]],
    ['portrait, 2x', { width: 216, height: 384 }, '2x', [360, 640]],
    ['landscape, original', { width: 384, height: 216 }, 'original', [384, 216]],
    ['landscape, upscaled to 1080p', { width: 384, height: 216 }, '1080p', [640, 360]],
    ['square, original', { width: 240, height: 240 }, 'original', [240, 240]],
    ['square, upscaled to 4K', { width: 240, height: 240 }, '4k', [360, 360]],
    ['portrait by rotation metadata, original', { width: 384, height: 216, rotate: 90 }, 'original', [216, 384]],
    ['portrait by rotation metadata, upscaled to 1080p', { width: 384, height: 216, rotate: 90 }, '1080p', [360, 640]],
    ['a source above the limit, asked for 720p', { width: 640, height: 400 }, '720p', [640, 400]],
  ])('%s', async (name, source, resolutionValue, [w, h]) => {
    const video = await uploadClip(cloud, tmp.dir, `shape-${name.replace(/\W+/g, '-')}`, { seconds: 1, ...source });
    const id = createJob(cloud, previewJob(video, { optionParams: JSON.stringify({ resolutionValue }) }));
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id))).status).toBe(200);
    const done = await waitForStatus(cloud, id);
    expect(done.working_status).toBe('done');
    const { info } = await fetchMedia(String(done.videoPreviewUrl), tmp.dir, `shape-${id}.mp4`);
    // Shown size as a player shows it: sides, and so orientation, as asked.
    expect([info.width, info.height]).toEqual([w, h]);
  });
});

describe('the queue', () => {
  it('runs no more jobs at once than its concurrency allows', async () => {
    const ids = [1, 2, 3, 4].map(() => createJob(cloud, previewJob(clip)));
    let working = 0;
    let most = 0;
    const seen = new Map<string, string>();
    const stops = ids.map((id) =>
      docs().onDoc(jobPath(id), (d) => {
        const s = String(d?.data.working_status);
        if (seen.get(id) === s) return;
        if (s === 'working') working++;
        if (seen.get(id) === 'working') working--;
        seen.set(id, s);
        most = Math.max(most, working);
      }),
    );
    for (const id of ids) await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    await Promise.all(ids.map((id) => waitForStatus(cloud, id)));
    for (const s of stops) s();
    expect(most).toBe(2);
    expect(ids.map((id) => jobData(cloud, id).working_status)).toEqual(['done', 'done', 'done', 'done']);
  });

  it('cancels a run when its document is submitted again, and only the new run writes', async () => {
    const slow = await uploadClip(cloud, tmp.dir, 'slow', { seconds: 8, width: 320, height: 180 });
    const heavy = JSON.stringify({ isInterpolation: true, interpolationFps: '120', interpolationModel: 'advanced', interpolationStrength: 10, isStabilization: true });
    const id = createJob(cloud, previewJob(slow, { task_type: 'generate', optionParams: heavy }));
    const trail = statusTrail(cloud, id);
    await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'generate'));
    await waitForStatus(cloud, id, ['working']);
    docs().update(jobPath(id), { working_status: 'ready', task_type: 'preview', optionParams: JSON.stringify({ resolutionValue: 'original' }) });
    await post(cloud, '/vimo/req_job_vimo', jobBody(id, 'preview'));
    const done = await waitForStatus(cloud, id);
    await runner().idle();
    trail.stop();
    expect(trail.statuses).toEqual(['ready', 'working', 'ready', 'working', 'done']);
    expect(done.desc).toBe('Preview of 1 s: Re-encoded, no changes requested');
    expect(jobData(cloud, id).videoResultUrl).toBeUndefined();
    // The cancelled run stored nothing.
    const stored = cloud.server.ctx.service('files').list().filter((o) => o.path.startsWith(`results/${id}/`));
    expect(stored.map((o) => o.path.replace(/-\w+\./, '.'))).toEqual([`results/${id}/preview.mp4`]);
  });
});

describe('failures', () => {
  it.each<[string, (c: TestCloud) => Promise<Record<string, unknown>>, RegExp]>([
    ['a source from elsewhere', async () => ({ videoSrcUrl: 'https://example.com/video.mp4' }), /not stored in this cloud/],
    ['no source', async () => ({ videoSrcUrl: '' }), /no source video/],
    ['a source that is not a video', async (c) => ({ videoSrcUrl: (await c.server.ctx.service('files').putBytes('videos/notes.mp4', new TextEncoder().encode('hello'), 'video/mp4')).downloadUrl }), /source video could not be read/],
    ['an unknown preset', async () => ({ preset: 'no_such_preset' }), /unknown preset "no_such_preset"/],
    ['unreadable manual options', async () => ({ optionParams: '{"resolutionValue":' }), /manual options cannot be read/],
    ['an impossible resolution', async () => ({ optionParams: '{"resolutionValue":"3x"}' }), /unknown resolution "3x"/],
  ])('%s: the job fails with a reason, and the server goes on', async (_name, make, reason) => {
    const id = createJob(cloud, previewJob(clip, await make(cloud)));
    expect((await post(cloud, '/vimo/req_job_vimo', jobBody(id))).status).toBe(200);
    const failed = await waitForStatus(cloud, id);
    expect(failed.working_status).toBe('failed');
    expect(String(failed.desc)).toMatch(/^Failed: /);
    expect(String(failed.desc)).toMatch(reason);
    expect((await fetch(`${cloud.url}/healthz`)).status).toBe(200);
  });

  it('a job whose document is deleted while it runs ends quietly', async () => {
    const errors = vi.spyOn(console, 'error');
    const id = createJob(cloud, previewJob(clip, { optionParams: JSON.stringify({ resolutionValue: '4x' }) }));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    await waitForStatus(cloud, id, ['working']);
    docs().delete(jobPath(id));
    await runner().idle();
    expect(docs().get(jobPath(id))).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a failed job submitted again with good options succeeds', async () => {
    const id = createJob(cloud, previewJob(clip, { preset: 'no_such_preset' }));
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    expect((await waitForStatus(cloud, id)).working_status).toBe('failed');
    docs().update(jobPath(id), { working_status: 'ready', preset: 'manual' });
    await post(cloud, '/vimo/req_job_vimo', jobBody(id));
    expect((await waitForStatus(cloud, id)).working_status).toBe('done');
  });
});

describe('restart', () => {
  it('runs again the jobs a stopped server left working or queued', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vimo-restart-'));
    const start = () => startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: 'restart-test-key-0123456789', previewSeconds: 1, jobConcurrency: 1 }));
    try {
      const first = await start();
      const fake = { server: first, url: first.url } as TestCloud;
      const src = await uploadClip(fake, tmp.dir, 'restart', { seconds: 6, width: 320, height: 180 });
      // One job looks crashed mid-run; another is running when the server stops.
      const crashed = createJob(fake, previewJob(src, { working_status: 'working' }));
      const slower = JSON.stringify({ resolutionValue: '4x', isInterpolation: true, interpolationFps: '60' });
      const running = createJob(fake, previewJob(src, { task_type: 'generate', optionParams: slower }));
      await post(fake, '/vimo/req_job_vimo', jobBody(running, 'generate'));
      await waitForStatus(fake, running, ['working']);
      await first.close();

      const second = await start();
      const again = { server: second, url: second.url } as TestCloud;
      try {
        expect((await waitForStatus(again, crashed)).working_status).toBe('done');
        const runningDone = await waitForStatus(again, running);
        expect(runningDone.working_status).toBe('done');
        expect(runningDone.videoResultUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/storage\/o\//);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the still of a full result', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['sharpened and denoised: from the source, through the same filters, while encoding', { isEnhancement: true, enhSharpen: 3, enhReduceNoise: 2, resolutionValue: '2x' }, true],
    ['stabilised: from the result', { isStabilization: true, antiShake: 0 }, false],
    ['at a new frame rate: from the result', { isInterpolation: true, interpolationFps: '50', interpolationModel: 'basic' }, false],
  ])('%s', async (_name, options, fromSource) => {
    const plan = planProcessing(readOptions(options), { duration: 2, width: 320, height: 180, fps: 25, hasAudio: true, format: 'mov' }, { maxOutputShortSide: 1080, maxOutputPixels: 4096 * 2160, maxOutputSide: 7680, maxAspectRatio: 8 }, false);
    expect(stillFromSource(plan)).toBe(fromSource);
    const src = await uploadClip(cloud, tmp.dir, `still-${fromSource}-${plan.fps}`, { seconds: 2, width: 320, height: 180 });
    const id = createJob(cloud, previewJob(src, { task_type: 'generate', optionParams: JSON.stringify(options) }));
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    const done = await waitForStatus(cloud, id);
    expect(done.working_status, String(done.desc)).toBe('done');
    // A JPEG of the result's shape, at most 480 lines high.
    const res = await fetch(String(done.videoThumbnail));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const file = join(tmp.dir, `still-${id}.jpg`);
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const { stdout } = await run(binaries().ffprobe, ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'json', file]);
    const still = (JSON.parse(stdout) as { streams: { width: number; height: number }[] }).streams[0];
    const result = (await fetchMedia(String(done.videoResultUrl), tmp.dir, `result-${id}.mp4`)).info;
    expect(still.height).toBe(Math.min(480, result.height));
    expect(Math.abs(still.width / still.height - result.width / result.height)).toBeLessThan(0.02);
  });
});
