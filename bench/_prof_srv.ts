// scratch: profile the server's write path with one listener per user
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { collection } from '../src/platform/firestore';
import { dataToWire, queryToWire } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/values';
const KEY = 'bench-operator-key-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'h28prof-'));
const child = fork('bench/server_child.ts', [], { execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/h28db/sprof'], env: { ...process.env, VIMO_BENCH_SERVER_DATA: dir, VIMO_BENCH_SERVER_KEY: KEY, VIMO_BENCH_SERVER_SETTINGS: JSON.stringify({ maxSocketsPerAddress: 2100 }) } });
const url: string = await new Promise((r) => child.on('message', (m: any) => m.type === 'ready' && r(m.url)));
const ws = url.replace('http', 'ws') + '/api/docs/ws';
const open = () => new Promise<WebSocket>((r) => { const s = new WebSocket(ws); s.once('open', () => r(s)); });
let id = 1; const waits = new Map<number, () => void>();
const w = await open(); w.on('message', (d) => { const m = JSON.parse(d.toString()); waits.get(m.id)?.(); });
const req = (m: any) => new Promise<void>((r) => { const i = id++; waits.set(i, r); w.send(JSON.stringify({ id: i, ...m })); });
await req({ type: 'auth', operatorKey: KEY });
const MODE = process.env.MODE ?? 'user';
const job = (u: string, i: number) => ({ appUserId: u, enable: true, created: new Timestamp(1_700_000_000 + i * 60, 0), updated: new Timestamp(1_700_000_000 + i * 60, 0), working_status: 'done', desc: 'x'.repeat(60), videoSrcUrl: 'http://127.0.0.1:8080/api/storage/o/videos%2Fupload_' + u + '.mp4?token=' + 'a'.repeat(36), videoResultUrl: 'http://127.0.0.1:8080/api/storage/o/results%2F' + u + '%2Fresult.mp4?token=' + 'a'.repeat(36), optionParams: '{"a":1,"resolutionValue":"2x","isEnhancement":true,"enhSharpen":3,"fps":"60","interp":false,"stab":false}'.repeat(3), videoSrcSize: 1234567, videoSrcTime: 31.5 });
const writes: any[] = [];
for (let u = 0; u < 1001; u++) for (let i = 0; i < (u === 0 ? 30 : 3); i++) writes.push({ kind: 'set', path: `videoEditJob/u${u}-job${i}`, data: dataToWire(job(`u${u}`, i)) });
for (let b = 0; b < writes.length; b += 400) await req({ type: 'commit', writes: writes.slice(b, b + 400) });
const subs: WebSocket[] = [];
let got = 0;
for (let i = 0; i < 1000; i++) {
  const s = await open(); subs.push(s);
  s.on('message', (d) => { const m = JSON.parse(d.toString()); if (m.type === 'snapshot') got++; });
  s.send(JSON.stringify({ id: 1, type: 'auth', operatorKey: KEY }));
  const u = MODE === 'user' ? `u${1 + i}` : 'u0';
  s.send(JSON.stringify({ id: 2, type: 'subscribe', sub: 1, query: queryToWire(collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc').limit(25)) }));
}
while (got < 1000) await new Promise((r) => setTimeout(r, 10));
const t = performance.now();
const N = MODE === 'user' ? 20000 : 300;
for (let k = 0; k < N; k++) {
  const path = MODE === 'user' ? `videoEditJob/u${1 + (k % 1000)}-job2` : 'videoEditJob/u0-job29';
  await req({ type: 'commit', writes: [{ kind: 'update', path, data: { desc: 'Processing ' + k } }] });
}
console.log('per write ms', (performance.now() - t) / N);
for (const s of subs) s.close(); w.close();
child.send({ type: 'stop' });
