// The service worker on a phone: what it keeps on the first visit (the shell, each file once,
// never the Firebase code of the local build), and a reload without network after one visit.
// The network lost after loading: the notices, actions that say what to do, lists that load
// again by themselves, and a removal made offline that reaches the cloud once the network is back.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_ACTION_MESSAGE, CLOUD_BACK_MESSAGE, CLOUD_LOST_MESSAGE, CLOUD_QUEUED_MESSAGE } from '../src/framework/cloud_reach';
import { axeFindings, settledPage } from './support/axe';
import { startAppHarness, waitForApp, type AppHarness } from './support/browser';
import { adminCall, deviceIdentity, putJob, visiblePage, type StoredDoc } from './support/cloud';

const DIST = process.env.VIMO_CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist');

let app: AppHarness;
let dir: string;
beforeAll(async () => {
  app = await startAppHarness();
  dir = mkdtempSync(join(tmpdir(), 'vimo-offline-'));
});
afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The precache list the build wrote into the service worker. */
function precacheList(): string[] {
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{"revision":(?:"[^"]*"|null),"url":"([^"]*)"\}/g)].map((m) => m[1]);
}

describe('the service worker', () => {
  it('precaches the shell once each, without the Firebase code or the sample clip', () => {
    const list = precacheList();
    const bundle = readdirSync(join(DIST, 'bundle'));
    const entry = /src="\/(bundle\/index-[^"]+\.js)"/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))![1];
    expect(bundle.some((f) => /^firebase-.*\.js$/.test(f)), 'the build has a Firebase chunk to leave out').toBe(true);
    expect(list.filter((u, i) => list.indexOf(u) !== i)).toEqual([]);
    expect(list.filter((u) => /firebase-[^/]*\.js$/.test(u))).toEqual([]);
    expect(list.filter((u) => /\.(mp4|map)$/.test(u))).toEqual([]);
    for (const needed of ['index.html', entry, 'assets/images/iPhone_14_&_15_Pro_-_7.webp', 'manifest.webmanifest']) expect(list).toContain(needed);
    expect(list.some((u) => /^bundle\/home_page_widget-.*\.js$/.test(u))).toBe(true);
    expect(list.some((u) => /^bundle\/index-.*\.css$/.test(u))).toBe(true);
  });

  it('the manifest has an id, and its maskable icon is purple to the corners', async () => {
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8')) as { id?: string; icons: { src: string; purpose?: string }[] };
    expect(manifest.id).toBe('/');
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
    expect(maskable).toHaveLength(1);
    expect(maskable[0].src).not.toBe(manifest.icons.find((i) => !i.purpose)?.src);
    const { context, page } = await app.open('/manifest.webmanifest', { waitForApp: false });
    // Corners and edge middles (outside every mask's safe circle) are opaque app purple.
    const pixels = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const w = bitmap.width - 1;
      return [[0, 0], [w, 0], [0, w], [w, w], [w / 2, 0], [0, w / 2]].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data));
    }, maskable[0].src);
    for (const [r, g, b, a] of pixels) {
      expect(a).toBe(255);
      expect(Math.abs(r - 0x6d) + Math.abs(g - 0x1e) + Math.abs(b - 0xe4)).toBeLessThanOrEqual(6);
    }
    await context.close();
  });

  it('after one visit, a reload without network shows the app shell and its splash picture', async () => {
    const { context, page } = await app.open('/', { waitForApp: false, context: { serviceWorkers: 'allow' } });
    // Installed (the shell is stored) and in control of the page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await waitForApp(page, 30_000);
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(stored.filter((u) => /firebase-[^/]*\.js$/.test(u))).toEqual([]);
    expect(stored.filter((u) => u.endsWith('.mp4'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    const img = page.getByTestId('splash-image').locator('img');
    await img.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-testid="splash-image"] img');
      return !!el && el.complete && el.naturalWidth > 0;
    }, undefined, { timeout: 15_000 });
    expect(await img.evaluate((el: HTMLImageElement) => new URL(el.currentSrc).pathname)).toMatch(/\.webp$/);
    expect(await page.title()).toBe('VIMO - Zenvo Video AI');
    await app.screenshot(page, 'offline-reload');

    // The start-up does not wait for a cloud it cannot reach: the home screen follows the
    // splash, and its panel says it cannot load instead of turning; it loads once the network is back.
    await waitForApp(page, 15_000);
    await home(page).getByTestId('preset-loading-offline').waitFor({ timeout: 10_000 });
    expect(await home(page).getByTestId('preset-loading').count()).toBe(0);
    await settledPage(page);
    expect((await axeFindings(page)).findings).toEqual([]);
    await app.screenshot(page, 'offline-reload-home');
    await context.setOffline(false);
    await home(page).getByTestId('preset-loading-offline').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => home(page).getByTestId('preset-loading').count(), { timeout: 30_000 }).toBe(0);
    await context.close();
  });
});

