// The Firebase Storage REST protocol against the official web SDK (firebase/storage, unmodified,
// through `connectStorageEmulator`) and firebase-admin's `getDownloadURL`, under the access policy.

import { createServer, type Server } from 'node:http';
import { Storage } from '@google-cloud/storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, deleteObject, getDownloadURL, getMetadata, getStorage, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { getDownloadURL as adminDownloadURL } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServerOf } from '../../server/cloud/auth';
import { localStorageOptions } from '../../server/cloud/storage/gcs_client';
import { emulatorTokenUid } from '../../server/cloud/storage/firebase_rest';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, leftovers, storeOf } from './helpers';

const PROJECT = 'demo-vimo';
const BUCKET = `${PROJECT}.appspot.com`;
const ID_A = 'gu1700000000000abcde@vimo.zenvo.app';
const videoOf = (n: number) => `videos/upload_${ID_A}_2024-05-06T07-08-09-${String(n).padStart(3, '0')}.mp4`;

/** An ID token as the Auth emulator makes them: unsigned, for the project, unexpired. */
const emulatorToken = (sub: string, project = PROJECT) =>
  `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify({ aud: project, iss: `https://securetoken.google.com/${project}`, sub, user_id: sub, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url')}.`;

const apps: FirebaseApp[] = [];
function sdk(cloud: TestCloud, token: string | null): FirebaseStorage {
  const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET, apiKey: 'test' }, `app${apps.length}`);
  apps.push(app);
  const storage = getStorage(app);
  const u = new URL(cloud.url);
  connectStorageEmulator(storage, u.hostname, Number(u.port), token === null ? {} : { mockUserToken: token });
  return storage;
}

/** The SDK's error code of a refused call. */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
});

