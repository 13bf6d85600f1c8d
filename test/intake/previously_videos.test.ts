/*
 * Drives the model behind the earlier-jobs picker against an in-process document store, checking
 * how it pages, follows changed documents and closes with a result. Every test gets a fresh
 * environment and an initialised model; the seeding helper fills the store, `firstPage` attaches
 * the paging controller and asks for a page, and `ids` reads back what has loaded. Pages and
 * updates arrive asynchronously, so tests poll with `until` for the state they expect. Results
 * leave through the shared `close` variable, which the second group swaps for a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFAppState } from '../../src/app_state';
import { PreviouslyVideosModel, previouslyVideosQuery } from '../../src/components/previously_videos/previously_videos_model';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { DocumentReference } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { seed, until } from '../support/data';
import { startIntakeEnv, type IntakeEnv } from './support';

const OWNER = 'owner.1@device.vimo.app';

let env: IntakeEnv;
let model: PreviouslyVideosModel;
/** Where the picker's close goes. */
let close: (result?: string) => void;
beforeEach(async () => {
  env = await startIntakeEnv({ appUserId: OWNER });
  close = () => {};
  // The arrow reads `close` when it is called, not when the model is built, so a later
  // `beforeEach` can still replace the handler.
  model = new PreviouslyVideosModel({ close: (r) => close(r) });
  model.ensureInitialized();
});
afterEach(() => {
  // Also runs after the test that disposes the model itself, so `disposeNow` has to tolerate a
  // second call.
  model.disposeNow();
  env.close();
});

/** `n` jobs of the owner, job 0 updated last; every state is offered alike. */
async function seedJobs(n: number, owner = OWNER): Promise<void> {
  // The states repeat every four jobs, so a first page of 25 contains all of them.
  const states = ['done', 'working', 'ready', 'error'];
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < n; i++) {
    // Two-digit padding keeps id order equal to recency order for up to 100 jobs: 00 is the newest
    // and each next one is a second older.
    docs[`videoEditJob/${owner}-${String(i).padStart(2, '0')}`] = {
      appUserId: owner,
      updated: new Timestamp(1_800_000_000 - i, 0),
      working_status: states[i % states.length],
      videoSrcUrl: `https://cdn.example/src-${i}.mp4`,
      videoThumbnail: `https://cdn.example/thumb-${i}.jpg`,
    };
  }
  await seed(env.store, docs);
}

/**
 * Needs a controller to be attached already. A null list, as before the first page or after a
 * reset, reads as empty.
 */
const ids = () => (model.pagingController!.itemList ?? []).map((j) => j.reference.id);

/** The controller as the view drives it: the first page on first show. */
async function firstPage() {
  const controller = model.setStaggeredViewController(model.currentQuery());
  controller.requestNextPage();
  // Watching the error as well lets a failed fetch end the wait, which the failure test relies on.
  await until(() => controller.itemList !== null || controller.error !== null);
  return controller;
}

