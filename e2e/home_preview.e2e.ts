// The home screen's preview in a real browser against the local cloud and its processing
// stand-in: a new pick drops the earlier preview, the job waiting popup can be left with the
// back action (which ends its polling), and a job that fails closes it with the job's message.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness, OpenedApp } from './support/browser';
import { adminCall, startAppWithClips, storeVideo, type AppWithClips, type StoredDoc } from './support/cloud';

/**
 * The tests share one page and run in order: the first leaves the second clip chosen, and the
 * back-action test starts its job from that choice without picking anything. The setup makes two
 * clips and a file of junk bytes, then records what the page sends over its sockets, which the
 * polling check counts later. Results are read from the screen through test ids; the last test
 * also edits the job's document through the admin API so that a rerun fails.
 */
let suite: AppWithClips;
let app: AppHarness;
let opened: OpenedApp;
let first: string;
let second: string;
let broken: string;
/** Document paths named in what the page sent over the document store's socket. */
const socketFrames: string[] = [];

beforeAll(async () => {
  suite = await startAppWithClips('vimo-home-preview-', { first: { seconds: 2, width: 320, height: 240 }, second: { seconds: 2, width: 320, height: 240 } });
  ({ app, clips: { first, second } } = suite);
  // The file has a video's name but holds 64 KiB of the byte 7, so it can be picked and uploaded
  // like a clip and the failure only comes once the job is processed.
  broken = join(suite.dir, 'broken.mp4');
  writeFileSync(broken, Buffer.alloc(64 * 1024, 7));
  opened = await app.open('/');
  // A frame's payload can be text or a Buffer; String() makes both searchable as text.
  opened.page.on('websocket', (ws) => ws.on('framesent', (f) => socketFrames.push(String(f.payload))));
  // The socket opened before the listener: reload so every frame is seen.
  await opened.page.reload();
  await opened.page.locator('.vimo-page[data-route="HomePage"][data-hidden="false"]').getByTestId('pick-video').waitFor({ timeout: 20_000 });
});

// The optional call covers a setup that threw before the suite was assigned, so its own error is
// not followed by a second one from here.
afterAll(() => suite?.close());

/**
 * Only a home page marked as not hidden matches, so a copy kept in the DOM behind another route
 * cannot answer a lookup.
 */
const home = (page: Page) => page.locator('.vimo-page[data-route="HomePage"][data-hidden="false"]');

async function pickFile(page: Page, file: string): Promise<void> {
  await home(page).getByTestId('icon-pick-video').click();
  await page.getByTestId('upload-gallery').click();
  // The wait for the file chooser has to be registered before the click; awaited one after the
  // other, the event could fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
  await chooser.setFiles(file);
  // The popup leaving the DOM is the sign that the upload is over, so callers can go on with the
  // chosen video.
  await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
}

const chosenSrc = (page: Page) => home(page).getByTestId('player-selected').getByTestId('video-player').getAttribute('data-src');

