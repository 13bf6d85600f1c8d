// The announcement check the home screen runs each time it opens: unless the user chose
// "Hide for today" on this day and month, the announcements whose display window holds the
// present moment show in a sheet of pictures at the bottom of the screen.

import { FFAppState } from '../app_state';
import { queryNewsPopupRecordOnce } from '../backend/backend';
import { logStep } from '../backend/firebase_analytics/analytics';
import type { NewsPopupRecord } from '../backend/schema/news_popup_record';
import { startedAnnouncements } from '../components/news_popup_component/news_popup_component_model';
import { showNewsPopupSheet } from '../components/news_popup_component/news_popup_component_widget';
import { dateTimeFormat } from '../framework/date_format';

/** What the check learns of the screen that runs it. */
export interface NewsPopupActionContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** No other screen lies over it (absent: none does). */
  readonly visible?: boolean;
  /** Resolves true once no other screen lies over it, false when it closes first (absent: at once). */
  untilVisible?(): Promise<boolean>;
}

/** Wait before the query, in milliseconds. */
export const NEWS_POPUP_DELAY_MS = 500;
/** Day and month: "Hide for today" holds for the rest of that calendar day. */
export const HIDE_DAY_PATTERN = 'd/M';

const STEP = 'newsPopupAction';

export interface NewsPopupActionDeps {
  now?: () => Date;
  delay?: (ms: number) => Promise<void>;
  /** The announcements whose "showEndAt" is at or after `now` (at most 200). */
  query?: (now: Date) => Promise<NewsPopupRecord[]>;
  /** Opens the announcement sheet; resolves when it has closed. */
  showSheet?: (records: NewsPopupRecord[]) => Promise<void>;
}

/** "Hide for today" was chosen on the present day and month. */
export function hiddenToday(hideNewsPopupDate: Date | null, now: Date): boolean {
  return dateTimeFormat(HIDE_DAY_PATTERN, now) === dateTimeFormat(HIDE_DAY_PATTERN, hideNewsPopupDate);
}

/** The announcements whose window has not ended by `now`, read once (at most 200). */
export const queryCurrentAnnouncements = (now: Date) => queryNewsPopupRecordOnce({ queryBuilder: (q) => q.where('showEndAt', '>=', now) });

/**
 * Decides and shows; resolves when the sheet has closed (at once when nothing is shown). A
 * failed query rejects, and no sheet is shown.
 *
 * Announcements are for the screen the user sees: while another screen lies over it (a
 * reload or a notification opened one over the home screen), the check waits until that
 * screen has gone, and runs then; it ends without a sheet when its own screen closes first.
 */
export async function newsPopupAction(context: NewsPopupActionContext, deps: NewsPopupActionDeps = {}): Promise<void> {
  const now = deps.now ?? (() => new Date());
  const untilVisible = () => context.untilVisible?.() ?? Promise.resolve(true);
  for (;;) {
    if (!(await untilVisible())) return;
    if (hiddenToday(FFAppState().hideNewsPopupDate, now())) return;
    logStep(STEP, 'wait__delay');
    await (deps.delay ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(NEWS_POPUP_DELAY_MS);
    logStep(STEP, 'firestore_query');
    const queriedAt = now();
    const candidates = await (deps.query ?? queryCurrentAnnouncements)(queriedAt);
    const kept = startedAnnouncements(candidates, queriedAt);
    if (kept.length === 0 || !context.mounted) return;
    // Covered meanwhile: checked again, with what holds then, once it is uncovered.
    if (context.visible === false) continue;
    logStep(STEP, 'bottom_sheet');
    await (deps.showSheet ?? showNewsPopupSheet)(kept);
    return;
  }
}
