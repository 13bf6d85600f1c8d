// The home screen's model: the preset value rule, the fields each submission writes, the
// on-load rules, picking a video, and what a failing step leaves undone. Runs against a
// local cloud whose operator stand-in really processes the jobs.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFAppState } from '../../src/app_state';
import { NoIdentityError } from '../../src/auth/identity_guard';
import { previouslyVideosQuery } from '../../src/components/previously_videos/previously_videos_model';
import { resultPageQuery } from '../../src/pages/result_page/result_page_model';
import { ReqjobvimoCall } from '../../src/backend/api_requests/api_calls';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { getRandomGeneratingImage } from '../../src/custom_code/actions/get_random_generating_image';
import { HomePageModel, MANUAL_TAB, PRESET_TAB } from '../../src/pages/home_page/home_page_model';
import type { JobWaitOutcome } from '../../src/components/waiting_job_popup/waiting_job_popup_model';
import { DocumentReference, newDocumentId } from '../../src/platform/firestore';
import { createInProcessDocumentStore } from '../support/inprocess_docstore';
import { isFieldValue, Timestamp } from '../../src/platform/values';
import { settings } from '../../src/settings';
import type { DocStoreEngine } from '../../server/cloud/docstore/engine';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from '../operator/media';
import { uploadClip } from '../operator/support';
import { freshAppState } from '../support/platform';
import { HOME_USER, installHomePlatform, jobRequests, scriptedUi, type HomeTestPlatform, type ScriptedUi } from './support';

let cloud: TestCloud;
let clipUrl: string;
let media: { dir: string; remove(): void };
let env: HomeTestPlatform;
let ui: ScriptedUi;
const models: HomePageModel[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ previewSeconds: 1, maxOutputShortSide: 240 });
  media = tempDir();
  clipUrl = await uploadClip(cloud, media.dir, 'home-source', { seconds: 1 });
});

afterAll(async () => {
  await cloud?.close();
  media?.remove();
});

beforeEach(async () => {
  env = installHomePlatform(cloud);
  await freshAppState({ ...HOME_USER, selectedVideoUrl: clipUrl });
  ui = scriptedUi(env.store);
});

afterEach(() => {
  for (const m of models.splice(0)) m.disposeNow();
  env.close();
});

function newModel(newsPopupAction?: () => Promise<void>): HomePageModel {
  const m = new HomePageModel(ui, newsPopupAction);
  m.ensureInitialized();
  models.push(m);
  return m;
}

const jobWrites = () => env.writes.filter((w) => w.path.startsWith('videoEditJob/'));
const keysOf = (data: object) => Object.keys(data).sort();
const docData = (path: string) => cloud.server.ctx.service('docs').get(path)!.data;

describe('the preset value of a job', () => {
  it.each([
    ['MANUAL tab, whatever the panel holds', MANUAL_TAB, 'restore', 'restore_light', 'manual'],
    ['PRESET tab with a sub-option', PRESET_TAB, 'restore', 'restore_light', 'restore_light'],
    ['PRESET tab with an empty sub-option', PRESET_TAB, 'stabilize', '', 'stabilize'],
    ['PRESET tab without a sub-option', PRESET_TAB, 'stabilize', null, 'stabilize'],
    ['PRESET tab with neither', PRESET_TAB, null, null, null],
  ] as const)('%s', (_name, tab, option, sub, expected) => {
    const m = newModel();
    m.tabIndex = tab;
    m.presetContentCompV2Model.selectedOptionValue = option;
    m.presetContentCompV2Model.selectedSubOptionValue = sub;
    expect(m.presetValue()).toBe(expected);
  });

  it('starts from the panel defaults', () => {
    expect(newModel().presetValue()).toBe('upscale_fhd');
  });

  it('an absent preset value leaves "preset" out of the written job', async () => {
    const m = newModel();
    m.presetContentCompV2Model.selectedOptionValue = null;
    m.presetContentCompV2Model.selectedSubOptionValue = null;
    await m.generate();
    const [write] = jobWrites();
    expect(write.data).not.toHaveProperty('preset');
    expect(docData(write.path)).not.toHaveProperty('preset');
  });
});

