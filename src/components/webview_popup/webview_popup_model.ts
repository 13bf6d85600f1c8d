// The web page popup's one action: its close icon.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';

export class WebviewPopupModel extends ScreenModel {
  /** The close icon: the only way the popup closes. */
  close(closePanel: () => void): void {
    logFirebaseEvent('WEBVIEW_POPUP_COMP_Icon_2dmy1gkv_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    closePanel();
  }
}
