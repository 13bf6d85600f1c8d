// Live results worked out from the previous result, and start-after pages as index ranges:
// both must give exactly what a fresh run of the same query gives, across value types, ties,
// nested fields, mixed directions, limits and cursors.

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { collection, type Query } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import type { StoredDoc } from '../../server/cloud/context';
import { DocStoreEngine, type Write } from '../../server/cloud/docstore/engine';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OWNERS = ['a', 'b', 'c'];
/** Few distinct values, so that ties are common; some of other types, and sometimes none. */
function randomValue(r: () => number): unknown {
  const x = r();
  if (x < 0.1) return undefined;
  if (x < 0.15) return null;
  if (x < 0.2) return `t${Math.floor(r() * 3)}`;
  if (x < 0.3) return new Timestamp(1_700_000_000 + Math.floor(r() * 3), 0);
  return Math.floor(r() * 5);
}

function randomDoc(r: () => number): Record<string, unknown> {
  const data: Record<string, unknown> = { owner: OWNERS[Math.floor(r() * OWNERS.length)], on: r() < 0.7 };
  for (const [name, v] of [['n', randomValue(r)], ['m', randomValue(r)]] as const) if (v !== undefined) data[name] = v;
  const nested = randomValue(r);
  if (nested !== undefined) data.meta = { k: nested, other: 1 };
  return data;
}

/** Query shapes of the app and beyond: equality filters, inequalities, orders in either direction, limits. */
const SHAPES: { name: string; q: (c: Query) => Query }[] = [
  { name: 'owner, n desc, limit 3', q: (c) => c.where('owner', '==', 'a').where('on', '==', true).orderBy('n', 'desc').limit(3) },
  { name: 'n asc, limit 4', q: (c) => c.orderBy('n').limit(4) },
  { name: 'n desc, m asc, limit 5', q: (c) => c.orderBy('n', 'desc').orderBy('m').limit(5) },
  { name: 'nested meta.k desc, limit 3', q: (c) => c.orderBy('meta.k', 'desc').limit(3) },
  { name: 'n >= 2, limit 2', q: (c) => c.where('n', '>=', 2).limit(2) },
  { name: 'n != 1, m desc', q: (c) => c.where('n', '!=', 1).orderBy('m', 'desc') },
  { name: 'owner b, no order', q: (c) => c.where('owner', '==', 'b') },
  { name: 'on, limit 1', q: (c) => c.where('on', '==', false).limit(1) },
];

