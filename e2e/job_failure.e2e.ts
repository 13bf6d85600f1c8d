// A job that fails, as its owner sees it in the results list (a sentence, no tool output) and
// as the operator sees it in the console's processing log (the tool output).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './support/browser';
import { deviceIdentity, putJob, requestJob, startAppWithClips, visiblePage, type AppWithClips } from './support/cloud';

/**
 * One job is made to fail and its message is read from both sides. The phone page supplies the
 * identity the job is filed under, a text stored as a video becomes its source, and the job is
 * requested before the results list opens. The phone context is closed before a desktop one signs
 * in to the console at the same job.
 */
const ROOT = join(import.meta.dirname, '..');
const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };
let suite: AppWithClips;
let app: AppHarness;

beforeAll(async () => {
  // Checked before anything is started, so a missing console build stops the run with the command
  // to use and not with a timeout at the sign-in form.
  if (!existsSync(join(ROOT, 'dist-console', 'index.html'))) throw new Error('The console is not built in dist-console/: run `npm run build:console` first');
  suite = await startAppWithClips('vimo-failure-', {});
  ({ app } = suite);
});
afterAll(() => suite?.close());

const results = (page: Page) => visiblePage(page, 'ResultPage');

describe('a failed job', () => {
  it('tells its owner what failed in words, and keeps the tool output for the operator', { timeout: 120_000 }, async () => {
    const phone = await app.open('about:blank', { waitForApp: false });
    await phone.page.goto(app.url('/'));
    await visiblePage(phone.page, 'HomePage').waitFor({ timeout: 20_000 });
    const appUserId = await deviceIdentity(phone.page);
    // Stored directly through the server's file service, without the upload popup, under the same
    // kind of name an upload by this device has.
    const broken = await app.cloud.server.ctx.service('files').putBytes(`videos/upload_${appUserId}_broken.mp4`, new TextEncoder().encode('this is not a video'), 'video/mp4');
    await putJob(app, 'brokenJob', { appUserId, enable: true, task_type: 'generate', working_status: 'ready', preset: 'manual', optionParams: '{}', videoSrcUrl: broken.downloadUrl, created: { $timestamp: new Date().toISOString() } });
    await requestJob(app, 'brokenJob');

    await phone.page.goto(app.url('/resultPage'));
    const row = results(phone.page).locator('[data-testid="job-row"][data-job-id="brokenJob"]');
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    // Compares the whole text, so tool output added to the sentence would fail the test.
    expect(await row.getByTestId('job-desc').textContent()).toBe('Failed: the source video could not be read: the file is damaged, incomplete or not a video');
    await app.screenshot(phone.page, 'failure-results-row');
    await phone.context.close();

    const context = await app.browser.newContext(DESKTOP);
    const page = await context.newPage();
    // The job is named in the address before signing in, and its log is expected right after it,
    // with no further navigation.
    await page.goto(app.url('/console/#/jobs/brokenJob'));
    await page.getByTestId('operator-key').fill(app.cloud.operatorKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const failures = page.getByTestId('processing-failures');
    await failures.waitFor({ timeout: 20_000 });
    expect(await failures.textContent()).toContain('Failed: the source video could not be read');
    expect(await failures.textContent()).toContain('Invalid data found when processing input');
    await app.screenshot(page, 'failure-console-log');
    await context.close();
  });
});
