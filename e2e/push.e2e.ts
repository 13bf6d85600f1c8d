// Push notifications in the browser, with notification permission granted: signing in files the
// browser's token under the user through "addFcmToken"; messages sent while the app is in the
// background are shown by the service worker, and a click opens the screen they name (once,
// whichever screens are open); a finished "generate" job raises "your video is ready".
//
// Headless Chromium shows every page as visible and no one can click a system notification, so
// the tests put the page in the background by its visibility state, and click a notification by
// dispatching the click event in the service worker with the notification it showed.

import type { BrowserContext, Page, Request, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSecure, waitForApp, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, putJob, requestJob, startAppWithClips, storeVideo, visiblePage, type AppWithClips, type StoredDoc } from './support/cloud';

let suite: AppWithClips;
let app: AppHarness;
let clip: string;

beforeAll(async () => {
  suite = await startAppWithClips('vimo-push-', { clip: { seconds: 2, width: 320, height: 240, audio: false } });
  ({ app, clips: { clip } } = suite);
});

afterAll(() => suite?.close());

let counter = 0;
const freshEmail = () => `push.${Date.now().toString(36)}${++counter}@example.com`;
const CALL_PATH = '/api/functions/us-west2/addFcmToken';

const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);
const tokensOf = async (uid: string) => (await admin<{ documents: StoredDoc[] }>('GET', `/admin/documents/users/${uid}/fcm_tokens`)).documents;

/** The browser's own messaging token, from the app's secure storage. */
async function browserToken(page: Page): Promise<string> {
  const plain = (await readSecure(page, 'vimo_messaging_registration')).plain;
  expect(plain).toBeTruthy();
  return (JSON.parse(plain!) as { token: string }).token;
}

interface Device extends OpenedApp {
  /** Every body the app sent to "addFcmToken". */
  readonly calls: unknown[];
}

/** A fresh phone at `location`, with or without the notification permission, service workers allowed. */
async function openDevice(location: string, granted = true): Promise<Device> {
  const opened = await app.open('about:blank', { waitForApp: false, context: { serviceWorkers: 'allow', permissions: granted ? ['notifications'] : [] } });
  const calls: unknown[] = [];
  opened.page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === CALL_PATH) calls.push(r.postDataJSON());
  });
  await opened.page.goto(app.url(location));
  await waitForApp(opened.page);
  return { ...opened, calls };
}

/** Creates an account on the sign-in screen (opened at /auth3); gives its uid once home shows. */
async function signUp(page: Page): Promise<string> {
  const email = freshEmail();
  await page.getByTestId('auth3-create-email').fill(email);
  await page.getByTestId('auth3-create-password').fill('secret123');
  await page.getByTestId('auth3-create-confirm').fill('secret123');
  await page.getByTestId('auth3-get-started').click();
  await visiblePage(page, 'HomePage').waitFor({ timeout: 30_000 });
  const users = await admin<{ documents: StoredDoc[] }>('GET', '/admin/documents/users');
  const user = users.documents.find((d) => d.data.email === email);
  expect(user).toBeTruthy();
  return user!.id;
}

/**
 * The app's service worker, once it controls the page, with what it shows recorded. Headless
 * Chromium drops a shown notification from the registration's list within a few hundred
 * milliseconds (no "notificationclose" either), at times before the worker's own next look: the
 * list is no record of what was shown, so the test keeps its own of every `showNotification` call.
 */
async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await sw.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __vimoShown?: unknown[] };
    if (scope.__vimoShown) return;
    const shownLog: unknown[] = (scope.__vimoShown = []);
    const reg = scope.registration;
    const show = reg.showNotification.bind(reg);
    reg.showNotification = (title: string, options?: NotificationOptions) => {
      shownLog.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', data: options?.data });
      return show(title, options);
    };
  });
  return sw;
}

