// Requests the app never makes, crafted on the bare document socket: what they may learn or
// change is what the policy allows, no more. Transaction preconditions are reads: a caller that
// may not read a document learns nothing of it from one (not whether it exists, nor its version).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authServerOf } from '../../server/cloud/auth';
import { docStoreOf } from '../../server/cloud/docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
const ID_A = 'gu1700000000000abcde@vimo.zenvo.app';
const docs = () => cloud.server.ctx.service('docs');

async function mintToken(uid: string): Promise<string> {
  const now = Date.now();
  cloud.server.ctx.db.prepare('INSERT OR IGNORE INTO auth_users (uid, created_at, last_sign_in_at) VALUES (?, ?, ?)').run(uid, now, now);
  return (await authServerOf(cloud.server.ctx).signer.idToken({ uid, email: null, authTime: Math.floor(now / 1000), provider: 'anonymous' })).token;
}

/** A bare socket, signed in as `uid` (or nobody); `call` sends one message and gives its reply. */
async function client(uid: string | null) {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/api/docs/ws`);
  const replies = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    replies.get(m.id as number)?.(m);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const call = (msg: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ id, ...msg }));
    });
  if (uid) expect(await call({ type: 'auth', token: await mintToken(uid) })).toMatchObject({ ok: true });
  return { call, close: () => ws.close() };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  docs().set(`appUserIdOwner/${ID_A}`, { uids: ['alice'], secretHash: '0'.repeat(64) });
  docs().set('videoEditJob/jobA', { appUserId: ID_A, enable: true, working_status: 'done' });
  docs().set('users/carol', { uid: 'carol' });
});
afterAll(async () => {
  await cloud?.close();
});

describe('transaction preconditions are reads', () => {
  const version = (path: string) => docStoreOf(cloud.server.ctx).engine.getRaw(path)!.version;
  // Each commit writes the caller's own user document, which it may write; only the read differs.
  it.each<[string, string | null, () => { path: string; version: number }, string | null]>([
    ['a stranger, another’s job with its right version', 'carol', () => ({ path: 'videoEditJob/jobA', version: version('videoEditJob/jobA') }), 'permission-denied'],
    ['a stranger, another’s job as if missing', 'carol', () => ({ path: 'videoEditJob/jobA', version: 0 }), 'permission-denied'],
    ['a stranger, a job that does not exist', 'carol', () => ({ path: 'videoEditJob/nothing', version: 0 }), 'permission-denied'],
    ['a stranger, another’s user document', 'carol', () => ({ path: 'users/alice', version: 0 }), 'permission-denied'],
    // Nobody may write anything; the read is judged first.
    ['nobody, an ownership record', null, () => ({ path: `appUserIdOwner/${ID_A}`, version: 0 }), 'permission-denied'],
    ['the holder, its job with its right version', 'alice', () => ({ path: 'videoEditJob/jobA', version: version('videoEditJob/jobA') }), null],
    ['the holder, its job with a stale version', 'alice', () => ({ path: 'videoEditJob/jobA', version: 1 }), 'aborted'],
    ['anybody, an announcement that does not exist', 'carol', () => ({ path: 'newsPopup/none', version: 0 }), null],
  ])('%s', async (_name, uid, read, code) => {
    const c = await client(uid);
    const own = uid ? `users/${uid}` : 'users/nobody';
    const r = await c.call({ type: 'commit', writes: [{ kind: 'set', path: own, data: { uid: uid ?? 'nobody' } }], reads: [read()] });
    // A refusal is a read's ("permission-denied"), never an "aborted" that would tell the document's state.
    expect(r).toMatchObject(code === null ? { ok: true } : { ok: false, error: { code } });
    c.close();
  });

  it('refuses more reads than a commit may hold writes', async () => {
    const c = await client('carol');
    const reads = Array.from({ length: 501 }, (_, i) => ({ path: `newsPopup/n${i}`, version: 0 }));
    expect(await c.call({ type: 'commit', writes: [{ kind: 'set', path: 'users/carol', data: { uid: 'carol' } }], reads })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    c.close();
  });
});
