// The keys of the declared indexes' fields ("ikeys"): queries give what they give without any
// index, through writes that change indexed fields and writes that do not; a file of the earlier
// layout (indexes on "keys", no "ikeys") opens and is migrated in one transaction; a changed
// index file works the keys out again.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { collection, DocumentReference, type Query } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { DocStoreEngine, type Write } from '../../server/cloud/docstore/engine';
import { loadIndexFile, parseIndexFile } from '../../server/cloud/docstore/indexes';
import { projectRoot } from '../../server/settings';
import { toEarlierLayout } from './helpers';

const declared = () => loadIndexFile(join(projectRoot, 'firestore.indexes.json'));
const dirs: string[] = [];
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-ikeys-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

function db(file = ':memory:'): Database.Database {
  const d = new Database(file);
  open.push(d);
  return d;
}

/** A small deterministic generator, so that a failure repeats. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const USERS = ['u1', 'u2', 'u3'];

const QUERIES: [string, Query][] = [
  ['results list', collection('videoEditJob').where('appUserId', '==', 'u1').where('enable', '==', true).orderBy('created', 'desc').limit(25)],
  ['results list of another user', collection('videoEditJob').where('appUserId', '==', 'u2').where('enable', '==', true).orderBy('created', 'desc').limit(5)],
  ['picker', collection('videoEditJob').where('appUserId', '==', 'u3').orderBy('updated', 'desc')],
  ['equality on an indexed and a plain field', collection('videoEditJob').where('appUserId', '==', 'u1').where('working_status', '==', 'done')],
  ['range on an indexed field', collection('videoEditJob').where('created', '>=', new Timestamp(1_700_000_050, 0)).orderBy('created')],
  ['order on a plain field', collection('videoEditJob').orderBy('desc').limit(7)],
  ['feedback', collection('appFeedback').where('appUserId', '==', 'u2').orderBy('created', 'desc')],
  ['same group in a subcollection', collection('users/u1/videoEditJob').where('appUserId', '==', 'u1').where('enable', '==', true).orderBy('created', 'desc')],
  ['presets', collection('OptionPresetV2').where('enable', '==', true).orderBy('order')],
];

/** Random writes: sets, updates of indexed and of plain fields only, deletes, and commits touching one document twice. */
function randomWrites(next: () => number, n: number): Write[][] {
  const paths = [
    ...Array.from({ length: 30 }, (_, i) => `videoEditJob/j${i}`),
    ...Array.from({ length: 6 }, (_, i) => `users/u1/videoEditJob/s${i}`),
    ...Array.from({ length: 6 }, (_, i) => `appFeedback/f${i}`),
    ...Array.from({ length: 4 }, (_, i) => `OptionPresetV2/p${i}`),
  ];
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const commits: Write[][] = [];
  for (let c = 0; c < n; c++) {
    const writes: Write[] = [];
    const count = next() < 0.2 ? 2 : 1;
    const first = pick(paths);
    for (let k = 0; k < count; k++) {
      const path = k === 0 ? first : next() < 0.5 ? first : pick(paths);
      const r = next();
      if (r < 0.35) {
        writes.push({
          kind: 'set',
          path,
          data: {
            appUserId: pick(USERS),
            enable: next() < 0.8,
            created: new Timestamp(1_700_000_000 + Math.floor(next() * 100), 0),
            updated: new Timestamp(1_700_000_000 + Math.floor(next() * 100), 0),
            working_status: pick(['ready', 'working', 'done']),
            desc: `d${Math.floor(next() * 50)}`,
            order: Math.floor(next() * 5),
            ...(next() < 0.1 ? { created: null } : {}),
          },
        });
      } else if (r < 0.75) {
        writes.push({ kind: 'update', path, data: { desc: `progress ${c}`, working_status: pick(['working', 'done']) } });
      } else if (r < 0.9) {
        writes.push({ kind: 'update', path, data: next() < 0.5 ? { enable: next() < 0.5 } : { created: new Timestamp(1_700_000_000 + Math.floor(next() * 100), 0), appUserId: pick(USERS) } });
      } else {
        writes.push({ kind: 'delete', path });
      }
    }
    commits.push(writes);
  }
  return commits;
}

