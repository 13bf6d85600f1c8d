// The local cloud's sign-in service over HTTP: accounts, tokens, throttling, password reset,
// the Google stand-in, deletion, and the document store's check of the tokens.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authServerOf, EMAIL_THROTTLE, CLIENT_THROTTLE, SIGNING_KEY_FILE } from '../../server/cloud/auth';
import { DocumentReference, DocumentStoreError } from '../../src/platform/firestore';
import { LocalDocumentStore } from '../../src/platform/local/docstore';
import type { TestCloud } from '../support/cloud';
import { addGoogleAccount, api, freshEmail, googleCredential, startAuthTestCloud } from './helpers';

interface SessionBody {
  user: { uid: string; email: string | null; displayName: string | null; providerData: { providerId: string }[]; metadata: { creationTime: string; lastSignInTime: string } };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startAuthTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock (of this process: the cloud's too) forward. */
function advanceClock(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

async function signUp(email = freshEmail(), password = 'secret123'): Promise<SessionBody> {
  const r = await api(cloud, 'POST', '/api/auth/signUp', { email, password });
  expect(r.status).toBe(200);
  return r.body as unknown as SessionBody;
}

const signIn = (email: string, password: string) => api(cloud, 'POST', '/api/auth/signIn', { email, password });
const verify = (token: string) => authServerOf(cloud.server.ctx).verifyIdToken(token);

describe('e-mail accounts', () => {
  it('creates an account whose creation is its last sign-in, and signs in to it later', async () => {
    const email = freshEmail('Mixed.Case');
    const created = await signUp(email);
    expect(created.user.email).toBe(email.toLowerCase());
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(created.user.metadata.creationTime).toBe(created.user.metadata.lastSignInTime);
    expect(created.expiresIn).toBe(3600);
    expect(await verify(created.idToken)).toBe(created.user.uid);

    const again = await signIn(email.toUpperCase(), 'secret123');
    expect(again.status).toBe(200);
    const s = again.body as unknown as SessionBody;
    expect(s.user.uid).toBe(created.user.uid);
    expect(s.user.metadata.creationTime).toBe(created.user.metadata.creationTime);
    expect(s.user.metadata.lastSignInTime > s.user.metadata.creationTime).toBe(true);
  });

  it.each([
    ['an empty e-mail', { email: '', password: 'secret123' }, 'missing-email'],
    ['no e-mail', { password: 'secret123' }, 'missing-email'],
    ['a malformed e-mail', { email: 'not-an-email', password: 'secret123' }, 'invalid-email'],
    ['an e-mail with spaces around it', { email: ' a@example.com ', password: 'secret123' }, 'invalid-email'],
    ['an empty password', { email: 'x@example.com', password: '' }, 'missing-password'],
    ['a short password', { email: 'x@example.com', password: '12345' }, 'weak-password'],
    ['an e-mail that is not a text', { email: 42, password: 'secret123' }, 'invalid-argument'],
  ])('refuses an account with %s', async (_what, body, code) => {
    const r = await api(cloud, 'POST', '/api/auth/signUp', body);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
    expect(r.body.error?.message).toMatch(/\w{4,}/);
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const email = freshEmail();
    await signUp(email);
    const r = await api(cloud, 'POST', '/api/auth/signUp', { email: email.toUpperCase(), password: 'other-pass' });
    expect(r.status).toBe(409);
    expect(r.body.error).toEqual({ code: 'email-already-in-use', message: 'The email address is already in use by another account.' });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const email = freshEmail();
    await signUp(email);
    const wrong = await signIn(email, 'not-the-password');
    const unknown = await signIn(freshEmail('nobody'), 'whatever1');
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe('INVALID_LOGIN_CREDENTIALS');
    }
    expect(wrong.body).toEqual(unknown.body);
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const a = await signUp(freshEmail(), 'same-password');
    const b = await signUp(freshEmail(), 'same-password');
    const rows = cloud.server.ctx.db.prepare('SELECT password_hash FROM auth_users WHERE uid IN (?, ?)').all(a.user.uid, b.user.uid) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
      expect(r.password_hash).not.toContain('same-password');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it.each([
    ['malformed JSON', '{"email":', 400],
    ['an empty body', '', 400],
    ['a list', '[1,2]', 400],
    ['a body over the limit', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(20_000) }), 413],
  ])('answers %s with an error and keeps running', async (_what, body, status) => {
    const r = await api(cloud, 'POST', '/api/auth/signIn', body);
    expect(r.status).toBe(status);
    expect((await api(cloud, 'GET', '/healthz')).status).toBe(200);
  });
});

describe('tokens', () => {
  it('keeps the signing key in the data folder, readable by the owner only', () => {
    const mode = statSync(join(cloud.dataDir, SIGNING_KEY_FILE)).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('accepts only untampered ID tokens', async () => {
    const s = await signUp();
    const [h, p, sig] = s.idToken.split('.');
    const forgedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    expect(await verify(`${h}.${forgedPayload}.${sig}`)).toBeNull();
    expect(await verify(s.refreshToken)).toBeNull();
    expect(await verify('')).toBeNull();
    expect(await verify('a.b.c')).toBeNull();
  });

  it('lets an ID token expire, and a refresh token renew it once', async () => {
    const s = await signUp();
    advanceClock(3601_000);
    expect(await verify(s.idToken)).toBeNull();

    const renewed = await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken });
    expect(renewed.status).toBe(200);
    const next = renewed.body as unknown as SessionBody;
    expect(await verify(next.idToken)).toBe(s.user.uid);
    expect(next.refreshToken).not.toBe(s.refreshToken);

    const reused = await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.body.error?.code).toBe('user-token-expired');
  });

  it('ends the session on sign-out', async () => {
    const s = await signUp();
    expect((await api(cloud, 'POST', '/api/auth/signOut', { refreshToken: s.refreshToken })).status).toBe(204);
    expect((await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken })).body.error?.code).toBe('user-token-expired');
  });

