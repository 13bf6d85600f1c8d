// The sign-in screen in the browser: account creation through SplashPage2 to the home screen,
// the session surviving a reload, the Google stand-in's popup, the screen's own messages, and
// a password-reset e-mail landing in the local outbox (and its link working).

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServerOf } from '../server/cloud/auth';
import { startAppHarness, type AppHarness } from './support/browser';
import { settledScreenshot } from './support/cloud';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
});
afterAll(() => app?.close());

let counter = 0;
const freshEmail = () => `e2e.${Date.now().toString(36)}${++counter}@example.com`;

/** Records every location the app's history takes, from the first load of each page. */
const RECORD_PATHS = `
  window.__paths = [location.pathname];
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (s, t, url) => { original(s, t, url); window.__paths.push(location.pathname); };
  }
`;

/** The locations the page went through, repeats of the same one counted once. */
const paths = async (page: Page) => {
  const all = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
  return all.filter((p, i) => i === 0 || p !== all[i - 1]);
};
const waitForPath = (page: Page, path: string, timeout = 15_000) => page.waitForFunction((p) => location.pathname === p, path, { timeout });

async function openAuth3() {
  const opened = await app.open('/auth3');
  await opened.context.addInitScript(RECORD_PATHS);
  await opened.page.evaluate(RECORD_PATHS);
  await opened.page.getByTestId('auth3-card').waitFor();
  return opened;
}

/** A screenshot once the entrance animations have ended. */
const screenshot = (page: Page, name: string) => settledScreenshot(app, page, name, 0);

async function snack(page: Page): Promise<string> {
  const bar = page.getByTestId('snack-bar');
  await bar.waitFor({ timeout: 10_000 });
  return (await bar.innerText()).trim();
}

/** screen_view events of one screen with the given "user" parameter. */
async function screenViews(screen: string, user: string): Promise<number> {
  const r = await app.cloud.admin('GET', '/admin/events?name=screen_view');
  const events = (r.body as { events: { params: Record<string, unknown> }[] }).events;
  return events.filter((e) => e.params.screen_name === screen && e.params.user === user).length;
}

async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const accountByEmail = (email: string) => authServerOf(app.cloud.server.ctx).accounts.byEmail(email);

