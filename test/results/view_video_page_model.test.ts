// The result viewer's model: report and withdraw with their dialogs, share, download, back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import type { ConfirmDialogOptions } from '../../src/framework/components/dialogs';
import {
  PROCESSED_SNACK_BAR,
  REPORT_QUESTION,
  showsWithdrawReport,
  viewerVideoUrl,
  ViewVideoPageModel,
  WITHDRAW_QUESTION,
  type ViewVideoPageUi,
} from '../../src/pages/view_video_page/view_video_page_model';
import { DocumentReference } from '../../src/platform/firestore';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { installResultsPlatform, SHARE_BASE, type ResultsPlatform } from './support';

let store: InProcessDocumentStore;
let env: ResultsPlatform;
/**
 * The model sees only the ViewVideoPageUi part; the added fields are the test's side, with
 * `answers` as input and the others as a record of what the model did.
 */
let ui: ViewVideoPageUi & { answers: (boolean | undefined)[]; dialogs: ConfirmDialogOptions[]; snackBars: string[]; pops: number };
const saved: string[] = [];

beforeEach(() => {
  store = createInProcessDocumentStore();
  env = installResultsPlatform(store);
  // The array is shared by all cases and is a constant, so it is emptied in place.
  saved.length = 0;
  // The methods reach their state through `u` and not through `this`, so they also work when
  // called detached. `ui` becomes this same object, which is why an answer pushed to ui.answers
  // reaches the dialog.
  const u = {
    answers: [] as (boolean | undefined)[],
    dialogs: [] as ConfirmDialogOptions[],
    snackBars: [] as string[],
    pops: 0,
    showConfirmDialog: async (o: ConfirmDialogOptions) => {
      u.dialogs.push(o);
      // Answers are used up in the order they were queued. With none queued the result is
      // undefined, the same as a tap outside the dialog.
      return u.answers.shift();
    },
    showSnackBar: (t: string) => void u.snackBars.push(t),
    safePop: () => void u.pops++,
  };
  ui = u;
});

afterEach(() => store.close());

/**
 * Call this inside a case: it takes the `ui` that beforeEach has just built. Saving only notes the
 * address, so nothing is downloaded.
 */
const model = () => {
  const m = new ViewVideoPageModel(ui, { saveVideo: async (url) => void saved.push(url) });
  m.ensureInitialized();
  return m;
};

/**
 * Writes the job and reads it back, so the record's reference leads to a stored document that the
 * model can update. Fields in `data` come last and override the defaults.
 */
