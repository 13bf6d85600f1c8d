// The socket opened at start-up, before anyone has signed in: the first request goes out on it,
// under the token that arrived meanwhile; no second connection is made.

import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc } from '../../src/platform/firestore';
import { LocalDocumentStore, type WebSocketConstructor } from '../../src/platform/local/docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
  cloud.server.ctx.services.auth = { verifyIdToken: async (t) => ({ 'token-alice': 'alice' })[t] ?? null };
  cloud.server.ctx.service('docs').set('users/alice', { uid: 'alice' });
});
afterAll(() => cloud?.close());

it('opens the socket ahead of the first request, which uses it under the token known by then', async () => {
  let token: string | null = null;
  const listeners = new Set<() => void>();
  const opened: WebSocket[] = [];
  class CountedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
  }
  const store = new LocalDocumentStore({
    baseUrl: cloud.url,
    WebSocket: CountedWebSocket as unknown as WebSocketConstructor,
    getIdToken: () => token,
    onIdTokenChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
  try {
    store.preconnect();
    expect(opened).toHaveLength(1);
    await expect.poll(() => store.connected).toBe(true);
    // The installation signs in while the splash shows.
    token = 'token-alice';
    for (const l of listeners) l();
    const snap = await store.getDoc(doc('users/alice'));
    expect(snap.data()).toEqual({ uid: 'alice' });
    store.preconnect();
    expect(opened).toHaveLength(1);
  } finally {
    store.close();
  }
});