describe('the preview on the home screen', () => {
  it('a new pick drops the earlier preview: the player shows the new video and no toggle is offered', { timeout: 120_000 }, async () => {
    const { page } = opened;
    await pickFile(page, first);
    const firstSrc = await chosenSrc(page);
    await home(page).getByTestId('make-preview').click();
    await page.getByTestId('waiting-job-popup').waitFor();
    await page.getByTestId('waiting-job-popup').waitFor({ state: 'detached', timeout: 90_000 });
    await home(page).getByTestId('player-preview').waitFor();
    await home(page).getByTestId('preview-toggle').waitFor();

    await pickFile(page, second);
    // The popup can be gone a moment before the player takes the new address, so the change is
    // polled for. The two counts of 0 below return at once without waiting, and mean something
    // only after this change has been seen.
    await expect.poll(() => chosenSrc(page)).not.toBe(firstSrc);
    expect(await chosenSrc(page)).toContain('upload_');
    expect(await home(page).getByTestId('player-preview').count()).toBe(0);
    expect(await home(page).getByTestId('preview-toggle').count()).toBe(0);
    await app.screenshot(page, 'home-new-pick-after-preview');
  });

  it('the back action leaves the job waiting popup and ends its polling', { timeout: 60_000 }, async () => {
    const { page } = opened;
    const popup = page.getByTestId('waiting-job-popup');
    // No file is picked here: the job runs on the second clip, left chosen by the test before.
    await home(page).getByTestId('make-preview').click();
    await popup.waitFor();
    // Without the g flag, test() keeps no position between calls, so one pattern can serve the
    // whole filter.
    const jobPath = /videoEditJob\/\w+/;
    // Counts the job reads since the page was reloaded, those of the first test's job included.
    // Only the growth of this number tells whether polling goes on.
    const reads = () => socketFrames.filter((f) => f.includes('"type":"get"') && jobPath.test(f)).length;
    await page.goBack();
    await popup.waitFor({ state: 'detached' });
    // Taken after the popup is gone, so a read sent while it was closing belongs to the baseline.
    // A baseline above 0 also proves that the two filters match real frames; otherwise the final
    // comparison could pass as 0 against 0.
    const before = reads();
    expect(before).toBeGreaterThan(0);
    await expect.poll(() => home(page).getByTestId('make-preview').getAttribute('data-busy')).toBe('false');
    expect(new URL(page.url()).pathname).toBe('/homePage');
    // The player stays on the chosen video, and nothing reads the job any more (two polling periods).
    expect(await home(page).getByTestId('player-selected').count()).toBe(1);
    expect(await home(page).getByTestId('player-preview').count()).toBe(0);
    // A fixed wait is needed because an absence cannot be polled for: a poll would pass on its
    // first sample, before another read was due.
    await page.waitForTimeout(11_000);
    expect(reads()).toBe(before);
  });

  it('a job that fails closes the popup and shows the job\'s message', { timeout: 90_000 }, async () => {
    const { page } = opened;
    await pickFile(page, broken);
    await home(page).getByTestId('make-preview').click();
    const popup = page.getByTestId('waiting-job-popup');
    await popup.waitFor();
    await popup.waitFor({ state: 'detached', timeout: 60_000 });
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    expect(await snack.textContent()).toMatch(/^Failed: /);
    await app.screenshot(page, 'home-preview-failed');
    await expect.poll(() => home(page).getByTestId('make-preview').getAttribute('data-busy')).toBe('false');
    expect(await home(page).getByTestId('player-preview').count()).toBe(0);
    expect(await home(page).getByTestId('preview-toggle').count()).toBe(0);
  });

  it('a resubmission that fails drops the earlier preview and its "Preview" toggle, as a new pick does', { timeout: 180_000 }, async () => {
    const { page } = opened;
    await pickFile(page, first);
    // Kept for two uses: it finds this run's job among those of the earlier tests, and it is the
    // address the player must return to after the failure.
    const chosen = await chosenSrc(page);
    await home(page).getByTestId('make-preview').click();
    const popup = page.getByTestId('waiting-job-popup');
    await popup.waitFor();
    await popup.waitFor({ state: 'detached', timeout: 90_000 });
    await home(page).getByTestId('player-preview').waitFor();
    await home(page).getByTestId('preview-toggle').waitFor();

    // The next run of the same job fails: its source is no video any more.
    const jobs = await adminCall<{ documents: StoredDoc[] }>(app, 'GET', '/admin/documents/videoEditJob');
    const job = jobs.documents.find((d) => d.data.videoSrcUrl === chosen);
    // The earlier run's preview address is in the document before the rerun, so an old result
    // really exists that could wrongly be shown again.
    expect(job?.data.videoPreviewUrl).toBeTruthy();
    const brokenUrl = await storeVideo(app, 'videos/home-preview-broken.mp4', broken);
    // Only the job's document is changed. The page still holds the address it chose, which is why
    // the player is expected to show that one at the end.
    await adminCall(app, 'PATCH', `/admin/documents/videoEditJob/${job!.id}`, { data: { videoSrcUrl: brokenUrl } });

    await home(page).getByTestId('make-preview').click();
    await popup.waitFor();
    await popup.waitFor({ state: 'detached', timeout: 90_000 });
    await page.getByTestId('snack-bar').waitFor();
    expect(await page.getByTestId('snack-bar').textContent()).toMatch(/^Failed: /);
    // Reads the document too, so the message on screen is matched by a job that ended as failed.
    expect((await adminCall<StoredDoc>(app, 'GET', `/admin/documents/videoEditJob/${job!.id}`)).data.working_status).toBe('failed');
    await expect.poll(() => home(page).getByTestId('make-preview').getAttribute('data-busy')).toBe('false');
    // The player is back on the chosen video; the old clip is not offered as this run's preview.
    expect(await home(page).getByTestId('player-preview').count()).toBe(0);
    expect(await home(page).getByTestId('preview-toggle').count()).toBe(0);
    expect(await chosenSrc(page)).toBe(chosen);
    await app.screenshot(page, 'home-resubmission-failed');
  });
});
