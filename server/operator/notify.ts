// "Your video is ready": when a full result is done, the operator notifies every account that
// holds the job's identity (its ownership record, docs/security.md), opening the result viewer on
// that job. Who may read the job is who is told; what accounts write into their own documents
// plays no part.

import type { DocumentData } from '../../model/documents';
import type { DocStoreApi } from '../cloud/context';
import type { MessagingService, SendResult } from '../cloud/messaging';
import { OWNERS } from '../cloud/access/policy';
import { JOBS, type OperatorBackend, type ReadyMessage, type Task } from './backend';

export const READY_TITLE = 'Your video is ready';
export const READY_BODY = 'Tap to watch the enhanced video.';

const UID = /^[^/\s]{1,200}$/;

/** The user documents of the holders in an ownership record's "uids". */
function holderPaths(uids: unknown): string[] {
  if (!Array.isArray(uids)) return [];
  return [...new Set(uids.filter((u): u is string => typeof u === 'string' && UID.test(u)))].map((uid) => `users/${uid}`);
}

/** The message for a finished job and the identity to tell; null when there is nothing to tell. */
export function readyMessage(docId: string, task: Task, data: DocumentData | null | undefined): { appUserId: string; message: ReadyMessage } | null {
  if (task !== 'generate') return null;
  if (!data || data.working_status !== 'done' || typeof data.videoResultUrl !== 'string' || data.videoResultUrl === '') return null;
  const appUserId = typeof data.appUserId === 'string' ? data.appUserId : '';
  if (appUserId === '' || appUserId.includes('/')) return null;
  return {
    appUserId,
    message: {
      notification: { title: READY_TITLE, body: READY_BODY },
      data: {
        initialPageName: 'ViewVideoPage',
        parameterData: JSON.stringify({ resultVideoUrl: data.videoResultUrl, videoDoc: `${JOBS}/${docId}` }),
      },
    },
  };
}

/** Sends the message for a finished run of the local cloud when it produced a full result; gives what was sent. */
export function notifyJobDone(docs: DocStoreApi, messaging: MessagingService, docId: string, task: Task): SendResult[] {
  const ready = readyMessage(docId, task, docs.get(`${JOBS}/${docId}`)?.data);
  if (!ready) return [];
  // Installations' anonymous uids hold the identity too, but register no messaging token.
  return holderPaths(docs.get(`${OWNERS}/${ready.appUserId}`)?.data.uids)
    .filter((userPath) => messaging.tokensOfUser(userPath).length > 0)
    .map((userPath) => messaging.send({ userPath }, ready.message));
}

/** The same through a service backend (either cloud); gives how many holders were addressed. */
export async function notifyReady(backend: OperatorBackend, docId: string, task: Task): Promise<number> {
  if (task !== 'generate') return 0;
  const ready = readyMessage(docId, task, await backend.docs.get(`${JOBS}/${docId}`));
  if (!ready) return 0;
  const owners = await backend.docs.get(`${OWNERS}/${ready.appUserId}`);
  let told = 0;
  for (const userPath of holderPaths(owners?.uids)) if ((await backend.messages.sendToUser(userPath, ready.message)) > 0) told++;
  return told;
}
