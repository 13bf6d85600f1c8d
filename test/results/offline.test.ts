// The results screen when the cloud cannot be reached: its list says so and loads again by
// itself once the cloud is back, the per-job actions say what to do, and a removal asked for
// offline is kept for the return. The reachability and the retry timers are set by hand.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoRetry, CLOUD_ACTION_MESSAGE, CLOUD_QUEUED_MESSAGE, CloudUnreachableError } from '../../src/framework/cloud_reach';
import { VideoEditJobPaging } from '../../src/framework/video_edit_job_paging';
import { ResultPageModel, resultPageQuery } from '../../src/pages/result_page/result_page_model';
import { ViewVideoPageModel } from '../../src/pages/view_video_page/view_video_page_model';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { platform, setPlatform } from '../../src/platform';
import { DocumentReference } from '../../src/platform/firestore';
import { ReachabilityTracker } from '../../src/platform/reachability';
import { Timestamp } from '../../src/platform/values';
import { until } from '../support/data';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { ManualClock } from '../support/manual_clock';
import { installResultsPlatform } from './support';

const USER = 'results_tester.1@vimo.zenvo.app';
let store: InProcessDocumentStore;
let reach: ReachabilityTracker;
const snackBars: string[] = [];

beforeEach(async () => {
  store = createInProcessDocumentStore();
  installResultsPlatform(store);
  reach = new ReachabilityTracker();
  reach.report('up');
  setPlatform({ ...platform(), reachability: reach });
  snackBars.length = 0;
  await store.setDoc(new DocumentReference('videoEditJob/j1'), { appUserId: USER, enable: true, working_status: 'done', videoResultUrl: 'https://cdn.test/r.mp4', created: Timestamp.now() });
});

afterEach(() => store.close());

function newModel(): ResultPageModel {
  const m = new ResultPageModel({ showInfoDialog: async () => undefined, showSnackBar: (t) => void snackBars.push(t), pushNamed: () => undefined, showHomeMenu: async () => undefined });
  m.ensureInitialized();
  return m;
}

const job = async () => VideoEditJobRecord.getDocumentOnce(new DocumentReference('videoEditJob/j1'));

describe('the job list without the cloud', () => {
  it('fails at once, then loads by itself when the cloud is back, and on its delay meanwhile', async () => {
    const clock = new ManualClock();
    const paging = new VideoEditJobPaging((retry) => new AutoRetry(retry, reach, clock, [1000]));
    reach.report('down');
    const controller = paging.controllerFor(resultPageQuery(USER));
    controller.requestNextPage();
    await until(() => controller.status === 'firstPageError');
    expect(controller.error).toBeInstanceOf(CloudUnreachableError);
    // Still out of reach when the delay ends: it fails again, and waits again.
    clock.advance(1000);
    await until(() => controller.status === 'firstPageError' && clock.pending === 1);
    reach.report('up');
    await until(() => controller.itemList !== null);
    expect(controller.itemList?.map((j) => j.reference.id)).toEqual(['j1']);
    expect(clock.pending).toBe(0);
    paging.dispose();
  });
});

describe('the actions without the cloud', () => {
  it('"Browser" and share say what to do, and open nothing', async () => {
    const j = await job();
    reach.report('down');
    const m = newModel();
    await m.onBrowserTap(j);
    await m.onShareTap(j);
    expect(snackBars).toEqual([CLOUD_ACTION_MESSAGE, CLOUD_ACTION_MESSAGE]);
    expect(m.shareLink).toBeNull();
    m.disposeNow();
  });

  it('a removal offline says it is kept, and is sent', async () => {
    const j = await job();
    reach.report('down');
    const m = newModel();
    await m.onTrashTap(j);
    expect(snackBars).toEqual([CLOUD_QUEUED_MESSAGE]);
    // The store was asked: it sends the write once connected (here, at once).
    await expect.poll(async () => (await job()).enable).toBe(false);
    m.disposeNow();
  });
});

describe('the viewer without the cloud', () => {
  it('a confirmed report says what to do and changes nothing', async () => {
    const j = await job();
    reach.report('down');
    const m = new ViewVideoPageModel({ showConfirmDialog: async () => true, showSnackBar: (t) => void snackBars.push(t), safePop: () => undefined });
    m.ensureInitialized();
    await m.onReportTap(j);
    expect(snackBars).toEqual([CLOUD_ACTION_MESSAGE]);
    expect((await job()).isReportVideo).toBe(false);
    m.disposeNow();
  });
});
