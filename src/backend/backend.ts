// Collection queries: live, one-shot, paged and counted, each giving typed records. A document
// that cannot be read as a record is reported on the console and left out of the list.

import type { CollectionReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../platform/firestore';
import { cloudReachability, platform } from '../platform/index';
import { CloudUnreachableError } from '../platform/reachability';
import { safeGet } from './schema/util/firestore_util';
import { AdminConfigRecord } from './schema/admin_config_record';
import { AppFeedbackRecord } from './schema/app_feedback_record';
import { NewsPopupRecord } from './schema/news_popup_record';
import { OptionPresetV2Record } from './schema/option_preset_v2_record';
import { VideoEditJobRecord } from './schema/video_edit_job_record';
import { VideoShareUrlRecord } from './schema/video_share_url_record';

export { AdminConfigRecord, AppFeedbackRecord, NewsPopupRecord, OptionPresetV2Record, VideoEditJobRecord, VideoShareUrlRecord };
export { UsersRecord } from './schema/users_record';

/** Builds one record from a fetched document (a record class's `fromSnapshot`). */
export type RecordBuilder<T> = (snapshot: DocumentSnapshot) => T;

/** Refines the collection's query (filters, ordering). */
export type QueryRefiner = (query: Query) => Query;

/** A live subscription; `cancel` stops its deliveries. */
export interface Subscription {
  cancel(): void;
}

/** A live source: each `listen` opens a subscription of its own. */
export interface LiveSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export interface LiveQueryOptions {
  queryBuilder?: QueryRefiner;
  /** Limit the query to one document. */
  singleRecord?: boolean;
  /** Also told of a failed subscription (the failure is written to the console either way). */
  onError?: (error: unknown) => void;
}

function refine(collection: CollectionReference, queryBuilder: QueryRefiner | undefined): Query {
  return queryBuilder ? queryBuilder(collection) : collection;
}

/** The records of a query result, in order, leaving out documents that cannot be read. */
function recordsOf<T>(snapshot: QuerySnapshot, recordBuilder: RecordBuilder<T>): T[] {
  const records: T[] = [];
  for (const doc of snapshot.docs) {
    let failed = false;
    const record = safeGet(
      () => recordBuilder(doc),
      (e) => {
        failed = true;
        console.log(`Error serializing doc ${doc.ref.path}:\n${e}`);
      },
    );
    if (!failed) records.push(record as T);
  }
  return records;
}

function subscribeRecords<T>(
  query: Query,
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  onData: (records: T[]) => void,
  onError?: (error: unknown) => void,
): Subscription {
  let active = true;
  const unsubscribe = platform().store.onQuerySnapshot(
    query,
    (snapshot) => {
      if (active) onData(recordsOf(snapshot, recordBuilder));
    },
    (e) => {
      if (!active) return;
      console.log(`Error querying ${collection}: ${e}`);
      onError?.(e);
    },
  );
  return {
    cancel() {
      if (!active) return;
      active = false;
      unsubscribe();
    },
  };
}

/** A live query: `onData` gets the full record list each time the result changes. */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  onData: (records: T[]) => void,
  options: LiveQueryOptions = {},
): Subscription {
  let query = refine(collection, options.queryBuilder);
  if (options.singleRecord) query = query.limit(1);
  return subscribeRecords(query, collection, recordBuilder, onData, options.onError);
}

export interface OnceQueryOptions {
  queryBuilder?: QueryRefiner;
  /** At most this many documents; 0 or less means no limit. */
  limit?: number;
  singleRecord?: boolean;
}

/** One read of a query as records; read failures reach the caller. */
export async function queryCollectionOnce<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: OnceQueryOptions = {},
): Promise<T[]> {
  const { limit = -1, singleRecord = false } = options;
  let query = refine(collection, options.queryBuilder);
  if (limit > 0) query = query.limit(singleRecord ? 1 : limit);
  else if (singleRecord) query = query.limit(1);
  return recordsOf(await platform().store.getDocs(query), recordBuilder);
}

/** One page of a paged query. */
export class FFFirestorePage<T> {
  constructor(
    /** The records of the page, in query order. */
    readonly pageItems: T[],
    /** The same page query, live: each listen subscribes anew and first repeats the current result. */
    readonly pageUpdates: LiveSource<T[]>,
    /** The last fetched document of the page; null when the page was empty. */
    readonly nextPageMarker: DocumentSnapshot | null,
  ) {}
}

/**
 * The first result of a live query; the subscription ends with it. It fails ("unavailable")
 * when the cloud is out of reach before the result arrives, instead of waiting for its return.
 */
function firstResult(query: Query): Promise<QuerySnapshot> {
  const reach = cloudReachability();
  if (reach.state === 'unreachable') return Promise.reject(new CloudUnreachableError());
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: Unsubscribe | null = null;
    const stopReach = reach.onChange((s) => {
      if (s !== 'unreachable' || settled) return;
      settle();
      reject(new CloudUnreachableError());
    });
    const settle = () => {
      settled = true;
      stopReach();
      unsubscribe?.();
    };
    unsubscribe = platform().store.onQuerySnapshot(
      query,
      (snapshot) => {
        if (settled) return;
        settle();
        resolve(snapshot);
      },
      (e) => {
        if (settled) return;
        settle();
        reject(e);
      },
    );
    // The first result may have arrived before the subscription was handed back.
    if (settled) unsubscribe();
  });
}

