// The request path in a real browser (phone profile) against the local cloud and its operator
// stand-in: pick a clip, upload it, choose a preset, make a preview, change the manual
// options, preview again, generate; then reuse the same source from an earlier job.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ReqjobvimoCall } from '../src/backend/api_requests/api_calls';
import type { AppHarness, OpenedApp } from './support/browser';
import { startAppWithClips, type AppWithClips } from './support/cloud';
import { expectNear, settledBox } from './support/layout';

/**
 * Both tests work on the one page in `opened` and on the same cloud data, so their order matters:
 * the second starts without navigating, from the home screen the first ends on, and reads the job
 * the first created.
 */
let suite: AppWithClips;
let app: AppHarness;
let opened: OpenedApp;
let clip: string;

beforeAll(async () => {
  suite = await startAppWithClips('vimo-request-path-', { holiday: { seconds: 3, width: 320, height: 240, audio: true } });
  ({ app, clips: { holiday: clip } } = suite);
  opened = await app.open('/');
});

// If `startAppWithClips` throws, `suite` is still undefined; the optional call then keeps the
// teardown from adding a second error to the real one.
afterAll(() => suite?.close());

type WireValue = Record<string, unknown>;
/**
 * A union with `unknown` is just `unknown`, so the compiler knows nothing about a field's type.
 * The tests therefore read fields through `String(...)` or hand the whole record to a matcher.
 */
interface JobDoc {
  path: string;
  id: string;
  data: Record<string, WireValue | unknown>;
}

/**
 * A page can be in the document while hidden, so the selector also asks for `data-hidden="false"`.
 * To prove that a page has left the document altogether, query the route without this helper, as
 * the step after Generate does.
 */
const visiblePage = (page: Page, route: string) => page.locator(`.vimo-page[data-route="${route}"][data-hidden="false"]`);
const home = (page: Page) => visiblePage(page, 'HomePage');

/**
 * The status is asserted here, so a failed admin call stops the test at the call instead of
 * surfacing later as a missing property. The cast to `T` checks nothing at run time.
 */
async function adminGet<T>(path: string): Promise<T> {
  const { status, body } = await app.cloud.admin('GET', path);
  expect(status).toBe(200);
  return body as T;
}

/**
 * No order is imposed on the list. Taking the first element is sound only while exactly one job
 * exists; once there are two, the second test finds the new one by its id.
 */
const jobs = async () => (await adminGet<{ documents: JobDoc[] }>('/admin/documents/videoEditJob')).documents;
/**
 * Matching by suffix accepts whatever precedes the endpoint in the recorded path. The exact path,
 * with its doubled slash, is asserted separately at the end of the first journey.
 */
const jobRequests = async () =>
  (await adminGet<{ requests: { path: string; body: string }[] }>('/admin/requests')).requests.filter((r) => r.path.endsWith('/vimo/req_job_vimo'));
/**
 * Names keep their repeats. `expectEvents` compares with `arrayContaining`, so neither the order
 * of arrival nor how often an event was sent affects the result.
 */
const eventNames = async () => (await adminGet<{ events: { name: string }[] }>('/admin/events')).events.map((e) => e.name);
/** Analytics events reach the cloud in batches: wait until all of `names` have arrived. */
const expectEvents = (names: string[]) => expect.poll(eventNames, { timeout: 15_000 }).toEqual(expect.arrayContaining(names));
const storageObjects = async () => (await adminGet<{ objects: { path: string }[] }>('/admin/storage')).objects.map((o) => o.path);

/** The keys a job document holds, without the fields the operator stand-in writes. */
const OPERATOR_FIELDS = new Set(['videoPreviewUrl', 'videoResultUrl', 'scale', 'frameRate', 'enhancementCfg', 'interpolationCfg', 'motionDeblurCfg', 'presetLabel', 'videoResultObjectPath', 'desc', 'videoSrcSize', 'videoResultSize', 'run_svr', 'need_check', 'videoSrcTime', 'videoResultTime', 'shareId']);
/**
 * Sorting makes the result comparable with a literal list: keys `preset`, `desc`, `created` give
 * `['created', 'preset']`, as `desc` is an operator field. Because callers compare the whole list,
 * a field newly written by the app fails the test until it is added there or to `OPERATOR_FIELDS`.
 */
const clientKeys = (doc: JobDoc) => Object.keys(doc.data).filter((k) => !OPERATOR_FIELDS.has(k)).sort();

/**
 * Resolves when the popup appears, not when the job ends; the caller waits for it to detach. Both
 * steps are needed: a wait for "detached" alone would succeed at once if the popup had not been
 * mounted yet.
 */
