/*
 * Checks how collection queries turn stored documents into records, whether paged, live, fetched
 * once or only counted. Before each test a new store is installed and the console captured; the
 * query functions take no store argument, so the installation has to come first. Tests then fill
 * the store with `seed` and look at the records, the paging controller, the subscriptions opened
 * and the captured console lines. Failures take different ways out: one-shot and paged reads
 * reject, live queries call `onError`, and a count gives null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, Query, WhereOp } from '../../src/platform/firestore';
import { DocumentReference } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import {
  queryAdminConfigRecord,
  queryCollection,
  queryCollectionCount,
  queryCollectionOnce,
  queryCollectionPage,
  queryNewsPopupRecordOnce,
  queryOptionPresetV2Record,
  queryVideoEditJobRecordPage,
  queryVideoShareUrlRecordOnce,
  type Subscription,
} from '../../src/backend/backend';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { OptionPresetV2Record } from '../../src/backend/schema/option_preset_v2_record';
import { AdminConfigRecord } from '../../src/backend/schema/admin_config_record';
import type { NewsPopupRecord } from '../../src/backend/schema/news_popup_record';
import { PagingController } from '../../src/framework/paging_controller';
import { Deliveries, captureConsole, seed, until } from '../support/data';
import { installTestStore } from '../support/platform';

let store: InProcessDocumentStore;
let logs: ReturnType<typeof captureConsole>;
/**
 * The paged queries add their live subscriptions here, and some tests add their own. Its length is
 * checked too, so it must be empty when a test begins.
 */
const subscriptions: (Subscription | null)[] = [];

beforeEach(() => {
  store = installTestStore();
  logs = captureConsole();
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing out its entries, so the next test starts
  // from zero. Cancelling comes before the store is closed, while the subscriptions still have a
  // store behind them.
  for (const s of subscriptions.splice(0)) s?.cancel();
  logs.restore();
  // Some tests have closed the store already, so `close` has to bear a second call.
  store.close();
});

const owner = 'device-a@vimo.test';
/**
 * The filter and order of the results screen. A seeded job needs the right `appUserId`, `enable`
 * set to true and a `created` time to appear.
 */
const resultsQuery = (q: Query) => q.where('appUserId', '==', owner).where('enable', '==', true).orderBy('created', 'desc');

/** Jobs j00..j(n-1) of the owner, j00 the oldest. */
async function seedJobs(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Promise<void> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < n; i++) {
    const id = `j${String(i).padStart(2, '0')}`;
    // Jobs are one second apart, so newest first is the reverse of their numbers. `extra` is
    // spread last and can override any of the defaults, as the count test does with `enable`.
    docs[`videoEditJob/${id}`] = { appUserId: owner, enable: true, working_status: 'ready', created: new Timestamp(1_700_000_000 + i, 0), ...extra(i) };
  }
  await seed(store, docs);
}

/** The results screen's wiring: each page request fetches the page after the given marker. */
function pagedList() {
  const controller = new PagingController<DocumentSnapshot, VideoEditJobRecord>();
  const fetches: Promise<unknown>[] = [];
  controller.addPageRequestListener((marker) => {
    // The listener's caller does not wait for the fetch, so its promise is kept for `loadNext`.
    // The number of entries also tells how many pages were asked for.
    fetches.push(queryVideoEditJobRecordPage({ queryBuilder: resultsQuery, nextPageMarker: marker, controller, streamSubscriptions: subscriptions }));
  });
  const loadNext = async () => {
    // Relies on the listener being called before `requestNextPage` returns. Otherwise the last
    // promise would still be that of the page before, or missing on the first call.
    controller.requestNextPage();
    await fetches[fetches.length - 1];
  };
  return { controller, fetches, loadNext, ids: () => (controller.itemList ?? []).map((r) => r.reference.id) };
}

