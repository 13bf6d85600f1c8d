// The errors of the sign-in service: codes as the app knows them from the hosted service, each
// with a clear message and an HTTP status.

import { HttpError } from '../../http/router';

export const AUTH_ERRORS = {
  'email-already-in-use': [409, 'The email address is already in use by another account.'],
  INVALID_LOGIN_CREDENTIALS: [400, 'The supplied auth credential is incorrect, malformed or has expired.'],
  'invalid-credential': [400, 'The supplied auth credential is incorrect, malformed or has expired.'],
  'account-exists-with-different-credential': [409, 'An account already exists with the same email address but different sign-in credentials. Sign in with the email and password of that account.'],
  'requires-recent-login': [403, 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.'],
  'weak-password': [400, 'Password should be at least 6 characters.'],
  'invalid-password': [400, 'The password must be at most 4096 characters long.'],
  'invalid-email': [400, 'The email address is badly formatted.'],
  'missing-email': [400, 'An email address is required.'],
  'missing-password': [400, 'A password is required.'],
  'too-many-requests': [429, 'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.'],
  'invalid-user-token': [401, "This user's credential isn't valid for this project. Sign in again."],
  'user-token-expired': [401, "The user's credential is no longer valid. The user must sign in again."],
  'user-not-found': [404, 'There is no user record corresponding to this identifier. The user may have been deleted.'],
  'invalid-action-code': [400, 'The password reset link is invalid or has already been used. Ask for a new one.'],
  'expired-action-code': [400, 'The password reset link has expired. Ask for a new one.'],
  'invalid-argument': [400, 'The request is malformed.'],
} as const satisfies Record<string, readonly [number, string]>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** An error answer of the sign-in service: `{"error": {"code", "message"}}`. */
export function authError(code: AuthErrorCode, message?: string): HttpError {
  const [status, text] = AUTH_ERRORS[code];
  return new HttpError(status, message ?? text, code);
}
