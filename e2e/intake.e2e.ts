// The intake popups in a real browser (phone profile) against the local cloud: the upload
// percentage while a slow upload runs, the "Choose Source" sheet, the previously-processed
// picker with a device's many jobs (paging, marking, applying, closing) and its empty state.

import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaries, run } from '../server/operator/ffmpeg';
import { makeClip, tempDir } from '../test/operator/media';
import { startTestCloud, type TestCloud } from '../test/support/cloud';
import { collectConsole, launchChromium, PHONE, SCREENS_DIR, waitForApp, withoutAnnouncements, type OpenedApp } from './support/browser';
import { expectNear, settledBox } from './support/layout';

/**
 * One shared page is driven through an upload, a cancelled upload and the picker, and the outcome
 * is checked both on screen and in the test cloud. The order of the tests matters: the first takes
 * the device's user id from the stored object's path and the download address from the console,
 * and the third builds its jobs from both. Uploads are slowed through a DevTools session so that
 * the percentage can be caught midway. The last test opens a context of its own and so acts as a
 * new device.
 */
interface Harness {
  readonly cloud: TestCloud;
  open(location: string): Promise<OpenedApp>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The shared browser harness, but serving a private copy of the built client: other builds of
 * dist/ during the run then cannot pull the bundle from under the page.
 */
async function startHarness(clientDir: string): Promise<Harness> {
  const dist = join(import.meta.dirname, '..', 'dist');
  // Each attempt wipes the copy and takes it again, because a build running at the same time can
  // leave index.html naming files that are not written yet. Attempts 0 to 20 make 21 copies with a
  // second between them, then the error is thrown.
  for (let attempt = 0; ; attempt++) {
    rmSync(clientDir, { recursive: true, force: true });
    cpSync(dist, clientDir, { recursive: true });
    const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
    // For src="/bundle/main.js" this captures "bundle/main.js", without the leading slash, ready
    // to be joined to the copy's directory.
    const assets = [...html.matchAll(/(?:src|href)="\/(bundle\/[^"]+)"/g)].map((m) => m[1]);
    // The length check is needed because every() is true for an empty list: a page naming no
    // bundle file would otherwise count as complete.
    if (assets.length > 0 && assets.every((a) => existsSync(join(clientDir, a)))) break;
    if (attempt >= 20) throw new Error('dist/ is incomplete: run `npx vite build` first');
    await new Promise((r) => setTimeout(r, 1000));
  }
  const cloud = await startTestCloud({ clientDir });
  withoutAnnouncements(cloud);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    // The cloud is already running here and no harness has been returned yet, so nobody else could
    // close it if the browser fails to start.
    await cloud.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    cloud,
    async open(location) {
      // Each call gets a new context with storage of its own, so it behaves as another device.
      // Blocking service workers keeps a worker's cache from answering in place of the cloud.
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      contexts.push(context);
      const page = await context.newPage();
      // Attached before the navigation so that messages printed during startup are collected too.
      const log = collectConsole(page);
      await page.goto(new URL(location, cloud.url).toString());
      await waitForApp(page);
      return { context, page, console: log };
    },
    async screenshot(page, name) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
    },
    async close() {
      // Errors are swallowed here and for the browser so that the cloud is still closed after
      // them, also when a test has already closed its context.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await cloud.close();
    },
  };
}

let app: Harness;
let opened: OpenedApp;
let media: { dir: string; remove(): void };
let clip: string;
const thumbnails: string[] = [];

/**
 * One more than the 25 cells the picker is expected to show at first, so the second page holds
 * exactly one job.
 */
const JOB_COUNT = 26;