  it('keeps refresh tokens only as digests', async () => {
    const s = await signUp();
    const rows = cloud.server.ctx.db.prepare('SELECT token_hash FROM auth_sessions WHERE uid = ?').all(s.user.uid) as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toBe(s.refreshToken);
  });
});

describe('the document store checks the tokens', () => {
  const storeWithToken = (token: string | null) => new LocalDocumentStore({ baseUrl: cloud.url, WebSocket, getIdToken: () => token, requestTimeoutMs: 5000 });

  it('lets a user write "users/<own uid>" only', async () => {
    const a = await signUp();
    const b = await signUp();
    const store = storeWithToken(a.idToken);
    try {
      await store.setDoc(new DocumentReference(`users/${a.user.uid}`), { uid: a.user.uid });
      const refused = await store.setDoc(new DocumentReference(`users/${b.user.uid}`), { uid: 'mine now' }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DocumentStoreError);
      expect((refused as DocumentStoreError).code).toBe('permission-denied');
      expect(cloud.server.ctx.service('docs').get(`users/${b.user.uid}`)).toBeNull();
    } finally {
      store.close();
    }
  });

  it('refuses an expired token', async () => {
    const a = await signUp();
    advanceClock(3601_000);
    const store = storeWithToken(a.idToken);
    try {
      const e = await store.getDoc(new DocumentReference(`users/${a.user.uid}`)).catch((err: unknown) => err);
      expect((e as DocumentStoreError).code).toBe('unauthenticated');
    } finally {
      store.close();
    }
  });
});