describe('Make Preview, again, then Generate on one screen', () => {
  it('creates one job, resubmits it twice, and writes exactly the fields of each case', { timeout: 120_000 }, async () => {
    const m = newModel();
    const state = FFAppState();
    const before = (await jobRequests(cloud)).length;

    // First preview: a new document.
    await m.makePreview();
    const [create] = jobWrites();
    expect(create.op).toBe('set');
    expect(keysOf(create.data)).toEqual(
      ['appUserId', 'appVersion', 'created', 'enable', 'optionParams', 'preset', 'task_type', 'updated', 'videoSrcUrl', 'videoThumbnail', 'working_status'].sort(),
    );
    expect(create.data).toMatchObject({
      videoSrcUrl: clipUrl,
      preset: 'upscale_fhd',
      appUserId: 'upload_tester.1@vimo.zenvo.app',
      working_status: 'ready',
      task_type: 'preview',
      optionParams: state.appManualConfig.toOptionParamsJson(),
      appVersion: 4,
      enable: true,
    });
    expect(settings().placeholderThumbnails).toContain(create.data.videoThumbnail);
    expect(isFieldValue(create.data.updated) && isFieldValue(create.data.created)).toBe(true);
    const id = create.path.split('/')[1];

    // The local copy carries the device's time; the popup followed the new job.
    expect(m.createdPreviewJob?.reference.path).toBe(create.path);
    expect(Math.abs(m.createdPreviewJob!.created!.getTime() - Date.now())).toBeLessThan(60_000);
    expect(ui.calls).toEqual([{ kind: 'jobWaitingPopup', path: create.path }]);
    // After the popup: the job read back, its preview shown.
    expect(m.refreshedJob?.workingStatus).toBe('done');
    expect(m.currentJob).toBe(m.refreshedJob);
    expect(m.previewUrl).toBe(m.refreshedJob!.videoPreviewUrl);
    expect(m.previewUrl).not.toBe('');
    expect(m.showPreview).toBe(true);
    expect(m.previewToggleShown).toBe(true);
    const created = docData(create.path).created as Timestamp;

    // Second preview with other settings: a partial update of the same document.
    m.presetContentCompV2Model.selectedOptionValue = 'restore';
    m.presetContentCompV2Model.selectedSubOptionValue = 'restore_strong';
    state.updateAppManualConfigStruct((c) => {
      c.enhSharpen = 7;
    });
    await m.makePreview();
    const resubmit = jobWrites()[1];
    expect(resubmit.op).toBe('update');
    expect(resubmit.path).toBe(create.path);
    expect(keysOf(resubmit.data)).toEqual(['appVersion', 'optionParams', 'preset', 'task_type', 'updated', 'working_status']);
    expect(resubmit.data).toMatchObject({ preset: 'restore_strong', working_status: 'ready', task_type: 'preview', appVersion: 4, optionParams: state.appManualConfig.toOptionParamsJson() });
    expect(resubmit.data.optionParams).toContain('"enhSharpen":7.0');

    // Generate on the MANUAL tab, sound off.
    m.selectTab(MANUAL_TAB);
    m.setMute(true);
    await m.generate();
    const generate = jobWrites()[2];
    expect(generate.op).toBe('update');
    expect(generate.path).toBe(create.path);
    expect(keysOf(generate.data)).toEqual(['isProUser', 'optionParams', 'preset', 'task_type', 'updated', 'useMute', 'working_status']);
    expect(generate.data).toMatchObject({ preset: 'manual', task_type: 'generate', isProUser: true, useMute: true, working_status: 'ready' });
    expect(jobWrites()).toHaveLength(3);
    expect(ui.calls.at(-1)).toEqual({ kind: 'goNamed', name: 'ResultPage' });

    // The document kept what only the first write set, and gained the generate fields.
    const doc = docData(create.path);
    expect((doc.created as Timestamp).isEqual(created)).toBe(true);
    expect(doc).toMatchObject({ videoSrcUrl: clipUrl, videoThumbnail: create.data.videoThumbnail, enable: true, isProUser: true, useMute: true, task_type: 'generate' });

    // Three requests, all for the one job, with the exact bodies.
    const requests = (await jobRequests(cloud)).slice(before);
    expect(requests.map((r) => r.body)).toEqual([ReqjobvimoCall.body(id, 'preview'), ReqjobvimoCall.body(id, 'preview'), ReqjobvimoCall.body(id, 'generate')]);
    expect(requests.every((r) => r.path === '//vimo/req_job_vimo')).toBe(true);
  });

  it('logs the trigger and step events of each chain', { timeout: 60_000 }, async () => {
    const m = newModel();
    await m.makePreview();
    const preview = env.events.splice(0);
    expect(preview).toEqual([
      'HOME_PAGE_PAGE_MAKE_PREVIEW_BTN_ON_TAP',
      'Button_backend_call',
      'Button_backend_call',
      'Button_update_page_state',
      'Button_alert_dialog',
      'Button_firestore_query',
      'Button_update_page_state',
    ]);
    await m.makePreview();
    expect(env.events.splice(0)).toEqual(['HOME_PAGE_PAGE_MAKE_PREVIEW_BTN_ON_TAP', 'Button_backend_call', 'Button_backend_call', 'Button_alert_dialog', 'Button_firestore_query', 'Button_update_page_state']);
    await m.generate();
    expect(env.events.splice(0)).toEqual(['HOME_PAGE_PAGE_GENERATE_BTN_ON_TAP', 'Button_backend_call', 'Button_backend_call', 'Button_navigate_to']);
  });
});

