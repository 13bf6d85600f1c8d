// The announcement sheet's state and actions: which page the picture pager shows, what a tap on
// a picture opens, "Hide for today" and "Close".

import { FFAppState } from '../../app_state';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import type { NewsPopupRecord } from '../../backend/schema/news_popup_record';
import { ScreenModel } from '../../framework/model';

/** At most this many announcements are shown. */
export const NEWS_POPUP_SHOWN_LIMIT = 20;
/** A dot tap moves the pager over this time. */
export const PAGE_ANIMATION_MS = 500;
/** The placeholder drawn while a picture loads, decoded at 32 × 32. */
export const NEWS_BLUR_HASH = 'L7D0ZCRjDNR%_4a#Nsbc$xjZIvWC';

export const PICTURE_TAP_EVENT = 'NEWS_POPUP_COMPONENT_Column_li4p3aze_ON_';
export const HIDE_TODAY_EVENT = 'NEWS_POPUP_COMPONENT_Row_8btmfrd0_ON_TAP';
export const CLOSE_EVENT = 'NEWS_POPUP_COMPONENT_Row_82km15ag_ON_TAP';

/**
 * The announcements whose window has begun ("showStartAt" at or before `now`). A document
 * without "showStartAt" cannot be placed in time: it is left out with a console line, so that
 * one faulty document does not hide all the others.
 */
export function startedAnnouncements(records: readonly NewsPopupRecord[], now: Date): NewsPopupRecord[] {
  return records.filter((r) => {
    const start = r.showStartAt;
    if (start === null) {
      console.log(`Error: announcement ${r.reference.path} has no "showStartAt"; it is not shown.`);
      return false;
    }
    return start.getTime() <= now.getTime();
  });
}

/** The pages of the sheet: by "order" ascending (absent counts as 0), at most 20. */
export function sheetPages(records: readonly NewsPopupRecord[]): NewsPopupRecord[] {
  return [...records].sort((a, b) => a.order - b.order).slice(0, NEWS_POPUP_SHOWN_LIMIT);
}

/**
 * The query parameters of an "app" announcement: none for the empty text, else the texts of
 * a JSON object's values (texts as they are, other values in their JSON form). Anything but a
 * JSON object throws.
 */
export function decodePageParams(text: string): Record<string, string> | null {
  if (text === '') return null;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`"pageParams" is not a JSON object: ${text}`);
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    params[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return params;
}

/** What the sheet's actions open; the view supplies them. */
export interface NewsPopupUi {
  /** Pushes the named route over the current screen with the query parameters. */
  navigate(pageName: string, queryParameters: Record<string, string> | null): Promise<void>;
  launchURL(url: string): Promise<void>;
  /** Resolve when the popup has closed. */
  showWebviewPopup(url: string): Promise<void>;
  showMarkdownPopup(text: string): Promise<void>;
  /** Closes the announcement sheet. */
  closeSheet(): void;
}

/** The picture pager's position. */
export class PageController {
  constructor(public page = 0) {}
}

export class NewsPopupComponentModel extends ScreenModel {
  /** Created at the first build, on page 0. */
  pageViewController: PageController | null = null;

  constructor(
    private readonly ui: NewsPopupUi,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** The page controller, made on first use. */
  get pager(): PageController {
    return (this.pageViewController ??= new PageController(0));
  }

  /** The pages to show: started announcements, by "order", at most 20. */
  pagesOf(records: readonly NewsPopupRecord[]): NewsPopupRecord[] {
    return sheetPages(startedAnnouncements(records, this.now()));
  }

  /** The pager shows page `index` (a swipe, or the end of a dot's animation). */
  showPage(index: number): void {
    if (this.pager.page === index) return;
    this.pager.page = index;
    this.refreshIfShown();
  }

  /**
   * A tap on a picture acts by the announcement's "pageKind"; the sheet stays open. Failures
   * (a "pageParams" that is not a JSON object, an address that cannot be opened) reject.
   */
  async onPictureTap(record: NewsPopupRecord): Promise<void> {
    logFirebaseEvent(PICTURE_TAP_EVENT);
    switch (record.pageKind) {
      case 'app': {
        logStep('Column', 'custom_action');
        const params = decodePageParams(record.pageParams);
        await this.ui.navigate(record.pageNav, params);
        logStep('Column', 'google_analytics_event');
        logFirebaseEvent(record.pageNav);
        return;
      }
      case 'web':
        logStep('Column', 'launch_u_r_l');
        await this.ui.launchURL(record.pageNav);
        return;
      case 'popup_web':
        logStep('Column', 'bottom_sheet');
        await this.ui.showWebviewPopup(record.pageNav);
        this.refreshIfShown();
        return;
      case 'popup_markdown':
        logStep('Column', 'bottom_sheet');
        await this.ui.showMarkdownPopup(record.pageNav);
        this.refreshIfShown();
        return;
      default:
        return;
    }
  }

  /** "Hide for today": nothing shows again until another day and month. */
  hideForToday(): void {
    logFirebaseEvent(HIDE_TODAY_EVENT);
    logStep('Row', 'update_app_state');
    const state = FFAppState();
    state.update(() => {
      state.hideNewsPopupDate = this.now();
    });
    this.refreshIfShown();
    logStep('Row', 'close_dialog_drawer_etc');
    this.ui.closeSheet();
  }

  close(): void {
    logFirebaseEvent(CLOSE_EVENT);
    logStep('Row', 'close_dialog_drawer_etc');
    this.ui.closeSheet();
  }
}
