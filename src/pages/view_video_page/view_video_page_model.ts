// The result viewer's state and its action chains: back, reporting a problem with the result
// and withdrawing the report, sharing the result's link and saving the result.

import { getShareUrlActionBlock } from '../../actions/get_share_url_action_block';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { createVideoEditJobRecordData, type VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { saveVideoToGallery } from '../../custom_code/actions/save_video_to_gallery';
import { CLOUD_ACTION_MESSAGE, cloudUnreachable } from '../../framework/cloud_reach';
import type { ConfirmDialogOptions } from '../../framework/components/dialogs';
import { ScreenModel } from '../../framework/model';
import { platform } from '../../platform';
import type { Rect } from '../../platform/device';

export const VIEWER_TITLE = 'Result';
export const WARNING_TITLE = 'Warning';
export const REPORT_QUESTION = 'Would you like to report a problem with the video?';
export const WITHDRAW_QUESTION = 'Are you sure you want to cancel your video issue report?';
export const PROCESSED_SNACK_BAR = 'It has been processed.';

/** The popups, messages and navigation of the viewer's chains; the view supplies them. */
export interface ViewVideoPageUi {
  /** "Confirm" answers true, "Cancel" false, any other way of closing undefined. */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean | undefined>;
  showSnackBar(text: string): void;
  /** Back one screen, or to the start route when there is none. */
  safePop(): void;
}

/** The report control shows "withdraw" for a reported job, and when no job was handed over. */
export function showsWithdrawReport(job: VideoEditJobRecord | null | undefined): boolean {
  return !job || job.isReportVideo;
}

/** The video the viewer plays: the address it was given, else the result of the job it was given. */
export function viewerVideoUrl(resultVideoUrl: string | null | undefined, job: VideoEditJobRecord | null | undefined): string {
  return resultVideoUrl || job?.videoResultUrl || '';
}

export interface ViewVideoPageDeps {
  saveVideo?: (url: string) => Promise<unknown>;
}

export class ViewVideoPageModel extends ScreenModel {
  /** The link of the last share action. */
  shareLink: string | null = null;

  private readonly saveVideo: (url: string) => Promise<unknown>;

  constructor(
    private readonly ui: ViewVideoPageUi,
    deps: ViewVideoPageDeps = {},
  ) {
    super();
    this.saveVideo = deps.saveVideo ?? ((url) => saveVideoToGallery(url));
  }

  /** After the first frame. */
  onInit(): void {
    logFirebaseEvent('VIEW_VIDEO_ViewVideoPage_ON_INIT_STATE');
    this.refreshIfShown();
  }

  onBackTap(): void {
    logFirebaseEvent('VIEW_VIDEO_Icon_ny66pq3s_ON_TAP');
    logStep('Icon', 'navigate_back');
    this.ui.safePop();
  }

  /** The report icon: after confirmation the job is marked as reported. */
  onReportTap(job: VideoEditJobRecord | null | undefined): Promise<void> {
    logFirebaseEvent('VIEW_VIDEO_Icon_s96yfj4l_ON_TAP');
    return this.setReported(job, true, REPORT_QUESTION);
  }

  /** The withdraw-report icon: after confirmation the job's report is withdrawn. */
  onWithdrawReportTap(job: VideoEditJobRecord | null | undefined): Promise<void> {
    logFirebaseEvent('VIEW_VIDEO_Icon_2y8giu2x_ON_TAP');
    return this.setReported(job, false, WITHDRAW_QUESTION);
  }

  private async setReported(job: VideoEditJobRecord | null | undefined, reported: boolean, question: string): Promise<void> {
    logStep('Icon', 'alert_dialog');
    const answer = await this.ui.showConfirmDialog({ title: WARNING_TITLE, content: question, cancelText: 'Cancel', confirmText: 'Confirm' });
    if (answer !== true) return;
    if (cloudUnreachable()) {
      this.ui.showSnackBar(CLOUD_ACTION_MESSAGE);
      return;
    }
    logStep('Icon', 'backend_call');
    if (!job) throw new Error('The viewer was opened without its job document');
    await platform().store.updateDoc(job.reference, createVideoEditJobRecordData({ isReportVideo: reported }));
    logStep('Icon', 'show_snack_bar');
    this.ui.showSnackBar(PROCESSED_SNACK_BAR);
  }

  /** The share icon: the job's share link on the platform share sheet, anchored at the icon. */
  async onShareTap(job: VideoEditJobRecord | null | undefined, anchor: () => Rect | null = () => null): Promise<void> {
    logFirebaseEvent('VIEW_VIDEO_Icon_fdiqktp3_ON_TAP');
    logStep('Icon', 'action_block');
    if (!job) throw new Error('The viewer was opened without its job document');
    this.shareLink = await getShareUrlActionBlock(job.reference.id);
    logStep('Icon', 'share');
    await platform().device.share.share(this.shareLink, anchor());
    this.refreshIfShown();
  }

  /** The download icon: the result saved to the gallery, without a message. */
  async onDownloadTap(resultVideoUrl: string | null | undefined): Promise<void> {
    logFirebaseEvent('VIEW_VIDEO_Icon_8swezbql_ON_TAP');
    logStep('Icon', 'custom_action');
    await this.saveVideo(resultVideoUrl ?? '');
  }
}
