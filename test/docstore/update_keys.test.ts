// The key map of an updated document is worked out from its last version's for the fields the
// update leaves alone: it is what a full working-out gives, in the table and for live queries,
// whether the last version's keys were kept (a document live results hold) or read.

import { describe, expect, it } from 'vitest';
import { collection } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { DocumentReference } from '../../model/documents';
import { arrayUnion, deleteField, GeoPoint, serverTimestamp } from '../../model/values';
import { dataFromWire, dataToWire } from '../../model/wire';
import { DocStoreEngine } from '../../server/cloud/docstore/engine';
import { documentKeys, documentKeysAfter } from '../../server/cloud/docstore/keys';
import type { ValueMap } from '../../server/cloud/docstore/values';

const before: ValueMap = {
  a: 1,
  ab: 'x',
  a_b: true,
  'a b': { c: 1, 'd e': { f: 2 } },
  m: { n: { o: 'p' }, q: [1, 2] },
  'é': { 'ü': 3 },
  t: new Timestamp(1_700_000_000, 5),
  keep: { deep: { deeper: null } },
};

const cases: { name: string; change: (d: ValueMap) => void; fields: string[] }[] = [
  { name: 'a scalar, beside fields it is a prefix of', change: (d) => (d.a = 2), fields: ['a'] },
  { name: 'a nested map', change: (d) => ((d.m as ValueMap).n = { o: 'z', r: 1 }), fields: ['m'] },
  { name: 'a map replaced by a scalar', change: (d) => (d.m = 5), fields: ['m'] },
  { name: 'a scalar replaced by a map', change: (d) => (d.ab = { x: { y: 1 } }), fields: ['ab'] },
  { name: 'a field deleted', change: (d) => delete d.m, fields: ['m'] },
  { name: 'a map with names that are not simple', change: (d) => (((d['a b'] as ValueMap)['d e'] as ValueMap).f = 3), fields: ['a b'] },
  { name: 'a non-ASCII name deleted', change: (d) => delete d['é'], fields: ['é'] },
  { name: 'a new field', change: (d) => (d.added = { 'x y': 1 }), fields: ['added'] },
  { name: 'several at once', change: (d) => ((d.a = 0), (d.t = new Timestamp(1, 0)), delete d['a b']), fields: ['a', 't', 'a b'] },
  { name: 'a field named but left as it was', change: () => {}, fields: ['keep'] },
];

describe('the keys of an updated document', () => {
  it.each(cases)('from the last version: $name', ({ change, fields }) => {
    const after = structuredClone(before);
    after.t = before.t;
    change(after);
    expect(documentKeysAfter(after, documentKeys(before), new Set(fields))).toEqual(documentKeys(after));
  });

  it.each([false, true])('are those of a full working-out after updates (listened to: %s)', (listened) => {
    const engine = new DocStoreEngine();
    const path = 'items/one';
    engine.set(path, { group: 'g', n: 0, 'x y': { 'p q': 1, r: 2 }, nested: { v: 1 } });
    const seen: number[][] = [];
    const stop = listened ? engine.onQuery(collection('items').where('nested.v', '>=', 2), (docs) => seen.push(docs.map((d) => d.data.n as number))) : () => {};
    engine.update(path, { n: 1, 'nested.v': 2 });
    engine.update(path, { n: 2, 'x y': { 'p q': 3 } });
    engine.commit([
      { kind: 'update', path, data: { n: 3, 'nested.v': 1 } },
      { kind: 'update', path, data: { n: 4, 'nested.v': 5 } },
    ]);
    engine.update(path, { n: 5 });
    const stored = engine.db.prepare('SELECT json(keys) AS keys FROM document_keys WHERE path = ?').get(path) as { keys: string };
    expect(JSON.parse(stored.keys)).toEqual(documentKeys(engine.get(path)!.data as ValueMap));
    expect(engine.query(collection('items').where('nested.v', '==', 5)).map((d) => d.data.n)).toEqual([5]);
    if (listened) expect(seen).toEqual([[], [1], [2], [4], [5]]);
    stop();
  });
});

// An update of top-level fields is merged into the stored JSON without decoding the rest: the
// text, the data and the keys are those of the decoded document with the update applied.
const stored: ValueMap = {
  s: 'x',
  n: 1.5,
  t: new Timestamp(1_700_000_000, 123_456_789),
  g: new GeoPoint(1, 2),
  r: new DocumentReference('users/u1'),
  b: new Uint8Array([0, 1, 255]),
  '$odd': { $only: 1 },
  m: { k: [1, 'a', null] },
  toString: 't',
  last: true,
};

const updates: { name: string; data: Record<string, unknown>; apply: (d: ValueMap, now: Timestamp) => void }[] = [
  { name: 'a text in place', data: { s: 'y' }, apply: (d) => (d.s = 'y') },
  { name: 'a new field after the others', data: { added: { 'x y': [1] } }, apply: (d) => (d.added = { 'x y': [1] }) },
  { name: 'a field deleted', data: { m: deleteField() }, apply: (d) => delete d.m },
  { name: 'the server time', data: { t: serverTimestamp(), z: serverTimestamp() }, apply: (d, now) => ((d.t = now), (d.z = now)) },
  { name: 'values of every kind', data: { n: -0, g: new GeoPoint(3, 4), r: new DocumentReference('users/u2'), b: new Uint8Array([9]), s: null }, apply: (d) => Object.assign(d, { n: 0, g: new GeoPoint(3, 4), r: new DocumentReference('users/u2'), b: new Uint8Array([9]), s: null }) },
  { name: 'a map whose only key starts with "$"', data: { m: { $k: 'v' } }, apply: (d) => (d.m = { $k: 'v' }) },
  { name: 'fields named as object methods', data: { toString: deleteField(), constructor: 'c' }, apply: (d) => (Reflect.deleteProperty(d, 'toString'), Object.assign(d, { constructor: 'c' })) },
  { name: 'a nested field (decoded in full)', data: { 'm.k': 2, s: 'z' }, apply: (d) => ((d.m = { k: 2 }), (d.s = 'z')) },
  { name: 'an array union (decoded in full)', data: { 'm.k': arrayUnion('a', 'b') }, apply: (d) => (d.m = { k: [1, 'a', null, 'b'] }) },
];

describe('an update of a stored document', () => {
  it.each(updates)('stores what the decoded document gives: $name', ({ data, apply }) => {
    const engine = new DocStoreEngine();
    const path = 'items/one';
    engine.set(path, stored);
    const listened = engine.onQueryRaw(collection('items').where('last', '==', true), () => {});
    const now = engine.commit([{ kind: 'update', path, data }]);
    const expected = structuredClone(stored);
    Object.assign(expected, { t: stored.t, g: stored.g, r: stored.r });
    apply(expected, now);
    const text = engine.getRaw(path)!.data;
    expect(text).toBe(JSON.stringify(dataToWire(expected)));
    expect(dataFromWire(JSON.parse(text))).toEqual(expected);
    const keys = engine.db.prepare('SELECT json(keys) AS keys FROM document_keys WHERE path = ?').get(path) as { keys: string };
    expect(JSON.parse(keys.keys)).toEqual(documentKeys(expected));
    listened();
  });
});
