// The callable "addFcmToken" of functions/ in the Functions emulator, called with the web SDK as
// the app calls it, signed in through the Auth emulator; its writes read back from Firestore.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseHarness, onFirebaseHarness } from '../support/firebase';

const fb = firebaseHarness();
let app: FirebaseApp;

describe.skipIf(!onFirebaseHarness)('addFcmToken in the Functions emulator', () => {
  beforeAll(() => {
    app = initializeApp({ projectId: fb.project, apiKey: 'test-api-key', appId: 'test' }, 'functions-test');
    connectAuthEmulator(getAuth(app), `http://${fb.auth}`, { disableWarnings: true });
    const [host, port] = fb.functions.split(':');
    connectFunctionsEmulator(getFunctions(app, 'us-west2'), host, Number(port));
  });
  afterAll(() => app && deleteApp(app));

  const call = (data: unknown) =>
    httpsCallable(getFunctions(app, 'us-west2'), 'addFcmToken', { timeout: 60_000 })(data).then(
      (r) => r.data,
      (e: { code?: string }) => e.code,
    );

  it('files the token under the caller, and moves it when another user files it', async () => {
    const first = (await signInAnonymously(getAuth(app))).user.uid;
    const token = `tok-${Date.now()}`;
    expect(await call({ userDocPath: `users/${first}`, fcmToken: token, deviceType: 'Android' })).toEqual({ registered: true });
    expect(await fb.readDoc(`users/${first}/fcm_tokens/${token}`)).toMatchObject({ fcm_token: token, device_type: 'Android' });
    expect(typeof (await fb.readDoc(`users/${first}/fcm_tokens/${token}`))?.created_at).toBe('string');

    await signOut(getAuth(app));
    const second = (await signInAnonymously(getAuth(app))).user.uid;
    expect(await call({ userDocPath: `users/${second}`, fcmToken: token, deviceType: 'Android' })).toEqual({ registered: true });
    expect(await fb.readDoc(`users/${second}/fcm_tokens/${token}`)).not.toBeNull();
    expect(await fb.readDoc(`users/${first}/fcm_tokens/${token}`)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['another user\'s path', { userDocPath: 'users/someone-else', fcmToken: 't1', deviceType: 'Android' }, 'functions/permission-denied'],
    ['a token with a slash', { userDocPath: 'SELF', fcmToken: 'a/b', deviceType: 'Android' }, 'functions/invalid-argument'],
    ['no device type', { userDocPath: 'SELF', fcmToken: 't2' }, 'functions/invalid-argument'],
    ['no object', 'text', 'functions/invalid-argument'],
  ])('refuses %s', async (_name, data, code) => {
    const uid = getAuth(app).currentUser?.uid ?? (await signInAnonymously(getAuth(app))).user.uid;
    const payload = data && typeof data === 'object' ? JSON.parse(JSON.stringify(data).replace('SELF', `users/${uid}`)) : data;
    expect(await call(payload)).toBe(code);
  });

  it('refuses a caller who is not signed in', async () => {
    await signOut(getAuth(app));
    expect(await call({ userDocPath: 'users/x', fcmToken: 't3', deviceType: 'Android' })).toBe('functions/unauthenticated');
  });
});
