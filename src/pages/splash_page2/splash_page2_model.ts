import { initAccountSetting } from '../../actions/actions';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { trackingTransparencyRequest } from '../../custom_code/actions/tracking_transparency_request';
import { pageClock, untilLaunchTime, type LaunchClock } from '../../framework/launch_clock';
import { ScreenModel } from '../../framework/model';
import { AppStateNotifier } from '../../framework/nav/app_state_notifier';
import { currentNavigator, goNamed } from '../../framework/nav/nav';

export const SPLASH_PAGE2_HOLD_MS = 1100;

/**
 * When the hold after the identity step ends, on the launch clock: the screen lasts the step's
 * time plus the hold from the moment it was seen (`seenAt`, at most the step's start), so the
 * frames it took to come up after the splash image are not added; never before the step's end.
 */
export function holdEndsAt(seenAt: number, stepStart: number, stepEnd: number): number {
  const from = Math.min(seenAt, stepStart);
  return Math.max(stepEnd, from + (stepEnd - stepStart) + SPLASH_PAGE2_HOLD_MS);
}

export class SplashPage2Model extends ScreenModel {
  /** The answer of the tracking request; kept, not used further. */
  trackingAnswer: string | null = null;

  constructor(
    private readonly clock: LaunchClock = pageClock,
    private readonly notifier: AppStateNotifier = AppStateNotifier.instance,
  ) {
    super();
  }

  /**
   * Every launch: the identity step, a short hold, the tracking request, then home, or the
   * location the launch asked for (a deep link, a reload) with its parameters.
   */
  async onInitState(): Promise<void> {
    const stepStart = this.clock.sinceLaunch();
    // Right after the splash image, this screen (or the first one, which draws the same) was seen as it ended.
    const seenAt = this.notifier.takeSplashImageEnd() ?? stepStart;
    logFirebaseEvent('SPLASH_PAGE2_SplashPage2_ON_INIT_STATE');
    logStep('SplashPage2', 'action_block');
    await initAccountSetting();
    this.notifier.identityStepDone();
    logStep('SplashPage2', 'wait__delay');
    await untilLaunchTime(holdEndsAt(seenAt, stepStart, this.clock.sinceLaunch()), this.clock);
    logStep('SplashPage2', 'custom_action');
    this.trackingAnswer = await trackingTransparencyRequest();
    if (this.isDisposed) return;
    logStep('SplashPage2', 'navigate_to');
    if (!currentNavigator().releaseLaunch()) goNamed('HomePage');
  }
}
