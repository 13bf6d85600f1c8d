// The processing service's Firebase backend in the Cloud Firestore emulator: the queue's claims
// in transactions between instances (each an app of its own), leases that run out (times given
// by the test, no clock involved), claims that end elsewhere, and the document calls.
// scripts/rules-tests.mjs starts the emulator and sets FIRESTORE_EMULATOR_HOST.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../model/values';
import { FirebaseBackend, pathOfFirebaseUrl, downloadUrlOf, toAdmin } from '../../server/operator/firebase_backend';
import { QUEUE, type NewEntry } from '../../server/operator/backend';
import Database from 'better-sqlite3';
import type { DocumentData } from '../../model/documents';
import { createRunner } from '../../server/operator';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { makeClip, tempDir } from './media';
import { previewJob } from './support';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

if (!process.env.FIRESTORE_EMULATOR_HOST) throw new Error('FIRESTORE_EMULATOR_HOST is not set: run these tests with npm run test:rules');
// Only the loopback: Google's client libraries never look for a cloud machine's metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

const PROJECT = 'demo-vimo-operator';
const LEASE = 30_000;
const MAX = 2;

const apps: App[] = [];
let one: FirebaseBackend;
let two: FirebaseBackend;

const entry = (docId: string, appUserId = 'device-1@vimo.test'): NewEntry => ({ docId, task: 'generate', fingerprint: `print-${docId}`, appUserId });

async function clear(): Promise<void> {
  await fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
}

beforeAll(() => {
  for (const name of ['instance-1', 'instance-2']) apps.push(initializeApp({ projectId: PROJECT, storageBucket: `${PROJECT}.appspot.com` }, name));
  one = new FirebaseBackend({ app: apps[0], name: 'instance-1' });
  two = new FirebaseBackend({ app: apps[1], name: 'instance-2' });
});

afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await Promise.all(apps.map((a) => deleteApp(a)));
});

beforeEach(clear);

