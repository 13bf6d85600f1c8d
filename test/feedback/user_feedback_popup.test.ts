// The feedback popup's chains against the in-process document store and the local cloud's real
// file storage: picking (several at once, the format check, the toggle), and sending (all
// pictures at the same time with one progress, then exactly the document's fields).

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ADD_PICTURES_LABEL,
  FEEDBACK_RECEIVED,
  REMOVE_PICTURES_LABEL,
  UserFeedbackPopupModel,
} from '../../src/components/user_feedback_popup/user_feedback_popup_model';
import { AppFeedbackRecord } from '../../src/backend/schema/app_feedback_record';
import { setCurrentUser } from '../../src/auth/base_auth_user_provider';
import { VuzizorezaFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { CLOUD_ACTION_MESSAGE } from '../../src/framework/cloud_reach';
import { platform, setPlatform, type Platform } from '../../src/platform';
import { ReachabilityTracker } from '../../src/platform/reachability';
import { LocalAuthService } from '../../src/platform/local/auth';
import { LocalFileStorage } from '../../src/platform/local/storage';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { FileStorage, UploadData } from '../../src/platform/storage';
import { Timestamp } from '../../src/platform/values';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { patternBytes, startIntakeEnv, type IntakeEnv } from '../intake/support';

const snackBars = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('../../src/framework/components/messages', async (importActual) => {
  const actual = await importActual<typeof import('../../src/framework/components/messages')>();
  return {
    ...actual,
    showSnackBar: (content: unknown) => {
      snackBars.shown.push(String(content));
      return { closed: Promise.resolve() };
    },
    hideCurrentSnackBar: () => {},
  };
});

const APP_USER = 'gu1700000000000abcde@vimo.zenvo.app';
let cloud: TestCloud;
let env: IntakeEnv;
/** Every upload the popup started: its path and what it was given. */
let uploads: { path: string; data: UploadData }[];
/** "start <path>" and "end <path>" of every upload, in order. */
let timeline: string[];
let failPath: ((path: string) => boolean) | null;
let accounts = 0;
/** The signed-in account of the test. */
let uid = '';
let getIdToken: () => Promise<string | null> = async () => null;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  const real = new LocalFileStorage({ baseUrl: cloud.url, retryDelayMs: 5, minChunkBytes: 1024, getIdToken: () => getIdToken() });
  uploads = [];
  timeline = [];
  failPath = null;
  const storage: FileStorage = {
    upload(path, data, metadata) {
      uploads.push({ path, data });
      timeline.push(`start ${path}`);
      const task = real.upload(failPath?.(path) ? '' : path, data, metadata);
      void Promise.resolve(task).then(
        () => timeline.push(`end ${path}`),
        () => timeline.push(`end ${path}`),
      );
      return task;
    },
    getDownloadURL: (path) => real.getDownloadURL(path),
  };
  env = await startIntakeEnv({ storage, appUserId: APP_USER });
  // Signed in: pictures go to the account's own folder, with its ID token.
  const auth = new LocalAuthService({ baseUrl: cloud.url, storage: new MemorySecureStorage(), push: false, broadcast: false });
  const credential = await auth.createUserWithEmailAndPassword(`feedback.${Date.now()}.${++accounts}@example.com`, 'secret123');
  const user = credential.user;
  if (!user) throw new Error('no user after sign-up');
  uid = user.uid;
  getIdToken = () => auth.getIdToken();
  setPlatform({ ...platform(), auth } as Platform);
  setCurrentUser(new VuzizorezaFirebaseUser(user));
  snackBars.shown.length = 0;
});
afterEach(() => env.close());

interface Shown {
  model: UserFeedbackPopupModel;
  received: string[];
  closed: number;
  /** Every progress the model showed, in order. */
  progress: (number | null)[];
}

function shownPopup(): Shown {
  const s: Shown = { received: [], closed: 0, progress: [] } as unknown as Shown;
  s.model = new UserFeedbackPopupModel({ showReceived: (t) => s.received.push(t), close: () => void s.closed++ });
  s.model.ensureInitialized();
  s.model.attachView(() => {
    if (s.progress.at(-1) !== s.model.uploadProgress) s.progress.push(s.model.uploadProgress);
  });
  return s;
}