describe('failed sign-ins are slowed down', () => {
  it('pauses an address after repeated failures, also for the right password, until the pause ends', async () => {
    const email = freshEmail();
    await signUp(email, 'right-password');
    for (let i = 0; i < EMAIL_THROTTLE.freeFailures; i++) expect((await signIn(email, `wrong-${i}`)).body.error?.code).toBe('INVALID_LOGIN_CREDENTIALS');
    const locked = await signIn(email, 'right-password');
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('too-many-requests');
    expect(Number(locked.headers.get('retry-after'))).toBe(EMAIL_THROTTLE.basePauseMs / 1000);

    advanceClock(EMAIL_THROTTLE.basePauseMs + 1000);
    expect((await signIn(email, 'wrong-again')).status).toBe(400);
    // The pause doubles with each further failure.
    const again = await signIn(email, 'right-password');
    expect(Number(again.headers.get('retry-after'))).toBe((2 * EMAIL_THROTTLE.basePauseMs) / 1000);
    advanceClock(2 * EMAIL_THROTTLE.basePauseMs + 1000);
    expect((await signIn(email, 'right-password')).status).toBe(200);
    // A success starts the count again.
    expect((await signIn(email, 'wrong')).status).toBe(400);
    expect((await signIn(email, 'right-password')).status).toBe(200);
  });

  it('pauses a client that fails across many addresses', async () => {
    const own = await startAuthTestCloud();
    try {
      const email = freshEmail();
      await api(own, 'POST', '/api/auth/signUp', { email, password: 'right-password' });
      for (let i = 0; i < CLIENT_THROTTLE.freeFailures; i++) {
        const r = await api(own, 'POST', '/api/auth/signIn', { email: freshEmail('guess'), password: 'guess123' });
        expect(r.status).toBe(400);
      }
      const r = await api(own, 'POST', '/api/auth/signIn', { email, password: 'right-password' });
      expect(r.status).toBe(429);
      expect(r.body.error?.code).toBe('too-many-requests');
    } finally {
      await own.close();
    }
  });
});

