// The share link of a job: found or created in one step, against the in-process store and over
// the WebSocket adapter of a running local cloud.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateShareRecord, getShareUrlActionBlock } from '../../src/actions/get_share_url_action_block';
import { collection, DocumentReference, type DocumentStore } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { inProcess, overWebSocket, type StoreUnderTest } from '../docstore/helpers';
import { installResultsPlatform, SHARE_BASE, type ResultsPlatform } from './support';

const shares = collection('videoShareUrl');

/**
 * Matches on the videoId field and not on the document id, so it also counts share documents
 * stored under an id unlike the job's.
 */
async function shareDocsOf(store: DocumentStore, jobId: string) {
  return (await store.getDocs(shares.where('videoId', '==', jobId))).docs;
}

// The suite runs once for each transport. The store is opened once and stays open over all cases
// of that transport, while the platform is installed anew before each case: recorded events start
// empty, but documents of earlier cases are still there.
describe.each([inProcess, overWebSocket])('getShareUrlActionBlock ($name)', (transport) => {
  let opened: StoreUnderTest;
  let env: ResultsPlatform;
  let n = 0;
  // Since documents outlive their case, each case takes a job id of its own. The counter keeps two
  // ids apart even when they are made within the same millisecond.
  const newJobId = () => `job${Date.now().toString(36)}x${++n}`;

  beforeAll(async () => {
    opened = await transport.open();
  });
  // If opening the store failed, `opened` is still unset, and the optional call keeps the teardown
  // from adding an error of its own.
  afterAll(() => opened?.close());
  beforeEach(() => {
    env = installResultsPlatform(opened.store);
  });

  it('creates one share document on the first call and finds it on the next', async () => {
    const jobId = newJobId();
    const first = await getShareUrlActionBlock(jobId);
    const second = await getShareUrlActionBlock(jobId);
    expect(second).toBe(first);
    const docs = await shareDocsOf(opened.store, jobId);
    expect(docs).toHaveLength(1);
    expect(first).toBe(`${SHARE_BASE}/vimo/tshare?sid=${docs[0].id}&4`);
    const data = docs[0].data()!;
    expect(Object.keys(data).sort()).toEqual(['accessCount', 'created', 'videoId']);
    expect(data).toMatchObject({ videoId: jobId, accessCount: 0 });
    // The server's time, not the device's.
    expect(data.created).toBeInstanceOf(Timestamp);
    // Two calls leave three events: the first queries, finds nothing and goes on to create, while
    // the second ends with its query.
    expect(env.events).toEqual([
      'getShareUrlActionBlock_firestore_query',
      'getShareUrlActionBlock_backend_call',
      'getShareUrlActionBlock_firestore_query',
    ]);
  });

  it('leaves one document when two calls for the same job overlap', async () => {
    const jobId = newJobId();
    // All three calls start before any is awaited, so none can count on another's document being
    // there. A set of size 1 means the three links are equal.
    const links = await Promise.all([getShareUrlActionBlock(jobId), getShareUrlActionBlock(jobId), getShareUrlActionBlock(jobId)]);
    expect(new Set(links).size).toBe(1);
    expect(await shareDocsOf(opened.store, jobId)).toHaveLength(1);
    // Both saw no document at first: each went on to the creation step.
    expect(env.events.filter((e) => e === 'getShareUrlActionBlock_backend_call')).toHaveLength(3);
  });

  it('reuses a share document made earlier under another id', async () => {
    const jobId = newJobId();
    // `n` still holds the number newJobId just used, so the expected link can be built from it:
    // with n at 3 the document is olderRandomId3 and the link carries sid=olderRandomId3.
    await opened.store.setDoc(new DocumentReference('videoShareUrl/olderRandomId' + n), { videoId: jobId, accessCount: 7, created: Timestamp.now() });
    expect(await getShareUrlActionBlock(jobId)).toBe(`${SHARE_BASE}/vimo/tshare?sid=olderRandomId${n}&4`);
    expect(await shareDocsOf(opened.store, jobId)).toHaveLength(1);
  });

  it('tells a created record from a found one; the created one carries the device time', async () => {
    const jobId = newJobId();
    const before = Date.now();
    const made = await findOrCreateShareRecord(jobId, 'Button');
    expect(made.created).toBe(true);
    expect(made.record.videoId).toBe(jobId);
    expect(made.record.accessCount).toBe(0);
    expect(made.record.created!.getTime()).toBeGreaterThanOrEqual(before);
    const found = await findOrCreateShareRecord(jobId, 'Button');
    expect(found.created).toBe(false);
    expect(found.record.reference.path).toBe(made.record.reference.path);
    expect(env.events).toEqual(['Button_firestore_query', 'Button_backend_call', 'Button_firestore_query']);
  });

  it('refuses a document at the job id that belongs to another job', async () => {
    const jobId = newJobId();
    // The document stands at the job's id, but its videoId names another job. A search by videoId
    // does not return it, so the clash shows only at the document itself.
    await opened.store.setDoc(new DocumentReference(`videoShareUrl/${jobId}`), { videoId: 'someone-else', accessCount: 0 });
    await expect(getShareUrlActionBlock(jobId)).rejects.toThrow('belongs to another job');
  });

  it('needs a job id', async () => {
    await expect(getShareUrlActionBlock('')).rejects.toThrow('needs the id of the job document');
  });
});
