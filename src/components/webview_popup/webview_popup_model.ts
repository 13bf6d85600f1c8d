// The web page popup's one action: its close icon.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';

/** What the web page popup asks of the popup it is shown in. */
export interface WebviewPopupUi {
  /** Closes the popup. */
  close(): void;
}

export class WebviewPopupModel extends ScreenModel {
  constructor(private readonly ui: WebviewPopupUi) {
    super();
  }

  /** The close icon: the only way the popup closes. */
  close(): void {
    logFirebaseEvent('WEBVIEW_POPUP_COMP_Icon_2dmy1gkv_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    this.ui.close();
  }
}
