// The video intake popup's state and actions: pick and upload a video, reuse an earlier
// job's source, or cancel. It closes with the chosen video's URL, or with no result.

import { FFAppState } from '../../app_state';
import { showCloudError } from '../../auth/access_errors';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { uploadVideoToFF } from '../../custom_code/actions/upload_video_to_f_f';
import { ScreenModel } from '../../framework/model';
import { FFUploadedFile } from '../../framework/nav/param_values';
import { validateFileFormat, type SelectedFile } from '../../framework/upload_data';

/** What the intake popup asks of the popup it is shown in. */
export interface UploadAskPopupUi {
  /** Closes the popup with the chosen video's URL, or with no result. */
  close(result?: string): void;
  /** A failure as a transient message (default: the app's own). */
  showError?(error: unknown): void;
  /** Opens the previously-processed picker; resolves with its result. */
  showPreviouslyVideos(): Promise<string | undefined>;
  /** Asks for the source in the "Choose Source" sheet, then picks a video; null when nothing was picked. */
  pickVideo(): Promise<SelectedFile[] | null>;
}

export class UploadAskPopupModel extends ScreenModel {
  /** The picked file kept for upload; stays after a failed upload, so it can be sent again. */
  uploadedLocalFile: FFUploadedFile = new FFUploadedFile({ bytes: new Uint8Array(0) });
  /** The download URL returned by the upload. */
  uploadedVideoUrl: string | null = null;
  /** The result of the previously-processed picker. */
  previousVideoUrl: string | null = null;

  constructor(private readonly ui: UploadAskPopupUi) {
    super();
  }

  private initRan = false;
  /** Stops the upload that is running, if any. */
  private uploadAbort: AbortController | null = null;
  /** The running upload's end, removal included when it was cancelled. */
  private uploading: Promise<unknown> | null = null;

  /** After the first frame: the percentage starts again from 0 (without notifying the store). */
  onInit(): void {
    if (this.initRan) return;
    this.initRan = true;
    logFirebaseEvent('UPLOAD_ASK_POPUP_UploadAskPopup_ON_INIT_');
    logStep('UploadAskPopup', 'update_app_state');
    FFAppState().taskUploadProgress = 0;
    this.refreshIfShown();
  }

  /**
   * "Gallery...": picks a video through the source sheet and keeps it; if a file with content
   * is kept (the new one, or one whose upload failed before), uploads it and closes with its
   * download URL; otherwise closes with no result. A failed upload shows its failure as a
   * message, ends the action with its error and leaves the popup open.
   */
  async onGalleryTap(): Promise<void> {
    logFirebaseEvent('UPLOAD_ASK_POPUP_COMP_GALLERY_BTN_ON_TAP');
    logStep('Button', 'store_media_for_upload');
    const selectedMedia = await this.ui.pickVideo();
    if (selectedMedia && selectedMedia.length > 0 && (await allPass(selectedMedia.map((m) => m.storagePath)))) {
      const files = selectedMedia.map((m) => m.toUploadedFile());
      this.updatePage(() => (this.uploadedLocalFile = files[0]));
    }
    if (this.uploadedLocalFile.size > 0) {
      logStep('Button', 'custom_action');
      const abort = (this.uploadAbort = new AbortController());
      const upload = uploadVideoToFF(this.uploadedLocalFile, abort.signal);
      this.uploading = upload.catch(() => undefined);
      try {
        this.uploadedVideoUrl = await upload;
      } catch (e) {
        // Cancelled: the popup has closed already and the upload left nothing behind.
        if (abort.signal.aborted) return;
        // Refused (the identity is not proved) or offline: said, not left at its percentage.
        (this.ui.showError ?? showCloudError)(e);
        throw e;
      } finally {
        if (this.uploadAbort === abort) this.uploadAbort = null;
      }
      logStep('Button', 'close_dialog_drawer_etc');
      this.ui.close(this.uploadedVideoUrl);
    } else {
      logStep('Button', 'close_dialog_drawer_etc');
      this.ui.close();
    }
    this.refreshIfShown();
  }

  /** "Previously worked on videos": closes with the picker's result, without an upload. */
  async onPreviouslyTap(): Promise<void> {
    logFirebaseEvent('UPLOAD_ASK_POPUP_PREVIOUSLY_WORKED_ON_VI');
    logStep('Button', 'bottom_sheet');
    const result = await this.ui.showPreviouslyVideos();
    this.previousVideoUrl = result ?? null;
    this.refreshIfShown();
    logStep('Button', 'close_dialog_drawer_etc');
    this.ui.close(this.previousVideoUrl ?? undefined);
  }

  /** "Cancel": stops an upload that is running (what it stored is removed) and closes with no result. */
  onCancelTap(): void {
    logFirebaseEvent('UPLOAD_ASK_POPUP_COMP_CANCEL_BTN_ON_TAP');
    this.stopUpload();
    logStep('Button', 'close_dialog_drawer_etc');
    this.ui.close();
  }

  /** Stops the running upload; resolves once it has ended and what it stored is removed. */
  stopUpload(): Promise<unknown> {
    this.uploadAbort?.abort();
    this.uploadAbort = null;
    return this.uploading ?? Promise.resolve();
  }

  /** The popup closing any other way (the back action) stops the upload too. */
  override dispose(): void {
    void this.stopUpload();
  }
}

/** Checks the paths in order; the first rejected one shows its message and stops the check. */
async function allPass(paths: readonly string[]): Promise<boolean> {
  for (const p of paths) if (!(await validateFileFormat(p))) return false;
  return true;
}
