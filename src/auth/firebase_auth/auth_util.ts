// Accessors of the signed-in user for the rest of the app.

import { currentUser } from '../base_auth_user_provider';

/** The uid of the signed-in user, or the empty string. */
export function currentUserUid(): string {
  const u = currentUser();
  return (u?.loggedIn && u.authUserInfo.uid) || '';
}
