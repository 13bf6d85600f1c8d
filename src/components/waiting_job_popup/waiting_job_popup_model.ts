// The job waiting popup's state: the job's last seen status, read every 5 seconds until the
// processing service marks it "done".

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ScreenModel } from '../../framework/model';
import type { DocumentReference } from '../../platform/firestore';

export const JOB_POLL_INTERVAL_MS = 5000;
export const JOB_DONE_STATUS = 'done';
/** The status the processing service gives a job it could not make; its "desc" says why. */
export const JOB_FAILED_STATUS = 'failed';
/** Shown when a failed job says nothing about why. */
export const JOB_FAILED_FALLBACK = 'The video could not be processed.';

/** How the popup ended: the job is done, or failed with its "desc". Leaving it answers nothing. */
export type JobWaitOutcome = { readonly status: 'done' } | { readonly status: 'failed'; readonly desc: string };

/** What the job waiting popup asks of the popup it is shown in. */
export interface WaitingJobPopupUi {
  /** Closes the popup with its outcome. */
  close(outcome: JobWaitOutcome): void;
}

export class WaitingJobPopupModel extends ScreenModel {
  /** The job's last seen "working_status". */
  jobStatus = 'ready';
  /** The job as read when the popup opened. */
  firstRead: VideoEditJobRecord | null = null;
  /** The job as read by the latest poll. */
  lastRead: VideoEditJobRecord | null = null;

  constructor(private readonly ui: WaitingJobPopupUi) {
    super();
  }

  private started = false;
  private wakeUp: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * After the first frame: reads the job, then again every 5 seconds (counted from the end of
   * one read) until its status is "done" or "failed", and closes the popup with that outcome.
   * A read that fails is tried again at the next tick. Polling stops when the popup is gone
   * (left with the back action: the model is disposed).
   */
  async onInit(jobRef: DocumentReference): Promise<void> {
    if (this.started) return;
    this.started = true;
    logFirebaseEvent('WAITING_JOB_POPUP_waitingJobPopup_ON_INI');
    logStep('waitingJobPopup', 'firestore_query');
    this.firstRead = await this.read(jobRef);
    if (this.isDisposed) return;
    logStep('waitingJobPopup', 'update_component_state');
    // Until a read succeeds the status stays as it was ("ready").
    if (this.firstRead) this.updatePage(() => (this.jobStatus = this.firstRead?.workingStatus ?? ''));
    let last = this.firstRead;
    while (this.jobStatus !== JOB_DONE_STATUS && this.jobStatus !== JOB_FAILED_STATUS) {
      logStep('waitingJobPopup', 'wait__delay');
      await this.sleep(JOB_POLL_INTERVAL_MS);
      if (this.isDisposed) return;
      logStep('waitingJobPopup', 'firestore_query');
      const read = await this.read(jobRef);
      if (this.isDisposed) return;
      if (!read) continue;
      last = this.lastRead = read;
      logStep('waitingJobPopup', 'update_component_state');
      this.jobStatus = read.workingStatus;
      this.refreshIfShown();
    }
    logStep('waitingJobPopup', 'close_dialog_drawer_etc');
    this.ui.close(this.jobStatus === JOB_DONE_STATUS ? { status: 'done' } : { status: 'failed', desc: last?.desc || JOB_FAILED_FALLBACK });
  }

  /** One read of the job; null when it fails (the console says why). */
  private async read(jobRef: DocumentReference): Promise<VideoEditJobRecord | null> {
    try {
      return await VideoEditJobRecord.getDocumentOnce(jobRef);
    } catch (e) {
      console.log(`Error: ${e}`);
      return null;
    }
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