describe('Generate without a preview', () => {
  it('creates a job with all eleven client fields and both timestamps, then opens the results', async () => {
    const m = newModel();
    m.setMute(true);
    await m.generate();
    const writes = jobWrites();
    expect(writes).toHaveLength(1);
    const [w] = writes;
    expect(w.op).toBe('set');
    expect(keysOf(w.data)).toEqual(
      ['appUserId', 'appVersion', 'created', 'enable', 'isProUser', 'optionParams', 'preset', 'task_type', 'updated', 'useMute', 'videoSrcUrl', 'videoThumbnail', 'working_status'].sort(),
    );
    expect(w.data).toMatchObject({ task_type: 'generate', working_status: 'ready', isProUser: true, useMute: true, appVersion: 4, enable: true, videoSrcUrl: clipUrl });
    expect(m.createdGenerateJob?.reference.path).toBe(w.path);
    expect(m.currentJob).toBeNull();
    const [request] = (await jobRequests(cloud)).slice(-1);
    expect(request.body).toBe(ReqjobvimoCall.body(w.path.split('/')[1], 'generate'));
    expect(ui.calls).toEqual([{ kind: 'goNamed', name: 'ResultPage' }]);
  });
});

describe('opening the screen', () => {
  const job = (data: Record<string, unknown>) => VideoEditJobRecord.getDocumentFromData(data, new DocumentReference(`videoEditJob/${newDocumentId()}`));

  it.each([
    ['no job', null, 'kept', null, null],
    ['a job without a preview', job({ videoSrcUrl: 'https://x/src.mp4' }), 'https://x/src.mp4', null, null],
    ['a job without a source or a preview', job({ videoPreviewUrl: '' }), '', null, null],
    ['a job with a preview', job({ videoSrcUrl: 'https://x/src.mp4', videoPreviewUrl: 'https://x/p.mp4' }), 'https://x/src.mp4', 'job', 'https://x/p.mp4'],
  ] as const)('with %s', async (_name, item, selected, current, previewUrl) => {
    let newsShown = 0;
    const withNews = newModel(async () => void newsShown++);
    withNews.currentJob = job({});
    await withNews.onLoad(item);
    expect(FFAppState().selectedVideoUrl).toBe(selected === 'kept' ? clipUrl : selected);
    expect(withNews.currentJob).toBe(current === 'job' ? item : null);
    expect(withNews.previewUrl).toBe(previewUrl);
    expect(withNews.showPreview).toBe(false);
    expect(withNews.previewToggleShown).toBe(false);
    expect(newsShown).toBe(1);
    expect(env.events[0]).toBe('HOME_PAGE_PAGE_HomePage_ON_INIT_STATE');
    expect(env.events.at(-1)).toBe('HomePage_action_block');
  });

  it('a job with a preview makes the next Make Preview resubmit it', { timeout: 60_000 }, async () => {
    const first = newModel();
    await first.makePreview();
    const passed = await VideoEditJobRecord.getDocumentOnce(first.currentJob!.reference);
    FFAppState().selectedVideoUrl = '';
    env.writes.length = 0;

    const m = newModel();
    await m.onLoad(passed);
    expect(FFAppState().selectedVideoUrl).toBe(clipUrl);
    await m.makePreview();
    expect(jobWrites().map((w) => [w.op, w.path])).toEqual([['update', passed.reference.path]]);
    expect(m.showPreview).toBe(true);
  });

  it('a job whose document arrives after the on-load action is applied then, but not after a user action', async () => {
    const passed = job({ videoSrcUrl: 'https://x/late.mp4', videoPreviewUrl: 'https://x/late-p.mp4' });
    const m = newModel();
    await m.onLoad(undefined);
    m.lateVideoItem(passed);
    expect(m.currentJob).toBe(passed);
    expect(FFAppState().selectedVideoUrl).toBe('https://x/late.mp4');

    const acted = newModel();
    await acted.onLoad(undefined);
    acted.selectTab(MANUAL_TAB);
    await acted.generate();
    acted.lateVideoItem(passed);
    expect(acted.currentJob).toBeNull();
  });
});