const home = (page: Page) => visiblePage(page, 'HomePage');
const results = (page: Page) => visiblePage(page, 'ResultPage');
/** Messages wait for the one before them (4 s each): wait until this one shows. */
const expectSnackBar = (page: Page, text: string) => expect.poll(async () => (await page.getByTestId('snack-bar').allTextContents()).join(''), { timeout: 20_000 }).toBe(text);
const jobDoc = (id: string) => adminCall<StoredDoc>(app, 'GET', `/admin/documents/videoEditJob/${id}`);

/** Picks a file as the video of the next job (its content is not looked at before processing). */
async function pickFile(page: Page, file: string): Promise<void> {
  await home(page).getByTestId('icon-pick-video').click();
  await page.getByTestId('upload-gallery').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
  await chooser.setFiles(file);
  await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
}

describe('the network lost after loading', () => {
  it('says so and when it is back, stops actions with what to do, reloads the list by itself and sends a removal made offline', { timeout: 150_000 }, async () => {
    const { context, page } = await app.open('/');
    await home(page).waitFor({ timeout: 20_000 });
    const appUserId = await deviceIdentity(page);
    const jobId = `offline${Date.now()}`;
    await putJob(app, jobId, { appUserId, enable: true, working_status: 'done', task_type: 'generate', preset: 'restore', created: { $timestamp: new Date().toISOString() } });
    const clip = join(dir, 'clip.mp4');
    writeFileSync(clip, Buffer.alloc(32 * 1024, 3));
    await pickFile(page, clip);
    const jobsBefore = (await adminCall<{ documents: StoredDoc[] }>(app, 'GET', '/admin/documents/videoEditJob')).documents.length;

    await context.setOffline(true);
    await expectSnackBar(page, CLOUD_LOST_MESSAGE);
    await app.screenshot(page, 'offline-notice');

    // Make Preview stops at once with what to do: no job written, no waiting popup, the button free again.
    await home(page).getByTestId('make-preview').click();
    await expectSnackBar(page, CLOUD_ACTION_MESSAGE);
    expect(await page.getByTestId('waiting-job-popup').count()).toBe(0);
    expect(await home(page).getByTestId('make-preview').locator('.MuiCircularProgress-root').count()).toBe(0);
    expect((await adminCall<{ documents: StoredDoc[] }>(app, 'GET', '/admin/documents/videoEditJob')).documents.length).toBe(jobsBefore);
    await app.screenshot(page, 'offline-make-preview');

    // The results list says it cannot load, instead of turning for ever.
    await home(page).getByTestId('navbar-results').click();
    await results(page).getByTestId('paged-list-offline').waitFor({ timeout: 10_000 });
    expect(await results(page).getByTestId('paged-list-progress').count()).toBe(0);
    await settledPage(page);
    expect((await axeFindings(page)).findings).toEqual([]);
    await app.screenshot(page, 'offline-results');

    // Back: the notice, and the list loads by itself.
    await context.setOffline(false);
    await expectSnackBar(page, CLOUD_BACK_MESSAGE);
    const row = results(page).locator(`[data-testid="job-row"][data-job-id="${jobId}"]`);
    await row.waitFor({ timeout: 30_000 });

    // A removal made offline is kept and reaches the cloud once the network is back.
    await context.setOffline(true);
    await expectSnackBar(page, CLOUD_LOST_MESSAGE);
    await row.getByTestId('job-trash').click();
    await expectSnackBar(page, CLOUD_QUEUED_MESSAGE);
    expect((await jobDoc(jobId)).data.enable).toBe(true);
    await context.setOffline(false);
    await expect.poll(async () => (await jobDoc(jobId)).data.enable, { timeout: 30_000 }).toBe(false);
    await expectSnackBar(page, CLOUD_BACK_MESSAGE);
    await context.close();
  });
});