describe('Firebase Storage REST with the web SDK (local ID tokens)', () => {
  let cloud: TestCloud;
  const as: Record<string, FirebaseStorage> = {};
  beforeAll(async () => {
    cloud = await startTestCloud();
    const signer = authServerOf(cloud.server.ctx).signer;
    for (const uid of ['alice', 'bob']) {
      const now = Date.now();
      cloud.server.ctx.db.prepare('INSERT OR IGNORE INTO auth_users (uid, created_at, last_sign_in_at) VALUES (?, ?, ?)').run(uid, now, now);
      as[uid] = sdk(cloud, (await signer.idToken({ uid, email: null, authTime: Math.floor(now / 1000), provider: 'anonymous' })).token);
    }
    as.nobody = sdk(cloud, null);
    as.unsigned = sdk(cloud, emulatorToken('alice'));
    cloud.server.ctx.service('docs').set(`appUserIdOwner/${ID_A}`, { uids: ['alice'], secretHash: '0'.repeat(64) });
  });
  afterAll(() => cloud.close());

  it('uploads in one shot, gives metadata and a download URL with its token, and deletes', async () => {
    const data = bytes(5000);
    const r = ref(as.alice, videoOf(1));
    const done = await uploadBytes(r, data, { contentType: 'video/mp4' });
    expect(done.metadata).toMatchObject({ fullPath: videoOf(1), size: 5000, contentType: 'video/mp4', bucket: BUCKET });
    const url = await getDownloadURL(r);
    expect(url).toMatch(new RegExp(`^${cloud.url}/v0/b/${BUCKET}/o/.+\\?alt=media&token=`));
    const got = await fetch(url);
    expect([got.status, got.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
    expect((await getMetadata(r)).size).toBe(5000);
    await deleteObject(r);
    expect(storeOf(cloud).stat(videoOf(1))).toBeNull();
    expect(leftovers(cloud)).toEqual([]);
  });

  it('runs a resumable upload in chunks with progress', async () => {
    const data = bytes(1_300_000);
    const task = uploadBytesResumable(ref(as.alice, videoOf(2)), data);
    const seen: number[] = [];
    task.on('state_changed', (s) => seen.push(s.bytesTransferred));
    const snap = await task;
    expect([snap.state, snap.metadata.size, seen.at(-1)]).toEqual(['success', 1_300_000, 1_300_000]);
    expect(seen.length).toBeGreaterThan(2);
    expect(storeOf(cloud).stat(videoOf(2))?.size).toBe(1_300_000);
    expect(leftovers(cloud)).toEqual([]);
  });

  it.each<[string, string, string, number, string]>([
    ['a stranger cannot upload under an identity it does not hold (one shot)', 'bob', videoOf(3), 100, 'storage/unauthorized'],
    ['a stranger cannot upload under an identity it does not hold (resumable)', 'bob', videoOf(4), 300_000, 'storage/unauthorized'],
    ['nobody cannot upload', 'nobody', videoOf(5), 100, 'storage/unauthorized'],
    ['an unsigned emulator token is refused outside the emulator mode', 'unsigned', videoOf(6), 100, 'storage/unauthenticated'],
    ['a picked picture goes under the uploader\'s own uid', 'alice', 'users/alice/uploads/1_0.png', 100, 'ok'],
    ['a picked picture cannot go under another uid', 'bob', 'users/alice/uploads/2_0.png', 100, 'storage/unauthorized'],
    ['results are the backend\'s', 'alice', 'results/jobA/result.mp4', 100, 'storage/unauthorized'],
  ])('%s', async (_name, who, path, size, code) => {
    const contentType = path.endsWith('.png') ? 'image/png' : 'video/mp4';
    const upload: Promise<unknown> = size > 256 * 1024 ? Promise.resolve(uploadBytesResumable(ref(as[who], path), bytes(size), { contentType })) : uploadBytes(ref(as[who], path), bytes(size), { contentType });
    expect(await codeOf(upload)).toBe(code);
    expect(storeOf(cloud).stat(path) !== null).toBe(code === 'ok');
    expect(leftovers(cloud)).toEqual([]);
  });

  it('never replaces an object, hands its URL only to its holder, and lets only the holder undo a fresh video', async () => {
    const path = videoOf(7);
    await uploadBytes(ref(as.alice, path), new Uint8Array([1, 2, 3]));
    expect(await codeOf(uploadBytes(ref(as.alice, path), new Uint8Array([9])))).toBe('storage/unauthorized');
    expect(storeOf(cloud).stat(path)?.size).toBe(3);
    expect(await codeOf(getDownloadURL(ref(as.bob, path)))).toBe('storage/unauthorized');
    expect(await codeOf(getDownloadURL(ref(as.nobody, path)))).toBe('storage/unauthorized');
    expect(await codeOf(getDownloadURL(ref(as.alice, videoOf(99))))).toBe('storage/object-not-found');
    expect(await codeOf(deleteObject(ref(as.bob, path)))).toBe('storage/unauthorized');
    await uploadBytes(ref(as.alice, 'users/alice/uploads/3_0.png'), new Uint8Array([1]), { contentType: 'image/png' });
    expect(await codeOf(deleteObject(ref(as.alice, 'users/alice/uploads/3_0.png')))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(ref(as.alice, path)))).toBe('ok');
    // A wrong token serves nothing.
    const url = new URL(await getDownloadURL(ref(as.alice, 'users/alice/uploads/3_0.png')));
    url.searchParams.set('token', 'wrong');
    expect((await fetch(url)).status).toBe(404);
  });

  it('gives firebase-admin\'s getDownloadURL the same URL, for the operator key', async () => {
    await storeOf(cloud).putBytes('results/jobA/out.mp4', new Uint8Array([4, 5]), 'video/mp4');
    process.env.STORAGE_EMULATOR_HOST = cloud.url;
    try {
      const file = new Storage(localStorageOptions(cloud.url, cloud.operatorKey)).bucket(BUCKET).file('results/jobA/out.mp4');
      const url = await adminDownloadURL(file);
      expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(Buffer.from([4, 5]));
      expect(await codeOf(getDownloadURL(ref(as.alice, 'results/jobA/out.mp4')))).toBe('storage/unauthorized');
    } finally {
      delete process.env.STORAGE_EMULATOR_HOST;
    }
  });

  it('answers the browser\'s preflight', async () => {
    const res = await fetch(`${cloud.url}/v0/b/${BUCKET}/o?name=x`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol' } });
    expect([res.status, res.headers.get('access-control-allow-headers'), res.headers.get('access-control-allow-origin')]).toEqual([204, 'authorization,x-goog-upload-protocol', '*']);
  });
});

describe('Firebase Storage REST in the emulator mode (Auth emulator tokens, ownership read from the Firestore emulator)', () => {
  let cloud: TestCloud;
  let firestore: Server;
  const reads: string[] = [];
  beforeAll(async () => {
    // The Firestore emulator's REST answer for the one ownership record; 404 for anything else.
    firestore = createServer((req, res) => {
      reads.push(`${req.headers.authorization} ${decodeURIComponent(req.url ?? '')}`);
      if (decodeURIComponent(req.url ?? '') === `/v1/projects/${PROJECT}/databases/(default)/documents/appUserIdOwner/${ID_A}`) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ fields: { uids: { arrayValue: { values: [{ stringValue: 'alice' }] } }, secretHash: { stringValue: '0'.repeat(64) } } }));
      } else res.writeHead(404).end('{}');
    });
    await new Promise<void>((r) => firestore.listen(0, '127.0.0.1', r));
    const port = (firestore.address() as { port: number }).port;
    cloud = await startTestCloud({ firebaseEmulatorMode: true, firebaseProjectId: PROJECT, firestoreEmulatorHost: `127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await cloud.close();
    await new Promise((r) => firestore.close(r));
  });

  it.each<[string, string, string, string]>([
    ['the holder of the identity uploads', emulatorToken('alice'), videoOf(1), 'ok'],
    ['another uid is refused', emulatorToken('bob'), videoOf(2), 'storage/unauthorized'],
    ['a picture under the token\'s own uid', emulatorToken('bob'), 'users/bob/uploads/1_0.png', 'ok'],
    ['a token of another project is refused', emulatorToken('alice', 'other'), videoOf(3), 'storage/unauthenticated'],
    ['a local cloud token is not one of the Auth emulator', 'local-token-of-nobody', videoOf(4), 'storage/unauthenticated'],
  ])('%s', async (_name, token, path, code) => {
    const contentType = path.endsWith('.png') ? 'image/png' : 'video/mp4';
    expect(await codeOf(uploadBytes(ref(sdk(cloud, token), path), bytes(10), { contentType }))).toBe(code);
  });

  it('reads the ownership record as the emulator\'s admin', () => {
    expect(reads).toContain(`Bearer owner /v1/projects/${PROJECT}/databases/(default)/documents/appUserIdOwner/${ID_A}`);
  });
});

describe('emulator ID tokens', () => {
  const token = (header: object, claims: object, sig = '') => `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
  const good = { aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, sub: 'u1', exp: 2000 };
  it.each<[string, string, string | null]>([
    ['an unsigned token of the project', token({ alg: 'none' }, good), 'u1'],
    ['an expired one', token({ alg: 'none' }, { ...good, exp: 999 }), null],
    ['one of another audience', token({ alg: 'none' }, { ...good, aud: 'x' }), null],
    ['one of another issuer', token({ alg: 'none' }, { ...good, iss: 'https://evil.example' }), null],
    ['one with a signature part', token({ alg: 'none' }, good, 'abc'), null],
    ['one without a uid', token({ alg: 'none' }, { ...good, sub: '' }), null],
    ['garbage', 'a.b.', null],
  ])('%s', (_name, t, uid) => {
    expect(emulatorTokenUid(t, PROJECT, 1_000_000)).toBe(uid);
  });

  it.each([['0.0.0.0'], ['192.168.1.5']])('the emulator mode refuses to run on %s', (host) => {
    expect(() => loadSettings({}, { host, firebaseEmulatorMode: true, firebaseProjectId: PROJECT, firestoreEmulatorHost: '127.0.0.1:8088' })).toThrow(/loopback/);
  });
});
