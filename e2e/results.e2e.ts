// The results screen and the result viewer in a real browser (phone profile) against the local
// cloud and its operator stand-in: a job is generated from a real clip and followed live on the
// screen, opened and played in the viewer, reported and withdrawn, shared (one share document,
// the same link each time), opened on the share page, downloaded and removed; a long list pages.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDurationWithHours, formatFileSize } from '../src/custom_code/result_format';
import { SCREENS_DIR, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, deviceIdentity, eventNames, putJob, requestJob, startAppWithClips, storeVideo, visiblePage, type AppWithClips, type StoredDoc } from './support/cloud';
import { expectBoxNear, expectNear, settled, settledBox } from './support/layout';

/**
 * Runs a browser against one backend that beforeAll starts for the whole suite and afterAll
 * closes. Each test opens its own device with openDevice, seeds jobs under the identity it gets
 * back, loads the results page and closes its browser context at the end. Checks look at both
 * sides: the page, found through test ids, and the stored documents, events and crashes, read
 * through admin calls. Jobs of earlier tests stay in the backend, so the exact row counts rest on
 * the list showing only the device's own jobs. The first test is one long chain: its later steps
 * need the result, report flag and share document left by earlier ones.
 */
let suite: AppWithClips;
let app: AppHarness;
let clip: string;

beforeAll(async () => {
  // The three seconds matter further down: the first test expects the literal "00:00:03" on both
  // sides of its durations text.
  suite = await startAppWithClips('vimo-results-', { beach: { seconds: 3, width: 320, height: 240, audio: true } });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ app, clips: { beach: clip } } = suite);
});

// If the start fails, `suite` is still undefined; the optional call then does nothing, and the
// report shows the start's own error without a second one from here.
afterAll(() => suite?.close());

const results = (page: Page) => visiblePage(page, 'ResultPage');
const viewer = (page: Page) => visiblePage(page, 'ViewVideoPage');
/**
 * Matches by job id, not by position, so a row can be followed while the list changes around it.
 */
const row = (page: Page, jobId: string) => results(page).locator(`[data-testid="job-row"][data-job-id="${jobId}"]`);

/**
 * `app` is read when a helper is called, not when it is defined; that is why these can stand here
 * although beforeAll fills it later. None of them works before that.
 */
const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);
const jobDoc = (id: string) => admin<StoredDoc>('GET', `/admin/documents/videoEditJob/${id}`);
/**
 * Fetches the whole collection and filters by `videoId` here. A second share document for the same
 * job would be counted even under a different id, which is what the length checks of 1 rely on.
 */
const shareDocsOf = async (jobId: string) => (await admin<{ documents: StoredDoc[] }>('GET', '/admin/documents/videoShareUrl')).documents.filter((d) => d.data.videoId === jobId);
/**
 * Passes once each listed name has been logged. Order and additional names are ignored, so this
 * shows that a step logged its event, not when it did.
 */
const expectEvents = (names: string[]) => expect.poll(() => eventNames(app), { timeout: 15_000 }).toEqual(expect.arrayContaining(names));

/**
 * Opens the app on a fresh phone, without the Web Share API (so the app's own share sheet
 * shows), lets it make its identity on the home screen and gives that identity.
 */
