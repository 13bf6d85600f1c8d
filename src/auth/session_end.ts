// An account's session that ends without "Logout" or "Delete Account" on this device: the account
// was deleted on another device, its password was reset, or its sessions were revoked. The device
// then works under an identity it can no longer prove. It says so, and shows the start-up screens
// again, whose identity step signs the installation in and, finding the account's identity
// refused, returns the device to its own first identity (as "Logout" does).

import { hideCurrentSnackBar, showSnackBar } from '../framework/components/messages';
import { AppStateNotifier } from '../framework/nav/app_state_notifier';
import { goNamed, hasNavigator } from '../framework/nav/nav';
import { platform } from '../platform';
import type { AuthUser } from '../platform/auth';

export const SESSION_ENDED_MESSAGE = 'You have been signed out.';

/** The account whose session this device is ending itself (sign-out, deletion). */
let endingHere: string | null = null;

/** Called before this device signs the account `uid` out or deletes it: that end is no surprise. */
export function expectSessionEnd(uid: string | undefined): void {
  endingHere = uid ?? null;
}

const accountOf = (u: AuthUser | null): string | null => (u && !u.isAnonymous ? u.uid : null);

/** What the app does when a session ends elsewhere; tests replace it. */
export interface SessionEndUi {
  showMessage(text: string): void;
  /** The identity step of this launch has run: the start-up screens must run it again. */
  identityStepDone(): boolean;
  restartStartUp(): void;
}

const appUi: SessionEndUi = {
  showMessage(text) {
    hideCurrentSnackBar();
    void showSnackBar(text);
  },
  identityStepDone: () => AppStateNotifier.instance.identityReady && hasNavigator(),
  restartStartUp: () => goNamed('SplashPage1'),
};

/**
 * Follows the authentication state for the app's lifetime. When the signed-in account goes away
 * and this device did not end it, shows the message and, once this launch's identity step has
 * run, the start-up screens again (before that, the coming identity step finds the device signed
 * out by itself).
 */
export function followSessionEnds(ui: SessionEndUi = appUi): () => void {
  let account: string | null = null;
  return platform().auth.onAuthStateChanged((u) => {
    const previous = account;
    account = accountOf(u);
    if (previous === null || account !== null) return;
    if (endingHere === previous) {
      endingHere = null;
      return;
    }
    ui.showMessage(SESSION_ENDED_MESSAGE);
    if (ui.identityStepDone()) ui.restartStartUp();
  });
}
