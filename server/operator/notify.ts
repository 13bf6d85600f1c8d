// "Your video is ready": when a full result is done, the operator notifies every device of the
// job's owner, opening the result viewer on that job.

import { Query } from '../../src/platform/firestore';
import type { DocStoreApi } from '../cloud/context';
import type { MessagingService, SendResult } from '../cloud/messaging';
import { JOBS, type Task } from './runner';

export const READY_TITLE = 'Your video is ready';
export const READY_BODY = 'Tap to watch the enhanced video.';

/** The user documents whose identity (current or linked earlier) owns the job. */
function ownersOf(docs: DocStoreApi, appUserId: string): string[] {
  const paths = new Set<string>();
  for (const d of docs.query(new Query('users').where('appUserId', '==', appUserId))) paths.add(d.path);
  // The store has no array-membership filter: linked identities are looked for by scanning.
  for (const d of docs.listCollection('users')) {
    const linked = d.data.appUserIdBackupList;
    if (Array.isArray(linked) && linked.includes(appUserId)) paths.add(d.path);
  }
  return [...paths];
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
  return ownersOf(docs, appUserId).map((userPath) => messaging.send({ userPath }, message));
}