beforeAll(async () => {
  media = tempDir('vimo-intake-');
  clip = await makeClip(join(media.dir, 'beach.mp4'), { seconds: 8, width: 640, height: 480, audio: true });
  app = await startHarness(join(media.dir, 'client'));
  // Thumbnails of different hues, stored as the operator's backend stores them.
  for (let i = 0; i < 6; i++) {
    const file = join(media.dir, `thumb-${i}.jpg`);
    // Writes a single frame of a generated test pattern with its hue turned by 60 degrees per
    // step: i = 2 gives hue=h=120, and the last, i = 5, gives 300.
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=240x320:rate=1:duration=1`, '-vf', `hue=h=${i * 60}`, '-frames:v', '1', file]);
    const res = await fetch(`${app.cloud.url}/admin/storage/thumbnails/thumb-${i}.jpg`, {
      method: 'PUT',
      body: readFileSync(file),
      headers: { Authorization: `Bearer ${app.cloud.operatorKey}`, 'Content-Type': 'image/jpeg' },
    });
    thumbnails.push(((await res.json()) as { downloadUrl: string }).downloadUrl);
  }
  opened = await app.open('/');
});

// The directory goes last because the client copy that the cloud serves lies inside it. The
// optional calls cover a setup that stopped halfway.
afterAll(async () => {
  await app?.close();
  media?.remove();
});

const home = (page: Page) => page.locator('.vimo-page[data-route="HomePage"][data-hidden="false"]');

async function storageObjects(prefix: string): Promise<string[]> {
  const { body } = await app.cloud.admin('GET', `/admin/storage?prefix=${encodeURIComponent(prefix)}`);
  return (body as { objects: { path: string }[] }).objects.map((o) => o.path);
}

/**
 * The limit is in bytes per second, and -1 means no limit, so calling this with -1 ends the
 * slowdown. Downloads are never slowed.
 */
async function throttleUploads(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

async function openIntake(page: Page): Promise<void> {
  await page.getByTestId('icon-pick-video').click();
  await page.getByTestId('upload-ask-popup').waitFor();
  // The popup is in the DOM before it has settled, so a short pause comes before the clicks and
  // screenshots that follow.
  await page.waitForTimeout(350);
}

/**
 * "Upload Percent: 25" becomes 25. Text of another shape becomes NaN, which fails the numeric
 * comparisons instead of passing as 0.
 */
const percentOf = async (page: Page) => Number((await page.getByTestId('upload-percent').textContent())!.replace('Upload Percent: ', ''));

describe('the intake popup', () => {
  // Both are filled by the first test and read by the third, so the third cannot run alone.
  let appUserId = '';
  let uploadedUrl = '';

  it('shows the percentage growing during a slow upload, then closes with the video', { timeout: 120_000 }, async () => {
    const { page, context } = opened;
    await home(page).waitFor();
    await openIntake(page);
    expect(await page.getByTestId('upload-percent').textContent()).toBe('Upload Percent: 0');
    expect(await page.getByTestId('waiting-popup').count()).toBe(1);
    expect(await page.getByTestId('waiting-job-progress').count()).toBe(0);
    await app.screenshot(page, 'intake-popup-open');

    // Dismissing the source sheet closes the whole popup with no result.
    await page.getByTestId('upload-gallery').click();
    await page.getByTestId('choose-source-sheet').waitFor();
    await page.waitForTimeout(350);
    await app.screenshot(page, 'intake-choose-source');
    // Several barriers can be stacked while the sheet lies over the popup; the last one belongs to
    // the top layer. The corner position keeps the click off the sheet itself.
    await page.getByTestId('modal-barrier').last().click({ position: { x: 20, y: 20 } });
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached' });
    await page.getByTestId('waiting-popup').waitFor({ state: 'detached' });
    expect(await page.getByTestId('player-sample').count()).toBe(1);

    const size = readFileSync(clip).length;
    const cdp = await context.newCDPSession(page);
    // A sixth of the file per second makes the upload last about six seconds, so 25 percent is
    // reached after roughly one and a half and the polling has time to see a value below 100.
    await throttleUploads(cdp, Math.ceil(size / 6));
    await openIntake(page);
    await page.getByTestId('upload-gallery').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    await expect.poll(() => percentOf(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(25);
    const midway = await percentOf(page);
    expect(midway).toBeLessThan(100);
    expect(await page.getByTestId('upload-gallery').getAttribute('data-busy')).toBe('true');
    await app.screenshot(page, 'intake-uploading');
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 60_000 });
    // The limit would otherwise stay on the shared page and slow the tests that follow.
    await throttleUploads(cdp, -1);

    // This is the only upload so far, so the first object is the clip. The pattern ties the time
    // stamp to the end of the name, with three or six digits for the fraction of a second, and
    // whatever stands between "upload_" and the stamp is the user id, even if it contains
    // underscores.
    const [uploaded] = await storageObjects('videos/');
    const m = /^videos\/upload_(.+)_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}(\d{3})?\.mp4$/.exec(uploaded);
    expect(m).not.toBeNull();
    appUserId = m![1];
    const chosen = page.getByTestId('player-selected').getByTestId('video-player');
    // Stored without a content type, the video still plays.
    await expect.poll(() => chosen.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    // Exactly one such line is expected although the popup was opened twice: the dismissed one
    // uploaded nothing and must not have printed an address.
    const printed = opened.console.matching('Download URL: ');
    expect(printed).toHaveLength(1);
    uploadedUrl = printed[0].text.slice('Download URL: '.length);
    expect(await chosen.getAttribute('data-src')).toBe(uploadedUrl);
  });

  it('"Cancel" during an upload stops it and leaves nothing in storage', { timeout: 120_000 }, async () => {
    const { page, context } = opened;
    await home(page).waitFor();
    // The first test's clip is already stored, so the list is compared with this snapshot and not
    // with an empty one.
    const before = await storageObjects('videos/');
    const cdp = await context.newCDPSession(page);
    // About eight seconds for the whole file, which leaves some seven to press "Cancel" once 10
    // percent is reached.
    await throttleUploads(cdp, Math.ceil(readFileSync(clip).length / 8));
    await openIntake(page);
    await page.getByTestId('upload-gallery').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    await expect.poll(() => percentOf(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    expect(await percentOf(page)).toBeLessThan(100);
    await page.getByTestId('upload-cancel').click();
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached' });
    await page.getByTestId('waiting-popup').waitFor({ state: 'detached' });
    await throttleUploads(cdp, -1);
    // The partial upload is removed on the server, and nothing arrives later.
    await expect.poll(() => readdirSync(join(app.cloud.dataDir, 'storage', 'uploads')), { timeout: 10_000 }).toEqual([]);
    // The limit is already lifted, so an upload still running in secret would have time to finish
    // and show up in the comparison below.
    await page.waitForTimeout(3000);
    expect(await storageObjects('videos/')).toEqual(before);
    await cdp.detach();
  });

  it('offers the device jobs page by page, marks one and hands over its source', { timeout: 120_000 }, async () => {
    const { page } = opened;
    // Stops early with a clear failure if the first test did not get as far as reading the user
    // id.
    expect(appUserId).not.toBe('');
    const states = ['done', 'working', 'ready', 'error'];
    for (let i = 0; i < JOB_COUNT; i++) {
      // Each job is one minute older than the one before: job 0 is from 12:00, job 1 from 11:59
      // and job 25 from 11:35. Listed newest first, the cells therefore follow the index.
      const updated = new Date(Date.UTC(2026, 0, 1, 12, 0, 0) - i * 60_000).toISOString();
      // Every fourth job has the same status, so the picker is filled with finished, running,
      // waiting and failed ones alike. The number added to the address keeps it playable while
      // telling the jobs apart.
      const data: Record<string, unknown> = {
        appUserId,
        enable: true,
        working_status: states[i % states.length],
        task_type: 'preview',
        updated: { $timestamp: updated },
        created: { $timestamp: updated },
        // Playable sources: the uploaded clip under addresses of their own.
        videoSrcUrl: `${uploadedUrl}&job=${i}`,
      };
      // One job without a thumbnail shows the placeholder.
      if (i !== 4) data.videoThumbnail = thumbnails[i % thumbnails.length];
      const { status } = await app.cloud.admin('PUT', `/admin/documents/videoEditJob/job-${String(i).padStart(2, '0')}`, { data });
      expect(status).toBe(200);
    }
    // The newest job of all belongs to another device. If the picker did not filter by device it
    // would come first, shifting the second cell and raising the total above 26.
    await app.cloud.admin('PUT', '/admin/documents/videoEditJob/foreign', { data: { appUserId: 'someone-else', updated: { $timestamp: '2027-01-01T00:00:00Z' }, videoThumbnail: thumbnails[0] } });

    await openIntake(page);
    await page.getByTestId('upload-previously').click();
    const picker = page.getByTestId('previously-videos');
    await picker.waitFor();
    const cells = page.getByTestId('previously-cell');
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(25);
    const sheetBox = await settledBox(picker);
    const viewport = page.viewportSize()!;
    // The sheet is expected to take 95 percent of the screen's height, give or take less than two
    // pixels for rounding.
    expect(Math.abs(sheetBox.height - viewport.height * 0.95)).toBeLessThan(2);
    expectNear((await settledBox(cells.first())).height, 130, 'cell height');
    await page.waitForTimeout(700);
    await app.screenshot(page, 'previously-videos-grid');

    // The 26th job arrives once the grid is scrolled to its end.
    await page.getByTestId('previously-grid').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(JOB_COUNT);
    await expect.poll(() => page.getByTestId('previously-grid').getAttribute('data-status'), { timeout: 15_000 }).toBe('completed');

    // Back to the top, so that the second cell, which is job 1, is in view again for the click and
    // the screenshot.
    await page.getByTestId('previously-grid').evaluate((el) => el.scrollTo(0, 0));
    const second = cells.nth(1);
    await second.click();
    await expect.poll(() => second.getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('previously-check').count()).toBe(1);
    // Reads the border from the cell's last child but one, so adding or reordering children in the
    // cell changes what is measured here.
    const border = () => second.evaluate((el) => getComputedStyle(el.lastElementChild!.previousElementSibling!).borderTopColor);
    await expect.poll(border).toBe('rgb(255, 37, 129)');
    await page.waitForTimeout(300);
    await app.screenshot(page, 'previously-videos-selected');

    await page.getByTestId('previously-apply').click();
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('waiting-popup').waitFor({ state: 'detached' });
    // The ending "&job=1" shows that the marked cell's own source was handed over, and that the
    // second cell was the second newest job.
    expect(await page.getByTestId('player-selected').getByTestId('video-player').getAttribute('data-src')).toBe(`${uploadedUrl}&job=1`);
    // The sink also holds events of the earlier steps, so the check below asks only that these
    // names are among them, in no particular order.
    const names = async () => ((await app.cloud.admin('GET', '/admin/events')).body as { events: { name: string }[] }).events.map((e) => e.name);
    // Events reach the sink shortly after they are logged.
    await expect
      .poll(names, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['UPLOAD_ASK_POPUP_PREVIOUSLY_WORKED_ON_VI', 'PREVIOUSLY_VIDEOS_Image_126dmtbp_ON_TAP', 'PREVIOUSLY_VIDEOS_COMP_APPLY_BTN_ON_TAP', 'Button_bottom_sheet']));

    // The close icon hands nothing back: the chosen video stays.
    await openIntake(page);
    await page.getByTestId('upload-previously').click();
    await picker.waitFor();
    await page.getByTestId('previously-close').click();
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByTestId('player-selected').getByTestId('video-player').getAttribute('data-src')).toBe(`${uploadedUrl}&job=1`);

    // A preview of the reused source: the job waiting popup follows the job until it is done.
    await page.getByTestId('make-preview').click();
    const waiting = page.getByTestId('waiting-job-popup');
    await waiting.waitFor({ timeout: 15_000 });
    // The last intake popup started the percentage again from 0, and nothing was uploaded since.
    expect(await page.getByTestId('waiting-job-progress').textContent()).toBe('Upload Percent: 0');
    await page.waitForTimeout(400);
    await app.screenshot(page, 'intake-waiting-job-popup');
    await waiting.waitFor({ state: 'detached', timeout: 90_000 });
    await page.getByTestId('player-preview').waitFor({ timeout: 15_000 });
    // The log runs from the opening of the shared page, so an error during any of the tests so far
    // fails here.
    expect(opened.console.all.filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
  });

  it('shows an empty state to a device without jobs', { timeout: 60_000 }, async () => {
    // The jobs of the test before are still in the cloud; only the new context's own identity
    // makes the list empty.
    const fresh = await app.open('/');
    const { page } = fresh;
    await home(page).waitFor();
    await openIntake(page);
    await page.getByTestId('upload-previously').click();
    await page.getByTestId('paged-list-empty').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('paged-list-empty').textContent()).toContain('No videos yet');
    await page.waitForTimeout(300);
    await app.screenshot(page, 'previously-videos-empty');
    // "Apply" with nothing marked: no result, the sample clip stays.
    await page.getByTestId('previously-apply').click();
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.getByTestId('player-sample').count()).toBe(1);
    await fresh.context.close();
  });
});