describe('the job queue in Firestore', () => {
  it('two instances claiming at once take each entry exactly once, oldest first', async () => {
    const ids = Array.from({ length: 8 }, (_, i) => `job${i}`);
    for (const [i, id] of ids.entries()) await one.queue.put(entry(id), 1000 + i);
    const taken: { owner: string; docId: string }[] = [];
    const drain = async (b: FirebaseBackend, owner: string) => {
      for (;;) {
        const got = await b.queue.claim(owner, 5000, LEASE, MAX);
        if (!got) return;
        expect(got.kind).toBe('claimed');
        taken.push({ owner, docId: got.entry.docId });
      }
    };
    await Promise.all([drain(one, 'instance-1'), drain(two, 'instance-2')]);
    expect(taken.map((t) => t.docId).sort()).toEqual(ids);
    expect(await one.queue.counts(5000)).toEqual({ waiting: 0, running: 8 });
    // Claimed ones wait again only once their lease has run out.
    expect(await two.queue.counts(5000 + LEASE)).toEqual({ waiting: 8, running: 0 });
  });

  it('a lease that ran out is taken over; the old claim can neither renew nor write; a third interruption gives the job up', async () => {
    await one.db.doc('videoEditJob/j').set({ working_status: 'working', appUserId: 'device-1@vimo.test' });
    await one.queue.put(entry('j'), 1000);
    const first = await one.queue.claim('instance-1', 2000, 500, MAX);
    expect(first).toMatchObject({ kind: 'claimed', entry: { docId: 'j', owner: 'instance-1', attempts: 1, leaseUntil: 2500 } });
    // Renewed while it runs, the lease holds.
    expect(await one.queue.renew('j', first!.entry.claim!, 2400, 500)).toBe(true);
    expect(await two.queue.claim('instance-2', 2800, 500, MAX)).toBeNull();
    // Its instance stops renewing (it died): the lease runs out and another instance claims it.
    const second = await two.queue.claim('instance-2', 2900, 500, MAX);
    expect(second).toMatchObject({ kind: 'claimed', entry: { owner: 'instance-2', attempts: 2 } });
    expect(await one.queue.renew('j', first!.entry.claim!, 2950, 500)).toBe(false);
    expect(await one.queue.finish('j', first!.entry.claim!, { working_status: 'done', desc: 'stale' })).toBe(false);
    expect((await one.docs.get('videoEditJob/j'))?.working_status).toBe('working');
    // That one dies too: the next claim gives the job up.
    const third = await one.queue.claim('instance-1', 4000, 500, MAX);
    expect(third).toMatchObject({ kind: 'exhausted', entry: { docId: 'j', attempts: 2 } });
    expect(await one.queue.get('j')).toBeNull();
  });

  it('the holder of the claim writes the results and ends the entry in one transaction', async () => {
    await one.db.doc('videoEditJob/k').set({ working_status: 'working' });
    await one.queue.put(entry('k'), 1000);
    const got = await two.queue.claim('instance-2', 1000, LEASE, MAX);
    expect(await two.queue.finish('k', got!.entry.claim!, { working_status: 'done', videoResultUrl: 'https://x/r.mp4', videoSrcTime: 1.5 })).toBe(true);
    expect(await one.docs.get('videoEditJob/k')).toMatchObject({ working_status: 'done', videoResultUrl: 'https://x/r.mp4', videoSrcTime: 1.5 });
    expect(await one.queue.get('k')).toBeNull();
    // A job deleted meanwhile: the entry ends, nothing is written.
    await one.queue.put(entry('gone'), 1000);
    const gone = await one.queue.claim('instance-1', 1000, LEASE, MAX);
    expect(await one.queue.finish('gone', gone!.entry.claim!, { working_status: 'done' })).toBe(true);
    expect(await one.docs.get('videoEditJob/gone')).toBeNull();
  });

  it('a new request replaces a claimed entry: the running instance hears of it and its claim is over', async () => {
    await one.queue.put(entry('r'), 1000);
    const got = await one.queue.claim('instance-1', 1000, LEASE, MAX);
    const heard = new Promise<{ docId: string; claim: string | null }>((resolve) => {
      const stop = one.queue.watch((changes) => {
        const c = changes.find((x) => x.docId === 'r' && x.claim !== got!.entry.claim);
        if (c) {
          stop();
          resolve(c);
        }
      });
    });
    await two.queue.put({ ...entry('r'), fingerprint: 'other options' }, 1100);
    expect(await heard).toEqual({ docId: 'r', claim: null, removed: false });
    expect(await one.queue.renew('r', got!.entry.claim!, 1200, LEASE)).toBe(false);
    expect(await one.queue.get('r')).toMatchObject({ claim: null, attempts: 0, fingerprint: 'other options' });
  });

  it('a clean stop gives the claim back without counting it; a restarted instance of the same name takes its claims back', async () => {
    await one.queue.put(entry('s'), 1000);
    await one.queue.put(entry('t', 'device-2@vimo.test'), 1001);
    const s = await one.queue.claim('instance-1', 1000, LEASE, MAX);
    await one.queue.giveBack('s', s!.entry.claim!);
    expect(await one.queue.get('s')).toMatchObject({ claim: null, attempts: 0 });
    const again = await one.queue.claim('instance-1', 2000, LEASE, MAX);
    const t = await one.queue.claim('instance-1', 2000, LEASE, MAX);
    expect([again!.entry.docId, t!.entry.docId]).toEqual(['s', 't']);
    await one.queue.release('instance-1');
    expect(await two.queue.counts(2000)).toEqual({ waiting: 2, running: 0 });
    expect(await two.queue.claim('instance-2', 2000, LEASE, MAX)).toMatchObject({ kind: 'claimed', entry: { docId: 's', attempts: 2 } });
    expect(await two.queue.countOf('device-1@vimo.test', 'none')).toBe(1);
    expect(await two.queue.countOf('device-1@vimo.test', 's')).toBe(0);
  });
});