describe('paged job list', () => {
  it('fewer than 25 jobs: one page with a marker, then an empty page without one ends the list', async () => {
    await seedJobs(3);
    // This job and the next are newer than all of the owner's listed jobs, so either would stand
    // at the top if its filter failed.
    await seed(store, { 'videoEditJob/other': { appUserId: 'someone-else', enable: true, created: new Timestamp(1_800_000_000, 0) } });
    await seed(store, { 'videoEditJob/removed': { appUserId: owner, enable: false, created: new Timestamp(1_800_000_000, 0) } });

    const first = await queryCollectionPage(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, { queryBuilder: resultsQuery, pageSize: 25 });
    expect(first.pageItems.map((r) => r.reference.id)).toEqual(['j02', 'j01', 'j00']);
    // Even a short page, 3 of 25, carries its last document as marker. The end is only known once
    // a page comes back empty, which costs one more request.
    expect(first.nextPageMarker?.id).toBe('j00');

    const next = await queryCollectionPage(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, {
      queryBuilder: resultsQuery,
      pageSize: 25,
      nextPageMarker: first.nextPageMarker,
    });
    expect(next.pageItems).toEqual([]);
    expect(next.nextPageMarker).toBeNull();

    const list = pagedList();
    await list.loadNext();
    expect(list.controller.status).toBe('ongoing');
    await list.loadNext();
    expect(list.ids()).toEqual(['j02', 'j01', 'j00']);
    expect(list.controller.status).toBe('completed');
    // A completed list must ignore further requests: the number of fetches stays at 2.
    list.controller.requestNextPage();
    expect(list.fetches).toHaveLength(2);
  });

  it('26 jobs: 25 on the first page, the 26th on the next', async () => {
    await seedJobs(26);
    const list = pagedList();
    await list.loadNext();
    // Newest first, the first page runs from j25 to j01, which leaves j00 alone for the second.
    expect(list.ids()).toHaveLength(25);
    expect(list.ids()[0]).toBe('j25');
    await list.loadNext();
    expect(list.ids()).toHaveLength(26);
    expect(list.ids()[25]).toBe('j00');
    await list.loadNext();
    expect(list.controller.status).toBe('completed');
    // One entry for each page request, the empty last page included.
    expect(subscriptions).toHaveLength(3);
  });

  it('live updates replace listed jobs in place and never add one', async () => {
    await seedJobs(30);
    const list = pagedList();
    await list.loadNext();
    await list.loadNext();
    const before = list.ids();

    // A job of the first page, and one of the second.
    await store.updateDoc(new DocumentReference('videoEditJob/j28'), { working_status: 'done' });
    await store.updateDoc(new DocumentReference('videoEditJob/j01'), { working_status: 'working' });
    // With 30 jobs, job n stands at index 29 - n: j28 at 1 on the first page, j01 at 28 on the
    // second. Both pages must therefore have live updates of their own.
    await until(() => list.controller.itemList?.[1].workingStatus === 'done' && list.controller.itemList?.[28].workingStatus === 'working');
    expect(list.ids()).toEqual(before);

    // A new job enters the first page's live result but not the list.
    await seed(store, { 'videoEditJob/new': { appUserId: owner, enable: true, created: new Timestamp(1_900_000_000, 0) } });
    // The new job must cause no visible change, so there is nothing to wait for. This later update
    // to j29 is the signal: once it shows, live results newer than the new job have reached the
    // list.
    await store.updateDoc(new DocumentReference('videoEditJob/j29'), { working_status: 'done' });
    await until(() => list.controller.itemList?.[0].workingStatus === 'done');
    expect(list.ids()).toEqual(before);
  });

  it('a removed job stays listed until the list is loaded again', async () => {
    await seedJobs(2);
    const list = pagedList();
    await list.loadNext();
    // With `enable` false the job no longer matches the query, so the live result loses it while
    // the list does not.
    await store.updateDoc(new DocumentReference('videoEditJob/j01'), { enable: false });
    // Nothing is expected to happen, so a fixed wait gives the live update time to arrive before
    // the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(list.ids()).toEqual(['j01', 'j00']);

    list.controller.refresh();
    await list.loadNext();
    expect(list.ids()).toEqual(['j00']);
  });

  it('a page answered after the list was disposed is not handed over and opens no subscription', async () => {
    await seedJobs(2);
    const controller = new PagingController<DocumentSnapshot, VideoEditJobRecord>();
    // Not awaited on purpose: the controller has to be disposed while the fetch is still under
    // way.
    const pending = queryVideoEditJobRecordPage({ queryBuilder: resultsQuery, controller, streamSubscriptions: subscriptions });
    controller.dispose();
    const page = await pending;
    // The caller still receives the page; only the hand-over to the controller and the
    // subscription are skipped.
    expect(page.pageItems).toHaveLength(2);
    expect(controller.itemList).toBeNull();
    expect(subscriptions).toEqual([]);
  });

  it('a page answered after a refresh is stale and dropped', async () => {
    await seedJobs(2);
    const controller = new PagingController<DocumentSnapshot, VideoEditJobRecord>();
    const pending = queryVideoEditJobRecordPage({ queryBuilder: resultsQuery, controller, streamSubscriptions: subscriptions });
    // The controller stays usable here, unlike after `dispose`, but the fetch belongs to the list
    // before the refresh. Appending its page could mix old results into the new list.
    controller.refresh();
    await pending;
    expect(controller.itemList).toBeNull();
    expect(subscriptions).toEqual([]);
  });

  it('a failed page fetch is recorded on the list and reaches the caller', async () => {
    const controller = new PagingController<DocumentSnapshot, VideoEditJobRecord>();
    // Closing the store is how these tests make a read fail.
    store.close();
    await expect(queryVideoEditJobRecordPage({ controller, streamSubscriptions: subscriptions })).rejects.toThrow();
    // The error counts as one of the first page because nothing had been loaded yet.
    expect(controller.status).toBe('firstPageError');
  });
});

