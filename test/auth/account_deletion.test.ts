// Deleting an account deletes what it left in the document store: its users document (e-mail,
// name, phone, identities) and the messaging tokens filed under it. The local cloud does it with
// the account, in one step; where the service deletes only the account (Firebase), the client
// deletes them first, under the access policy, and never leaves the account half-deleted without
// saying so.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authServerOf } from '../../server/cloud/auth';
import { loggedIn } from '../../src/auth/base_auth_user_provider';
import { authManager, DATA_NOT_DELETED_MESSAGE, RECENT_LOGIN_MESSAGE } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { vuzizorezaFirebaseUserStream } from '../../src/auth/firebase_auth/firebase_user_provider';
import { setPlatform } from '../../src/platform';
import { AuthError, type AuthService, type AuthUser } from '../../src/platform/auth';
import { DocumentStoreError, type DocumentStore } from '../../src/platform/firestore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { freshEmail, RecordingScreen, resetAppProcess, testDevice, until, type TestDevice } from './helpers';

let cloud: TestCloud;
let d: TestDevice;
let screen: RecordingScreen;
let stopUsers: () => void = () => undefined;

beforeAll(async () => {
  cloud = await startTestCloud();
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
});

const docs = () => cloud.server.ctx.service('docs');
const accountExists = (uid: string) => !!authServerOf(cloud.server.ctx).accounts.byUid(uid);
const tokensOf = (uid: string) => docs().listCollection(`users/${uid}/fcm_tokens`).map((t) => t.id).sort();

/** A new account signed in on the device, with its document, a phone number and two messaging tokens. */
async function accountWithData(): Promise<string> {
  const user = await authManager.createAccountWithEmail(screen, freshEmail(), 'secret123');
  const uid = user!.authUserInfo.uid!;
  docs().update(`users/${uid}`, { phone_number: '+15550100', display_name: 'Ada' });
  for (const token of ['phone', 'tablet']) docs().set(`users/${uid}/fcm_tokens/${token}`, { fcm_token: token, device_type: 'Android' });
  return uid;
}

/** Someone else's account data, which no deletion may touch. */
function bystander(): () => void {
  docs().set('users/bystander', { uid: 'bystander', email: 'by@example.com' });
  docs().set('users/bystander/fcm_tokens/t', { fcm_token: 't' });
  return () => {
    expect(docs().get('users/bystander')?.data.email).toBe('by@example.com');
    expect(tokensOf('bystander')).toEqual(['t']);
  };
}

/** The device's service as Firebase's behaves: deleting the account deletes the account only. */
function accountOnlyService(overrides: Partial<Pick<AuthService, 'deleteUser' | 'signedInRecently'>> = {}): AuthService {
  const inner = d.auth;
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'deletesUserData') return false;
      if (key in overrides) return overrides[key as keyof typeof overrides];
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('the local cloud', () => {
  it('deletes the account with its document and messaging tokens, in one step', async () => {
    const intact = bystander();
    const uid = await accountWithData();
    await authManager.deleteUser(screen);
    await until(() => !loggedIn());
    expect(accountExists(uid)).toBe(false);
    expect(docs().get(`users/${uid}`)).toBeNull();
    expect(tokensOf(uid)).toEqual([]);
    expect(screen.shown).toEqual([]);
    intact();
  });

  it('keeps the account, its document and tokens when the deletion is refused for an old sign-in', async () => {
    const uid = await accountWithData();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + (cloud.server.ctx.settings.recentLoginSeconds + 10) * 1000);
      await authManager.deleteUser(screen);
    } finally {
      vi.useRealTimers();
    }
    expect(screen.shown).toEqual([RECENT_LOGIN_MESSAGE]);
    expect(accountExists(uid)).toBe(true);
    expect(docs().get(`users/${uid}`)?.data.phone_number).toBe('+15550100');
    expect(tokensOf(uid)).toEqual(['phone', 'tablet']);
  });
});

describe('a service that deletes the account only (Firebase)', () => {
  it('deletes the document and the tokens first, as the user itself, then the account', async () => {
    const intact = bystander();
    const uid = await accountWithData();
    const seenAtDeletion: unknown[] = [];
    setPlatform({
      ...d.platform,
      auth: accountOnlyService({
        async deleteUser(user: AuthUser) {
          seenAtDeletion.push(docs().get(`users/${uid}`), tokensOf(uid));
          await d.auth.deleteUser(user);
        },
      }),
    });
    await authManager.deleteUser(screen);
    expect(seenAtDeletion).toEqual([null, []]);
    expect(accountExists(uid)).toBe(false);
    expect(screen.shown).toEqual([]);
    intact();
  });

  // Each way the deletion can stop: what is left, and what the user is told.
  it.each([
    {
      what: 'the data cannot be deleted (offline): the account stays whole and the message says so',
      store: 'fails' as const,
      service: {},
      message: DATA_NOT_DELETED_MESSAGE,
      tokensLeft: ['phone', 'tablet'],
    },
    {
      what: 'the last sign-in is too old: nothing is deleted',
      store: 'works' as const,
      service: { signedInRecently: async (): Promise<boolean> => false },
      message: RECENT_LOGIN_MESSAGE,
      tokensLeft: ['phone', 'tablet'],
    },
    {
      what: 'the account deletion is refused after the data went: the document is put back (the tokens are filed again at the next launch)',
      store: 'works' as const,
      service: {
        signedInRecently: async (): Promise<boolean> => true,
        deleteUser: async (): Promise<void> => Promise.reject(new AuthError('requires-recent-login', 'sign in again')),
      },
      message: RECENT_LOGIN_MESSAGE,
      tokensLeft: [],
    },
  ])('$what', async ({ store, service, message, tokensLeft }) => {
    const uid = await accountWithData();
    const before = docs().get(`users/${uid}`)!.data;
    const offline: DocumentStore = new Proxy(d.store, {
      get(target, key) {
        if (key === 'runTransaction') return () => Promise.reject(new DocumentStoreError('unavailable', 'offline'));
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    setPlatform({ ...d.platform, store: store === 'fails' ? offline : d.store, auth: accountOnlyService(service) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await authManager.deleteUser(screen);
    } finally {
      log.mockRestore();
    }
    expect(screen.shown).toEqual([message]);
    expect(accountExists(uid)).toBe(true);
    expect(loggedIn()).toBe(true);
    expect(docs().get(`users/${uid}`)?.data).toEqual(before);
    expect(tokensOf(uid)).toEqual(tokensLeft);
  });
});
