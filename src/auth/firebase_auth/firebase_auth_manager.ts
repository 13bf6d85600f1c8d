// The authentication manager: e-mail and Google sign-in, account creation, password reset,
// sign-out and deletion. Authentication errors become transient messages on the screen the
// operation was started from; every other failure reaches the caller.

import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { hideCurrentSnackBar, showSnackBar } from '../../framework/components/messages';
import { platform } from '../../platform';
import { AuthError, type AuthUser, type UserCredential } from '../../platform/auth';
import type { AuthManager, AuthScreen, EmailSignInManager, GoogleSignInManager } from '../auth_manager';
import { deleteAccountData, restoreAccountData, type AccountDataBackup } from '../account_data';
import { currentUser, type BaseAuthUser } from '../base_auth_user_provider';
import { expectSessionEnd } from '../session_end';
import { maybeCreateUser } from './auth_util';
import { emailCreateAccountFunc, emailSignInFunc } from './email_auth';
import { VuzizorezaFirebaseUser } from './firebase_user_provider';
import { googleSignInFunc } from './google_auth';

export type AuthProvider = 'EMAIL' | 'GOOGLE';

export const EMAIL_IN_USE_MESSAGE = 'Error: The email is already in use by a different account';
export const INVALID_CREDENTIALS_MESSAGE = 'Error: The supplied auth credential is incorrect, malformed or has expired';
export const RECENT_LOGIN_MESSAGE = 'Too long since most recent sign in. Sign in again before deleting your account.';
export const RESET_SENT_MESSAGE = 'Password reset email sent';
export const DATA_NOT_DELETED_MESSAGE = 'Error: Your data could not be deleted, so your account was kept. Try again later.';

/** The transient messages at the bottom of the app's screen. */
export const screenMessages: AuthScreen = {
  showSnackBar: (message) => void showSnackBar(message),
  hideCurrentSnackBar,
};

function showError(screen: AuthScreen, message: string): void {
  screen.hideCurrentSnackBar();
  screen.showSnackBar(message);
}

/** "sign_up" for a user whose creation is its last sign-in, else "login"; with the method. */
export function logFirebaseAuthEvent(user: AuthUser | null, authProvider: AuthProvider): void {
  if (!user) return;
  const { creationTime, lastSignInTime } = user.metadata;
  const event = creationTime !== undefined && creationTime === lastSignInTime ? 'sign_up' : 'login';
  logFirebaseEvent(event, { method: authProvider });
}

export class FirebaseAuthManager implements AuthManager, EmailSignInManager, GoogleSignInManager {
  async signOut(): Promise<void> {
    logFirebaseEvent('SIGN_OUT');
    const auth = platform().auth;
    if (auth.currentUser && !auth.currentUser.isAnonymous) expectSessionEnd(auth.currentUser.uid);
    try {
      await auth.signOut();
    } catch (e) {
      expectSessionEnd(undefined);
      throw e;
    }
  }

  /**
   * Deletes the signed-in account with its document and messaging tokens. Where the service does
   * not delete those itself, they go first, in one transaction; when that fails the account is
   * kept and a message says so. When the account then cannot be deleted, its document is put back.
   */
  async deleteUser(screen: AuthScreen = screenMessages): Promise<void> {
    const user = currentUser();
    if (!user?.loggedIn) {
      console.log('Error: delete user attempted with no logged in user!');
      return;
    }
    logFirebaseEvent('DELETE_USER');
    const auth = platform().auth;
    const uid = user.authUserInfo.uid;
    expectSessionEnd(uid);
    let backup: AccountDataBackup | null = null;
    try {
      if (uid && auth.deletesUserData === false) {
        // Refused for an old sign-in, the deletion would come after the data is gone.
        if (auth.signedInRecently && !(await auth.signedInRecently())) throw new AuthError('requires-recent-login', RECENT_LOGIN_MESSAGE);
        try {
          backup = await deleteAccountData(uid);
        } catch (e) {
          console.log(`Error: ${e}`);
          expectSessionEnd(undefined);
          showError(screen, DATA_NOT_DELETED_MESSAGE);
          return;
        }
      }
      await user.delete();
    } catch (e) {
      expectSessionEnd(undefined);
      if (backup) await restoreAccountData(backup).catch((r: unknown) => console.log(`Error: ${r}`));
      if (!(e instanceof AuthError)) throw e;
      if (e.code === 'requires-recent-login') showError(screen, RECENT_LOGIN_MESSAGE);
    }
  }

  async resetPassword(screen: AuthScreen, email: string): Promise<void> {
    try {
      await platform().auth.sendPasswordResetEmail(email);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      showError(screen, `Error: ${e.message}`);
      return;
    }
    screen.showSnackBar(RESET_SENT_MESSAGE);
  }

  signInWithEmail(screen: AuthScreen, email: string, password: string): Promise<BaseAuthUser | null> {
    return this._signInOrCreateAccount(screen, () => emailSignInFunc(email, password), 'EMAIL');
  }

  createAccountWithEmail(screen: AuthScreen, email: string, password: string): Promise<BaseAuthUser | null> {
    return this._signInOrCreateAccount(screen, () => emailCreateAccountFunc(email, password), 'EMAIL');
  }

  signInWithGoogle(screen: AuthScreen): Promise<BaseAuthUser | null> {
    return this._signInOrCreateAccount(screen, googleSignInFunc, 'GOOGLE');
  }

  private async _signInOrCreateAccount(
    screen: AuthScreen,
    signInFunc: () => Promise<UserCredential | null>,
    authProvider: AuthProvider,
  ): Promise<BaseAuthUser | null> {
    try {
      const credential = await signInFunc();
      if (!credential?.user) return null;
      logFirebaseAuthEvent(credential.user, authProvider);
      await maybeCreateUser(credential.user);
      return new VuzizorezaFirebaseUser(credential.user);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      const message =
        e.code === 'email-already-in-use' ? EMAIL_IN_USE_MESSAGE : e.code === 'INVALID_LOGIN_CREDENTIALS' ? INVALID_CREDENTIALS_MESSAGE : `Error: ${e.message}`;
      showError(screen, message);
      return null;
    }
  }
}

/** The one authentication manager of the app. */
export const authManager = new FirebaseAuthManager();
