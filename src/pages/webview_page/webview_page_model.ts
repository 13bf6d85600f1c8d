// The web page screens' actions: back, and "Browser" (the page in the device's browser).
// "webviewPage" and "webviewPageBypassDomain" differ only in their names and event names.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';

export interface WebviewScreenKind {
  /** Route name, also the screen-view name. */
  readonly screenName: 'webviewPage' | 'webviewPageBypassDomain';
  /** The page loads through the page proxy where the platform has one. */
  readonly bypass: boolean;
  readonly backEvent: string;
  readonly browserEvent: string;
}

export const WEBVIEW_PAGE: WebviewScreenKind = {
  screenName: 'webviewPage',
  bypass: false,
  backEvent: 'WEBVIEW_PAGE_PAGE_arrow_back_ICN_ON_TAP',
  browserEvent: 'WEBVIEW_PAGE_PAGE_BROWSER_BTN_ON_TAP',
};

export const WEBVIEW_BYPASS_DOMAIN: WebviewScreenKind = {
  screenName: 'webviewPageBypassDomain',
  bypass: true,
  backEvent: 'WEBVIEW_BYPASS_DOMAIN_arrow_back_ICN_ON_',
  browserEvent: 'WEBVIEW_BYPASS_DOMAIN_BROWSER_BTN_ON_TAP',
};

/** What the web page screens ask of the app around them. */
export interface WebviewPageUi {
  /** Back one screen, or to the start route when there is none. */
  safePop(): void;
  /** Opens the address in the device's browser. */
  launchURL(url: string): Promise<void>;
}

export class WebviewPageModel extends ScreenModel {
  constructor(
    private readonly ui: WebviewPageUi,
    readonly kind: WebviewScreenKind,
  ) {
    super();
  }

  /** After the first frame. */
  onInit(): void {
    this.refreshIfShown();
  }

  /** Back one screen, or to the start route when there is none. */
  onBackTap(): void {
    logFirebaseEvent(this.kind.backEvent);
    logStep('IconButton', 'navigate_back');
    this.ui.safePop();
  }

  /**
   * "Browser": the page in the device's browser; the button stays busy until it is handed
   * over. Without an address there is nothing to open. A failure raises "Could not launch ".
   */
  async onBrowserTap(passUrl: string | null | undefined): Promise<void> {
    logFirebaseEvent(this.kind.browserEvent);
    if (!passUrl) return;
    logStep('Button', 'launch_u_r_l');
    await this.ui.launchURL(passUrl);
  }
}
