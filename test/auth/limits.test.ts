// Sign-up, sign-in, password resets and sign-in event streams under abuse: per client address
// allowances (accounts of every kind count alike), per e-mail address allowances, caps, and
// lock-outs that a stranger guessing from elsewhere cannot turn against the owner of an account.

import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authServerOf, clientAddress, EMAIL_THROTTLE } from '../../server/cloud/auth';
import type { TestCloud } from '../support/cloud';
import { googleCredential, startAuthTestCloud } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startAuthTestCloud({ signUpsPerAddressPerHour: 3, signInsPerAddressPerMinute: 20 });
});
afterAll(async () => {
  // The optional call keeps a failed start-up from raising a second error here, since cloud is
  // then still unset.
  await cloud?.close();
});

/** A JSON POST from a given loopback address (the server sees it as the client's address). */
function postFrom(from: string, path: string, body: unknown, on: TestCloud = cloud): Promise<{ status: number; code?: string; message?: string; retryAfter: string | undefined; body: Record<string, unknown> }> {
  const url = new URL(path, on.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress binds the socket's source address, which is how one machine plays many clients.
    // It needs a system that lets any 127.x.x.x address be bound, as Linux does. Content-Length
    // counts bytes, not characters, so non-ASCII text would still be sent whole.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
      let data = '';
      res.on('data', (c: Buffer) => (data += c.toString()));
      res.on('end', () => {
        const parsed = JSON.parse(data || '{}') as Record<string, unknown> & { error?: { code?: string; message?: string } };
        // Any HTTP status resolves, 429 included, so tests can inspect refusals; the promise
        // rejects on a connection error.
        resolve({ status: res.statusCode ?? 0, code: parsed.error?.code, message: parsed.error?.message, retryAfter: res.headers['retry-after'] as string | undefined, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('the client address that allowances count by', () => {
  // An IPv4 address mapped into IPv6 loses its prefix, so it counts as the plain IPv4 one. Other
  // IPv6 addresses are cut to their first four groups: 2001:db8:1:2:3:4:5:6 and
  // 2001:db8:1:2:ffff:ffff:ffff:ffff share one key, while 2001:db8:1:3::1 differs in the fourth
  // group and gets another.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as %s', (remote, key) => {
    expect(clientAddress({ socket: { remoteAddress: remote } } as IncomingMessage)).toBe(key);
  });
});

/**
 * One counter serves the whole file, so no two calls give the same address, whatever the tag.
 * Tests can then neither collide on an existing account nor use up each other's per e-mail
 * allowance.
 */
let n = 0;
const email = (tag: string) => `${tag}-${++n}@limits.test`;

describe('sign-up', () => {
  it('allows each client address a few accounts per hour, then answers 429 with Retry-After', async () => {
    for (let i = 0; i < 3; i++) expect((await postFrom('127.0.0.3', '/api/auth/signUp', { email: email('s'), password: 'secret123' })).status).toBe(200);
    const refused = await postFrom('127.0.0.3', '/api/auth/signUp', { email: email('s'), password: 'secret123' });
    expect(refused).toMatchObject({ status: 429, code: 'too-many-requests' });
    // A missing header becomes NaN here, which also fails the comparison.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another address is not affected.
    expect((await postFrom('127.0.0.4', '/api/auth/signUp', { email: email('s'), password: 'secret123' })).status).toBe(200);
  });

  it('counts anonymous accounts and new Google accounts against the same allowance', async () => {
    const google = async (address: string) => {
      const c = await googleCredential(cloud, address);
      return postFrom('127.0.0.31', '/api/auth/google', { idToken: c.idToken, accessToken: c.accessToken });
    };
    const known = email('g');
    // One new Google account and two anonymous ones use up the allowance of 3 exactly, so each
    // kind tried next has to be refused.
    expect((await google(known)).status).toBe(200);
    expect((await postFrom('127.0.0.31', '/api/auth/signInAnonymously', {})).status).toBe(200);
    expect((await postFrom('127.0.0.31', '/api/auth/signInAnonymously', {})).status).toBe(200);
    const cases = [
      ['an anonymous account', await postFrom('127.0.0.31', '/api/auth/signInAnonymously', {})],
      ['a new Google account', await google(email('g'))],
      ['an e-mail account', await postFrom('127.0.0.31', '/api/auth/signUp', { email: email('s'), password: 'secret123' })],
    ] as const;
    for (const [what, refused] of cases) {
      // The message pattern ties the refusal to the account allowance, so a 429 from some other
      // limit would not pass; the second argument to expect names the failing case.
      expect(refused, what).toMatchObject({ status: 429, code: 'too-many-requests', message: expect.stringMatching(/created 3 accounts within the hour/) });
      expect(Number(refused.retryAfter), what).toBeGreaterThan(0);
      expect(refused.body.idToken, what).toBeUndefined();
    }
    // Signing in to an account that exists is no sign-up.
    expect((await google(known)).status).toBe(200);
    expect((await postFrom('127.0.0.32', '/api/auth/signInAnonymously', {})).status).toBe(200);
  });

  it('a flood of anonymous sign-ins makes only the allowance of accounts', async () => {
    const count = () => (cloud.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_users').get() as { n: number }).n;
    // Earlier tests leave accounts in the table, so only the difference counts.
    const before = count();
    // All 100 requests are started without waiting for one another. An allowance that was checked
    // first and charged only after a pause would let more than three through. Which three succeed
    // does not matter.
    const results = await Promise.all(Array.from({ length: 100 }, () => postFrom('127.0.0.33', '/api/auth/signInAnonymously', {})));
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    expect(count() - before).toBe(3);
  });
});

describe('sign-in', () => {
  it('a stranger’s failed guesses lock the stranger out, not the owner', async () => {
    const owner = email('owner');
    expect((await postFrom('127.0.0.5', '/api/auth/signUp', { email: owner, password: 'right-password' })).status).toBe(200);
    // Every guess must get 400, so freeFailures has to stay below the 20 sign-ins per minute set
    // above; otherwise the address cap could answer 429 first.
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
    // Only Date is faked, so real timers keep running and the requests can finish. The finally
    // block restores the clock even if a request throws, or later tests would run with frozen
    // time.
    try {
      // The password is right each time, so failed-guess throttling plays no part: attempts 1 to
      // 20 pass and number 21 meets the cap.
      for (let i = 0; i < 21; i++) statuses.push((await postFrom('127.0.0.7', '/api/auth/signIn', { email: owner, password: 'right-password' })).status);
    } finally {
      vi.useRealTimers();
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('password-reset mails', () => {
  let resets: TestCloud;
  beforeAll(async () => {
    resets = await startAuthTestCloud({ passwordResetsPerAddressPerHour: 3, passwordResetsPerEmailPerHour: 2, maxOutboxMessages: 4, signUpsPerAddressPerHour: 100 });
  });
  afterAll(async () => {
    await resets?.close();
  });
  const reset = (from: string, address: string) => postFrom(from, '/api/auth/sendPasswordReset', { email: address }, resets);
  const outbox = async () => ((await resets.admin('GET', '/admin/outbox')).body as { messages: { to: string }[] }).messages.map((m) => m.to);
  const account = async () => {
    const address = email('r');
    expect((await postFrom('127.0.0.40', '/api/auth/signUp', { email: address, password: 'secret123' }, resets)).status).toBe(200);
    return address;
  };

  it('an e-mail address gets a few per hour, whoever asks', async () => {
    const victim = await account();
    // Three clients ask once each, far from their own allowance of 3, so the third refusal can
    // only come from the limit of 2 per e-mail address.
    expect((await reset('127.0.0.41', victim)).status).toBe(200);
    expect((await reset('127.0.0.42', victim)).status).toBe(200);
    const refused = await reset('127.0.0.43', victim);
    expect(refused).toMatchObject({ status: 429, code: 'too-many-requests', message: expect.stringMatching(/for this e-mail address/) });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await outbox()).filter((to) => to === victim)).toHaveLength(2);
  });

  it('a client address may ask a few per hour, for addresses with and without accounts alike', async () => {
    const known = await account();
    const statuses = [];
    // The first three requests use up the allowance, including two for addresses without an
    // account, which also get 200. The last two are refused whether or not the account exists.
    for (const address of [email('none'), known, email('none'), email('none'), known]) statuses.push((await reset('127.0.0.44', address)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The known address has had one accepted request. Had its refused one counted too, this would
    // be the third against a limit of 2 and fail.
    expect((await reset('127.0.0.45', known)).status).toBe(200);
  });

  it('the outbox keeps only the latest mails', async () => {
    const addresses = [];
    for (let i = 0; i < 6; i++) addresses.push(await account());
    for (const [i, address] of addresses.entries()) expect((await reset(`127.0.0.${50 + i}`, address)).status).toBe(200);
    expect(await outbox()).toEqual(addresses.slice(-4));
  });
});

describe('sign-in event streams', () => {
  let streams: TestCloud;
  beforeAll(async () => {
    streams = await startAuthTestCloud({ maxAuthStreamsPerAccount: 2, maxAuthStreams: 3 });
  });
  afterAll(async () => {
    await streams?.close();
  });
  // This is a function because streams is not yet set when the describe body runs.
  const push = () => authServerOf(streams.server.ctx).push;
  const anonymous = async () => (await postFrom('127.0.0.60', '/api/auth/signInAnonymously', {}, streams)).body as { idToken: string; user: { uid: string } };
  const open: AbortController[] = [];
  const follow = async (token: string) => {
    const abort = new AbortController();
    // fetch resolves once the headers arrive, so an accepted stream stays open until its
    // controller aborts it.
    const res = await fetch(`${streams.url}/api/auth/events`, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
    if (res.ok) open.push(abort);
    return { status: res.status, code: res.ok ? undefined : ((await res.json()) as { error: { code: string } }).error.code, abort };
  };
  // Aborting a controller a second time does nothing, so the stream closed within the test may
  // stay in the list.
  afterAll(() => open.forEach((a) => a.abort()));

  it('caps the streams of one account (429) and of all accounts (503); a closed stream frees its place', async () => {
    const a = await anonymous();
    const b = await anonymous();
    const c = await anonymous();
    const first = await follow(a.idToken);
    expect(first.status).toBe(200);
    expect((await follow(a.idToken)).status).toBe(200);
    expect(await follow(a.idToken)).toMatchObject({ status: 429, code: 'too-many-requests' });
    expect(push().streamsOf(a.user.uid)).toBe(2);
    // This is the third open stream, which fills the server-wide limit. Account c has none of its
    // own, yet gets 503 rather than 429; the count of 3 shows that refused streams take no place.
    expect((await follow(b.idToken)).status).toBe(200);
    expect(await follow(c.idToken)).toMatchObject({ status: 503, code: 'unavailable' });
    expect(push().openCount).toBe(3);

    first.abort.abort();
    // The server notices the closed connection some time after the abort, so the count is polled
    // before c tries again.
    await expect.poll(() => push().openCount, { timeout: 10_000 }).toBe(2);
    expect((await follow(c.idToken)).status).toBe(200);
  });
});
