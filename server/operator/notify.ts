// "Your video is ready": when a full result is done, the operator notifies every account that
// holds the job's identity (its ownership record, docs/security.md), opening the result viewer on
// that job. Who may read the job is who is told; what accounts write into their own documents
// plays no part.

import type { DocStoreApi } from '../cloud/context';
import type { MessagingService, SendResult } from '../cloud/messaging';
import { OWNERS } from '../cloud/access/policy';
import { JOBS, type Task } from './runner';

export const READY_TITLE = 'Your video is ready';
export const READY_BODY = 'Tap to watch the enhanced video.';

const UID = /^[^/\s]{1,200}$/;

/** The user documents of the identity's holders, from its ownership record alone. */
function holderPaths(docs: DocStoreApi, appUserId: string): string[] {
  if (appUserId.includes('/')) return [];
  const uids = docs.get(`${OWNERS}/${appUserId}`)?.data.uids;
  if (!Array.isArray(uids)) return [];
  return [...new Set(uids.filter((u): u is string => typeof u === 'string' && UID.test(u)))].map((uid) => `users/${uid}`);
}

/** Sends the message for a finished run when it produced a full result; gives what was sent. */
export function notifyJobDone(docs: DocStoreApi, messaging: MessagingService, docId: string, task: Task): SendResult[] {
  if (task !== 'generate') return [];
  const job = docs.get(`${JOBS}/${docId}`);
  const data = job?.data;
  if (!data || data.working_status !== 'done' || typeof data.videoResultUrl !== 'string' || data.videoResultUrl === '') return [];
  const appUserId = typeof data.appUserId === 'string' ? data.appUserId : '';
  if (appUserId === '') return [];
  const message = {
    notification: { title: READY_TITLE, body: READY_BODY },
    data: {
      initialPageName: 'ViewVideoPage',
      parameterData: JSON.stringify({ resultVideoUrl: data.videoResultUrl, videoDoc: `${JOBS}/${docId}` }),
    },
  };
  // Installations' anonymous uids hold the identity too, but register no messaging token.
  return holderPaths(docs, appUserId)
    .filter((userPath) => messaging.tokensOfUser(userPath).length > 0)
    .map((userPath) => messaging.send({ userPath }, message));
}
