// The access policy in the local cloud: the shared table of document cases, each through the
// app's WebSocket adapter with a real ID token, and the file-storage cases over HTTP.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authServerOf } from '../../server/cloud/auth';
import { LocalDocumentStore } from '../../src/platform/local/docstore';
import { doc, type DocumentStore } from '../../src/platform/firestore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { ID_A, ID_B, outcome, POLICY_CASES, SEED, UIDS, type CallerName } from './policy_cases';

let cloud: TestCloud;
/**
 * A null token stands for a caller who is not signed in.
 */
const tokens = new Map<CallerName, string | null>();
const stores = new Map<CallerName, LocalDocumentStore>();
/**
 * Reaches the server's document service directly, without a caller's token, to prepare and inspect
 * documents. It is a function because `cloud` is only set in beforeAll.
 */
const docs = () => cloud.server.ctx.service('docs');

/** An account with a fixed uid and a token for it, as the test environment of the rules mints them. */
async function mintToken(uid: string): Promise<string> {
  const now = Date.now();
  // A uid that already has an account keeps its row. The table takes milliseconds, while authTime
  // in the token is in whole seconds: 1700000000999 becomes 1700000000.
  cloud.server.ctx.db.prepare('INSERT OR IGNORE INTO auth_users (uid, created_at, last_sign_in_at) VALUES (?, ?, ?)').run(uid, now, now);
  return (await authServerOf(cloud.server.ctx).signer.idToken({ uid, email: null, authTime: Math.floor(now / 1000), provider: 'anonymous' })).token;
}

/**
 * Each caller gets one store on first use, kept for the rest of the file and closed in afterAll.
 * The token is looked up through a callback whenever the store asks, and a caller without an entry
 * counts as signed out.
 */
function storeOf(caller: CallerName): DocumentStore {
  let s = stores.get(caller);
  if (!s) {
    s = new LocalDocumentStore({ baseUrl: cloud.url, WebSocket, getIdToken: () => tokens.get(caller) ?? null });
    stores.set(caller, s);
  }
  return s;
}

/**
 * Clears every document, including those a case added beyond SEED, and then writes the seed again.
 * Uploaded files are not touched, so the storage cases have to keep out of each other's way by
 * their paths.
 */
function reseed(): void {
  const engine = docs();
  for (const { path } of cloud.server.ctx.db.prepare('SELECT path FROM documents').all() as { path: string }[]) engine.delete(path);
  for (const [path, data] of Object.entries(SEED)) engine.set(path, data);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  tokens.set('nobody', null);
  // Tokens need the running cloud to sign them, so they are minted after its start, once for the
  // whole file.
  for (const [name, uid] of Object.entries(UIDS)) tokens.set(name as CallerName, await mintToken(uid));
});
afterAll(async () => {
  // The clients are closed before the server they are connected to.
  for (const s of stores.values()) s.close();
  await cloud?.close();
});

