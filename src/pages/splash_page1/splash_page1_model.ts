import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';
import { goNamed } from '../../framework/nav/nav';

export class SplashPage1Model extends ScreenModel {
  /**
   * After the first frame: straight on to the second splash screen, replacing this one. It draws
   * the same picture, so it shows at once, without an entrance over this one.
   */
  onInitState(): void {
    logFirebaseEvent('SPLASH_PAGE1_SplashPage1_ON_INIT_STATE');
    logStep('SplashPage1', 'navigate_to');
    goNamed('SplashPage2', { animate: false });
  }
}
