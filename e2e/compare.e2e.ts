// Before and after in a real browser (phone profile): a finished job with a 2x, 60 fps result
// of a 30 fps source is compared in the viewer (divider dragged by mouse, finger and keys,
// played, sought, paused, left at the same time), and a preview is compared on the home screen.

import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaries, run } from '../server/operator/ffmpeg';
import { makeClip } from '../test/operator/media';
import { type AppHarness } from './support/browser';
import { deviceIdentity, eventNames, putJob, startAppWithClips, storeVideo, visiblePage, type AppWithClips } from './support/cloud';
import { expectBoxNear, expectNear, settledBox } from './support/layout';

let suite: AppWithClips;
let app: AppHarness;
let source: string;
let result: string;

/** One frame of the 30 fps source, in seconds. */
const FRAME = 1 / 30;

beforeAll(async () => {
  suite = await startAppWithClips('vimo-compare-', { source: { seconds: 8, width: 320, height: 180, fps: 30, audio: true } });
  ({ app, clips: { source } } = suite);
  // The result as the service would make it: twice the size, more vivid, interpolated to 60 fps.
  result = join(suite.dir, 'result.mp4');
  await run(binaries().ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-i', source,
    '-vf', 'scale=640:360:flags=lanczos,eq=saturation=1.7:contrast=1.15,unsharp=5:5:1.2,fps=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', result,
  ]);
});

afterAll(() => suite?.close());

