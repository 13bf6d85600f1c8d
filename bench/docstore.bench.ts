// Document store: (a) page 1 of the results-list query through the engine at 1k, 100k and 1M
// documents against a typed table with the same JSON text and an index on the columns the query
// uses, in the same database (every owner's list holds 25 jobs or more, so no timed call returns
// nothing; the owner asked for changes with every call, thousands of owners at 1M, so that
// nothing the engine keeps per query value is what is timed; both plans checked to be searches
// of their index; rounds of alternating batches, the ratio's median and range); (b) pages deep in one user's results list (start-after the
// last job of the page before) against a hand-written SQLite range query of the same page;
// (c) write-to-delivery latency of a live query with 100 subscribers over WebSocket on
// loopback, against a plain WebSocket broadcast of a message of the same size.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { collection, doc, type DocumentSnapshot, type Query, type QuerySnapshot } from '../src/platform/firestore';
import { LocalDocumentStore } from '../src/platform/local/docstore';
import { dataFromWire } from '../src/platform/local/wire';
import { serverTimestamp, Timestamp } from '../src/platform/values';
import { startVimoServer } from '../server/app';
import { openDatabase } from '../server/cloud/db';
import { DocStoreEngine, docStoreOf, type Write } from '../server/cloud/docstore';
import { loadIndexFile } from '../server/cloud/docstore/indexes';
import { sortKey } from '../server/cloud/docstore/keys';
import { normalizeValue } from '../server/cloud/docstore/values';
import type { StoredDoc } from '../server/cloud/context';
import { loadSettings, projectRoot } from '../server/settings';
import { median, percentile, type Benchmark, type BenchResult } from './lib';

/** Jobs per owner at every size (90 of them enabled), so that only the collection grows. */
const JOBS_PER_OWNER = 100;
/** Collection sizes, `VIMO_BENCH_DOCS` (a comma-separated list) to run some of them only. */
const SIZES = (process.env.VIMO_BENCH_DOCS ?? '1000,100000,1000000').split(',').map(Number);
if (!SIZES.every((n) => Number.isInteger(n) && n >= JOBS_PER_OWNER && n % JOBS_PER_OWNER === 0) || SIZES.some((n, i) => i > 0 && n <= SIZES[i - 1])) {
  throw new Error('VIMO_BENCH_DOCS: increasing whole multiples of 100, such as 1000,100000,1000000');
}
const ROUNDS = 7;
const owner = (i: number) => `user${i}@vimo.local`;

function jobData(i: number, appUserId: string) {
  return {
    appUserId,
    // Varies inside each owner's jobs (one in ten is disabled).
    enable: i % 10 !== 3,
    created: new Timestamp(1_700_000_000 + i * 37, (i * 7919) % 1_000_000_000),
    updated: new Timestamp(1_700_000_000 + i * 37 + 60, 0),
    working_status: i % 3 === 0 ? 'done' : 'ready',
    task_type: i % 2 ? 'generate' : 'preview',
    videoSrcUrl: `http://127.0.0.1:8080/files/videos/upload_${i}.mp4?token=${'x'.repeat(32)}`,
    videoThumbnail: 'http://127.0.0.1:8080/local/thumb.png',
    preset: 'manual',
    isProUser: i % 2 === 1,
    appVersion: 4,
    useMute: false,
    optionParams: JSON.stringify({ resolutionValue: '2x', isEnhancement: true, enhSharpen: i % 5, enhReduceNoise: 2, fps: '60' }),
  };
}

/** Median time of one call of each function, measured in alternating batches (so load changes hit both alike). */
function timePerCall(fns: ((i: number) => unknown)[], samples = 31, batch = 200): number[] {
  let k = 0;
  for (const fn of fns) for (let i = 0; i < batch * 3; i++) fn(k++);
  const times = fns.map(() => [] as number[]);
  for (let s = 0; s < samples; s++) {
    fns.forEach((fn, f) => {
      const t = performance.now();
      for (let i = 0; i < batch; i++) fn(k++);
      times[f].push((performance.now() - t) / batch);
    });
  }
  return times.map(median);
}