describe('unreadable documents', () => {
  beforeEach(async () => {
    await seedJobs(2);
    // Its time lies just after that of j01, so it comes first in the results, ahead of both
    // readable jobs. Skipping it must not cost the documents behind it. The text in `videoSrcSize`
    // is what makes it unreadable.
    await seed(store, { 'videoEditJob/bad': { appUserId: owner, enable: true, created: new Timestamp(1_700_000_001, 500), videoSrcSize: 'big' } });
  });

  // The console line has to name both the document's path and the field that could not be read.
  const badLine = (line: string) => line.startsWith('Error serializing doc videoEditJob/bad:\n') && line.includes('videoSrcSize');

  it('are left out of a one-shot list with one console line naming the path', async () => {
    const jobs = await queryCollectionOnce(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, { queryBuilder: resultsQuery });
    expect(jobs.map((r) => r.reference.id)).toEqual(['j01', 'j00']);
    expect(logs.lines).toHaveLength(1);
    expect(badLine(logs.lines[0])).toBe(true);
  });

  it('are left out of pages and live lists', async () => {
    const page = await queryCollectionPage(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, { queryBuilder: resultsQuery, pageSize: 25 });
    expect(page.pageItems.map((r) => r.reference.id)).toEqual(['j01', 'j00']);
    // The marker is the last fetched document, readable or not.
    expect(page.nextPageMarker?.id).toBe('j00');

    const live = new Deliveries<VideoEditJobRecord[]>();
    subscriptions.push(queryCollection(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, live.push, { queryBuilder: resultsQuery }));
    expect((await live.next()).map((r) => r.reference.id)).toEqual(['j01', 'j00']);
    // One line from the page and one from the live list: each query reports the document for
    // itself.
    expect(logs.lines.filter(badLine)).toHaveLength(2);
  });
});

describe('queryCollection', () => {
  it('delivers the whole list on each change until cancelled', async () => {
    await seed(store, { 'OptionPresetV2/a': { label: 'A', enable: true, order: 2 }, 'OptionPresetV2/b': { label: 'B', enable: false, order: 1 } });
    const live = new Deliveries<OptionPresetV2Record[]>();
    const sub = queryOptionPresetV2Record(live.push, { queryBuilder: (q) => q.where('enable', '==', true).orderBy('order') });
    // `b` matches the order but is disabled, so the first delivery holds `A` alone.
    expect((await live.next()).map((r) => r.label)).toEqual(['A']);

    await store.updateDoc(new DocumentReference('OptionPresetV2/b'), { enable: true });
    // The whole list arrives again, not just the change, and in query order: `b` with order 1 now
    // stands before `a` with order 2.
    expect((await live.next()).map((r) => r.label)).toEqual(['B', 'A']);

    sub.cancel();
    await store.updateDoc(new DocumentReference('OptionPresetV2/a'), { label: 'A2' });
    await new Promise((r) => setTimeout(r, 50));
    // The two deliveries from before the cancellation are all there may be; the wait above gives a
    // third one time to show up.
    expect(live.values).toHaveLength(2);
  });

  it('limits to one document with the single-record flag', async () => {
    await seed(store, { 'AdminConfig/a': { enhStrengthMax: 5 }, 'AdminConfig/b': { enhStrengthMax: 9 } });
    const live = new Deliveries<AdminConfigRecord[]>();
    // No limit is passed, so with two documents stored, the single result shows that this query
    // sets the flag itself.
    subscriptions.push(queryAdminConfigRecord(live.push));
    expect(await live.next()).toHaveLength(1);
  });

  it('reports a failed subscription with "Error querying " and delivers no list', async () => {
    const live = new Deliveries<OptionPresetV2Record[]>();
    const errors: unknown[] = [];
    subscriptions.push(
      queryCollection(OptionPresetV2Record.collection, OptionPresetV2Record.fromSnapshot, live.push, {
        // The cast gets an operator past the compiler that the store does not accept, which makes
        // the subscription fail.
        queryBuilder: (q) => q.where('enable', 'contains' as WhereOp, true),
        onError: (e) => errors.push(e),
      }),
    );
    // The failure arrives through `onError`, not as an exception from `queryCollection`, so the
    // test has to wait for it.
    await until(() => errors.length === 1);
    expect(live.values).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error querying CollectionReference\(OptionPresetV2\): /);
  });
});

