// The feedback list's state and its action chains: the device's feedback, live and newest
// first; back, open one, and the feedback popup.

import { showCloudError } from '../../auth/access_errors';
import { isDeviceIdentity } from '../../auth/identity_guard';
import { queryAppFeedbackRecord, type Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { AppFeedbackRecord } from '../../backend/schema/app_feedback_record';
import { ScreenModel } from '../../framework/model';
import type { NavigateOptions } from '../../framework/nav/nav';
import { ParamType } from '../../framework/nav/param_kinds';
import { serializeParam } from '../../framework/nav/serialization';
import type { Query } from '../../platform/firestore';

export const FEEDBACK_PAGE_TITLE = 'My Feedback';
export const FEEDBACK_PAGE_INTRO = 'Please feel free to leave any errors, questions, or suggestions.';
export const CARD_TIME_PATTERN = 'y.M.d h:m';
/** Shown in place of the time of a feedback without one. */
export const NO_TIME_TEXT = '2025.01.01';

/** The navigation and popups of the list's chains; the view supplies them. */
export interface FeedbackPageUi {
  /** Back one screen, or to the start route when there is none. */
  safePop(): void;
  pushNamed(name: string, options: NavigateOptions): void;
  /** Shows the feedback popup; resolves when it has closed. */
  showFeedbackPopup(): Promise<void>;
  /** A failure as a transient message (default: the app's own). */
  showError?(error: unknown): void;
}

/** The feedback filed under an identity, newest first. */
export function feedbackPageQuery(appUserId: string): Query {
  return AppFeedbackRecord.collection.where('appUserId', '==', appUserId).orderBy('created', 'desc');
}

export class FeedbackPageModel extends ScreenModel {
  /** The list's records; null until the live query first delivers. */
  feedbacks: readonly AppFeedbackRecord[] | null = null;
  /** The live query failed (refused, say): no indicator then, and the failure was shown. */
  loadFailed = false;
  private subscription: Subscription | null = null;
  private watched: string | null = null;
  private generation = 0;

  constructor(private readonly ui: FeedbackPageUi) {
    super();
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /**
   * Follows the feedback of `appUserId`; a new identity starts a new query (and shows the
   * indicator again). A query that fails shows its failure as a message. No identity (reset by the account menu until the start-up screens make
   * the next) keeps the current list.
   */
  watch(appUserId: string): void {
    if (!isDeviceIdentity(appUserId)) return;
    // A failed query is not asked again for the same identity (the screen opened anew asks again).
    if (this.watched === appUserId && (this.subscription || this.loadFailed)) return;
    this.subscription?.cancel();
    this.watched = appUserId;
    this.feedbacks = null;
    this.loadFailed = false;
    const query = feedbackPageQuery(appUserId);
    const generation = ++this.generation;
    this.subscription = queryAppFeedbackRecord(
      (records) => {
        this.feedbacks = records;
        this.refreshIfShown();
      },
      {
        queryBuilder: () => query,
        // The query has ended: the failure shows as a message, in place of the indicator.
        onError: (e) => {
          if (this.generation !== generation) return;
          this.subscription?.cancel();
          this.subscription = null;
          this.loadFailed = true;
          (this.ui.showError ?? showCloudError)(e);
          this.refreshIfShown();
        },
      },
    );
    if (this.loadFailed) this.subscription = null;
    this.refreshIfShown();
  }

  /** After the first frame. */
  onInit(): void {
    this.refreshIfShown();
  }

  onBackTap(): void {
    logFirebaseEvent('FEEDBACK_PAGE_PAGE_arrow_back_ICN_ON_TAP');
    logStep('IconButton', 'navigate_back');
    this.ui.safePop();
  }

  /** A card: its feedback on the detail screen. */
  onCardTap(feedback: AppFeedbackRecord): void {
    logFirebaseEvent('FEEDBACK_Container_ydgtuhdj_ON_TAP');
    logStep('Container', 'navigate_to');
    this.ui.pushNamed('FeedbackDetailPage', {
      queryParameters: { reportDocRef: serializeParam(feedback.reference, ParamType.DocumentReference) },
    });
  }

  /** The add button: the feedback popup; the screen is drawn again when it closes. */
  async onAddTap(): Promise<void> {
    logFirebaseEvent('FEEDBACK_FloatingActionButton_vxz9sz1b_O');
    logStep('FloatingActionButton', 'bottom_sheet');
    await this.ui.showFeedbackPopup();
    this.refreshIfShown();
  }
}
