// The engine below the adapters: sort keys against an independent comparator, query plans,
// the access rule, persistence, shared live evaluation and atomic commits.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { collection, DocumentReference } from '../../src/platform/firestore';
import { GeoPoint, Timestamp } from '../../src/platform/values';
import type { Caller } from '../../server/cloud/context';
import { DocStoreEngine } from '../../server/cloud/docstore/engine';
import { loadIndexFile } from '../../server/cloud/docstore/indexes';
import { projectRoot } from '../../server/settings';
import { compareUtf8, sortKey } from '../../server/cloud/docstore/keys';
import type { Value } from '../../server/cloud/docstore/values';

// An independent statement of the cloud store's value order, to check the keys against.
const TYPE_RANK = (v: Value): number => {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof Uint8Array) return 5;
  if (v instanceof DocumentReference) return 6;
  if (v instanceof GeoPoint) return 7;
  if (Array.isArray(v)) return 8;
  return 9;
};
const utf8 = (s: string) => Buffer.from(s, 'utf8');
const num = (a: number, b: number) => (Number.isNaN(a) ? (Number.isNaN(b) ? 0 : -1) : Number.isNaN(b) ? 1 : a < b ? -1 : a > b ? 1 : 0);
function compareValues(a: Value, b: Value): number {
  const ra = TYPE_RANK(a);
  const rb = TYPE_RANK(b);
  if (ra !== rb) return Math.sign(ra - rb);
  if (a === null) return 0;
  if (typeof a === 'boolean') return Math.sign(Number(a) - Number(b));
  if (typeof a === 'number') return num(a, b as number);
  if (a instanceof Timestamp) return Math.sign(a.compareTo(b as Timestamp));
  if (typeof a === 'string') return Math.sign(Buffer.compare(utf8(a), utf8(b as string)));
  if (a instanceof Uint8Array) return Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b as Uint8Array)));
  if (a instanceof DocumentReference) return compareArrays(a.path.split('/'), (b as DocumentReference).path.split('/'));
  if (a instanceof GeoPoint) return num(a.latitude, (b as GeoPoint).latitude) || num(a.longitude, (b as GeoPoint).longitude);
  if (Array.isArray(a)) return compareArrays(a, b as Value[]);
  const ka = Object.keys(a).sort((x, y) => Buffer.compare(utf8(x), utf8(y)));
  const kb = Object.keys(b as object).sort((x, y) => Buffer.compare(utf8(x), utf8(y)));
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = Math.sign(Buffer.compare(utf8(ka[i]), utf8(kb[i]))) || compareValues((a as Record<string, Value>)[ka[i]], (b as Record<string, Value>)[kb[i]]);
    if (c) return c;
  }
  return Math.sign(ka.length - kb.length);
}
function compareArrays(a: readonly Value[], b: readonly Value[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareValues(a[i], b[i]);
    if (c) return c;
  }
  return Math.sign(a.length - b.length);
}

// A small deterministic generator of values, biased towards near-equal ones.
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}
const CHARS = ['\u0000', '\u0001', '\u0002', '\u0003', 'a', 'b', '/', '.', 'é', '\uff5e', '😀', '\ud83d\ude01'];
function randomValue(r: () => number, depth = 0): Value {
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const text = () => Array.from({ length: Math.floor(r() * 4) }, () => pick(CHARS)).join('');
  switch (Math.floor(r() * (depth > 1 ? 8 : 10))) {
    case 0:
      return pick([null, true, false]);
    case 1:
      return pick([NaN, -Infinity, Infinity, 0, -0, 1, -1, 1.5, -1.5, 2 ** 53, -(2 ** 60), 1e-300, -1e-300, 5e-324]);
    case 2:
      return new Timestamp(pick([-62135596800, -1, 0, 1, 253402300799]), pick([0, 1, 999_999_999]));
    case 3:
    case 4:
      return text();
    case 5:
      return new Uint8Array(Array.from({ length: Math.floor(r() * 3) }, () => pick([0, 1, 2, 127, 128, 255])));
    case 6:
      return new DocumentReference(pick(['a/b', 'a/b/c/d', 'a-x/b', 'a/c', 'ab/a', 'a\u0001/b']));
    case 7:
      return new GeoPoint(pick([-90, 0, 1.5, 90]), pick([-180, 0, 180]));
    case 8:
      return Array.from({ length: Math.floor(r() * 3) }, () => {
        const v = randomValue(r, depth + 1);
        return Array.isArray(v) ? 0 : v;
      });
    default:
      return Object.fromEntries(Array.from({ length: Math.floor(r() * 3) }, () => [text() || 'k', randomValue(r, depth + 1)]));
  }
}

