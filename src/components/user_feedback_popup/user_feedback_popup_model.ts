// The feedback popup's state and its two action chains: pick or drop pictures, and send the
// feedback (pictures uploaded at the same time, then one "appFeedback" document).

import { FFAppState } from '../../app_state';
import { showCloudError } from '../../auth/access_errors';
import { CloudUnreachableError, cloudUnreachable } from '../../framework/cloud_reach';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { uploadData } from '../../backend/firebase_storage/storage';
import { AppFeedbackRecord, createAppFeedbackRecordData } from '../../backend/schema/app_feedback_record';
import { FormFieldController } from '../../framework/form_field_controller';
import { ScreenModel } from '../../framework/model';
import type { FFUploadedFile } from '../../framework/nav/param_values';
import { TextFieldController } from '../../framework/text_field_controller';
import { MediaSource, selectedFilesFromUploadedFiles, selectMedia, validateFileFormat } from '../../framework/upload_data';
import { platform } from '../../platform';
import type { DocumentReference } from '../../platform/firestore';

export const FEEDBACK_TITLE = 'App Feedback/Bug Report';
export const FEEDBACK_INTRO = "Have feedback? We'd love to hear from you! Report bugs, suggest improvements, or share your thoughts about the app.";
export const FEEDBACK_TYPES: readonly string[] = ['Bug Report', 'Feature Request', 'General Feedback', 'App Improvement', 'Other'];
export const FEEDBACK_RECEIVED = 'Feedback received. Thank you for helping us make the app better!';
export const FEEDBACK_RECEIVED_MS = 3500;
/** The picture emoji of the picture button. */
export const PICTURE_EMOJI = '\u{1F3DE}\u{FE0F}';
export const ADD_PICTURES_LABEL = `Add ${PICTURE_EMOJI}`;
export const REMOVE_PICTURES_LABEL = `Remove ${PICTURE_EMOJI}`;
/** At most this many selected pictures show as thumbnails. */
export const MAX_THUMBNAILS = 20;

/** What the chains do outside the model. */
export interface UserFeedbackPopupUi {
  /** The "Feedback received" message: white 14-point text on translucent black, 3.5 s. */
  showReceived(text: string): void;
  /** Closes the popup. */
  close(): void;
  /** A failure as a transient message (default: the app's own). */
  showError?(error: unknown): void;
}

export class UserFeedbackPopupModel extends ScreenModel {
  /** The type picked in the drop-down; null while none is. */
  dropDownValue: string | null = null;
  dropDownValueController!: FormFieldController<string>;
  textController!: TextFieldController;
  /** Pictures picked and not yet sent, in the order they were picked. */
  uploadedLocalFiles: FFUploadedFile[] = [];
  /** Download addresses of the pictures of the last send. */
  uploadedFileUrls: string[] = [];
  /** How far the running send has uploaded its pictures (0 to 1); null while none runs. */
  uploadProgress: number | null = null;
  /** The document the last send wrote. */
  feedbackRef: DocumentReference | null = null;

  constructor(private readonly ui: UserFeedbackPopupUi) {
    super();
  }

  override initState(): void {
    this.dropDownValueController = new FormFieldController<string>(null);
    this.textController = new TextFieldController();
  }

  override dispose(): void {
    this.dropDownValueController.dispose();
    this.textController.dispose();
    this.uploadedLocalFiles = [];
  }

  get hasPictures(): boolean {
    return this.uploadedLocalFiles.length > 0;
  }

  /** After the first frame. */
  onInit(): void {
    this.refreshIfShown();
  }

  /** A type chosen in the drop-down. */
  onTypeChanged(value: string | null): void {
    this.updatePage(() => {
      this.dropDownValue = value;
    });
  }

