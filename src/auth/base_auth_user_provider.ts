// The user abstraction of the authentication layer and the latest signed-in user.

export class AuthUserInfo {
  constructor(readonly uid?: string) {}
}

export interface BaseAuthUser {
  readonly loggedIn: boolean;
  readonly authUserInfo: AuthUserInfo;
  delete(): Promise<void>;
}

export function uidOf(user: BaseAuthUser | null | undefined): string | undefined {
  return user?.authUserInfo.uid;
}

let _currentUser: BaseAuthUser | null = null;

/** The latest user delivered by the signed-in-user stream; null before the first delivery. */
export function currentUser(): BaseAuthUser | null {
  return _currentUser;
}

export function setCurrentUser(user: BaseAuthUser | null): void {
  _currentUser = user;
}

export function loggedIn(): boolean {
  return _currentUser?.loggedIn ?? false;
}
