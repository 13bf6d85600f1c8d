// The previously-processed picker's state: the marked job and the paged, live list of the
// device's jobs.

import { FFAppState } from '../../app_state';
import { checkedIdentity, isDeviceIdentity } from '../../auth/identity_guard';
import type { Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ScreenModel } from '../../framework/model';
import { Navigator } from '../../framework/nav/nav';
import { VideoEditJobPaging, type JobPagingController } from '../../framework/video_edit_job_paging';
import type { Query } from '../../platform/firestore';


/** The device's jobs, most recently updated first. */
export function previouslyVideosQuery(appUserId: string): Query {
  return VideoEditJobRecord.collection.where('appUserId', '==', checkedIdentity(appUserId, 'The previously processed videos')).orderBy('updated', 'desc');
}

export class PreviouslyVideosModel extends ScreenModel {
  /** The marked job. */
  selectedJob: VideoEditJobRecord | null = null;
  private readonly paging = new VideoEditJobPaging();

  /** The paged list control feeding the grid, created on first use. */
  get pagingController(): JobPagingController | null {
    return this.paging.controller;
  }

  /** The query the control pages through. */
  get pagingQuery(): Query | null {
    return this.paging.query;
  }

  /** The live subscriptions of the fetched pages. */
  get pageSubscriptions(): (Subscription | null)[] {
    return this.paging.subscriptions;
  }

  /** Closes the picker with its result; the view hands in its own popup's close. */
  closePopup: (result?: string) => void = (result) => Navigator.pop(result);

  /** The control for `query`: made on first use; a different query starts over from the first page. */
  setStaggeredViewController(query: Query | null): JobPagingController {
    return this.paging.controllerFor(query);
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

  private lastQuery: Query | null = null;

  /** The query of the current device identity; without one, the last query (null when none). */
  currentQuery(): Query | null {
    const appUserId = FFAppState().appUserId;
    if (isDeviceIdentity(appUserId)) this.lastQuery = previouslyVideosQuery(appUserId);
    return this.lastQuery;
  }

  override dispose(): void {
    this.paging.dispose();
  }
}