/** Puts the page in the background, as far as the app can tell. */
const toBackground = (page: Page) => page.evaluate(() => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }));
const toForeground = (page: Page) => page.evaluate(() => delete (document as { visibilityState?: unknown }).visibilityState);

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { vimo?: { messageId: string; data: Record<string, string> } };
}

/** What the service worker has shown, oldest first. */
function shown(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(() => (self as unknown as { __vimoShown: Shown[] }).__vimoShown);
}

async function waitShown(sw: Worker, tag: string): Promise<Shown> {
  let found: Shown | undefined;
  await expect.poll(async () => (found = (await shown(sw)).find((n) => n.tag === tag)), { timeout: 20_000 }).toBeTruthy();
  return found!;
}

/**
 * Clicks the notification with the tag, as the system would, `times` times in a row: the event
 * carries Chromium's notification while it still lists it, else one with the same tag and data.
 */
function click(sw: Worker, tag: string, times = 1): Promise<void> {
  return sw.evaluate(
    async ([tag, times]) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean; __vimoShown: Shown[] };
      const shownOne = scope.__vimoShown.find((n) => n.tag === tag);
      if (!shownOne) throw new Error(`No notification ${tag}`);
      const [listed] = await scope.registration.getNotifications({ tag });
      const notification = listed ?? { ...shownOne, close() {} };
      for (let i = 0; i < times; i++) {
        const event = new Event('notificationclick');
        Object.defineProperty(event, 'notification', { value: notification });
        scope.dispatchEvent(event);
      }
    },
    [tag, times] as const,
  );
}

/** Sends a message to the browser's token through the admin API. */
async function send(token: string, data: Record<string, string>, title = 'Hello'): Promise<string> {
  const r = await admin<{ messageId: string; delivered: number }>('POST', '/admin/messages', { token, notification: { title, body: 'Tap to open' }, data });
  expect(r.delivered).toBeGreaterThan(0);
  return r.messageId;
}

/** A signed-in phone in the background, with its service worker and token. */
async function backgroundDevice(): Promise<Device & { sw: Worker; token: string; uid: string }> {
  const device = await openDevice('/auth3');
  const uid = await signUp(device.page);
  await expect.poll(() => tokensOf(uid).then((t) => t.length), { timeout: 30_000 }).toBe(1);
  const sw = await worker(device.context, device.page);
  const token = await browserToken(device.page);
  await toBackground(device.page);
  return { ...device, sw, token, uid };
}

describe('token registration', () => {
  it('files the token under each signed-in user with the exact payload', async () => {
    const { page, calls, context } = await openDevice('/auth3');
    const first = await signUp(page);
    await expect.poll(() => calls.length, { timeout: 15_000 }).toBe(1);
    const token = await browserToken(page);
    expect(calls[0]).toEqual({ data: { userDocPath: `users/${first}`, fcmToken: token, deviceType: 'Android' } });
    const [filed] = await tokensOf(first);
    expect(filed.id).toBe(token);
    expect(filed.data).toMatchObject({ fcm_token: token, device_type: 'Android' });

    // Another user on the same browser: filed again under the new path, and no longer under the first.
    await page.goto(app.url('/auth3'));
    await waitForApp(page);
    const second = await signUp(page);
    await expect.poll(() => tokensOf(second).then((t) => t.map((d) => d.id)), { timeout: 15_000 }).toEqual([token]);
    expect(calls.at(-1)).toEqual({ data: { userDocPath: `users/${second}`, fcmToken: token, deviceType: 'Android' } });
    expect(await tokensOf(first)).toEqual([]);
    await context.close();
  });

  it('registers nothing when the permission is denied', async () => {
    const { page, calls, context } = await openDevice('/auth3', false);
    const uid = await signUp(page);
    await page.waitForTimeout(1500);
    expect(calls).toEqual([]);
    expect(await tokensOf(uid)).toEqual([]);
    expect(await readSecure(page, 'vimo_messaging_registration')).toEqual({ plain: null, raw: null });
    await context.close();
  });
});

