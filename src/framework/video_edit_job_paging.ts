// The paged, live list of jobs behind a grid or a list: its control, the query it pages
// through, and the live subscriptions of the fetched pages.

import { AutoRetry, failedForCloud } from './cloud_reach';
import { PagingController } from './paging_controller';
import type { DocumentSnapshot, Query } from '../platform/firestore';
import { queryVideoEditJobRecordPage, type QueryRefiner, type Subscription } from '../backend/backend';
import type { VideoEditJobRecord } from '../backend/schema/video_edit_job_record';

export type JobPagingController = PagingController<DocumentSnapshot, VideoEditJobRecord>;

/** The refiner that gives the collection it is applied to `query`'s filters and ordering. */
function refinerOf(query: Query): QueryRefiner {
  return (collection) => {
    let refined = collection;
    for (const f of query.filters) refined = refined.where(f.field, f.op, f.value);
    for (const o of query.orders) refined = refined.orderBy(o.field, o.direction);
    return refined;
  };
}

export class VideoEditJobPaging {
  controller: JobPagingController | null = null;
  query: Query | null = null;
  readonly subscriptions: (Subscription | null)[] = [];
  /** A page that failed for the cloud is asked for again by itself. */
  private retry: AutoRetry | null = null;

  constructor(private readonly makeRetry: (retry: () => void) => AutoRetry = (retry) => new AutoRetry(retry)) {}

  /**
   * The control for `query`: made on first use; a query of another value starts over from the
   * first page. Without a query (no device identity) nothing is asked: the list is empty, or
   * keeps what the last query gave.
   */
  controllerFor(query: Query | null): JobPagingController {
    const controller = (this.controller ??= this.create());
    if (query && (!this.query || !query.isEqual(this.query))) {
      const restart = this.query !== null || controller.itemList !== null;
      this.query = query;
      if (restart) {
        this.cancelSubscriptions();
        controller.refresh();
      }
    }
    return controller;
  }

  private create(): JobPagingController {
    const controller: JobPagingController = new PagingController<DocumentSnapshot, VideoEditJobRecord>(null);
    const retry = (this.retry = this.makeRetry(() => controller.retryLastFailedRequest()));
    controller.addPageRequestListener((nextPageMarker) => {
      const query = this.query;
      if (!query) {
        controller.appendLastPage([]);
        return;
      }
      queryVideoEditJobRecordPage({
        queryBuilder: refinerOf(query),
        nextPageMarker,
        controller,
        streamSubscriptions: this.subscriptions,
      }).then(
        () => retry.succeeded(),
        (e: unknown) => {
          // The failure is recorded on the control, which the list shows.
          if (failedForCloud(e) && controller.error === e) retry.failed();
        },
      );
    });
    return controller;
  }

  cancelSubscriptions(): void {
    for (const s of this.subscriptions.splice(0)) s?.cancel();
  }

  dispose(): void {
    this.retry?.dispose();
    this.retry = null;
    this.cancelSubscriptions();
    this.controller?.dispose();
    this.controller = null;
  }
}