describe('document policy (local cloud)', () => {
  beforeEach(reseed);

  it.each(POLICY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await outcome(storeOf, c)).toBe(c.allowed);
  });

  it('leaves a refused write without effect', async () => {
    // Taken from the server and not through a client, so the comparison shows what is really
    // stored before and after the refusal.
    const before = docs().get('videoEditJob/jobA2')!.data;
    await expect(storeOf('bob').updateDoc(doc('videoEditJob/jobA2'), { working_status: 'done' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(docs().get('videoEditJob/jobA2')!.data).toEqual(before);
  });

  it('ends a live document subscription when the document moves out of reach', async () => {
    docs().set('appUserIdOwner/gu1700000000003pqrst@vimo.zenvo.app', { uids: ['carol'], secretHash: '0'.repeat(64) });
    docs().set('videoEditJob/jobC', { appUserId: 'gu1700000000003pqrst@vimo.zenvo.app', enable: true });
    const seen: string[] = [];
    // Resolves only through the error callback. If the subscription were never ended, the case
    // would run into its timeout.
    const failed = new Promise<string>((resolve) => {
      storeOf('carol').onDocSnapshot(
        doc('videoEditJob/jobC'),
        (s) => {
          seen.push(String(s.data()?.appUserId));
          // The operator files the job elsewhere: carol may read it no more.
          if (seen.length === 1) docs().update('videoEditJob/jobC', { appUserId: ID_B });
        },
        (e) => resolve((e as { code?: string }).code ?? ''),
      );
    });
    expect(await failed).toBe('permission-denied');
    // Exactly one entry: the version filed under the other identity was never delivered to this
    // caller.
    expect(seen).toEqual(['gu1700000000003pqrst@vimo.zenvo.app']);
  });
});

describe('file storage policy (local cloud)', () => {
  beforeEach(reseed);

  // The operator sends its key where other callers send their ID token, and nobody sends no
  // Authorization header. A Uint8Array goes out as raw bytes; any other body is sent as JSON.
  const api = async (caller: CallerName | 'operator', method: string, path: string, body?: unknown) => {
    const token = caller === 'operator' ? cloud.operatorKey : tokens.get(caller);
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body instanceof Uint8Array ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
    });
    // Read as text first, because an empty reply, such as the 204 after a delete, would make JSON
    // parsing throw.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as { id?: string; downloadUrl?: string; error?: { code: string } } };
  };
  // The number fills the last three digits of the name: 7 gives …T07-08-09-007.mp4. A different
  // number means a different object, which keeps cases apart.
  const videoOf = (id: string, n: number) => `videos/upload_${id}_2024-05-06T07-08-09-${String(n).padStart(3, '0')}.mp4`;
  // Only opens the upload session and sends no file bytes. An undefined content type leaves the
  // field out of the request, whereas null would be sent as null.
  const start = (caller: CallerName | 'operator', path: string, size = 10, contentType?: string | null) =>
    api(caller, 'POST', '/api/storage/uploads', { path, size, ...(contentType !== undefined ? { contentType } : {}) });

  // The size is only announced, so the rows over the limit cost nothing: 5 * 1024 ** 3 is
  // 5368709120 bytes, yet none of them is sent. 201 means a session was opened.
  it.each<[string, CallerName, string, number, string | null | undefined, number]>([
    ['the holder uploads a video under its identity, without a content type', 'alice', videoOf(ID_A, 1), 10, undefined, 201],
    ['the holder uploads a video with a video type', 'alice', videoOf(ID_A, 2), 10, 'video/mp4', 201],
    ['nobody cannot upload', 'nobody', videoOf(ID_A, 3), 10, undefined, 403],
    ['a video cannot be named after an identity the caller does not hold', 'bob', videoOf(ID_A, 4), 10, undefined, 403],
    ['a video upload is a video', 'alice', videoOf(ID_A, 5), 10, 'text/html', 403],
    ['a video upload has a size limit', 'alice', videoOf(ID_A, 6), 5 * 1024 ** 3, undefined, 403],
    ['a picked picture goes under the uploader\'s uid', 'alice', 'users/alice/uploads/1700000000000000_0.jpg', 10, 'image/jpeg', 201],
    ['a picked picture cannot go under another uid', 'bob', 'users/alice/uploads/1700000000000000_0.jpg', 10, 'image/jpeg', 403],
    ['a picked file is a picture or a video', 'alice', 'users/alice/uploads/1700000000000000_0.html', 10, 'text/html', 403],
    ['a picked picture has a size limit', 'alice', 'users/alice/uploads/big.jpg', 60 * 1024 ** 2, 'image/jpeg', 403],
    ['results are the backend\'s', 'alice', 'results/jobA/result.mp4', 10, 'video/mp4', 403],
    ['other paths are closed', 'alice', 'presets/thumb.png', 10, 'image/png', 403],
    ['the pictures of operator replies are the operator\'s', 'alice', 'feedback/fbA/1700000000000000_0.png', 10, 'image/png', 403],
  ])('%s', async (_name, caller, path, size, contentType, status) => {
    const r = await start(caller, path, size, contentType);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.error?.code).toBe('permission-denied');
  });

  it('never replaces an existing object, so a victim\'s URL keeps serving its own bytes', async () => {
    const path = videoOf(ID_A, 7);
    const own = await cloud.server.ctx.service('files').putBytes(path, new Uint8Array([1, 2, 3]));
    expect((await start('alice', path, 3)).status).toBe(403);
    // A session opened before the object appeared cannot replace it either.
    const other = videoOf(ID_A, 8);
    // The order matters: the session opens while the path is free, then the object appears, and
    // only then do the bytes arrive. Three bytes at offset 0 would complete the upload, so the
    // refusal has to come at this late step.
    const session = await start('alice', other, 3);
    await cloud.server.ctx.service('files').putBytes(other, new Uint8Array([9, 9, 9]));
    expect((await api('alice', 'PUT', `/api/storage/uploads/${session.body.id}?offset=0`, new Uint8Array([6, 6, 6]))).status).toBe(403);
    expect(Buffer.from(await (await fetch(own.downloadUrl)).arrayBuffer())).toEqual(Buffer.from([1, 2, 3]));
    expect(Buffer.from(await (await fetch(cloud.server.ctx.service('files').stat(other)!.downloadUrl)).arrayBuffer())).toEqual(Buffer.from([9, 9, 9]));
  });

  it('lets only the uploader undo its finished upload (a cancel that came too late), which removes the object', async () => {
    const path = videoOf(ID_A, 10);
    const id = (await start('alice', path, 3)).body.id!;
    // The three announced bytes arrive in one request, which finishes the upload and creates the
    // object that the deletes below are about.
    await api('alice', 'PUT', `/api/storage/uploads/${id}?offset=0`, new Uint8Array([1, 2, 3]));
    // The refused delete comes first, and the object must still be there afterwards; only then
    // does the uploader's own delete remove it.
    expect((await api('bob', 'DELETE', `/api/storage/uploads/${id}`)).status).toBe(403);
    expect(cloud.server.ctx.service('files').stat(path)).not.toBeNull();
    expect((await api('alice', 'DELETE', `/api/storage/uploads/${id}`)).status).toBe(204);
    expect(cloud.server.ctx.service('files').stat(path)).toBeNull();
  });

  it('keeps an upload session to the uid that opened it', async () => {
    const session = await start('alice', videoOf(ID_A, 9), 4);
    const id = session.body.id!;
    expect((await api('bob', 'GET', `/api/storage/uploads/${id}`)).status).toBe(403);
    expect((await api('nobody', 'PUT', `/api/storage/uploads/${id}?offset=0`, new Uint8Array([1, 2, 3, 4]))).status).toBe(403);
    expect((await api('bob', 'DELETE', `/api/storage/uploads/${id}`)).status).toBe(403);
    expect((await api('alice', 'GET', `/api/storage/uploads/${id}`)).status).toBe(200);
    // The whole upload still fits at offset 0, which shows that the refused write and the refused
    // delete left the session as it was.
    expect((await api('alice', 'PUT', `/api/storage/uploads/${id}?offset=0`, new Uint8Array([1, 2, 3, 4]))).body).toMatchObject({ complete: true });
  });

  it('keeps an upload session the operator opened to the operator', async () => {
    const path = 'results/jobA/result.mp4';
    const id = (await start('operator', path, 4, 'video/mp4')).body.id!;
    for (const caller of ['alice', 'bob', 'nobody'] as const) {
      // The caller is passed as the message, so a failure inside the loop tells whose request it
      // was.
      expect((await api(caller, 'PUT', `/api/storage/uploads/${id}?offset=0`, new Uint8Array([6, 6, 6, 6]))).status, caller).toBe(403);
      expect((await api(caller, 'GET', `/api/storage/uploads/${id}`)).status, caller).toBe(403);
      expect((await api(caller, 'DELETE', `/api/storage/uploads/${id}`)).status, caller).toBe(403);
    }
    // Holds only while no earlier case has stored an object at this path. Files survive the
    // reseeding, so this case has to stay ahead of the ones below that put a result there.
    expect(cloud.server.ctx.service('files').stat(path)).toBeNull();
    expect((await api('operator', 'GET', `/api/storage/uploads/${id}`)).body).toMatchObject({ offset: 0, complete: false });
    expect((await api('operator', 'PUT', `/api/storage/uploads/${id}?offset=0`, new Uint8Array([1, 2, 3, 4]))).body).toMatchObject({ complete: true });
  });

  it.each<[string, CallerName, string, number]>([
    ['the holder gets the URL of its upload', 'alice', 'own-video', 200],
    ['another user cannot get a token from the path', 'bob', 'own-video', 403],
    ['nobody cannot get a token from the path', 'nobody', 'own-video', 403],
    ['nobody gets the URL of a result by its path', 'alice', 'results/jobA/result.mp4', 403],
  ])('%s', async (_name, caller, which, status) => {
    // 'own-video' stands for a video named after the first identity; any other value is used as
    // the path itself.
    const path = which === 'own-video' ? videoOf(ID_A, 10) : which;
    // The object is put there for every row, so a 403 is a refusal of the caller and not the
    // answer to a missing file.
    await cloud.server.ctx.service('files').putBytes(path, new Uint8Array([1]));
    // The path holds slashes, so it is encoded to travel as a single query value: videos/… becomes
    // videos%2F….
    const r = await api(caller, 'GET', `/api/storage/download-url?path=${encodeURIComponent(path)}`);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.downloadUrl).toMatch(/token=/);
  });

  it('lets the operator through', async () => {
    // The same path and type that were refused to a signed-in user in the upload table are
    // accepted with the operator's key.
    expect((await start('operator', 'results/jobA/result.mp4', 1, 'video/mp4')).status).toBe(201);
    await cloud.server.ctx.service('files').putBytes('presets/p.png', new Uint8Array([1]), 'image/png');
    expect((await api('operator', 'GET', `/api/storage/download-url?path=presets%2Fp.png`)).status).toBe(200);
  });
});
