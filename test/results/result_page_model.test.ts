// The results screen's model: the paged live list of the device's jobs and the per-job actions,
// against the in-process document store.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import type { NavigateOptions } from '../../src/framework/nav/nav';
import {
  BROWSER_SNACK_BAR,
  DOWNLOAD_SNACK_BAR,
  INFO_TEXT,
  INFO_TITLE,
  ResultPageModel,
  resultPageQuery,
  type ResultPageUi,
} from '../../src/pages/result_page/result_page_model';
import type { JobPagingController } from '../../src/framework/video_edit_job_paging';
import { collection, DocumentReference } from '../../src/platform/firestore';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { Timestamp } from '../../src/platform/values';
import { until } from '../support/data';
import { installResultsPlatform, SHARE_BASE, type ResultsPlatform } from './support';

const USER = 'results_tester.1@vimo.zenvo.app';
const BASE = Date.UTC(2026, 4, 1, 12, 0, 0);

let store: InProcessDocumentStore;
let env: ResultsPlatform;
const models: ResultPageModel[] = [];

interface ScriptedUi extends ResultPageUi {
  readonly dialogs: { title: string; text: string }[];
  readonly snackBars: string[];
  readonly pushes: { name: string; options: NavigateOptions }[];
  menus: number;
}

function scriptedUi(): ScriptedUi {
  const ui: ScriptedUi = {
    dialogs: [],
    snackBars: [],
    pushes: [],
    menus: 0,
    showInfoDialog: async (title, text) => void ui.dialogs.push({ title, text }),
    showSnackBar: (text) => void ui.snackBars.push(text),
    pushNamed: (name, options) => void ui.pushes.push({ name, options }),
    showHomeMenu: async () => void ui.menus++,
  };
  return ui;
}

let ui: ScriptedUi;
const saved: string[] = [];
let reviews = 0;

function newModel(random = 0.99): ResultPageModel {
  const m = new ResultPageModel(ui, { random: () => random, saveVideo: async (url) => void saved.push(url), requestReview: async () => void reviews++ });
  m.ensureInitialized();
  models.push(m);
  return m;
}

const jobPath = (i: number) => `videoEditJob/job${String(i).padStart(2, '0')}`;

/** Jobs 0..n-1 of the device, job 0 the newest. */
async function seedJobs(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  for (let i = 0; i < n; i++) {
    await store.setDoc(new DocumentReference(jobPath(i)), {
      appUserId: USER,
      enable: true,
      working_status: 'done',
      preset: 'upscale_hd',
      created: Timestamp.fromMillis(BASE - i * 60_000),
      ...extra(i),
    });
  }
}

async function loadFirstPage(model: ResultPageModel, expected: number): Promise<JobPagingController> {
  const controller = model.setListViewController(resultPageQuery(USER));
  controller.requestNextPage();
  await until(() => controller.itemList?.length === expected);
  return controller;
}

const ids = (c: JobPagingController) => (c.itemList ?? []).map((j) => j.reference.id);
const settle = () => new Promise((r) => setTimeout(r, 150));

beforeEach(() => {
  store = createInProcessDocumentStore();
  env = installResultsPlatform(store);
  ui = scriptedUi();
  saved.length = 0;
  reviews = 0;
});

afterEach(() => {
  for (const m of models.splice(0)) m.disposeNow();
  store.close();
});