describe('Auth3', () => {
  it('shows both tabs and its messages', async () => {
    const { page, context } = await openAuth3();
    await page.getByText("Let's get started by filling out the form below.").waitFor();
    expect(await page.getByTestId('auth3-title').innerText()).toBe('VIMO');
    await screenshot(page, 'auth3-create-account');

    // The eye toggles show and hide the text.
    const password = page.getByTestId('auth3-create-password');
    await password.fill('hidden-text');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByTestId('auth3-create-password-eye').click();
    expect(await password.getAttribute('type')).toBe('text');
    expect(await page.getByTestId('auth3-create-confirm').getAttribute('type')).toBe('password');

    await page.getByTestId('auth3-create-email').fill(freshEmail());
    await page.getByTestId('auth3-create-confirm').fill('other-text');
    await page.getByTestId('auth3-get-started').click();
    expect(await snack(page)).toBe("Passwords don't match!");
    await screenshot(page, 'auth3-passwords-dont-match');
    expect(new URL(page.url()).pathname).toBe('/auth3');

    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByText('Fill out the information below in order to access your account.').waitFor();
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('auth3-forgot').click();
    expect(await snack(page)).toBe('Email required!');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page, 'auth3-log-in');

    await page.getByTestId('auth3-login-email').fill('nobody.here@example.com');
    await page.getByTestId('auth3-login-password').fill('wrong-password');
    await page.getByTestId('auth3-sign-in').click();
    expect(await snack(page)).toBe('Error: The supplied auth credential is incorrect, malformed or has expired');
    await screenshot(page, 'auth3-error');
    await context.close();
  });

  it('creates an account, passes SplashPage2 to the home screen, and stays signed in over a reload', async () => {
    const { page, context } = await openAuth3();
    const email = freshEmail();
    await page.getByTestId('auth3-create-email').fill(`  ${email} `);
    await page.getByTestId('auth3-create-password').fill('secret123');
    await page.getByTestId('auth3-create-confirm').fill('secret123');
    await page.getByTestId('auth3-get-started').click();
    await waitForPath(page, '/homePage', 20_000);
    expect(await paths(page)).toEqual(['/auth3', '/splashPage2', '/homePage']);

    const account = accountByEmail(email)!;
    expect(account).not.toBeNull();
    const doc = app.cloud.server.ctx.service('docs').get(`users/${account.uid}`);
    expect(doc?.data).toMatchObject({ email, uid: account.uid });
    // The identity step linked the device's identity to the account.
    expect(String(doc?.data.appUserId)).toMatch(/^gu\d+[a-z0-9]{5}@/);

    await until(async () => (await screenViews('SplashPage2', account.uid)) === 1);
    await page.goto(app.url('/'));
    await waitForPath(page, '/homePage', 20_000);
    expect(await paths(page)).toEqual(['/', '/homePage']);
    await until(async () => (await screenViews('SplashPage2', account.uid)) === 2);
    expect(await screenViews('SplashPage1', account.uid)).toBe(0);
    await context.close();
  });

  it('signs in with the Google stand-in in a popup; a cancelled popup changes nothing', async () => {
    const { page, context } = await openAuth3();

    const [cancelled] = await Promise.all([context.waitForEvent('page'), page.getByTestId('auth3-google').click()]);
    // "Cancel" closes the popup at once, while the click is still being reported.
    await Promise.all([cancelled.waitForEvent('close'), cancelled.getByRole('button', { name: 'Cancel' }).click().catch(() => undefined)]);
    await page.waitForFunction(() => document.querySelector('[data-testid="auth3-google"]')?.getAttribute('data-busy') === 'false');
    expect(new URL(page.url()).pathname).toBe('/auth3');
    expect(await page.getByTestId('snack-bar').count()).toBe(0);

    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('auth3-google').click()]);
    await popup.getByText('Choose an account').waitFor();
    await screenshot(popup, 'auth3-google-chooser');
    await popup.getByRole('button', { name: /Grace Hopper/ }).click();
    await waitForPath(page, '/homePage', 20_000);
    expect(await paths(page)).toContain('/splashPage2');
    const account = accountByEmail('grace.hopper@example.com')!;
    expect(account.google_sub).toMatch(/^\d{21}$/);
    expect(app.cloud.server.ctx.service('docs').get(`users/${account.uid}`)?.data).toMatchObject({ email: 'grace.hopper@example.com', display_name: 'Grace Hopper' });
    await context.close();
  });

  it('sends a reset e-mail to the outbox, whose link sets a new password for the next sign-in', async () => {
    const email = freshEmail();
    const signUp = await fetch(app.url('/api/auth/signUp'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'old-password' }) });
    expect(signUp.status).toBe(200);

    const { page, context } = await openAuth3();
    await page.getByRole('tab', { name: 'Log In' }).click();
    await page.getByTestId('auth3-login-email').fill(email);
    await page.getByTestId('auth3-forgot').click();
    expect(await snack(page)).toBe('Password reset email sent');

    const outbox = await app.cloud.admin('GET', `/admin/outbox?to=${encodeURIComponent(email)}`);
    const messages = (outbox.body as { messages: { to: string; subject: string; text: string }[] }).messages;
    expect(messages).toHaveLength(1);
    const link = /(http\S+)/.exec(messages[0].text)![1];

    const reset = await context.newPage();
    await reset.goto(link);
    await screenshot(reset, 'auth3-reset-page');
    await reset.getByLabel('New password', { exact: true }).fill('new-password');
    await reset.getByLabel('Confirm new password').fill('new-password');
    await reset.getByRole('button', { name: 'Save password' }).click();
    await reset.getByText('Password changed').waitFor();
    await reset.goto(link);
    await reset.getByText('invalid or has already been used').waitFor();
    await reset.close();

    await page.getByTestId('auth3-login-password').fill('new-password');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('auth3-sign-in').click();
    await waitForPath(page, '/homePage', 20_000);
    await context.close();
  });
});