/** Both videos' times read at the same moment, `samples` times a frame apart. */
function driftSamples(view: Locator, samples: number): Promise<number[]> {
  return view.evaluate(
    (el, n) =>
      new Promise<number[]>((resolve) => {
        const r = el.querySelector<HTMLVideoElement>('[data-testid="compare-result"]')!;
        const s = el.querySelector<HTMLVideoElement>('[data-testid="compare-source"]')!;
        const out: number[] = [];
        const step = () => {
          out.push(s.currentTime - r.currentTime);
          if (out.length >= n) resolve(out);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    samples,
  );
}

const times = (view: Locator) =>
  view.evaluate((el) => ['compare-result', 'compare-source'].map((id) => el.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`)!.currentTime));

const stillTimes = async (view: Locator) => {
  // A still comparison: both have arrived at the frame.
  await expect.poll(() => view.evaluate((el) => [...el.querySelectorAll('video')].some((v) => v.seeking || v.readyState < 2)), { timeout: 10_000 }).toBe(false);
  return times(view);
};

const box = settledBox;

describe('compare', () => {
  it('compares a finished 2x result with its source in the viewer', { timeout: 180_000 }, async () => {
    const { page, context } = await app.open('/');
    await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
    const appUserId = await deviceIdentity(page);
    const sourceUrl = await storeVideo(app, `videos/upload_${appUserId}_compare.mp4`, source);
    const resultUrl = await storeVideo(app, 'results/compareJob/result.mp4', result);
    await putJob(app, 'compareJob', {
      appUserId,
      enable: true,
      task_type: 'generate',
      working_status: 'done',
      preset: 'upscale_hd',
      appVersion: 4,
      videoSrcUrl: sourceUrl,
      videoResultUrl: resultUrl,
      videoThumbnail: `${app.cloud.url}/local/placeholders/generating-1.png`,
      created: { $timestamp: new Date().toISOString() },
    });

    await page.goto(app.url('/resultPage'));
    const row = visiblePage(page, 'ResultPage').locator('[data-testid="job-row"][data-job-id="compareJob"]');
    await row.click();
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.waitFor();
    const plain = viewer.getByTestId('video-player');
    await expect.poll(() => plain.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    // The viewer's own elements stay as they were, the player filling the body.
    expectNear((await settledBox(viewer.getByTestId('viewer-body'))).width, page.viewportSize()!.width, 'viewer width');
    expectBoxNear(await box(plain), await box(viewer.getByTestId('viewer-body')), 'player');
    for (const id of ['viewer-back', 'viewer-report', 'viewer-share', 'viewer-download']) expect(await viewer.getByTestId(id).count()).toBe(1);
    const toggle = viewer.getByTestId('compare-toggle');
    expect(await toggle.textContent()).toBe('Compare');
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');

    // A still comparison first: the plain player paused at 2 s shows that frame from both.
    await plain.evaluate((el) => (el.querySelector('video')!.currentTime = 2));
    await toggle.click();
    const view = viewer.getByTestId('compare-view');
    await expect.poll(() => view.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await viewer.getByTestId('comparable-player').getAttribute('data-comparing')).toBe('true');
    let [r, s] = await stillTimes(view);
    expect(r).toBeCloseTo(2, 1);
    expect(Math.abs(s - r)).toBeLessThan(FRAME);
    expect(await view.getAttribute('data-playing')).toBe('false');

    // The result fitted into the frame, the source stretched over exactly the same picture.
    const frame = await box(view);
    const resultBox = await box(view.getByTestId('compare-result'));
    const sourceBox = await box(view.getByTestId('compare-source'));
    expectBoxNear(frame, await box(viewer.getByTestId('viewer-body')), 'compare view');
    expectBoxNear(sourceBox, resultBox, 'source picture');
    expect(resultBox.width).toBeCloseTo(frame.width, 0);
    expect(resultBox.width / resultBox.height).toBeCloseTo(16 / 9, 2);
    expect(await view.evaluate((el) => [...el.querySelectorAll('video')].map((v) => [v.videoWidth, v.videoHeight]))).toEqual([
      [640, 360],
      [320, 180],
    ]);
    expect(await viewer.getByTestId('compare-label-before').textContent()).toBe('Before');
    expect(await viewer.getByTestId('compare-label-after').textContent()).toBe('After');
    await page.waitForTimeout(300);
    await app.screenshot(page, 'compare-viewer-still');

    // The divider: half way at first; a mouse drags it, a finger drags it, keys nudge it.
    const divider = viewer.getByTestId('compare-divider');
    const clipRight = () => view.getByTestId('compare-source').evaluate((el) => parseFloat(getComputedStyle(el).clipPath.match(/inset\(0(?:px)? ([\d.]+)%/)?.[1] ?? 'NaN'));
    expect(Number(await view.getAttribute('data-divider'))).toBeCloseTo(0.5, 2);
    expect(await clipRight()).toBeCloseTo(50, 1);
    let handle = await box(divider);
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(resultBox.x + resultBox.width * 0.3, handle.y + handle.height / 2, { steps: 6 });
    await page.mouse.move(resultBox.x + resultBox.width * 0.25, handle.y + handle.height / 2, { steps: 3 });
    await page.mouse.up();
    expect(Number(await view.getAttribute('data-divider'))).toBeCloseTo(0.25, 2);
    expect(await clipRight()).toBeCloseTo(75, 1);
    handle = await box(divider);
    expect(handle.x + handle.width / 2).toBeCloseTo(resultBox.x + resultBox.width * 0.25, 0);

    const touch = await context.newCDPSession(page);
    const y = resultBox.y + resultBox.height * 0.4;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: resultBox.x + resultBox.width * 0.25, y }] });
    for (const f of [0.35, 0.5, 0.65, 0.8]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: resultBox.x + resultBox.width * f, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await view.getAttribute('data-divider'))).toBeCloseTo(0.8, 2);
    await divider.focus();
    await page.keyboard.press('ArrowLeft');
    expect(Number(await view.getAttribute('data-divider'))).toBeCloseTo(0.78, 2);
    expect(await divider.getAttribute('aria-valuenow')).toBe('78');
    // A tap puts the divider where it lands.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: resultBox.x + 20, y: resultBox.y + 20 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await view.getAttribute('data-divider'))).toBeLessThan(0.2);
    await touch.detach();

    // Play: one button plays both, the source on the result's clock.
    const controls = view.getByTestId('compare-controls');
    await controls.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => view.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    await expect.poll(async () => (await times(view))[1], { timeout: 10_000 }).toBeGreaterThan(2.3);
    await page.waitForTimeout(700);
    let drift = (await driftSamples(view, 30)).map(Math.abs).sort((a, b) => a - b);
    expect(drift[Math.floor(drift.length / 2)]).toBeLessThan(FRAME);
    expect(drift.filter((d) => d < FRAME).length).toBeGreaterThanOrEqual(27);
    await app.screenshot(page, 'compare-viewer-playing');

    // Seek while playing: both go to the new time and stay together.
    const slider = controls.getByRole('slider', { name: 'Position' });
    const bar = await box(slider.locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]'));
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(async () => (await times(view))[0], { timeout: 10_000 }).toBeGreaterThan(5.5);
    await page.waitForTimeout(700);
    [r, s] = await times(view);
    expect(r).toBeLessThan(7.9);
    drift = (await driftSamples(view, 30)).map(Math.abs).sort((a, b) => a - b);
    expect(drift[Math.floor(drift.length / 2)]).toBeLessThan(FRAME);
    expect(drift.filter((d) => d < FRAME).length).toBeGreaterThanOrEqual(27);

    // Pause: both stop on the same frame.
    await controls.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => view.getAttribute('data-playing')).toBe('false');
    [r, s] = await stillTimes(view);
    expect(Math.abs(s - r)).toBeLessThan(FRAME);

    // Seek while paused: a still comparison at the new time.
    await page.mouse.click(bar.x + bar.width * 0.25, bar.y + bar.height / 2);
    [r, s] = await stillTimes(view);
    expect(r).toBeGreaterThan(1.5);
    expect(r).toBeLessThan(2.5);
    expect(Math.abs(s - r)).toBeLessThan(FRAME);

    // Playing again, then leaving: the plain player goes on from the same time.
    await controls.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => view.getAttribute('data-playing')).toBe('true');
    await page.waitForTimeout(500);
    const left = (await times(view))[0];
    await toggle.click();
    expect(await view.count()).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => plain.getAttribute('data-playing')).toBe('true');
    const back = await plain.evaluate((el) => el.querySelector('video')!.currentTime);
    expect(back).toBeGreaterThanOrEqual(left - 0.05);
    expect(back).toBeLessThan(left + 1);
    expect(await plain.isVisible()).toBe(true);

    // The comparison played alone: going back pauses the plain player as before.
    await viewer.getByTestId('viewer-back').click();
    await visiblePage(page, 'ResultPage').waitFor();
    await expect.poll(() => eventNames(app), { timeout: 15_000 }).toEqual(expect.arrayContaining(['VIEW_VIDEO_Compare_ON_TAP', 'VIEW_VIDEO_Icon_ny66pq3s_ON_TAP']));
    await context.close();
  });

  it('compares the preview made on the home screen with its source', { timeout: 180_000 }, async () => {
    const clip = await makeClip(join(suite.dir, 'home.mp4'), { seconds: 6, width: 640, height: 360, fps: 30, audio: true });
    const { page, context } = await app.open('/');
    const home = visiblePage(page, 'HomePage');
    await home.waitFor({ timeout: 20_000 });
    // No comparison for the sample clip or the chosen video.
    await home.getByTestId('player-sample').waitFor();
    expect(await home.getByTestId('compare-toggle').count()).toBe(0);

    await home.getByTestId('pick-video').click();
    await page.getByTestId('upload-gallery').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
    const chosen = home.getByTestId('player-selected').getByTestId('video-player');
    await expect.poll(() => chosen.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await home.getByTestId('compare-toggle').count()).toBe(0);

    // A 720p preview of the 360p clip: twice the size.
    await home.getByTestId('preset-tile-upscale-upscale_hd').click();
    await home.getByTestId('make-preview').click();
    await page.getByTestId('waiting-job-popup').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('waiting-job-popup').waitFor({ state: 'detached', timeout: 90_000 });
    const preview = home.getByTestId('player-preview').getByTestId('video-player');
    await expect.poll(() => preview.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    const areaBefore = await settledBox(home.getByTestId('home-player-area'));
    expectNear(areaBefore.height, 300, 'player area height');
    const toggle = home.getByTestId('compare-toggle');
    expect(await toggle.textContent()).toBe('Compare');
    await home.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await app.screenshot(page, 'compare-home-preview');

    // Playing, then Compare: the comparison goes on from the same time, in the same player area.
    await preview.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => preview.evaluate((el) => el.querySelector('video')!.currentTime), { timeout: 10_000 }).toBeGreaterThan(1);
    const entered = await preview.evaluate((el) => el.querySelector('video')!.currentTime);
    await toggle.click();
    const view = home.getByTestId('compare-view');
    await expect.poll(() => view.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    await expect.poll(() => view.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect((await times(view))[0]).toBeGreaterThanOrEqual(entered - 0.05);
    expect(await preview.evaluate((el) => el.querySelector('video')!.paused)).toBe(true);
    // In the player area, which keeps its size.
    const area = await box(home.getByTestId('home-player-area'));
    expectNear(area.width, areaBefore.width, 'player area width');
    expectNear(area.height, areaBefore.height, 'player area height');
    expectBoxNear(await box(view), area, 'compare view');
    expect(await view.evaluate((el) => [...el.querySelectorAll('video')].map((v) => [v.videoWidth, v.videoHeight]))).toEqual([
      [1280, 720],
      [640, 360],
    ]);
    expectBoxNear(await box(view.getByTestId('compare-source')), await box(view.getByTestId('compare-result')), 'source picture');
    await page.waitForTimeout(600);
    const drift = (await driftSamples(view, 30)).map(Math.abs).sort((a, b) => a - b);
    expect(drift[Math.floor(drift.length / 2)]).toBeLessThan(FRAME);

    // A mouse drag from the handle, then a still look.
    const resultBox = await box(view.getByTestId('compare-result'));
    const handle = await box(view.getByTestId('compare-divider'));
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(resultBox.x + resultBox.width * 0.62, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Number(await view.getAttribute('data-divider'))).toBeCloseTo(0.62, 2);
    await view.getByTestId('compare-controls').getByRole('button', { name: 'Pause' }).click();
    const [r, s] = await stillTimes(view);
    expect(Math.abs(s - r)).toBeLessThan(FRAME);
    await home.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 0));
    await app.screenshot(page, 'compare-home');

    // Leaving: the preview player, paused at the same time; the home screen's own controls as before.
    await toggle.click();
    await expect.poll(() => home.getByTestId('compare-view').count()).toBe(0);
    expect(await preview.evaluate((el) => el.querySelector('video')!.currentTime)).toBeCloseTo(r, 2);
    expect(await preview.getAttribute('data-playing')).toBe('false');
    expect(await home.getByTestId('preview-toggle').getAttribute('data-on')).toBe('true');
    await home.getByTestId('preview-toggle').click();
    await expect.poll(() => home.getByTestId('compare-toggle').count()).toBe(0);
    await expect.poll(() => eventNames(app), { timeout: 15_000 }).toEqual(expect.arrayContaining(['HOME_PAGE_PAGE_Compare_ON_TAP', 'HOME_PAGE_PAGE_preview-button_ON_TAP']));
    await context.close();
  });
});
