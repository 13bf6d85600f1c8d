// Feedback in a real browser (phone profile) against the local cloud: the account menu opens
// the list, the popup sends feedback with pictures picked several at once (uploaded together
// with a visible progress), the new card shows live, and the detail screen shows the thread,
// takes a reply (stored, alerted, field emptied) and shows the operator's answers only on the
// next read.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaries, run } from '../server/operator/ffmpeg';
import { tempDir } from '../test/operator/media';
import { startAppHarness, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, deviceIdentity, settledScreenshot, visiblePage, type StoredDoc } from './support/cloud';
import { usedFamily } from './support/layout';

/**
 * One app and one cloud serve all the tests. Each test opens a device with an identity of its own,
 * and that keeps their feedback lists apart.
 */
let app: AppHarness;
let media: { dir: string; remove(): void };
/** Photos of a few hundred kilobytes each, as a phone camera makes them. */
let photos: string[];
/**
 * Twenty-five tiny PNG files, for the tests where the number of pictures matters and not their
 * size.
 */
let smallPictures: string[];
let textFile: string;

/**
 * Takes one frame from ffmpeg's generated test pattern, at second `seed % 10`, and the file name's
 * ending decides the format. Seeds 0 to 9 give different frames; seeds 3, 13 and 23 give the same
 * one.
 */
