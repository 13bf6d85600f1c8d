// What one job may ask of a worker: output pixels × output frames per run, and jobs waiting or
// running per identity. Jobs over either are refused with a reason a person can act on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorOf } from '../../server/operator';
import { durationText, overCap, workloadOf } from '../../server/operator/workload';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';
import { createJob, jobBody, jobData, jobPath, post, previewJob, uploadClip, waitForStatus } from './support';

describe('the workload of a run', () => {
  // A null plan rate means that the source rate is kept: 25 × 10 s = 250 frames. A rate in the
  // plan wins over the source: 240 × 7,200 s = 1,728,000. With neither, 30 × 2 s = 60.
  it.each<[string, { width: number; height: number; fps: number | null }, number, number, number]>([
    ['the source rate when it is kept', { width: 1920, height: 1080, fps: null }, 25, 10, 250],
    ['the interpolated rate', { width: 1080, height: 1080, fps: 240 }, 25, 7200, 1_728_000],
    ['30 fps for a source that states none', { width: 640, height: 360, fps: null }, 0, 2, 60],
  ])('counts frames at %s', (_name, plan, srcFps, seconds, frames) => {
    const w = workloadOf(plan, { fps: srcFps }, seconds);
    expect(w.frames).toBe(frames);
    expect(w.pixelFrames).toBe(frames * plan.width * plan.height);
  });

  // Parts that are zero are left out, so 7,200 s has no minutes, and less than half a second reads
  // as "0 s". 7,500 s is 2 × 3,600 + 5 × 60.
  it.each<[number, string]>([
    [0.4, '0 s'],
    [45, '45 s'],
    [750, '12 min 30 s'],
    [7200, '2 h'],
    [7500, '2 h 5 min'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('says what was asked, what this server makes at that size, and what to do', () => {
    // The cap is 37,324,800,000 pixel-frames. Divided by 1080 × 1080 = 1,166,400 pixels that is
    // exactly 32,000 frames, and 32,000 / 240 is 133.3 s, worded as 2 min 13 s.
    const cap = 1920 * 1080 * 30 * 600;
    const asked = workloadOf({ width: 1080, height: 1080, fps: 240 }, { fps: 25 }, 7200);
    expect(overCap(asked, cap)).toBe(
      'too large to make here: choose a lower resolution or frame rate, or a shorter video ' +
        '(2 h at 1080x1080 and 240 fps is 1,728,000 frames; at that size this server makes at most 32,000, that is 2 min 13 s at 240 fps)',
    );
    // Ten minutes of 1080p at 30 fps comes to exactly the cap and is accepted, so the limit itself
    // is still allowed.
    expect(overCap(workloadOf({ width: 1920, height: 1080, fps: null }, { fps: 30 }, 600), cap)).toBeNull();
  });
});

describe('refused jobs', () => {
  const tmp = tempDir();
  let cloud: TestCloud;
  // The limits are low enough for tiny clips to reach them. A concurrency of 1 makes later jobs
  // wait behind the first, which the test of shares depends on.
  beforeAll(async () => {
    // 360x360 at 240 fps: 308 frames fit.
    cloud = await startTestCloud({ previewSeconds: 1, jobConcurrency: 1, maxOutputShortSide: 360, maxOutputPixelFrames: 40_000_000, maxJobsPerIdentity: 2 });
  });
  afterAll(async () => {
    await cloud?.close();
    tmp.remove();
  });
  const results = (id: string) => cloud.server.ctx.service('files').list().filter((o) => o.path.startsWith(`results/${id}/`));

  it('a small long source asked for 4K at 240 fps fails at once with the reason; its preview is made', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'tiny-long', { seconds: 2, width: 64, height: 64 });
    const options = JSON.stringify({ resolutionValue: '4k', isInterpolation: true, interpolationFps: '240', interpolationModel: 'basic' });
    const id = createJob(cloud, previewJob(src, { task_type: 'generate', optionParams: options }));
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    const failed = await waitForStatus(cloud, id);
    // 2 s × 240 fps is 480 frames. 40,000,000 / (360 × 360) is 308.6, rounded down to 308, and 308
    // / 240 is 1.28 s, shown as 1 s.
    expect(failed).toMatchObject({
      working_status: 'failed',
      desc:
        'Failed: too large to make here: choose a lower resolution or frame rate, or a shorter video ' +
        '(2 s at 360x360 and 240 fps is 480 frames; at that size this server makes at most 308, that is 1 s at 240 fps)',
    });
    expect(results(id)).toEqual([]);

    // The status has to leave "failed" before the wait below, which looks at the current state
    // first and would otherwise resolve with the old refusal. The preview is cut to 1 s, so its
    // 240 frames fit under 308.
    cloud.server.ctx.service('docs').update(jobPath(id), { working_status: 'ready', task_type: 'preview' });
    await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'preview'));
    expect(await waitForStatus(cloud, id)).toMatchObject({ working_status: 'done', videoPreviewUrl: expect.any(String) });
  });

  it('an identity has at most its share of jobs waiting or running; others and later requests go on', async () => {
    const src = await uploadClip(cloud, tmp.dir, 'queue', { seconds: 4, width: 320, height: 180 });
    // Slow on purpose: this job has to be still running while the other requests come in, or the
    // counts below would not hold.
    const heavy = JSON.stringify({ isInterpolation: true, interpolationFps: '120', interpolationModel: 'advanced', interpolationStrength: 10, isStabilization: true });
    const [first, second, third] = [heavy, '{}', '{}'].map((optionParams) => createJob(cloud, previewJob(src, { task_type: 'generate', optionParams })));
    const elsewhere = createJob(cloud, previewJob(src, { appUserId: 'device-2@vimo.test' }));
    await post(cloud, '//vimo/req_job_vimo', jobBody(first, 'generate'));
    // The first job must hold the only running slot before the others are posted. They are then
    // sent one after another, so the second takes the last place of the identity and the third is
    // the one refused.
    await waitForStatus(cloud, first, ['working']);
    for (const id of [second, third, elsewhere]) await post(cloud, '//vimo/req_job_vimo', jobBody(id, 'generate'));
    // Asking again for a job that waits is not another job.
    expect((await post(cloud, '//vimo/req_job_vimo', jobBody(second, 'generate'))).body).toMatchObject({ unchanged: true });
    // Read without waiting: the refusal must already be in the document once the requests have
    // been answered.
    expect(jobData(cloud, third)).toMatchObject({
      working_status: 'failed',
      desc: 'Failed: too many videos at once: you have 2 waiting or being processed, the most this server takes. Please send this one again when one of them is done',
    });
    // The first job runs; the second and the one of the other identity wait. Neither the refused
    // job nor the repeated request is counted.
    expect(operatorOf(cloud.server.ctx).runner.size).toEqual({ waiting: 2, running: 1 });
    for (const id of [first, second, elsewhere]) expect((await waitForStatus(cloud, id)).working_status).toBe('done');

    // By now the first two jobs are done and their places are free. Resetting the status keeps the
    // wait below from seeing the earlier "failed".
    cloud.server.ctx.service('docs').update(jobPath(third), { working_status: 'ready' });
    await post(cloud, '//vimo/req_job_vimo', jobBody(third, 'generate'));
    expect((await waitForStatus(cloud, third)).working_status).toBe('done');
  }, 90_000);
});
