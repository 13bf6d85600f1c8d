// The main journeys on the Firebase build, against the official emulators (Cloud Firestore with
// firestore.rules, Authentication, Functions with addFcmToken), the local cloud's storage in
// place of the Storage emulator and the processing service in its Firebase form, all started by
// `npm run test:firebase`. One phone goes through them in order; a second device signs in last.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, tempDir } from '../test/operator/media';
import { firebaseHarness, onFirebaseHarness } from '../test/support/firebase';
import { collectConsole, launchChromium, PHONE, SCREENS_DIR, waitForApp, type ConsoleLog } from './support/browser';
import { deviceIdentity, visiblePage } from './support/cloud';

const fb = firebaseHarness();
let media: ReturnType<typeof tempDir>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: ConsoleLog;
let clip: string;
let picture: string;
let identity = '';
let jobId = '';

// A 2x2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

async function open(location: string): Promise<{ context: BrowserContext; page: Page; log: ConsoleLog }> {
  const ctx = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const p = await ctx.newPage();
  const l = collectConsole(p);
  await p.goto(`${fb.cloudUrl}${location}`);
  await waitForApp(p, 30_000);
  return { context: ctx, page: p, log: l };
}

const shot = (p: Page, name: string) => p.screenshot({ path: join(SCREENS_DIR, `firebase-${name}.png`) });
const home = (p: Page) => visiblePage(p, 'HomePage');
const results = (p: Page) => visiblePage(p, 'ResultPage');
const job = () => fb.readDoc(`videoEditJob/${jobId}`);

