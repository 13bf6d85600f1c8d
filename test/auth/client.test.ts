// The app's sign-in adapter for the local cloud: session kept across restarts, tokens renewed,
// state changes reported, and sessions that end at the cloud ending on the device too.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authServerOf } from '../../server/cloud/auth';
import { AuthError, type AuthUser } from '../../src/platform/auth';
import { LocalAuthService, SESSION_STORAGE_KEY } from '../../src/platform/local/auth';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { TestCloud } from '../support/cloud';
import { api, freshEmail, googleCredential, startAuthTestCloud, until } from './helpers';

/**
 * Exercises LocalAuthService against a real in-process cloud, looking at it from three sides: the
 * states reported to listeners, the session entry in secure storage, and what the cloud itself
 * says about tokens and event streams. The `service` helper builds each adapter and registers it
 * for disposal after the test; passing the same storage to a second one plays a restart. Expiry is
 * reached by moving the clock, and endings elsewhere are made with a second service or a direct
 * request. Push is off unless a test asks for it, so that the token path and the push path are
 * checked separately.
 */
let cloud: TestCloud;
const services: LocalAuthService[] = [];

beforeAll(async () => {
  cloud = await startAuthTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a service is not disposed
  // again after the next test. The clock is restored here too, so a test that fails midway doesn't
  // leave the shifted date to its successors.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

function service(storage = new MemorySecureStorage(), push = false): LocalAuthService {
  // With push and broadcast off, an adapter learns about changes made by others just when it talks
  // to the cloud, which the expiry tests depend on.
  const s = new LocalAuthService({ baseUrl: cloud.url, storage, push, broadcast: false });
  services.push(s);
  return s;
}

/** Every state the service reports, from the first. */
function follow(s: LocalAuthService): (string | null)[] {
  const seen: (string | null)[] = [];
  s.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.email ?? null));
  return seen;
}

