// The main navigation bar of the home and results screens: two items, a light haptic tap,
// and a replacing navigation without a visible transition.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';
import { goNamed, TransitionInfo, withTransition } from '../../framework/nav/nav';
import { platform } from '../../platform';

/** `selectedPageNumber` of the home screen's item. */
export const NAV_HOME = 1;
/** `selectedPageNumber` of the results screen's item. */
export const NAV_RESULTS = 2;

export interface NavbarItem {
  readonly page: number;
  readonly label: string;
  readonly routeName: string;
  readonly event: string;
}

export const NAVBAR_ITEMS: readonly NavbarItem[] = [
  { page: NAV_HOME, label: 'Home', routeName: 'HomePage', event: 'NAVBAR_MAIN_COMP_Column_2c3fv002_ON_TAP' },
  { page: NAV_RESULTS, label: 'Results', routeName: 'ResultPage', event: 'NAVBAR_MAIN_COMP_Column_rc71bu2i_ON_TAP' },
];

/** The bar's page switch: a fade of zero duration. */
export const NAVBAR_TRANSITION = new TransitionInfo(true, 'fade', 0);

export class NavbarMainModel extends ScreenModel {
  /** A tap on an item (the selected one too): haptic tap, then go to its screen. */
  tap(item: NavbarItem): void {
    logFirebaseEvent(item.event);
    logStep('Column', 'haptic_feedback');
    platform().device.haptics.lightImpact();
    logStep('Column', 'navigate_to');
    goNamed(item.routeName, { extra: withTransition(NAVBAR_TRANSITION) });
  }
}
