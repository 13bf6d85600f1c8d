// Google sign-in: the account chooser, then a Google credential at the authentication service.

import { platform } from '../../platform';
import type { UserCredential } from '../../platform/auth';

/** Signs out of the Google account on the device, so that the chooser is offered next time. */
export function signOutWithGoogle(): Promise<void> {
  return platform().googleSignIn.signOut();
}

/** The credential of the chosen Google account; null when the user cancels. */
export async function googleSignInFunc(): Promise<UserCredential | null> {
  try {
    await signOutWithGoogle();
  } catch {
    // The chooser is offered anyway.
  }
  const auth = await platform().googleSignIn.signIn();
  if (!auth || (!auth.idToken && !auth.accessToken)) return null;
  return platform().auth.signInWithGoogleCredential(auth);
}