const picture = (name: string, size = 3000, seed = 1) => ({ path: `/storage/emulated/0/DCIM/${name}`, file: new File([patternBytes(size, seed)], name, { type: 'image/jpeg' }) });

async function feedbackDocs(): Promise<Record<string, unknown>[]> {
  const snap = await env.store.getDocs(AppFeedbackRecord.collection);
  return snap.docs.map((d) => d.data()!);
}

async function objectsUnder(prefix: string): Promise<{ path: string; size: number; contentType: string | null; downloadUrl: string }[]> {
  return ((await cloud.admin('GET', `/admin/storage?prefix=${encodeURIComponent(prefix)}`)).body as { objects: [] }).objects;
}

describe('picking pictures', () => {
  it('keeps several picked pictures as picked, and the button toggles between its two forms', async () => {
    const s = shownPopup();
    const picked = [picture('a.jpg'), picture('b.png'), picture('c.gif')];
    env.device.pickQueue.push(picked);
    expect(ADD_PICTURES_LABEL).toBe('Add \u{1F3DE}\u{FE0F}');
    await s.model.onPictureButtonTap();
    expect(s.model.hasPictures).toBe(true);
    expect(s.model.uploadedLocalFiles.map((f) => f.name!.replace(/^\d{16}/, 'T'))).toEqual(['T_0.jpg', 'T_1.png', 'T_2.gif']);
    // The picked files themselves, not copies in memory.
    s.model.uploadedLocalFiles.forEach((f, i) => expect(f.bytes).toBe(picked[i].file));
    expect(REMOVE_PICTURES_LABEL).toBe('Remove \u{1F3DE}\u{FE0F}');

    // Pressed again: the selection goes without a picker and without asking.
    await s.model.onPictureButtonTap();
    expect(s.model.uploadedLocalFiles).toEqual([]);
    expect(env.events).toEqual(['USER_FEEDBACK_POPUP_ADD_IMAGES_BTN_ON_TA', 'Button_store_media_for_upload', 'USER_FEEDBACK_POPUP_ADD_IMAGES_BTN_ON_TA', 'Button_clear_uploaded_data']);
    expect(uploads).toEqual([]);
  });

  it.each([
    ['a wrong file type among them', [picture('a.jpg'), picture('notes.txt')], ['Invalid file format: text/plain']],
    ['a name without an extension', [picture('IMG_0001')], ['Invalid file format: null']],
    ['a cancelled picker', [], []],
  ])('%s keeps the former (empty) selection', async (_name, picked, messages) => {
    const s = shownPopup();
    env.device.pickQueue.push(picked);
    await s.model.onPictureButtonTap();
    expect(s.model.uploadedLocalFiles).toEqual([]);
    expect(snackBars.shown).toEqual(messages);
  });
});