/** Applies a commit, ignoring one that fails (an update of a missing document) on both engines alike. */
function apply(e: DocStoreEngine, writes: Write[]): boolean {
  try {
    e.commit(writes);
    return true;
  } catch {
    return false;
  }
}

const results = (e: DocStoreEngine) => QUERIES.map(([, q]) => e.queryRaw(q).map((r) => `${r.path}@${r.data}`));

describe('indexed keys', () => {
  it.each([1, 2, 3])('queries over declared indexes give what they give without any (seed %i)', (seed) => {
    const indexed = new DocStoreEngine(db(), { indexes: declared(), requireDeclared: false });
    const plain = new DocStoreEngine(db());
    const next = random(seed);
    for (const writes of randomWrites(next, 400)) {
      expect(apply(indexed, writes)).toBe(apply(plain, writes));
    }
    expect(results(indexed)).toEqual(results(plain));
    expect(results(indexed).flat().length).toBeGreaterThan(20);
  });

  it('finds a job under its new owner after an update of an indexed field, and keeps it after updates of plain fields', () => {
    const e = new DocStoreEngine(db(), { indexes: declared() });
    const list = (u: string) => e.queryRaw(collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc').limit(25)).map((r) => r.id);
    e.set('videoEditJob/a', { appUserId: 'u1', enable: true, created: new Timestamp(10, 0) });
    e.update('videoEditJob/a', { desc: 'working' });
    expect(list('u1')).toEqual(['a']);
    e.update('videoEditJob/a', { appUserId: 'u2' });
    e.update('videoEditJob/a', { desc: 'done' });
    expect(list('u1')).toEqual([]);
    expect(list('u2')).toEqual(['a']);
    // Two writes of one commit: the second changes only a plain field, after the first moved it.
    e.commit([
      { kind: 'update', path: 'videoEditJob/a', data: { enable: false } },
      { kind: 'update', path: 'videoEditJob/a', data: { desc: 'hidden' } },
    ]);
    expect(list('u2')).toEqual([]);
  });

  it('migrates a file of the earlier layout at start, in one transaction', () => {
    const file = tempFile();
    // The earlier layout: made here by the current engine, then taken back to what the earlier version kept.
    const first = new DocStoreEngine(db(file), { indexes: declared() });
    const next = random(7);
    for (const writes of randomWrites(next, 300)) apply(first, writes);
    const before = results(first);
    const old = first.db;
    const names = (old.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_q_%'").all() as { name: string }[]).map((r) => r.name);
    for (const n of names) old.exec(`DROP INDEX ${n}`);
    toEarlierLayout(old);
    old.exec("DROP TABLE docstore_meta; ALTER TABLE documents DROP COLUMN ikeys; CREATE INDEX documents_q_old ON documents (parent, json_extract(keys, '$.\"appUserId\"'), json_extract(keys, '$.\"enable\"'), json_extract(keys, '$.\"created\"') DESC, id DESC)");
    old.close();

    // A start cut short (here by a failing update) leaves the file as it was.
    const broken = db(file);
    broken.exec("CREATE TABLE docstore_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TRIGGER stop_migration BEFORE INSERT ON docstore_meta BEGIN SELECT RAISE(ABORT, 'stopped'); END");
    expect(() => new DocStoreEngine(broken, { indexes: declared() })).toThrow(/stopped/);
    const columns = (broken.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[]).map((c) => c.name);
    expect(columns).not.toContain('ikeys');
    expect(columns).toContain('keys');
    expect(broken.prepare("SELECT name FROM sqlite_master WHERE name = 'documents_q_old'").get()).toBeDefined();
    broken.exec('DROP TRIGGER stop_migration');
    broken.close();

    const migrated = new DocStoreEngine(db(file), { indexes: declared() });
    expect(results(migrated)).toEqual(before);
    // The key maps live in a table of their own now, one per document.
    expect((migrated.db.prepare("SELECT name FROM pragma_table_info('documents')").all() as { name: string }[]).map((c) => c.name)).not.toContain('keys');
    expect(migrated.db.prepare('SELECT (SELECT COUNT(*) FROM documents) - (SELECT COUNT(*) FROM document_keys JOIN documents USING (path)) AS d').get()).toEqual({ d: 0 });
    const indexes = (migrated.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_q_%'").all() as { name: string; sql: string }[]);
    expect(indexes.map((i) => i.name)).not.toContain('documents_q_old');
    expect(indexes.every((i) => i.sql.includes('json_extract(ikeys'))).toBe(true);
    const q = QUERIES[0][1];
    expect(migrated.explain(q).plan.join('\n')).toMatch(/USING INDEX documents_q_/);
    // Writes after the migration keep the indexes right.
    const plain = new DocStoreEngine(db());
    for (const r of migrated.db.prepare('SELECT path, data FROM documents').all() as { path: string; data: string }[]) plain.set(r.path, migrated.get(r.path)!.data);
    for (const writes of randomWrites(random(8), 200)) expect(apply(migrated, writes)).toBe(apply(plain, writes));
    expect(results(migrated)).toEqual(results(plain));
  });

  it('works the keys out again after an earlier version wrote to the file', () => {
    const file = tempFile();
    const a = new DocStoreEngine(db(file), { indexes: declared() });
    for (const writes of randomWrites(random(5), 200)) apply(a, writes);
    const before = results(a);
    // What an earlier version leaves: its indexes on "keys", and "ikeys" no longer kept up.
    toEarlierLayout(a.db);
    a.db.exec("UPDATE documents SET ikeys = jsonb('{}'); CREATE INDEX documents_q_earlier ON documents (parent, json_extract(keys, '$.\"appUserId\"'), id)");
    a.db.close();
    const b = new DocStoreEngine(db(file), { indexes: declared() });
    expect(results(b)).toEqual(before);
    expect(b.db.prepare("SELECT name FROM sqlite_master WHERE name = 'documents_q_earlier'").get()).toBeUndefined();
  });

  it('works the keys out again when the index file names other fields', () => {
    const file = tempFile();
    const only = parseIndexFile(JSON.stringify({ indexes: [{ collectionGroup: 'videoEditJob', queryScope: 'COLLECTION', fields: [{ fieldPath: 'appUserId', order: 'ASCENDING' }, { fieldPath: 'enable', order: 'ASCENDING' }, { fieldPath: 'created', order: 'DESCENDING' }] }] }));
    const a = new DocStoreEngine(db(file), { indexes: only, requireDeclared: false });
    const next = random(11);
    for (const writes of randomWrites(next, 300)) apply(a, writes);
    const before = results(a);
    a.db.close();
    const b = new DocStoreEngine(db(file), { indexes: declared() });
    expect(results(b)).toEqual(before);
    const feedback = QUERIES.find(([name]) => name === 'feedback')![1];
    expect(b.explain(feedback).plan.join('\n')).toMatch(/USING INDEX documents_q_/);
    b.db.close();
    // And back, with no declared indexes at all.
    const c = new DocStoreEngine(db(file));
    expect(results(c)).toEqual(before);
  });

  it('keeps compiled queries apart by every value that tells them apart', () => {
    const e = new DocStoreEngine(db());
    const values: unknown[] = [1, '1', true, 'true', null, 'null', 0, -0, Number.NaN, Infinity, 1.5, new Timestamp(1, 0), [1], { a: 1 }];
    values.forEach((v, i) => e.set(`c/d${i}`, { v, n: i }));
    const found = (v: unknown) => e.queryRaw(collection('c').where('v', '==', v)).map((r) => r.id);
    const first = values.map(found);
    // Asked again (now from the compiled queries kept), each finds what it found the first time.
    expect(values.map(found)).toEqual(first);
    expect(first[values.indexOf(1)]).toEqual(['d0']);
    expect(first[values.indexOf('1')]).toEqual(['d1']);
    expect(first[values.indexOf(true)]).toEqual(['d2']);
    expect(first[values.indexOf(null)]).toEqual(['d4']);
    expect(first[8]).toEqual(['d8']); // NaN
    expect(first[values.indexOf(Infinity)]).toEqual(['d9']);
    expect(new Set(first[values.indexOf(0)])).toEqual(new Set(['d6', 'd7']));
    // Orders and limits are part of the query too.
    const ordered = (dir: 'asc' | 'desc', limit: number) => e.queryRaw(collection('c').orderBy('n', dir).limit(limit)).map((r) => r.id);
    expect(ordered('asc', 2)).toEqual(['d0', 'd1']);
    expect(ordered('desc', 2)).toEqual(['d13', 'd12']);
    expect(ordered('desc', 1)).toEqual(['d13']);
  });

  it('gives each query of a shape its own values: filters, cursors and limits', () => {
    const e = new DocStoreEngine(db(), { indexes: declared() });
    const jobs = USERS.flatMap((u, n) => Array.from({ length: 12 }, (_, i) => ({ path: `videoEditJob/${u}-${String(i).padStart(2, '0')}`, data: { appUserId: u, enable: i % 4 !== 1, created: new Timestamp(1_700_000_000 + ((i * 5 + n) % 9), 0) } })));
    for (const j of jobs) e.set(j.path, j.data);
    // Each user's list worked out here: enabled jobs by "created" descending, ties by id descending.
    const expected = (u: string) => jobs.filter((j) => j.data.appUserId === u && j.data.enable).sort((a, b) => b.data.created.seconds - a.data.created.seconds || (a.path < b.path ? 1 : -1)).map((j) => j.path);
    const list = (u: string) => collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc');
    for (let round = 0; round < 2; round++) {
      for (const u of USERS) {
        const all = expected(u);
        expect(e.queryRaw(list(u)).map((r) => r.path)).toEqual(all);
        for (let at = 0; at < all.length; at++) {
          const after = e.get(all[at])!;
          const page = list(u).limit(3).startAfter({ ref: new DocumentReference(after.path), id: after.id, exists: true, data: () => after.data });
          expect(e.queryRaw(page).map((r) => r.path)).toEqual(all.slice(at + 1, at + 4));
        }
      }
    }
    // A malformed operator that spells another shape's filters is refused, not taken for that shape.
    expect(e.queryRaw(collection('videoEditJob').where('appUserId', '==', 'u1').where('enable', '==', true))).toHaveLength(9);
    const spelled = { collectionPath: 'videoEditJob', filters: [{ field: 'appUserId', op: '==|f6:enable==', value: 'u1' }], orders: [], limitCount: null, cursor: null } as unknown as Query;
    expect(() => e.queryRaw(spelled)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // A value a shape cannot take is refused for that query only.
    expect(() => e.queryRaw(list('\ud800'))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => e.queryRaw(list('x'.repeat(8000)))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(e.queryRaw(list('u2')).map((r) => r.path)).toEqual(expected('u2'));
  });

  it('reads the start-after page the same way', () => {
    const e = new DocStoreEngine(db(), { indexes: declared() });
    const plain = new DocStoreEngine(db());
    for (let i = 0; i < 60; i++) {
      const data = { appUserId: 'u1', enable: i % 7 !== 0, created: new Timestamp(1_700_000_000 + (i % 20), 0) };
      e.set(`videoEditJob/j${String(i).padStart(2, '0')}`, data);
      plain.set(`videoEditJob/j${String(i).padStart(2, '0')}`, data);
    }
    const q = collection('videoEditJob').where('appUserId', '==', 'u1').where('enable', '==', true).orderBy('created', 'desc').limit(10);
    const first = e.query(q);
    const after = first[first.length - 1];
    const page2 = q.startAfter({ ref: new DocumentReference(after.path), id: after.id, exists: true, data: () => after.data });
    expect(e.queryRaw(page2).map((r) => r.id)).toEqual(plain.queryRaw(page2).map((r) => r.id));
    expect(e.queryRaw(page2)).toHaveLength(10);
  });
});
