// Upload sessions reserve their declared size: against the free disk space (less what other
// sessions still need) and against the uploading identity's quota; the reservation ends when
// the session completes, is cancelled or expires.

import { statfsSync } from 'node:fs';
import { request } from 'node:http';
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

/** A JSON request from a loopback address of choice; the server counts quotas per client address. */
function call(method: string, path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, cloud.url);
  const text = body === undefined ? '' : body instanceof Uint8Array ? Buffer.from(body) : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: from, headers: { 'Content-Type': body instanceof Uint8Array ? 'application/octet-stream' : 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? (JSON.parse(data) as Record<string, unknown>) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

let n = 0;
const start = (size: number, from?: string) => call('POST', '/api/storage/uploads', { path: `videos/r${++n}.mp4`, size, contentType: 'video/mp4' }, from);
const errorCode = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code;

describe('the quota of an identity', () => {
  it('refuses sessions beyond it, counts each client address apart, and frees it on completion, cancel and expiry', async () => {
    const from = '127.0.0.11';
    const open = await Promise.all([start(MB, from), start(MB, from), start(MB, from)]);
    expect(open.map((r) => r.status)).toEqual([201, 201, 201]);
    const over = await start(MB, from);
    expect(over.status).toBe(507);
    expect(errorCode(over)).toBe('quota-exceeded');
    // Another address has a quota of its own.
    expect((await start(MB, '127.0.0.12')).status).toBe(201);

    // Completion releases it.
    const done = await call('PUT', `/api/storage/uploads/${open[0].body.id}?offset=0`, bytes(MB), from);
    expect(done.body.complete).toBe(true);
    const afterDone = await start(MB, from);
    expect(afterDone.status).toBe(201);
    // So does a cancel.
    expect((await call('DELETE', `/api/storage/uploads/${open[1].body.id}`, undefined, from)).status).toBeLessThan(300);
    expect((await start(MB, from)).status).toBe(201);
    expect((await start(MB, from)).status).toBe(507);

    // And expiry of idle sessions.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 601_000);
    expect((await start(MB, from)).status).toBe(201);
    expect((await call('GET', `/api/storage/uploads/${open[2].body.id}`, undefined, from)).status).toBe(404);
    vi.useRealTimers();
    await expect.poll(() => leftovers(cloud).includes(`uploads/${open[2].body.id}`)).toBe(false);
  });

  it('a flood of 10 GB sessions is refused, none reserved', async () => {
    const results = await Promise.all(Array.from({ length: 200 }, () => start(10 * 1024 ** 3, '127.0.0.13')));
    expect(results.filter((r) => r.status === 201)).toEqual([]);
    expect(new Set(results.map(errorCode))).toEqual(new Set([expect.stringMatching(/^(quota-exceeded|insufficient-storage)$/)]));
  });
});

describe('the free disk space', () => {
  it('is shared by the open sessions: what one reserves, another cannot take', async () => {
    const big = await startTestCloud({ uploadQuotaBytes: Number.MAX_SAFE_INTEGER });
    try {
      const { bavail, bsize } = statfsSync(big.dataDir);
      const free = bavail * bsize;
      const first = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'videos/a.mp4', size: Math.floor(free * 0.6) }) });
      expect(first.status).toBe(201);
      const second = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'videos/b.mp4', size: Math.floor(free * 0.6) }) });
      expect(second.status).toBe(507);
      expect(((await second.json()) as { error: { code: string } }).error.code).toBe('insufficient-storage');
      // Cancelling the first gives the space back.
      const { id } = (await first.json()) as { id: string };
      await fetch(`${big.url}/api/storage/uploads/${id}`, { method: 'DELETE' });
      const third = await fetch(`${big.url}/api/storage/uploads`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: 'videos/c.mp4', size: Math.floor(free * 0.6) }) });
      expect(third.status).toBe(201);
    } finally {
      await big.close();
    }
  });
});