async function waitForPreviewCycle(page: Page) {
  const popup = page.getByTestId('waiting-job-popup');
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  return popup;
}

describe('the request path', () => {
  // The timeout has to cover two preview waits of up to 90 seconds each, so 180 of the 240 seconds
  // can go to them alone.
  it('picks, uploads, previews twice, generates and lands on the results', { timeout: 240_000 }, async () => {
    const { page } = opened;
    await home(page).waitFor();

    // Nothing chosen yet: the sample clip plays by itself under "Pick Video"; no action possible.
    const sample = home(page).getByTestId('player-sample').getByTestId('video-player');
    await expect.poll(() => sample.getAttribute('data-playing'), { timeout: 15_000 }).toBe('true');
    expect(await sample.getAttribute('data-src')).toContain('assets/videos/enhancer-sample.mp4');
    const pick = home(page).getByTestId('pick-video');
    await pick.waitFor();
    const pickBox = await settledBox(pick);
    const areaBox = await settledBox(home(page).getByTestId('home-player-area'));
    // Subtracting the area's top makes the check independent of what lies above it: an area at y
    // 120 with the button at y 219 gives 99.
    expectNear(pickBox.y - areaBox.y, 99, 'pick button offset');
    expectNear(areaBox.height, 300, 'player area height');
    expect(await home(page).getByTestId('make-preview').isDisabled()).toBe(true);
    expect(await home(page).getByTestId('generate').isDisabled()).toBe(true);
    expect(await home(page).getByTestId('navbar-home').getAttribute('data-selected')).toBe('true');
    await home(page).getByTestId('preset-panel').waitFor();
    await app.screenshot(page, 'request-home-empty');

    // Record every percentage the intake popup shows.
    await page.evaluate(() => {
      // The observer is installed before the popup exists and watches the whole body, so it
      // catches the element being mounted as well as later text changes. The list lives on
      // `window`, so a page reload before it is read would lose it.
      const seen: string[] = [];
      (window as unknown as { __percents: string[] }).__percents = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="upload-percent"]');
        const v = el?.textContent ?? null;
        // Only neighbouring repeats are dropped: 0, 0, 40, 100 is stored as 0, 40, 100. A null
        // means the popup is not there and is skipped, so the last entry stays the last percentage
        // shown even after the popup has closed.
        if (v !== null && seen[seen.length - 1] !== v) seen.push(v);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // "Pick Video": the waiting popup under the intake popup.
    await pick.click();
    await page.getByTestId('upload-ask-popup').waitFor();
    expect(await page.getByTestId('waiting-popup').count()).toBe(1);
    expect(await page.getByTestId('upload-percent').textContent()).toBe('Upload Percent: 0');
    await page.waitForTimeout(400);
    await app.screenshot(page, 'request-intake-popup');

    await page.getByTestId('upload-gallery').click();
    await page.getByTestId('choose-source-sheet').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot(page, 'request-choose-source');
    // The wait for the file chooser is started before the click. The other way round, the event
    // could fire before anyone listens, and the test would hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
    // Taken while the chooser is open but no file has been handed over, so the upload cannot have
    // begun. Whatever is listed later and not here came from this upload.
    const objectsBefore = await storageObjects();
    await chooser.setFiles(clip);

    // The upload ends at 100, the popups close, the chosen video shows with its controls.
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('waiting-popup').waitFor({ state: 'detached' });
    const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
    expect(percents.at(-1)).toBe('Upload Percent: 100');
    const uploaded = (await storageObjects()).filter((p) => !objectsBefore.includes(p));
    expect(uploaded).toHaveLength(1);
    // The time in the name has hyphens where colons and the decimal point would stand, and its
    // fraction may have three to six digits: `-123` and `-123456` both pass, `-12` does not.
    expect(uploaded[0]).toMatch(/^videos\/upload_.+_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3,6}\.mp4$/);
    const chosen = home(page).getByTestId('player-selected').getByTestId('video-player');
    await expect.poll(() => chosen.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    // This address identifies the source for the rest of the journey: the job must carry it after
    // both previews and after Generate, and the home screen must show it again on return.
    const sourceUrl = (await chosen.getAttribute('data-src'))!;
    // The object's path is a single encoded segment of the download address, so its slash is
    // escaped: `videos/a.mp4` appears as `videos%2Fa.mp4`.
    expect(sourceUrl).toContain(encodeURIComponent(uploaded[0]).replace(/%2F/g, '%2F'));
    expect(await home(page).getByTestId('player-sample').count()).toBe(0);
    expect(await home(page).getByTestId('make-preview').isEnabled()).toBe(true);
    expect(await home(page).getByTestId('preview-toggle').count()).toBe(0);
    await app.screenshot(page, 'request-home-with-video');

    // A preset sub-option, then Make Preview: the job waiting popup until the stand-in is done.
    await home(page).getByTestId('preset-tile-upscale-upscale_hd').click();
    await expect.poll(() => home(page).getByTestId('preset-tile-upscale-upscale_hd').getAttribute('data-highlighted')).toBe('true');
    // Read before the first "Make Preview" click, so that slicing the request log from this count
    // leaves just the requests this journey makes.
    const requestsBefore = (await jobRequests()).length;
    await home(page).getByTestId('make-preview').click();
    const popup = await waitForPreviewCycle(page);
    await page.waitForTimeout(400);
    await app.screenshot(page, 'request-waiting-job-popup');
    expect(await popup.textContent()).toContain('Upload Percent: 100');
    await popup.waitFor({ state: 'detached', timeout: 90_000 });

    const [previewJob] = await jobs();
    // Kept to show later that Generate acts on this same document, and to build the request bodies
    // expected at the end.
    const jobId = previewJob.id;
    // A preview carries neither `isProUser` nor `useMute`; the list checked after Generate differs
    // from this one by exactly those two keys.
    expect(clientKeys(previewJob)).toEqual(['appUserId', 'appVersion', 'created', 'enable', 'optionParams', 'preset', 'task_type', 'updated', 'videoSrcUrl', 'videoThumbnail', 'working_status']);
    expect(previewJob.data).toMatchObject({ preset: 'upscale_hd', task_type: 'preview', working_status: 'done', appVersion: 4, enable: true, videoSrcUrl: sourceUrl });
    expect(String(previewJob.data.videoThumbnail)).toMatch(/\/local\/placeholders\/generating-[1-4]\.png$/);
    const previewUrl = String(previewJob.data.videoPreviewUrl);
    expect(previewUrl).not.toBe('');

    // The preview plays from the stand-in's result, with the "Preview" toggle on.
    const previewPlayer = home(page).getByTestId('player-preview').getByTestId('video-player');
    await expect.poll(() => previewPlayer.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await previewPlayer.getAttribute('data-src')).toBe(previewUrl);
    expect(await home(page).getByTestId('preview-toggle').getAttribute('data-on')).toBe('true');
    await previewPlayer.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => previewPlayer.getAttribute('data-playing')).toBe('true');
    await app.screenshot(page, 'request-home-preview');
    // The toggle brings the chosen video back, and again the preview.
    await home(page).getByTestId('preview-toggle').click();
    await home(page).getByTestId('player-selected').waitFor();
    expect(await home(page).getByTestId('preview-toggle').getAttribute('data-on')).toBe('false');
    await app.screenshot(page, 'request-home-preview-off');
    await home(page).getByTestId('preview-toggle').click();
    await home(page).getByTestId('player-preview').waitFor();

    // MANUAL: resolution "X2" with enhancement on; the preset choice survives the tab switch.
    await home(page).getByTestId('tab-manual').click();
    await home(page).getByTestId('manual-panel').waitFor();
    await home(page).getByTestId('manual-res-2x').click();
    // The section may already be open. The header is clicked only when the section is absent, so
    // the wait that follows holds from either starting state.
    if ((await home(page).getByTestId('manual-section-enhancement').count()) === 0) await home(page).getByTestId('manual-header-enhancement').click();
    await home(page).getByTestId('manual-section-enhancement').waitFor();
    await page.waitForTimeout(700);
    await app.screenshot(page, 'request-home-manual');
    // The home screen scrolls inside its own element, not the window. A target of `scrollHeight`
    // lies beyond the furthest position, and the browser clamps it to the bottom.
    await home(page).getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await app.screenshot(page, 'request-home-manual-scrolled');
    await home(page).getByTestId('tab-preset').click();
    await expect.poll(() => home(page).getByTestId('preset-tile-upscale-upscale_hd').getAttribute('data-highlighted')).toBe('true');
    await home(page).getByTestId('tab-manual').click();
    await expect.poll(() => home(page).getByTestId('manual-res-2x').getAttribute('data-highlighted')).toBe('true');

    // The second preview resubmits the same job with the manual settings.
    const created = JSON.stringify(previewJob.data.created);
    await home(page).getByTestId('make-preview').click();
    await (await waitForPreviewCycle(page)).waitFor({ state: 'detached', timeout: 90_000 });
    const all = await jobs();
    expect(all).toHaveLength(1);
    const second = all[0];
    expect(second.data).toMatchObject({ preset: 'manual', task_type: 'preview', working_status: 'done', appVersion: 4, videoSrcUrl: sourceUrl });
    // The options are stored as a JSON string inside the document, so they are parsed first. The
    // match is partial: manual options not touched here may hold any value.
    expect(JSON.parse(String(second.data.optionParams))).toMatchObject({ resolutionValue: '2x', isEnhancement: true });
    expect(JSON.stringify(second.data.created)).toBe(created);

    // Sound off, Generate: the same job again, then the results screen.
    await home(page).getByTestId('mute-switch').locator('input').click();
    // A checked input means the sound is off; it reaches the job as `useMute: true`.
    await expect.poll(() => home(page).getByTestId('mute-switch').locator('input').isChecked()).toBe(true);
    await home(page).getByTestId('generate').click();
    await visiblePage(page, 'ResultPage').waitFor({ timeout: 15_000 });
    // The home screen must be removed, not merely hidden under the results. The later return
    // therefore builds a new one, which is why its mute switch is off again.
    await page.locator('.vimo-page[data-route="HomePage"]').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/resultPage');
    expect(await visiblePage(page, 'ResultPage').getByTestId('navbar-results').getAttribute('data-selected')).toBe('true');
    await app.screenshot(page, 'request-result-page-placeholder');
    const [generated] = await jobs();
    expect(generated.id).toBe(jobId);
    expect(clientKeys(generated)).toEqual(['appUserId', 'appVersion', 'created', 'enable', 'isProUser', 'optionParams', 'preset', 'task_type', 'updated', 'useMute', 'videoSrcUrl', 'videoThumbnail', 'working_status']);
    expect(generated.data).toMatchObject({ task_type: 'generate', isProUser: true, useMute: true, preset: 'manual', enable: true, videoSrcUrl: sourceUrl });
    // Until the stand-in has made the result's thumbnail, the job keeps its placeholder.
    if (generated.data.working_status !== 'done') expect(generated.data.videoThumbnail).toBe(previewJob.data.videoThumbnail);
    expect(JSON.stringify(generated.data.created)).toBe(created);

    // Three requests for the one job, with the exact bodies.
    const requests = (await jobRequests()).slice(requestsBefore);
    // The expected bodies come from the app's own builder, so this proves the job id, the task
    // types, their order and that there were no extra requests, but not the builder's format.
    expect(requests.map((r) => r.body)).toEqual([ReqjobvimoCall.body(jobId, 'preview'), ReqjobvimoCall.body(jobId, 'preview'), ReqjobvimoCall.body(jobId, 'generate')]);
    expect(requests.every((r) => r.path === '//vimo/req_job_vimo')).toBe(true);

    // The main events of the journey.
    await expectEvents([
      'HOME_PAGE_PAGE_HomePage_ON_INIT_STATE',
      'HomePage_action_block',
      'HOME_PAGE_PAGE_ButtonPickVideo_ON_TAP',
      'ButtonPickVideo_alert_dialog',
      'ButtonPickVideo_bottom_sheet',
      'ButtonPickVideo_update_app_state',
      'ButtonPickVideo_close_dialog_drawer_etc',
      'UPLOAD_ASK_POPUP_COMP_GALLERY_BTN_ON_TAP',
      'PRESET_CONTENT_V2_Container_ON_TAP',
      'HOME_PAGE_PAGE_MAKE_PREVIEW_BTN_ON_TAP',
      'Button_backend_call',
      'Button_alert_dialog',
      'Button_firestore_query',
      'WAITING_JOB_POPUP_waitingJobPopup_ON_INI',
      'HOME_PAGE_PAGE_preview-button_ON_TAP',
      'HOME_PAGE_PAGE_ColumnManualTab_ON_TAP',
      'HOME_PAGE_PAGE_ColumnPresetTab_ON_TAP',
      'PRESET_MANUAL_COMP_COMP_Container_ON_TAP',
      'HOME_Switch_ticv2qto_ON_TOGGLE_ON',
      'HOME_PAGE_PAGE_GENERATE_BTN_ON_TAP',
      'Button_navigate_to',
    ]);
    // Screen names are in the event's parameters, not in its name, so `expectEvents` cannot check
    // them and this poll reads them separately.
    await expect.poll(async () => (await adminGet<{ events: { params: Record<string, unknown> }[] }>('/admin/events?name=screen_view')).events.map((e) => e.params.screen_name)).toEqual(
      expect.arrayContaining(['HomePage', 'ResultPage']),
    );

    // The bar leads home: a fresh screen, the chosen video still shown, no preview.
    await visiblePage(page, 'ResultPage').getByTestId('navbar-home').click();
    await home(page).waitFor();
    // The chosen video outlives the removed home screen, while the preview toggle and the mute
    // setting do not: they start afresh with the new one.
    expect(await home(page).getByTestId('player-selected').getByTestId('video-player').getAttribute('data-src')).toBe(sourceUrl);
    expect(await home(page).getByTestId('preview-toggle').count()).toBe(0);
    expect(await home(page).getByTestId('mute-switch').locator('input').isChecked()).toBe(false);
    await expectEvents(['NAVBAR_MAIN_COMP_Column_2c3fv002_ON_TAP', 'Column_haptic_feedback', 'Column_navigate_to']);

    // The account menu behind "more".
    await home(page).getByTestId('icon-more').click();
    await page.getByTestId('home-menu').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot(page, 'request-home-menu');
    // The whole journey ran without a login: the menu offers "Login" and no logout entry, although
    // the job carries an `appUserId`.
    expect(await page.getByTestId('home-menu-login').textContent()).toBe('Login');
    expect(await page.getByTestId('home-menu-logout').count()).toBe(0);
    await page.getByTestId('home-menu').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('home-menu').waitFor({ state: 'detached' });
    await expectEvents(['HOME_PAGE_PAGE_Icon_vgrjqnu8_ON_TAP', 'HOME_MENU_COMP_Icon_dqjq2pzg_ON_TAP']);

    // "Results" and back through the bar.
    await home(page).getByTestId('navbar-results').click();
    await visiblePage(page, 'ResultPage').waitFor();
    await visiblePage(page, 'ResultPage').getByTestId('navbar-home').click();
    await home(page).waitFor();
    await expectEvents(['NAVBAR_MAIN_COMP_Column_rc71bu2i_ON_TAP']);
    // Filtering by type lets through ordinary log lines and warnings that merely contain the word
    // "Error"; console errors and uncaught page errors fail the test.
    expect(opened.console.matching('Error').filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
  });

  it('reuses the source of an earlier job without an upload', { timeout: 180_000 }, async () => {
    const { page } = opened;
    await home(page).waitFor();
    // The first test's three requests all went to one document, so there is a single job here, and
    // a single cell in the list of earlier videos below.
    const [earlier] = await jobs();
    // Uploads live under "videos/"; the stand-in's results under "results/" may still appear.
    const uploads = async () => (await storageObjects()).filter((p) => p.startsWith('videos/'));
    const uploadsBefore = await uploads();

    await home(page).getByTestId('icon-pick-video').click();
    await page.getByTestId('upload-ask-popup').waitFor();
    await page.getByTestId('upload-previously').click();
    await page.getByTestId('previously-videos').waitFor();
    const cell = page.getByTestId('previously-cell').first();
    await cell.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('previously-cell').count()).toBe(1);
    await cell.click();
    await expect.poll(() => cell.getAttribute('data-selected')).toBe('true');
    await page.waitForTimeout(300);
    await app.screenshot(page, 'request-previously-videos');
    await page.getByTestId('previously-apply').click();
    await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('waiting-popup').waitFor({ state: 'detached' });

    const chosen = home(page).getByTestId('player-selected').getByTestId('video-player');
    expect(await chosen.getAttribute('data-src')).toBe(String(earlier.data.videoSrcUrl));
    expect(await uploads()).toEqual(uploadsBefore);
    await expectEvents(['HOME_PAGE_PAGE_IconPickVideo_ON_TAP', 'IconPickVideo_update_app_state', 'UPLOAD_ASK_POPUP_PREVIOUSLY_WORKED_ON_VI']);

    // A fresh home screen has no current job: the preview is a new job on the same source.
    await home(page).getByTestId('make-preview').click();
    await (await waitForPreviewCycle(page)).waitFor({ state: 'detached', timeout: 90_000 });
    const now = await jobs();
    expect(now).toHaveLength(2);
    // Picked by its differing id, as the position of the new job in the list is not relied on.
    const fresh = now.find((d) => d.id !== earlier.id)!;
    // No preset is clicked in this test, so `upscale_fhd` is the fresh screen's own selection, not
    // the `upscale_hd` or manual choice made in the first test.
    expect(fresh.data).toMatchObject({ videoSrcUrl: earlier.data.videoSrcUrl, task_type: 'preview', working_status: 'done', preset: 'upscale_fhd' });
    await home(page).getByTestId('player-preview').waitFor();
    // Checked a second time because the preview ran in between: neither applying the earlier
    // source nor submitting the new job may upload a copy.
    expect(await uploads()).toEqual(uploadsBefore);
  });
});
