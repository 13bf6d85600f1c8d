// What an account leaves in the document store: its `users/<uid>` document (e-mail address,
// name, phone number, identities) and the messaging tokens filed under it. Deleting the account
// deletes them too: the local cloud does it with the account, in one step; on Firebase the client
// deletes them first, while it may still write as the account.

import { platform } from '../platform';
import { collection, doc, type DocumentData, type DocumentStore } from '../platform/firestore';

/** The account's document as it was before its deletion, to put back when the account stays. */
export interface AccountDataBackup {
  readonly uid: string;
  readonly user: DocumentData | null;
}

/** The subcollection of an account's messaging tokens (written by the "addFcmToken" callable). */
export const FCM_TOKENS_COLLECTION = 'fcm_tokens';

const userPath = (uid: string) => `users/${uid}`;

/**
 * Deletes `users/<uid>` and every `users/<uid>/fcm_tokens/*` in one transaction (all or none),
 * after reading the document to give back. Failures (offline, refused) reach the caller with
 * nothing deleted.
 */
export async function deleteAccountData(uid: string, store: DocumentStore = platform().store): Promise<AccountDataBackup> {
  const tokens = await store.getDocs(collection(`${userPath(uid)}/${FCM_TOKENS_COLLECTION}`));
  return store.runTransaction(async (tx) => {
    const user = await tx.get(doc(userPath(uid)));
    for (const t of tokens.docs) tx.delete(t.ref);
    tx.delete(doc(userPath(uid)));
    return { uid, user: user.exists ? (user.data() ?? {}) : null };
  });
}

/**
 * Puts the account's document back after the account could not be deleted. The messaging tokens
 * are filed again by the devices themselves (their next launch registers them).
 */
export async function restoreAccountData(backup: AccountDataBackup, store: DocumentStore = platform().store): Promise<void> {
  if (backup.user) await store.setDoc(doc(userPath(backup.uid)), backup.user);
}
