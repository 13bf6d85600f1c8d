// The account menu's actions: sign in, sign out.

import { FFAppState } from '../../app_state';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { showConfirmDialog } from '../../framework/components/messages';
import { ScreenModel } from '../../framework/model';
import { goNamed, goNamedAuth, prepareAuthEvent } from '../../framework/nav/nav';

export const LOGOUT_QUESTION = 'Do you want to log out?';

export class HomeMenuModel extends ScreenModel {
  /** The close icon. */
  close(closePanel: () => void): void {
    logFirebaseEvent('HOME_MENU_COMP_Icon_dqjq2pzg_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    closePanel();
  }

  /** "Login": the sign-in screen, replacing the stack. */
  login(): void {
    logFirebaseEvent('HOME_MENU_COMP_Container_339ddqk1_ON_TAP');
    logStep('Container', 'navigate_to');
    goNamed('Auth3');
  }

  /** "Logout": after confirmation the device gets its own identity back, then signs out. */
  async logout(): Promise<void> {
    logFirebaseEvent('HOME_MENU_COMP_Container_sx63i0y6_ON_TAP');
    logStep('Container', 'alert_dialog');
    const confirmed = await showConfirmDialog({ title: 'Alert', content: LOGOUT_QUESTION, cancelText: 'Cancel', confirmText: 'Confirm' });
    if (confirmed !== true) return;
    logStep('Container', 'update_app_state');
    const state = FFAppState();
    state.update(() => {
      state.appUserId = state.appUserIdDeviceUnique;
    });
    this.refreshIfShown();
    logStep('Container', 'auth');
    prepareAuthEvent();
    await authManager.signOut();
    logStep('Container', 'navigate_to');
    goNamedAuth('SplashPage1', this.isShown);
  }
}