describe('password reset', () => {
  const outbox = async (to: string) => (await cloud.admin('GET', `/admin/outbox?to=${encodeURIComponent(to)}`)).body as { messages: { time: string; to: string; subject: string; text: string }[] };
  const linkOf = (text: string) => /(http\S+\/api\/auth\/action\?\S+)/.exec(text)![1];
  const postForm = (fields: Record<string, string>) =>
    fetch(`${cloud.url}/api/auth/action`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

  it('answers the same for an unknown address, and sends nothing', async () => {
    const email = freshEmail('unknown');
    const r = await api(cloud, 'POST', '/api/auth/sendPasswordReset', { email });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ email });
    expect((await outbox(email)).messages).toEqual([]);
  });

  it('refuses a malformed address', async () => {
    const r = await api(cloud, 'POST', '/api/auth/sendPasswordReset', { email: 'nope' });
    expect(r.body.error?.code).toBe('invalid-email');
  });

  it('mails a link that sets a new password once and ends the old sessions', async () => {
    const email = freshEmail();
    const s = await signUp(email, 'old-password');
    expect((await api(cloud, 'POST', '/api/auth/sendPasswordReset', { email })).status).toBe(200);
    const { messages } = await outbox(email);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ to: email, subject: 'Reset your password for VIMO' });
    expect(new Date(messages[0].time).getTime()).toBeGreaterThan(0);
    const link = linkOf(messages[0].text);
    expect(link.startsWith(`${cloud.url}/api/auth/action?mode=resetPassword&oobCode=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain(email);
    const oobCode = new URL(link).searchParams.get('oobCode')!;

    const mismatch = await postForm({ mode: 'resetPassword', oobCode, password: 'new-password', confirm: 'other-password' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The passwords don&#39;t match.');
    const weak = await postForm({ mode: 'resetPassword', oobCode, password: '123', confirm: '123' });
    expect(await weak.text()).toContain('Password should be at least 6 characters.');

    const done = await postForm({ mode: 'resetPassword', oobCode, password: 'new-password', confirm: 'new-password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');

    const reused = await postForm({ mode: 'resetPassword', oobCode, password: 'third-password', confirm: 'third-password' });
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('invalid or has already been used');
    expect((await fetch(link)).status).toBe(400);

    expect((await signIn(email, 'old-password')).status).toBe(400);
    expect((await signIn(email, 'new-password')).status).toBe(200);
    expect((await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken })).status).toBe(401);
    expect(await verify(s.idToken)).toBeNull();
  });

  it('lets a link expire after an hour', async () => {
    const email = freshEmail();
    await signUp(email);
    await api(cloud, 'POST', '/api/auth/sendPasswordReset', { email });
    const oobCode = new URL(linkOf((await outbox(email)).messages[0].text)).searchParams.get('oobCode')!;
    advanceClock(61 * 60_000);
    const r = await api(cloud, 'POST', '/api/auth/resetPassword', { oobCode, newPassword: 'new-password' });
    expect(r.body.error?.code).toBe('expired-action-code');
  });

  it('keeps the outbox behind the operator key', async () => {
    expect((await api(cloud, 'GET', '/admin/outbox')).status).toBe(401);
    const all = await cloud.admin('GET', '/admin/outbox');
    expect(all.status).toBe(200);
    expect(Array.isArray((all.body as { messages: unknown[] }).messages)).toBe(true);
  });
});

describe('the Google sign-in stand-in', () => {
  const google = async (idToken: string, accessToken: string) => api(cloud, 'POST', '/api/auth/google', { idToken, accessToken });

  it('offers the test accounts on its chooser page, to the app that opened it', async () => {
    const res = await fetch(`${cloud.url}/api/auth/google/chooser?origin=${encodeURIComponent(cloud.url)}&state=abcdefgh12345678`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    const html = await res.text();
    expect(html).toContain('ada.lovelace@example.com');
    // Only the accounts of its file: there is no way to enter an address of one's own.
    expect(html).not.toContain('Use another account');
    expect(html).not.toMatch(/<input[^>]*type="email"/);
    const nonce = /<script nonce="([^"]+)">/.exec(html)![1];
    expect(csp).toContain(`'nonce-${nonce}'`);
  });

  it.each([
    ['no origin', 'state=abcdefgh12345678'],
    ['an origin with a path', `origin=${encodeURIComponent('http://127.0.0.1:1/x')}&state=abcdefgh12345678`],
    ['a script origin', `origin=${encodeURIComponent('javascript:alert(1)')}&state=abcdefgh12345678`],
    ['a short state', `origin=${encodeURIComponent('http://127.0.0.1:1')}&state=abc`],
  ])('refuses a chooser request with %s', async (_what, query) => {
    expect((await fetch(`${cloud.url}/api/auth/google/chooser?${query}`)).status).toBe(400);
  });

  it('turns a credential into a "google.com" account, the same one each time', async () => {
    const email = freshEmail('gmail');
    const first = await google(...Object.values(await googleCredential(cloud, email, 'Gia Mail')).slice(0, 2) as [string, string]);
    expect(first.status).toBe(200);
    const a = first.body as unknown as SessionBody;
    expect(a.user).toMatchObject({ email, displayName: 'Gia Mail' });
    expect(a.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(a.user.metadata.creationTime).toBe(a.user.metadata.lastSignInTime);

    const c = await googleCredential(cloud, email.toUpperCase());
    const second = (await google(c.idToken, c.accessToken)).body as unknown as SessionBody;
    expect(second.user.uid).toBe(a.user.uid);
    expect(second.user.metadata.lastSignInTime > second.user.metadata.creationTime).toBe(true);
  });

  it('refuses forged, mixed, expired and borrowed credentials', async () => {
    const a = await googleCredential(cloud, freshEmail());
    const b = await googleCredential(cloud, freshEmail());
    const session = await signUp();
    const cases: [string, string][] = [
      [a.idToken.slice(0, -2) + 'xx', a.accessToken],
      [a.idToken, b.accessToken],
      [a.accessToken, a.idToken],
      [session.idToken, session.idToken],
    ];
    for (const [id, access] of cases) expect((await google(id, access)).body.error?.code).toBe('invalid-credential');
    advanceClock(301_000);
    expect((await google(a.idToken, a.accessToken)).body.error?.code).toBe('invalid-credential');
  });

  it('does not take over an e-mail account, nor let one be made over a Google account', async () => {
    const email = freshEmail();
    await signUp(email);
    const c = await googleCredential(cloud, email);
    const r = await google(c.idToken, c.accessToken);
    expect(r.status).toBe(409);
    expect(r.body.error?.code).toBe('account-exists-with-different-credential');

    const gmail = freshEmail('g');
    const g = await googleCredential(cloud, gmail);
    expect((await google(g.idToken, g.accessToken)).status).toBe(200);
    expect((await api(cloud, 'POST', '/api/auth/signUp', { email: gmail, password: 'secret123' })).body.error?.code).toBe('email-already-in-use');
  });

  it('refuses a credential request without a usable address', async () => {
    const r = await api(cloud, 'POST', '/api/auth/google/credential', { email: 'nope', displayName: 'X' });
    expect(r.body.error?.code).toBe('invalid-email');
  });

  it('vouches only for the accounts of its file, with the name the file gives them', async () => {
    const credential = (body: unknown) => api(cloud, 'POST', '/api/auth/google/credential', body);
    const stranger = freshEmail('stranger');
    for (const body of [{ email: stranger }, { email: stranger, displayName: 'Anyone' }, { email: 'victim@example.org' }]) {
      const r = await credential(body);
      expect(r.status, JSON.stringify(body)).toBe(404);
      expect(r.body.error).toMatchObject({ code: 'user-not-found', message: expect.stringMatching(/not one of the test accounts/) });
      expect(r.body.idToken).toBeUndefined();
    }
    addGoogleAccount(cloud, stranger, 'Listed Name');
    const listed = await credential({ email: stranger.toUpperCase(), displayName: 'Chosen Name' });
    expect(listed.status).toBe(200);
    const session = (await api(cloud, 'POST', '/api/auth/google', { idToken: listed.body.idToken, accessToken: listed.body.accessToken })).body as unknown as SessionBody;
    expect(session.user).toMatchObject({ email: stranger, displayName: 'Listed Name' });
    // Taken off the file, the account gets no new credential.
    const file = cloud.server.ctx.settings.googleAccountsFile;
    const { accounts } = JSON.parse(readFileSync(file, 'utf8')) as { accounts: { email: string }[] };
    writeFileSync(file, JSON.stringify({ accounts: accounts.filter((a) => a.email !== stranger) }));
    expect((await credential({ email: stranger })).status).toBe(404);
  });
});

describe('account deletion', () => {
  const del = (token: string) => api(cloud, 'DELETE', '/api/auth/account', undefined, { Authorization: `Bearer ${token}` });

  it('deletes the account right after a sign-in; its tokens and password stop working', async () => {
    const email = freshEmail();
    const s = await signUp(email);
    expect((await del(s.idToken)).status).toBe(204);
    expect(await verify(s.idToken)).toBeNull();
    expect((await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken })).status).toBe(401);
    expect((await signIn(email, 'secret123')).body.error?.code).toBe('INVALID_LOGIN_CREDENTIALS');
    // The address is free again.
    expect((await api(cloud, 'POST', '/api/auth/signUp', { email, password: 'secret123' })).status).toBe(200);
  });

  it('needs a recent sign-in; a renewed token does not count as one', async () => {
    const email = freshEmail();
    const s = await signUp(email);
    advanceClock((cloud.server.ctx.settings.recentLoginSeconds + 5) * 1000);
    const renewed = (await api(cloud, 'POST', '/api/auth/token', { refreshToken: s.refreshToken })).body as unknown as SessionBody;
    const r = await del(renewed.idToken);
    expect(r.status).toBe(403);
    expect(r.body.error?.code).toBe('requires-recent-login');
    expect(await verify(renewed.idToken)).toBe(s.user.uid);

    const fresh = (await signIn(email, 'secret123')).body as unknown as SessionBody;
    expect((await del(fresh.idToken)).status).toBe(204);
  });

  it('refuses a request without a valid token', async () => {
    expect((await api(cloud, 'DELETE', '/api/auth/account')).body.error?.code).toBe('invalid-user-token');
    expect((await del('garbage')).status).toBe(401);
  });
});
