import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection } from '../src/platform/firestore';
import { Timestamp } from '../src/platform/values';
import { openDatabase } from '../server/cloud/db';
import { DocStoreEngine } from '../server/cloud/docstore';
import { loadIndexFile } from '../server/cloud/docstore/indexes';
const db = openDatabase(mkdtempSync(join(tmpdir(), 'h28w-')));
const engine = new DocStoreEngine(db, { indexes: loadIndexFile('firestore.indexes.json') });
const job = (u: string, i: number) => ({ appUserId: u, enable: true, created: new Timestamp(1_700_000_000 + i * 60, 0), updated: new Timestamp(1_700_000_000 + i * 60, 0), working_status: 'done', desc: 'x'.repeat(60), videoSrcUrl: 'http://127.0.0.1:8080/api/storage/o/videos%2Fupload_' + u + '.mp4?token=' + 'a'.repeat(36), videoResultUrl: 'http://127.0.0.1:8080/api/storage/o/results%2F' + u + '%2Fresult.mp4?token=' + 'a'.repeat(36), optionParams: '{"a":1,"resolutionValue":"2x","isEnhancement":true,"enhSharpen":3,"fps":"60","interp":false,"stab":false}'.repeat(3), videoSrcSize: 1234567, videoSrcTime: 31.5 });
for (let u = 0; u < 1001; u++) engine.commit(Array.from({ length: 3 }, (_, i) => ({ kind: 'set' as const, path: `videoEditJob/u${u}-job${i}`, data: job(`u${u}`, i) })));
let got = 0;
for (let i = 0; i < 1000; i++) engine.onQueryRaw(collection('videoEditJob').where('appUserId', '==', `u${1 + i}`).where('enable', '==', true).orderBy('created', 'desc').limit(25), () => got++);
const N = 5000;
if (process.env.PROF) { for (let k = 0; k < 20000; k++) engine.commit([{ kind: "update", path: `videoEditJob/u${1 + (k % 1000)}-job2`, data: { desc: "P" + k } }]); process.exit(0); }
for (let rep = 0; rep < 3; rep++) {
  let t = performance.now();
  for (let k = 0; k < N; k++) engine.commit([{ kind: 'update', path: `videoEditJob/u${1 + (k % 1000)}-job2`, data: { desc: 'Processing ' + k + rep } }]);
  const a = (performance.now() - t) / N * 1000;
  t = performance.now();
  db.exec('BEGIN');
  const st = db.prepare("UPDATE documents SET version = version + 1 WHERE path = ?");
  db.exec('COMMIT');
  for (let k = 0; k < N; k++) db.transaction(() => st.run(`videoEditJob/u${1 + (k % 1000)}-job1`))();
  const b = (performance.now() - t) / N * 1000;
  console.log('engine commit µs', a.toFixed(1), 'bare sqlite txn µs', b.toFixed(1), got);
}
