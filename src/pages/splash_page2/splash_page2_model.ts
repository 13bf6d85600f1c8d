import { initAccountSetting } from '../../actions/actions';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { trackingTransparencyRequest } from '../../custom_code/actions/tracking_transparency_request';
import { ScreenModel } from '../../framework/model';
import { AppStateNotifier } from '../../framework/nav/app_state_notifier';
import { currentNavigator, goNamed } from '../../framework/nav/nav';

export const SPLASH_PAGE2_HOLD_MS = 1100;

export class SplashPage2Model extends ScreenModel {
  /** The answer of the tracking request; kept, not used further. */
  trackingAnswer: string | null = null;

  /**
   * Every launch: the identity step, a short hold, the tracking request, then home, or the
   * location the launch asked for (a deep link, a reload) with its parameters.
   */
  async onInitState(): Promise<void> {
    logFirebaseEvent('SPLASH_PAGE2_SplashPage2_ON_INIT_STATE');
    logStep('SplashPage2', 'action_block');
    await initAccountSetting();
    AppStateNotifier.instance.identityStepDone();
    logStep('SplashPage2', 'wait__delay');
    await new Promise((r) => setTimeout(r, SPLASH_PAGE2_HOLD_MS));
    logStep('SplashPage2', 'custom_action');
    this.trackingAnswer = await trackingTransparencyRequest();
    if (this.isDisposed) return;
    logStep('SplashPage2', 'navigate_to');
    if (!currentNavigator().releaseLaunch()) goNamed('HomePage');
  }
}