async function makePicture(file: string, width: number, height: number, seed: number): Promise<string> {
  await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=1`, '-ss', String(seed % 10), '-frames:v', '1', '-q:v', '2', file]);
  return file;
}

beforeAll(async () => {
  media = tempDir('vimo-feedback-e2e-');
  // The files are made in parallel, but `Promise.all` keeps their order: `photos[i]` is
  // `photo_i.jpg`. The comparison with storage further down relies on that.
  photos = await Promise.all([0, 1, 2].map((i) => makePicture(join(media.dir, `photo_${i}.jpg`), 2400, 1800, i)));
  smallPictures = await Promise.all(Array.from({ length: 25 }, (_, i) => makePicture(join(media.dir, `pic_${i}.png`), 120, 90, i)));
  textFile = join(media.dir, 'notes.txt');
  writeFileSync(textFile, 'not a picture');
  app = await startAppHarness();
  // No announcement sheet over the screens under test.
  const news = (await app.cloud.admin('GET', '/admin/documents/newsPopup')).body as { documents: { path: string }[] };
  // Deleted through the documents route, one at a time. `d.path` already includes the collection,
  // so nothing is put between it and the route.
  for (const d of news.documents) await app.cloud.admin('DELETE', `/admin/documents/${d.path}`);
});

afterAll(async () => {
  // Either variable may still be undefined when the setup failed partway, and the optional calls
  // let the other one be cleaned up all the same. The pictures go last, when no page can still be
  // reading them.
  await app?.close();
  media?.remove();
});


/**
 * `T` only tells the compiler what the caller expects; the answer is not checked against it.
 */
const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);

/**
 * Reads the whole collection and keeps the reports of one device, because the reports of the other
 * tests are in the same cloud.
 */
const feedbackOf = async (appUserId: string) => (await admin<{ documents: StoredDoc[] }>('GET', '/admin/documents/appFeedback')).documents.filter((d) => d.data.appUserId === appUserId);
/**
 * Holds the uploads of every test so far, so it is compared before and after an action and not
 * against a fixed number.
 */
const storageObjects = async () => (await admin<{ objects: { path: string; size: number; contentType: string | null; downloadUrl: string }[] }>('GET', '/admin/storage')).objects;
const alerts = async () => (await admin<{ alerts: { message: string; proj: string }[] }>('GET', '/admin/alerts')).alerts;

const shot = (page: Page, name: string) => settledScreenshot(app, page, name);

/**
 * `boundingBox()` gives null for an element that is not visible, and both helpers below then
 * answer false. So only `clear` being true proves that both elements are there. On the pixel of
 * tolerance in `overlap`: a box from x = 0 with width 100 and one starting at x = 99 do not
 * overlap, as 0 + 100 - 1 is not more than 99; one starting at 98 does.
 */
type Box = { x: number; y: number; width: number; height: number } | null;
/** Whether two boxes share more than a pixel. */
const overlap = (a: Box, b: Box) => !!a && !!b && a.x + a.width - 1 > b.x && b.x + b.width - 1 > a.x && a.y + a.height - 1 > b.y && b.y + b.height - 1 > a.y;
/** Whether the message `bar` sits wholly above `control` (within a pixel). */
const clear = (bar: Box, control: Box) => !!bar && !!control && bar.y + bar.height <= control.y + 1;

/** A fresh phone on the home screen, with its identity made. */
async function openDevice(): Promise<OpenedApp & { appUserId: string }> {
  const opened = await app.open('/');
  // The home screen is awaited before the identity is asked for, so the app has started by then.
  await visiblePage(opened.page, 'HomePage').waitFor({ timeout: 20_000 });
  return { ...opened, appUserId: await deviceIdentity(opened.page) };
}

/** Home screen → account menu → "Send Feedback". */
async function openFeedbackList(page: Page): Promise<void> {
  await page.getByTestId('icon-more').click();
  await page.getByTestId('home-menu').waitFor();
  await page.getByTestId('home-menu-feedback').click();
  await visiblePage(page, 'FeedbackPage').waitFor();
  // The menu has to be gone before the caller goes on, or the next tap could land on it.
  await page.getByTestId('home-menu').waitFor({ state: 'detached' });
}

/**
 * Returns as soon as the popup is visible, which may be while it is still sliding in. A test that
 * measures positions has to wait for the end of the movement itself.
 */
async function openPopup(page: Page): Promise<void> {
  await page.getByTestId('feedback-add').click();
  await page.getByTestId('user-feedback-popup').waitFor();
}

/**
 * Needs a popup with no pictures selected: the same button then reads "Remove", clears the
 * selection and opens no chooser, so the wait would time out.
 */
async function pick(page: Page, files: string[]): Promise<void> {
  // The listener is set up together with the click, because a chooser that opened before it would
  // be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('feedback-pictures').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

const pictureButton = (page: Page) => page.getByTestId('feedback-pictures');
/**
 * Reads the colour as painted at this moment. A tap's ripple changes it for a while, so the
 * callers poll.
 */
const buttonFill = (page: Page) => pictureButton(page).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Uses the DevTools protocol, so it works in Chromium only. The speed is in bytes per second and
 * -1 lifts the limit; downloads are never slowed.
 */
async function throttleUploads(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

describe('feedback', () => {
  it('sends a typed report with three photos uploaded together, and the new card shows live', { timeout: 180_000 }, async () => {
    // `console` is renamed so that it does not hide the global of that name.
    const { page, context, appUserId, console: log } = await openDevice();
    await openFeedbackList(page);
    const list = visiblePage(page, 'FeedbackPage');
    await list.getByText('My Feedback').waitFor();
    await list.getByText('Please feel free to leave any errors, questions, or suggestions.').waitFor();
    // The empty list has to be there before the cards are counted, as `count()` does not wait and
    // would also give 0 on a page still loading.
    await list.getByTestId('feedback-list').waitFor();
    expect(await list.getByTestId('feedback-card').count()).toBe(0);

    await openPopup(page);
    const popup = page.getByTestId('user-feedback-popup');
    await popup.getByText('App Feedback/Bug Report').waitFor();
    expect(await popup.getByTestId('feedback-intro').innerText()).toBe("Have feedback? We'd love to hear from you! Report bugs, suggest improvements, or share your thoughts about the app.");
    // The label ends in a picture symbol followed by the selector that asks for its coloured form.
    // Both code points belong to the text, so leaving out the second would fail the comparison.
    expect(await pictureButton(page).innerText()).toBe('Add \u{1F3DE}\u{FE0F}');
    await expect.poll(() => buttonFill(page)).toBe('rgb(56, 56, 56)');
    await shot(page, 'feedback-popup-empty');

    // The type drop-down and its five options.
    await page.getByTestId('feedback-type').click();
    const options = page.getByRole('option');
    // The comparison covers the order of the options as well as their texts.
    expect(await options.allInnerTexts()).toEqual(['Bug Report', 'Feature Request', 'General Feedback', 'App Improvement', 'Other']);
    await page.getByRole('option', { name: 'Bug Report' }).click();
    await page.getByTestId('feedback-description').fill('The preview stays black on my phone.');

    await pick(page, photos);
    await expect.poll(() => popup.getByTestId('feedback-thumbnail').count()).toBe(3);
    // The tiles and the images inside them are counted separately, so three empty tiles would not
    // pass.
    await expect.poll(() => popup.locator('[data-testid="feedback-thumbnail"] img').count()).toBe(3);
    expect(await pictureButton(page).innerText()).toBe('Remove \u{1F3DE}\u{FE0F}');
    // (once the tap's ripple has faded)
    await expect.poll(() => buttonFill(page)).toBe('rgb(177, 56, 56)');
    await shot(page, 'feedback-popup-filled');

    // Slow uploads: the busy button shows how far all three have come together.
    const total = photos.reduce((n, f) => n + statSync(f).size, 0);
    const cdp = await context.newCDPSession(page);
    // A sixth of the total per second makes the sending last about six seconds: 1,200,000 bytes
    // would go at 200,000 a second. That leaves time to look at the progress while it runs.
    await throttleUploads(cdp, Math.ceil(total / 6));
    const objectsBefore = (await storageObjects()).length;
    await page.getByTestId('feedback-send').click();
    const progress = page.getByTestId('feedback-send-progress');
    await progress.waitFor({ timeout: 10_000 });
    // Twenty percent is reached after a little over a second of the six, so the reads that follow
    // still fall within the upload.
    await expect.poll(async () => Number(await progress.getAttribute('data-percent')), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    // Read again because the poll does not hand back its value. It may have grown meanwhile, so
    // only the upper bound is checked.
    const midway = Number(await progress.getAttribute('data-percent'));
    expect(midway).toBeLessThan(100);
    expect(await page.getByTestId('feedback-send').getAttribute('data-busy')).toBe('true');
    await app.screenshot(page, 'feedback-popup-sending');

    // The message, then the popup goes and the card arrives through the live query.
    const bar = page.getByTestId('snack-bar');
    await bar.waitFor({ timeout: 60_000 });
    // The limit is lifted as soon as the message shows, so the rest of the test does not run on
    // the slowed connection.
    await throttleUploads(cdp, -1);
    expect(await bar.innerText()).toBe('Feedback received. Thank you for helping us make the app better!');
    expect(await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgba(0, 0, 0, 0.6)', 'rgb(255, 255, 255)']);
    await popup.waitFor({ state: 'detached' });
    const card = list.getByTestId('feedback-card');
    // Waiting on a locator fails when it matches several elements, so this also demands that there
    // is just one card.
    await card.waitFor();
    expect(await card.getByTestId('feedback-card-comments').innerText()).toBe('0 Comments');
    expect(await card.getByTestId('feedback-card-status').innerText()).toBe('ready');
    expect(await card.getByTestId('feedback-card-content').innerText()).toBe('The preview stays black on my phone.');
    // Month, day, hour and minute may have one digit, as the app writes them without leading
    // zeros: 2025.3.4 5:6 would match.
    expect(await card.getByTestId('feedback-card-time').innerText()).toMatch(/^\d{4}\.\d{1,2}\.\d{1,2} \d{1,2}:\d{1,2}$/);
    await shot(page, 'feedback-list');

    // The document holds exactly the popup's fields; the photos are in storage as picked.
    const [doc] = await feedbackOf(appUserId);
    // The exact set of fields is compared, since `toMatchObject` below would let an extra one
    // pass. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(doc.data).sort()).toEqual(['appUserId', 'content', 'created', 'images', 'sendSlack', 'status', 'type']);
    expect(doc.data).toMatchObject({ type: 'Bug Report', content: 'The preview stays black on my phone.', status: 'ready', sendSlack: false });
    const images = doc.data.images as string[];
    expect(images).toHaveLength(3);
    const objects = await storageObjects();
    expect(objects.length).toBe(objectsBefore + 3);
    // The addresses stand in the order of the picking: the loop's index must appear in the stored
    // file name, and the size must be that of the photo with the same index.
    for (const [i, url] of images.entries()) {
      const o = objects.find((x) => x.downloadUrl === url)!;
      // The picked-file folder of the device's account (none while the cloud knows it by none).
      expect(o.path).toMatch(new RegExp(`^users/(?:[^/]+/)?uploads/\\d{16}_${i}\\.jpg$`));
      // Equal sizes show that the photo was not shrunk or encoded anew on its way.
      expect([o.contentType, o.size]).toEqual(['image/jpeg', statSync(photos[i]).size]);
    }
    // This run contains no refused request, so ordinary console errors count as failures here,
    // along with uncaught exceptions.
    expect(log.all.filter((l) => l.type === 'pageerror' || l.type === 'error')).toEqual([]);
  });

  it('without a type and pictures; the picture button toggles; a wrong file keeps the selection; 25 pictures', { timeout: 180_000 }, async () => {
    const { page, appUserId } = await openDevice();
    await openFeedbackList(page);
    await openPopup(page);
    const popup = page.getByTestId('user-feedback-popup');

    await pick(page, smallPictures.slice(0, 2));
    await expect.poll(() => popup.getByTestId('feedback-thumbnail').count()).toBe(2);
    // With pictures selected, a tap clears them all at once instead of opening the chooser.
    await pictureButton(page).click();
    await expect.poll(() => popup.getByTestId('feedback-thumbnail').count()).toBe(0);
    expect(await pictureButton(page).innerText()).toBe('Add \u{1F3DE}\u{FE0F}');

    // One good picture and one text file: the pick is refused as a whole, so the good one is not
    // added either and the selection stays as it was, here empty.
    await pick(page, [smallPictures[0], textFile]);
    await expect.poll(() => page.getByTestId('snack-bar').innerText()).toBe('Invalid file format: text/plain');
    expect(await popup.getByTestId('feedback-thumbnail').count()).toBe(0);
    expect(await pictureButton(page).innerText()).toBe('Add \u{1F3DE}\u{FE0F}');

    // Nothing has been filled in at this point. An empty report is accepted.
    await page.getByTestId('feedback-send').click();
    await popup.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await feedbackOf(appUserId)).length).toBe(1);
    const [plain] = await feedbackOf(appUserId);
    // An unchosen type is left out of the document altogether, not stored as null or as an empty
    // text.
    expect(plain.data).not.toHaveProperty('type');
    expect(plain.data).toMatchObject({ content: '', images: [], status: 'ready', sendSlack: false });

    // The message about the first report has to leave before the second one begins, so the two
    // cannot be confused.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 15_000 });
    await openPopup(page);
    await pick(page, smallPictures);
    // The row shows 20 thumbnails at most, while the label beside it counts all 25. The limit is
    // one of display only: the stored report must hold every picture.
    await expect.poll(() => popup.getByTestId('feedback-thumbnail').count()).toBe(20);
    expect(await popup.getByTestId('feedback-picture-count').innerText()).toBe('25');
    // The row scrolls sideways within the panel.
    const row = popup.getByTestId('feedback-thumbnails');
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await shot(page, 'feedback-popup-25');
    await page.getByTestId('feedback-description').fill('Many screenshots');
    await page.getByTestId('feedback-send').click();
    await popup.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await feedbackOf(appUserId)).length).toBe(2);
    // Looked up by its text, because the order in which the admin API lists documents is not
    // relied on.
    const many = (await feedbackOf(appUserId)).find((d) => d.data.content === 'Many screenshots')!;
    expect(many.data.images).toHaveLength(25);
    // Some of the generated pictures are identical, for example numbers 3, 13 and 23. Twenty-five
    // distinct addresses prove that each was stored on its own and none replaced another.
    expect(new Set(many.data.images as string[]).size).toBe(25);
    const list = visiblePage(page, 'FeedbackPage');
    await expect.poll(() => list.getByTestId('feedback-card').count()).toBe(2);
    // Newest first.
    expect(await list.getByTestId('feedback-card-content').first().innerText()).toBe('Many screenshots');
  });

  it('shows a feedback with its fallbacks and thread, takes a reply, and shows operator answers only on the next read', { timeout: 180_000 }, async () => {
    const { page, appUserId } = await openDevice();
    // Filed without a time ("created" null: a query ordered by it leaves out documents that lack
    // the field), content and status, answered by the operator with a picture.
    await admin('PUT', '/admin/documents/appFeedback/bare01', { data: { appUserId, created: null, sendSlack: false, images: [] } });
    // The operator's route takes pictures as base64 text inside the JSON body.
    const picture = readFileSync(smallPictures[3]).toString('base64');
    await admin('POST', '/admin/feedback/bare01/replies', { message: 'Could you send a screenshot?', pictures: [{ name: 'example.png', data: picture }] });
    await admin('PUT', '/admin/documents/appFeedback/full01', {
      data: { appUserId, content: 'Crash on start', status: 'answered', created: { $timestamp: '2025-03-04T05:06:00Z' }, images: [], sendSlack: false, type: 'Bug Report' },
    });

    await openFeedbackList(page);
    const list = visiblePage(page, 'FeedbackPage');
    await expect.poll(() => list.getByTestId('feedback-card').count()).toBe(2);
    const bare = list.locator('[data-testid="feedback-card"][data-feedback-id="bare01"]');
    // The list and the detail screen fill gaps differently. For the missing time the card shows a
    // fixed date and the detail screen the bare pattern; for the missing content the card stays
    // empty and the detail screen shows "test".
    expect(await bare.getByTestId('feedback-card-time').innerText()).toBe('2025.01.01');
    expect(await bare.getByTestId('feedback-card-content').innerText()).toBe('');
    expect(await bare.getByTestId('feedback-card-comments').innerText()).toBe('1 Comments');

    await bare.click();
    const detail = visiblePage(page, 'FeedbackDetailPage');
    await detail.locator('[data-testid="feedback-detail-card"][data-loaded="true"]').waitFor();
    await detail.getByText('View Feedback').waitFor();
    // The capital letter marks the fallback for a missing status. A stored status is shown just as
    // it was written, as "answered" is further down.
    expect(await detail.getByTestId('feedback-detail-status').innerText()).toBe('Ready');
    expect(await detail.getByTestId('feedback-detail-content').innerText()).toBe('test');
    expect(await detail.getByTestId('feedback-detail-time').innerText()).toBe('y.M.d h:m');
    const replies = detail.getByTestId('feedback-reply');
    expect(await replies.count()).toBe(1);
    expect(await replies.first().getAttribute('data-writer')).toBe('Zenvo Team');
    expect(await detail.getByTestId('reply-images-picture').count()).toBe(1);
    // The reply field has the focus.
    expect(await detail.getByTestId('feedback-reply-field').evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, 'feedback-detail');

    // A reply picture opens full screen.
    await detail.getByTestId('reply-images-picture').click();
    await page.getByTestId('expanded-image').waitFor();
    await shot(page, 'feedback-expanded-image');
    await page.getByTestId('expanded-image').getByLabel('Close').click();
    // The picture covers the whole screen, so it has to be gone before the reply field can be
    // used.
    await page.getByTestId('expanded-image').waitFor({ state: 'detached' });

    // The user's reply: at the end, written by "User" now, the field empty, the alert recorded.
    const alertsBefore = (await alerts()).length;
    await detail.getByTestId('feedback-reply-field').fill('Here it is, attached above');
    await detail.getByTestId('feedback-reply-send').click();
    await expect.poll(() => replies.count()).toBe(2);
    expect(await replies.last().getAttribute('data-writer')).toBe('User');
    expect(await replies.last().getByTestId('feedback-reply-message').innerText()).toBe('Here it is, attached above');
    expect(await replies.last().getByTestId('feedback-reply-time').innerText()).toMatch(/^\d{4}\.\d{1,2}\.\d{1,2} \d{1,2}:\d{1,2}$/);
    expect(await detail.getByTestId('feedback-reply-field').inputValue()).toBe('');
    // New alerts are appended, so cutting off the earlier ones leaves those caused by this reply.
    // Exactly one is expected.
    await expect.poll(async () => (await alerts()).slice(alertsBefore)).toEqual([expect.objectContaining({ proj: 'vimo', message: 'Here it is, attached above' })]);
    const stored = (await admin<StoredDoc>('GET', '/admin/documents/appFeedback/bare01')).data;
    // The reply adds only `replyList`. The status, content and type shown as fallbacks must not
    // find their way into the stored document.
    expect(Object.keys(stored).sort()).toEqual(['appUserId', 'created', 'images', 'replyList', 'sendSlack']);
    // The end of the thread is in view.
    const scroller = detail.getByTestId('feedback-detail-scroll');
    // What is left to scroll: a height of 1500 in a window of 600, scrolled to 899.5, leaves 0.5.
    // The allowance of 2 absorbs such fractions.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    await shot(page, 'feedback-detail-replied');

    // An operator answer while the screen is open shows only after the next reply.
    await admin('POST', '/admin/feedback/bare01/replies', { message: 'Thanks, we are on it' });
    // That nothing happens cannot be awaited, so a live update is given a second and a half to
    // appear before the count is checked.
    await page.waitForTimeout(1500);
    expect(await replies.count()).toBe(2);
    // The field was emptied by the first reply and is not filled again, yet sending still adds
    // one. The 2 shown, the operator's answer and this reply make 4.
    await detail.getByTestId('feedback-reply-send').click();
    await expect.poll(() => replies.count()).toBe(4);
    // The operator's answer comes before the second reply from the user, so the fresh read has put
    // it in its place in the order of writing.
    expect(await replies.evaluateAll((els) => els.map((e) => e.getAttribute('data-writer')))).toEqual(['Zenvo Team', 'User', 'Zenvo Team', 'User']);

    // And after opening the screen again.
    await admin('POST', '/admin/feedback/bare01/replies', { message: 'Fixed' });
    await detail.getByTestId('feedback-back').click();
    await visiblePage(page, 'FeedbackPage').waitFor();
    // The list, unlike the detail screen, follows the store by itself: the 4 replies and the
    // operator's "Fixed" make 5.
    await expect.poll(() => bare.getByTestId('feedback-card-comments').innerText()).toBe('5 Comments');
    await bare.click();
    await expect.poll(() => visiblePage(page, 'FeedbackDetailPage').getByTestId('feedback-reply').count()).toBe(5);

    // The full feedback's own texts.
    await visiblePage(page, 'FeedbackDetailPage').getByTestId('feedback-back').click();
    await list.locator('[data-feedback-id="full01"]').click();
    const full = visiblePage(page, 'FeedbackDetailPage');
    await full.locator('[data-testid="feedback-detail-card"][data-loaded="true"]').waitFor();
    expect(await full.getByTestId('feedback-detail-status').innerText()).toBe('answered');
    expect(await full.getByTestId('feedback-detail-content').innerText()).toBe('Crash on start');
    // The hour is left open, since it depends on the time zone of the display. The fixed day and
    // minute hold for whole-hour zones from UTC-5 eastwards; at UTC-6 the same moment falls on 3
    // March.
    expect(await full.getByTestId('feedback-detail-time').innerText()).toMatch(/^2025\.3\.4 \d{1,2}:6$/);
  });

  it('cards keep the line breaks of their content, clamped to three lines; the titles are in the titles\' family', { timeout: 120_000 }, async () => {
    const { page, appUserId } = await openDevice();
    // The day sets the order of the cards, newest first. Months count from 0 in `Date.UTC`, so
    // these are days in January 2025.
    const put = (id: string, content: string, day: number) =>
      admin('PUT', `/admin/documents/appFeedback/${id}`, { data: { appUserId, content, status: 'ready', sendSlack: false, images: [], created: { $timestamp: new Date(Date.UTC(2025, 0, day)).toISOString() } } });
    await put('lines2', 'Steps:\n1. Open the app', 2);
    await put('lines6', 'One\nTwo\nThree\nFour\nFive\nSix', 1);
    await openFeedbackList(page);
    const list = visiblePage(page, 'FeedbackPage');
    await expect.poll(() => list.getByTestId('feedback-card').count()).toBe(2);
    // Polled because a web font may arrive after the text is first drawn.
    await expect.poll(() => usedFamily(list.getByTestId('feedback-title'))).toEqual({ family: 'Urbanist', loaded: true });
    expect(await list.getByTestId('feedback-title').innerText()).toBe('My Feedback');

    const content = (id: string) => list.locator(`[data-feedback-id="${id}"]`).getByTestId('feedback-card-content');
    // Height divided by line height gives the number of visible lines: 60 px at 20 px a line is 3.
    // It holds only while the element has no vertical padding and a line height in pixels.
    const lines = (id: string) => content(id).evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    // `innerText` reflects what is rendered, so a line break that collapsed into a blank would
    // fail here.
    expect(await content('lines2').innerText()).toBe('Steps:\n1. Open the app');
    expect(await lines('lines2')).toBeCloseTo(2, 1);
    // Six lines of text must take the height of three. The second argument, 1, allows a difference
    // of less than 0.05 of a line.
    expect(await lines('lines6')).toBeCloseTo(3, 1);
    await shot(page, 'feedback-list-lines');

    await list.locator('[data-feedback-id="lines2"]').click();
    const detail = visiblePage(page, 'FeedbackDetailPage');
    await detail.getByTestId('feedback-title').waitFor();
    expect(await detail.getByTestId('feedback-title').innerText()).toBe('View Feedback');
    expect(await usedFamily(detail.getByTestId('feedback-title'))).toEqual({ family: 'Urbanist', loaded: true });
  });

  it('messages leave "Send Feedback", the picture button and the add button free', { timeout: 120_000 }, async () => {
    const { page } = await openDevice();
    await openFeedbackList(page);
    await openPopup(page);
    const popup = page.getByTestId('user-feedback-popup');
    const bar = page.getByTestId('snack-bar');
    // Positions are measured below, so the panel must have finished sliding in. The last sheet in
    // the document is the one just opened.
    await page.locator('.vimo-overlay[data-overlay="sheet"][data-phase="shown"]').last().waitFor();

    // "Invalid file format" while the popup is open: above the panel.
    await pick(page, [textFile]);
    await expect.poll(() => bar.innerText()).toBe('Invalid file format: text/plain');
    // Polled because the message may still be moving into place. It must end up above the panel as
    // a whole, not merely beside the buttons.
    await expect.poll(async () => clear(await bar.boundingBox(), await popup.boundingBox())).toBe(true);
    for (const control of [page.getByTestId('feedback-send'), pictureButton(page), page.getByTestId('feedback-type')]) {
      // `overlap` is also false for a message that has vanished. That one was on screen is shown
      // by the check just before the loop.
      expect(overlap(await bar.boundingBox(), await control.boundingBox())).toBe(false);
    }
    await settledScreenshot(app, page, 'feedback-popup-invalid-file');

    // "Feedback received" once the popup has gone: above the add button, its text clear of it.
    await page.getByTestId('feedback-send').click();
    await popup.waitFor({ state: 'detached', timeout: 20_000 });
    // The earlier message about the wrong file may still be showing, so the poll waits for the new
    // text before any position is measured.
    await expect.poll(() => bar.innerText(), { timeout: 15_000 }).toBe('Feedback received. Thank you for helping us make the app better!');
    const fab = page.getByTestId('feedback-add');
    await expect.poll(async () => clear(await bar.boundingBox(), await fab.boundingBox())).toBe(true);
    await settledScreenshot(app, page, 'feedback-received-over-fab', 0);
    expect(await fab.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks the browser which element is on top at the centre of the button. `closest` climbs
      // from an icon inside it to the button itself; anything lying over it would lead elsewhere
      // and give false.
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid="feedback-add"]') === el;
    })).toBe(true);
  });

  it('a list taller than the screen scrolls, and its last card clears the add button', { timeout: 120_000 }, async () => {
    const { page, appUserId } = await openDevice();
    // Report `i` is dated 1 + `i` January, so number 13 is the newest and comes first, and number
    // 0 ends the list. Padding the number keeps the ids equally long.
    for (let i = 0; i < 14; i++) {
      await admin('PUT', `/admin/documents/appFeedback/many${String(i).padStart(2, '0')}`, {
        data: { appUserId, content: `Report number ${i}`, status: 'ready', sendSlack: false, images: [], created: { $timestamp: new Date(Date.UTC(2025, 0, 1 + i)).toISOString() } },
      });
    }
    await openFeedbackList(page);
    const list = visiblePage(page, 'FeedbackPage');
    await expect.poll(() => list.getByTestId('feedback-card').count()).toBe(14);
    expect(await list.getByTestId('feedback-card-content').first().innerText()).toBe('Report number 13');
    const scroller = list.getByTestId('feedback-list-scroll');
    // The content must exceed the window by more than 200 pixels, so that the scrolling below
    // covers a real distance.
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    // The browser caps the position at the furthest possible one, so passing the full height
    // always means the end.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = list.getByTestId('feedback-card').last();
    expect(await last.getByTestId('feedback-card-content').innerText()).toBe('Report number 0');
    // Measured only after scrolling. Both boxes are relative to the window, so they can be
    // compared directly.
    const [card, fab] = await Promise.all([last.boundingBox(), page.getByTestId('feedback-add').boundingBox()]);
    // At the end of the list, the lower edge of the last card must not reach below the upper edge
    // of the button, or the button would cover part of the card with no way to scroll it free.
    expect(card!.y + card!.height).toBeLessThanOrEqual(fab!.y);
    await shot(page, 'feedback-list-long');
  });
});
