// The operator console in a real browser, at desktop and phone widths, against the local cloud
// and the app: sign-in, every page, a job followed live from the app's request to "done",
// operator replies, announcements with pictures and validated configuration.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, PHONE, type AppHarness } from './support/browser';
import { adminCall, deviceIdentity, putJob, startAppWithClips, type AppWithClips } from './support/cloud';

/**
 * `import.meta.dirname` is the folder of this module, so one step up gives the project root
 * whatever directory the tests are started from.
 */
const ROOT = join(import.meta.dirname, '..');
const PICTURE = join(ROOT, 'server', 'public', 'news', 'welcome.png');
const ICON = join(ROOT, 'public', 'icons', 'icon-512.png');
/**
 * With a scale factor of 1, one CSS pixel is one device pixel, so the desktop viewport is exactly
 * 1440 by 900 device pixels.
 */
const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };
/**
 * Each name serves twice: as the route (`#/jobs`) and as the end of the page's test id
 * (`page-jobs`). A page added here needs both, or the walk in the last test waits until it times
 * out.
 */
const PAGES = ['jobs', 'feedback', 'announcements', 'config', 'logs', 'storage', 'messages'] as const;

/**
 * Filled by `beforeAll` and shared by every test below, so data written by one test is still there
 * for the later ones.
 */
let suite: AppWithClips;
let app: AppHarness;
let clip: string;

beforeAll(async () => {
  // Checked before anything is started: without the built console, each test would only time out
  // waiting for the sign-in field, with no hint of the cause.
  if (!existsSync(join(ROOT, 'dist-console', 'index.html'))) throw new Error('The console is not built in dist-console/: run `npm run build:console` first');
  suite = await startAppWithClips('vimo-console-', { beach: { seconds: 2, width: 320, height: 240, audio: false } });
  // The parentheses are required, since a statement that begins with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ app, clips: { beach: clip } } = suite);
});

// The promise is returned so that the runner waits for the shutdown. `suite` is still undefined
// when the setup threw, hence the optional call.
afterAll(() => suite?.close());

async function openConsole(width: 'desktop' | 'phone'): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own storage, so each call starts signed out, even when another console
  // page was signed in before.
  const context = await app.browser.newContext(width === 'desktop' ? DESKTOP : { ...PHONE });
  const page = await context.newPage();
  await page.goto(app.url('/console/'));
  return { context, page };
}

/**
 * The default key is read at each call, after `beforeAll` has set `app`. The function returns
 * right after the click and does not know the outcome, so the caller must wait for either the jobs
 * page or the sign-in error.
 */
