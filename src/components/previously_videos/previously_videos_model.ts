// The previously-processed picker's state: the marked job and the paged, live list of the
// device's jobs.

import { FFAppState } from '../../app_state';
import { queryVideoEditJobRecordPage, type Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ScreenModel } from '../../framework/model';
import { Navigator } from '../../framework/nav/nav';
import { PagingController } from '../../framework/paging_controller';
import type { DocumentSnapshot, Query } from '../../platform/firestore';

export type JobPagingController = PagingController<DocumentSnapshot, VideoEditJobRecord>;

/** The device's jobs, most recently updated first. */
export function previouslyVideosQuery(appUserId: string): Query {
  return VideoEditJobRecord.collection.where('appUserId', '==', appUserId).orderBy('updated', 'desc');
}

export class PreviouslyVideosModel extends ScreenModel {
  /** The marked job. */
  selectedJob: VideoEditJobRecord | null = null;
  pagingController: JobPagingController | null = null;
  /** The query the control pages through. */
  pagingQuery: Query | null = null;
  /** The live subscriptions of the fetched pages. */
  pageSubscriptions: (Subscription | null)[] = [];

  /** Closes the picker with its result; the view hands in its own popup's close. */
  closePopup: (result?: string) => void = (result) => Navigator.pop(result);

  /** The control for `query`: made on first use; a different query starts over from the first page. */
  setStaggeredViewController(query: Query): JobPagingController {
    const controller = (this.pagingController ??= this._createStaggeredViewController(query));
    if (!this.pagingQuery || !query.isEqual(this.pagingQuery)) {
      const restart = this.pagingQuery !== null;
      this.pagingQuery = query;
      if (restart) {
        this.cancelPageSubscriptions();
        controller.refresh();
      }
    }
    return controller;
  }

  _createStaggeredViewController(query: Query): JobPagingController {
    const controller: JobPagingController = new PagingController<DocumentSnapshot, VideoEditJobRecord>(null);
    controller.addPageRequestListener((nextPageMarker) => {
      queryVideoEditJobRecordPage({
        queryBuilder: () => (this.pagingQuery ??= query),
        nextPageMarker,
        controller,
        streamSubscriptions: this.pageSubscriptions,
      }).catch(() => {
        // The failure is recorded on the control, which shows it.
      });
    });
    return controller;
  }

  /** A tap on a cell marks its job. */
  onCellTap(job: VideoEditJobRecord): void {
    logFirebaseEvent('PREVIOUSLY_VIDEOS_Image_126dmtbp_ON_TAP');
    logStep('Image', 'update_component_state');
    this.updatePage(() => (this.selectedJob = job));
  }

  isSelected(job: VideoEditJobRecord): boolean {
    return this.selectedJob !== null && this.selectedJob.reference.isEqual(job.reference);
  }

  /** "Apply": closes with the marked job's source URL ("" when it has none), or with no result. */
  onApplyTap(): void {
    logFirebaseEvent('PREVIOUSLY_VIDEOS_COMP_APPLY_BTN_ON_TAP');
    logStep('Button', 'update_component_state');
    this.refreshIfShown();
    logStep('Button', 'close_dialog_drawer_etc');
    this.closePopup(this.selectedJob ? this.selectedJob.videoSrcUrl : undefined);
  }

  /** The close icon: no result. */
  onCloseTap(): void {
    logFirebaseEvent('PREVIOUSLY_VIDEOS_Container_xds6iv7r_ON_');
    logStep('Container', 'close_dialog_drawer_etc');
    this.closePopup();
  }

  /** The query of the current device identity. */
  currentQuery(): Query {
    return previouslyVideosQuery(FFAppState().appUserId);
  }

  private cancelPageSubscriptions(): void {
    for (const s of this.pageSubscriptions.splice(0)) s?.cancel();
  }

  override dispose(): void {
    this.cancelPageSubscriptions();
    this.pagingController?.dispose();
    this.pagingController = null;
  }
}
