// Deliveries shared between subscribers over the socket: a large result goes out as fragments
// of one shared buffer, distinct queries with the same result share its encoding, and every
// subscriber still gets its own complete, correct snapshot.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, type QuerySnapshot } from '../../src/platform/firestore';
import type { LocalDocumentStore } from '../../src/platform/local/docstore';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Deliveries, socketStore } from './helpers';

let cloud: TestCloud;
const stores: LocalDocumentStore[] = [];
beforeAll(async () => {
  cloud = await startTestCloud({ requireDeclaredIndexes: false });
});
afterAll(async () => {
  for (const s of stores) s.close();
  await cloud?.close();
});

describe('live fan-out over the socket', () => {
  it('gives each subscriber of same and distinct queries the whole large result after each write', async () => {
    const big = 'é'.repeat(8000); // 16 kB per document (more than one byte per character): frames over 64 kB too
    for (let i = 0; i < 8; i++) await cloud.server.ctx.service('docs').set(`fan/d${i}`, { room: 'r', n: i, text: big });
    const base = collection('fan').where('room', '==', 'r').orderBy('n', 'desc');
    const queries = [base.limit(5), base.limit(5), base.where('n', '<=', 100).limit(5), base.where('n', '<=', 101).limit(5), base.limit(3)];
    const seen = queries.map(() => new Deliveries<QuerySnapshot>());
    for (const [i, q] of queries.entries()) {
      const store = socketStore(cloud, { operatorKey: cloud.operatorKey });
      stores.push(store);
      store.onQuerySnapshot(q, seen[i].next, seen[i].error);
    }
    for (const d of seen) await expect.poll(() => d.values.length).toBe(1);
    const writer = stores[0];
    await writer.updateDoc(doc('fan/d7'), { text: `${big}!` });
    await writer.setDoc(doc('fan/d9'), { room: 'r', n: 9, text: big });
    for (const [i, d] of seen.entries()) {
      await expect.poll(() => d.values.length).toBe(3);
      const last = d.values[2];
      const size = i === 4 ? 3 : 5;
      expect(last.docs.map((x) => x.id)).toEqual(['d9', 'd7', 'd6', 'd5', 'd4'].slice(0, size));
      expect(last.docs[1].data()!.text).toBe(`${big}!`);
      expect(last.docs[0].data()!.text).toBe(big);
      expect(d.errors).toEqual([]);
    }
  });
});
