// E-mail sign-in and account creation at the authentication service.

import { platform } from '../../platform';
import type { UserCredential } from '../../platform/auth';

/** Signs in; the e-mail loses surrounding white space, the password is used as typed. */
export function emailSignInFunc(email: string, password: string): Promise<UserCredential> {
  return platform().auth.signInWithEmailAndPassword(email.trim(), password);
}

/** Creates the account and signs in to it; the e-mail is trimmed the same way. */
export function emailCreateAccountFunc(email: string, password: string): Promise<UserCredential> {
  return platform().auth.createUserWithEmailAndPassword(email.trim(), password);
}