describe('queryCollectionOnce', () => {
  beforeEach(async () => {
    await seed(store, { 'AdminConfig/a': {}, 'AdminConfig/b': {}, 'AdminConfig/c': {} });
  });

  // Each row holds the title, the limit, the single-record flag and how many of the three
  // documents come back. The flag wins over the limit: 200 and -1 both give one document.
  it.each<[string, number | undefined, boolean, number]>([
    ['no limit', undefined, false, 3],
    ['limit 0 means none', 0, false, 3],
    ['limit 2', 2, false, 2],
    ['limit 200 with the single-record flag', 200, true, 1],
    ['no limit with the single-record flag', -1, true, 1],
  ])('%s', async (_, limit, singleRecord, count) => {
    expect(await queryCollectionOnce(AdminConfigRecord.collection, AdminConfigRecord.fromSnapshot, { limit, singleRecord })).toHaveLength(count);
  });

  it('hands read failures to the caller', async () => {
    store.close();
    await expect(queryCollectionOnce(AdminConfigRecord.collection, AdminConfigRecord.fromSnapshot)).rejects.toThrow();
  });
});

describe('per-collection one-shot queries', () => {
  it('share links: at most one', async () => {
    // `s1` and `s2` both match the filter, so a single result is due to the limit and not to the
    // data.
    await seed(store, { 'videoShareUrl/s1': { videoId: 'j1', accessCount: 0 }, 'videoShareUrl/s2': { videoId: 'j1', accessCount: 0 }, 'videoShareUrl/s3': { videoId: 'j2' } });
    const found = await queryVideoShareUrlRecordOnce({ queryBuilder: (q) => q.where('videoId', '==', 'j1') });
    expect(found).toHaveLength(1);
    expect(found[0].videoId).toBe('j1');
    expect(await queryVideoShareUrlRecordOnce({ queryBuilder: (q) => q.where('videoId', '==', 'none') })).toEqual([]);
  });

  it('announcements: at most 200', async () => {
    const docs: Record<string, Record<string, unknown>> = {};
    // 201 matching documents are one more than the limit, so exactly 200 results show that it
    // cuts.
    for (let i = 0; i < 201; i++) docs[`newsPopup/n${i}`] = { order: i, showEndAt: new Timestamp(2_000_000_000, 0) };
    // Its end lies far before `now`, so only the filter keeps it out.
    docs['newsPopup/past'] = { order: 0, showEndAt: new Timestamp(1, 0) };
    await seed(store, docs);
    // A plain `Date` in milliseconds is compared with stored timestamps in seconds: 1,700,000,000
    // lies between the end times 1 and 2,000,000,000.
    const now = new Date(1_700_000_000_000);
    const popups: NewsPopupRecord[] = await queryNewsPopupRecordOnce({ queryBuilder: (q) => q.where('showEndAt', '>=', now) });
    expect(popups).toHaveLength(200);
    expect(popups.some((p) => p.reference.id === 'past')).toBe(false);
  });
});

describe('queryCollectionCount', () => {
  it('counts the matching documents', async () => {
    // Jobs 0 and 2 are enabled, 1 and 3 are not, so two of the four match.
    await seedJobs(4, (i) => ({ enable: i % 2 === 0 }));
    expect(await queryCollectionCount(VideoEditJobRecord.collection, { queryBuilder: (q) => q.where('enable', '==', true) })).toBe(2);
  });

  it('gives nothing with "Error querying " on failure', async () => {
    store.close();
    // Null keeps a failed count apart from a real count of 0; callers have to handle both.
    expect(await queryCollectionCount(VideoEditJobRecord.collection)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error querying CollectionReference\(videoEditJob\): /);
  });
});
