// The account menu's actions: the feedback list, the two web pages, sign in, sign out and
// delete the account.

import { FFAppState } from '../../app_state';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { showConfirmDialog } from '../../framework/components/dialogs';
import { ScreenModel } from '../../framework/model';
import { goNamed, goNamedAuth, prepareAuthEvent, pushNamed } from '../../framework/nav/nav';
import { settings } from '../../settings';

export const LOGOUT_QUESTION = 'Do you want to log out?';
export const DELETE_ACCOUNT_QUESTION = 'Are you sure you want to delete your account? The resulting data will also be deleted and cannot be recovered.';
export const SEND_FEEDBACK_ENTRY = '\u270D\uFE0F Send Feedback';
export const PRIVACY_POLICY_ENTRY = '\u{1F380} Privacy Policy';
export const TERMS_OF_USE_ENTRY = '\u{1F4CC} Terms of Use';
export const DELETE_ACCOUNT_ENTRY = '\u{1F5D1}\uFE0F Delete Account';

/** What the menu's chains show outside the panel. */
export interface HomeMenuUi {
  /** The web page popup of `url` from the bottom of the screen; resolves when it closes. */
  showWebPage(url: string): Promise<void>;
}

const noUi: HomeMenuUi = { showWebPage: async () => {} };

export class HomeMenuModel extends ScreenModel {
  constructor(private readonly ui: HomeMenuUi = noUi) {
    super();
  }

  /** The close icon. */
  close(closePanel: () => void): void {
    logFirebaseEvent('HOME_MENU_COMP_Icon_dqjq2pzg_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    closePanel();
  }

  /** "Send Feedback": the feedback list, then the panel closes. */
  sendFeedback(closePanel: () => void): void {
    logFirebaseEvent('HOME_MENU_COMP_Container_dj2w305q_ON_TAP');
    logStep('Container', 'navigate_to');
    void pushNamed('FeedbackPage');
    logStep('Container', 'close_dialog_drawer_etc');
    closePanel();
  }

  /** "Privacy Policy": the panel closes, then the privacy policy shows in the web page popup. */
  privacyPolicy(closePanel: () => void): Promise<void> {
    logFirebaseEvent('HOME_MENU_COMP_Container_q53885fy_ON_TAP');
    return this.openWebPage(closePanel, settings().privacyUrl);
  }

  /** "Terms of Use": the panel closes, then the terms of use show in the web page popup. */
  termsOfUse(closePanel: () => void): Promise<void> {
    logFirebaseEvent('HOME_MENU_COMP_Container_uwhkohka_ON_TAP');
    return this.openWebPage(closePanel, settings().termsUrl);
  }

  private async openWebPage(closePanel: () => void, url: string): Promise<void> {
    logStep('Container', 'close_dialog_drawer_etc');
    closePanel();
    logStep('Container', 'bottom_sheet');
    await this.ui.showWebPage(url);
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

  /**
   * "Delete Account": after confirmation the device forgets its identities first, then the
   * account is deleted, and the start-up screens make a new identity. A deletion the service
   * refuses shows its message; the account stays signed in and is linked to the new identity.
   */
  async deleteAccount(): Promise<void> {
    logFirebaseEvent('HOME_MENU_COMP_Container_v7wqh2n9_ON_TAP');
    logStep('Container', 'alert_dialog');
    const confirmed = await showConfirmDialog({ title: 'Alert', content: DELETE_ACCOUNT_QUESTION, cancelText: 'Cancel', confirmText: 'Confirm' });
    if (confirmed !== true) return;
    logStep('Container', 'update_app_state');
    const state = FFAppState();
    state.update(() => {
      state.appUserId = 'Empty';
    });
    state.deleteAppUserIdDeviceUnique();
    state.update(() => {
      state.appUserIdDeviceUnique = '';
    });
    this.refreshIfShown();
    logStep('Container', 'auth');
    await authManager.deleteUser();
    logStep('Container', 'navigate_to');
    goNamedAuth('SplashPage1', this.isShown);
  }
}
