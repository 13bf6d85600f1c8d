// Before and after: how far the source drifts from the result while the comparison plays a
// 20 s clip in headless Chromium (phone profile, the built app against the local cloud). The
// result is twice the size and 60 fps, the source 30 fps. On every frame the result presents
// (requestVideoFrameCallback) the page reads both media clocks at once: each video shows the
// frame of its clock. A second run seeks three times with the seek bar. The baseline: the same
// two videos started (and sought) together in the same page, muted, with nothing following.
// Each comparison plays three times, so that one play on a busy machine does not decide it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { binaries, run } from '../server/operator/ffmpeg';
import { makeClip, tempDir } from '../test/operator/media';
import { readSecure, startAppHarness, waitForApp } from '../e2e/support/browser';
import { ensureClientBuild, median, percentile, type Benchmark, type BenchResult } from './lib';

const SECONDS = 20;
/** One frame at 30 fps, the goal for p99. */
const FRAME_MS = 1000 / 30;
/** Where the result is sent while playing in the second run, as a user would with the seek bar. */
const SEEKS = [12.4, 3.1, 8.7];
/** The comparison plays this many times each way; its figures are the medians over the plays. */
const ROUNDS = 3;

/**
 * Drift samples (ms, source minus result), one per result frame while both play, for
 * `seconds` from the first. With `seeks`, the page seeks both videos to those times, one every
 * `seconds / (seeks + 1)`.
 */