/** Rounds of `timePerCall`: per function the median over rounds, and per pair (subject, baseline) the ratio's median and range. */
function rounds(fns: ((i: number) => unknown)[], pairs: [number, number][], n = ROUNDS, samples = 25, batch = 20) {
  const per: number[][] = [];
  for (let r = 0; r < n; r++) per.push(timePerCall(fns, samples, batch));
  const times = fns.map((_, f) => median(per.map((p) => p[f])));
  const ratios = pairs.map(([a, b]) => {
    const rs = per.map((p) => p[a] / p[b]);
    return { ratio: median(rs), spread: { min: Math.min(...rs), max: Math.max(...rs), rounds: n } };
  });
  return { times, ratios };
}

/** Microseconds since the epoch of a timestamp: the typed table's "created" column. */
const micros = (t: Timestamp) => t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);

/**
 * The results-list query (page 1 of 25) through the engine at 1k, 100k and 1M documents, against
 * a typed table in the same database: the same JSON text, typed columns for the fields the query
 * uses, and an index on those columns. Both read the same rows.
 */
async function resultsListQuery(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-docs-'));
  const db = openDatabase(dir);
  try {
    const engine = new DocStoreEngine(db, { indexes: loadIndexFile(join(projectRoot, 'firestore.indexes.json')) });
    db.exec(`
      CREATE TABLE bench_jobs (path TEXT PRIMARY KEY, id TEXT NOT NULL, data TEXT NOT NULL, appUserId TEXT NOT NULL,
        enable INTEGER NOT NULL, created INTEGER NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
      CREATE INDEX bench_jobs_results ON bench_jobs (appUserId, enable, created DESC, id DESC);
    `);
    const typedInsert = db.prepare('INSERT INTO bench_jobs SELECT path, id, data, ?, ?, ?, version, create_time, update_time FROM documents WHERE path = ?');
    const typedQuery = db.prepare('SELECT path, id, data, version, create_time, update_time FROM bench_jobs WHERE appUserId = ? AND enable = 1 ORDER BY created DESC, id DESC LIMIT 25');
    const out: BenchResult[] = [];
    let made = 0;
    for (const size of SIZES) {
      const owners = size / JOBS_PER_OWNER;
      const setupStart = performance.now();
      // Job i belongs to owner i % owners; growing the collection adds owners, and every owner's
      // jobs are made at the size where that owner first appears.
      const jobsOf: { path: string; data: ReturnType<typeof jobData> }[] = [];
      for (let o = made / JOBS_PER_OWNER; o < owners; o++) {
        for (let j = 0; j < JOBS_PER_OWNER; j++) jobsOf.push({ path: `videoEditJob/job${String(o).padStart(6, '0')}-${String(j).padStart(3, '0')}`, data: jobData(o * JOBS_PER_OWNER + j, owner(o)) });
      }
      for (let b = 0; b < jobsOf.length; b += 5000) {
        const batch = jobsOf.slice(b, b + 5000);
        engine.commit(batch.map((d): Write => ({ kind: 'set', path: d.path, data: d.data })));
        db.transaction(() => {
          for (const d of batch) typedInsert.run(d.data.appUserId, d.data.enable ? 1 : 0, micros(d.data.created), d.path);
        })();
      }
      made = size;
      const setupMs = performance.now() - setupStart;

      const query = (i: number): Query => collection('videoEditJob').where('appUserId', '==', owner((i * 7) % owners)).where('enable', '==', true).orderBy('created', 'desc').limit(25);
      const typed = (i: number) => typedQuery.all(owner((i * 7) % owners)) as { path: string; data: string }[];
      // Both read the page off their index, in its order (no sort of the user's jobs).
      const plans = [engine.explain(query(0)).plan, (db.prepare(`EXPLAIN QUERY PLAN ${typedQuery.source}`).all(owner(0)) as { detail: string }[]).map((r) => r.detail)];
      for (const [who, plan, index] of [['engine', plans[0], 'documents_q_'], ['typed table', plans[1], 'bench_jobs_results']] as const) {
        if (!plan.some((d) => d.includes(`USING INDEX ${index}`)) || plan.some((d) => d.includes('TEMP B-TREE'))) throw new Error(`the ${who}'s query plan at ${size} documents is not a search of its index: ${plan.join('; ')}`);
      }
      for (let o = 0; o < Math.min(owners, 200); o++) {
        const check = engine.queryRaw(query(o)).map((d) => d.path).join();
        if (check.split(',').length !== 25) throw new Error(`the list of owner ${o} does not hold 25 jobs`);
        if (check !== typed(o).map((r) => r.path).join()) throw new Error('the engine and the typed table disagree');
      }
      const { times, ratios } = rounds(
        [typed, (i) => typed(i).map((r) => ({ path: r.path, data: dataFromWire(JSON.parse(r.data)) })), (i) => engine.queryRaw(query(i)), (i) => engine.query(query(i))],
        [[2, 0], [3, 1]],
      );
      const [rowsOnly, rowsParsed, raw, decoded] = times.map((ms) => ms * 1000);
      const label = size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`;
      out.push(
        {
          name: `results-list page 1, ${label} docs of ${owners} owners, stored rows (what the socket sends)`,
          value: raw,
          unit: 'µs',
          baseline: rowsOnly,
          ratio: ratios[0].ratio,
          spread: ratios[0].spread,
          target: 1.5,
          note: 'baseline: a typed table in the same database (the same JSON text, columns appUserId, enable, created, an index on them)',
        },
        {
          name: `results-list page 1, ${label} docs, decoded documents (Timestamp etc.)`,
          value: decoded,
          unit: 'µs',
          baseline: rowsParsed,
          ratio: ratios[1].ratio,
          spread: ratios[1].spread,
          target: 1.5,
          note: 'baseline: the typed table, rows decoded alike (JSON-parsed, timestamps made Timestamps)',
        },
        { name: `setup: up to ${label} documents, in commits of 5000`, value: setupMs, unit: 'ms' },
      );
      if (size === 100_000) out.push(...deepPages(engine));
    }
    return out;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const HEAVY = 'heavy@vimo.local';
const HEAVY_JOBS = 5_200;
const PAGES = [1, 2, 10, 200, 201];

/**
 * Pages of 25 of one user's results list with 5200 jobs (besides the 100k of the others), page k
 * starting after the job 25 (k - 1): page 201 is the page after the 5000th job. The baseline reads
 * the same page by hand: the index's range from the cursor's "created" on, ties broken by id.
 */
function deepPages(engine: DocStoreEngine): BenchResult[] {
  const writes: Write[] = [];
  for (let i = 0; i < HEAVY_JOBS; i++) writes.push({ kind: 'set', path: `videoEditJob/heavy${String(i).padStart(5, '0')}`, data: { ...jobData(i, HEAVY), enable: true } });
  engine.commit(writes);
  const base = collection('videoEditJob').where('appUserId', '==', HEAVY).where('enable', '==', true).orderBy('created', 'desc').limit(25);
  const all = engine.query(collection('videoEditJob').where('appUserId', '==', HEAVY).where('enable', '==', true).orderBy('created', 'desc'));
  const snapshot = (d: StoredDoc) => ({ ref: doc(d.path), data: () => d.data }) as unknown as DocumentSnapshot;
  const key = (d: StoredDoc) => sortKey(normalizeValue(d.data.created as Timestamp, ['created']));
  const db = engine.db;
  const created = `json_extract(ikeys, '$."created"')`;
  const page = db.prepare(
    `SELECT path, id, data, version, create_time, update_time FROM documents
     WHERE parent = 'videoEditJob' AND json_extract(ikeys, '$."appUserId"') = ? AND json_extract(ikeys, '$."enable"') = 'b1'
       AND ${created} <= ? AND (${created} < ? OR id < ?)
     ORDER BY ${created} DESC, id DESC LIMIT 25`,
  );
  const first = db.prepare(
    `SELECT path, id, data, version, create_time, update_time FROM documents
     WHERE parent = 'videoEditJob' AND json_extract(ikeys, '$."appUserId"') = ? AND json_extract(ikeys, '$."enable"') = 'b1' AND ${created} IS NOT NULL
     ORDER BY ${created} DESC, id DESC LIMIT 25`,
  );
  const owner = sortKey(HEAVY);
  const out: BenchResult[] = [];
  for (const k of PAGES) {
    const after = k === 1 ? null : all[25 * (k - 1) - 1];
    const q = after ? base.startAfter(snapshot(after)) : base;
    const cursor = after ? [owner, key(after), key(after), after.id] : [owner];
    const stmt = after ? page : first;
    const expected = all.slice(25 * (k - 1), 25 * k).map((d) => d.path).join();
    if (engine.queryRaw(q).map((r) => r.path).join() !== expected) throw new Error(`page ${k}: the engine's page is not the ${k}th 25 of the list`);
    if ((stmt.all(...cursor) as { path: string }[]).map((r) => r.path).join() !== expected) throw new Error(`page ${k}: the hand-written query's page is not the ${k}th 25 of the list`);
    const { times, ratios } = rounds([() => engine.queryRaw(q), () => stmt.all(...cursor)], [[0, 1]]);
    const [engineMs, rawMs] = times;
    out.push({
      name: `results list, page ${k}${k === 201 ? ' (after the 5000th job)' : ''} of 25, one user with ${HEAVY_JOBS} jobs`,
      value: engineMs * 1000,
      unit: 'µs',
      baseline: rawMs * 1000,
      ratio: ratios[0].ratio,
      spread: ratios[0].spread,
      target: 1.5,
      note: 'baseline: the same page read by hand in SQLite as an index range from the cursor',
    });
  }
  return out;
}

const SUBSCRIBERS = 100;
const WRITES = 60;

async function liveDelivery(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-live-'));
  // A synthetic collection of its own: its query shape is not among the app's declared indexes.
  const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), operatorKey: 'bench-operator-key-0123456789', requireDeclaredIndexes: false, maxSocketsPerAddress: 200 }));
  const stores: LocalDocumentStore[] = [];
  try {
    for (let i = 0; i < 200; i++) server.ctx.service('docs').set(`room/m${i}`, { room: 'r', n: i, text: 'message '.repeat(8), at: new Timestamp(1_700_000_000 + i, 0) });
    const q = collection('room').where('room', '==', 'r').orderBy('n', 'desc').limit(25);
    const latencies: number[] = [];
    const lastPerWrite: number[] = [];
    let writeStart = 0;
    let expected = -1;
    let received = 0;
    let allReceived: () => void = () => undefined;
    let sizeOfSnapshot = 0;
    const ready: Promise<void>[] = [];
    for (let s = 0; s < SUBSCRIBERS; s++) {
      // The operator's sockets: the access policy is checked when a listen starts, not per delivery.
      const store = new LocalDocumentStore({ baseUrl: server.url, WebSocket, operatorKey: 'bench-operator-key-0123456789' });
      stores.push(store);
      ready.push(
        new Promise<void>((resolve) => {
          store.onQuerySnapshot(q, (snap: QuerySnapshot) => {
            resolve();
            const top = snap.docs[0]?.data()?.n;
            if (top !== expected) return;
            const ms = performance.now() - writeStart;
            latencies.push(ms);
            if (++received === SUBSCRIBERS) {
              lastPerWrite.push(ms);
              allReceived();
            }
          });
        }),
      );
    }
    await Promise.all(ready);
    const writer = new LocalDocumentStore({ baseUrl: server.url, WebSocket, operatorKey: 'bench-operator-key-0123456789' });
    stores.push(writer);
    await writer.getDoc(doc('room/m0'));
    for (let w = 0; w < WRITES; w++) {
      expected = 1000 + w;
      received = 0;
      const done = new Promise<void>((r) => (allReceived = r));
      writeStart = performance.now();
      await writer.setDoc(doc(`room/w${w}`), { room: 'r', n: expected, text: 'message '.repeat(8), at: serverTimestamp() });
      await done;
    }
    // The same snapshot message as the server sends, for the baseline to relay.
    const rows = docStoreOf(server.ctx).engine.queryRaw(q);
    const payload = `{"type":"snapshot","sub":1,"docs":[${rows.map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.data},"version":${r.version}}`).join(',')}]}`;
    sizeOfSnapshot = Buffer.byteLength(payload);

    // Baseline: a plain ws server that, on a small message from a writer, broadcasts a text of
    // the snapshot's size to 100 clients, which parse it.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const port = (wss.address() as { port: number }).port;
    const open = () => new Promise<WebSocket>((resolve) => {
      const c = new WebSocket(`ws://127.0.0.1:${port}`);
      c.once('open', () => resolve(c));
    });
    const clients = await Promise.all(Array.from({ length: SUBSCRIBERS }, open));
    const baseWriter = await open();
    const listeners = new Set(wss.clients);
    for (const server of wss.clients) {
      server.on('message', (m) => {
        JSON.parse(m.toString());
        for (const c of listeners) if (c !== server) c.send(payload);
        server.send('{"ok":true}');
      });
    }
    const baseLatencies: number[] = [];
    let got = 0;
    let baseStart = 0;
    let baseDone: () => void = () => undefined;
    for (const c of clients) {
      c.on('message', (d) => {
        JSON.parse(d.toString());
        baseLatencies.push(performance.now() - baseStart);
        if (++got === SUBSCRIBERS) baseDone();
      });
    }
    for (let w = 0; w < WRITES; w++) {
      got = 0;
      const done = new Promise<void>((r) => (baseDone = r));
      baseStart = performance.now();
      baseWriter.send(JSON.stringify({ id: w, type: 'commit', writes: [{ kind: 'set', path: `room/w${w}`, data: { n: w } }] }));
      await done;
    }
    baseWriter.close();
    for (const c of clients) c.close();
    wss.close();

    return [
      {
        name: `live query, ${SUBSCRIBERS} subscribers, write-to-delivery median`,
        value: median(latencies),
        unit: 'ms',
        baseline: median(baseLatencies),
        ratio: median(latencies) / median(baseLatencies),
        // With all 100 clients on this process's thread the relay alone takes about 5 ms, so an
        // absolute bar would judge the layout, not the store: the ratio is judged.
        goal: `<= 1.5x the relay (no absolute p50 bar: the relay itself takes ${median(baseLatencies).toFixed(2)} ms with every client in this process)`,
        pass: median(latencies) / median(baseLatencies) <= 1.5,
        note: `baseline: a plain ws server relaying a writer's message as the same ${sizeOfSnapshot}-byte snapshot to ${SUBSCRIBERS} clients; here the subscribers are the app's adapter in this process (they decode every snapshot on the server's thread, the relay's clients only parse it): the fan-out bench measures the same row with subscribers in processes of their own`,
      },
      { name: 'live query, write-to-delivery p99', value: percentile(latencies, 99), unit: 'ms', baseline: percentile(baseLatencies, 99) },
      { name: 'live query, write until the last subscriber has it (median)', value: median(lastPerWrite), unit: 'ms' },
    ];
  } finally {
    for (const s of stores) s.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'document store',
  async run() {
    return [...(await resultsListQuery()), ...(await liveDelivery())];
  },
};
