/*
 * Writes documents to an in-process store and checks how the record classes read them back: once,
 * through a live listener, and by a path held in navigation parameters. Data goes in through
 * `store`, while getDocumentOnce, getDocument and getDocumentParameter get no store argument, so
 * installTestStore has to run before a test for both sides to meet the same documents. The hooks
 * set up the store and the console capture before each test and undo both afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { Timestamp, arrayUnion, serverTimestamp } from '../../src/platform/values';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import { AppFeedbackRecord, createAppFeedbackRecordData } from '../../src/backend/schema/app_feedback_record';
import { UsersRecord, createUsersRecordData } from '../../src/backend/schema/users_record';
import { VideoEditJobRecord, createVideoEditJobRecordData } from '../../src/backend/schema/video_edit_job_record';
import { VideoShareUrlRecord, createVideoShareUrlRecordData } from '../../src/backend/schema/video_share_url_record';
import { FeedbackReplyTypeStruct, getFeedbackReplyTypeFirestoreData } from '../../src/backend/schema/structs/feedback_reply_type_struct';
import { getDocumentParameter } from '../../src/framework/nav/notification_params';
import { Deliveries, captureConsole, seed } from '../support/data';
import { installTestStore } from '../support/platform';

let store: InProcessDocumentStore;
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  store = installTestStore();
  logs = captureConsole();
});

afterEach(() => {
  logs.restore();
  store.close();
});

describe('single reads', () => {
  it('getDocumentOnce builds the record from stored data, timestamps as dates', async () => {
    const ref = VideoEditJobRecord.collection.doc();
    // The marker is spread in after the helper's fields, so it wins over any `created` key the
    // helper may return. The store replaces it with a real time when the write commits.
    await store.setDoc(ref, { ...createVideoEditJobRecordData({ workingStatus: 'ready', appVersion: 4, enable: true }), created: serverTimestamp() });
    const job = await VideoEditJobRecord.getDocumentOnce(ref);
    expect(job.reference.isEqual(ref)).toBe(true);
    expect([job.workingStatus, job.appVersion, job.enable]).toEqual(['ready', 4, true]);
    expect(job.created).toBeInstanceOf(Date);
    // The store picks the time, so the test can't name an exact value and allows a minute either
    // way.
    expect(Math.abs(job.created!.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('getDocumentOnce hands a missing document and an unreadable one to the caller', async () => {
    await expect(VideoEditJobRecord.getDocumentOnce(new DocumentReference('videoEditJob/none'))).rejects.toThrow(/does not exist/);
    // `appVersion` is a number elsewhere, so the text 'four' can't be read; the rejection has to
    // name the field for a caller to find the bad data.
    await seed(store, { 'videoEditJob/bad': { appVersion: 'four' } });
    await expect(VideoEditJobRecord.getDocumentOnce(new DocumentReference('videoEditJob/bad'))).rejects.toThrow(/appVersion/);
  });

  it('record-data helpers write what the records read back', async () => {
    // The odd 123 milliseconds would expose a conversion that keeps whole seconds alone.
    const created = new Date(1_700_000_000_123);
    const users = UsersRecord.collection.doc('uid1');
    await store.setDoc(users, { ...createUsersRecordData({ email: 'a@b.c', uid: 'uid1', createdTime: created, appUserId: 'dev' }), appUserIdBackupList: arrayUnion('dev') });
    const user = await UsersRecord.getDocumentOnce(users);
    // displayName was not written, so the last entry pins what the record gives for an absent
    // field.
    expect([user.email, user.uid, user.createdTime?.getTime(), user.appUserIdBackupList, user.displayName]).toEqual(['a@b.c', 'uid1', created.getTime(), ['dev'], '']);

    const share = VideoShareUrlRecord.collection.doc();
    await store.setDoc(share, { ...createVideoShareUrlRecordData({ videoId: 'j1', accessCount: 0 }), created: serverTimestamp() });
    const snap = await store.getDoc(share);
    const record = VideoShareUrlRecord.fromSnapshot(snap);
    expect([record.videoId, record.accessCount, record.created instanceof Date]).toEqual(['j1', 0, true]);
  });
});

describe('getDocument (live)', () => {
  it('yields a new record on each change; a change it cannot read goes to the error callback', async () => {
    const ref = new DocumentReference('users/u1');
    await seed(store, { 'users/u1': { display_name: 'A' } });
    const records = new Deliveries<UsersRecord>();
    const errors = new Deliveries<unknown>();
    // `push` is handed over detached from its object, so Deliveries must not rely on being called
    // as a method.
    const unsubscribe = UsersRecord.getDocument(ref, records.push, errors.push);

    expect((await records.next()).displayName).toBe('A');
    await store.updateDoc(ref, { display_name: 'B' });
    expect((await records.next()).displayName).toBe('B');
    // A number in a text field makes the snapshot unreadable; it lands in `errors` and adds
    // nothing to `records`.
    await store.updateDoc(ref, { display_name: 7 });
    expect(String(await errors.next())).toMatch(/display_name/);

    unsubscribe();
    await store.updateDoc(ref, { display_name: 'C' });
    // A missing delivery can't be awaited, so the test waits 50 ms and counts: A and B arrived, 7
    // went to the error callback and C came after unsubscribing, which leaves 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(records.values).toHaveLength(2);
  });
});

describe('feedback replies', () => {
  it('a reply appended with an array union reads back at the end of the thread', async () => {
    const ref = AppFeedbackRecord.collection.doc();
    await store.setDoc(ref, {
      ...createAppFeedbackRecordData({ type: 'bug', content: 'c', created: new Date(1000), appUserId: 'dev', status: 'ready', sendSlack: false }),
      images: [],
      replyList: [{ writer: 'Admin', message: 'first', created: new Timestamp(1, 0) }],
    });
    const reply = new FeedbackReplyTypeStruct({ writer: 'User', message: 'thanks', created: new Date(1_700_000_000_000) });
    // The struct becomes plain map data first, because the store refuses class instances as
    // values. Array union compares by value, so this new reply goes behind the stored one.
    await store.updateDoc(ref, { replyList: arrayUnion(getFeedbackReplyTypeFirestoreData(reply)) });

    const feedback = await AppFeedbackRecord.getDocumentOnce(ref);
    expect(feedback.replyList.map((r) => r.writer)).toEqual(['Admin', 'User']);
    // Reading builds a new struct, so the check compares contents through `equals` and not
    // identity.
    expect(feedback.replyList[1].equals(reply)).toBe(true);
    expect([feedback.status, feedback.sendSlack, feedback.images]).toEqual(['ready', false, []]);
  });
});

describe('getDocumentParameter', () => {
  it('reads the document at the full path held under the name', async () => {
    await seed(store, { 'videoEditJob/j1': { preset: 'p' } });
    const job = await getDocumentParameter({ doc: 'videoEditJob/j1' }, 'doc', VideoEditJobRecord.fromSnapshot);
    expect(job?.preset).toBe('p');
  });

  it('gives nothing at once for a missing name, and nothing with a console line for a missing document', async () => {
    expect(await getDocumentParameter({}, 'doc', VideoEditJobRecord.fromSnapshot)).toBeNull();
    // Checked before the next call, since that one adds the line counted below.
    expect(logs.lines).toEqual([]);
    expect(await getDocumentParameter({ doc: 'videoEditJob/none' }, 'doc', VideoEditJobRecord.fromSnapshot)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error parsing parameter "doc": /);
  });
});