export interface PageQueryOptions {
  queryBuilder?: QueryRefiner;
  /** The last document of the previous page; the page starts after it. */
  nextPageMarker?: DocumentSnapshot | null;
  pageSize: number;
}

/** One page of a query: its records, a live source of the same page, and the marker of the next. */
export async function queryCollectionPage<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: PageQueryOptions,
): Promise<FFFirestorePage<T>> {
  let query = refine(collection, options.queryBuilder).limit(options.pageSize);
  if (options.nextPageMarker) query = query.startAfter(options.nextPageMarker);
  const first = await firstResult(query);
  const pageUpdates: LiveSource<T[]> = {
    listen: (onData, onError) => subscribeRecords(query, collection, recordBuilder, onData, onError),
  };
  return new FFFirestorePage(recordsOf(first, recordBuilder), pageUpdates, first.docs.length > 0 ? first.docs[first.docs.length - 1] : null);
}

/** The number of matching documents; null (with a console line) when the count fails. */
export async function queryCollectionCount(collection: CollectionReference, options: { queryBuilder?: QueryRefiner } = {}): Promise<number | null> {
  try {
    return await platform().store.getCount(refine(collection, options.queryBuilder));
  } catch (e) {
    console.log(`Error querying ${collection}: ${e}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Per-collection queries

export interface RefinedLiveOptions {
  queryBuilder?: QueryRefiner;
  onError?: (error: unknown) => void;
}

/** The presets, live. */
export function queryOptionPresetV2Record(onData: (records: OptionPresetV2Record[]) => void, options: RefinedLiveOptions = {}): Subscription {
  return queryCollection(OptionPresetV2Record.collection, OptionPresetV2Record.fromSnapshot, onData, { ...options, singleRecord: false });
}

/** The admin configuration, live: a list of at most the first document. */
export function queryAdminConfigRecord(onData: (records: AdminConfigRecord[]) => void, options: { onError?: (error: unknown) => void } = {}): Subscription {
  return queryCollection(AdminConfigRecord.collection, AdminConfigRecord.fromSnapshot, onData, { onError: options.onError, singleRecord: true });
}

/** Feedback reports, live. */
export function queryAppFeedbackRecord(onData: (records: AppFeedbackRecord[]) => void, options: RefinedLiveOptions = {}): Subscription {
  return queryCollection(AppFeedbackRecord.collection, AppFeedbackRecord.fromSnapshot, onData, { ...options, singleRecord: false });
}

export const VIDEO_EDIT_JOB_PAGE_SIZE = 25;

/** What a paged query needs of the list control it feeds (the framework's `PagingController` is one). */
export interface PageSink<K, T> {
  readonly generation: number;
  readonly isDisposed: boolean;
  error: unknown;
  appendPage(items: readonly T[], nextPageKey: K | null): void;
  replaceHeldItems(updates: readonly T[], keyOf: (item: T) => string): boolean;
}

export interface VideoEditJobPageOptions {
  queryBuilder?: QueryRefiner;
  nextPageMarker?: DocumentSnapshot | null;
  /** The screen's paged list; it receives the page. */
  controller: PageSink<DocumentSnapshot, VideoEditJobRecord>;
  /** The screen's page subscriptions; this page's is added (the screen cancels them on close). */
  streamSubscriptions: (Subscription | null)[];
}

/**
 * Fetches a page of 25 jobs, hands it to the list control (no marker ends the list) and keeps
 * the page live: an update replaces a job the control holds, in place, and drops repeated
 * documents; jobs the control does not hold are ignored. An answer that arrives after the
 * control was refreshed or disposed is not handed over and opens no subscription. A failed
 * fetch is recorded on the control and reaches the caller.
 */
export async function queryVideoEditJobRecordPage(options: VideoEditJobPageOptions): Promise<FFFirestorePage<VideoEditJobRecord>> {
  const { controller } = options;
  const generation = controller.generation;
  const current = () => !controller.isDisposed && controller.generation === generation;
  let page: FFFirestorePage<VideoEditJobRecord>;
  try {
    page = await queryCollectionPage(VideoEditJobRecord.collection, VideoEditJobRecord.fromSnapshot, {
      queryBuilder: options.queryBuilder,
      nextPageMarker: options.nextPageMarker,
      pageSize: VIDEO_EDIT_JOB_PAGE_SIZE,
    });
  } catch (e) {
    if (current()) controller.error = e;
    throw e;
  }
  if (!current()) return page;
  controller.appendPage(page.pageItems, page.nextPageMarker);
  const subscription = page.pageUpdates.listen((records) => {
    controller.replaceHeldItems(records, (r) => r.reference.path);
  });
  options.streamSubscriptions.push(subscription);
  return page;
}

/** Share-link documents, read once: at most one. */
export function queryVideoShareUrlRecordOnce(options: { queryBuilder?: QueryRefiner } = {}): Promise<VideoShareUrlRecord[]> {
  return queryCollectionOnce(VideoShareUrlRecord.collection, VideoShareUrlRecord.fromSnapshot, { queryBuilder: options.queryBuilder, limit: -1, singleRecord: true });
}

export const NEWS_POPUP_LIMIT = 200;

/** Announcements, read once: at most 200. */
export function queryNewsPopupRecordOnce(options: { queryBuilder?: QueryRefiner } = {}): Promise<NewsPopupRecord[]> {
  return queryCollectionOnce(NewsPopupRecord.collection, NewsPopupRecord.fromSnapshot, { queryBuilder: options.queryBuilder, limit: NEWS_POPUP_LIMIT, singleRecord: false });
}