  /** The picture button: pick pictures while none are selected, else drop the selection. */
  async onPictureButtonTap(): Promise<void> {
    logFirebaseEvent('USER_FEEDBACK_POPUP_ADD_IMAGES_BTN_ON_TA');
    if (this.hasPictures) {
      logStep('Button', 'clear_uploaded_data');
      this.updatePage(() => {
        this.uploadedLocalFiles = [];
      });
      return;
    }
    logStep('Button', 'store_media_for_upload');
    const selectedMedia = await selectMedia(MediaSource.photoGallery, { multiImage: true });
    if (!selectedMedia) return;
    for (const m of selectedMedia) {
      if (!(await validateFileFormat(m.storagePath))) return;
    }
    const files = selectedMedia.map((m) => m.toUploadedFile());
    if (files.length !== selectedMedia.length) return;
    this.updatePage(() => {
      this.uploadedLocalFiles = files;
    });
  }

  /**
   * "Send Feedback": uploads every selected picture at the same time, then writes the
   * feedback document, shows the message and closes. When not every picture got an address,
   * nothing is written and the popup stays as it is. A failed upload or write (refused, offline)
   * shows as a message and ends the action; the popup stays with its inputs, to send again.
   */
  async onSendTap(): Promise<void> {
    try {
      await this.send();
    } catch (e) {
      (this.ui.showError ?? showCloudError)(e);
      this.refreshIfShown();
      throw e;
    }
  }

  private async send(): Promise<void> {
    logFirebaseEvent('USER_FEEDBACK_POPUP_SEND_FEEDBACK_BTN_ON');
    // Nothing is uploaded or written while the cloud cannot be reached: the message says what to do.
    if (cloudUnreachable()) throw new CloudUnreachableError();
    logStep('Button', 'upload_media_to_firebase');
    const selectedUploads = this.uploadedLocalFiles;
    const selectedMedia = await selectedFilesFromUploadedFiles(selectedUploads);
    let downloadUrls: string[];
    try {
      downloadUrls = await this.uploadAll(selectedMedia.map((m) => ({ path: m.storagePath, bytes: m.bytes, size: m.size })));
    } finally {
      this.updatePage(() => {
        this.uploadProgress = null;
      });
    }
    if (selectedUploads.length !== selectedMedia.length || selectedMedia.length !== downloadUrls.length) {
      this.refreshIfShown();
      return;
    }
    this.uploadedFileUrls = downloadUrls;

    logStep('Button', 'backend_call');
    const ref = AppFeedbackRecord.collection.doc();
    await platform().store.setDoc(ref, {
      ...createAppFeedbackRecordData({
        type: this.dropDownValue,
        content: this.textController.text,
        created: new Date(),
        appUserId: FFAppState().appUserId,
        status: 'ready',
        sendSlack: false,
      }),
      images: [...this.uploadedFileUrls],
    });
    this.feedbackRef = ref;

    logStep('Button', 'show_snack_bar');
    this.ui.showReceived(FEEDBACK_RECEIVED);
    logStep('Button', 'close_dialog_drawer_etc');
    this.ui.close();
  }

  /** Uploads all items at once, reporting the bytes sent of all of them together; gives the addresses that came back, in order. */
  private async uploadAll(items: { path: string; bytes: FFUploadedFile['bytes']; size: number }[]): Promise<string[]> {
    if (items.length === 0) return [];
    const total = items.reduce((n, i) => n + i.size, 0);
    const sent = items.map(() => 0);
    const report = () => {
      const done = sent.reduce((n, b) => n + b, 0);
      const progress = total > 0 ? done / total : 0;
      if (progress !== this.uploadProgress) this.updatePage(() => (this.uploadProgress = progress));
    };
    report();
    const urls = await Promise.all(
      items.map((item, i) =>
        uploadData(item.path, item.bytes ?? new Uint8Array(0), (p) => {
          sent[i] = Math.min(p.bytesTransferred, item.size);
          report();
        }),
      ),
    );
    return urls.filter((u): u is string => u !== null);
  }
}
