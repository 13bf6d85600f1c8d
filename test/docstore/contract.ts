// The behaviour every document store adapter of the local cloud must show, run per transport.

import { afterAll, beforeAll, describe, expect, it as vitestIt } from 'vitest';
import {
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type WhereOp,
} from '../../src/platform/firestore';
import { arrayUnion, deleteField, GeoPoint, serverTimestamp, Timestamp } from '../../src/platform/values';
import { Deliveries, freshCollection, sleep, type StoreUnderTest, type Transport } from './helpers';

/**
 * Ids in result order, so a comparison checks the order as well as the membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Values in the store's order, lowest first. */
const ORDERED_VALUES: unknown[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1.5,
  0,
  1,
  1.5,
  2,
  Infinity,
  new Timestamp(-100, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_000_000_000, 0),
  '',
  'A',
  'a',
  'ab',
  'z',
  'é',
  '\uff5e', // below U+1F600 in UTF-8 order, above its surrogates in UTF-16
  '😀',
  new Uint8Array([]),
  new Uint8Array([0]),
  new Uint8Array([0, 1]),
  new Uint8Array([1]),
  new Uint8Array([255]),
  new DocumentReference('a/b'),
  new DocumentReference('a/c'),
  new DocumentReference('a/c/d/e'),
  new DocumentReference('a-x/a'), // by segments: "a" < "a-x", though "a-x/a" < "a/b" as text
  new GeoPoint(-10, 100),
  new GeoPoint(0, -5),
  new GeoPoint(0, 5),
  new GeoPoint(10, 0),
  [],
  [null],
  [1],
  [1, 2],
  [2],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
];

/** Ids whose own order differs from the values' order. */
const idFor = (i: number) => `d${String((i * 37) % 101).padStart(3, '0')}`;

/**
 * The contract's cases for one transport; `only` keeps the cases whose names match (the rest
 * are skipped), for a store that shares just part of the local cloud's contract.
 */