describe('opened notifications', () => {
  it('opens a web page with its address and title, once, whichever screens are open', async () => {
    const { page, sw, token, context } = await backgroundDevice();
    // Two screens, each with its handler.
    await page.getByTestId('navbar-results').click();
    await visiblePage(page, 'ResultPage').waitFor();
    const passUrl = `${app.cloud.url}/local/pages/terms.html`;
    const id = await send(token, { initialPageName: 'webviewPage', parameterData: JSON.stringify({ passUrl, title: 'Our terms' }) });
    const n = await waitShown(sw, id);
    expect(n).toMatchObject({ title: 'Hello', body: 'Tap to open' });
    expect(n.data.vimo?.data.initialPageName).toBe('webviewPage');

    await toForeground(page);
    await click(sw, id, 2);
    const web = visiblePage(page, 'webviewPage');
    await web.waitFor({ timeout: 10_000 });
    await expect.poll(() => web.innerHTML()).toContain('Our terms');
    expect(await web.innerHTML()).toContain(passUrl.replace(/&/g, '&amp;'));
    await page.waitForTimeout(500);
    await app.screenshot(page, 'push-webview');
    // Two screens with a handler each, and the notification tapped a second time: it opened once.
    await page.waitForTimeout(800);
    expect(await page.locator('.vimo-page[data-route="webviewPage"]').count()).toBe(1);
    await context.close();
  });

  it('opens nothing for an unknown route and shows the screen again after the splash image', async () => {
    const { page, sw, token, context, console: log } = await backgroundDevice();
    const id = await send(token, { initialPageName: 'NoSuchPage', parameterData: '{}' });
    await waitShown(sw, id);
    await toForeground(page);
    await click(sw, id);
    await page.waitForTimeout(1000);
    await visiblePage(page, 'HomePage').waitFor();
    expect(await page.getByTestId('splash-image').count()).toBe(0);
    expect(await page.locator('.vimo-page').count()).toBe(1);
    expect(log.matching('Error')).toEqual([]);
    await context.close();
  });

  it('raises "your video is ready" when a generated job is done; the click opens the viewer on that job, also from a closed app', { timeout: 300_000 }, async () => {
    const { page, sw, context, uid } = await backgroundDevice();
    const user = await admin<StoredDoc>('GET', `/admin/documents/users/${uid}`);
    const appUserId = user.data.appUserId as string;
    expect(appUserId).toMatch(/@/);
    const downloadUrl = await storeVideo(app, 'videos/push-clip.mp4', clip);
    await putJob(app, 'pushjob1', { appUserId, videoSrcUrl: downloadUrl, preset: 'manual', optionParams: JSON.stringify({ resolutionValue: 'original' }), working_status: 'ready', task_type: 'generate', enable: true });
    await requestJob(app, 'pushjob1');

    // The job first (it shares the machine with other journeys), then its notification.
    const status = async () => {
      const d = (await admin<StoredDoc>('GET', '/admin/documents/videoEditJob/pushjob1')).data;
      return d.working_status === 'failed' ? `failed: ${String(d.desc)}` : d.working_status;
    };
    await expect.poll(status, { timeout: 200_000, interval: 500 }).toBe('done');
    let note: Shown | undefined;
    await expect.poll(async () => (note = (await shown(sw)).find((n) => n.title === 'Your video is ready')), { timeout: 20_000 }).toBeTruthy();
    const job = await admin<StoredDoc>('GET', '/admin/documents/videoEditJob/pushjob1');
    expect(note!.data.vimo?.data).toEqual({
      initialPageName: 'ViewVideoPage',
      parameterData: JSON.stringify({ resultVideoUrl: job.data.videoResultUrl, videoDoc: 'videoEditJob/pushjob1' }),
    });

    // The app is closed when the notification is clicked: the next window takes it at start.
    await page.close();
    await click(sw, note!.tag);
    const reopened = await context.newPage();
    await reopened.goto(app.url('/'));
    const viewer = visiblePage(reopened, 'ViewVideoPage');
    await viewer.waitFor({ timeout: 20_000 });
    await expect.poll(() => viewer.getByTestId('video-player').getAttribute('data-src'), { timeout: 10_000 }).toBe(job.data.videoResultUrl);
    // The start-up screens do not take it over again: the viewer stays over the home screen.
    await reopened.waitForTimeout(3000);
    expect(await viewer.count()).toBe(1);
    expect(await reopened.locator('.vimo-page[data-route="HomePage"]').count()).toBe(1);
    await app.screenshot(reopened, 'push-viewer');
    await context.close();
  });
});

