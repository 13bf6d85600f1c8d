// The Firebase adapter's conversions, offline: values both ways and query construction; and the
// reachability it reports from what the SDK shows.

import { deleteApp, initializeApp } from 'firebase/app';
import * as fb from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import { createFirebaseDocumentStore, fromFirebase, toFirebase } from '../../src/platform/firebase/firestore';
import { ReachabilityTracker } from '../../src/platform/reachability';
import { arrayUnion, GeoPoint, serverTimestamp, Timestamp } from '../../src/platform/values';

const app = initializeApp({ projectId: 'vimo-offline-test', apiKey: 'none' }, 'docstore-test');
const db = fb.getFirestore(app);
afterAll(() => deleteApp(app));

describe('firebase adapter', () => {
  it('converts every value type there and back', () => {
    const value = {
      t: new Timestamp(1_700_000_000, 5),
      g: new GeoPoint(1, 2),
      r: new DocumentReference('users/u1'),
      b: new Uint8Array([1, 2, 3]),
      list: [1, 'x', { n: new Timestamp(1, 0) }],
      nested: { deep: { x: null, y: true } },
    };
    const native = toFirebase(db, value) as Record<string, unknown>;
    expect(native.t).toBeInstanceOf(fb.Timestamp);
    expect(native.g).toBeInstanceOf(fb.GeoPoint);
    expect(native.r).toBeInstanceOf(fb.DocumentReference);
    expect(native.b).toBeInstanceOf(fb.Bytes);
    expect(fromFirebase(native)).toEqual(value);
  });

  it('turns the write sentinels into Firebase field values', () => {
    const native = toFirebase(db, { a: serverTimestamp(), b: arrayUnion('x') }) as Record<string, unknown>;
    expect(native.a).toBeInstanceOf(fb.FieldValue);
    expect(native.b).toBeInstanceOf(fb.FieldValue);
  });
});

describe('firebase adapter reachability', () => {
  it('a read the SDK cannot make for want of a connection says the cloud is out of reach; its cache says nothing', async () => {
    const offlineApp = initializeApp({ projectId: 'vimo-offline-reach', apiKey: 'none' }, 'reach-test');
    try {
      const offlineDb = fb.getFirestore(offlineApp);
      await fb.disableNetwork(offlineDb);
      const reach = new ReachabilityTracker();
      const store = createFirebaseDocumentStore(offlineDb, reach);
      await expect(store.getDoc(new DocumentReference('users/u1'))).rejects.toMatchObject({ code: 'unavailable' });
      expect(reach.state).toBe('unreachable');
      // A live document answers from the cache, which is no word from the cloud.
      const cached = await new Promise<boolean>((resolve) => {
        const stop = store.onDocSnapshot(new DocumentReference('users/u1'), () => {
          stop();
          resolve(true);
        });
      });
      expect(cached).toBe(true);
      expect(reach.state).toBe('unreachable');
    } finally {
      await deleteApp(offlineApp);
    }
  });
});