export function documentStoreContract(transport: Transport, options: { only?: RegExp } = {}): void {
  // Tables of cases (it.each) are about the local cloud's refusals: left out under `only`.
  const it = Object.assign((name: string, fn: () => Promise<void>) => (options.only && !options.only.test(name) ? vitestIt.skip : vitestIt)(name, fn), {
    each: options.only ? vitestIt.skip.each.bind(vitestIt.skip) : vitestIt.each.bind(vitestIt),
  });
  describe(`document store contract: ${transport.name}`, () => {
    // Opened once and shared by the cases of a transport, which stay apart by writing to
    // collections from freshCollection().
    let t: StoreUnderTest;
    let store: DocumentStore;
    beforeAll(async () => {
      // Assigned in a hook, because the describe body runs while tests are being collected. Cases
      // must read `store` inside their own function.
      t = await transport.open();
      store = t.store;
    });
    afterAll(async () => {
      await t?.close();
    });

    describe('writes and reads', () => {
      it('round-trips every value type', async () => {
        const ref = freshCollection().doc();
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        // Includes values that a transport could easily mangle: 2 ** 53 - 1 is the largest safe
        // integer, NaN and the infinities have no JSON form, and the `$` keys look like tags but
        // must stay ordinary fields. In a set, unlike an update, a dotted key is an ordinary field
        // name.
        const data = {
          text: 'héllo 😀',
          int: 3,
          whole: 3.0,
          double: 2.5,
          negative: -7,
          big: 2 ** 53 - 1,
          nan: NaN,
          inf: Infinity,
          ninf: -Infinity,
          yes: true,
          no: false,
          nothing: null,
          when: new Timestamp(1_700_000_000, 123_456_789),
          where: new GeoPoint(48.85, 2.35),
          ref: new DocumentReference('users/u1'),
          bytes: new Uint8Array([0, 1, 2, 250, 255]),
          list: [1, 'two', { three: 3 }, null, new Timestamp(5, 0)],
          empty: [],
          map: { nested: { deeper: 'x', list: [new GeoPoint(1, 2)] }, emptyMap: {} },
          '$dollar': 1,
          'dotted.key': 'kept as one field',
          only$: { $keyed: 'a map whose only key starts with $' },
        };
        await store.setDoc(ref, data);
        const snap = await store.getDoc(ref);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe(ref.id);
        const back = snap.data()!;
        expect(back).toEqual(data);
        // toEqual compares fields but not classes, so a plain object of the same shape would pass
        // without these instance checks.
        expect(back.when).toBeInstanceOf(Timestamp);
        expect(back.where).toBeInstanceOf(GeoPoint);
        expect(back.ref).toBeInstanceOf(DocumentReference);
        expect(back.bytes).toBeInstanceOf(Uint8Array);
        expect(Number.isInteger(back.whole)).toBe(true);
        expect(back.whole).toBe(3);
      });

      it('gives a missing document as not existing', async () => {
        const snap = await store.getDoc(freshCollection().doc('nope'));
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('gives a fresh copy of the data on every call', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { list: [1], map: { a: 1 } });
        const snap = await store.getDoc(ref);
        // Changes the array handed out by one data() call; the next call must still show [1], so
        // that callers can't corrupt a snapshot through what it returned.
        (snap.data()!.list as number[]).push(2);
        expect(snap.data()).toEqual({ list: [1], map: { a: 1 } });
      });

      it('replaces the whole document on set, keeps it on a failed set', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { a: 1, b: 2 });
        await store.setDoc(ref, { c: 3 });
        expect((await store.getDoc(ref)).data()).toEqual({ c: 3 });
        // Validation has to finish before anything is replaced, so { c: 3 } survives the refused
        // write.
        await expect(store.setDoc(ref, { bad: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDoc(ref)).data()).toEqual({ c: 3 });
      });

      it('updates dotted field paths, replaces non-maps on the way and deletes fields', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { a: { x: 1, y: 2 }, b: 'text', keep: true, gone: 1 });
        // `a.x` overwrites 1 with 10, `a.z.deep` creates the missing map `z`, and `b.c` turns the
        // text in `b` into a map. The two deletions remove `a.y` and `gone`; `keep` is not named
        // and stays.
        await store.updateDoc(ref, { 'a.x': 10, 'a.z.deep': 3, 'b.c': 4, gone: deleteField(), 'a.y': deleteField(), fresh: { m: 1 } });
        expect((await store.getDoc(ref)).data()).toEqual({ a: { x: 10, z: { deep: 3 } }, b: { c: 4 }, keep: true, fresh: { m: 1 } });
        // Without a dot the key replaces the whole map, so `x` and `z` are gone afterwards.
        await store.updateDoc(ref, { a: { only: 1 } });
        expect((await store.getDoc(ref)).data()!.a).toEqual({ only: 1 });
      });

      it('refuses to update a missing document', async () => {
        const ref = freshCollection().doc('missing');
        await expect(store.updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        // The failed update must not have created the document on the side.
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it('deletes documents, and deleting a missing one is fine', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { a: 1 });
        await store.deleteDoc(ref);
        expect((await store.getDoc(ref)).exists).toBe(false);
        await store.deleteDoc(ref);
      });

      it('resolves server timestamps at commit, one time per write, nested too', async () => {
        const ref = freshCollection().doc('a');
        const before = Date.now();
        await store.setDoc(ref, { created: serverTimestamp(), updated: serverTimestamp(), nested: { at: serverTimestamp() }, n: 1 });
        const after = Date.now();
        const d = (await store.getDoc(ref)).data()!;
        expect(d.created).toBeInstanceOf(Timestamp);
        const ms = (d.created as Timestamp).toMillis();
        // A second of slack on both sides allows for a store time that differs a little from the
        // clock read here.
        expect(ms).toBeGreaterThanOrEqual(before - 1000);
        expect(ms).toBeLessThanOrEqual(after + 1000);
        expect(d.updated).toEqual(d.created);
        expect((d.nested as { at: Timestamp }).at).toEqual(d.created);
        await store.updateDoc(ref, { updated: serverTimestamp() });
        const d2 = (await store.getDoc(ref)).data()!;
        // Strictly later, even when both writes fall into the same millisecond, so the store can't
        // just hand out the wall clock in milliseconds.
        expect((d2.updated as Timestamp).compareTo(d.created as Timestamp)).toBeGreaterThan(0);
        expect(d2.created).toEqual(d.created);
      });

      it('adds with array union only the elements not yet present, by value', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { tags: ['a', 1, { k: 1, j: 2 }], text: 'not an array' });
        // For `tags`, 'a' and 1.0 are present already, the map equals the stored one whatever its
        // key order, and the second 'b' repeats the first, so 'b' and the timestamp are added at
        // the end. A value that is not an array, or a missing field, counts as an empty list:
        // `text` becomes ['x'] and `fresh` ['y'].
        await store.updateDoc(ref, {
          tags: arrayUnion('a', 'b', 1.0, { j: 2, k: 1 }, 'b', new Timestamp(1, 0)),
          text: arrayUnion('x'),
          fresh: arrayUnion('y', 'y'),
        });
        const d = (await store.getDoc(ref)).data()!;
        expect(d.tags).toEqual(['a', 1, { k: 1, j: 2 }, 'b', new Timestamp(1, 0)]);
        expect(d.text).toEqual(['x']);
        expect(d.fresh).toEqual(['y']);
      });

      // The rows hold data that a set must reject. 253402300800 seconds is the first moment of the
      // year 10000, one second past the allowed range, and a lone surrogate can't be written as
      // UTF-8.
      it.each<[string, Record<string, unknown>]>([
        ['undefined', { a: undefined }],
        ['a class instance', { a: new Map() }],
        ['a function', { a: () => 1 }],
        ['an array in an array', { a: [[1]] }],
        ['a server timestamp in an array', { a: [serverTimestamp()] }],
        ['deleteField in a set', { a: deleteField() }],
        ['an empty field name', { '': 1 }],
        ['a timestamp past year 9999', { a: new Timestamp(253402300800, 0) }],
        ['a lone surrogate', { a: '\ud800' }],
      ])('refuses %s and changes nothing', async (_name, data) => {
        const ref = freshCollection().doc('a');
        // Gives the document known content, so that a partly applied set would show.
        await store.setDoc(ref, { before: true });
        await expect(store.setDoc(ref, data)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDoc(ref)).data()).toEqual({ before: true });
      });

      it('refuses conflicting update paths and a nested deleteField', async () => {
        const ref = freshCollection().doc('a');
        await store.setDoc(ref, { a: { b: 1 } });
        // `a` and `a.b` overlap, so the result would depend on which is applied first. In the next
        // call deleteField sits inside a map value; an update takes it at the top, under a path
        // such as 'a.b'. 'a..b' has an empty segment.
        await expect(store.updateDoc(ref, { a: 1, 'a.b': 2 })).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.updateDoc(ref, { a: { b: deleteField() } })).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.updateDoc(ref, { 'a..b': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDoc(ref)).data()).toEqual({ a: { b: 1 } });
      });

      it('refuses documents over 1 MiB and keeps the old content', async () => {
        const ref = freshCollection().doc('big');
        await store.setDoc(ref, { small: 'x' });
        await expect(store.setDoc(ref, { text: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/larger than/) });
        // Each field is under the limit by itself, but 1,200,000 characters together exceed
        // 1,048,576 bytes: the size counts for the whole document.
        await expect(store.updateDoc(ref, { a: 'x'.repeat(600_000), b: 'y'.repeat(600_000) })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDoc(ref)).data()).toEqual({ small: 'x' });
        await store.setDoc(ref, { text: 'x'.repeat(1000 * 1000) }); // just under the limit
      });

      it.each(['a//b', 'a/b/c', 'a/./b/c'])('refuses the bad document path "%s"', async (path) => {
        // Object.create skips the constructor, so the bad path reaches the store whatever checks
        // the constructor makes. 'a/b/c' fails because an odd number of segments names a
        // collection.
        const forged = Object.create(DocumentReference.prototype, { path: { value: path }, id: { value: path.split('/').pop() } }) as DocumentReference;
        await expect(store.setDoc(forged, { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.getDoc(forged)).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('queries', () => {
      it('orders values across types as the cloud store does, and leaves out documents missing the field', async () => {
        const col = freshCollection();
        // idFor turns 0, 1, 2, 3 into d000, d037, d074, d010, so a store that falls back on id
        // order fails. 37 shares no factor with 101, hence the ids stay distinct for up to 101
        // values.
        await Promise.all(ORDERED_VALUES.map((v, i) => store.setDoc(col.doc(idFor(i)), { v })));
        await store.setDoc(col.doc('nofield'), { other: 1 });
        const expected = ORDERED_VALUES.map((_, i) => idFor(i));
        expect(ids(await store.getDocs(col.orderBy('v')))).toEqual(expected);
        expect(ids(await store.getDocs(col.orderBy('v', 'desc')))).toEqual([...expected].reverse());
        // Without an order nothing is left out: `nofield` comes on top of the table's documents.
        expect((await store.getDocs(col)).size).toBe(ORDERED_VALUES.length + 1);
      });

      // The last column lists the expected values in result order. A range stays within the type
      // of its operand: below 'b' come texts but no numbers, though numbers sort before texts. NaN
      // counts as the lowest number, so `< 1` includes it and `>= 0` does not.
      it.each<[string, WhereOp, unknown, unknown[]]>([
        ['numbers from 0', '>=', 0, [0, 1, 1.5, 2, Infinity]],
        ['numbers below 1', '<', 1, [NaN, -Infinity, -1.5, 0]],
        ['texts below "b"', '<', 'b', ['', 'A', 'a', 'ab']],
        ['timestamps after 0', '>', new Timestamp(0, 0), [new Timestamp(0, 1), new Timestamp(1_000_000_000, 0)]],
        ['booleans up to true', '<=', true, [false, true]],
        ['equal to null', '==', null, [null]],
        ['equal to 1', '==', 1, [1]],
        ['equal to a map in any key order', '==', { b: 0, a: 1 }, [{ a: 1, b: 0 }]],
        ['equal to NaN', '==', NaN, [NaN]],
      ])('filters %s within the same type class', async (_name, op, value, expected) => {
        const col = freshCollection();
        await Promise.all(ORDERED_VALUES.map((v, i) => store.setDoc(col.doc(idFor(i)), { v })));
        const snap = await store.getDocs(col.where('v', op, value));
        expect(snap.docs.map((d) => d.data()!.v)).toEqual(expected);
      });

      it('leaves out missing fields and nulls from != and orders by the field', async () => {
        const col = freshCollection();
        await store.setDoc(col.doc('one'), { v: 1 });
        await store.setDoc(col.doc('null'), { v: null });
        await store.setDoc(col.doc('missing'), { w: 1 });
        await store.setDoc(col.doc('text'), { v: 'x' });
        await store.setDoc(col.doc('two'), { v: 2 });
        await store.setDoc(col.doc('bool'), { v: false });
        // 1 is excluded by the filter itself. The rest is sorted by `v` across types, in the order
        // of the table above: false, then 2, then 'x'.
        expect(ids(await store.getDocs(col.where('v', '!=', 1)))).toEqual(['bool', 'two', 'text']);
      });

      it('orders by an inequality field when no order is given, then by document id', async () => {
        const col = freshCollection();
        // The ids run against the values, so plain id order would give a different result. 0 fails
        // the filter, and `w` comes before `x` as both hold 2.
        await store.setDoc(col.doc('z'), { n: 3 });
        await store.setDoc(col.doc('y'), { n: 1 });
        await store.setDoc(col.doc('x'), { n: 2 });
        await store.setDoc(col.doc('w'), { n: 2 });
        await store.setDoc(col.doc('v'), { n: 0 });
        expect(ids(await store.getDocs(col.where('n', '>', 0)))).toEqual(['y', 'w', 'x', 'z']);
      });

      it('breaks ties by document id in the direction of the last order', async () => {
        const col = freshCollection();
        // Documents a, b and c share 1 in the first field, and a and b share 1 in the second too.
        // Descending by the first field, the ids also run backwards: c, b, a, d. With two orders
        // the last one sets the direction: the second field descending puts c, then b, then a
        // behind d.
        for (const [id, a, b] of [['b', 1, 1], ['a', 1, 1], ['c', 1, 2], ['d', 0, 5]] as const) await store.setDoc(col.doc(id), { a, b });
        expect(ids(await store.getDocs(col.orderBy('a')))).toEqual(['d', 'a', 'b', 'c']);
        expect(ids(await store.getDocs(col.orderBy('a', 'desc')))).toEqual(['c', 'b', 'a', 'd']);
        expect(ids(await store.getDocs(col.orderBy('a', 'asc').orderBy('b', 'desc')))).toEqual(['d', 'c', 'b', 'a']);
        expect(ids(await store.getDocs(col.orderBy('a', 'desc').orderBy('b', 'asc')))).toEqual(['a', 'b', 'c', 'd']);
      });

      it('filters on nested field paths', async () => {
        const col = freshCollection();
        await store.setDoc(col.doc('a'), { m: { k: 1 } });
        await store.setDoc(col.doc('b'), { m: { k: 2 } });
        // A set keeps 'm.k' as one field name. The query reads it as a path into the map `m`, so
        // this document matches neither the filter nor the order.
        await store.setDoc(col.doc('c'), { 'm.k': 1 });
        expect(ids(await store.getDocs(col.where('m.k', '==', 1)))).toEqual(['a']);
        expect(ids(await store.getDocs(col.orderBy('m.k', 'desc')))).toEqual(['b', 'a']);
      });

      it('pages with limit and start-after through ties, like the results list', async () => {
        const col = freshCollection('videoEditJob');
        const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);
        const rows: [string, string, boolean, number][] = [
          ['j1', 'me', true, 5], ['j2', 'me', true, 3], ['j3', 'me', false, 9], ['j4', 'other', true, 7],
          ['j5', 'me', true, 3], ['j6', 'me', true, 8], ['j7', 'me', true, 3], ['j8', 'me', true, 1],
        ];
        for (const [id, owner, enable, s] of rows) await store.setDoc(col.doc(id), { appUserId: owner, enable, created: t(s) });
        // No `created` field, so ordering by it leaves this document out.
        await store.setDoc(col.doc('j9'), { appUserId: 'me', enable: true });
        const q = col.where('appUserId', '==', 'me').where('enable', '==', true).orderBy('created', 'desc');
        const all = ids(await store.getDocs(q));
        // j3 is disabled and j4 has another owner. j2, j5 and j7 share second 3, and the
        // descending order lists their ids backwards.
        expect(all).toEqual(['j6', 'j1', 'j7', 'j5', 'j2', 'j8']);
        const seen: string[] = [];
        let page = await store.getDocs(q.limit(2));
        while (!page.empty) {
          expect(page.size).toBeLessThanOrEqual(2);
          seen.push(...ids(page));
          // Pages are j6 j1, j7 j5 and j2 j8. The second ends in the middle of the tie, so the
          // cursor has to hold the document id too; with `created` alone, j2 would be skipped. A
          // fourth, empty page ends the loop.
          page = await store.getDocs(q.limit(2).startAfter(page.docs[page.size - 1]));
        }
        expect(seen).toEqual(all);
        expect(await store.getCount(q)).toBe(6);
        // The limit caps the count as well: 4 of the 6 matches.
        expect(await store.getCount(q.limit(4))).toBe(4);
        expect(await store.getCount(col.where('appUserId', '==', 'nobody'))).toBe(0);
      });

      it('refuses unknown operators and malformed queries', async () => {
        const col = freshCollection();
        // The cast gets an unsupported operator past the type check, so the store itself has to
        // refuse it.
        await expect(store.getDocs(col.where('a', 'like' as WhereOp, 1))).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/operator/) });
        await expect(store.getDocs(col.where('', '==', 1))).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.getDocs(col.limit(0))).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(store.getCount(col.orderBy('a', 'up' as 'asc'))).rejects.toMatchObject({ code: 'invalid-argument' });
        const d = new Deliveries<QuerySnapshot>();
        // A bad query does not make this call throw; the error arrives through the callback, and
        // no result is delivered.
        store.onQuerySnapshot(col.where('a', 'like' as WhereOp, 1), d.next, d.error);
        await expect.poll(() => d.errors.length).toBe(1);
        expect(d.errors[0]).toMatchObject({ code: 'invalid-argument' });
        expect(d.values).toEqual([]);
      });

      it('refuses start-after a document that lacks an ordered field', async () => {
        const col = freshCollection();
        await store.setDoc(col.doc('a'), { n: 1 });
        const other = await store.getDoc(col.doc('a'));
        // Overrides a real snapshot's `ref` and `data` so the cursor has `m` but no `n`. It then
        // has no place in the order by `n`, and the store must refuse instead of guessing where to
        // start.
        const fake = { ...other, ref: col.doc('b'), data: () => ({ m: 1 }) } as DocumentSnapshot;
        await expect(store.getDocs(col.orderBy('n').startAfter(fake))).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('live subscriptions', () => {
      it('delivers a document now and after every change', async () => {
        const ref = freshCollection().doc('a');
        const d = new Deliveries<DocumentSnapshot>();
        d.unsubscribe = store.onDocSnapshot(ref, d.next, d.error);
        // A missing document is a delivery too, so a subscriber learns at once that there is
        // nothing.
        expect((await d.until(1)).exists).toBe(false);
        await store.setDoc(ref, { n: 1 });
        expect((await d.until(2)).data()).toEqual({ n: 1 });
        await store.updateDoc(ref, { n: 2 });
        expect((await d.until(3)).data()).toEqual({ n: 2 });
        // A write to a sibling must stay silent: were it delivered, the fourth snapshot would
        // still exist and the check below would fail.
        await store.setDoc(ref.parent.doc('other'), { n: 1 });
        await store.deleteDoc(ref);
        expect((await d.until(4)).exists).toBe(false);
        d.unsubscribe();
        await store.setDoc(ref, { n: 3 });
        await sleep(50);
        expect(d.values.length).toBe(4);
        expect(d.errors).toEqual([]);
      });

      it('delivers the full result of a query first and after each write that changes it', async () => {
        const col = freshCollection();
        await store.setDoc(col.doc('a'), { owner: 'me', n: 1 });
        const q = col.where('owner', '==', 'me').orderBy('n', 'desc').limit(2);
        const d = new Deliveries<QuerySnapshot>();
        d.unsubscribe = store.onQuerySnapshot(q, d.next, d.error);
        expect(ids(await d.until(1))).toEqual(['a']);
        await store.setDoc(col.doc('b'), { owner: 'me', n: 2 });
        expect(ids(await d.until(2))).toEqual(['b', 'a']);
        await store.setDoc(col.doc('x'), { owner: 'someone else', n: 9 }); // does not match
        await store.setDoc(col.doc('c'), { owner: 'me', n: 0 }); // beyond the limit
        // The two writes before this one leave the top two unchanged and deliver nothing, so the
        // third delivery is this change: a with 5, b with 2.
        await store.updateDoc(col.doc('a'), { n: 5 });
        expect(ids(await d.until(3))).toEqual(['a', 'b']);
        // Once `a` no longer matches, `c` moves up into the free second place although it was not
        // itself written.
        await store.updateDoc(col.doc('a'), { owner: 'gone' });
        expect(ids(await d.until(4))).toEqual(['b', 'c']);
        expect(d.values.length).toBe(4);
        expect((d.last.docs[0].data() as { n: number }).n).toBe(2);
        d.unsubscribe();
      });

      it('gives every subscriber of the same query its own deliveries', async () => {
        const col = freshCollection();
        const a = new Deliveries<QuerySnapshot>();
        const b = new Deliveries<QuerySnapshot>();
        a.unsubscribe = store.onQuerySnapshot(col.orderBy('n'), a.next);
        b.unsubscribe = store.onQuerySnapshot(col.orderBy('n'), b.next);
        await a.until(1);
        await b.until(1);
        // Both subscriptions have the same query; ending one must not end the other, even if a
        // store shares work between them.
        a.unsubscribe();
        await store.setDoc(col.doc('a'), { n: 1 });
        expect(ids(await b.until(2))).toEqual(['a']);
        await sleep(30);
        expect(a.values.length).toBe(1);
        b.unsubscribe();
      });
    });

    describe('transactions', () => {
      it('reads then writes atomically, retrying when a read document changed', async () => {
        const ref = freshCollection().doc('counter');
        await store.setDoc(ref, { n: 0 });
        // Three runs at once compete for one counter. If two read the same n, the later one has to
        // run again on fresh data; otherwise results such as 1, 1, 2 would appear and increments
        // be lost. The callback can therefore run more than once and should do nothing beyond its
        // work on `tx`.
        const increment = () =>
          store.runTransaction(async (tx) => {
            const snap = await tx.get(ref);
            const n = (snap.data()!.n as number) + 1;
            tx.update(ref, { n });
            return n;
          });
        const results = await Promise.all([increment(), increment(), increment()]);
        expect([...results].sort()).toEqual([1, 2, 3]);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 3 });
      });

      it('applies nothing when one write fails', async () => {
        const col = freshCollection();
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(col.doc('a'), { n: 1 });
            // This write is the one that fails; the valid set before it must not take effect
            // either.
            tx.update(col.doc('missing'), { n: 1 });
          }),
        ).rejects.toMatchObject({ code: 'not-found' });
        expect((await store.getDoc(col.doc('a'))).exists).toBe(false);
      });

      it('refuses a read after a write', async () => {
        const ref = freshCollection().doc('a');
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(ref, { n: 1 });
            // Reads have to come before the first write, even when the read is of the document
            // just set.
            await tx.get(ref);
          }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it('creates a document that a read saw missing, deleting another', async () => {
        const col = freshCollection();
        await store.setDoc(col.doc('old'), { n: 1 });
        const created = await store.runTransaction(async (tx) => {
          // Reading a missing document inside a transaction gives a snapshot with `exists` false
          // instead of an error, so create-if-missing can be built on it.
          const snap = await tx.get(col.doc('new'));
          if (snap.exists) return false;
          // set() returns an object with delete(), so writes can be chained; both take effect with
          // the one commit, and the callback's return value becomes the result of runTransaction.
          tx.set(col.doc('new'), { n: 2 }).delete(col.doc('old'));
          return true;
        });
        expect(created).toBe(true);
        expect(ids(await store.getDocs(col))).toEqual(['new']);
      });
    });
  });
}
