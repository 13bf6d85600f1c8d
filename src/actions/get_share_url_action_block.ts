// The share link of a job, and the share document behind it: found when the job was shared
// before, else created.
//
// Lookup and creation are one step: a job without a share document gets one whose id is the
// job's own id, written by a transaction that reads that document first and creates it only
// when it is absent. Two calls for the same job at the same moment therefore end with one
// document (the later transaction sees the earlier one's write and reuses it), in every
// document-store adapter, since each runs transactions with the store's own guarantees.
// Share documents made earlier with other ids are still found by the query that comes first.

import { queryVideoShareUrlRecordOnce } from '../backend/backend';
import { logStep } from '../backend/firebase_analytics/analytics';
import { createVideoShareUrlRecordData, VideoShareUrlRecord } from '../backend/schema/video_share_url_record';
import { getVideoShareUrl } from '../custom_code/result_format';
import { platform } from '../platform';
import { serverTimestamp } from '../platform/values';

export const GET_SHARE_URL_ACTION_BLOCK = 'getShareUrlActionBlock';

export interface ShareRecordResult {
  readonly record: VideoShareUrlRecord;
  /** This call created the document (false: it existed). */
  readonly created: boolean;
}

/** The id of the share document a job gets when it has none: the job's own id. */
export function shareDocumentIdOf(jobId: string): string {
  return jobId;
}

/**
 * The job's share document: the first one whose "videoId" is the job id, or else a new one
 * ("videoId", "accessCount" 0, "created" the server's time). A created record carries the
 * device's current time as `created`. Step events are logged under `stepElement`. A failed
 * read or write reaches the caller; nothing is retried beyond the store's own transaction retries.
 */
export async function findOrCreateShareRecord(jobId: string, stepElement: string): Promise<ShareRecordResult> {
  if (jobId === '') throw new Error('A share link needs the id of the job document');
  logStep(stepElement, 'firestore_query');
  const [found] = await queryVideoShareUrlRecordOnce({ queryBuilder: (q) => q.where('videoId', '==', jobId) });
  if (found) return { record: found, created: false };

  logStep(stepElement, 'backend_call');
  const ref = VideoShareUrlRecord.collection.doc(shareDocumentIdOf(jobId));
  return platform().store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    if (snapshot.exists) {
      const record = VideoShareUrlRecord.fromSnapshot(snapshot);
      if (record.videoId !== jobId) throw new Error(`The share document ${ref.path} belongs to another job`);
      return { record, created: false };
    }
    tx.set(ref, { ...createVideoShareUrlRecordData({ videoId: jobId, accessCount: 0 }), created: serverTimestamp() });
    const local = createVideoShareUrlRecordData({ videoId: jobId, accessCount: 0, created: new Date() });
    return { record: VideoShareUrlRecord.getDocumentFromData(local, ref), created: true };
  });
}

/** The share link of the job with the given document id (its share document found or created). */
export async function getShareUrlActionBlock(jobId: string): Promise<string> {
  const { record } = await findOrCreateShareRecord(jobId, GET_SHARE_URL_ACTION_BLOCK);
  return getVideoShareUrl(record.reference.id);
}
