// The sign-in families of the authentication manager, and where their messages appear.

import type { BaseAuthUser } from './base_auth_user_provider';

/** The message area of the screen an operation was started from. */
export interface AuthScreen {
  showSnackBar(message: string): void;
  hideCurrentSnackBar(): void;
}

export interface AuthManager {
  signOut(): Promise<void>;
  deleteUser(screen?: AuthScreen): Promise<void>;
}

export interface EmailSignInManager {
  signInWithEmail(screen: AuthScreen, email: string, password: string): Promise<BaseAuthUser | null>;
  createAccountWithEmail(screen: AuthScreen, email: string, password: string): Promise<BaseAuthUser | null>;
  resetPassword(screen: AuthScreen, email: string): Promise<void>;
}

export interface GoogleSignInManager {
  signInWithGoogle(screen: AuthScreen): Promise<BaseAuthUser | null>;
}
