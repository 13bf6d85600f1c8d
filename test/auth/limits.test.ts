// Sign-up and sign-in under abuse: per client address allowances, and lock-outs that a
// stranger guessing from elsewhere cannot turn against the owner of an account.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMAIL_THROTTLE } from '../../server/cloud/auth';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ signUpsPerAddressPerHour: 3, signInsPerAddressPerMinute: 20 });
});
afterAll(async () => {
  await cloud?.close();
});

/** A JSON POST from a given loopback address (the server sees it as the client's address). */
function postFrom(from: string, path: string, body: unknown): Promise<{ status: number; code?: string; retryAfter: string | undefined }> {
  const url = new URL(path, cloud.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      let data = '';
      res.on('data', (c: Buffer) => (data += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(data || '{}') as { error?: { code?: string } }).error?.code, retryAfter: res.headers['retry-after'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

let n = 0;
const email = (tag: string) => `${tag}-${++n}@limits.test`;

describe('sign-up', () => {
  it('allows each client address a few accounts per hour, then answers 429 with Retry-After', async () => {
    for (let i = 0; i < 3; i++) expect((await postFrom('127.0.0.3', '/api/auth/signUp', { email: email('s'), password: 'secret123' })).status).toBe(200);
    const refused = await postFrom('127.0.0.3', '/api/auth/signUp', { email: email('s'), password: 'secret123' });
    expect(refused).toMatchObject({ status: 429, code: 'too-many-requests' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another address is not affected.
    expect((await postFrom('127.0.0.4', '/api/auth/signUp', { email: email('s'), password: 'secret123' })).status).toBe(200);
  });
});

describe('sign-in', () => {
  it('a stranger’s failed guesses lock the stranger out, not the owner', async () => {
    const owner = email('owner');
    expect((await postFrom('127.0.0.5', '/api/auth/signUp', { email: owner, password: 'right-password' })).status).toBe(200);
    for (let i = 0; i < EMAIL_THROTTLE.freeFailures; i++) expect((await postFrom('127.0.0.6', '/api/auth/signIn', { email: owner, password: `guess-${i}` })).status).toBe(400);
    expect(await postFrom('127.0.0.6', '/api/auth/signIn', { email: owner, password: 'right-password' })).toMatchObject({ status: 429, code: 'too-many-requests' });
    expect((await postFrom('127.0.0.5', '/api/auth/signIn', { email: owner, password: 'right-password' })).status).toBe(200);
  });

  it('caps the sign-in attempts of one client address per minute', async () => {
    const owner = email('busy');
    await postFrom('127.0.0.7', '/api/auth/signUp', { email: owner, password: 'right-password' });
    const statuses: number[] = [];
    // The clock stands still, so the allowance does not refill while the scrypt checks run.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 21; i++) statuses.push((await postFrom('127.0.0.7', '/api/auth/signIn', { email: owner, password: 'right-password' })).status);
    } finally {
      vi.useRealTimers();
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});
