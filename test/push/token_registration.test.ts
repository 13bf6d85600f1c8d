// Token registration against the local cloud, with a scripted messaging service: nothing before
// anybody signs in, the token with the exact payload for each new user path, every refresh, no
// token without the full permission, and the console lines of a failed call.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authManager } from '../../src/auth/firebase_auth/firebase_auth_manager';
import { makeCloudCall } from '../../src/backend/cloud_functions/cloud_functions';
import { fcmTokenUserStream, type UserTokenInfo } from '../../src/backend/push_notifications/push_notifications_util';
import { setPlatform } from '../../src/platform';
import { LocalFunctions } from '../../src/platform/local/messaging';
import type { Messaging, RemoteMessage } from '../../src/platform/messaging';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { captureConsole } from '../support/data';
import { RecordingScreen, resetAppProcess, testDevice, until, type TestDevice } from '../auth/helpers';

/**
 * A messaging service whose permission and token the test sets directly. It counts permission
 * requests and open refresh listeners, so a test can see when registration has started and whether
 * an old subscription is gone.
 */
class ScriptedMessaging implements Messaging {
  granted = true;
  token: string | null = 'device-token-1';
  permissionAsks = 0;
  private readonly refresh = new Set<(t: string) => void>();
  async requestPermission() {
    this.permissionAsks++;
    return this.granted;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh.add(l);
    return () => this.refresh.delete(l);
  }
  refreshTo(t: string) {
    // Works on a copy, so a listener may subscribe or unsubscribe during the call without changing
    // this round.
    for (const l of [...this.refresh]) l(t);
  }
  get refreshListeners() {
    return this.refresh.size;
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return null;
  }
  onMessageOpenedApp() {
    return () => {};
  }
}

let cloud: TestCloud;
/**
 * Clean-up steps of the running test, added as things are opened.
 */
const open: (() => void)[] = [];
let counter = 0;
/**
 * The counter keeps addresses distinct even when two are made in the same millisecond; the time
 * separates one run from another.
 */
const freshEmail = () => `reg.${Date.now().toString(36)}${++counter}@example.com`;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());
afterEach(() => {
  // Runs in reverse order, so the token subscription ends before the device it depends on closes.
  // splice(0) empties the list for the next test.
  for (const close of open.splice(0).reverse()) close();
});

interface Setup {
  readonly d: TestDevice;
  readonly messaging: ScriptedMessaging;
  readonly calls: Record<string, unknown>[];
  readonly infos: UserTokenInfo[];
}

/**
 * Prepares one signed-out device with scripted messaging and real cloud calls. The platform is set
 * before the stream is listened to, so that the subscription works with the scripted service from
 * its start.
 */
function setup(): Setup {
  const d = testDevice(cloud);
  open.push(() => d.close());
  resetAppProcess();
  const messaging = new ScriptedMessaging();
  const calls: Record<string, unknown>[] = [];
  const real = new LocalFunctions({ baseUrl: cloud.url, getIdToken: () => d.auth.getIdToken() });
  setPlatform({
    ...d.platform,
    messaging,
    functions: {
      call: async (name, payload, options) => {
        // The call is noted before it is sent, so the count rises before the server has answered.
        // Its options are spread beside name and payload, which is why region and timeoutMs stand
        // at the top level in the expectations.
        calls.push({ name, payload, ...options });
        return real.call(name, payload, options);
      },
    },
  });
  const infos: UserTokenInfo[] = [];
  const sub = fcmTokenUserStream.listen((i) => infos.push(i));
  open.push(() => sub.cancel());
  return { d, messaging, calls, infos };
}

/**
 * Reads the stored tokens straight from the server's documents, independently of what the client
 * believes it sent.
 */
const tokensOf = (uid: string) => cloud.server.ctx.service('docs').listCollection(`users/${uid}/fcm_tokens`).map((d) => d.id);

