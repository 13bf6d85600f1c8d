// Upload sessions reserve their declared size: against the free disk space (less what other
// sessions still need) and against the quota of the client address that uploads (bytes and open
// sessions, whichever uids it signs in as); the reservation ends when the session completes, is
// cancelled or expires.

import { statfsSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, leftovers } from './helpers';

const MB = 1024 * 1024;
let cloud: TestCloud;
beforeAll(async () => {
  // The tests rely on these numbers: three sessions of 1 MB fill the 3 MB quota exactly, and five
  // open sessions reach the count cap. The sign-up limit is far above the few identities made per
  // address, so it does not interfere.
  cloud = await startTestCloud({ uploadQuotaBytes: 3 * MB, uploadIdleSeconds: 600, maxUploadSessionsPerAddress: 5, signUpsPerAddressPerHour: 1000 });
});
afterAll(async () => {
  // When startTestCloud rejects, cloud is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await cloud?.close();
});
// Runs even when an assertion fails between faking and restoring the clock, which would otherwise
// leave later tests ten minutes ahead.
afterEach(() => vi.useRealTimers());

/** A JSON (or raw bytes) request with the ID token of an identity, from a loopback address of the client's own (127.0.0.1 by default). */
function call(method: string, path: string, body: unknown, token?: string, from = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
  // A Uint8Array goes out as it is, undefined sends no body, and anything else is serialised as
  // JSON.
  const raw = body instanceof Uint8Array;
  const data = body === undefined ? undefined : raw ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  const url = new URL(path, cloud.url);
  const headers = { 'Content-Type': raw ? 'application/octet-stream' : 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(data ? { 'Content-Length': data.length } : {}) };
  return new Promise((resolve, reject) => {
    // Binding the socket to `from` is what makes one process look like several clients. The system
    // must accept the other 127.0.0.x addresses as local; if it doesn't, the bind error rejects
    // the promise.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: from }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      // An empty answer, such as the 204 of a cancel, becomes {} because JSON.parse would throw on
      // an empty string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

interface Identity {
  uid: string;
  token: string;
  /** The client address it uploads from. */
  from: string;
}

/** A new installation's identity: its uid and ID token, and the address it uploads from. */
async function identity(from = '127.0.0.1'): Promise<Identity> {
  const r = await call('POST', '/api/auth/signInAnonymously', {}, undefined, from);
  return { uid: (r.body.user as { uid: string }).uid, token: String(r.body.idToken), from };
}

/**
 * Numbers the object paths across all tests, so no two sessions are opened for the same path.
 */
let n = 0;
/**
 * Declares a size without sending any bytes, which is enough to take up quota. The path lies under
 * the uid's own folder.
 */
const start = (who: Identity, size: number) => call('POST', '/api/storage/uploads', { path: `users/${who.uid}/uploads/r${++n}.mp4`, size, contentType: 'video/mp4' }, who.token, who.from);
const cancel = (who: Identity, id: unknown) => call('DELETE', `/api/storage/uploads/${String(id)}`, undefined, who.token, who.from);
const errorCode = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code;

// Each test signs in from addresses of its own, because sessions left open by one test would still
// count against the address in the next.
describe('the quota of a client address', () => {
  it('refuses sessions beyond it, counts each address apart, and frees it on completion, cancel and expiry', async () => {
    const me = await identity('127.0.0.11');
    // Opened at the same time, the three add up to exactly 3 MB, so the limit itself is still
    // allowed.
    const open = await Promise.all([start(me, MB), start(me, MB), start(me, MB)]);
    expect(open.map((r) => r.status)).toEqual([201, 201, 201]);
    const over = await start(me, MB);
    expect(over.status).toBe(507);
    expect(errorCode(over)).toBe('quota-exceeded');
    // Another address has a quota of its own.
    const elsewhere = await identity('127.0.0.12');
    const theirs = await start(elsewhere, MB);
    expect(theirs.status).toBe(201);
    await cancel(elsewhere, theirs.body.id);

    // Completion releases it.
    const done = await call('PUT', `/api/storage/uploads/${open[0].body.id}?offset=0`, bytes(MB), me.token, me.from);
    expect(done.body.complete).toBe(true);
    expect((await start(me, MB)).status).toBe(201);
    // So does a cancel.
    expect((await cancel(me, open[1].body.id)).status).toBeLessThan(300);
    expect((await start(me, MB)).status).toBe(201);
    // The cancel gave back exactly 1 MB: the start before this one used it up, so this one is
    // refused.
    expect((await start(me, MB)).status).toBe(507);

    // And expiry of idle sessions.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 600 idle seconds configured above, so every session still open has
    // expired.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await start(me, MB)).status).toBe(201);
    expect((await call('GET', `/api/storage/uploads/${open[2].body.id}`, undefined, me.token, me.from)).status).toBe(404);
    vi.useRealTimers();
    // The session's file may go a little after the 404 answer, hence the poll.
    await expect.poll(() => leftovers(cloud).includes(`uploads/${open[2].body.id}`)).toBe(false);
  });

  it('is shared by every uid of the address: new anonymous accounts get no quota of their own', async () => {
    const uids = await Promise.all(Array.from({ length: 4 }, () => identity('127.0.0.13')));
    const results = [];
    // One after the other, so the outcome is fixed: the first uid takes 2 of 3 MB, and each later
    // one would bring the total to 4 MB.
    for (const who of uids) results.push((await start(who, 2 * MB)).status);
    expect(results).toEqual([201, 507, 507, 507]);
    // What is left of the address's quota is still there for any of them.
    expect((await start(uids[3], MB)).status).toBe(201);
    // The address now stands at exactly 3 MB, so even a single byte for another uid is too much.
    expect((await start(uids[2], 1)).status).toBe(507);
    // A victim elsewhere is untouched.
    expect((await start(await identity('127.0.0.14'), 3 * MB)).status).toBe(201);
  });

  it('caps the sessions an address holds open, small ones too, whichever uids it uses', async () => {
    const uids = await Promise.all(Array.from({ length: 3 }, () => identity('127.0.0.15')));
    // Thirty bytes in total cannot reach the byte quota, so the count cap alone refuses. Sending
    // them together also checks that simultaneous starts cannot slip past the cap.
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => start(uids[i % 3], 1)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(5);
    const refused = results.filter((r) => r.status !== 201);
    expect(new Set(refused.map((r) => `${r.status} ${errorCode(r)}`))).toEqual(new Set(['507 quota-exceeded']));
    // Both limits answer with the same code; the message shows that it was the cap on sessions.
    expect(String((refused[0].body.error as { message: string }).message)).toMatch(/at most 5 uploads/i);
    // A cancel frees a place.
    const open = results.find((r) => r.status === 201)!;
    // Which five requests win is not fixed, so the owner is found by the uid in the path of the
    // session.
    const owner = uids.find((u) => String(open.body.path).includes(u.uid))!;
    expect((await cancel(owner, open.body.id)).status).toBe(204);
    expect((await start(uids[0], 1)).status).toBe(201);
    expect((await start(uids[1], 1)).status).toBe(507);
  });

  it('a flood of large sessions from one address is refused, none reserved', async () => {
    const me = await identity('127.0.0.16');
    // 40 MB is more than the whole quota, so no request fits, whatever the order.
    const results = await Promise.all(Array.from({ length: 200 }, () => start(me, 40 * MB)));
    expect(results.filter((r) => r.status === 201)).toEqual([]);
    expect(new Set(results.map(errorCode))).toEqual(new Set(['quota-exceeded']));
  });
});

describe('the free disk space', () => {
  it('is shared by the open sessions: what one reserves, another cannot take', async () => {
    // A practically unlimited byte quota leaves the disk as the limit under test.
    const big = await startTestCloud({ uploadQuotaBytes: Number.MAX_SAFE_INTEGER });
    try {
      const { bavail, bsize } = statfsSync(big.dataDir);
      const free = bavail * bsize;
      // One session of 60 % fits with room to spare, while two would need 120 %. The size is just
      // declared, so the disk isn't filled.
      const first = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${big.operatorKey}` }, body: JSON.stringify({ path: 'videos/a.mp4', size: Math.floor(free * 0.6) }) });
      expect(first.status).toBe(201);
      const second = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${big.operatorKey}` }, body: JSON.stringify({ path: 'videos/b.mp4', size: Math.floor(free * 0.6) }) });
      expect(second.status).toBe(507);
      // Also a 507, but with a code of its own that sets a full disk apart from a used-up quota.
      expect(((await second.json()) as { error: { code: string } }).error.code).toBe('insufficient-storage');
      // Cancelling the first gives the space back.
      const { id } = (await first.json()) as { id: string };
      await fetch(`${big.url}/api/storage/uploads/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${big.operatorKey}` } });
      const third = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${big.operatorKey}` }, body: JSON.stringify({ path: 'videos/c.mp4', size: Math.floor(free * 0.6) }) });
      expect(third.status).toBe(201);
    } finally {
      await big.close();
    }
  });
});
