// A first launch that does not start at "/": the splash screens and the identity step run
// first, then the location asked for opens; nothing is queried, written, uploaded or sent
// under the "Empty" identity. Checked through the admin API and the page's own traffic.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, readSecure, type AppHarness } from './support/browser';
import { putJob, startAppWithClips, type AppWithClips } from './support/cloud';

/**
 * Each test launches a new device at a deep link and records both what the screen drew and what
 * the page sent. The recorders are installed before the page loads, and the order of the screens
 * is then checked along with the order of the analytics events. Events pile up in the shared
 * cloud, so a test notes their number before launching and looks only past it. A job filed under
 * "Empty" serves as bait that a launch without its own identity would find.
 */
let suite: AppWithClips;
let app: AppHarness;
let clip: string;

const EMPTY_JOB = 'jobFiledUnderEmpty';

beforeAll(async () => {
  suite = await startAppWithClips('vimo-launch-', { deep: { seconds: 2, width: 320, height: 240 } });
  ({ app, clips: { deep: clip } } = suite);
  // A job filed under "Empty" by some other device, as launches without the identity step made them.
  await putJob(app, EMPTY_JOB, { appUserId: 'Empty', enable: true, working_status: 'done', task_type: 'generate', preset: 'someone_elses', created: { $timestamp: new Date().toISOString() } });
});

afterAll(() => suite?.close());

interface Traffic {
  /** Everything the page sent: request URLs and bodies, WebSocket frames. */
  sent: string[];
}

/** What the screen showed, in order: "splash-image", "brand:<path>", "page:<route>". */
const stages = (page: Page) => page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);