describe.skipIf(!onFirebaseHarness)('the Firebase build against the emulators', () => {
  beforeAll(async () => {
    media = tempDir('vimo-firebase-journeys-');
    clip = await makeClip(join(media.dir, 'beach.mp4'), { seconds: 2, width: 320, height: 240, audio: true });
    picture = join(media.dir, 'screen.png');
    writeFileSync(picture, PNG);
    browser = await launchChromium();
    ({ context, page, log } = await open('/'));
  });

  afterAll(async () => {
    await browser?.close();
    media?.remove();
  });

  it('first launch: the installation signs in anonymously and records its identity in Firestore', async () => {
    await home(page).waitFor({ timeout: 30_000 });
    identity = await deviceIdentity(page);
    expect(identity).toMatch(/^gu\d+[a-z0-9]{5}@/);
    await expect.poll(async () => ((await fb.readDoc(`appUserIdOwner/${identity}`))?.uids as string[] | undefined)?.length, { timeout: 20_000 }).toBe(1);
    await shot(page, 'home');
  });

  it('picks a video and uploads it to the storage through the Firebase SDK', async () => {
    await home(page).getByTestId('pick-video').click();
    await page.getByTestId('upload-ask-popup').waitFor();
    await page.getByTestId('upload-gallery').click();
    await page.getByTestId('choose-source-sheet').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 60_000 });
    const chosen = home(page).getByTestId('player-selected').getByTestId('video-player');
    await expect.poll(() => chosen.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    const src = (await chosen.getAttribute('data-src'))!;
    expect(src).toMatch(new RegExp(`^${fb.cloudUrl}/v0/b/[^/]+/o/videos%2Fupload_.+\\.mp4\\?alt=media&token=`));
  });

  it('makes a preview: the job is written to Firestore, the service runs it, the preview plays', async () => {
    await home(page).getByTestId('preset-tile-upscale-upscale_hd').click();
    await home(page).getByTestId('make-preview').click();
    const popup = page.getByTestId('waiting-job-popup');
    await popup.waitFor({ state: 'visible', timeout: 20_000 });
    const jobs = await fb.listDocs('videoEditJob');
    expect(jobs).toHaveLength(1);
    jobId = jobs[0].id;
    expect(jobs[0].data).toMatchObject({ appUserId: identity, task_type: 'preview', preset: 'upscale_hd' });
    await popup.waitFor({ state: 'detached', timeout: 120_000 });
    expect(await job()).toMatchObject({ working_status: 'done', task_type: 'preview' });
    const preview = home(page).getByTestId('player-preview').getByTestId('video-player');
    await expect.poll(() => preview.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    await shot(page, 'preview');
  });

  it('resubmits the same job with manual options', async () => {
    await home(page).getByTestId('tab-manual').click();
    await home(page).getByTestId('manual-panel').waitFor();
    await home(page).getByTestId('manual-res-2x').click();
    await home(page).getByTestId('make-preview').click();
    const popup = page.getByTestId('waiting-job-popup');
    await popup.waitFor({ state: 'visible', timeout: 20_000 });
    await popup.waitFor({ state: 'detached', timeout: 120_000 });
    expect(await fb.listDocs('videoEditJob')).toHaveLength(1);
    const doc = (await job())!;
    expect(doc).toMatchObject({ preset: 'manual', working_status: 'done' });
    expect(JSON.parse(String(doc.optionParams))).toMatchObject({ resolutionValue: '2x' });
  });

  it('generates: the results list shows the job turning done live', async () => {
    await home(page).getByTestId('generate').click();
    await results(page).waitFor({ timeout: 20_000 });
    const row = results(page).getByTestId('job-row').first();
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 150_000 }).toBe('done');
    expect(await job()).toMatchObject({ working_status: 'done', task_type: 'generate' });
    expect(String((await job())!.videoResultUrl)).toContain('/v0/b/');
    await shot(page, 'results-done');
  });

  it('opens the viewer on the result and shares a link the service serves', async () => {
    await results(page).getByTestId('job-row').first().click();
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.waitFor();
    const player = viewer.getByTestId('video-player');
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    await viewer.getByTestId('viewer-share').click();
    const sheet = page.getByTestId('share-sheet');
    await sheet.waitFor();
    const link = (await sheet.getByTestId('share-sheet-text').textContent())!;
    expect(link).toBe(`${fb.serviceUrl}/vimo/tshare?sid=${jobId}&4`);
    expect(await fb.readDoc(`videoShareUrl/${jobId}`)).toMatchObject({ videoId: jobId, accessCount: 0 });
    const share = await fetch(link);
    expect(share.status).toBe(200);
    await share.text();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await viewer.getByTestId('viewer-back').click();
    await results(page).waitFor();
  });

  it('sends feedback with a picture and shows the operator\'s reply', async () => {
    await results(page).getByTestId('navbar-home').click();
    await home(page).waitFor();
    await page.getByTestId('icon-more').click();
    await page.getByTestId('home-menu-feedback').click();
    const list = visiblePage(page, 'FeedbackPage');
    await list.waitFor();
    await page.getByTestId('feedback-add').click();
    const popup = page.getByTestId('user-feedback-popup');
    await popup.waitFor();
    await page.getByTestId('feedback-type').click();
    await page.getByRole('option', { name: 'Bug Report' }).click();
    await page.getByTestId('feedback-description').fill('The preview is dark.');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('feedback-pictures').click()]);
    await chooser.setFiles([picture]);
    await expect.poll(() => popup.getByTestId('feedback-thumbnail').count()).toBe(1);
    await page.getByTestId('feedback-send').click();
    await popup.waitFor({ state: 'detached', timeout: 30_000 });
    const [feedback] = await fb.listDocs('appFeedback');
    expect(feedback.data).toMatchObject({ appUserId: identity, type: 'Bug Report', content: 'The preview is dark.', status: 'ready' });
    expect((feedback.data.images as string[])[0]).toMatch(new RegExp(`^${fb.cloudUrl}/v0/b/.+users%2F.+%2Fuploads%2F.+\\.png\\?alt=media&token=`));

    // The operator answers (as the Admin SDK would); the list and the thread show it live.
    await fb.writeDoc(`appFeedback/${feedback.id}`, { replyList: [{ writer: 'Zenvo Team', message: 'Thanks, fixed in the next version', created: new Date(), images: [] }], status: 'done' }, ['replyList', 'status']);
    const card = list.getByTestId('feedback-card').first();
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    const detail = visiblePage(page, 'FeedbackDetailPage');
    await detail.waitFor();
    const reply = detail.getByTestId('feedback-reply').first();
    await reply.waitFor({ timeout: 20_000 });
    expect(await reply.getByTestId('feedback-reply-message').innerText()).toBe('Thanks, fixed in the next version');
    await shot(page, 'feedback-reply');
  });

  it('signs up; a second device signed in to the account sees the jobs', async () => {
    const email = `fb-${Date.now()}@example.com`;
    await page.goto(`${fb.cloudUrl}/auth3`);
    await page.getByTestId('auth3-card').waitFor({ timeout: 30_000 });
    await page.getByTestId('auth3-create-email').fill(email);
    await page.getByTestId('auth3-create-password').fill('secret123');
    await page.getByTestId('auth3-create-confirm').fill('secret123');
    await page.getByTestId('auth3-get-started').click();
    await page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 30_000 });
    // The account holds the device's identity; the token was filed through addFcmToken if the browser had one.
    const users = await fb.listDocs('users');
    expect(users).toHaveLength(1);
    await expect.poll(async () => (await fb.readDoc(`users/${users[0].id}`))?.appUserId, { timeout: 20_000 }).toBe(identity);

    const second = await open('/auth3');
    try {
      await second.page.getByTestId('auth3-card').waitFor({ timeout: 30_000 });
      await second.page.getByRole('tab', { name: 'Log In' }).click();
      await second.page.getByTestId('auth3-login-email').fill(email);
      await second.page.getByTestId('auth3-login-password').fill('secret123');
      await second.page.getByTestId('auth3-sign-in').click();
      await second.page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 30_000 });
      await expect.poll(() => deviceIdentity(second.page), { timeout: 20_000 }).toBe(identity);
      await home(second.page).getByTestId('navbar-results').click();
      const row = results(second.page).getByTestId('job-row').first();
      await row.waitFor({ timeout: 30_000 });
      expect(await row.getAttribute('data-state')).toBe('done');
      await shot(second.page, 'second-device-results');
    } finally {
      await second.context.close();
    }
    expect(log.matching('permission-denied')).toEqual([]);
    await context.close();
  });
});
