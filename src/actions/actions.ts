// Shared action chains.

import { FFAppState } from '../app_state';
import { loggedIn } from '../auth/base_auth_user_provider';
import { currentUserDocument, currentUserReference, maybeCreateUser, setCurrentUserDocument } from '../auth/firebase_auth/auth_util';
import { getRandomEmail } from '../auth/identity';
import { ensureInstallationSignIn, proveIdentity } from '../auth/identity_proof';
import { logStep } from '../backend/firebase_analytics/analytics';
import { UsersRecord } from '../backend/schema/users_record';
import { platform } from '../platform';
import type { DocumentReference } from '../platform/firestore';
import { arrayUnion } from '../platform/values';

const STEP = 'initAccountSetting';

/**
 * The signed-in account's document for the identity step. When the live document has not
 * arrived yet it is read once; an account without a document gets it now. Undefined when it
 * cannot be read: the account's identity is then unknown and nothing may be written over it.
 */
async function accountDocument(ref: DocumentReference): Promise<UsersRecord | undefined> {
  const known = currentUserDocument();
  if (known && known.reference.path === ref.path) return known;
  try {
    const snapshot = await platform().store.getDoc(ref);
    if (snapshot.exists) {
      const record = UsersRecord.fromSnapshot(snapshot);
      setCurrentUserDocument(record);
      return record;
    }
  } catch (e) {
    console.log(`Error: ${e}`);
    return undefined;
  }
  // Signed in without a document (its creation failed at sign-in): make it, as a sign-in would.
  const user = platform().auth.currentUser;
  if (!user || user.uid !== ref.id) return undefined;
  await maybeCreateUser(user);
  return currentUserDocument() ?? undefined;
}

/** Proves the identity in use to the cloud; a refusal leaves the device unable to read what is filed under it, and says so. */
async function prove(appUserId: string): Promise<boolean> {
  let result: Awaited<ReturnType<typeof proveIdentity>>;
  try {
    result = await proveIdentity(appUserId);
  } catch (e) {
    // Offline, or the cloud refused: the launch goes on, and what is filed under the identity stays out of reach until a later launch.
    console.log(`Error: ${e}`);
    return false;
  }
  if (result === 'refused') console.log(`Error: this device cannot prove that it holds the identity ${appUserId}`);
  return result !== 'refused';
}

/**
 * The identity step of every launch: makes the device identity when there is none yet,
 * remembers the first one, and links it with the signed-in account: the device takes the
 * account's identity when it has one (its own goes to the account's list), else the account
 * takes the device's. When the account's document cannot be read, this launch changes nothing.
 * Around that, the installation signs in (anonymously when no account is) and proves to the
 * cloud that it holds the identity it works under.
 */
export async function initAccountSetting(): Promise<void> {
  const state = FFAppState();
  if (state.appUserId === 'Empty' || state.appUserId === '') {
    logStep(STEP, 'update_app_state');
    state.update(() => (state.appUserId = getRandomEmail()));
  }
  if (state.appUserIdDeviceUnique === '') {
    logStep(STEP, 'update_app_state');
    state.update(() => (state.appUserIdDeviceUnique = state.appUserId));
  }
  await ensureInstallationSignIn();
  if (!loggedIn()) {
    await prove(state.appUserId);
    return;
  }
  const ref = currentUserReference();
  if (!ref) return;
  const account = await accountDocument(ref);
  if (!account) return;

  const accountIdentity = account.appUserId;
  if (accountIdentity !== '') {
    if (accountIdentity === state.appUserId) {
      await prove(accountIdentity);
      return;
    }
    // The account lists the device's identity once it holds it (the device's secret makes it a holder).
    if (await prove(state.appUserId)) {
      logStep(STEP, 'backend_call');
      await platform().store.updateDoc(ref, { appUserIdBackupList: arrayUnion(state.appUserId) });
    }
    logStep(STEP, 'update_app_state');
    state.update(() => (state.appUserId = accountIdentity));
    await prove(accountIdentity);
    return;
  }
  // The account takes on the device's identity only once it holds it (the device's secret makes it a holder).
  if (!(await prove(state.appUserId))) return;
  logStep(STEP, 'backend_call');
  await platform().store.updateDoc(ref, { appUserId: state.appUserId, appUserIdBackupList: arrayUnion(state.appUserId) });
}