async function launch(location: string): Promise<{ page: Page; traffic: Traffic; close(): Promise<void> }> {
  // A new context has no stored identity, which is what makes every call a first launch.
  const context = await app.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const traffic: Traffic = { sent: [] };
  // The listeners are set before the navigation so that the very first request is recorded. A
  // request without a body has null as its post data, written here as an empty string.
  page.on('request', (r) => traffic.sent.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`));
  page.on('websocket', (ws) => ws.on('framesent', (f) => traffic.sent.push(`ws ${String(f.payload)}`)));
  // Runs in the page ahead of the app's own scripts. It is carried over as source and cannot reach
  // variables of the test, so the list is handed back through a property of window.
  await page.addInitScript(() => {
    const stages: string[] = [];
    (window as unknown as { __stages: string[] }).__stages = stages;
    const stage = (s: string) => {
      // The observer reports on every change in the DOM; dropping repeats turns splash, splash,
      // page into two entries, one for each stage.
      if (stages[stages.length - 1] !== s) stages.push(s);
    };
    const report = () => {
      // The splash screens are asked for first, so a page that is in the DOM together with one of
      // them is not recorded until the splash is gone.
      if (document.querySelector('[data-testid="splash-image"]')) return stage('splash-image');
      if (document.querySelector('[data-testid="splash-brand"]')) return stage(`brand:${window.location.pathname}`);
      // With several visible pages the last in document order counts as the top one. With none,
      // nothing is recorded.
      const top = [...document.querySelectorAll('.vimo-page[data-hidden="false"]')].pop();
      if (top) stage(`page:${top.getAttribute('data-route')}`);
    };
    // The document itself is observed because its elements may not exist yet when this runs.
    // Attributes are included since a page can be shown by a change of data-hidden alone.
    new MutationObserver(report).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(app.url(location));
  return { page, traffic, close: () => context.close() };
}

async function adminGet<T>(path: string): Promise<T> {
  const { status, body } = await app.cloud.admin('GET', path);
  expect(status).toBe(200);
  return body as T;
}

interface Event {
  name: string;
  params: Record<string, unknown>;
}
const events = async () => (await adminGet<{ events: Event[] }>('/admin/events')).events;
/**
 * Returns a test for one route, so that the same condition serves both some() and findIndex().
 */
const screenView = (route: string) => (e: Event) => e.name === 'screen_view' && e.params.screen_name === route;

/** The identity step of the launch ran before the screen was shown, in the analytics order. */
async function expectIdentityStepBefore(route: string, since: number): Promise<void> {
  // Events arrive with a delay. The screen view is the last of the three expected, so once it is
  // there the list can be read again and the order judged.
  await expect.poll(async () => (await events()).slice(since).some(screenView(route)), { timeout: 15_000 }).toBe(true);
  const list = (await events()).slice(since);
  const splash = list.findIndex((e) => e.name === 'SPLASH_PAGE2_SplashPage2_ON_INIT_STATE');
  const identity = list.findIndex((e) => e.name === 'initAccountSetting_update_app_state');
  const shown = list.findIndex(screenView(route));
  // findIndex gives -1 for a missing event. With the splash at 0 or later, the two strict
  // comparisons also rule out a missing identity step or screen view: splash 3 and identity -1
  // fails.
  expect(splash).toBeGreaterThanOrEqual(0);
  expect(identity).toBeGreaterThan(splash);
  expect(shown).toBeGreaterThan(identity);
}

async function deviceIdentity(page: Page): Promise<string> {
  const { plain } = await readSecure(page, 'ff_appUserId');
  // The word "Empty" cannot match this pattern, and neither can a missing value, so the result is
  // a real identity when it is returned.
  expect(plain).toMatch(/^gu\d{13}[a-z0-9]{5}@/);
  return plain!;
}

function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // decodeURIComponent throws on a stray percent sign, as in "100%". Such text is searched as it
    // was sent.
    return s;
  }
}
/** What the page sent that names the "Empty" identity. */
const mentionsEmpty = (traffic: Traffic) => traffic.sent.filter((s) => /\bEmpty\b/.test(s) || /\bEmpty\b/.test(decoded(s)));

describe('a first launch at a deep link', () => {
  it('at /resultPage: splash, identity step, then the results of this device only', async () => {
    // Taken before the launch, so events of earlier launches are not mistaken for this one's.
    const since = (await events()).length;
    const { page, traffic, close } = await launch('/resultPage');
    const results = page.locator('.vimo-page[data-route="ResultPage"][data-hidden="false"]');
    await results.getByTestId('paged-list-empty').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/resultPage');
    await expect.poll(async () => (await stages(page)).at(-1)).toBe('page:ResultPage');
    const seen = await stages(page);
    expect(seen[0]).toBe('splash-image');
    // Needed before the comparison below: indexOf gives -1 for a missing stage, and -1 would count
    // as earlier than the results page.
    expect(seen).toContain('brand:/splashPage2');
    expect(seen.indexOf('brand:/splashPage2')).toBeLessThan(seen.indexOf('page:ResultPage'));
    // No screen but the splash screens was drawn before the identity step.
    expect(seen.filter((s) => s.startsWith('page:'))).toEqual(['page:ResultPage']);
    await expectIdentityStepBefore('ResultPage', since);
    await deviceIdentity(page);
    // The other device's job is not listed, and no query or request named "Empty".
    expect(await results.getByTestId('job-row').count()).toBe(0);
    expect(mentionsEmpty(traffic)).toEqual([]);
    await app.screenshot(page, 'launch-deep-result-page');
    await close();
  });

  it('at /homePage: a job made from it is filed under the identity the step made', { timeout: 120_000 }, async () => {
    const since = (await events()).length;
    const { page, traffic, close } = await launch('/homePage');
    const home = page.locator('.vimo-page[data-route="HomePage"][data-hidden="false"]');
    await home.getByTestId('pick-video').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await stages(page)).at(-1)).toBe('page:HomePage');
    expect((await stages(page)).filter((s) => s.startsWith('page:'))).toEqual(['page:HomePage']);
    await expectIdentityStepBefore('HomePage', since);
    const identity = await deviceIdentity(page);

    await home.getByTestId('pick-video').click();
    await page.getByTestId('upload-gallery').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
    await home.getByTestId('generate').click();
    await page.locator('.vimo-page[data-route="ResultPage"][data-hidden="false"]').getByTestId('job-row').first().waitFor({ timeout: 20_000 });

    // The bait job is left out, as it is meant to carry "Empty"; whatever remains was made by this
    // launch.
    const jobs = (await adminGet<{ documents: { id: string; data: Record<string, unknown> }[] }>('/admin/documents/videoEditJob')).documents.filter((d) => d.id !== EMPTY_JOB);
    expect(jobs.length).toBeGreaterThan(0);
    // Compares with a list of the same length holding the identity in each place, so a single job
    // under another id fails. The length check above keeps two empty lists from passing.
    expect(jobs.map((d) => d.data.appUserId)).toEqual(jobs.map(() => identity));
    const objects = (await adminGet<{ objects: { path: string }[] }>('/admin/storage?prefix=videos/')).objects.map((o) => o.path);
    expect(objects.some((p) => p.startsWith(`videos/upload_${identity}_`))).toBe(true);
    expect(objects.filter((p) => p.includes('Empty'))).toEqual([]);
    // The cloud's own record of requests is searched besides the browser's, so the check does not
    // rest on the page's traffic alone.
    const requests = (await adminGet<{ requests: { path: string; body: string }[] }>('/admin/requests')).requests;
    expect(requests.filter((r) => r.body.includes('Empty'))).toEqual([]);
    expect(mentionsEmpty(traffic)).toEqual([]);
    await close();
  });
});
