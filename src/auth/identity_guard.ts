// The device identity as the data layer files and queries under it. "Empty" (or nothing) means
// the identity step has not made one yet: nothing may be written, uploaded or queried under it.

import { FFAppState } from '../app_state';

/** `appUserId` before the identity step has made one. */
export const NO_IDENTITY = 'Empty';

export function isDeviceIdentity(appUserId: string): boolean {
  return appUserId !== '' && appUserId !== NO_IDENTITY;
}

/** Raised when something would be filed or looked up under no identity. */
export class NoIdentityError extends Error {
  constructor(what: string) {
    super(`${what} needs the device identity, and the identity step has not made one yet`);
    this.name = 'NoIdentityError';
  }
}

/** The identity given, checked: it must be one the identity step made. */
export function checkedIdentity(appUserId: string, what: string): string {
  if (!isDeviceIdentity(appUserId)) throw new NoIdentityError(what);
  return appUserId;
}

/** The current device identity, for `what` (a job, an upload, a query). */
export function requireAppUserId(what: string): string {
  return checkedIdentity(FFAppState().appUserId, what);
}
