// The document socket and the cloud's reachability, against a running local cloud: the browser
// going offline and back, an address nobody answers, writes queued while offline that go out on
// return, and the socket closed while the page is put away (back/forward cache) and reopened.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, type DocumentSnapshot } from '../../src/platform/firestore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Deliveries, socketStore } from './helpers';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

const engine = () => cloud.server.ctx.service('docs');
const stored = (path: string) => engine().get(path)?.data;

describe('reachability of the local cloud', () => {
  it('is unknown until connected, then reachable', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    expect(store.reachability.state).toBe('unknown');
    await store.getDoc(doc('reach/a'));
    expect(store.reachability.state).toBe('reachable');
    store.close();
  });

  it('an address nobody answers is out of reach, and reads fail at once', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey, baseUrl: 'http://127.0.0.1:9', requestTimeoutMs: 60_000 });
    await expect(store.getDoc(doc('x/y'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.reachability.state).toBe('unreachable');
    await expect(store.getDocs(collection('x'))).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/cannot be reached/) });
    store.close();
  });

  it('offline: reads fail at once, writes wait and go out in order once back; live queries carry on', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    const live = new Deliveries<DocumentSnapshot>();
    live.unsubscribe = store.onDocSnapshot(doc('queued/a'), live.next, live.error);
    await live.until(1);
    expect(store.reachability.state).toBe('reachable');

    store.networkChanged(false);
    expect(store.reachability.state).toBe('unreachable');
    expect(store.connected).toBe(false);
    await expect(store.getDoc(doc('queued/a'))).rejects.toMatchObject({ code: 'unavailable' });
    let settled = 0;
    const first = store.setDoc(doc('queued/a'), { n: 1 }).then(() => settled++);
    const second = store.updateDoc(doc('queued/a'), { n: 2 }).then(() => settled++);
    // Nothing reaches the cloud while offline: the socket is gone and none is tried.
    expect(stored('queued/a')).toBeUndefined();
    await expect(store.getDoc(doc('queued/a'))).rejects.toMatchObject({ code: 'unavailable' });
    expect(stored('queued/a')).toBeUndefined();
    expect(settled).toBe(0);

    store.networkChanged(true);
    await Promise.all([first, second]);
    expect(stored('queued/a')).toEqual({ n: 2 });
    expect(store.reachability.state).toBe('reachable');
    // The live document delivers its current state after the return.
    await expect.poll(() => live.values.at(-1)?.data()).toEqual({ n: 2 });
    expect(live.errors).toEqual([]);
    live.unsubscribe();
    store.close();
  });

  it('put away, the socket closes and nothing is asked; back, subscriptions renew with what changed, once each', async () => {
    const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
    engine().set('away/a', { n: 1 });
    const live = new Deliveries<DocumentSnapshot>();
    live.unsubscribe = store.onDocSnapshot(doc('away/a'), live.next, live.error);
    await live.until(1);
    const down = new Promise<void>((r) => store.onConnectionChange((c) => !c && r()));
    store.suspend();
    await down;
    expect(store.connected).toBe(false);
    // Written while away; a write asked for while away waits for the return.
    engine().set('away/a', { n: 2 });
    const write = store.setDoc(doc('away/b'), { m: 1 });
    expect(live.values).toHaveLength(1);

    store.resume();
    await write;
    expect(stored('away/b')).toEqual({ m: 1 });
    expect((await live.until(2)).data()).toEqual({ n: 2 });
    engine().set('away/a', { n: 3 });
    expect((await live.until(3)).data()).toEqual({ n: 3 });
    // One delivery per state: the renewed subscription is the only one.
    expect(live.values.map((s) => s.data()?.n)).toEqual([1, 2, 3]);
    live.unsubscribe();
    store.close();
  });
});
