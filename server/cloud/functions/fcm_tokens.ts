// "addFcmToken": files a device's messaging token under the signed-in user, as
// users/<uid>/fcm_tokens/<token> {"fcm_token", "device_type", "created_at"}, where the
// operator's backend finds the tokens to notify. A token belongs to one user at a time: filing
// it under a new user removes it from the previous one, so that a device signed in as someone
// else no longer receives the previous user's notifications.

import type Database from 'better-sqlite3';
import { z } from 'zod';
import { serverTimestamp } from '../../../model/values';
import { FCM_TOKENS } from '../messaging';
import { CallableFailure, type CallContext } from './callable';

const OPERATOR = { kind: 'operator' } as const;

const Payload = z.object({
  userDocPath: z.string().max(300),
  fcmToken: z
    .string()
    .min(1)
    .max(1000)
    // eslint-disable-next-line no-control-regex
    .regex(/^[^/\u0000-\u001f\u007f]+$/, 'a token holds no "/" and no control characters')
    .refine((t) => t !== '.' && t !== '..' && !/^__.*__$/.test(t), 'not usable as a token'),
  deviceType: z.string().min(1).max(100),
});

/** The table of which user each token is filed under. */
export function prepareFcmTokens(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS fcm_token_owners (token TEXT PRIMARY KEY, uid TEXT NOT NULL)');
}

export async function addFcmToken(data: unknown, { uid, cloud }: CallContext): Promise<{ registered: true }> {
  if (!uid) throw new CallableFailure('UNAUTHENTICATED', 'Sign in to register a messaging token');
  const r = Payload.safeParse(data);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new CallableFailure('INVALID_ARGUMENT', `Invalid data at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  const { userDocPath, fcmToken, deviceType } = r.data;
  if (userDocPath !== `users/${uid}`) throw new CallableFailure('PERMISSION_DENIED', 'A token can only be registered under the signed-in user');

  const { db } = cloud;
  const docs = cloud.service('docs');
  const previous = (db.prepare('SELECT uid FROM fcm_token_owners WHERE token = ?').get(fcmToken) as { uid: string } | undefined)?.uid;
  const path = `${userDocPath}/${FCM_TOKENS}/${fcmToken}`;
  docs.set(path, { fcm_token: fcmToken, device_type: deviceType, created_at: serverTimestamp() }, OPERATOR);
  if (previous && previous !== uid) docs.delete(`users/${previous}/${FCM_TOKENS}/${fcmToken}`, OPERATOR);
  db.prepare('INSERT OR REPLACE INTO fcm_token_owners (token, uid) VALUES (?, ?)').run(fcmToken, uid);
  return { registered: true };
}