describe('sort keys', () => {
  it('order 3000 random value pairs exactly as the store compares them', () => {
    const r = rng(42);
    for (let i = 0; i < 3000; i++) {
      const a = randomValue(r);
      const b = randomValue(r);
      const byKey = Math.sign(compareUtf8(sortKey(a), sortKey(b)));
      expect([i, byKey]).toEqual([i, compareValues(a, b)]);
    }
  });

  it('compare in SQLite as in JavaScript (binary UTF-8 order)', () => {
    const db = new Database(':memory:');
    const r = rng(7);
    const keys = Array.from({ length: 300 }, () => sortKey(randomValue(r)));
    db.exec('CREATE TABLE k (v TEXT)');
    const ins = db.prepare('INSERT INTO k VALUES (?)');
    for (const k of keys) ins.run(k);
    const fromSql = (db.prepare('SELECT v FROM k ORDER BY v').all() as { v: string }[]).map((x) => x.v);
    expect(fromSql).toEqual([...keys].sort(compareUtf8));
    db.close();
  });
});

describe('engine', () => {
  const engines: DocStoreEngine[] = [];
  const dirs: string[] = [];
  const fresh = () => {
    const e = new DocStoreEngine(new Database(':memory:'));
    engines.push(e);
    return e;
  };
  afterEach(() => {
    for (const e of engines.splice(0)) e.db.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('serves the results-list query from a declared index, without sorting', () => {
    const e = new DocStoreEngine(new Database(':memory:'), { indexes: loadIndexFile(join(projectRoot, 'firestore.indexes.json')) });
    e.set('videoEditJob/a', { appUserId: 'u', enable: true, created: new Timestamp(1, 0) });
    const q = collection('videoEditJob').where('appUserId', '==', 'u').where('enable', '==', true).orderBy('created', 'desc').limit(25);
    const { plan } = e.explain(q);
    expect(plan.join('\n')).toMatch(/USING INDEX documents_q_/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    const page2 = e.explain(q.startAfter({ ref: new DocumentReference('videoEditJob/a'), id: 'a', exists: true, data: () => ({ created: new Timestamp(1, 0) }) }));
    expect(page2.plan.join('\n')).toMatch(/USING INDEX documents_q_/);
    expect(page2.plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it.each<[string, Caller, boolean]>([
    ['users/u1', { kind: 'user', uid: 'u1' }, true],
    ['users/u1/devices/d', { kind: 'user', uid: 'u1' }, false],
    ['users/u2', { kind: 'user', uid: 'u1' }, false],
    ['users/u1', { kind: 'anonymous' }, false],
    ['users/u1', { kind: 'operator' }, true],
    ['videoEditJob/j', { kind: 'anonymous' }, false],
    ['appFeedback/f', { kind: 'user', uid: 'u1' }, false],
    ['other/x/users/u2', { kind: 'anonymous' }, false],
    ['other/x', { kind: 'operator' }, true],
  ])('write access to %s for %o: %s', (path, caller, allowed) => {
    const e = fresh();
    const write = () => e.set(path, { email: 'x' }, caller);
    if (allowed) expect(write).not.toThrow();
    else expect(write).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('keeps documents across a restart, with later commit times', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimo-docs-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const a = new DocStoreEngine(new Database(file));
    a.set('c/a', { n: 1, t: new Timestamp(5, 6) });
    const first = a.get('c/a')!;
    a.query(collection('c').where('n', '==', 1).orderBy('t'));
    a.db.close();
    const b = new DocStoreEngine(new Database(file));
    engines.push(b);
    expect(b.get('c/a')!.data).toEqual({ n: 1, t: new Timestamp(5, 6) });
    b.set('c/b', { n: 1, t: new Timestamp(7, 0) });
    expect(b.get('c/b')!.updateTime).toBeGreaterThan(first.updateTime);
    expect(b.query(collection('c').where('n', '==', 1).orderBy('t')).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('evaluates identical live queries once per write, and skips writes that cannot match', () => {
    const e = fresh();
    const q = () => collection('jobs').where('owner', '==', 'me').orderBy('n');
    const seen: number[] = [];
    const stops = Array.from({ length: 50 }, () => e.onQuery(q(), (docs) => seen.push(docs.length)));
    expect(e.liveQueryCount).toBe(1);
    expect(seen).toHaveLength(50);
    const before = e.liveEvaluations;
    e.set('jobs/a', { owner: 'me', n: 1 });
    expect(e.liveEvaluations - before).toBe(1);
    expect(seen.filter((n) => n === 1)).toHaveLength(50);
    e.set('jobs/b', { owner: 'someone', n: 1 });
    e.set('other/a', { owner: 'me', n: 1 });
    expect(e.liveEvaluations - before).toBe(1);
    for (const s of stops) s();
    expect(e.liveQueryCount).toBe(0);
  });

  it('notifies listeners that write from inside a listener, in order', () => {
    const e = fresh();
    const log: string[] = [];
    e.onDoc('c/a', (d) => {
      log.push(`a:${d?.data.n ?? '-'}`);
      if (d && d.data.n === 1) e.set('c/b', { n: 2 });
    });
    e.onDoc('c/b', (d) => log.push(`b:${d?.data.n ?? '-'}`));
    e.set('c/a', { n: 1 });
    expect(log).toEqual(['a:-', 'b:-', 'a:1', 'b:2']);
  });

  it('commits several writes atomically and refuses stale reads', () => {
    const e = fresh();
    e.set('c/a', { n: 1 });
    const version = e.getRaw('c/a')!.version;
    e.update('c/a', { n: 2 });
    expect(() => e.commit([{ kind: 'set', path: 'c/b', data: { n: 1 } }, { kind: 'update', path: 'c/a', data: { n: 3 } }], { preconditions: [{ path: 'c/a', version }] })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    expect(() => e.commit([{ kind: 'set', path: 'c/b', data: { n: 1 } }, { kind: 'update', path: 'c/missing', data: { n: 3 } }])).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(e.get('c/b')).toBeNull();
    expect(e.get('c/a')!.data).toEqual({ n: 2 });
    e.commit([{ kind: 'delete', path: 'c/a' }, { kind: 'set', path: 'c/b', data: { n: 1 } }], { preconditions: [{ path: 'c/a', version: e.getRaw('c/a')!.version }, { path: 'c/b', version: 0 }] });
    expect(e.listCollection('c').map((d) => d.id)).toEqual(['b']);
  });

  it.each(['', 'a', 'a/b/c', 'a//b', '/a/b', 'a/b/', 'a/..', 'a/__x__'])('refuses the document path "%s"', (path) => {
    const e = fresh();
    expect(() => e.set(path, { a: 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => e.get(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each(['a/b', '', 'a//b'])('refuses the collection path "%s"', (path) => {
    const e = fresh();
    expect(() => e.listCollection(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('defaults to operator writes for other server parts', () => {
    const e = fresh();
    e.set('users/u1', { email: 'x' });
    expect(() => e.set('users/u1', { email: 'y' }, { kind: 'anonymous' })).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(e.get('users/u1')!.data).toEqual({ email: 'x' });
  });
});
