// Upload sessions reserve their declared size: against the free disk space (less what other
// sessions still need) and against the quota of the identity that uploads (its uid); the reservation ends when
// the session completes, is cancelled or expires.

import { statfsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { bytes, leftovers } from './helpers';

const MB = 1024 * 1024;
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ uploadQuotaBytes: 3 * MB, uploadIdleSeconds: 600 });
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => vi.useRealTimers());

/** A JSON (or raw bytes) request with the ID token of an identity. */
async function call(method: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const raw = body instanceof Uint8Array;
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': raw ? 'application/octet-stream' : 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : raw ? Buffer.from(body) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** A new installation's identity: its uid and ID token. */
async function identity(): Promise<{ uid: string; token: string }> {
  const r = await call('POST', '/api/auth/signInAnonymously', {});
  return { uid: (r.body.user as { uid: string }).uid, token: String(r.body.idToken) };
}

let n = 0;
const start = (who: { uid: string; token: string }, size: number) => call('POST', '/api/storage/uploads', { path: `users/${who.uid}/uploads/r${++n}.mp4`, size, contentType: 'video/mp4' }, who.token);
const errorCode = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code;

describe('the quota of an identity', () => {
  it('refuses sessions beyond it, counts each identity apart, and frees it on completion, cancel and expiry', async () => {
    const me = await identity();
    const open = await Promise.all([start(me, MB), start(me, MB), start(me, MB)]);
    expect(open.map((r) => r.status)).toEqual([201, 201, 201]);
    const over = await start(me, MB);
    expect(over.status).toBe(507);
    expect(errorCode(over)).toBe('quota-exceeded');
    // Another identity has a quota of its own.
    expect((await start(await identity(), MB)).status).toBe(201);

    // Completion releases it.
    const done = await call('PUT', `/api/storage/uploads/${open[0].body.id}?offset=0`, bytes(MB), me.token);
    expect(done.body.complete).toBe(true);
    expect((await start(me, MB)).status).toBe(201);
    // So does a cancel.
    expect((await call('DELETE', `/api/storage/uploads/${open[1].body.id}`, undefined, me.token)).status).toBeLessThan(300);
    expect((await start(me, MB)).status).toBe(201);
    expect((await start(me, MB)).status).toBe(507);

    // And expiry of idle sessions.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 601_000);
    expect((await start(me, MB)).status).toBe(201);
    expect((await call('GET', `/api/storage/uploads/${open[2].body.id}`, undefined, me.token)).status).toBe(404);
    vi.useRealTimers();
    await expect.poll(() => leftovers(cloud).includes(`uploads/${open[2].body.id}`)).toBe(false);
  });

  it('a flood of large sessions from one identity is refused, none reserved', async () => {
    const me = await identity();
    const results = await Promise.all(Array.from({ length: 200 }, () => start(me, 40 * MB)));
    expect(results.filter((r) => r.status === 201)).toEqual([]);
    expect(new Set(results.map(errorCode))).toEqual(new Set(['quota-exceeded']));
  });
});

describe('the free disk space', () => {
  it('is shared by the open sessions: what one reserves, another cannot take', async () => {
    const big = await startTestCloud({ uploadQuotaBytes: Number.MAX_SAFE_INTEGER });
    try {
      const { bavail, bsize } = statfsSync(big.dataDir);
      const free = bavail * bsize;
      const first = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${big.operatorKey}` }, body: JSON.stringify({ path: 'videos/a.mp4', size: Math.floor(free * 0.6) }) });
      expect(first.status).toBe(201);
      const second = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${big.operatorKey}` }, body: JSON.stringify({ path: 'videos/b.mp4', size: Math.floor(free * 0.6) }) });
      expect(second.status).toBe(507);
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
