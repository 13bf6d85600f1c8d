// An account's session that ends elsewhere, in real browsers (phone profile) on two devices.
// Device A took on the account's identity, which device B made; then the account is deleted on
// B, or its password is reset. A says so, returns to its own first identity (it still holds the
// secret of it): its results, feedback and uploads work, and a brand-new account signed in on A
// takes that identity on. Deleting the account on B deleted its users document and tokens.
// Besides, refusals of the cloud show as messages: the feedback list, "Send Feedback" and an
// upload refused for an identity the device no longer holds.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServerOf } from '../server/cloud/auth';
import { readSecure, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, deviceIdentity, putJob, settledScreenshot, startAppWithClips, visiblePage, type AppWithClips, type StoredDoc } from './support/cloud';

let suite: AppWithClips;
let app: AppHarness;
let clip: string;

beforeAll(async () => {
  suite = await startAppWithClips('vimo-session-end-', { clip: { seconds: 1, width: 160, height: 120, audio: false } });
  app = suite.app;
  clip = suite.clips.clip;
});
afterAll(() => suite?.close());

let counter = 0;
const freshEmail = () => `session.${Date.now().toString(36)}${++counter}@example.com`;
const PASSWORD = 'secret123';
const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);
const secure = async (page: Page, key: string) => (await readSecure(page, key)).plain;
const docs = () => app.cloud.server.ctx.service('docs');
const accountUid = (email: string) => authServerOf(app.cloud.server.ctx).accounts.byEmail(email)?.uid ?? null;
const shot = (page: Page, name: string) => settledScreenshot(app, page, name);
const ACCESS_DENIED = 'Error: Missing or insufficient permissions.';

async function openDevice(): Promise<OpenedApp & { ownIdentity: string }> {
  const opened = await app.open('/');
  await visiblePage(opened.page, 'HomePage').waitFor({ timeout: 20_000 });
  return { ...opened, ownIdentity: await deviceIdentity(opened.page) };
}

/** The account menu, from the home screen or the results screen, whichever shows. */
async function openMenu(page: Page): Promise<void> {
  const onResults = (await visiblePage(page, 'ResultPage').count()) > 0;
  await visiblePage(page, onResults ? 'ResultPage' : 'HomePage').getByTestId(onResults ? 'result-more' : 'icon-more').click();
  await page.getByTestId('home-menu').waitFor();
}

/** Menu → "Login" → the sign-in screen; creates the account, or signs in to it. */
async function signIn(page: Page, email: string, create: boolean): Promise<void> {
  await openMenu(page);
  await page.getByTestId('home-menu-login').click();
  await visiblePage(page, 'Auth3').waitFor();
  await page.waitForFunction(() => location.pathname === '/auth3');
  if (create) {
    await page.getByTestId('auth3-create-email').fill(email);
    await page.getByTestId('auth3-create-password').fill(PASSWORD);
    await page.getByTestId('auth3-create-confirm').fill(PASSWORD);
    await page.getByTestId('auth3-get-started').click();
  } else {
    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByTestId('auth3-login-email').fill(email);
    await page.getByTestId('auth3-login-password').fill(PASSWORD);
    await page.getByTestId('auth3-sign-in').click();
  }
  // From the sign-in screen through the second splash screen to home.
  await page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 20_000 });
  await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
  await expect.poll(() => accountUid(email), { timeout: 10_000 }).not.toBeNull();
}

/** The transient message now shown, once it contains `text`. */
async function message(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await page.getByTestId('snack-bar').allInnerTexts()).join(' | '), { timeout: 15_000 }).toContain(text);
}

async function resultRows(page: Page): Promise<string[]> {
  await page.getByTestId('navbar-results').click();
  const results = visiblePage(page, 'ResultPage');
  await results.waitFor();
  return results.getByTestId('job-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-job-id') ?? ''));
}

async function openFeedbackList(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('home-menu-feedback').click();
  await visiblePage(page, 'FeedbackPage').waitFor();
  await page.getByTestId('home-menu').waitFor({ state: 'detached' });
}

async function sendFeedback(page: Page, text: string): Promise<void> {
  await page.getByTestId('feedback-add').click();
  await page.getByTestId('user-feedback-popup').waitFor();
  await page.getByTestId('feedback-description').fill(text);
  await page.getByTestId('feedback-send').click();
}

