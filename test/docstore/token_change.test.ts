// A change of signed-in user on a live connection: what the app subscribes to right after the
// new token was announced goes out under that token, so the new user's own document is read.

import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc, type DocumentSnapshot } from '../../src/platform/firestore';
import { LocalDocumentStore, type WebSocketConstructor } from '../../src/platform/local/docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.server.ctx.services.auth = { verifyIdToken: async (t) => ({ 'token-alice': 'alice', 'token-bob': 'bob' })[t] ?? null };
  const docs = cloud.server.ctx.service('docs');
  docs.set('users/alice', { uid: 'alice' });
  docs.set('users/bob', { uid: 'bob' });
});
afterAll(() => cloud?.close());

it('subscribes under the new token when the subscription follows the token change at once', async () => {
  let token = 'token-alice';
  const listeners = new Set<() => void>();
  const store = new LocalDocumentStore({
    baseUrl: cloud.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: () => token,
    onIdTokenChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  try {
    const alice: DocumentSnapshot[] = [];
    const stopAlice = store.onDocSnapshot(doc('users/alice'), (s) => alice.push(s));
    await expect.poll(() => alice.length).toBe(1);
    expect(alice[0].exists).toBe(true);

    token = 'token-bob';
    for (const l of listeners) l();
    stopAlice();
    const bob: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    store.onDocSnapshot(doc('users/bob'), (s) => bob.push(s), (e) => errors.push(e));
    await expect.poll(() => bob.length + errors.length, { timeout: 5000 }).toBe(1);
    expect(errors).toEqual([]);
    expect(bob[0].data()).toEqual({ uid: 'bob' });
  } finally {
    store.close();
  }
});

it('says hello for a channel attached while the new token is on its way', async () => {
  let token = 'token-alice';
  const listeners = new Set<() => void>();
  // The token's answer waits until the channel has been attached.
  let release: (() => void) | null = null;
  const store = new LocalDocumentStore({
    baseUrl: cloud.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getIdToken: () => (token === 'token-bob' ? new Promise<string>((resolve) => (release = () => resolve(token))) : token),
    onIdTokenChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  const greeted: (Error | null)[] = [];
  try {
    const alice: DocumentSnapshot[] = [];
    store.onDocSnapshot(doc('users/alice'), (s) => alice.push(s));
    await expect.poll(() => alice.length).toBe(1);

    token = 'token-bob';
    for (const l of listeners) l();
    expect(store.connected).toBe(false);
    store.attachChannel({ frameType: 'test.frame', hello: () => ({ type: 'no.such.hello' }), onHello: (e) => greeted.push(e), onFrame: () => undefined });
    await expect.poll(() => release !== null).toBe(true);
    release!();
    // The server answers the unknown hello with an error: it was sent.
    await expect.poll(() => greeted.length, { timeout: 5000 }).toBe(1);
    expect(store.connected).toBe(true);
  } finally {
    store.close();
  }
});
