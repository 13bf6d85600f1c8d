import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection } from '../src/platform/firestore';
import { Timestamp } from '../src/platform/values';
import { openDatabase } from '../server/cloud/db';
import { DocStoreEngine, type Write } from '../server/cloud/docstore';
import { loadIndexFile } from '../server/cloud/docstore/indexes';
const N = Number(process.argv[2] ?? 100000);
const OWNERS = N / 100;
const owner = (i: number) => `user${i}@vimo.local`;
function jobData(i: number) {
  return { appUserId: owner(i % OWNERS), enable: Math.floor(i / OWNERS) % 10 !== 0, created: new Timestamp(1_700_000_000 + i * 37, (i * 7919) % 1_000_000_000),
    updated: new Timestamp(1_700_000_000 + i * 37 + 60, 0), working_status: i % 3 === 0 ? 'done' : 'ready', task_type: i % 2 ? 'generate' : 'preview',
    videoSrcUrl: `http://127.0.0.1:8080/files/videos/upload_${i}.mp4?token=${'x'.repeat(32)}`, videoThumbnail: 'http://127.0.0.1:8080/local/thumb.png', preset: 'manual', isProUser: i % 2 === 1, appVersion: 4, useMute: false,
    optionParams: JSON.stringify({ resolutionValue: '2x', isEnhancement: true, enhSharpen: i % 5, enhReduceNoise: 2, fps: '60' }) };
}
const dir = mkdtempSync(join(tmpdir(), 'h28db-'));
const db = openDatabase(dir);
const engine = new DocStoreEngine(db, { indexes: loadIndexFile('/work/wt/h28db/firestore.indexes.json') });
let t = performance.now();
for (let s = 0; s < N; s += 10000) { const w: Write[] = []; for (let i = s; i < Math.min(N, s + 10000); i++) w.push({ kind: 'set', path: `videoEditJob/job${String(i).padStart(7, '0')}`, data: jobData(i) }); engine.commit(w); }
console.log('setup', (performance.now() - t).toFixed(0));
const tdb = new Database(join(dir, 't.sqlite')); tdb.pragma('journal_mode = WAL'); tdb.pragma('synchronous = NORMAL');
tdb.exec('CREATE TABLE jobs (path TEXT PRIMARY KEY, id TEXT NOT NULL, data TEXT NOT NULL, appUserId TEXT, enable INTEGER, created INTEGER, version INTEGER, create_time INTEGER, update_time INTEGER); CREATE INDEX jobs_q ON jobs (appUserId, enable, created DESC, id DESC)');
t = performance.now();
const ins = tdb.prepare('INSERT INTO jobs VALUES (?,?,?,?,?,?,?,?,?)');
const rows = db.prepare('SELECT path, id, data, version, create_time, update_time FROM documents').iterate() as Iterable<any>;
tdb.exec('BEGIN'); let k = 0;
for (const r of rows) { const d = JSON.parse(r.data); const c = d.created; ins.run(r.path, r.id, r.data, d.appUserId, d.enable ? 1 : 0, typeof c === 'object' ? JSON.stringify(c) : c, r.version, r.create_time, r.update_time); if (++k % 10000 === 0) { tdb.exec('COMMIT; BEGIN'); } }
tdb.exec('COMMIT');
console.log('typed setup', (performance.now() - t).toFixed(0), 'sample', db.prepare('select data from documents limit 1').get());
const typed = tdb.prepare('SELECT path, id, data, version, create_time, update_time FROM jobs WHERE appUserId = ? AND enable = 1 ORDER BY created DESC, id DESC LIMIT 25');
const q = (i: number) => collection('videoEditJob').where('appUserId', '==', owner((i * 7) % OWNERS)).where('enable', '==', true).orderBy('created', 'desc').limit(25);
console.log(engine.explain(q(0)).plan, tdb.prepare('EXPLAIN QUERY PLAN SELECT path FROM jobs WHERE appUserId = ? AND enable = 1 ORDER BY created DESC, id DESC LIMIT 25').all('x'));
const { sql, params } = engine.explain(q(0));
const direct = db.prepare(sql);
const ep = Array.from({ length: OWNERS }, (_, i) => engine.explain(q(i)).params);
const fns: [string, (i: number) => unknown][] = [
  ['typed', (i) => typed.all(owner((i * 7) % OWNERS))],
  ['engineSql', (i) => direct.all(...ep[i % OWNERS])],
  ['engine', (i) => engine.queryRaw(q(i))],
];
for (let rep = 0; rep < 3; rep++) {
  const res: string[] = [];
  for (const [name, fn] of fns) { const t0 = performance.now(); for (let i = 0; i < 2000; i++) fn(i); res.push(`${name} ${((performance.now() - t0) / 2000 * 1000).toFixed(1)}µs`); }
  console.log(res.join('  '));
}
console.log('sizes', statSync(join(dir, 'vimo.sqlite')).size / 1e6, statSync(join(dir, 't.sqlite')).size / 1e6);
db.close(); tdb.close(); rmSync(dir, { recursive: true, force: true });