/** Home → "Pick Video" → "Gallery..." → the clip. */
async function uploadClip(page: Page): Promise<void> {
  await page.getByTestId('navbar-home').click();
  await visiblePage(page, 'HomePage')
    .waitFor()
    .catch(async (e: unknown) => {
      // What the screen held instead, for the record.
      const layers = await page.evaluate(() => [location.pathname, ...[...document.querySelectorAll('.vimo-page')].map((p) => `${p.getAttribute('data-route')}:${p.getAttribute('data-phase')}:${p.getAttribute('data-hidden')}${p.hasAttribute('inert') ? ':inert' : ''}`)]);
      throw new Error(`${String(e)}\nlayers: ${layers.join(' ')}`);
    });
  await page.getByTestId('icon-pick-video').click();
  await page.getByTestId('upload-ask-popup').waitFor();
  await page.getByTestId('upload-gallery').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
  await chooser.setFiles(clip);
}

const feedbackOf = async (appUserId: string) => (await admin<{ documents: StoredDoc[] }>('GET', '/admin/documents/appFeedback')).documents.filter((d) => d.data.appUserId === appUserId);
const videosOf = async (appUserId: string) =>
  (await admin<{ objects: { path: string }[] }>('GET', '/admin/storage?prefix=videos/')).objects.filter((o) => o.path.startsWith(`videos/upload_${appUserId}_`));

const job = (appUserId: string) => ({ appUserId, enable: true, task_type: 'generate', working_status: 'done', preset: 'upscale_fhd', created: { $timestamp: new Date().toISOString() }, appVersion: 4 });

/** Ways the account's sessions end away from device A. */
const ENDINGS: { readonly name: string; readonly tag: string; end(b: Page, email: string): Promise<void> }[] = [
  {
    name: 'deleted on device B',
    tag: 'deleted',
    async end(b) {
      await openMenu(b);
      await b.getByTestId('home-menu-delete').click();
      const dialog = b.getByRole('alertdialog');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await b.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 20_000 });
    },
  },
  {
    name: 'its password reset elsewhere',
    tag: 'reset',
    async end(_b, email) {
      const post = (path: string, body: unknown) => fetch(app.url(path), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect((await post('/api/auth/sendPasswordReset', { email })).status).toBe(200);
      const { messages } = await admin<{ messages: { text: string }[] }>('GET', `/admin/outbox?to=${encodeURIComponent(email)}`);
      const oobCode = decodeURIComponent(/oobCode=([^\s&]+)/.exec(messages.at(-1)!.text)![1]);
      expect((await post('/api/auth/resetPassword', { oobCode, newPassword: 'another123' })).status).toBe(200);
    },
  },
];

