// The signed-in user as the app sees it, and the stream that reports it.

import { pageClock, type LaunchClock } from '../../framework/launch_clock';
import { platform } from '../../platform';
import type { AuthUser } from '../../platform/auth';
import { AuthUserInfo, setCurrentUser, type BaseAuthUser } from '../base_auth_user_provider';

export class VuzizorezaFirebaseUser implements BaseAuthUser {
  constructor(readonly user: AuthUser | null) {}

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    return new AuthUserInfo(this.user?.uid);
  }

  async delete(): Promise<void> {
    if (this.user) await platform().auth.deleteUser(this.user);
  }
}

export type Unsubscribe = () => void;

/** The user with an account, or null for nobody and for the installation's anonymous account. */
export function signedInUser(u: AuthUser | null): AuthUser | null {
  return u && !u.isAnonymous ? u : null;
}

/** How long a signed-out report is held while nobody is signed in. */
export const SIGNED_OUT_HOLD_MS = 1000;

/**
 * Follows the authentication state. A report of nobody while nobody is signed in is held for
 * one second and delivered only when no newer report came meanwhile; others come at once.
 * The stream's first report is held until one second after the launch (the tap that opened the
 * app, on `clock`), since the cold start began there, not when the app's code got to ask.
 * Each delivery sets the current user and the crash reporter's user identifier.
 */
export function vuzizorezaFirebaseUserStream(listener: (user: BaseAuthUser) => void, clock: LaunchClock = pageClock): Unsubscribe {
  let first = true;
  let signedIn = false;
  let deliveredNobody = false;
  let held: ReturnType<typeof setTimeout> | null = null;
  const deliver = (u: AuthUser | null) => {
    signedIn = u !== null;
    deliveredNobody = u === null;
    const user = new VuzizorezaFirebaseUser(u);
    setCurrentUser(user);
    platform().crash.setUserIdentifier(u?.uid ?? '');
    listener(user);
  };
  const stop = platform().auth.onAuthStateChanged((reported) => {
    // The installation's anonymous account is nobody signed in, for the app.
    const u = signedInUser(reported);
    // Nobody again (the installation's anonymous sign-in, say) is no newer change: a held report keeps its time.
    if (u === null && !signedIn && (held || deliveredNobody)) return;
    if (held) clearTimeout(held);
    held = null;
    const hold = first ? SIGNED_OUT_HOLD_MS - clock.sinceLaunch() : SIGNED_OUT_HOLD_MS;
    first = false;
    if (u === null && !signedIn) {
      held = setTimeout(
        () => {
          held = null;
          deliver(null);
        },
        Math.max(0, hold),
      );
    } else {
      deliver(u);
    }
  });
  return () => {
    if (held) clearTimeout(held);
    stop();
  };
}