describe('sending', () => {
  it('uploads the pictures at the same time, in pick order, and writes exactly the document fields', async () => {
    const s = shownPopup();
    const picked = [picture('one.jpg', 40_000, 1), picture('two.jpg', 20_000, 2), picture('three.PNG', 30_000, 3)];
    env.device.pickQueue.push(picked);
    await s.model.onPictureButtonTap();
    s.model.onTypeChanged('Bug Report');
    s.model.textController.text = 'The preview stays black';
    const before = Date.now();
    s.progress.length = 0;
    await s.model.onSendTap();

    const docs = await feedbackDocs();
    expect(docs).toHaveLength(1);
    const doc = docs[0];
    expect(Object.keys(doc).sort()).toEqual(['appUserId', 'content', 'created', 'images', 'sendSlack', 'status', 'type']);
    expect(doc).toMatchObject({ type: 'Bug Report', content: 'The preview stays black', appUserId: APP_USER, status: 'ready', sendSlack: false });
    expect((doc.created as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    // Stored under the picked-file folder with the types of their names, the bytes unchanged.
    const objects = await objectsUnder(`users/${uid}/uploads/`);
    const images = doc.images as string[];
    expect(images).toHaveLength(3);
    const byUrl = new Map(objects.map((o) => [o.downloadUrl, o]));
    expect(images.map((u) => [byUrl.get(u)!.path.replace(/\d{16}/, 'T'), byUrl.get(u)!.contentType, byUrl.get(u)!.size])).toEqual([
      [`users/${uid}/uploads/T_0.jpg`, 'image/jpeg', 40_000],
      [`users/${uid}/uploads/T_1.jpg`, 'image/jpeg', 20_000],
      [`users/${uid}/uploads/T_2.PNG`, 'image/png', 30_000],
    ]);
    const stored = Buffer.from(await (await fetch(images[2])).arrayBuffer());
    expect(stored.equals(Buffer.from(patternBytes(30_000, 3)))).toBe(true);
    // All three started before any ended.
    expect(timeline.slice(0, 3).every((e) => e.startsWith('start '))).toBe(true);
    // Each upload streamed from the picked file; none was handed a copy in memory.
    for (const u of uploads) expect(u.data).toBeInstanceOf(Blob);

    // One progress over all three, rising to the whole, then gone.
    expect(s.progress[0]).toBe(0);
    expect(s.progress.at(-2)).toBe(1);
    expect(s.progress.at(-1)).toBeNull();
    const shown = s.progress.filter((p): p is number => p !== null);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.some((p) => p > 0 && p < 1)).toBe(true);

    expect(s.received).toEqual([FEEDBACK_RECEIVED]);
    expect(s.closed).toBe(1);
    expect(env.events).toEqual(expect.arrayContaining(['USER_FEEDBACK_POPUP_SEND_FEEDBACK_BTN_ON', 'Button_upload_media_to_firebase', 'Button_backend_call', 'Button_show_snack_bar', 'Button_close_dialog_drawer_etc']));
  });

  it('without a type and pictures: no "type", an empty "images", the description as typed (also empty)', async () => {
    const s = shownPopup();
    await s.model.onSendTap();
    const [doc] = await feedbackDocs();
    expect(Object.keys(doc).sort()).toEqual(['appUserId', 'content', 'created', 'images', 'sendSlack', 'status']);
    expect(doc).toMatchObject({ content: '', images: [], status: 'ready', sendSlack: false });
    expect(uploads).toEqual([]);
    expect(s.closed).toBe(1);
  });

  it('sends all of 25 selected pictures', async () => {
    const s = shownPopup();
    env.device.pickQueue.push(Array.from({ length: 25 }, (_, i) => picture(`p${i}.jpg`, 2000, i)));
    await s.model.onPictureButtonTap();
    expect(s.model.uploadedLocalFiles).toHaveLength(25);
    await s.model.onSendTap();
    const [doc] = await feedbackDocs();
    expect(doc.images).toHaveLength(25);
    expect(new Set(uploads.map((u) => u.path)).size).toBe(25);
  });

  it('while the cloud cannot be reached nothing is uploaded or written; the message says what to do and the inputs stay', async () => {
    const reach = new ReachabilityTracker();
    reach.report('down');
    setPlatform({ ...platform(), reachability: reach } as Platform);
    const s = shownPopup();
    env.device.pickQueue.push([picture('a.jpg')]);
    await s.model.onPictureButtonTap();
    s.model.textController.text = 'kept';
    await expect(s.model.onSendTap()).rejects.toThrow(/cannot be reached/);
    expect(snackBars.shown).toEqual([CLOUD_ACTION_MESSAGE]);
    expect(uploads).toEqual([]);
    expect(await feedbackDocs()).toEqual([]);
    expect([s.closed, s.model.uploadedLocalFiles.length, s.model.textController.text]).toEqual([0, 1, 'kept']);
  });

  it('an upload that fails writes nothing and keeps the popup open with its inputs; sending again uploads anew', async () => {
    const s = shownPopup();
    env.device.pickQueue.push([picture('a.jpg'), picture('b.jpg')]);
    await s.model.onPictureButtonTap();
    s.model.textController.text = 'kept';
    failPath = (p) => p.endsWith('_1.jpg');
    await expect(s.model.onSendTap()).rejects.toThrow();
    expect(await feedbackDocs()).toEqual([]);
    expect(s.closed).toBe(0);
    expect(s.received).toEqual([]);
    expect(s.model.uploadProgress).toBeNull();
    expect(s.model.uploadedLocalFiles).toHaveLength(2);
    expect(s.model.textController.text).toBe('kept');

    failPath = null;
    await s.model.onSendTap();
    expect(uploads).toHaveLength(4);
    const [doc] = await feedbackDocs();
    expect(doc.images).toHaveLength(2);
    expect(s.closed).toBe(1);
  });
});
