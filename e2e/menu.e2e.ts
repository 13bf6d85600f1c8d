// The account menu in a real browser (phone profile), opened from the home and results screens:
// its entries signed out and signed in, the web pages it opens, "Logout" returning the device to
// its own first identity, and "Delete Account" deleting the account's document and messaging
// tokens and leaving the device a new identity without the deleted one's jobs. Cancelling either
// question changes nothing.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServerOf } from '../server/cloud/auth';
import { readSecure, startAppHarness, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, deviceIdentity, putJob, settledScreenshot, visiblePage } from './support/cloud';

/**
 * Assigned in beforeAll, so the helpers below read it only inside their bodies, once a test calls
 * them. The tests share its server and documents, so data one test leaves behind is there for the
 * next.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
  // No announcement sheet over the screens under test.
  const news = (await app.cloud.admin('GET', '/admin/documents/newsPopup')).body as { documents: { path: string }[] };
  // Each delete is awaited, so the listed documents are gone before the first test opens a screen.
  for (const d of news.documents) await app.cloud.admin('DELETE', `/admin/documents/${d.path}`);
});
// The optional call lets teardown pass when start-up threw before app was assigned, so the start
// error is not joined by a second one.
afterAll(() => app?.close());

let counter = 0;
/**
 * The time in base 36 separates addresses made at different moments, and the counter separates two
 * made in the same millisecond. It is raised before use, so the first address of a run ends in 1
 * before the @.
 */
const freshEmail = () => `menu.${Date.now().toString(36)}${++counter}@example.com`;
const secure = async (page: Page, key: string) => (await readSecure(page, key)).plain;
/**
 * Reads the store inside the server process, not through the page, so it shows what was really
 * saved. It gives null for a document that is gone, which the deletion test relies on.
 */
const userDoc = (uid: string) => app.cloud.server.ctx.service('docs').get(`users/${uid}`);

const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);

const shot = (page: Page, name: string) => settledScreenshot(app, page, name);

async function openDevice(): Promise<OpenedApp & { ownIdentity: string }> {
  const opened = await app.open('/');
  await visiblePage(opened.page, 'HomePage').waitFor({ timeout: 20_000 });
  // The identity is read before any sign-in. Later checks compare against this value to tell the
  // device's own identity from one taken over from an account.
  return { ...opened, ownIdentity: await deviceIdentity(opened.page) };
}

async function openMenu(page: Page, from: 'home' | 'results' = 'home'): Promise<void> {
  // The two screens have different buttons but open the same menu, so only the click target
  // depends on the argument.
  await page.getByTestId(from === 'home' ? 'icon-more' : 'result-more').click();
  await page.getByTestId('home-menu').waitFor();
}

/**
 * The prefix ends in a hyphen, so it matches "home-menu-close" but not the container "home-menu".
 * The ids come back in document order, so a toEqual on the list checks order and absence as well
 * as presence.
 */
const entries = async (page: Page) => page.getByTestId('home-menu').locator('[data-testid^="home-menu-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

/** Menu → "Login" → a new account on the sign-in screen → back on the home screen. */
async function signUp(page: Page): Promise<{ email: string; uid: string }> {
  await openMenu(page);
  await page.getByTestId('home-menu-login').click();
  await visiblePage(page, 'Auth3').waitFor();
  const email = freshEmail();
  await page.getByTestId('auth3-create-email').fill(email);
  await page.getByTestId('auth3-create-password').fill('secret123');
  await page.getByTestId('auth3-create-confirm').fill('secret123');
  await page.getByTestId('auth3-get-started').click();
  // The home screen under the sign-in screen may show again before the account exists: wait for both.
  await expect.poll(() => authServerOf(app.cloud.server.ctx).accounts.byEmail(email)?.uid ?? null, { timeout: 20_000 }).toBeTruthy();
  await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
  // The assertion holds because the poll above has already seen this account.
  const uid = authServerOf(app.cloud.server.ctx).accounts.byEmail(email)!.uid;
  // The identity can reach the account's document after the account itself exists. Waiting for a
  // value with an @ keeps callers that read or patch appUserId next from racing that write.
  await expect.poll(() => userDoc(uid)?.data.appUserId ?? null, { timeout: 10_000 }).toMatch(/@/);
  return { email, uid };
}

/** Answers the open confirmation dialog after checking its texts. */
async function answer(page: Page, text: string, button: 'Cancel' | 'Confirm'): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('Alert');
  // A containment check, so a caller may pass just the opening of a question, as the deletion test
  // does for its second answer.
  expect(await dialog.innerText()).toContain(text);
  await dialog.getByRole('button', { name: button }).click();
  // The dialog must be gone before returning, or the next click could meet the old one and a
  // second call could read its texts.
  await dialog.waitFor({ state: 'detached' });
}