describe('fcmTokenUserStream', () => {
  it('registers nothing signed out, then the token for each new user and every refresh', async () => {
    const { messaging, calls } = setup();
    // Proving that nothing happens needs a fixed wait; ending it earlier could miss a late
    // request.
    await new Promise((r) => setTimeout(r, 1500));
    expect(messaging.permissionAsks).toBe(0);
    expect(calls).toEqual([]);

    const first = (await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123'))!.authUserInfo.uid!;
    await until(() => calls.length === 1, 5000, 'the first registration');
    expect(calls[0]).toEqual({ name: 'addFcmToken', payload: { userDocPath: `users/${first}`, fcmToken: 'device-token-1', deviceType: 'Android' }, region: 'us-west2', timeoutMs: 60_000 });
    // A separate wait, because the recorded call says only that the request was made, not that the
    // token was stored.
    await until(() => tokensOf(first).length === 1, 5000, 'the stored token');

    // A change of the same user's document does not register again.
    await cloud.server.ctx.service('docs').update(`users/${first}`, { appUserId: 'x@example.com' });
    // Leaves time for the document change to reach the client and cause a wrong second call.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.length).toBe(1);

    // A refresh must register the new token without another sign-in.
    messaging.refreshTo('device-token-2');
    await until(() => calls.length === 2, 5000, 'the refresh');
    expect((calls[1].payload as { fcmToken: string }).fcmToken).toBe('device-token-2');

    await authManager.signOut();
    const second = (await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123'))!.authUserInfo.uid!;
    await until(() => calls.length === 3, 5000, 'the second user');
    // The second user gets device-token-1 again: refreshTo only notifies listeners, while getToken
    // still returns the original token.
    expect(calls[2].payload).toEqual({ userDocPath: `users/${second}`, fcmToken: 'device-token-1', deviceType: 'Android' });
    // The first user's refresh stream was dropped.
    expect(messaging.refreshListeners).toBe(1);
  });

  it.each([
    ['the permission is refused', (m: ScriptedMessaging) => (m.granted = false)],
    ['the service gives no token', (m: ScriptedMessaging) => (m.token = null)],
    ['the service gives an empty token', (m: ScriptedMessaging) => (m.token = '')],
  ])('registers nothing when %s', async (_what, arrange) => {
    const { messaging, calls, infos } = setup();
    // The service is changed before the account is created, because signing in is what starts the
    // registration.
    arrange(messaging);
    await authManager.createAccountWithEmail(new RecordingScreen(), freshEmail(), 'secret123');
    // The pause below means something only once registration has begun; without this wait the test
    // could pass before anything was tried.
    await until(() => messaging.permissionAsks === 1, 5000, 'the permission request');
    await new Promise((r) => setTimeout(r, 300));
    expect(calls).toEqual([]);
    // The stream itself stays silent too, so the missing token is caught before any information is
    // passed on.
    expect(infos).toEqual([]);
  });
});

describe('makeCloudCall', () => {
  // Each row supplies the cloud function's behaviour, the expected result and the console lines.
  // Callers always get a map: a result of another kind becomes an empty one silently, and a
  // failure becomes an empty one with a single line instead of an exception. A callable error
  // prints its code, details and message.
  it.each([
    ['a map result', async () => ({ ok: 1 }), { ok: 1 }, []],
    ['a result that is not a map', async () => 'done', {}, []],
    [
      'a callable error',
      async () => {
        const { CallableError } = await import('../../src/platform/messaging');
        throw new CallableError('permission-denied', 'Not yours', { field: 'userDocPath' });
      },
      {},
      ['Cloud call error!\nCode: permission-denied\nDetails: {"field":"userDocPath"}\nMessage: Not yours'],
    ],
    [
      'any other failure',
      async () => {
        throw new Error('socket closed');
      },
      {},
      ['Cloud call error: Error: socket closed'],
    ],
  ])('with %s', async (_what, call, expected, lines) => {
    const d = testDevice(cloud);
    open.push(() => d.close());
    // Only the functions are replaced; the rest of the platform stays that of a real test device.
    setPlatform({ ...d.platform, functions: { call } });
    const logs = captureConsole();
    try {
      expect(await makeCloudCall({ a: 1 })).toEqual(expected);
      expect(logs.lines).toEqual(lines);
    } finally {
      // Done in finally, so a failed expectation does not leave the console captured for later
      // tests.
      logs.restore();
    }
  });
});