async function job(data: Record<string, unknown> = {}) {
  // In base 36 a random number reads like "0.k3f9…"; the slice drops the "0." and keeps at most
  // eight characters.
  const ref = new DocumentReference(`videoEditJob/v${Math.random().toString(36).slice(2, 10)}`);
  await store.setDoc(ref, { working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4', ...data });
  return VideoEditJobRecord.fromSnapshot(await store.getDoc(ref));
}

/**
 * Reads the store again, because `j` was built before the action ran. Gives undefined when the
 * field was never written.
 */
const reported = async (j: VideoEditJobRecord) => (await store.getDoc(j.reference)).data()?.isReportVideo;

describe('the report control', () => {
  it.each([
    ['a job without "isReportVideo"', {}, false],
    ['a job not reported', { isReportVideo: false }, false],
    ['a reported job', { isReportVideo: true }, true],
  ])('%s shows the withdraw icon: %s', async (_n, data, withdraw) => {
    expect(showsWithdrawReport(await job(data))).toBe(withdraw);
  });

  it('shows the withdraw icon when no job was handed over', () => {
    // A missing job counts the other way from a job without the field: null gives true here, while
    // an empty job gives false in the table above.
    expect(showsWithdrawReport(null)).toBe(true);
    expect(showsWithdrawReport(undefined)).toBe(true);
  });
});

describe('the video played', () => {
  // The third column is a flag: 'job' creates a job with the default result address, null passes
  // no job. An empty address counts as no address, so the job's result is used.
  it.each([
    ['the address given, without a job', 'https://cdn.test/given.mp4', null, 'https://cdn.test/given.mp4'],
    ["the address given, over the job's", 'https://cdn.test/given.mp4', 'job', 'https://cdn.test/given.mp4'],
    ["the job's result when no address is given", null, 'job', 'https://cdn.test/r.mp4'],
    ["the job's result when the address is empty", '', 'job', 'https://cdn.test/r.mp4'],
    ['nothing without either', undefined, null, ''],
  ] as const)('%s', async (_n, url, withJob, expected) => {
    expect(viewerVideoUrl(url, withJob ? await job() : null)).toBe(expected);
  });
});

describe('reporting', () => {
  it('confirming a report marks the job and tells the user', async () => {
    const j = await job();
    // The answer has to be queued before the tap, since the dialog takes it as soon as it is
    // shown.
    ui.answers.push(true);
    await model().onReportTap(j);
    expect(ui.dialogs).toEqual([{ title: 'Warning', content: REPORT_QUESTION, cancelText: 'Cancel', confirmText: 'Confirm' }]);
    expect(await reported(j)).toBe(true);
    expect(ui.snackBars).toEqual([PROCESSED_SNACK_BAR]);
    expect(env.events).toEqual(['VIEW_VIDEO_Icon_s96yfj4l_ON_TAP', 'Icon_alert_dialog', 'Icon_backend_call', 'Icon_show_snack_bar']);
  });

  it('confirming the withdrawal clears the mark', async () => {
    const j = await job({ isReportVideo: true });
    ui.answers.push(true);
    await model().onWithdrawReportTap(j);
    expect(ui.dialogs[0].content).toBe(WITHDRAW_QUESTION);
    expect(await reported(j)).toBe(false);
    expect(ui.snackBars).toEqual([PROCESSED_SNACK_BAR]);
    expect(env.events[0]).toBe('VIEW_VIDEO_Icon_2y8giu2x_ON_TAP');
  });

  it.each([
    ['"Cancel"', false],
    ['a tap outside the dialog', undefined],
  ])('%s changes nothing and shows no message', async (_n, answer) => {
    const j = await job();
    ui.answers.push(answer);
    await model().onReportTap(j);
    // Undefined and not false: the job started without the field, and a dismissed dialog must not
    // write it at all.
    expect(await reported(j)).toBeUndefined();
    expect(ui.snackBars).toEqual([]);
    expect(env.events).toEqual(['VIEW_VIDEO_Icon_s96yfj4l_ON_TAP', 'Icon_alert_dialog']);
  });

  it('a failed update ends the action before its message', async () => {
    // The record is built in memory and no document is stored at its path, so the update has
    // nothing to change and rejects after the dialog was confirmed.
    const j = VideoEditJobRecord.getDocumentFromData({}, new DocumentReference('videoEditJob/gone'));
    ui.answers.push(true);
    await expect(model().onReportTap(j)).rejects.toThrow();
    expect(ui.snackBars).toEqual([]);
  });

  it('without a job the confirmed update fails and nothing is shown', async () => {
    // The question is asked even without a job, so a confirmation is needed to get as far as the
    // failing update.
    ui.answers.push(true);
    await expect(model().onWithdrawReportTap(null)).rejects.toThrow('without its job document');
    expect(ui.snackBars).toEqual([]);
  });
});

describe('share, download and back', () => {
  it('shares the job link at the icon and keeps it', async () => {
    const j = await job();
    const m = model();
    // The anchor is passed as a function, and the rectangle it returns must arrive unchanged with
    // the shared text.
    await m.onShareTap(j, () => ({ left: 300, top: 10, width: 44, height: 44 }));
    expect(m.shareLink).toBe(`${SHARE_BASE}/vimo/tshare?sid=${j.reference.id}&4`);
    expect(env.device.shared).toEqual([{ text: m.shareLink, anchor: { left: 300, top: 10, width: 44, height: 44 } }]);
    expect(env.events).toEqual(['VIEW_VIDEO_Icon_fdiqktp3_ON_TAP', 'Icon_action_block', 'getShareUrlActionBlock_firestore_query', 'getShareUrlActionBlock_backend_call', 'Icon_share']);
  });

  it('downloads the result without a message', async () => {
    await model().onDownloadTap('https://cdn.test/r.mp4');
    expect(saved).toEqual(['https://cdn.test/r.mp4']);
    expect(ui.snackBars).toEqual([]);
    expect(env.events).toEqual(['VIEW_VIDEO_Icon_8swezbql_ON_TAP', 'Icon_custom_action']);
  });

  it('goes back', () => {
    // Nothing is awaited, so the pop has to happen within the call itself.
    model().onBackTap();
    expect(ui.pops).toBe(1);
    expect(env.events).toEqual(['VIEW_VIDEO_Icon_ny66pq3s_ON_TAP', 'Icon_navigate_back']);
  });
});