describe('picking a video', () => {
  it.each([
    ['a new URL', 'ButtonPickVideo', 'https://x/new.mp4', 'https://x/new.mp4'],
    ['an empty text', 'IconPickVideo', '', null],
    ['nothing', 'ButtonPickVideo', undefined, null],
  ] as const)('a result of %s from %s', async (_name, source, result, stored) => {
    const m = newModel();
    m.showPreview = true;
    m.previewUrl = 'https://x/p.mp4';
    ui.uploadResults.push(result);
    await m.pickVideo(source);
    expect(ui.calls.map((c) => c.kind)).toEqual(['waitingPopup', 'uploadAsk', 'closeTopmost']);
    expect(FFAppState().selectedVideoUrl).toBe(stored ?? clipUrl);
    expect(source === 'ButtonPickVideo' ? m.buttonPickResult : m.iconPickResult).toBe(result ?? null);
    // The preview stays on show; only the toggle brings the chosen video back.
    expect(m.showPreview).toBe(true);
    expect(m.previewUrl).toBe('https://x/p.mp4');
    const steps = stored ? ['alert_dialog', 'bottom_sheet', 'update_app_state', 'close_dialog_drawer_etc'] : ['alert_dialog', 'bottom_sheet', 'close_dialog_drawer_etc'];
    expect(env.events).toEqual([`HOME_PAGE_PAGE_${source}_ON_TAP`, ...steps.map((s) => `${source}_${s}`)]);
  });
});

describe('another video after a preview', () => {
  it('makes the next action a new job of that video; the same video again keeps the job', async () => {
    const m = newModel();
    const earlier = VideoEditJobRecord.getDocumentFromData({ videoSrcUrl: clipUrl, videoPreviewUrl: 'https://x/p.mp4' }, new DocumentReference(`videoEditJob/${newDocumentId()}`));
    await m.onLoad(earlier);
    ui.uploadResults.push(clipUrl);
    await m.pickVideo('IconPickVideo');
    expect(m.currentJob).toBe(earlier);

    // As after a preview made on this screen: the clip on show, the toggle offered.
    m.refreshedJob = earlier;
    m.showPreview = true;
    ui.uploadResults.push('https://x/other.mp4');
    await m.pickVideo('IconPickVideo');
    expect(m.currentJob).toBeNull();
    // The earlier preview goes with its job: the player shows the new video, no toggle.
    expect([m.showPreview, m.previewUrl, m.previewToggleShown]).toEqual([false, null, false]);
    expect(env.events.slice(-3)).toEqual(['IconPickVideo_update_app_state', 'IconPickVideo_update_page_state', 'IconPickVideo_close_dialog_drawer_etc']);
    await m.generate();
    const [w] = jobWrites();
    expect([w.op, w.data.videoSrcUrl]).toEqual(['set', 'https://x/other.mp4']);
  });
});