describe('a screen opened by a notification, after a reload', () => {
  it('"Your video is ready" opens the viewer with its arguments in the address: a reload plays the same result, and the home screen under it keeps its announcements until it is shown', { timeout: 180_000 }, async () => {
    const { page, sw, token, context, uid } = await backgroundDevice();
    const appUserId = (await admin<StoredDoc>('GET', `/admin/documents/users/${uid}`)).data.appUserId as string;
    const result = await storeVideo(app, 'videos/push-reload-result.mp4', clip);
    await putJob(app, 'pushreload1', { appUserId, videoSrcUrl: result, videoResultUrl: result, working_status: 'done', task_type: 'generate', enable: true, isReportVideo: false });
    expect(await sw.evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.active?.state)).toBe('activated');
    const id = await send(token, { initialPageName: 'ViewVideoPage', parameterData: JSON.stringify({ resultVideoUrl: result, videoDoc: 'videoEditJob/pushreload1' }) }, 'Your video is ready');
    await waitShown(sw, id);
    await toForeground(page);
    await click(sw, id);
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.waitFor({ timeout: 10_000 });
    const player = viewer.getByTestId('video-player');
    await expect.poll(() => player.getAttribute('data-src')).toBe(result);
    await viewer.getByTestId('viewer-report').waitFor();
    const address = new URL(page.url());
    expect([address.pathname, address.searchParams.get('resultVideoUrl'), address.searchParams.get('videoDoc')]).toEqual(['/viewVideoPage', result, 'pushreload1']);

    // An announcement, found by the home screen under the viewer when the page loads again.
    const now = Date.now();
    await admin('PUT', '/admin/documents/newsPopup/pushreload', {
      data: {
        imageUrl: `${app.cloud.url}/local/news/welcome.png`,
        pageKind: 'none',
        pageNav: '',
        pageParams: '',
        order: 0,
        showStartAt: { $timestamp: new Date(now - 3_600_000).toISOString() },
        showEndAt: { $timestamp: new Date(now + 3_600_000).toISOString() },
      },
    });
    try {
      await page.reload();
      await waitForApp(page);
      await viewer.waitFor({ timeout: 20_000 });
      await expect.poll(() => player.getAttribute('data-src'), { timeout: 10_000 }).toBe(result);
      await expect.poll(() => player.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
      await player.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => player.getAttribute('data-playing')).toBe('true');
      expect(await viewer.getByTestId('viewer-missing').count()).toBe(0);
      // The job was read again from its id in the address: the report control acts on it.
      await expect.poll(() => viewer.getByTestId('viewer-report').isDisabled(), { timeout: 10_000 }).toBe(false);
      expect(await page.locator('.vimo-page[data-route="HomePage"]').count()).toBe(1);
      // No announcement over the viewer (its check would have shown within a second) ...
      await page.waitForTimeout(2500);
      expect(await page.getByTestId('news-popup').count()).toBe(0);
      await app.screenshot(page, 'push-viewer-reloaded');
      // ... until the home screen is the one on show.
      await viewer.getByTestId('viewer-back').click();
      await visiblePage(page, 'HomePage').waitFor();
      await page.getByTestId('news-popup').waitFor({ timeout: 10_000 });
      await app.screenshot(page, 'push-home-announcement-after-viewer');
    } finally {
      await admin('DELETE', '/admin/documents/newsPopup/pushreload');
    }
    await context.close();
  });
});
