// The authentication manager over the local cloud: results, messages and events of each
// operation; and the signed-in-user stream with its one-second hold.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUser, loggedIn } from '../../src/auth/base_auth_user_provider';
import { currentUserDocument, currentUserUid } from '../../src/auth/firebase_auth/auth_util';
import {
  authManager,
  EMAIL_IN_USE_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  RECENT_LOGIN_MESSAGE,
  RESET_SENT_MESSAGE,
} from '../../src/auth/firebase_auth/firebase_auth_manager';
import { SIGNED_OUT_HOLD_MS, vuzizorezaFirebaseUserStream } from '../../src/auth/firebase_auth/firebase_user_provider';
import type { BaseAuthUser } from '../../src/auth/base_auth_user_provider';
import { setPlatform } from '../../src/platform';
import type { AuthService, AuthUser } from '../../src/platform/auth';
import { SESSION_STORAGE_KEY } from '../../src/platform/local/auth';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { TestCloud } from '../support/cloud';
import { freshEmail, RecordingScreen, resetAppProcess, startAuthTestCloud, testDevice, until, type TestDevice } from './helpers';

let cloud: TestCloud;
let d: TestDevice;
let screen: RecordingScreen;
let stopUsers: () => void = () => undefined;

beforeAll(async () => {
  cloud = await startAuthTestCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  resetAppProcess();
  d = testDevice(cloud);
  d.install();
  screen = new RecordingScreen();
  stopUsers = vuzizorezaFirebaseUserStream(() => undefined);
  await d.auth.ready;
});
afterEach(() => {
  stopUsers();
  d.close();
  vi.useRealTimers();
});

/** The authentication events logged so far, with their parameters. */
const authEvents = () => d.events.filter((e) => ['sign_up', 'login', 'SIGN_OUT', 'DELETE_USER'].includes(e.name));