describe('live results and pages', () => {
  const engines: DocStoreEngine[] = [];
  const fresh = () => {
    const e = new DocStoreEngine(new Database(':memory:'));
    engines.push(e);
    return e;
  };
  afterEach(() => {
    for (const e of engines.splice(0)) e.db.close();
  });
  const paths = (docs: readonly StoredDoc[]) => docs.map((d) => d.path);
  const cursorOf = (d: StoredDoc) => ({ path: d.path, data: d.data as Record<string, unknown> }) as unknown as Query['cursor'];
  const startAfter = (q: Query, d: StoredDoc) => Object.assign(Object.create(Object.getPrototypeOf(q)) as Query, q, { cursor: cursorOf(d) });

  it.each([1, 2, 3, 4])('keep every live result equal to a fresh run through random writes (seed %i)', (seed) => {
    const r = random(seed);
    const e = fresh();
    const col = collection('items');
    for (let i = 0; i < 30; i++) e.set(`items/d${i}`, randomDoc(r));
    // Live queries on pages too: the first row's cursor of each shape, taken now.
    const queries: { name: string; q: Query }[] = [];
    for (const s of SHAPES) {
      const q = s.q(col);
      queries.push({ name: s.name, q });
      const first = e.query(q)[0];
      if (first) queries.push({ name: `${s.name}, after ${first.id}`, q: startAfter(q, first) });
    }
    const latest = new Map<string, readonly StoredDoc[]>();
    const stops = queries.map(({ name, q }) => e.onQuery(q, (docs) => latest.set(name, docs)));
    const before = e.liveReruns;
    for (let step = 0; step < 300; step++) {
      const writes: Write[] = [];
      for (let k = 0, n = 1 + Math.floor(r() * 3); k < n; k++) {
        const path = `items/d${Math.floor(r() * 40)}`;
        const x = r();
        if (x < 0.15) writes.push({ kind: 'delete', path });
        else if (x < 0.4 && e.get(path) && !writes.some((w) => w.path === path)) writes.push({ kind: 'update', path, data: { n: randomValue(r) ?? 0 } });
        else writes.push({ kind: 'set', path, data: randomDoc(r) });
      }
      e.commit(writes);
      for (const { name, q } of queries) expect(paths(latest.get(name)!), `${name} after step ${step}`).toEqual(paths(e.query(q)));
      for (const { name, q } of queries) expect(latest.get(name)!.map((d) => d.data), name).toEqual(e.query(q).map((d) => d.data));
    }
    // Most changes are placed without reading the table again.
    expect(e.liveReruns - before).toBeLessThan(queries.length * 300 * 0.5);
    for (const s of stops) s();
  });

  it('delivers a live result that a listener\'s own write changed once, in order', () => {
    const e = fresh();
    const q = collection('c').orderBy('n').limit(2);
    e.set('c/a', { n: 1 });
    const seen: string[][] = [];
    e.onQuery(q, (docs) => {
      seen.push(docs.map((d) => `${d.id}${d.data.n}`));
      if (docs.some((d) => d.data.n === 5)) e.set('c/b', { n: 0 });
    });
    e.onQuery(q, () => undefined);
    e.set('c/c', { n: 5 });
    expect(seen).toEqual([['a1'], ['a1', 'c5'], ['b0', 'a1']]);
  });

  it('keeps apart live queries whose values only their types tell apart', () => {
    const e = fresh();
    e.commit([
      { kind: 'set', path: 'v/nan', data: { x: NaN } },
      { kind: 'set', path: 'v/null', data: { x: null } },
      { kind: 'set', path: 'v/inf', data: { x: Infinity } },
      { kind: 'set', path: 'v/ts', data: { x: new Timestamp(5, 0) } },
      { kind: 'set', path: 'v/map', data: { x: { $t: 'Timestamp(seconds=5, nanoseconds=0)' } } },
    ]);
    const values: [string, unknown][] = [['nan', NaN], ['null', null], ['inf', Infinity], ['ts', new Timestamp(5, 0)], ['map', { $t: 'Timestamp(seconds=5, nanoseconds=0)' }]];
    const seen = new Map<string, string[]>();
    for (const [name, v] of values) e.onQuery(collection('v').where('x', '==', v), (docs) => seen.set(name, docs.map((d) => d.id)));
    for (const [name] of values) expect(seen.get(name), name).toEqual([name]);
  });

  describe('start-after pages', () => {
    const DOCS = 120;
    const fill = (e: DocStoreEngine) => {
      const r = random(99);
      const writes: Write[] = [];
      for (let i = 0; i < DOCS; i++) writes.push({ kind: 'set', path: `items/d${String((i * 53) % DOCS).padStart(3, '0')}`, data: randomDoc(r) });
      e.commit(writes);
    };
    const PAGED: { name: string; q: (c: Query) => Query }[] = [
      ...SHAPES.filter((s) => !s.name.includes('limit')).map((s) => ({ name: s.name, q: s.q })),
      { name: 'equal sort values (on asc)', q: (c) => c.orderBy('on') },
      { name: 'equal sort values, descending (on desc)', q: (c) => c.orderBy('on', 'desc') },
      { name: 'owner, on, n desc (the results list)', q: (c) => c.where('owner', '==', 'a').where('on', '==', true).orderBy('n', 'desc') },
      { name: 'nested meta.k asc', q: (c) => c.orderBy('meta.k') },
      { name: 'n desc, m asc (mixed directions)', q: (c) => c.orderBy('n', 'desc').orderBy('m') },
      { name: 'n asc, meta.k desc, m asc', q: (c) => c.orderBy('n').orderBy('meta.k', 'desc').orderBy('m') },
      { name: 'id order only', q: (c) => c },
    ];

    it.each(PAGED.map((p) => [p.name, p] as const))('walk every page of "%s" in the order of the whole result', (_, shape) => {
      const e = fresh();
      fill(e);
      const q = shape.q(collection('items'));
      const all = paths(e.query(q));
      for (const size of [1, 3, 7]) {
        const seen: string[] = [];
        let page = e.query(q.limit(size));
        while (page.length) {
          seen.push(...paths(page));
          page = e.query(startAfter(q.limit(size), page[page.length - 1]));
        }
        expect(seen, `pages of ${size}`).toEqual(all);
      }
    });

    it('start after a document that is no longer stored, by its values', () => {
      const e = fresh();
      fill(e);
      const q = collection('items').orderBy('n', 'desc');
      const all = e.query(q);
      const gone = all[10];
      e.delete(gone.path);
      expect(paths(e.query(startAfter(q, gone)))).toEqual(paths(all.slice(11)));
    });

    it('reads the page from the ordered index, starting at the cursor', () => {
      const e = new DocStoreEngine(new Database(':memory:'), {
        indexes: { composite: [{ collectionGroup: 'items', fields: [{ name: 'owner', fieldPath: 'owner', direction: 'asc' }, { name: 'n', fieldPath: 'n', direction: 'desc' }] }], singleField: [] },
      });
      engines.push(e);
      fill(e);
      const q = collection('items').where('owner', '==', 'a').orderBy('n', 'desc').limit(5);
      const plan = e.explain(startAfter(q, e.query(q)[2])).plan.join('\n');
      expect(plan).toMatch(/USING INDEX documents_q_\w+ \(parent=\? AND <expr>=\? AND <expr><\?\)/);
      expect(plan).not.toMatch(/TEMP B-TREE/);
    });
  });
});
