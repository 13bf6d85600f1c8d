// The job waiting popup's state: the job's last seen status, read every 5 seconds until the
// processing service marks it "done".

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ScreenModel } from '../../framework/model';
import { Navigator } from '../../framework/nav/nav';
import type { DocumentReference } from '../../platform/firestore';

export const JOB_POLL_INTERVAL_MS = 5000;
export const JOB_DONE_STATUS = 'done';

export class WaitingJobPopupModel extends ScreenModel {
  /** The job's last seen "working_status". */
  jobStatus = 'ready';
  /** The job as read when the popup opened. */
  firstRead: VideoEditJobRecord | null = null;
  /** The job as read by the latest poll. */
  lastRead: VideoEditJobRecord | null = null;

  /** Closes the popup; the view hands in its own popup's close. */
  closePopup: () => void = () => Navigator.pop();

  private started = false;
  private wakeUp: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * After the first frame: reads the job, then again every 5 seconds (counted from the end of
   * one read) until its status is "done", and closes the popup. Polling stops when the popup
   * is gone (the model is disposed). A failed read ends the polling with its error; the popup
   * then stays open.
   */
  async onInit(jobRef: DocumentReference): Promise<void> {
    if (this.started) return;
    this.started = true;
    logFirebaseEvent('WAITING_JOB_POPUP_waitingJobPopup_ON_INI');
    logStep('waitingJobPopup', 'firestore_query');
    this.firstRead = await VideoEditJobRecord.getDocumentOnce(jobRef);
    if (this.isDisposed) return;
    logStep('waitingJobPopup', 'update_component_state');
    this.updatePage(() => (this.jobStatus = this.firstRead?.workingStatus ?? ''));
    while (this.jobStatus !== JOB_DONE_STATUS) {
      logStep('waitingJobPopup', 'wait__delay');
      await this.sleep(JOB_POLL_INTERVAL_MS);
      if (this.isDisposed) return;
      logStep('waitingJobPopup', 'firestore_query');
      this.lastRead = await VideoEditJobRecord.getDocumentOnce(jobRef);
      if (this.isDisposed) return;
      logStep('waitingJobPopup', 'update_component_state');
      this.jobStatus = this.lastRead.workingStatus;
      this.refreshIfShown();
    }
    logStep('waitingJobPopup', 'close_dialog_drawer_etc');
    this.closePopup();
  }

  /** Waits `ms`; disposal ends the wait at once. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeUp = () => {
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        this.wakeUp = null;
        resolve();
      };
      this.timer = setTimeout(() => this.wakeUp?.(), ms);
    });
  }

  override dispose(): void {
    this.wakeUp?.();
  }
}