describe('how the job waiting popup ended', () => {
  it('a job that fails: its "desc" as a transient message, no preview, and the job stays current', { timeout: 60_000 }, async () => {
    FFAppState().selectedVideoUrl = `${cloud.url}/api/storage/o/videos%2Fmissing.mp4?token=none`;
    const m = newModel();
    await m.makePreview();
    const snack = ui.calls.find((c) => c.kind === 'snackBar');
    expect(snack).toMatchObject({ kind: 'snackBar', text: expect.stringMatching(/^Failed: /) });
    expect(docData(m.currentJob!.reference.path).working_status).toBe('failed');
    expect([m.showPreview, m.previewToggleShown, m.refreshedJob]).toEqual([false, false, null]);
  });

  it('a resubmission that fails drops the earlier preview and its toggle, as a new pick does; the job stays current', async () => {
    const m = newModel();
    const outcomes: JobWaitOutcome[] = [{ status: 'done' }, { status: 'failed', desc: 'Failed: the source is not a video' }];
    ui.showJobWaitingPopup = async (ref) => {
      // The first run ends with a clip, whatever the stand-in has made by now.
      if (outcomes.length === 2) cloud.server.ctx.service('docs').update(ref.path, { working_status: 'done', videoPreviewUrl: 'https://x/p.mp4' }, { kind: 'operator' });
      return outcomes.shift();
    };
    await m.makePreview();
    expect([m.showPreview, m.previewUrl, m.previewToggleShown]).toEqual([true, 'https://x/p.mp4', true]);
    const job = m.currentJob!.reference.path;
    await m.makePreview();
    expect([m.showPreview, m.previewUrl, m.previewToggleShown, m.refreshedJob]).toEqual([false, null, false, null]);
    expect(m.currentJob!.reference.path).toBe(job);
    expect(ui.calls.filter((c) => c.kind === 'snackBar')).toEqual([{ kind: 'snackBar', text: 'Failed: the source is not a video' }]);
  });

  it.each([
    ['left with the back action', undefined, false],
    ['done without a preview clip', { status: 'done' } as const, true],
  ])('%s: the player stays on the chosen video', async (_name, outcome, reads) => {
    const m = newModel();
    const spy = vi.spyOn(VideoEditJobRecord, 'getDocumentOnce');
    // The popup answers before the stand-in has made anything.
    ui.showJobWaitingPopup = async () => outcome;
    await m.makePreview();
    expect(spy.mock.calls.length > 0).toBe(reads);
    spy.mockRestore();
    expect([m.showPreview, m.previewToggleShown]).toEqual([false, false]);
    expect(m.currentJob).not.toBeNull();
    expect(ui.calls.filter((c) => c.kind === 'snackBar')).toEqual([]);
  });
});