function measureDrift(page: Page, resultSelector: string, sourceSelector: string, seconds: number, seeks: number[] = []): Promise<number[]> {
  return page.evaluate(
    ([resultSel, sourceSel, seconds, seeks]) =>
      new Promise<number[]>((resolve) => {
        const result = document.querySelector<HTMLVideoElement>(resultSel)!;
        const source = document.querySelector<HTMLVideoElement>(sourceSel)!;
        let fresh = false;
        const onFrame = () => {
          fresh = true;
          result.requestVideoFrameCallback(onFrame);
        };
        result.requestVideoFrameCallback(onFrame);
        const samples: number[] = [];
        const pending = [...seeks];
        const seekGap = (seconds * 1000) / (seeks.length + 1);
        let started: number | null = null;
        // After the frame callbacks of a rendering step, before the next one.
        const tick = (now: number) => {
          const both = !result.paused && !source.paused && !result.seeking && !source.seeking;
          if (fresh && both) {
            started ??= now;
            samples.push((source.currentTime - result.currentTime) * 1000);
          }
          fresh = false;
          if (started !== null && pending.length > 0 && now - started >= seekGap * (seeks.length - pending.length + 1)) {
            const to = pending.shift()!;
            result.currentTime = to;
            source.currentTime = to;
          }
          if (started !== null && now - started >= seconds * 1000) resolve(samples);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [resultSelector, sourceSelector, seconds, seeks] as const,
  );
}

/** The p50 and p99 of each round's drift; the figures are their medians over the rounds. */
const figures = (name: string, rounds: number[][], baseline: number[]): BenchResult[] => {
  const base = baseline.map(Math.abs);
  const of = (p: number) => rounds.map((samples) => percentile(samples.map(Math.abs), p));
  const p50 = of(50);
  const p99 = of(99);
  const p99Median = median(p99);
  const frames = rounds.map((r) => r.length).join(', ');
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)} ms`;
  return [
    { name: `${name}, p50`, value: median(p50), unit: 'ms', baseline: percentile(base, 50), note: `median of ${rounds.length} plays (${range(p50)}); ${frames} frames` },
    {
      name: `${name}, p99`,
      value: p99Median,
      unit: 'ms',
      baseline: percentile(base, 99),
      goal: `< ${FRAME_MS.toFixed(1)} ms (one frame at 30 fps)`,
      pass: p99Median < FRAME_MS,
      note: `median of ${rounds.length} plays (${range(p99)}); max ${Math.max(...rounds.flat().map(Math.abs)).toFixed(1)} ms`,
    },
  ];
};

export const benchmark: Benchmark = {
  name: 'before/after comparison drift',
  async run() {
    ensureClientBuild();
    const media = tempDir('vimo-bench-compare-');
    const app = await startAppHarness();
    try {
      const source = await makeClip(join(media.dir, 'source.mp4'), { seconds: SECONDS + 2, width: 640, height: 360, fps: 30, audio: true });
      const result = join(media.dir, 'result.mp4');
      await run(binaries().ffmpeg, [
        '-hide_banner', '-loglevel', 'error', '-y', '-i', source,
        '-vf', 'scale=1280:720:flags=bicubic,eq=saturation=1.5,fps=60',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', result,
      ]);

      const { page } = await app.open('/');
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.evaluate('window.__name = (f) => f;');
      let appUserId: string | null = null;
      for (let i = 0; i < 100 && !appUserId?.includes('@'); i++) {
        appUserId = (await readSecure(page, 'ff_appUserId').catch(() => ({ plain: null }))).plain;
        if (!appUserId) await page.waitForTimeout(100);
      }
      const put = async (path: string, file: string) => {
        const res = await fetch(`${app.cloud.url}/admin/storage/${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${app.cloud.operatorKey}`, 'Content-Type': 'video/mp4' }, body: readFileSync(file) });
        if (res.status !== 200) throw new Error(`storing ${path}: ${res.status}`);
        return ((await res.json()) as { downloadUrl: string }).downloadUrl;
      };
      if (!appUserId?.includes('@')) throw new Error('the app made no device identity');
      const sourceUrl = await put(`videos/upload_${appUserId}_bench.mp4`, source);
      const resultUrl = await put('results/benchJob/result.mp4', result);
      const { status } = await app.cloud.admin('PUT', '/admin/documents/videoEditJob/benchJob', {
        data: { appUserId, enable: true, task_type: 'generate', working_status: 'done', videoSrcUrl: sourceUrl, videoResultUrl: resultUrl, created: { $timestamp: new Date().toISOString() } },
      });
      if (status !== 200) throw new Error(`the job document: ${status}`);

      // The viewer opened from the results list, as a user opens it.
      await page.goto(app.url('/resultPage'));
      await waitForApp(page);
      await page.locator('.vimo-page[data-route="ResultPage"][data-hidden="false"] [data-testid="job-row"][data-job-id="benchJob"]').click({ timeout: 20_000 });

      // The baseline first, in the same page: both videos started at once, nothing following.
      await page.evaluate(
        async ([r, s]) => {
          const make = (src: string, id: string) => {
            const v = document.createElement('video');
            Object.assign(v, { src, muted: true, playsInline: true, preload: 'auto', id });
            v.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:112px;opacity:0.01';
            document.body.append(v);
            return new Promise<HTMLVideoElement>((res) => v.addEventListener('canplaythrough', () => res(v), { once: true }));
          };
          const both = await Promise.all([make(r, 'bench-result'), make(s, 'bench-source')]);
          await Promise.all(both.map((v) => v.play()));
        },
        [resultUrl, sourceUrl] as const,
      );
      const baseline = await measureDrift(page, '#bench-result', '#bench-source', SECONDS - 2);
      await page.evaluate(() => document.querySelectorAll<HTMLVideoElement>('#bench-result, #bench-source').forEach((v) => (v.currentTime = 0)));
      const baselineSeeks = await measureDrift(page, '#bench-result', '#bench-source', SECONDS - 2, SEEKS);
      await page.evaluate(() => document.querySelectorAll('#bench-result, #bench-source').forEach((v) => ((v as HTMLVideoElement).pause(), v.remove())));

      // The comparison in the viewer, played with its own button.
      const viewer = page.locator('.vimo-page[data-route="ViewVideoPage"][data-hidden="false"]:not([data-phase="exiting"])');
      await viewer.locator('[data-testid="video-player"][data-state="ready"]').waitFor({ timeout: 20_000 });
      await viewer.getByTestId('compare-toggle').click();
      await viewer.locator('[data-testid="compare-view"][data-state="ready"]').waitFor({ timeout: 20_000 });
      const compareRounds: number[][] = [];
      const seekRounds: number[][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0) {
          await viewer.getByTestId('compare-controls').getByRole('button', { name: 'Pause' }).click();
          await page.evaluate(() => (document.querySelector<HTMLVideoElement>('[data-testid="compare-result"]')!.currentTime = 0));
          await page.waitForTimeout(500);
        }
        await viewer.getByTestId('compare-controls').getByRole('button', { name: 'Play' }).click();
        compareRounds.push(await measureDrift(page, '[data-testid="compare-result"]', '[data-testid="compare-source"]', SECONDS - 1));
        await viewer.getByTestId('compare-controls').getByRole('button', { name: 'Pause' }).click();
        await page.evaluate(() => (document.querySelector<HTMLVideoElement>('[data-testid="compare-result"]')!.currentTime = 0));
        await page.waitForTimeout(500);
        await viewer.getByTestId('compare-controls').getByRole('button', { name: 'Play' }).click();
        // The seeks go through the seek bar, as a user's would.
        const running = measureDrift(page, '[data-testid="compare-result"]', '[data-testid="compare-source"]', SECONDS - 2);
        const bar = (await viewer.getByTestId('compare-controls').locator('.MuiSlider-root').boundingBox())!;
        const duration = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="compare-result"]')!.duration);
        for (const to of SEEKS) {
          await page.waitForTimeout(((SECONDS - 2) * 1000) / (SEEKS.length + 1));
          await page.mouse.click(bar.x + (bar.width * to) / duration, bar.y + bar.height / 2);
        }
        seekRounds.push(await running);
      }

      const what = 'source against result (2x, 60 fps) of a 30 fps clip, 20 s';
      return [...figures(what, compareRounds, baseline), ...figures(`${what}, ${SEEKS.length} seeks with the seek bar`, seekRounds, baselineSeeks)];
    } finally {
      await app.close();
      media.remove();
    }
  },
};