describe('the job list', () => {
  it('shows 25 jobs, newest first, then the 26th when the next page is asked for', async () => {
    await seedJobs(26);
    await store.setDoc(new DocumentReference('videoEditJob/other'), { appUserId: 'someone-else', enable: true, created: Timestamp.fromMillis(BASE) });
    await store.setDoc(new DocumentReference('videoEditJob/removed'), { appUserId: USER, enable: false, created: Timestamp.fromMillis(BASE + 1) });
    const model = newModel();
    const controller = await loadFirstPage(model, 25);
    expect(ids(controller)).toEqual(Array.from({ length: 25 }, (_, i) => `job${String(i).padStart(2, '0')}`));
    expect(controller.status).toBe('ongoing');
    controller.requestNextPage();
    await until(() => controller.itemList?.length === 26);
    expect(ids(controller).at(-1)).toBe('job25');
    // The page after holds nothing: the list ends.
    controller.requestNextPage();
    await until(() => controller.status === 'completed');
    expect(model.pageSubscriptions.filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });

  it('replaces a listed job in place when it changes, and never adds one', async () => {
    await seedJobs(26, (i) => ({ working_status: i === 3 || i === 25 ? 'working' : 'done' }));
    const model = newModel();
    const controller = await loadFirstPage(model, 25);
    controller.requestNextPage();
    await until(() => controller.itemList?.length === 26);
    const before = ids(controller);

    await store.updateDoc(new DocumentReference(jobPath(3)), { working_status: 'done', videoResultUrl: 'https://cdn.test/3.mp4' });
    await store.updateDoc(new DocumentReference(jobPath(25)), { working_status: 'done' });
    await until(() => controller.itemList![3].workingStatus === 'done' && controller.itemList![25].workingStatus === 'done');
    expect(controller.itemList![3].videoResultUrl).toBe('https://cdn.test/3.mp4');
    expect(ids(controller)).toEqual(before);

    // A new job matches the query but is not loaded yet: the list stays as it is.
    await store.setDoc(new DocumentReference('videoEditJob/newest'), { appUserId: USER, enable: true, created: Timestamp.fromMillis(BASE + 60_000) });
    await settle();
    expect(ids(controller)).toEqual(before);
  });

  it('keeps a removed job listed until the list is loaded again', async () => {
    await seedJobs(3);
    const model = newModel();
    const controller = await loadFirstPage(model, 3);
    const job = controller.itemList![1];
    await model.onTrashTap(job);
    expect((await store.getDoc(job.reference)).data()).toMatchObject({ enable: false });
    expect(env.events).toEqual(['RESULT_Container_4jr95jd2_ON_TAP', 'Container_backend_call']);
    await settle();
    expect(ids(controller)).toEqual(['job00', 'job01', 'job02']);

    // The screen opened again: the job is gone.
    const reopened = await loadFirstPage(newModel(), 2);
    expect(ids(reopened)).toEqual(['job00', 'job02']);
  });

  it('loads from the first page again when the query changes', async () => {
    await seedJobs(2);
    await store.setDoc(new DocumentReference('videoEditJob/linked'), { appUserId: 'account_identity', enable: true, created: Timestamp.fromMillis(BASE) });
    const model = newModel();
    const controller = await loadFirstPage(model, 2);
    expect(model.setListViewController(resultPageQuery(USER))).toBe(controller);
    expect(controller.itemList).toHaveLength(2);
    model.setListViewController(resultPageQuery('account_identity'));
    expect(controller.itemList).toBeNull();
    controller.requestNextPage();
    await until(() => controller.itemList?.length === 1);
    expect(ids(controller)).toEqual(['linked']);
  });

  it('cancels the page subscriptions and the controller when disposed', async () => {
    await seedJobs(2);
    const model = newModel();
    const controller = await loadFirstPage(model, 2);
    model.disposeNow();
    expect(controller.isDisposed).toBe(true);
    expect(model.pageSubscriptions).toEqual([]);
    expect(model.navbarMainModel.isDisposed).toBe(true);
  });
});

describe('the actions', () => {
  const job = async (data: Record<string, unknown>) => {
    const ref = new DocumentReference(`videoEditJob/j${Math.random().toString(36).slice(2, 10)}`);
    await store.setDoc(ref, { appUserId: USER, enable: true, created: Timestamp.fromMillis(BASE), ...data });
    return VideoEditJobRecord.fromSnapshot(await store.getDoc(ref));
  };

  it('a tap on a job with a result opens the viewer with the address and the job', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    await newModel().onItemTap(j);
    expect(ui.pushes).toHaveLength(1);
    const { name, options } = ui.pushes[0];
    expect(name).toBe('ViewVideoPage');
    expect(options.queryParameters).toEqual({ resultVideoUrl: 'https://cdn.test/r.mp4', videoDoc: j.reference.id });
    expect(options.extra).toEqual({ videoDoc: j });
    expect(ui.dialogs).toEqual([]);
    expect(env.events).toEqual(['RESULT_Container_k9ek7k0z_ON_TAP', 'Container_navigate_to']);
  });

  it.each(['done', 'working', 'failed', ''])('a tap on a "%s" job without a result shows the Info dialog', async (state) => {
    const j = await job({ working_status: state });
    await newModel().onItemTap(j);
    expect(ui.dialogs).toEqual([{ title: INFO_TITLE, text: INFO_TEXT }]);
    expect(ui.pushes).toEqual([]);
    expect(env.events).toEqual(['RESULT_Container_k9ek7k0z_ON_TAP', 'Container_alert_dialog']);
  });

  it('"Browser" opens the share page; a second tap finds the same share document', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    const model = newModel();
    await model.onBrowserTap(j);
    expect(model.foundShareRecord).toBeNull();
    const created = model.createdShareRecord!;
    expect(created.videoId).toBe(j.reference.id);
    const link = `${SHARE_BASE}/vimo/tshare?sid=${created.reference.id}&4`;
    expect(env.device.launched).toEqual([link]);
    expect(ui.snackBars).toEqual([BROWSER_SNACK_BAR]);
    expect(env.events).toEqual(['RESULT_PAGE_PAGE_BROWSER_BTN_ON_TAP', 'Button_firestore_query', 'Button_backend_call', 'Button_launch_u_r_l', 'Button_show_snack_bar']);

    await model.onBrowserTap(j);
    expect(model.foundShareRecord!.reference.path).toBe(created.reference.path);
    expect(env.device.launched).toEqual([link, link]);
    expect((await store.getDocs(collection('videoShareUrl').where('videoId', '==', j.reference.id))).size).toBe(1);

    // The share icon gives the same link.
    await model.onShareTap(j, () => ({ left: 1, top: 2, width: 3, height: 4 }));
    expect(model.shareLink).toBe(link);
    expect(env.device.shared).toEqual([{ text: link, anchor: { left: 1, top: 2, width: 3, height: 4 } }]);
    expect(env.events.slice(-4)).toEqual(['RESULT_Container_f5tcd9fg_ON_TAP', 'Container_action_block', 'getShareUrlActionBlock_firestore_query', 'Container_share']);
  });

  it.each([
    [0, 1],
    [2.99 / 11, 1],
    [3.01 / 11, 0],
    [0.999, 0],
  ])('with the draw %f, "Browser" and "Download" each ask for a review %d time(s)', async (random, asks) => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    const model = newModel(random);
    await model.onBrowserTap(j);
    await model.onDownloadTap(j);
    expect(reviews).toBe(2 * asks);
    expect(env.events.filter((e) => e === 'Button_custom_action')).toHaveLength(1 + 2 * asks);
  });

  it('"Download" saves the result, then tells the user', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    await newModel().onDownloadTap(j);
    expect(saved).toEqual(['https://cdn.test/r.mp4']);
    expect(ui.snackBars).toEqual([DOWNLOAD_SNACK_BAR]);
    expect(env.events).toEqual(['RESULT_PAGE_PAGE_DOWNLOAD_BTN_ON_TAP', 'Button_custom_action', 'Button_show_snack_bar']);
  });

  it('a failed save ends "Download" without a message', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    const model = new ResultPageModel(ui, { saveVideo: async () => Promise.reject(new Error('offline')) });
    model.ensureInitialized();
    models.push(model);
    await expect(model.onDownloadTap(j)).rejects.toThrow('offline');
    expect(ui.snackBars).toEqual([]);
  });

  it('a window the device refuses ends "Browser" with the launch error before its message; the share document stays', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    env.device.refuseWindows = true;
    await expect(newModel().onBrowserTap(j)).rejects.toThrow(/^Could not launch https:\/\/share\.vimo\.test\/vimo\/tshare\?sid=.+&4: the browser blocked the new window$/);
    expect(env.device.launched).toEqual([]);
    expect(ui.snackBars).toEqual([]);
    expect((await store.getDocs(collection('videoShareUrl').where('videoId', '==', j.reference.id))).size).toBe(1);
  });

  it('"Browser" opens its window before anything is awaited, and points it at the share page once found', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    const tap = newModel().onBrowserTap(j);
    // Synchronously, within the tap: the window is open, without its address yet.
    expect(env.device.pendingLaunches).toEqual([null]);
    await tap;
    expect(env.device.pendingLaunches).toEqual([expect.stringMatching(/^https:\/\/share\.vimo\.test\/vimo\/tshare\?sid=/)]);
  });

  it('a failed look-up closes the window it opened', async () => {
    const j = await job({ working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4' });
    const m = newModel();
    vi.spyOn(store, 'getDocs').mockRejectedValueOnce(new Error('offline'));
    await expect(m.onBrowserTap(j)).rejects.toThrow('offline');
    expect(env.device.pendingLaunches).toEqual(['cancelled']);
  });

  it('without a device identity (an account just deleted) the list keeps its last query and asks nothing under "Empty"', () => {
    const m = newModel();
    const q = m.queryOf('gu1700000000000abcde@vimo.zenvo.app');
    expect(q).not.toBeNull();
    expect(m.queryOf('Empty')).toBe(q);
    const fresh = newModel();
    expect(fresh.queryOf('Empty')).toBeNull();
    const c = fresh.setListViewController(null);
    c.requestNextPage();
    expect(c.status).toBe('noItemsFound');
  });

  it('the more-options icon opens the account menu', async () => {
    await newModel().onMoreTap();
    expect(ui.menus).toBe(1);
    expect(env.events).toEqual(['RESULT_PAGE_PAGE_more_vert_ICN_ON_TAP', 'IconButton_bottom_sheet']);
  });

  it('logs the start-up event', () => {
    newModel().onInit();
    expect(env.events).toEqual(['RESULT_ResultPage_ON_INIT_STATE']);
  });
});