describe('the switches and tabs', () => {
  it('the mute switch sets both values and logs its own event each way', () => {
    const m = newModel();
    expect(m.muteSwitchValue).toBe(false);
    m.setMute(true);
    expect([m.muteSwitchValue, m.muteOn]).toEqual([true, true]);
    m.setMute(false);
    expect([m.muteSwitchValue, m.muteOn]).toEqual([false, false]);
    expect(env.events).toEqual(['HOME_Switch_ticv2qto_ON_TOGGLE_ON', 'Switch_update_page_state', 'HOME_Switch_ticv2qto_ON_TOGGLE_OFF', 'Switch_update_page_state']);
  });

  it('tabs switch the panel while both panel models keep their state; the screen releases them', () => {
    const m = newModel();
    const preset = m.presetContentCompV2Model;
    const manual = m.presetManualCompModel;
    preset.selectedSubOptionValue = 'upscale_hd';
    m.selectTab(MANUAL_TAB);
    m.selectTab(PRESET_TAB);
    expect(m.presetContentCompV2Model).toBe(preset);
    expect(preset.selectedSubOptionValue).toBe('upscale_hd');
    expect(env.events).toEqual(['HOME_PAGE_PAGE_ColumnManualTab_ON_TAP', 'ColumnManualTab_update_page_state', 'HOME_PAGE_PAGE_ColumnPresetTab_ON_TAP', 'ColumnPresetTab_update_page_state']);
    m.disposeNow();
    expect([preset.isDisposed, manual.isDisposed, m.navbarMainModel.isDisposed]).toEqual([true, true, true]);
  });

  it('the Preview toggle flips what the player shows', () => {
    const m = newModel();
    m.togglePreview();
    expect(m.showPreview).toBe(true);
    m.togglePreview();
    expect(m.showPreview).toBe(false);
    expect(env.events).toEqual(['HOME_PAGE_PAGE_preview-button_ON_TAP', 'preview-button_update_page_state', 'HOME_PAGE_PAGE_preview-button_ON_TAP', 'preview-button_update_page_state']);
  });
});

describe('a failing write ends the action', () => {
  it('a new job the store refuses: no request, no popup, no navigation', async () => {
    // A store that has gone away (closed) refuses every write.
    const engine = cloud.server.ctx.service('docs') as unknown as DocStoreEngine;
    const gone = createInProcessDocumentStore({ engine });
    gone.close();
    const writes = env.writes.length;
    Object.defineProperty(env.store, 'setDoc', { value: gone.setDoc });
    const before = (await jobRequests(cloud)).length;
    const m = newModel();
    await expect(m.makePreview()).rejects.toThrow(/closed/);
    await expect(m.generate()).rejects.toThrow(/closed/);
    expect((await jobRequests(cloud)).length).toBe(before);
    expect(ui.calls).toEqual([]);
    expect([m.currentJob, m.createdPreviewJob, m.createdGenerateJob]).toEqual([null, null, null]);
    expect(env.writes.length).toBe(writes);
  });

  it('a resubmission of a job that is gone: no request, no popup, no navigation', async () => {
    const ref = new DocumentReference(`videoEditJob/${newDocumentId()}`);
    const passed = VideoEditJobRecord.getDocumentFromData({ videoSrcUrl: clipUrl, videoPreviewUrl: 'https://x/p.mp4' }, ref);
    const before = (await jobRequests(cloud)).length;
    const m = newModel();
    await m.onLoad(passed);
    await expect(m.makePreview()).rejects.toThrow();
    await expect(m.generate()).rejects.toThrow();
    expect(jobWrites().map((w) => w.op)).toEqual(['update', 'update']);
    expect((await jobRequests(cloud)).length).toBe(before);
    expect(ui.calls).toEqual([]);
    expect(m.showPreview).toBe(false);
  });
});

describe('no identity yet', () => {
  it.each(['Empty', ''])('with appUserId %j neither action writes a job or asks the service, and no list query is made', async (identity) => {
    FFAppState().appUserId = identity;
    const before = (await jobRequests(cloud)).length;
    const m = newModel();
    await expect(m.makePreview()).rejects.toThrow(NoIdentityError);
    await expect(m.generate()).rejects.toThrow(NoIdentityError);
    expect(jobWrites()).toEqual([]);
    expect((await jobRequests(cloud)).length).toBe(before);
    expect(ui.calls).toEqual([]);
    expect(() => resultPageQuery(identity)).toThrow(NoIdentityError);
    expect(() => previouslyVideosQuery(identity)).toThrow(NoIdentityError);
  });
});

describe('getRandomGeneratingImage', () => {
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.5, 2],
    [0.9999, 3],
  ])('a draw of %d picks placeholder %d', (draw, index) => {
    expect(getRandomGeneratingImage(() => draw)).toBe(settings().placeholderThumbnails[index]);
  });

  it('reaches every placeholder with the default source', () => {
    const seen = new Set(Array.from({ length: 400 }, () => getRandomGeneratingImage()));
    expect([...seen].sort()).toEqual([...settings().placeholderThumbnails].sort());
  });
});