async function openDevice(): Promise<OpenedApp & { appUserId: string }> {
  // A blank page comes first because an init script takes effect only in documents loaded after it
  // was added: the share functions must be gone before the app's first load. The clipboard
  // permissions let the first test read back the copied link.
  const opened = await app.open('about:blank', { waitForApp: false, context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await opened.page.addInitScript(() => {
    // The functions live on the prototype; deleting them from the `navigator` object itself would
    // leave them in place.
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  await opened.page.goto(app.url('/'));
  await visiblePage(opened.page, 'HomePage').waitFor({ timeout: 20_000 });
  return { ...opened, appUserId: await deviceIdentity(opened.page) };
}

/** Messages wait for the one before them (4 s each): wait until this one shows. */
const expectSnackBar = (page: Page, text: string) => expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 15_000 }).toBe(text);

/**
 * The pause gives running transitions time to end before the picture is taken. No assertion
 * depends on its length.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(450);
  await app.screenshot(page, name);
};

async function expectDownload(page: Page, trigger: () => Promise<void>): Promise<Download> {
  // The array is evaluated in order, so the page is already listening for the download when the
  // trigger runs. Awaiting the trigger first could miss a download that starts at once.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), trigger()]);
  return download;
}

describe('results', () => {
  // The generous timeout leaves room for two waits of up to 120 s each, one for each job that is
  // really processed, besides the shorter polls.
  it('follows a generated job to the viewer, shares, saves and removes it', { timeout: 300_000 }, async () => {
    const { page, context, appUserId, console: log } = await openDevice();
    // The stored copy of the clip is the source of the jobs below; the size reported for the
    // finished job is later compared with the local file.
    const sourceUrl = await storeVideo(app, `videos/upload_${appUserId}_beach.mp4`, clip);
    const placeholder = `${app.cloud.url}/local/placeholders/generating-2.png`;
    // `data` is spread last, so a job can replace the defaults: one empties its thumbnail, another
    // replaces `created`. `minutesAgo` sets the place in the list; 60 * 26 puts a job 26 hours
    // back.
    const job = (id: string, minutesAgo: number, data: Record<string, unknown>) =>
      putJob(app, id, {
        appUserId,
        enable: true,
        task_type: 'generate',
        appVersion: 4,
        videoSrcUrl: sourceUrl,
        videoThumbnail: placeholder,
        created: { $timestamp: new Date(Date.now() - minutesAgo * 60_000).toISOString() },
        ...data,
      });
    // Older jobs in other states beside the one followed here.
    await job('olderFailed', 60 * 26, { working_status: 'failed', preset: 'restore_strong', desc: 'Failed: the source video could not be read' });
    // At 50 hours this is the oldest job, yet it is seeded second. The seeding order matches
    // neither the expected list nor its reverse, so the order check below can pass only through
    // the creation times.
    await job('olderOdd', 60 * 50, { working_status: 'queued', preset: 'anime', videoThumbnail: '' });
    // Also "ready", because it is requested later together with the followed job and gives the
    // list a second finished row.
    await job('olderDone', 60 * 3, { working_status: 'ready', preset: 'smooth_60' });
    const jobId = 'followedJob1';
    // The 0 has no effect here: the server timestamp in `data` replaces the time computed from it.
    await job(jobId, 0, { working_status: 'ready', preset: 'upscale_hd', created: { $serverTimestamp: true } });

    await page.goto(app.url('/resultPage'));
    await results(page).waitFor({ timeout: 20_000 });
    // A locator looks its element up anew at each use, so `mine` stays usable through live
    // updates, the trips to the viewer and the reopening of the list.
    const mine = row(page, jobId);
    await mine.waitFor();
    expect(await results(page).getByTestId('result-note').textContent()).toBe('Results are stored for one week, then deleted irregularly.');
    expect(await results(page).getByTestId('navbar-results').getAttribute('data-selected')).toBe('true');
    // Newest first.
    expect(await results(page).getByTestId('job-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-job-id')))).toEqual([jobId, 'olderDone', 'olderFailed', 'olderOdd']);

    // Before the result: "ready" with its icon, no sizes or durations yet, no result actions.
    expect(await mine.getByTestId('job-state').textContent()).toBe('ready');
    expect(await mine.getByTestId('job-state-icon').getAttribute('data-icon')).toBe('code-reader');
    // The seeded job has no size or duration fields. Missing values are shown as zero, not as
    // blanks.
    expect(await mine.getByTestId('job-sizes').textContent()).toBe('0 B->0 B');
    expect(await mine.getByTestId('job-durations').textContent()).toBe('00:00:00->00:00:00');
    // Two ways of holding an action back: these two buttons are present but disabled, while the
    // share icon further down is not rendered at all. The trash-can is there already, so a job can
    // be removed before it has a result.
    expect(await mine.getByTestId('job-browser').isDisabled()).toBe(true);
    expect(await mine.getByTestId('job-download').isDisabled()).toBe(true);
    expect(await mine.getByTestId('job-browser').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgba(238, 238, 238, 0.8)', 'rgb(154, 154, 154)']);
    expect(await mine.getByTestId('job-share').count()).toBe(0);
    expect(await mine.getByTestId('job-trash').count()).toBe(1);
    expectNear((await settledBox(mine)).height, 140, 'row height');
    expect(await mine.getByTestId('job-thumbnail').evaluate((el) => [el.clientWidth, el.clientHeight, getComputedStyle(el).backgroundColor])).toEqual([140, 140, 'rgb(0, 0, 0)']);
    // Only the form is checked, as the displayed time depends on the time zone. The hour has no
    // leading zero: "2026/01/31 9:05 PM" matches.
    expect(await mine.getByTestId('job-created').textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{2} (AM|PM)$/);
    // A state the app does not know shows as text only; a job without a thumbnail keeps the placeholder.
    const odd = row(page, 'olderOdd');
    expect(await odd.getByTestId('job-state').textContent()).toBe('queued');
    expect(await odd.getByTestId('job-state-icon').count()).toBe(0);
    expect(await odd.getByTestId('thumbnail-placeholder').count()).toBe(1);
    expect(await row(page, 'olderFailed').getByTestId('job-desc').textContent()).toBe('Failed: the source video could not be read');

    // A tap without a result: the "Info" dialog.
    await mine.click();
    const info = page.getByRole('alertdialog');
    await info.waitFor();
    expect(await info.textContent()).toContain('Info');
    expect(await info.textContent()).toContain('The video processing operation is in progress or failed.');
    await info.getByRole('button', { name: 'Ok' }).click();
    await info.waitFor({ state: 'detached' });

    // Every state the row shows from now on.
    await page.evaluate((id) => {
      // The list is kept on `window` so that a later evaluate call, which runs as a separate
      // function, can read it back.
      const seen: string[] = [];
      (window as unknown as { __states: string[] }).__states = seen;
      const note = () => {
        // The row is queried afresh on each change, since a render may replace the element; an
        // observer tied to the old one would then go silent.
        const s = document.querySelector(`[data-testid="job-row"][data-job-id="${id}"]`)?.getAttribute('data-state');
        // Repeats in a row are dropped and a missing row is skipped: ready, ready, working, done
        // would be kept as ready, working, done.
        if (s && seen[seen.length - 1] !== s) seen.push(s);
      };
      // Records the state before anything changes; without this call the first entry would not
      // reliably be "ready".
      note();
      // Watches the whole body for added nodes as well as changed attributes, so both an updated
      // row and a replaced one are noticed.
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
    }, jobId);
    // Must come after the observer is in place, or quick early states would go unrecorded.
    await requestJob(app, jobId);
    await requestJob(app, 'olderDone');
    await expect.poll(() => mine.getAttribute('data-state'), { timeout: 120_000 }).toBe('done');
    // Only the first and last entries are compared below, so the test does not depend on which
    // states in between were rendered.
    const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
    expect(states[0]).toBe('ready');
    expect(states.at(-1)).toBe('done');
    expect(await mine.getByTestId('job-state-icon').getAttribute('data-icon')).toBe('check-circle');
    expect(await mine.getByTestId('job-state-icon').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(109, 95, 237)');

    // Sizes and durations of the result, as the stand-in wrote them.
    const done = (await jobDoc(jobId)).data;
    const resultUrl = String(done.videoResultUrl);
    // The encoded slash keeps the folder and file name together as one path segment after `/o/`.
    expect(resultUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/storage\/o\/results%2F/);
    await expect.poll(() => mine.getByTestId('job-sizes').textContent(), { timeout: 10_000 }).toBe(`${formatFileSize(Number(done.videoSrcSize))}->${formatFileSize(Number(done.videoResultSize))}`);
    // The seeded job carried no source size, so this number was measured during processing and
    // must equal the clip's bytes.
    expect(Number(done.videoSrcSize)).toBe(statSync(clip).size);
    // The expected text is built with the app's own formatter, which ties the row to the stored
    // values. An error in the formatter would appear on both sides, so the next check pins the
    // literal text.
    expect(await mine.getByTestId('job-durations').textContent()).toBe(`${formatDurationWithHours(Number(done.videoSrcTime))}->${formatDurationWithHours(Number(done.videoResultTime))}`);
    expect(await mine.getByTestId('job-durations').textContent()).toBe('00:00:03->00:00:03');
    expect(await mine.getByTestId('job-desc').textContent()).toBe(String(done.desc));
    expect(await mine.getByTestId('job-browser').isEnabled()).toBe(true);
    await mine.getByTestId('job-share').waitFor();
    await expect.poll(() => mine.getByTestId('thumbnail-image').getAttribute('data-loaded'), { timeout: 15_000 }).toBe('true');
    // The second job must be finished, with its thumbnail loaded, before the list is photographed.
    await expect.poll(() => row(page, 'olderDone').getAttribute('data-state'), { timeout: 120_000 }).toBe('done');
    await expect.poll(() => row(page, 'olderDone').getByTestId('thumbnail-image').getAttribute('data-loaded'), { timeout: 15_000 }).toBe('true');
    await shot(page, 'results-list');

    // The viewer: the result plays on a black screen; the job has not been reported.
    await mine.click();
    await viewer(page).waitFor();
    // `searchParams.get` undoes one level of encoding, so the result address, which contains a
    // `%2F` of its own, can be compared directly with the stored one.
    const url = new URL(page.url());
    expect(url.pathname).toBe('/viewVideoPage');
    expect(url.searchParams.get('videoDoc')).toBe(jobId);
    expect(url.searchParams.get('resultVideoUrl')).toBe(resultUrl);
    const player = viewer(page).getByTestId('video-player');
    expect(await player.getAttribute('data-src')).toBe(resultUrl);
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    // The player takes the whole body under the bar, the page's opening transition notwithstanding.
    const body = await settledBox(viewer(page).getByTestId('viewer-body'));
    expectNear(body.width, page.viewportSize()!.width, 'viewer width');
    expectBoxNear(await settledBox(player), body, 'player');
    expect(await viewer(page).getByTestId('viewer-body').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await viewer(page).getByTestId('viewer-bar').textContent()).toContain('Result');
    await viewer(page).getByTestId('viewer-report').waitFor();
    expectNear((await settledBox(viewer(page).getByTestId('viewer-report').locator('svg'))).width, 30, 'report icon');
    expect(await viewer(page).getByTestId('viewer-report').locator('svg').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => player.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    // A moving clock shows that the video really plays; the attribute checked before it only tells
    // what the player reports.
    await expect.poll(() => player.evaluate((el) => el.querySelector('video')!.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await shot(page, 'viewer-playing');
    // `force` skips Playwright's checks that the button is visible, stable and not covered, so the
    // click does not wait for them while the video plays.
    await player.getByRole('button', { name: 'Pause' }).click({ force: true });

    // Report: "Cancel" changes nothing; "Confirm" marks the job.
    await viewer(page).getByTestId('viewer-report').click();
    const warning = page.getByRole('alertdialog');
    await warning.waitFor();
    expect(await warning.textContent()).toContain('Warning');
    expect(await warning.textContent()).toContain('Would you like to report a problem with the video?');
    await shot(page, 'viewer-report-dialog');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });
    // The flag has three stored forms in this test: absent before a report, true once confirmed,
    // and false, not absent, after the withdrawal. Cancelling must not write even a false.
    expect((await jobDoc(jobId)).data.isReportVideo).toBeUndefined();
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await viewer(page).getByTestId('viewer-report').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    // Polled, because the write reaches the backend some time after the tap.
    await expect.poll(async () => (await jobDoc(jobId)).data.isReportVideo, { timeout: 10_000 }).toBe(true);
    await expectSnackBar(page, 'It has been processed.');
    // This screen keeps showing the state it was opened with.
    expect(await viewer(page).getByTestId('viewer-report').count()).toBe(1);

    // Back, and in again: the list's live update brings the withdraw-report icon.
    await viewer(page).getByTestId('viewer-back').click();
    await results(page).waitFor();
    await mine.click();
    await viewer(page).getByTestId('viewer-withdraw-report').waitFor();
    await viewer(page).getByTestId('viewer-withdraw-report').click();
    expect(await page.getByRole('alertdialog').textContent()).toContain('Are you sure you want to cancel your video issue report?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(async () => (await jobDoc(jobId)).data.isReportVideo, { timeout: 10_000 }).toBe(false);

    // Share from the viewer: the app's sheet with the link and a copy button; one share document.
    await viewer(page).getByTestId('viewer-share').click();
    const sheet = page.getByTestId('share-sheet');
    await sheet.waitFor();
    // Kept as the reference for the rest of the test: the share icon of the list and the "Browser"
    // button must lead to exactly this string.
    const link = (await sheet.getByTestId('share-sheet-text').textContent())!;
    expect(link).toBe(`${app.cloud.url}/vimo/tshare?sid=${jobId}&4`);
    await sheet.getByTestId('share-sheet-copy').click();
    await expect.poll(() => sheet.getByTestId('share-sheet-copy').textContent(), { timeout: 10_000 }).toBe('Copied');
    // Reads the real clipboard, so the label "Copied" alone is not enough. It needs the permission
    // granted in openDevice.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await shot(page, 'viewer-share-sheet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await shareDocsOf(jobId)).toHaveLength(1);

    // Download from the viewer: a file named after the time, holding the result.
    const before = Date.now();
    // `before` is taken ahead of the tap, so the time in the file name cannot be earlier than it.
    const fromViewer = await expectDownload(page, () => viewer(page).getByTestId('viewer-download').click());
    const name = fromViewer.suggestedFilename();
    expect(name).toMatch(/^vimo_\d{13}\.mp4$/);
    // Cuts off the five characters of "vimo_" and the four of ".mp4": "vimo_1767225600000.mp4"
    // gives 1767225600000, in milliseconds like `Date.now()`.
    expect(Number(name.slice(5, -4))).toBeGreaterThanOrEqual(before);
    const savedFile = join(suite.dir, name);
    await fromViewer.saveAs(savedFile);
    // Equal sizes show that the whole result arrived, not a part of it or an error page.
    expect(statSync(savedFile).size).toBe(Number(done.videoResultSize));
    // The browser fetched the result itself, as an attachment of that name: the page held none of it.
    expect(new URL(fromViewer.url()).searchParams.get('download')).toBe(name);
    // The pattern finds console lines that are nothing but a percentage, such as "42%". A progress
    // line like that would mean the page was loading the file itself.
    expect(log.all.filter((l) => /^\d{1,3}%$/.test(l.text))).toEqual([]);

    // The share icon of the list gives the same link, still with one document.
    await viewer(page).getByTestId('viewer-back').click();
    await results(page).waitFor();
    await mine.getByTestId('job-share').click();
    await sheet.waitFor();
    expect(await sheet.getByTestId('share-sheet-text').textContent()).toBe(link);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await shareDocsOf(jobId)).toHaveLength(1);

    // "Browser" opens the share page, which plays the result; the same link, the same document.
    const [sharePage] = await Promise.all([context.waitForEvent('page', { timeout: 20_000 }), mine.getByTestId('job-browser').click()]);
    // The window opens blank within the tap and goes to the share page once it is found.
    await expect.poll(() => sharePage.url(), { timeout: 10_000 }).toBe(link);
    await sharePage.waitForLoadState();
    await expectSnackBar(page, 'open video to broswer.');
    const shared = sharePage.locator('video');
    expect(await shared.getAttribute('src')).toBe(resultUrl);
    await shared.evaluate(async (v: HTMLVideoElement) => {
      // Muting comes first because browsers may reject `play()` called from a script without a
      // user gesture when there is sound. The evaluate call awaits the promise, so a rejection
      // fails the test here.
      v.muted = true;
      await v.play();
    });
    await expect.poll(() => shared.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await sharePage.screenshot({ path: join(SCREENS_DIR, 'results-share-page.png') });
    await sharePage.close();
    const shares = await shareDocsOf(jobId);
    expect(shares).toHaveLength(1);
    // The share document bears the job's own id, the same value as `sid` in the link.
    expect(shares[0].id).toBe(jobId);
    // One access for the one opening of the share page; showing the sheet twice and copying the
    // link did not count.
    expect(shares[0].data.accessCount).toBe(1);

    // "Download" in the list: the file, then the message.
    const fromList = await expectDownload(page, () => mine.getByTestId('job-download').click());
    expect(fromList.suggestedFilename()).toMatch(/^vimo_\d{13}\.mp4$/);
    await expectSnackBar(page, 'Save video to your gallery.');

    // The trash-can: the job is disabled but stays listed until the screen opens again.
    await mine.getByTestId('job-trash').click();
    // Removal is a flag on the job: the document is still there to be read, with `enable` set to
    // false.
    await expect.poll(async () => (await jobDoc(jobId)).data.enable, { timeout: 10_000 }).toBe(false);
    // Gives a live update time to arrive. Without the pause, the count of 1 could pass merely
    // because the row had not disappeared yet.
    await page.waitForTimeout(500);
    expect(await mine.count()).toBe(1);
    // Tapping the results entry of the bar opens the screen again, and the new query leaves the
    // disabled job out.
    await results(page).getByTestId('navbar-results').click();
    await results(page).getByTestId('job-row').first().waitFor();
    await expect.poll(() => row(page, jobId).count(), { timeout: 10_000 }).toBe(0);
    // Four jobs were seeded and one is now disabled.
    expect(await results(page).getByTestId('job-row').count()).toBe(3);

    // The more-options icon: the account menu.
    await results(page).getByTestId('result-more').click();
    await page.getByTestId('home-menu').waitFor();
    await page.getByTestId('home-menu').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });

    // Checked once at the end, as the names come from all the stages above. When a step is removed
    // from the test, the names that only it logs have to go from this list too.
    await expectEvents([
      'RESULT_ResultPage_ON_INIT_STATE',
      'RESULT_Container_k9ek7k0z_ON_TAP',
      'Container_alert_dialog',
      'Container_navigate_to',
      'VIEW_VIDEO_ViewVideoPage_ON_INIT_STATE',
      'VIEW_VIDEO_Icon_s96yfj4l_ON_TAP',
      'Icon_alert_dialog',
      'Icon_backend_call',
      'Icon_show_snack_bar',
      'VIEW_VIDEO_Icon_ny66pq3s_ON_TAP',
      'Icon_navigate_back',
      'VIEW_VIDEO_Icon_2y8giu2x_ON_TAP',
      'VIEW_VIDEO_Icon_fdiqktp3_ON_TAP',
      'Icon_action_block',
      'getShareUrlActionBlock_firestore_query',
      'getShareUrlActionBlock_backend_call',
      'Icon_share',
      'VIEW_VIDEO_Icon_8swezbql_ON_TAP',
      'Icon_custom_action',
      'RESULT_Container_f5tcd9fg_ON_TAP',
      'Container_action_block',
      'Container_share',
      'RESULT_PAGE_PAGE_BROWSER_BTN_ON_TAP',
      'Button_firestore_query',
      'Button_launch_u_r_l',
      'Button_show_snack_bar',
      'RESULT_PAGE_PAGE_DOWNLOAD_BTN_ON_TAP',
      'Button_custom_action',
      'RESULT_Container_4jr95jd2_ON_TAP',
      'Container_backend_call',
      'RESULT_PAGE_PAGE_more_vert_ICN_ON_TAP',
      'IconButton_bottom_sheet',
    ]);
    const screens = (await admin<{ events: { params: Record<string, unknown> }[] }>('GET', '/admin/events?name=screen_view')).events.map((e) => e.params.screen_name);
    expect(screens).toEqual(expect.arrayContaining(['ResultPage', 'ViewVideoPage']));
    // Uncaught page errors fail the test whatever they say; console errors are excused only if
    // their text mentions the favicon.
    expect(log.all.filter((l) => l.type === 'pageerror' || (l.type === 'error' && !l.text.includes('favicon')))).toEqual([]);
    await context.close();
  });

  it('shows 25 of 26 jobs, then the 26th after scrolling to the end', { timeout: 120_000 }, async () => {
    const { page, context, appUserId } = await openDevice();
    // Six presets and four states are cycled independently, so the combinations repeat only after
    // 12 jobs. Job 5, for example, is "working" with "cinematic".
    const presets = ['upscale_hd', 'restore_light', 'smooth_60', 'stabilize', 'anime', 'cinematic'];
    const states = ['done', 'working', 'ready', 'failed'];
    for (let i = 0; i < 26; i++) {
      // The index is also the place in the list: each job is one hour older than the one before,
      // so page00 is on top and page25 at the bottom. Padding keeps the ids at two digits.
      await putJob(app, `page${String(i).padStart(2, '0')}`, {
        appUserId,
        enable: true,
        working_status: states[i % states.length],
        preset: presets[i % presets.length],
        desc: `Job ${i + 1} of 26`,
        videoThumbnail: `${app.cloud.url}/local/placeholders/generating-${(i % 4) + 1}.png`,
        videoSrcSize: 1_000_000 + i * 12_345,
        videoSrcTime: 30 + i,
        created: { $timestamp: new Date(Date.UTC(2026, 0, 31, 12, 0) - i * 3_600_000).toISOString() },
      });
    }
    await page.goto(app.url('/resultPage'));
    const rows = results(page).getByTestId('job-row');
    await rows.first().waitFor({ timeout: 20_000 });
    // Time for a second page to load if the list fetched it without being scrolled; only then does
    // a count of 25 mean that paging waits.
    await page.waitForTimeout(500);
    expect(await rows.count()).toBe(25);
    // Rows are numbered from 0, so the 25th is page24, created 24 hours before the first.
    expect(await rows.last().getAttribute('data-job-id')).toBe('page24');
    await shot(page, 'results-page-of-25');
    const list = results(page).getByTestId('result-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(26);
    expect(await rows.last().getAttribute('data-job-id')).toBe('page25');
    // The list has grown by a row, so the earlier scroll position is no longer its end. The gap
    // measured below is right only at the very bottom.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.getAttribute('data-status'), { timeout: 10_000 }).toBe('completed');
    // 50 units of free space below the last item.
    const gap = await list.evaluate((el) => {
      // Holds all the rows; the last one is picked by index in the next line.
      const last = el.querySelectorAll('[data-testid="job-row"]');
      return el.getBoundingClientRect().bottom - last[last.length - 1].getBoundingClientRect().bottom;
    });
    // Rounded, because layout positions can be fractions of a pixel.
    expect(Math.round(gap)).toBe(50);
    await shot(page, 'results-end-of-list');
    await context.close();
  });

  it('"Browser" opens its window within the tap, and a window the browser refuses is reported, not taken for success', { timeout: 60_000 }, async () => {
    const { page, context, appUserId } = await openDevice();
    // Records whether each window was asked for while the tap's event was being handled; the
    // flag makes the browser refuse windows, as a popup blocker does.
    await page.addInitScript(() => {
      const w = window as unknown as { __opens: string[]; __refuse: boolean };
      w.__opens = [];
      w.__refuse = false;
      // Takes the real function before it is replaced, or the wrapper would call itself. It is
      // bound because the native `open` must be called on the window.
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        // `window.event` is set while a listener is handling an event. A call from a timer, for
        // instance, finds none and is recorded as "later".
        w.__opens.push(window.event?.type ?? 'later');
        // Null is what `window.open` returns when a popup blocker steps in, so the app meets the
        // same answer.
        return w.__refuse ? null : open(...args);
      };
    });
    const jobId = 'browserWindowJob';
    // Seeded as done with a result address, so the button is enabled at once and nothing has to be
    // processed. The address is a picture, which is enough here: this test plays no video.
    await putJob(app, jobId, { appUserId, enable: true, task_type: 'generate', working_status: 'done', preset: 'upscale_hd', videoResultUrl: `${app.cloud.url}/local/placeholders/generating-1.png`, created: { $timestamp: new Date().toISOString() } });
    await page.goto(app.url('/resultPage'));
    const mine = row(page, jobId);
    await mine.waitFor({ timeout: 20_000 });

    const [sharePage] = await Promise.all([context.waitForEvent('page', { timeout: 20_000 }), mine.getByTestId('job-browser').click()]);
    await expect.poll(() => sharePage.url(), { timeout: 10_000 }).toMatch(/\/vimo\/tshare\?sid=/);
    // A single entry "click" proves two things: just one window was asked for, and it was asked
    // for while the click was being handled.
    expect(await page.evaluate(() => (window as unknown as { __opens: string[] }).__opens)).toEqual(['click']);
    await expectSnackBar(page, 'open video to broswer.');
    await sharePage.close();
    // The message of the successful try must be gone first, or the final check for no message
    // would find this one.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });

    const crashes = async () => ((await admin('GET', '/admin/crashes')) as { crashes: { message: string }[] }).crashes.map((c) => c.message);
    // Set in the running page. A reload would run the init script again and put the flag back to
    // false.
    await page.evaluate(() => ((window as unknown as { __refuse: boolean }).__refuse = true));
    await mine.getByTestId('job-browser').click();
    // Exactly one record is expected: the refusal must be reported, and not twice.
    await expect.poll(async () => (await crashes()).filter((m) => m.includes('the browser blocked the new window')), { timeout: 10_000 }).toHaveLength(1);
    expect((await crashes()).find((m) => m.includes('blocked'))).toMatch(/Could not launch https?:\/\/\S+\/vimo\/tshare\?sid=/);
    // Leaves time for a wrong success message to appear before its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await context.close();
  });

  it('at 360 px wide, a row shows its whole date beside its buttons, and every line of its text whole', async () => {
    const { page, context, appUserId } = await openDevice();
    // Narrowed before the list is opened, so its rows are laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    // In UTC the date reads "2026/12/21 10:48 PM"; with a two-digit hour it has its full 19
    // characters, the hardest case for the space beside the buttons. The description is long for
    // the same reason.
    await putJob(app, 'narrow1', {
      appUserId, enable: true, task_type: 'generate', working_status: 'done', preset: 'upscale_hd', desc: 'Finished: a long description of what was made, three lines at most',
      videoResultUrl: `${app.cloud.url}/local/placeholders/generating-1.png`, created: { $timestamp: '2026-12-21T22:48:00Z' },
    });
    await page.getByTestId('navbar-results').click();
    const mine = row(page, 'narrow1');
    await mine.waitFor({ timeout: 20_000 });
    const created = mine.getByTestId('job-created');
    await settled(created);
    // Where the text itself ends, whatever the box it sits in.
    const textRight = await created.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // The range yields rectangles for the rendered text, one or more per line if it wraps; the
      // one reaching furthest right counts.
      return Math.max(...[...range.getClientRects()].map((r) => r.right));
    });
    const browser = await settledBox(mine.getByTestId('job-browser'));
    // One pixel of tolerance absorbs rounding, here and in the checks below.
    expect(textRight, 'the date runs under "Browser"').toBeLessThanOrEqual(browser.x + 1);
    expect(await created.textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{1,2}:\d{2} (AM|PM)$/);
    // No line squeezed or cut by the row's bottom: each text is as tall as its lines, inside the row.
    const rowBox = await settledBox(mine);
    expectNear(rowBox.height, 140, 'row height');
    for (const id of ['job-created', 'job-state', 'job-preset', 'job-desc']) {
      const text = mine.getByTestId(id);
      // (The description is clamped to whole lines by design.)
      if (id !== 'job-desc') expect(await text.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), `${id} is squeezed`).toBe(true);
      const box = await settledBox(text);
      expect(box.y + box.height, `${id} runs past the row`).toBeLessThanOrEqual(rowBox.y + rowBox.height + 1);
    }
    await app.screenshot(page, 'results-360');
    await context.close();
  });

  it('an empty list says so', async () => {
    // A new device has a new identity without jobs. The backend still holds those of the other
    // tests, so this also shows that they do not leak into another user's list.
    const { page, context } = await openDevice();
    await page.goto(app.url('/resultPage'));
    const empty = results(page).getByTestId('paged-list-empty');
    await empty.waitFor({ timeout: 20_000 });
    expect(await empty.textContent()).toContain('No items found');
    expect(await empty.textContent()).toContain('The list is currently empty.');
    await context.close();
  });
});