describe('an account session that ends elsewhere', () => {
  it.each(ENDINGS)('$name: device A returns to its own identity; lists, feedback and uploads work; a new account takes that identity on', { timeout: 180_000 }, async ({ tag, end }) => {
    // Device B makes the account, which takes on B's identity.
    const b = await openDevice();
    const email = freshEmail();
    await signIn(b.page, email, true);
    const uid = accountUid(email)!;
    await expect.poll(() => docs().get(`users/${uid}`)?.data.appUserId ?? null, { timeout: 10_000 }).toBe(b.ownIdentity);
    docs().set(`users/${uid}/fcm_tokens/tokenOfB`, { fcm_token: 'tokenOfB', device_type: 'Android' });

    // Device A, with an identity of its own, signs in to the account and works under the account's identity.
    const a = await openDevice();
    const own = a.ownIdentity;
    await putJob(app, `${tag}JobOwn`, job(own));
    await putJob(app, `${tag}JobAccount`, job(b.ownIdentity));
    await signIn(a.page, email, false);
    await expect.poll(() => secure(a.page, 'ff_appUserId'), { timeout: 10_000 }).toBe(b.ownIdentity);
    await expect.poll(() => resultRows(a.page), { timeout: 10_000 }).toEqual([`${tag}JobAccount`]);

    await end(b.page, email);

    // A hears that it is signed out and is back on its own first identity.
    await message(a.page, 'You have been signed out.');
    await shot(a.page, `session-end-${tag}-message`);
    await expect.poll(() => secure(a.page, 'ff_appUserId'), { timeout: 20_000 }).toBe(own);
    await visiblePage(a.page, 'HomePage').waitFor({ timeout: 20_000 });
    await expect.poll(() => resultRows(a.page), { timeout: 15_000 }).toEqual([`${tag}JobOwn`]);
    await openMenu(a.page);
    await a.page.getByTestId('home-menu-login').waitFor();
    await a.page.getByTestId('home-menu-close').click();
    await a.page.getByTestId('home-menu').waitFor({ state: 'detached' });

    // Its feedback list loads, and "Send Feedback" files under its own identity.
    await openFeedbackList(a.page);
    const list = visiblePage(a.page, 'FeedbackPage');
    await list.getByTestId('feedback-list').waitFor({ timeout: 15_000 });
    await sendFeedback(a.page, `Back on my own identity (${tag})`);
    await a.page.getByTestId('user-feedback-popup').waitFor({ state: 'detached', timeout: 15_000 });
    await list.getByTestId('feedback-card').first().waitFor({ timeout: 15_000 });
    expect((await feedbackOf(own)).map((f) => f.data.content)).toEqual([`Back on my own identity (${tag})`]);
    await list.getByTestId('feedback-back').click();
    // The screen under it takes taps once the list has gone.
    await a.page.locator('.vimo-page[data-route="FeedbackPage"]').waitFor({ state: 'detached' });

    // An upload goes through under its own identity.
    await uploadClip(a.page);
    await a.page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await videosOf(own)).toHaveLength(1);

    // A brand-new account signed in on A takes on A's own identity.
    const fresh = freshEmail();
    await signIn(a.page, fresh, true);
    const freshUid = accountUid(fresh)!;
    await expect.poll(() => docs().get(`users/${freshUid}`)?.data.appUserId ?? null, { timeout: 10_000 }).toBe(own);
    expect(await secure(a.page, 'ff_appUserId')).toBe(own);

    if (tag === 'deleted') {
      // The deletion took the account's document and tokens along.
      expect(accountUid(email)).toBeNull();
      expect(docs().get(`users/${uid}`)).toBeNull();
      expect(docs().listCollection(`users/${uid}/fcm_tokens`)).toEqual([]);
    }
    expect(a.console.all.filter((l) => l.type === 'pageerror')).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

describe('refusals of the cloud', () => {
  it('show as messages: the feedback list, "Send Feedback" and an upload', { timeout: 180_000 }, async () => {
    const { page, context, ownIdentity } = await openDevice();
    // The operator takes this installation out of its identity's holders (a repair gone wrong, say).
    await expect.poll(() => (docs().get(`appUserIdOwner/${ownIdentity}`)?.data.uids as string[] | undefined)?.length ?? 0, { timeout: 10_000 }).toBe(1);
    await admin('PATCH', `/admin/documents/appUserIdOwner/${ownIdentity}`, { data: { uids: ['someone-else'] } });

    // The feedback list: the message, once (one query asked), and no indicator turning on.
    await page.evaluate(() => {
      const w = window as unknown as { feedbackQueries: number; shownMessages: string[] };
      w.feedbackQueries = 0;
      w.shownMessages = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && data.includes('"subscribe"') && data.includes('appFeedback')) w.feedbackQueries++;
        return send.call(this, data);
      };
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'snack-bar') w.shownMessages.push(n.textContent ?? '');
      }).observe(document.querySelector('[data-testid=snack-bar-host]')!, { childList: true });
    });
    await openFeedbackList(page);
    await message(page, ACCESS_DENIED);
    await shot(page, 'refused-feedback-list');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { feedbackQueries: number; shownMessages: string[] }).shownMessages)).toEqual([ACCESS_DENIED]);
    expect(await page.evaluate(() => (window as unknown as { feedbackQueries: number }).feedbackQueries)).toBe(1);
    const list = visiblePage(page, 'FeedbackPage');
    expect(await list.getByTestId('feedback-list-loading').count()).toBe(0);

    // "Send Feedback": the message; the popup stays with the text.
    await sendFeedback(page, 'Refused, and said so');
    await message(page, ACCESS_DENIED);
    await shot(page, 'refused-send-feedback');
    expect(await page.getByTestId('feedback-description').inputValue()).toBe('Refused, and said so');
    expect(await feedbackOf(ownIdentity)).toEqual([]);
    await page.getByTestId('modal-barrier').last().click({ position: { x: 20, y: 20 } });
    await page.getByTestId('user-feedback-popup').waitFor({ state: 'detached' });
    await list.getByTestId('feedback-back').click();
    await visiblePage(page, 'HomePage').waitFor();

    // An upload: the message; the popup stays open at 0.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await uploadClip(page);
    await message(page, ACCESS_DENIED);
    await shot(page, 'refused-upload');
    expect(await page.getByTestId('upload-ask-popup').count()).toBe(1);
    expect(await page.getByTestId('upload-percent').innerText()).toBe('Upload Percent: 0');
    expect(await videosOf(ownIdentity)).toEqual([]);
    await context.close();
  });
});
