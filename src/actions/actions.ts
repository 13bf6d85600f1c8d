// Shared action chains.

import { FFAppState } from '../app_state';
import { loggedIn } from '../auth/base_auth_user_provider';
import { currentUserDocument, currentUserReference, maybeCreateUser, setCurrentUserDocument } from '../auth/firebase_auth/auth_util';
import { getRandomEmail } from '../auth/identity';
import { ensureInstallationSignIn, proveIdentity, type ProofResult } from '../auth/identity_proof';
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

type Proof = ProofResult | 'failed';

/** Proves the identity in use to the cloud; a refusal leaves the device unable to read what is filed under it, and says so. */
async function prove(appUserId: string): Promise<Proof> {
  let result: ProofResult;
  try {
    result = await proveIdentity(appUserId);
  } catch (e) {
    // Offline, or the cloud refused: the launch goes on, and what is filed under the identity stays out of reach until a later launch.
    console.log(`Error: ${e}`);
    return 'failed';
  }
  if (result === 'refused') console.log(`Error: this device cannot prove that it holds the identity ${appUserId}`);
  return result;
}

/**
 * Proves the identity in use; when the cloud refuses it (an account's identity this device no
 * longer holds: the account was signed out elsewhere, deleted or its password reset), the device
 * goes back to its own first identity, as "Logout" does, and proves that one. A proof that could
 * not be made (offline) changes nothing.
 */
async function proveOrReturnToOwn(): Promise<Proof> {
  const state = FFAppState();
  const result = await prove(state.appUserId);
  const own = state.appUserIdDeviceUnique;
  if (result !== 'refused' || own === '' || own === state.appUserId) return result;
  logStep(STEP, 'update_app_state');
  state.update(() => (state.appUserId = own));
  return prove(own);
}

let running: Promise<void> = Promise.resolve();

/**
 * The identity step of every launch: makes the device identity when there is none yet,
 * remembers the first one, and links it with the signed-in account: the device takes the
 * account's identity when it has one (its own goes to the account's list), else the account
 * takes the device's. When the account's document cannot be read, this launch changes nothing.
 * Around that, the installation signs in (anonymously when no account is) and proves to the
 * cloud that it holds the identity it works under. Runs one at a time: a run asked for while
 * another runs (the start-up screens shown again when a session ends) follows it.
 */
export function initAccountSetting(): Promise<void> {
  const next = running.then(accountSetting, accountSetting);
  running = next.catch(() => undefined);
  return next;
}

async function accountSetting(): Promise<void> {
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
    await proveOrReturnToOwn();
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
  // The account takes on the device's identity only once it holds it (the device's secret makes
  // it a holder). An identity left over from an account whose session ended cannot be proved:
  // the account then takes on the device's own first identity.
  const proof = await proveOrReturnToOwn();
  if (proof === 'refused' || proof === 'failed') return;
  logStep(STEP, 'backend_call');
  await platform().store.updateDoc(ref, { appUserId: state.appUserId, appUserIdBackupList: arrayUnion(state.appUserId) });
}
