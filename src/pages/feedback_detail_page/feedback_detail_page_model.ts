// The feedback detail's state and its action chains: read the feedback once when the screen
// opens, open a picture, and send a reply (stored in the thread, read back, passed on as an
// alert). The screen is not a live view: the operator's replies show on the next read.

import { ZenvoGroup } from '../../backend/api_requests/api_calls';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { AppFeedbackRecord } from '../../backend/schema/app_feedback_record';
import { FeedbackReplyTypeStruct, getFeedbackReplyTypeFirestoreData, updateFeedbackReplyTypeStruct } from '../../backend/schema/structs/feedback_reply_type_struct';
import { ScreenModel } from '../../framework/model';
import { TextFieldController } from '../../framework/text_field_controller';
import { platform } from '../../platform';
import type { DocumentReference } from '../../platform/firestore';
import { arrayUnion } from '../../platform/values';

export const DETAIL_TITLE = 'View Feedback';
export const DETAIL_TIME_PATTERN = 'y.M.d h:m';
/** The status shown while there is none. */
export const STATUS_FALLBACK = 'Ready';
/** The content shown while there is none. */
export const CONTENT_FALLBACK = 'test';
/** The writer of the user's own replies. */
export const USER_WRITER = 'User';
export const REPLY_HINT = 'Leave reply here...';

/** What the chains do outside the model. */
export interface FeedbackDetailPageUi {
  safePop(): void;
  /** The full-screen picture view of `url`. */
  expandImage(url: string): Promise<void>;
  /** Scrolls the reply thread to its end. */
  scrollThreadToEnd(durationMs: number): void;
}

export interface FeedbackDetailPageDeps {
  /** Passes a reply on to the operator; its answer is not awaited. */
  sendAlert?: (message: string) => Promise<unknown>;
}

export class FeedbackDetailPageModel extends ScreenModel {
  /** The feedback on display; null until the first read has come back. */
  feedbackDoc: AppFeedbackRecord | null = null;
  /** The read when the screen opened. */
  feedbackDocOnLoad: AppFeedbackRecord | null = null;
  /** The read after the last reply. */
  feedbackDocAfterReply: AppFeedbackRecord | null = null;
  replyController!: TextFieldController;

  private readonly sendAlert: (message: string) => Promise<unknown>;

  constructor(
    readonly reportDocRef: DocumentReference | null,
    private readonly ui: FeedbackDetailPageUi,
    deps: FeedbackDetailPageDeps = {},
  ) {
    super();
    this.sendAlert = deps.sendAlert ?? ((message) => ZenvoGroup.sendalertCall.call({ message }));
  }

  override initState(): void {
    this.replyController = new TextFieldController();
  }

  override dispose(): void {
    this.replyController.dispose();
  }

  /** After the first frame: the feedback is read once. */
  async onInit(): Promise<void> {
    logFirebaseEvent('FEEDBACK_DETAIL_FeedbackDetailPage_ON_IN');
    logStep('FeedbackDetailPage', 'firestore_query');
    const feedback = await this.read();
    this.feedbackDocOnLoad = feedback;
    logStep('FeedbackDetailPage', 'update_page_state');
    this.updatePage(() => {
      this.feedbackDoc = feedback;
    });
  }

  onBackTap(): void {
    logFirebaseEvent('FEEDBACK_DETAIL_arrow_back_ICN_ON_TAP');
    logStep('IconButton', 'navigate_back');
    this.ui.safePop();
  }

  /** A picture of the feedback, full screen. */
  async onImageTap(url: string): Promise<void> {
    logFirebaseEvent('FEEDBACK_DETAIL_Image_12l0n3nj_ON_TAP');
    logStep('Image', 'expand_image');
    await this.ui.expandImage(url);
  }

  /**
   * "Send": the reply joins the thread (an array union, nothing else changes), the feedback is
   * read again and shown, the operator gets the text as an alert, the field empties and the
   * thread scrolls to its end. A failed write ends the chain with the text still in the field.
   */
  async onSendTap(): Promise<void> {
    logFirebaseEvent('FEEDBACK_DETAIL_SEND_BTN_ON_TAP');
    const ref = this.reportDocRef;
    const message = this.replyController.text;
    logStep('Button', 'backend_call');
    if (!ref) throw new Error('No feedback to reply to');
    const reply = updateFeedbackReplyTypeStruct(new FeedbackReplyTypeStruct({ writer: USER_WRITER, message, created: new Date() }));
    await platform().store.updateDoc(ref, { replyList: arrayUnion(getFeedbackReplyTypeFirestoreData(reply)) });

    logStep('Button', 'firestore_query');
    const feedback = await this.read();
    this.feedbackDocAfterReply = feedback;
    logStep('Button', 'update_page_state');
    this.updatePage(() => {
      this.feedbackDoc = feedback;
    });

    logStep('Button', 'backend_call');
    void this.sendAlert(message).catch((e: unknown) => console.log(`Error: ${e}`));

    logStep('Button', 'reset_form_fields');
    this.replyController.clear();
    logStep('Button', 'scroll_to');
    this.ui.scrollThreadToEnd(100);
    this.refreshIfShown();
  }

  private read(): Promise<AppFeedbackRecord> {
    if (!this.reportDocRef) return Promise.reject(new Error('No feedback to show'));
    return AppFeedbackRecord.getDocumentOnce(this.reportDocRef);
  }
}