describe('e-mail sign-in and account creation', () => {
  it('creates an account ("sign_up"), signs out, and signs in again with a padded e-mail ("login")', async () => {
    const email = freshEmail();
    const created = await authManager.createAccountWithEmail(screen, `  ${email}\t`, 'secret123');
    expect(created?.loggedIn).toBe(true);
    const uid = created!.authUserInfo.uid!;
    expect(loggedIn()).toBe(true);
    expect(currentUserUid()).toBe(uid);
    expect(currentUserDocument()?.email).toBe(email);
    expect(d.crashIds.at(-1)).toBe(uid);

    await authManager.signOut();
    await until(() => !loggedIn());
    expect(d.crashIds.at(-1)).toBe('');

    const again = await authManager.signInWithEmail(screen, ` ${email} `, 'secret123');
    expect(again?.authUserInfo.uid).toBe(uid);
    expect(authEvents()).toEqual([
      { name: 'sign_up', params: { method: 'EMAIL', user: uid } },
      { name: 'SIGN_OUT', params: { user: uid } },
      { name: 'login', params: { method: 'EMAIL', user: uid } },
    ]);
    expect(screen.shown).toEqual([]);
  });

  it('uses the password as typed', async () => {
    const email = freshEmail();
    await authManager.createAccountWithEmail(screen, email, ' secret123 ');
    await authManager.signOut();
    expect(await authManager.signInWithEmail(screen, email, 'secret123')).toBeNull();
    expect(await authManager.signInWithEmail(screen, email, ' secret123 ')).not.toBeNull();
  });

  it.each([
    ['a taken e-mail', 'create', 'taken', 'secret123', EMAIL_IN_USE_MESSAGE],
    ['a wrong password', 'signIn', 'taken', 'not-it-at-all', INVALID_CREDENTIALS_MESSAGE],
    ['an unknown e-mail', 'signIn', 'fresh', 'secret123', INVALID_CREDENTIALS_MESSAGE],
    ['two empty passwords', 'create', 'fresh', '', 'Error: A password is required.'],
    ['a short password', 'create', 'fresh', '123', 'Error: Password should be at least 6 characters.'],
    ['a malformed e-mail', 'create', 'malformed', 'secret123', 'Error: The email address is badly formatted.'],
  ] as const)('shows the message for %s, first hiding the current one, and leaves nobody signed in', async (_what, op, which, password, message) => {
    const taken = freshEmail();
    await authManager.createAccountWithEmail(screen, taken, 'secret123');
    await authManager.signOut();
    await until(() => !loggedIn());
    screen.showSnackBar('an older message');
    const email = which === 'taken' ? taken : which === 'fresh' ? freshEmail() : 'not an e-mail';
    const result = op === 'create' ? await authManager.createAccountWithEmail(screen, email, password) : await authManager.signInWithEmail(screen, email, password);
    expect(result).toBeNull();
    expect(screen.hides).toBe(1);
    expect(screen.shown).toEqual(['an older message', message]);
    expect(d.auth.currentUser).toBeNull();
    expect(authEvents().filter((e) => e.name === 'sign_up' || e.name === 'login')).toHaveLength(1);
  });

  it('passes other failures to the caller', async () => {
    const failing: AuthService = Object.create(d.auth, {
      signInWithEmailAndPassword: { value: async () => Promise.reject(new TypeError('boom')) },
    });
    setPlatform({ ...d.platform, auth: failing });
    await expect(authManager.signInWithEmail(screen, 'a@example.com', 'secret123')).rejects.toThrow('boom');
    expect(screen.shown).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('creates a "google.com" account ("sign_up"), then signs in to it ("login"), offering the chooser each time', async () => {
    const email = freshEmail('g');
    d.google.queue.push({ email, displayName: 'Gee Mail' });
    const first = await authManager.signInWithGoogle(screen);
    const uid = first!.authUserInfo.uid!;
    expect(currentUserDocument()).toMatchObject({ email, displayName: 'Gee Mail', uid });
    await authManager.signOut();
    d.google.queue.push({ email });
    const second = await authManager.signInWithGoogle(screen);
    expect(second?.authUserInfo.uid).toBe(uid);
    expect(authEvents().filter((e) => e.name !== 'SIGN_OUT')).toEqual([
      { name: 'sign_up', params: { method: 'GOOGLE', user: uid } },
      { name: 'login', params: { method: 'GOOGLE', user: uid } },
    ]);
    expect(d.google.signOuts).toBe(2);
  });

  it('gives nothing, logs nothing and shows nothing when the chooser is cancelled', async () => {
    d.google.queue.push(null);
    expect(await authManager.signInWithGoogle(screen)).toBeNull();
    expect(authEvents()).toEqual([]);
    expect(screen.shown).toEqual([]);
    expect(loggedIn()).toBe(false);
  });

  it('shows the service message when the Google address has an e-mail account', async () => {
    const email = freshEmail();
    await authManager.createAccountWithEmail(screen, email, 'secret123');
    await authManager.signOut();
    d.google.queue.push({ email });
    expect(await authManager.signInWithGoogle(screen)).toBeNull();
    expect(screen.shown.at(-1)).toMatch(/^Error: An account already exists with the same email address/);
  });
});

describe('password reset', () => {
  it('says the e-mail was sent, also for an unknown address, and mails a known one', async () => {
    const email = freshEmail();
    await authManager.createAccountWithEmail(screen, email, 'secret123');
    await authManager.resetPassword(screen, email);
    await authManager.resetPassword(screen, freshEmail('unknown'));
    expect(screen.shown).toEqual([RESET_SENT_MESSAGE, RESET_SENT_MESSAGE]);
    expect(screen.hides).toBe(0);
    const { messages } = (await cloud.admin('GET', `/admin/outbox?to=${encodeURIComponent(email)}`)).body as { messages: unknown[] };
    expect(messages).toHaveLength(1);
  });

  it('does not trim the address, and shows the service message for it', async () => {
    await authManager.resetPassword(screen, ' someone@example.com');
    expect(screen.shown).toEqual(['Error: The email address is badly formatted.']);
    expect(screen.hides).toBe(1);
  });
});

describe('account deletion', () => {
  it('deletes the signed-in account', async () => {
    const email = freshEmail();
    const user = await authManager.createAccountWithEmail(screen, email, 'secret123');
    await authManager.deleteUser(screen);
    await until(() => !loggedIn());
    expect(authEvents().map((e) => e.name)).toEqual(['sign_up', 'DELETE_USER']);
    expect(screen.shown).toEqual([]);
    expect(await authManager.signInWithEmail(screen, email, 'secret123')).toBeNull();
    expect(user).not.toBeNull();
  });

  it('asks for a recent sign-in long after the last one, and leaves the account in place', async () => {
    await authManager.createAccountWithEmail(screen, freshEmail(), 'secret123');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (cloud.server.ctx.settings.recentLoginSeconds + 10) * 1000);
    screen.showSnackBar('older');
    await authManager.deleteUser(screen);
    expect(screen.shown).toEqual(['older', RECENT_LOGIN_MESSAGE]);
    expect(screen.hides).toBe(1);
    expect(loggedIn()).toBe(true);
  });

  it('writes a console line when nobody is signed in', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await authManager.deleteUser(screen);
    const calls = log.mock.calls.map((c) => c[0]);
    log.mockRestore();
    expect(calls).toEqual(['Error: delete user attempted with no logged in user!']);
    expect(authEvents()).toEqual([]);
  });
});

