// The Firebase functions adapter against the local cloud's callable protocol, offline: the
// Firebase SDK talks to a forwarder in the emulator's address form, which hands the call to the
// local cloud's "addFcmToken" (adding a signed-in caller when the test says so).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseFunctionsAdapter } from '../../src/platform/firebase/messaging';
import { CallableError } from '../../src/platform/messaging';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;
let forwarder: Server;
let signedIn: string | null = null;
const app = initializeApp({ projectId: 'vimo-offline-test', apiKey: 'none', appId: '1:1:web:1' }, 'functions-test');

beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.server.ctx.services.auth = { verifyIdToken: async (t) => (t === 'token-alice' ? 'alice' : null) };
  // The emulator's form: /<project>/<region>/<name>.
  forwarder = createServer(async (req, res) => {
    const [, , region, name] = (req.url ?? '').split('/');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const answer = await fetch(`${cloud.url}/api/functions/${region}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(signedIn ? { Authorization: `Bearer ${signedIn}` } : {}) },
      body: Buffer.concat(chunks),
    });
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text());
  });
  await new Promise<void>((r) => forwarder.listen(0, '127.0.0.1', r));
  const port = (forwarder.address() as AddressInfo).port;
  connectFunctionsEmulator(getFunctions(app, 'us-west2'), '127.0.0.1', port);
  connectFunctionsEmulator(getFunctions(app, 'europe-west1'), '127.0.0.1', port);
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((r) => forwarder?.close(r));
  await cloud?.close();
});

describe('firebase functions adapter', () => {
  const fns = new FirebaseFunctionsAdapter(app);
  const payload = { userDocPath: 'users/alice', fcmToken: 'tok-firebase', deviceType: 'Android' };
  const options = { region: 'us-west2', timeoutMs: 60_000 };

  it('gives the result data of a call', async () => {
    signedIn = 'token-alice';
    expect(await fns.call('addFcmToken', payload, options)).toEqual({ registered: true });
    expect(cloud.server.ctx.service('docs').get('users/alice/fcm_tokens/tok-firebase')).not.toBeNull();
  });

  it.each([
    ['no caller', null, payload, 'us-west2', 'unauthenticated'],
    ["another user's path", 'token-alice', { ...payload, userDocPath: 'users/bob' }, 'us-west2', 'permission-denied'],
    ['bad data', 'token-alice', { userDocPath: 'users/alice' }, 'us-west2', 'invalid-argument'],
    ['another region', 'token-alice', payload, 'europe-west1', 'not-found'],
  ])('turns a refusal for %s into a callable error with its code', async (_what, caller, data, region, code) => {
    signedIn = caller;
    const e = await fns.call('addFcmToken', data, { ...options, region }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CallableError);
    expect((e as CallableError).code).toBe(code);
  });
});
