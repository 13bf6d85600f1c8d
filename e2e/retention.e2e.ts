// A finished job whose files the retention sweep deleted, as its owner sees it on the phone:
// the results list keeps the job without its video, and the viewer, reached by an old link
// (a push notification's), says the result is gone instead of failing.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, retentionOf } from '../server/cloud/retention';
import { type AppHarness } from './support/browser';
import { deviceIdentity, putJob, startAppWithClips, storeVideo, visiblePage, type AppWithClips } from './support/cloud';

let suite: AppWithClips;
let app: AppHarness;
let clip: string;

beforeAll(async () => {
  suite = await startAppWithClips('vimo-retention-', { beach: { seconds: 1, width: 160, height: 90, audio: false } });
  ({ app, clips: { beach: clip } } = suite);
});
afterAll(() => suite?.close());

const results = (page: Page) => visiblePage(page, 'ResultPage');

describe('a job after the retention time', () => {
  it('stays in the results list without its video, and its old link opens an empty viewer', { timeout: 120_000 }, async () => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    await page.goto(app.url('/'));
    await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
    const appUserId = await deviceIdentity(page);
    const source = await storeVideo(app, `videos/upload_${appUserId}_old.mp4`, clip);
    const result = await storeVideo(app, 'results/oldJob/result-a.mp4', clip);
    const preview = await storeVideo(app, 'results/oldJob/preview-a.mp4', clip);
    await putJob(app, 'oldJob', {
      appUserId,
      enable: true,
      task_type: 'generate',
      working_status: 'done',
      preset: 'upscale_fhd',
      desc: '2x → 320x180',
      videoSrcUrl: source,
      videoResultUrl: result,
      videoPreviewUrl: preview,
      videoThumbnail: `${app.cloud.url}/local/placeholders/generating-1.png`,
      videoSrcSize: 1000,
      videoResultSize: 2000,
      videoSrcTime: 1,
      videoResultTime: 1,
      created: { $timestamp: new Date(Date.now() - 8 * DAY_MS).toISOString() },
    });
    // The sweep, a week and a day from now.
    const counts = await retentionOf(app.cloud.server.ctx).sweep(Date.now() + 8 * DAY_MS);
    expect(counts).toMatchObject({ jobs: 1, results: 1, previews: 1, sources: 1 });

    await page.goto(app.url('/resultPage'));
    const row = results(page).locator('[data-testid="job-row"][data-job-id="oldJob"]');
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getByTestId('job-state').textContent()).toBe('done');
    expect(await row.getByTestId('job-desc').textContent()).toBe('Deleted after 7 days · 2x → 320x180');
    expect(await row.getByTestId('job-download').isDisabled()).toBe(true);
    expect(await row.getByTestId('job-browser').isDisabled()).toBe(true);
    expect(await row.getByTestId('job-share').count()).toBe(0);
    await app.screenshot(page, 'retention-results-row');
    await row.click();
    const info = page.getByRole('alertdialog');
    await info.waitFor();
    expect(await info.textContent()).toContain('The video processing operation is in progress or failed.');
    await info.getByRole('button', { name: 'Ok' }).click();

    // The viewer as the "Your video is ready" notification opens it, with the old address.
    await page.goto(app.url(`/viewVideoPage?videoDoc=oldJob&resultVideoUrl=${encodeURIComponent(result)}`));
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    await app.screenshot(page, 'retention-viewer-old-link');
    expect(await viewer.getByTestId('viewer-back').isVisible()).toBe(true);
    await context.close();
  });
});