/** An authentication service whose state changes the test reports by hand. */
class ManualAuth {
  private listener: ((u: AuthUser | null) => void) | null = null;
  onAuthStateChanged(l: (u: AuthUser | null) => void) {
    this.listener = l;
    return () => (this.listener = null);
  }
  report(u: AuthUser | null) {
    this.listener?.(u);
  }
}

const someone = (uid: string): AuthUser => ({ uid, email: null, displayName: null, photoURL: null, phoneNumber: null, providerData: [], metadata: {} });

describe('the signed-in-user stream', () => {
  /** The stream over `auth`, in a process launched `launchedAgo` ms ago (on the faked clock). */
  function streamOver(auth: ManualAuth | AuthService, launchedAgo = 0) {
    setPlatform({ ...d.platform, auth: auth as unknown as AuthService });
    const launch = Date.now() - launchedAgo;
    const seen: BaseAuthUser[] = [];
    const stop = vuzizorezaFirebaseUserStream((u) => seen.push(u), { sinceLaunch: () => Date.now() - launch });
    return { seen, stop };
  }

  it.each([
    ['reported at the launch', 0, SIGNED_OUT_HOLD_MS],
    ['reported 300 ms after the launch', 300, SIGNED_OUT_HOLD_MS - 300],
    ['reported after the second', SIGNED_OUT_HOLD_MS + 50, 0],
  ])('holds a signed-out report at a cold start until one second after the launch: %s', async (_what, launchedAgo, heldFor) => {
    vi.useFakeTimers();
    const auth = new ManualAuth();
    const { seen, stop } = streamOver(auth, launchedAgo);
    auth.report(null);
    if (heldFor > 0) {
      vi.advanceTimersByTime(heldFor - 1);
      expect(seen).toEqual([]);
    }
    vi.advanceTimersByTime(1);
    expect(seen.map((u) => u.loggedIn)).toEqual([false]);
    expect(d.crashIds.at(-1)).toBe('');
    stop();
  });

  it('drops a held signed-out report when a user follows within the second, and reports a sign-out at once', async () => {
    vi.useFakeTimers();
    const auth = new ManualAuth();
    const { seen, stop } = streamOver(auth);
    auth.report(null);
    vi.advanceTimersByTime(500);
    auth.report(someone('u1'));
    expect(seen.map((u) => u.authUserInfo.uid)).toEqual(['u1']);
    expect(currentUser()?.authUserInfo.uid).toBe('u1');
    expect(d.crashIds.at(-1)).toBe('u1');
    vi.advanceTimersByTime(2000);
    expect(seen).toHaveLength(1);
    auth.report(null);
    expect(seen.map((u) => u.loggedIn)).toEqual([true, false]);
    stop();
  });

  it('keeps the time of a held signed-out report when nobody is reported again (an anonymous sign-in)', async () => {
    vi.useFakeTimers();
    const auth = new ManualAuth();
    const { seen, stop } = streamOver(auth);
    auth.report(null);
    vi.advanceTimersByTime(600);
    auth.report({ ...someone('anon'), isAnonymous: true } as AuthUser);
    vi.advanceTimersByTime(SIGNED_OUT_HOLD_MS - 600);
    expect(seen.map((u) => u.loggedIn)).toEqual([false]);
    auth.report(null);
    vi.advanceTimersByTime(2 * SIGNED_OUT_HOLD_MS);
    expect(seen).toHaveLength(1);
    stop();
  });

  it('reports a stored session at once at a cold start', async () => {
    const email = freshEmail();
    await d.auth.createUserWithEmailAndPassword(email, 'secret123');
    const stored = d.storage.entries.get(SESSION_STORAGE_KEY)!;
    const restarted = testDevice(cloud, new MemorySecureStorage({ [SESSION_STORAGE_KEY]: stored }));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { seen, stop } = streamOver(restarted.auth);
      await restarted.auth.ready;
      await Promise.resolve();
      expect(seen.map((u) => u.loggedIn)).toEqual([true]);
      stop();
    } finally {
      restarted.close();
    }
  });
});