async function signIn(page: Page, key = app.cloud.operatorKey): Promise<void> {
  // `fill` replaces what the field holds, so a second attempt after a refused key needs no
  // clearing.
  await page.getByTestId('operator-key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Sign-in leads to the jobs page, and its appearance is the proof that the key was accepted. Only
 * then is another hash set. The function does not wait for that second page; the callers' locators
 * do.
 */
async function signedIn(width: 'desktop' | 'phone', hash = '#/jobs') {
  const c = await openConsole(width);
  await signIn(c.page);
  await c.page.getByTestId('page-jobs').waitFor();
  // Changing the hash does not reload the document, so the signed-in page lives on. The value goes
  // in as an argument because the function runs in the browser and cannot see variables of the
  // test.
  if (hash !== '#/jobs') await c.page.evaluate((h) => (location.hash = h), hash);
  return c;
}

/**
 * `T` is the caller's claim about the shape of the answer and is not checked at run time. Where a
 * refusal is expected, the tests call `app.cloud.admin` instead, which hands back the status with
 * the body.
 */
const admin = <T>(method: string, path: string, body?: unknown) => adminCall<T>(app, method, path, body);

describe('the operator console', () => {
  it('shows a job submitted from the app live, until "done", and runs it again', { timeout: 240_000 }, async () => {
    // The console is opened before the app submits anything, so the row can only come in through a
    // live update.
    const { context, page } = await signedIn('desktop');
    const phone = await app.open('/');
    const home = phone.page.locator('.vimo-page[data-route="HomePage"][data-hidden="false"]');
    await home.getByTestId('pick-video').click();
    await phone.page.getByTestId('upload-gallery').click();
    // The wait for the file chooser has to be in place before the click that opens it. Awaiting
    // the click first could miss the event.
    const [chooser] = await Promise.all([phone.page.waitForEvent('filechooser'), phone.page.getByTestId('source-gallery').click()]);
    await chooser.setFiles(clip);
    // The popup must be gone before the next taps, which are aimed at the home page beneath it.
    await phone.page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
    await home.getByTestId('preset-tile-upscale-upscale_hd').click();
    await home.getByTestId('make-preview').click();

    // The console shows the new row at once and follows its state without a reload.
    const row = page.locator('[data-testid^="job-"]').first();
    // The `job-` prefix also matches the `job-state` element inside a row. `first()` still gives
    // the row itself, because an ancestor comes before its descendants in document order.
    await row.waitFor({ timeout: 15_000 });
    const states: string[] = [];
    // The loop ends only at "done" or "failed". A job that hangs is stopped by the test's own
    // limit of 240 seconds.
    for (;;) {
      const s = (await row.getByTestId('job-state').textContent()) ?? '';
      // Only changes are kept: readings a, a, b give the list a, b. A state shorter than the 100
      // ms pause can be missed, so no exact sequence is expected further down.
      if (states.at(-1) !== s) states.push(s);
      if (s === 'done' || s === 'failed') break;
      await page.waitForTimeout(100);
    }
    expect(states.at(-1)).toBe('done');
    // A row first seen when already "done" would leave one entry. Two or more prove that it
    // changed in place while being watched.
    expect(states.length).toBeGreaterThan(1);
    await phone.context.close();

    await row.click();
    await page.getByTestId('detail-state').waitFor();
    expect(await page.getByTestId('source-player').getAttribute('src')).toContain('/api/storage/o/');
    expect(await page.getByTestId('result-player').getAttribute('src')).toContain('results');
    // The log is polled, as it may still be filling when the detail page first shows its state.
    await expect.poll(() => page.getByTestId('processing-log').textContent()).toContain('req_job_vimo');
    // A line break, two spaces and a quote occur in JSON indented by two. JSON written on a single
    // line would not match.
    await expect.poll(() => page.locator('pre').first().textContent()).toContain('\n  "');
    await app.screenshot(page, 'console-job-detail-desktop');

    await page.getByTestId('run-again').click();
    // The page still shows "done" from the first run. Without waiting for that to go, the next
    // poll would succeed at once on the old state and prove nothing about the second run.
    await expect.poll(() => page.getByTestId('detail-state').textContent(), { timeout: 10_000 }).not.toBe('done');
    await expect.poll(() => page.getByTestId('detail-state').textContent(), { timeout: 90_000 }).toBe('done');
    // The job's id is taken from the address of the detail page, where it is URL-encoded, and
    // decoded for use in the admin path.
    const id = decodeURIComponent(page.url().split('#/jobs/')[1]);
    const log = await admin<{ requests: unknown[] }>('GET', `/admin/jobs/${id}/log`);
    expect(log.requests.length).toBeGreaterThanOrEqual(1);

    // The state filter, through the real control.
    await page.evaluate(() => (location.hash = '#/jobs'));
    await page.getByTestId('filter-state').click();
    await page.getByRole('option', { name: 'failed' }).click();
    // The only job so far ended as "done", so the filter must leave nothing. A failed job in the
    // shared cloud would break this, which is why the last test is the one that adds it.
    await page.getByText('No jobs match these filters.').waitFor();
    await context.close();
  });

  it('refuses an invalid configuration value in the form and at the server', { timeout: 60_000 }, async () => {
    const { context, page } = await signedIn('desktop', '#/config');
    const field = page.getByTestId('field-enhStrengthMax');
    // Zero lies just below the lowest accepted value, 1, so this tries the edge of the range.
    await field.fill('0');
    await page.getByText('at least 1').waitFor();
    expect(await page.getByTestId('admin-config-save').isDisabled()).toBe(true);
    // The list is split at the commas and each entry is judged by itself: 30 is fine, "sixty" is
    // not a whole number.
    await page.getByTestId('field-optionFpsList').fill('30, sixty');
    await page.getByText('a frame rate is a whole number of 1 to 999').waitFor();
    await app.screenshot(page, 'console-config-invalid-desktop');

    // The server applies the same schema.
    const { status, body } = await app.cloud.admin('PUT', '/admin/config/AdminConfig/config', { data: { enhStrengthMax: 0 } });
    expect(status).toBe(400);
    // The refusal has to name the field. `toContain` lets other issues stand beside it.
    expect((body as { error: { issues: { path: string }[] } }).error.issues.map((i) => i.path)).toContain('enhStrengthMax');

    // A valid value is saved and stays what it was elsewhere.
    await field.fill('12');
    // Both fields were left invalid above, so both are corrected before saving.
    await page.getByTestId('field-optionFpsList').fill('30, 60');
    await page.getByTestId('admin-config-save').click();
    await page.getByTestId('toast').getByText('Manual options saved').waitFor();
    // The stored document is read back through the admin API, so the check does not rest on what
    // the form displays.
    const doc = await admin<{ data: Record<string, unknown> }>('GET', '/admin/documents/AdminConfig/config');
    expect(doc.data.enhStrengthMax).toBe(12);
    // The text "30, 60" is stored as a list of strings with the blanks removed, whereas the
    // maximum above is stored as a number.
    expect(doc.data.optionFpsList).toEqual(['30', '60']);
    // This list was never touched in the form. It guards against a save that drops or resets the
    // other fields.
    expect(doc.data.optionInterpolationModelList).toEqual(['basic', 'advanced']);
    await context.close();
  });

  it('replies to feedback with text and a picture, sets its status, and the app shows the reply when the thread is opened again', { timeout: 120_000 }, async () => {
    // A phone of the app, and a report filed under its identity.
    const phone = await app.open('/');
    // Pages that are covered stay in the document with `data-hidden` set, so a lookup by route
    // alone could find a page the user does not see.
    const visible = (route: string) => phone.page.locator(`.vimo-page[data-route="${route}"][data-hidden="false"]`);
    await visible('HomePage').waitFor({ timeout: 20_000 });
    // The report must carry this phone's own identity, or it would not turn up in the phone's
    // feedback list.
    const appUserId = await deviceIdentity(phone.page);
    await admin('PUT', '/admin/documents/appFeedback/fb-reply', {
      data: { type: 'Question', content: 'Can I make 60 fps videos?', images: [], created: { $timestamp: '2099-01-01T00:00:00Z' }, appUserId, status: 'ready', sendSlack: false },
    });
    await phone.page.getByTestId('icon-more').click();
    await phone.page.getByTestId('home-menu-feedback').click();
    // A locator is looked up anew at each use, so the same one serves for the second opening,
    // after the operator's reply.
    const card = visible('FeedbackPage').locator('[data-testid="feedback-card"][data-feedback-id="fb-reply"]');
    await card.click();
    // `count()` does not wait. Without the loaded mark, zero replies could simply mean that the
    // thread had not been read yet.
    await visible('FeedbackDetailPage').locator('[data-testid="feedback-detail-card"][data-loaded="true"]').waitFor();
    expect(await visible('FeedbackDetailPage').getByTestId('feedback-reply').count()).toBe(0);

    // The operator answers from the console.
    const { context, page } = await signedIn('desktop', '#/feedback');
    await page.getByTestId('feedback-fb-reply').click();
    await page.getByTestId('reply-text').fill('Yes: pick "Smooth motion" and 60 fps.');
    await page.getByTestId('reply-pictures').setInputFiles(PICTURE);
    await page.getByTestId('reply-send').click();
    // The reply must show in the thread before the status is changed, so the two writes follow one
    // another.
    await page.getByTestId('replies').getByText('Yes: pick "Smooth motion" and 60 fps.').waitFor();
    await page.getByTestId('feedback-status').click();
    await page.getByRole('option', { name: 'answered' }).click();
    // Choosing the option saves by itself, with no button to press, so the stored document is
    // polled until the write has landed.
    await expect.poll(async () => (await admin<{ data: { status: string } }>('GET', '/admin/documents/appFeedback/fb-reply')).data.status).toBe('answered');
    // Read after the status change, this also shows that the change left the reply in place.
    const doc = await admin<{ data: { replyList: { writer: string; message: string; images: string[] }[] } }>('GET', '/admin/documents/appFeedback/fb-reply');
    expect(doc.data.replyList).toHaveLength(1);
    expect(doc.data.replyList[0]).toMatchObject({ writer: 'Zenvo Team', message: 'Yes: pick "Smooth motion" and 60 fps.' });
    // `%2F` is an encoded slash: the picture lies in a folder that belongs to this feedback,
    // `feedback/fb-reply/`.
    expect(doc.data.replyList[0].images[0]).toContain('feedback%2Ffb-reply%2F');
    await app.screenshot(page, 'console-feedback-replied-desktop');
    await context.close();

    // Opened again, the app's detail screen shows the answer with its picture.
    await phone.page.goBack();
    await visible('FeedbackPage').waitFor();
    // The old detail page has to leave the document first. Otherwise the lookups below could meet
    // the earlier page, which was loaded before the reply existed.
    await phone.page.locator('.vimo-page[data-route="FeedbackDetailPage"]').waitFor({ state: 'detached' });
    await card.click();
    const detail = visible('FeedbackDetailPage');
    await detail.locator('[data-testid="feedback-detail-card"][data-loaded="true"]').waitFor();
    await expect.poll(() => detail.getByTestId('feedback-reply').count()).toBe(1);
    expect(await detail.getByTestId('feedback-reply').getAttribute('data-writer')).toBe('Zenvo Team');
    expect(await detail.getByTestId('feedback-reply-message').innerText()).toBe('Yes: pick "Smooth motion" and 60 fps.');
    expect(await detail.getByTestId('feedback-detail-status').innerText()).toBe('answered');
    expect(await detail.getByTestId('reply-images-picture').count()).toBe(1);
    // No check depends on this pause; it only lets the screen come to rest for the screenshot.
    await phone.page.waitForTimeout(800);
    await app.screenshot(phone.page, 'console-feedback-reply-in-app');
    await phone.context.close();
  });

  it('creates an announcement with an uploaded picture, previews it, and the app shows it at its next home opening', { timeout: 90_000 }, async () => {
    const { context, page } = await signedIn('desktop', '#/announcements');
    await page.getByTestId('announcement-new').click();
    await page.getByTestId('announcement-picture').setInputFiles(ICON);
    // The upload fills the address field by itself. Saving before that would store the
    // announcement without its picture.
    await expect.poll(() => page.getByTestId('field-imageUrl').inputValue()).toContain('/api/storage/o/news%2F');
    await page.getByTestId('field-pageNav').fill('# New presets\n\nTry **Smooth motion**.');
    await app.screenshot(page, 'console-announcement-editor-desktop');
    await page.getByTestId('announcement-save').click();
    await page.getByTestId('toast').getByText('Announcement created').waitFor();
    const docs = (await admin<{ documents: { id: string; data: Record<string, unknown> }[] }>('GET', '/admin/documents/newsPopup')).documents;
    // The test does not know the new document's id, so it finds the document by the folder of the
    // uploaded picture.
    const created = docs.find((d) => String(d.data.imageUrl).includes('news%2F'))!;
    // None of these values were entered in the form: they are the defaults of a new announcement.
    // The start time varies, so only its form is checked.
    expect(created.data).toMatchObject({ pageKind: 'popup_markdown', order: 0, showStartAt: { $timestamp: expect.any(String) } });
    expect(await page.getByTestId('phone-preview').locator('img').first().getAttribute('src')).toBe(created.data.imageUrl);
    await context.close();

    // The next opening of the app's home screen shows it in the sheet.
    const phone = await app.open('/');
    await phone.page.getByTestId('news-popup').waitFor({ timeout: 15_000 });
    // The app must show the very address that was stored. The next check then makes sure that the
    // picture behind it has loaded.
    await expect.poll(() => phone.page.getByTestId('news-image').first().getAttribute('src')).toBe(created.data.imageUrl);
    await expect.poll(() => phone.page.getByTestId('news-image').first().getAttribute('data-loaded')).toBe('true');
    expect(await phone.page.getByTestId('news-dot').count()).toBe(1);
    await app.screenshot(phone.page, 'console-announcement-in-app');
    await phone.context.close();
  });
  it('sends a notification to a user, refusing bad screen parameters first', { timeout: 60_000 }, async () => {
    await admin('PUT', '/admin/documents/users/u-msg', { data: { email: 'mia@example.com', uid: 'u-msg', appUserId: 'gu1@vimo.zenvo.app' } });
    // The device token is a document beneath the user. There is exactly one, which is why the
    // message later reports 1 device.
    await admin('PUT', '/admin/documents/users/u-msg/fcm_tokens/tok_0123456789abcdef', { data: { fcm_token: 'tok_0123456789abcdef', device_type: 'Web' } });
    const { context, page } = await signedIn('desktop', '#/messages');
    await page.getByTestId('message-user').click();
    await page.getByTestId('message-user').fill('mia');
    await page.getByRole('option', { name: /mia@example\.com/ }).click();
    await page.getByTestId('message-title').fill('Your 4K video is ready');
    await page.getByTestId('message-body').fill('Tap to watch it.');
    await page.getByLabel('A tap opens').click();
    await page.getByRole('option', { name: 'ResultPage' }).click();
    // The text is no JSON, so the form has to stop the sending. The empty message list below
    // proves that nothing went out, and it relies on no earlier test having sent a message.
    await page.getByTestId('message-params').fill('{not json');
    await page.getByTestId('message-send').click();
    await page.getByText('a JSON object, e.g.').waitFor();
    expect((await admin<{ messages: unknown[] }>('GET', '/admin/messages')).messages).toHaveLength(0);
    await page.getByTestId('message-params').fill('{"tab": "done"}');
    await page.getByTestId('message-send').click();
    await page.getByTestId('toast').getByText('Sent to 1 device').waitFor();
    await page.getByTestId('sent-message').getByText('Your 4K video is ready').waitFor();
    const sent = (await admin<{ messages: { to: unknown; notification: unknown; data: unknown }[] }>('GET', '/admin/messages')).messages;
    // The parameters were typed with a blank after the colon and arrive without it: the text is
    // parsed and written again, and travels as a string. `toMatchObject` also compares the length
    // of an array, so this allows one message only.
    expect(sent).toMatchObject([{ to: { userPath: 'users/u-msg' }, notification: { title: 'Your 4K video is ready', body: 'Tap to watch it.' }, data: { initialPageName: 'ResultPage', parameterData: '{"tab":"done"}' } }]);
    await app.screenshot(page, 'console-messages-sent-desktop');
    await context.close();
  });

  it('refuses a wrong key and says why; the right key opens every page at both widths (last: the pages show what the others made)', { timeout: 120_000 }, async () => {
    // Something to show on every page.
    await admin('PUT', '/admin/documents/appFeedback/fb-pages', {
      data: { type: 'Bug', content: 'The preview stops after two seconds.', images: [`${app.cloud.url}/local/news/welcome.png`], created: { $timestamp: '2025-03-01T10:00:00Z' }, appUserId: 'dev-1@vimo.zenvo.app', status: 'ready', sendSlack: false, replyList: [] },
    });
    // Written straight into the store, so that the jobs page has a failed row to show without a
    // real job having to fail.
    await putJob(app, 'failed-1', { appUserId: 'dev-3@vimo.zenvo.app', preset: 'manual', task_type: 'generate', working_status: 'failed', desc: 'Failed: the file is no video', enable: true, optionParams: '{"resolutionValue":"2x"}', created: { $timestamp: '2025-02-01T09:00:00Z' }, updated: { $timestamp: '2025-02-01T09:00:05Z' } });
    await fetch(`${app.cloud.url}/api/analytics/events`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ events: [{ name: 'screen_view', params: { screen_name: 'HomePage' } }] }) });
    // The numbers 0 to 29 make each row recognisable, so the paging checks can tell which end of
    // the list they see.
    const probes = Array.from({ length: 30 }, (_, n) => ({ name: 'paging_probe', params: { n } }));
    // Sent once, ahead of the loop over the widths. A batch for each width would make 60 probes
    // and break the counts of 25 and 5.
    await fetch(`${app.cloud.url}/api/analytics/events`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ events: probes }) });
    await fetch(`${app.cloud.url}/api/crash/reports`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fatal: false, uid: 'u1', message: 'TypeError: x is undefined', stack: 'at HomePage (home.tsx:10)' }) });

    for (const width of ['desktop', 'phone'] as const) {
      const { context, page } = await openConsole(width);
      const requests: string[] = [];
      // The listeners are attached after the page has loaded but before any key is typed, so
      // nothing that could carry the key escapes them.
      page.on('request', (r) => requests.push(r.url()));
      const log = collectConsole(page);
      await signIn(page, 'not-the-operator-key-at-all');
      await expect.poll(() => page.getByTestId('sign-in-error').textContent()).toContain('Wrong operator key');
      await page.waitForTimeout(300);
      await app.screenshot(page, `console-sign-in-refused-${width}`);
      // The right key is entered on the same page without a reload, which shows that a refusal
      // does not block the form.
      await signIn(page);
      await page.getByTestId('page-jobs').waitFor();
      expect(await page.evaluate(() => sessionStorage.getItem('vimo-console-operator-key'))).toBe(app.cloud.operatorKey);
      await expect.poll(() => page.getByTestId('live-state').textContent()).toBe('Live');
      for (const p of PAGES) {
        await page.evaluate((h) => (location.hash = h), `#/${p}`);
        await page.getByTestId(`page-${p}`).waitFor();
        // Waits until no request has been running for half a second, so the screenshot shows the
        // page's data and not its loading state.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(300);
        await app.screenshot(page, `console-${p}-${width}`);
      }
      // The event filter and the other logs, through their controls.
      await page.evaluate(() => (location.hash = '#/logs/events'));
      await page.getByTestId('event-name').fill('screen_view');
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect.poll(() => page.getByTestId('log-row').first().textContent()).toContain('screen_name: HomePage');
      await app.screenshot(page, `console-logs-events-${width}`);
      // Page by page: 30 probes are 25 and then 5, newest first.
      await page.getByTestId('event-name').fill('paging_probe');
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect.poll(() => page.getByTestId('log-row').count()).toBe(25);
      expect(await page.getByTestId('log-row').first().textContent()).toContain('n: 29');
      // The second page holds the remaining 30 - 25 = 5 rows, numbers 4 down to 0. Number 0 is
      // therefore last, and there is nothing older to turn to.
      await page.getByTestId('log-older').click();
      await expect.poll(() => page.getByTestId('log-row').count()).toBe(5);
      expect(await page.getByTestId('log-row').last().textContent()).toContain('n: 0');
      expect(await page.getByTestId('log-older').isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Newer' }).click();
      await expect.poll(() => page.getByTestId('log-row').count()).toBe(25);
      await page.getByTestId('logs-crashes').click();
      await page.getByTestId('log-crashes').getByText('TypeError: x is undefined').waitFor();
      await page.evaluate(() => (location.hash = '#/config'));
      await page.getByTestId('tab-presets').click();
      await page.getByTestId('preset-upscale').waitFor();
      await app.screenshot(page, `console-config-presets-${width}`);
      await page.getByTestId('preset-upscale').getByRole('button', { name: 'Edit' }).click();
      await page.getByTestId('preset-form').waitFor();
      await page.waitForTimeout(300);
      await app.screenshot(page, `console-preset-editor-${width}`);
      // The editor is left without saving, so the second width finds the preset unchanged.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.evaluate(() => (location.hash = '#/feedback/fb-pages'));
      await page.getByTestId('feedback-thread').waitFor();
      await page.waitForLoadState('networkidle');
      await app.screenshot(page, `console-feedback-thread-${width}`);
      // The key travels in headers only, and no page failed.
      expect(requests.filter((u) => u.includes(app.cloud.operatorKey))).toEqual([]);
      // Comparing with an empty list prints the offending entries on failure. Ordinary console
      // errors are let through, as the browser may log one itself for the refused sign-in.
      expect(log.all.filter((l) => l.type === 'pageerror' || l.text.includes(app.cloud.operatorKey))).toEqual([]);
      await page.getByTestId('sign-out').click();
      await page.getByTestId('operator-key').waitFor();
      // `getItem` gives null only for a missing entry, so this proves that the key was removed and
      // not just overwritten with an empty text.
      expect(await page.evaluate(() => sessionStorage.getItem('vimo-console-operator-key'))).toBeNull();
      await context.close();
    }
  });
});
