// @ts-check
// Cloud Functions of VIMO. "addFcmToken" (region us-west2) files a device's messaging token
// under the signed-in user, as users/<uid>/fcm_tokens/<token> {"fcm_token", "device_type",
// "created_at"}, where the processing service finds the tokens to notify. A token belongs to one
// user at a time (fcmTokenOwners/<token> {"uid"}, which no client reaches): filing it under a
// new user removes it from the previous one.

import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

initializeApp();

export const REGION = 'us-west2';
const FCM_TOKENS = 'fcm_tokens';
const OWNERS = 'fcmTokenOwners';

/**
 * The payload, checked as the local cloud's callable checks it.
 * @param {unknown} data
 * @returns {{ userDocPath: string, fcmToken: string, deviceType: string }}
 */
export function checkPayload(data) {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new HttpsError('invalid-argument', 'Invalid data at (root): expected an object');
  const { userDocPath, fcmToken, deviceType } = /** @type {Record<string, unknown>} */ (data);
  if (typeof userDocPath !== 'string' || userDocPath.length > 300) throw new HttpsError('invalid-argument', 'Invalid data at userDocPath: a text of at most 300 characters');
  if (
    typeof fcmToken !== 'string' ||
    fcmToken.length < 1 ||
    fcmToken.length > 1000 ||
    // eslint-disable-next-line no-control-regex
    !/^[^/\u0000-\u001f\u007f]+$/.test(fcmToken) ||
    fcmToken === '.' ||
    fcmToken === '..' ||
    /^__.*__$/.test(fcmToken)
  ) {
    throw new HttpsError('invalid-argument', 'Invalid data at fcmToken: a text of 1 to 1000 characters without "/" or control characters');
  }
  if (typeof deviceType !== 'string' || deviceType.length < 1 || deviceType.length > 100) throw new HttpsError('invalid-argument', 'Invalid data at deviceType: a text of 1 to 100 characters');
  return { userDocPath, fcmToken, deviceType };
}

export const addFcmToken = onCall({ region: REGION }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to register a messaging token');
  const { userDocPath, fcmToken, deviceType } = checkPayload(request.data);
  if (userDocPath !== `users/${uid}`) throw new HttpsError('permission-denied', 'A token can only be registered under the signed-in user');

  const db = getFirestore();
  const owner = db.collection(OWNERS).doc(fcmToken);
  await db.runTransaction(async (tx) => {
    const previous = (await tx.get(owner)).get('uid');
    tx.set(db.doc(`${userDocPath}/${FCM_TOKENS}/${fcmToken}`), { fcm_token: fcmToken, device_type: deviceType, created_at: FieldValue.serverTimestamp() });
    if (typeof previous === 'string' && previous !== uid) tx.delete(db.doc(`users/${previous}/${FCM_TOKENS}/${fcmToken}`));
    tx.set(owner, { uid });
  });
  return { registered: true };
});