describe('account menu', () => {
  it('signed out: the feedback and web page entries and "Login", from the home and results screens', { timeout: 120_000 }, async () => {
    const { page } = await openDevice();
    await openMenu(page);
    // The exact list also shows that neither logging out nor deleting is offered while signed out.
    expect(await entries(page)).toEqual(['home-menu-close', 'home-menu-feedback', 'home-menu-privacy', 'home-menu-terms', 'home-menu-login']);
    expect(await page.getByTestId('home-menu').innerText()).toMatch(/Send Feedback[\s\S]*Privacy Policy[\s\S]*Terms of Use[\s\S]*Login/);
    await shot(page, 'home-menu-signed-out');

    for (const [entry, pageUrl] of [
      ['home-menu-privacy', app.url('/local/pages/privacy.html')],
      ['home-menu-terms', app.url('/local/pages/terms.html')],
    ] as const) {
      // On the first pass the menu is still open from the checks above. On the second, choosing
      // the privacy entry has closed it, so it must be opened again.
      if (!(await page.getByTestId('home-menu').count())) await openMenu(page);
      await page.getByTestId(entry).click();
      await page.getByTestId('home-menu').waitFor({ state: 'detached' });
      const popup = page.getByTestId('webview-popup');
      await popup.waitFor();
      const content = popup.getByTestId('webview-popup-content');
      await content.waitFor();
      expect(await content.getAttribute('src')).toBe(pageUrl);
      // The src attribute is right even if nothing loaded; a heading inside the frame shows that
      // the page itself was rendered.
      await page.frameLocator('[data-testid="webview-popup-content"]').locator('h1').waitFor();
      await shot(page, `home-menu-${entry.slice('home-menu-'.length)}`);
      await popup.getByTestId('webview-popup-close').click();
      await popup.waitFor({ state: 'detached' });
    }

    // The close icon.
    await openMenu(page);
    await page.getByTestId('home-menu-close').click();
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });

    // From the results screen, "Login" opens the sign-in screen in place of the stack.
    await page.getByTestId('navbar-results').click();
    await visiblePage(page, 'ResultPage').waitFor();
    await openMenu(page, 'results');
    expect(await entries(page)).toContain('home-menu-login');
    await page.getByTestId('home-menu-login').click();
    await visiblePage(page, 'Auth3').waitFor();
    await page.waitForFunction(() => location.pathname === '/auth3');
  });

  it('"Logout" returns the device to its own first identity; the account keeps its own', { timeout: 120_000 }, async () => {
    const { page, ownIdentity } = await openDevice();
    const { uid } = await signUp(page);
    // The account's identity came from another device: this device takes it on its next start.
    const accountIdentity = 'gu1600000000000other@vimo.zenvo.app';
    // Changes the stored document behind the running app's back; the reload on the next line is
    // what makes the app start again and pick it up.
    await admin('PATCH', `/admin/documents/users/${uid}`, { data: { appUserId: accountIdentity } });
    await page.goto(app.url('/'));
    await visiblePage(page, 'HomePage').waitFor({ timeout: 20_000 });
    // Polled because the home screen can show before the account's identity has been taken over.
    await expect.poll(() => secure(page, 'ff_appUserId'), { timeout: 10_000 }).toBe(accountIdentity);
    // Two values are stored: the current identity now follows the account, while the device's own
    // stays untouched. The second is what logging out must bring back.
    expect(await secure(page, 'ff_appUserIdDeviceUnique')).toBe(ownIdentity);

    await openMenu(page);
    expect(await entries(page)).toEqual(['home-menu-close', 'home-menu-feedback', 'home-menu-privacy', 'home-menu-terms', 'home-menu-logout', 'home-menu-delete']);
    await shot(page, 'home-menu-signed-in');

    await page.getByTestId('home-menu-logout').click();
    await answer(page, 'Do you want to log out?', 'Cancel');
    expect(await secure(page, 'ff_appUserId')).toBe(accountIdentity);
    // Cancelling leaves the menu open, which is why the entry is clicked again below without
    // calling openMenu.
    expect(await entries(page)).toContain('home-menu-logout');

    await page.getByTestId('home-menu-logout').click();
    await answer(page, 'Do you want to log out?', 'Confirm');
    await page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 20_000 });
    await visiblePage(page, 'HomePage').waitFor();
    await expect.poll(() => secure(page, 'ff_appUserId')).toBe(ownIdentity);
    // Logging out changes the device only; the account's document must still carry the identity
    // patched in above.
    expect(userDoc(uid)?.data.appUserId).toBe(accountIdentity);
    await openMenu(page);
    expect(await entries(page)).toContain('home-menu-login');
  });

  it('"Delete Account" leaves the device a new identity and none of the deleted one\'s jobs', { timeout: 120_000 }, async () => {
    const { page, ownIdentity, console: log } = await openDevice();
    const { email, uid } = await signUp(page);
    // Here account and device share one identity, unlike in the logout test, so the job filed
    // under ownIdentity below belongs to the account being deleted.
    expect(userDoc(uid)?.data.appUserId).toBe(ownIdentity);
    // Planted directly in the store so that the deletion has a nested document to remove besides
    // the account's own.
    app.cloud.server.ctx.service('docs').set(`users/${uid}/fcm_tokens/menuToken`, { fcm_token: 'menuToken', device_type: 'Android' });
    await putJob(app, 'menuJob01', { appUserId: ownIdentity, enable: true, task_type: 'generate', working_status: 'working', preset: 'upscale_fhd', created: { $timestamp: new Date().toISOString() }, appVersion: 4 });
    await page.getByTestId('navbar-results').click();
    const results = visiblePage(page, 'ResultPage');
    // The row must be seen first; otherwise the count of zero at the end would prove nothing.
    await results.locator('[data-testid="job-row"][data-job-id="menuJob01"]').waitFor();

    await openMenu(page, 'results');
    await page.getByTestId('home-menu-delete').click();
    await answer(page, 'Are you sure you want to delete your account? The resulting data will also be deleted and cannot be recovered.', 'Cancel');
    expect(await secure(page, 'ff_appUserId')).toBe(ownIdentity);
    expect(authServerOf(app.cloud.server.ctx).accounts.byEmail(email)).not.toBeNull();

    await page.getByTestId('home-menu-delete').click();
    await answer(page, 'Are you sure you want to delete your account?', 'Confirm');
    await page.waitForFunction(() => location.pathname === '/homePage', undefined, { timeout: 20_000 });
    // The results screen stayed drawn while the identity was reset, and nothing broke.
    expect((await admin<{ crashes: unknown[] }>('GET', '/admin/crashes')).crashes).toEqual([]);
    // An uncaught exception in the page is logged as a pageerror, so this catches failures that
    // the crash list on the server might not hold.
    expect(log.all.filter((l) => l.type === 'pageerror')).toEqual([]);
    let fresh: string | null = null;
    // The callback stores each reading in fresh, so the value that matched is kept for the
    // comparisons below. The pattern wants "gu", digits, then five lower-case letters or digits
    // before the @, as in gu1600000000000other@.
    await expect.poll(async () => (fresh = await secure(page, 'ff_appUserId')), { timeout: 10_000 }).toMatch(/^gu\d+[a-z0-9]{5}@/);
    expect(fresh).not.toBe(ownIdentity);
    // The device's own identity is replaced too, so a later logout cannot bring the deleted one
    // back.
    expect(await secure(page, 'ff_appUserIdDeviceUnique')).toBe(fresh);
    expect(authServerOf(app.cloud.server.ctx).accounts.byEmail(email)).toBeNull();
    // The account's data went with it: its document (e-mail, identities) and its messaging tokens.
    expect(userDoc(uid)).toBeNull();
    // Checked apart from the document, since the tokens lie under their own path and could outlive
    // it.
    expect(app.cloud.server.ctx.service('docs').listCollection(`users/${uid}/fcm_tokens`)).toEqual([]);

    await page.getByTestId('navbar-results').click();
    await visiblePage(page, 'ResultPage').waitFor();
    // An absent row cannot be waited for, so the list gets a second in which a leftover job could
    // still turn up.
    await page.waitForTimeout(1000);
    expect(await visiblePage(page, 'ResultPage').getByTestId('job-row').count()).toBe(0);
    await openMenu(page, 'results');
    expect(await entries(page)).toContain('home-menu-login');
  });
});