/**
 * Turns a rejection into a value and a success into null, so a call that unexpectedly succeeds
 * fails the following check on the code.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as AuthError);

describe('LocalAuthService', () => {
  it('reports signed out first, then each sign-in and sign-out, before the call returns', async () => {
    const auth = service();
    const seen = follow(auth);
    await auth.ready;
    await until(() => seen.length === 1);
    expect(seen).toEqual([null]);

    const email = freshEmail();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');
    // Checked without polling: the listener must have run by the time the call resolves.
    expect(seen).toEqual([null, email]);
    expect(auth.currentUser?.uid).toBe(user?.uid);
    expect(user?.metadata.creationTime).toBe(user?.metadata.lastSignInTime);

    await auth.signOut();
    expect(seen).toEqual([null, email, null]);
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
  });

  it('keeps the session across a restart, in the secure storage', async () => {
    const storage = new MemorySecureStorage();
    const first = service(storage);
    const email = freshEmail();
    await first.createUserWithEmailAndPassword(email, 'secret123');
    expect(storage.entries.get(SESSION_STORAGE_KEY)).toContain('refreshToken');
    // The first service is disposed but the storage object lives on, which is all that a restart
    // leaves behind.
    first.dispose();

    const restarted = service(storage);
    const seen = follow(restarted);
    await restarted.ready;
    expect(seen).toEqual([email]);
    const token = await restarted.getIdToken();
    // The cloud resolves the token to a uid, which proves that the restored session is usable and
    // not merely displayed.
    expect(await cloud.server.ctx.service('auth').verifyIdToken(token!)).toBe(restarted.currentUser?.uid);
  });

  it('treats an unreadable stored session as signed out and removes it', async () => {
    // The JSON is cut off, so parsing it fails. The service must still become ready and drop the
    // entry, or the next start would meet it again.
    const storage = new MemorySecureStorage({ [SESSION_STORAGE_KEY]: '{"user": 5' });
    const auth = service(storage);
    const seen = follow(auth);
    await auth.ready;
    expect(seen).toEqual([null]);
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('renews an expiring ID token with the refresh token', async () => {
    const storage = new MemorySecureStorage();
    const auth = service(storage);
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
    const tokens: (string | null)[] = [];
    auth.onIdTokenChanged((t) => tokens.push(t));
    const before = await auth.getIdToken();
    // Replacing `Date` alone leaves timers and network traffic running. The clock then stands at
    // the time set, one hour ahead (3600 × 1000 ms), and the in-process cloud sees it as well. As
    // `until` measures its deadline with `Date`, it cannot time out by itself from here on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3600_000);
    const after = await auth.getIdToken();
    expect(after).not.toBe(before);
    expect(await cloud.server.ctx.service('auth').verifyIdToken(after!)).toBe(auth.currentUser?.uid);
    await until(() => tokens.includes(after));
    // The renewed token must be stored too, otherwise a restart would begin with the expired one.
    expect(JSON.parse(storage.entries.get(SESSION_STORAGE_KEY)!).idToken).toBe(after);
  });

  it('ends the session on the device when the cloud no longer has it', async () => {
    const storage = new MemorySecureStorage();
    const auth = service(storage);
    const email = freshEmail();
    const { user } = await auth.createUserWithEmailAndPassword(email, 'secret123');
    // Deleted from another device.
    const other = service();
    await other.signInWithEmailAndPassword(email, 'secret123');
    await other.deleteUser(other.currentUser!);
    expect(user).not.toBeNull();

    const seen = follow(auth);
    // Waits for the initial report before the clock moves, so that the list shows the change from
    // the address to null.
    await until(() => seen.length === 1);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3600_000);
    // The old token has expired, so the service has to renew it, and the cloud refuses because the
    // account is gone. The result is null rather than a rejection, and the stored session goes
    // with it.
    expect(await auth.getIdToken()).toBeNull();
    expect(seen).toEqual([email, null]);
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('hears at once, by the pushed event, that the account was deleted elsewhere', async () => {
    const auth = service(new MemorySecureStorage(), true);
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, 'secret123');
    const seen = follow(auth);
    // The stream must be open on the cloud before the deletion, or there would be nobody to push
    // the event to.
    await until(() => streamsOf(auth.currentUser!.uid) === 1, 5000, 'the event stream');

    const other = service();
    await other.signInWithEmailAndPassword(email, 'secret123');
    await other.deleteUser(other.currentUser!);
    await until(() => seen.at(-1) === null, 5000, 'the signed-out report');
    expect(auth.currentUser).toBeNull();
  });

  it('signs out everywhere after a password reset, through the pushed event', async () => {
    const auth = service(new MemorySecureStorage(), true);
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, 'secret123');
    const seen = follow(auth);
    await until(() => streamsOf(auth.currentUser!.uid) === 1, 5000, 'the event stream');
    await auth.sendPasswordResetEmail(email);
    // The address is new, so the first message in its outbox is the reset e-mail; the code is
    // taken from the link in its text.
    const { messages } = (await cloud.admin('GET', `/admin/outbox?to=${encodeURIComponent(email)}`)).body as { messages: { text: string }[] };
    const oobCode = new URL(/(http\S+)/.exec(messages[0].text)![1]).searchParams.get('oobCode')!;
    expect((await api(cloud, 'POST', '/api/auth/resetPassword', { oobCode, newPassword: 'brand-new' })).status).toBe(200);
    await until(() => seen.at(-1) === null, 5000, 'the signed-out report');
  });

  it.each([
    ['a taken address', 'createUserWithEmailAndPassword', 'taken', 'secret123', 'email-already-in-use'],
    ['a wrong password', 'signInWithEmailAndPassword', 'taken', 'wrong-one', 'INVALID_LOGIN_CREDENTIALS'],
    ['an empty password', 'createUserWithEmailAndPassword', 'fresh', '', 'missing-password'],
  ] as const)('fails with the service error for %s and stays signed out', async (_what, op, which, password, code) => {
    // The taken account is made through a separate service, so the one under test starts signed
    // out and its null user at the end means that the failed call left nothing behind.
    const taken = freshEmail();
    await service().createUserWithEmailAndPassword(taken, 'secret123');
    const auth = service();
    await auth.ready;
    const e = await errorOf(auth[op](which === 'taken' ? taken : freshEmail(), password));
    expect(e).toBeInstanceOf(AuthError);
    expect(e?.code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('reports an unreachable cloud as a network error', async () => {
    const auth = new LocalAuthService({ baseUrl: 'http://127.0.0.1:9', storage: new MemorySecureStorage(), push: false, broadcast: false });
    services.push(auth);
    const e = await errorOf(auth.signInWithEmailAndPassword('a@example.com', 'secret123'));
    expect(e?.code).toBe('network-request-failed');
  });

  it('signs in with a Google stand-in credential', async () => {
    const auth = service();
    const email = freshEmail('g');
    const { user } = await auth.signInWithGoogleCredential(await googleCredential(cloud, email, 'Gee'));
    expect(user).toMatchObject({ email, displayName: 'Gee' });
    expect(user?.providerData[0].providerId).toBe('google.com');
  });

  it('refuses to delete another user than the signed-in one', async () => {
    const auth = service();
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
    // A copy of the current user with another uid: the comparison must rest on the uid, as the
    // other fields agree.
    const other = { ...auth.currentUser!, uid: 'someone-else' };
    expect((await errorOf(auth.deleteUser(other)))?.code).toBe('user-mismatch');
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the module has
 * been evaluated. Counts the event streams the cloud holds open for an account.
 */
const streamsOf = (uid: string) => authServerOf(cloud.server.ctx).push.streamsOf(uid);