describe('paging', () => {
  it('pages the device jobs 25 at a time, most recently updated first, of every state', async () => {
    await seedJobs(26);
    // Newer than every seeded job, so without the owner filter this one would take first place and
    // the check on `ids()[0]` would fail.
    await seed(env.store, { 'videoEditJob/foreign': { appUserId: 'someone-else', updated: new Timestamp(1_900_000_000, 0) } });
    const controller = await firstPage();
    expect(ids()).toHaveLength(25);
    expect(ids()[0]).toBe(`${OWNER}-00`);
    expect(new Set(controller.itemList!.map((j) => j.workingStatus))).toEqual(new Set(['done', 'working', 'ready', 'error']));
    expect(controller.status).toBe('ongoing');
    // The 26th arrives with the next page, when the user nears the end.
    controller.requestNextPage();
    await until(() => ids().length === 26);
    expect(ids()[25]).toBe(`${OWNER}-25`);
    // A page is not known to be the last until the one after it comes back empty.
    controller.requestNextPage();
    await until(() => controller.status === 'completed');
    expect(ids()).toHaveLength(26);
    // Only a lower bound: the two pages with jobs need a subscription each, and whether the empty
    // third page holds one is left open.
    expect(model.pageSubscriptions.length).toBeGreaterThanOrEqual(2);
  });

  it('a device without jobs gets the empty state', async () => {
    const controller = await firstPage();
    await until(() => controller.status === 'noItemsFound');
  });

  it('a job changed by the server is replaced in place', async () => {
    await seedJobs(3);
    await firstPage();
    const ref = new DocumentReference(`videoEditJob/${OWNER}-01`);
    // The new `updated` value makes job 01 the newest, yet it must stay at index 1: a live change
    // refreshes the record without reordering the list.
    await env.store.updateDoc(ref, { videoThumbnail: 'https://cdn.example/new.jpg', updated: new Timestamp(1_900_000_000, 0) });
    await until(() => model.pagingController!.itemList![1].videoThumbnail === 'https://cdn.example/new.jpg');
    expect(ids()).toEqual([`${OWNER}-00`, `${OWNER}-01`, `${OWNER}-02`]);
  });

  it('an equal query changes nothing; another identity starts over from the first page', async () => {
    await seedJobs(2);
    await seedJobs(1, 'other@device.vimo.app');
    const controller = await firstPage();
    expect(model.setStaggeredViewController(model.currentQuery())).toBe(controller);
    expect(ids()).toHaveLength(2);
    FFAppState().appUserId = 'other@device.vimo.app';
    // The same controller object survives the change of identity, but its items are dropped.
    // Nothing is loaded until the next page is requested below.
    expect(model.setStaggeredViewController(model.currentQuery())).toBe(controller);
    expect(controller.itemList).toBeNull();
    expect(model.pagingQuery!.isEqual(previouslyVideosQuery('other@device.vimo.app'))).toBe(true);
    controller.requestNextPage();
    await until(() => ids().length === 1);
    expect(ids()).toEqual(['other@device.vimo.app-00']);
  });

  it('closing cancels every page subscription and releases the control', async () => {
    await seedJobs(2);
    const controller = await firstPage();
    // The spies go on before disposal and still call the real `cancel`, so the subscriptions
    // really end.
    const cancels = model.pageSubscriptions.map((s) => vi.spyOn(s!, 'cancel'));
    model.disposeNow();
    expect(cancels.every((c) => c.mock.calls.length === 1)).toBe(true);
    expect(controller.isDisposed).toBe(true);
  });

  it('a failed page fetch reaches the control', async () => {
    // Closing the store before the first request makes that fetch fail, with no items loaded yet.
    env.store.close();
    const controller = await firstPage();
    expect(controller.status).toBe('firstPageError');
  });
});

describe('marking and applying', () => {
  const job = (id: string, data: Record<string, unknown>) => VideoEditJobRecord.getDocumentFromData(data, new DocumentReference(`videoEditJob/${id}`));
  const results: (string | undefined)[] = [];
  // Runs after the outer `beforeEach`, so the recorder replaces the handler that does nothing. The
  // array is emptied in place because the tests share it.
  beforeEach(() => {
    results.length = 0;
    close = (r) => results.push(r);
  });

  it('"Apply" with no job marked closes with no result', () => {
    model.onApplyTap();
    expect(results).toEqual([undefined]);
    expect(env.events).toEqual(['PREVIOUSLY_VIDEOS_COMP_APPLY_BTN_ON_TAP', 'Button_update_component_state', 'Button_close_dialog_drawer_etc']);
  });

  it('"Apply" gives the marked job source, or an empty text for a job without one', () => {
    // Both URLs are set to show that the source is returned, not the result video.
    const withSource = job('a', { videoSrcUrl: 'https://cdn.example/a.mp4', videoResultUrl: 'https://cdn.example/result.mp4' });
    const without = job('b', {});
    model.onCellTap(withSource);
    model.onApplyTap();
    model.onCellTap(without);
    // A second tap on the marked job keeps it marked; it does not toggle. Marking `b` has also
    // unmarked `a`, as only one job is held at a time.
    model.onCellTap(without);
    expect(model.isSelected(without)).toBe(true);
    expect(model.isSelected(withSource)).toBe(false);
    model.onApplyTap();
    // The empty text tells a marked job without a source apart from `undefined`, which means
    // nothing was chosen.
    expect(results).toEqual(['https://cdn.example/a.mp4', '']);
    expect(env.events.filter((e) => e.startsWith('PREVIOUSLY_VIDEOS_Image'))).toEqual(Array(3).fill('PREVIOUSLY_VIDEOS_Image_126dmtbp_ON_TAP'));
    expect(env.events).toContain('Image_update_component_state');
  });

  it('marks by document, so a refreshed record of the same job stays marked', () => {
    model.onCellTap(job('a', { videoThumbnail: 'x' }));
    expect(model.isSelected(job('a', { videoThumbnail: 'y' }))).toBe(true);
  });

  it('the close icon closes with no result', () => {
    // A job with a source is marked first, to prove that closing ignores the mark.
    model.onCellTap(job('a', { videoSrcUrl: 'u' }));
    model.onCloseTap();
    expect(results).toEqual([undefined]);
    expect(env.events.slice(-2)).toEqual(['PREVIOUSLY_VIDEOS_Container_xds6iv7r_ON_', 'Container_close_dialog_drawer_etc']);
  });
});