describe('documents and files', () => {
  it('reads and writes the document model\'s values; counts visits in a transaction; finds working jobs', async () => {
    const t = Timestamp.fromMillis(1_700_000_000_123);
    await one.db.doc('videoEditJob/v').set({ working_status: 'working', created: new (await import('firebase-admin/firestore')).Timestamp(t.seconds, t.nanoseconds) });
    const read = await two.docs.get('videoEditJob/v');
    expect(read?.created).toBeInstanceOf(Timestamp);
    expect((read?.created as Timestamp).toMillis()).toBe(t.toMillis());
    await two.docs.update('videoEditJob/v', { updatedAt: t, desc: 'x' });
    expect(((await one.docs.get('videoEditJob/v'))?.updatedAt as Timestamp).toMillis()).toBe(t.toMillis());
    expect((await one.docs.working()).map((d) => d.id)).toEqual(['v']);
    await one.db.doc('videoShareUrl/v').set({ videoId: 'v', accessCount: 2.7 });
    expect(await Promise.all([one.docs.addOne('videoShareUrl/v', 'accessCount'), two.docs.addOne('videoShareUrl/v', 'accessCount')])).toEqual([true, true]);
    expect((await one.docs.get('videoShareUrl/v'))?.accessCount).toBe(4);
    expect(await one.docs.addOne('videoShareUrl/none', 'accessCount')).toBe(false);
    expect(await one.db.collection(QUEUE).count().get().then((s) => s.data().count)).toBe(0);
  });

  it.each([
    ['the production host', 'https://firebasestorage.googleapis.com/v0/b/b1/o/videos%2Fa.mp4?alt=media&token=t', 'videos/a.mp4'],
    ['an emulator host', 'http://127.0.0.1:9199/v0/b/b1/o/results%2Fj%2Fr.mp4?alt=media&token=t', 'results/j/r.mp4'],
    ['another bucket', 'https://firebasestorage.googleapis.com/v0/b/b2/o/videos%2Fa.mp4?alt=media', null],
    ['a path that climbs', 'https://firebasestorage.googleapis.com/v0/b/b1/o/videos%2F..%2Fx?alt=media', null],
    ['not a storage address', 'https://example.com/videos/a.mp4', null],
  ])('the object path of a download URL: %s', (_name, url, path) => {
    expect(pathOfFirebaseUrl('b1', url)).toBe(path);
  });

  it('download URLs point at the emulator when one is set, and are read back', () => {
    const url = downloadUrlOf('b1', 'results/j/r 1.mp4', 'tok', { STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9199' });
    expect(url).toBe('http://127.0.0.1:9199/v0/b/b1/o/results%2Fj%2Fr%201.mp4?alt=media&token=tok');
    expect(pathOfFirebaseUrl('b1', url)).toBe('results/j/r 1.mp4');
    expect(downloadUrlOf('b1', 'a', 't', {})).toMatch(/^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/b1\/o\/a\?/);
  });
});

describe('runners over Firestore, files in Cloud Storage', () => {
  // Cloud Storage has no emulator here: the local cloud's storage speaks its JSON API (and the
  // download URLs of Firebase), reached through STORAGE_EMULATOR_HOST with the operator key.
  let cloud: TestCloud;
  const tmp = tempDir('vimo-fb-runner-');
  const backends: FirebaseBackend[] = [];
  const before = process.env.STORAGE_EMULATOR_HOST;
  beforeAll(async () => {
    cloud = await startTestCloud({ jobConcurrency: 0 });
    process.env.STORAGE_EMULATOR_HOST = cloud.url;
    for (const [i, app] of apps.entries()) backends.push(new FirebaseBackend({ app, name: `instance-${i + 1}`, storageKey: cloud.operatorKey }));
  });
  afterAll(async () => {
    if (before === undefined) delete process.env.STORAGE_EMULATOR_HOST;
    else process.env.STORAGE_EMULATOR_HOST = before;
    await cloud?.close();
    tmp.remove();
  });

  it('stores, measures, fetches and deletes objects, with Firebase download URLs that clients can open', async () => {
    const { files } = backends[0];
    const clip = await makeClip(join(tmp.dir, 'up.mp4'), { seconds: 1 });
    const url = await files.upload('videos/up.mp4', clip, 'video/mp4');
    expect(url).toMatch(new RegExp(`^${cloud.url}/v0/b/${PROJECT}\\.appspot\\.com/o/videos%2Fup\\.mp4\\?alt=media&token=`));
    expect(await files.pathOfDownloadUrl(url)).toBe('videos/up.mp4');
    expect(await files.size('videos/up.mp4')).toBe(statSync(clip).size);
    const local = await backends[1].files.localFile('videos/up.mp4', tmp.sub('down'));
    expect(readFileSync(local).equals(readFileSync(clip))).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(clip))).toBe(true);
    await files.delete('videos/up.mp4');
    await files.delete('videos/up.mp4');
    expect(await files.size('videos/up.mp4')).toBeNull();
  });

  it('two instances share the jobs of the queue, each run once, results written under the claim', async () => {
    const settings = loadSettings({}, { jobConcurrency: 1, previewSeconds: 1, jobLeaseSeconds: 5, jobPollSeconds: 0.2 });
    const runners = backends.map((b, i) => createRunner(settings, new Database(':memory:'), b, null, `instance-${i + 1}`));
    await Promise.all(runners.map((r) => r.start()));
    try {
      const src = await backends[0].files.upload('videos/fb.mp4', await makeClip(join(tmp.dir, 'fb.mp4'), { seconds: 1 }), 'video/mp4');
      const ids = ['f1', 'f2', 'f3', 'f4'];
      const trails = new Map<string, string[]>();
      const ended = ids.map(
        (id) =>
          new Promise<DocumentData>((resolve) => {
            const stop = one.db.doc(`videoEditJob/${id}`).onSnapshot((snap) => {
              const d = snap.data();
              if (!d) return;
              const t = trails.get(id) ?? [];
              if (t[t.length - 1] !== d.working_status) t.push(d.working_status);
              trails.set(id, t);
              if (d.working_status === 'done' || d.working_status === 'failed') {
                stop();
                resolve(d);
              }
            });
          }),
      );
      for (const [n, id] of ids.entries()) {
        const task = n % 2 ? 'generate' : 'preview';
        // As the app writes it: server timestamps and all.
        await one.db.doc(`videoEditJob/${id}`).set(toAdmin(one.db, previewJob(src, { appUserId: `device-${n}@vimo.test`, task_type: task })) as FirebaseFirestore.DocumentData);
        expect(await runners[n % 2].request(id, (await one.docs.get(`videoEditJob/${id}`))!)).toEqual({ queued: true, task });
      }
      const done = await Promise.all(ended);
      for (const [n, d] of done.entries()) {
        expect(d.working_status, String(d.desc)).toBe('done');
        const made = String(n % 2 ? d.videoResultUrl : d.videoPreviewUrl);
        expect(made.startsWith(`${cloud.url}/v0/b/`)).toBe(true);
        expect((await fetch(made)).status).toBe(200);
        if (n % 2) expect(await backends[0].files.size(String(d.videoResultObjectPath))).toBe(d.videoResultSize);
      }
      for (const id of ids) expect(trails.get(id)).toEqual(['ready', 'working', 'done']);
      expect(done.map((d) => d.run_svr).every((s) => s === 'instance-1' || s === 'instance-2')).toBe(true);
      expect(await one.queue.counts(Date.now())).toEqual({ waiting: 0, running: 0 });
    } finally {
      await Promise.all(runners.map((r) => r.close()));
    }
  }, 60_000);
});
