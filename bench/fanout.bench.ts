// Live-query fan-out over WebSocket on loopback, laid out as in use: the local cloud, the writer
// and the subscribers each in processes of their own (four subscriber processes, each
// subscriber on a socket of its own, as every phone is). The documents are the app's job
// documents as the app and the operator write them, so the frames are the results-list pages
// the app receives. Three layouts at 100 and 1000 subscribers:
//   one shared query     every subscriber listens to the same results list; each write changes it
//   distinct queries     each subscriber its own query (its own "created" bound) over the same
//                        jobs; each write changes every one of them
//   one query per user   each subscriber the results list of its own user; each write changes one
// The relay, laid out the same way: a plain `ws` server in a process of its own that, on the
// writer's message, sends each of the same sockets the very frames the store sent them for the
// last write. Both sides' clients parse every frame. The two run in alternating rounds, so load
// changes hit both alike; the ratio is the median over rounds of the per-round p50 ratios, printed
// with its range. A last row: writes to a user nobody listens to while 1000 others listen, against
// the same writes with nobody listening.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createVideoEditJobRecordData } from '../src/backend/schema/video_edit_job_record';
import { OptionManualDataTypeStruct } from '../src/backend/schema/structs/option_manual_data_type_struct';
import { collection } from '../src/platform/firestore';
import { dataToWire, queryToWire } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/values';
import { median, percentile, startServerChild, type Benchmark, type BenchResult, type ServerChild } from './lib';

const OPERATOR_KEY = 'bench-operator-key-0123456789';
const SIZES = [100, 1000];
const ROUNDS = 8;
const WRITES_PER_ROUND = 20;
const JOBS_OF_SHARED_USER = 30;
/** Jobs of each user of the per-user layout (results are kept for a week). */
const JOBS_PER_USER = 3;
const T0 = 1_700_000_000;

const user = (i: number) => `user${i}@vimo.local`;
const resultsList = (u: string) => collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc');

const OPTION_PARAMS = OptionManualDataTypeStruct.defaultOptions().toOptionParamsJson();
const storageUrl = (path: string, i: number) => `http://127.0.0.1:8080/api/storage/o/${encodeURIComponent(path)}?token=${(0x1234abcd + i).toString(16)}-5e2f-4c1a-9b7d-${String(i).padStart(12, '0')}`;

/**
 * A finished job as the app and the operator leave it: the fields the app writes when it submits
 * the job, and those the operator writes when the result is ready.
 */
function job(u: string, i: number): Record<string, unknown> {
  const upload = `videos/upload_${u}_${1_700_000_000_000 + i * 60_000}.mp4`;
  const result = `results/${u}/${i}/result.mp4`;
  return {
    ...createVideoEditJobRecordData({
      videoSrcUrl: storageUrl(upload, i),
      videoThumbnail: 'https://images.unsplash.com/photo-1579546929518-9e396f3cc809?w=480&q=80',
      preset: 'manual',
      appUserId: u,
      workingStatus: 'done',
      taskType: 'generate',
      isProUser: true,
      optionParams: OPTION_PARAMS,
      appVersion: 4,
      enable: true,
      useMute: false,
    }),
    updated: new Timestamp(T0 + i * 60 + 30, 0),
    created: new Timestamp(T0 + i * 60, 0),
    run_svr: 'local',
    videoPreviewUrl: storageUrl(`previews/${u}/${i}/preview.mp4`, i),
    videoResultUrl: storageUrl(result, i),
    videoResultObjectPath: result,
    videoSrcSize: 48_211_337 + i,
    videoResultSize: 187_004_211 + i,
    videoSrcTime: 31.533,
    videoResultTime: 31.533,
    desc: '2x resolution, enhancement (sharpen 3, noise reduction 2), 60 fps',
    need_check: false,
  };
}

/** The operator's update of a job while it runs (a new text each time, so every write changes the lists). */
const progress = (serial: number) => ({ working_status: 'working', run_svr: 'local', desc: `Processing the whole video… (${serial})` });

type Layout = 'one shared query' | 'distinct queries' | 'one query per user';
/** VIMO_FANOUT_LAYOUTS: only the layouts named (comma-separated), say "one query per user". */
const LAYOUTS = (['one shared query', 'distinct queries', 'one query per user'] as Layout[]).filter((l) => !process.env.VIMO_FANOUT_LAYOUTS || process.env.VIMO_FANOUT_LAYOUTS.split(',').includes(l));

/** A socket of the document-store protocol in this process (the writer). */
class Socket {
  private nextId = 1;
  private readonly replies = new Map<number, () => void>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id?: number };
      this.replies.get(m.id!)?.();
      this.replies.delete(m.id!);
    });
  }

  static open(url: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  request(message: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...message }));
    });
  }
}

// The subscribers run in child processes, as phones run apart from the server: they parse every
// frame and report, per write, the moment each frame arrived (epoch milliseconds).
type ToClients =
  | { type: 'open'; set: string; url: string; subs: { sub: number; query?: unknown }[] }
  | { type: 'expect'; set: string; sockets: number[] }
  | { type: 'frames'; set: string }
  | { type: 'close'; set: string };
type FromClients = { type: 'ready' } | { type: 'times'; times: number[] } | { type: 'frames'; frames: string[] };

const now = () => performance.timeOrigin + performance.now();

async function clientProcess(): Promise<void> {
  const sets = new Map<string, { sockets: WebSocket[]; last: string[]; arrived: number[]; waiting: Set<number> | null; got: Set<number> }>();
  const send = (m: FromClients) => process.send!(m);
  const settle = (set: NonNullable<ReturnType<typeof sets.get>>) => {
    if (set.waiting && [...set.waiting].every((i) => set.got.has(i))) {
      send({ type: 'times', times: set.arrived.splice(0) });
      set.waiting = null;
      set.got.clear();
    }
  };
  process.on('message', async (m: ToClients) => {
    if (m.type === 'open') {
      const set = { sockets: [] as WebSocket[], last: [] as string[], arrived: [] as number[], waiting: null as Set<number> | null, got: new Set<number>() };
      sets.set(m.set, set);
      await Promise.all(
        m.subs.map(
          (s, i) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(m.url);
              set.sockets[i] = ws;
              let first = true;
              ws.on('message', (data: Buffer) => {
                const at = now();
                const text = data.toString();
                const frame = JSON.parse(text) as { type?: string; id?: number };
                if (s.query === undefined) {
                  // A relay socket: every frame is a delivery.
                  set.arrived.push(at);
                  set.got.add(i);
                  settle(set);
                  return;
                }
                if (frame.type !== 'snapshot') return;
                set.last[i] = text;
                if (first) {
                  first = false;
                  resolve();
                  return;
                }
                set.arrived.push(at);
                set.got.add(i);
                settle(set);
              });
              ws.once('error', reject);
              ws.once('open', () => {
                if (s.query === undefined) {
                  ws.send(JSON.stringify({ hello: s.sub }));
                  return resolve();
                }
                ws.send(JSON.stringify({ id: 1, type: 'auth', operatorKey: OPERATOR_KEY }));
                ws.send(JSON.stringify({ id: 2, type: 'subscribe', sub: s.sub, query: s.query }));
              });
            }),
        ),
      );
      send({ type: 'ready' });
    } else if (m.type === 'expect') {
      const set = sets.get(m.set)!;
      set.waiting = new Set(m.sockets);
      settle(set);
    } else if (m.type === 'frames') {
      send({ type: 'frames', frames: sets.get(m.set)!.last });
    } else if (m.type === 'close') {
      for (const ws of sets.get(m.set)!.sockets) ws.close();
      sets.delete(m.set);
    }
  });
  process.send!({ type: 'ready' });
}

// The writer: one socket, to the store (as the operator) or to the relay; it reports when it
// sent each write.
type ToWriter = { type: 'connect'; url: string; relay: boolean } | { type: 'write'; path: string; w: number; data: Record<string, unknown> } | { type: 'burst'; path: string; count: number } | { type: 'close' };
type FromWriter = { type: 'ready' } | { type: 'wrote'; start: number } | { type: 'burst'; seconds: number };

async function writerProcess(): Promise<void> {
  let socket: Socket | null = null;
  let serialOf = 0;
  const send = (m: FromWriter) => process.send!(m);
  process.on('message', async (m: ToWriter) => {
    if (m.type === 'connect') {
      socket?.ws.close();
      socket = await Socket.open(m.url);
      if (m.relay) socket.ws.send('{"hello":0}');
      else await socket.request({ type: 'auth', operatorKey: OPERATOR_KEY });
      send({ type: 'ready' });
    } else if (m.type === 'write') {
      const start = now();
      await socket!.request({ type: 'commit', w: m.w, writes: [{ kind: 'update', path: m.path, data: dataToWire(m.data) }] });
      send({ type: 'wrote', start });
    } else if (m.type === 'burst') {
      const t = performance.now();
      for (let i = 0; i < m.count; i++) await socket!.request({ type: 'commit', writes: [{ kind: 'update', path: m.path, data: progress(++serialOf) }] });
      send({ type: 'burst', seconds: (performance.now() - t) / 1000 });
    } else if (m.type === 'close') {
      socket?.ws.close();
      socket = null;
    }
  });
  send({ type: 'ready' });
}

// The relay: a plain ws server; each socket says first which subscriber it stands for (the
// writer: 0); on the writer's message it answers as the store does and sends the frames.
type ToRelay = { type: 'start'; layout: Layout; frames: string[] } | { type: 'stop' };
type FromRelay = { type: 'ready' } | { type: 'listening'; url: string } | { type: 'stopped' };

async function relayProcess(): Promise<void> {
  let wss: WebSocketServer | null = null;
  const send = (m: FromRelay) => process.send!(m);
  process.on('message', async (m: ToRelay) => {
    if (m.type === 'start') {
      const frames = m.frames.map((f) => Buffer.from(f));
      const n = frames.length;
      const listeners: WebSocket[] = [];
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
      wss = server;
      await new Promise<void>((r) => server.once('listening', () => r()));
      server.on('connection', (ws) =>
        ws.once('message', (data: Buffer) => {
          const sub = (JSON.parse(data.toString()) as { hello: number }).hello;
          if (sub > 0) {
            listeners[sub - 1] = ws;
            return;
          }
          ws.on('message', (d: Buffer) => {
            const c = JSON.parse(d.toString()) as { id: number; w: number };
            if (m.layout === 'one query per user') listeners[c.w % n].send(frames[c.w % n]);
            else for (let i = 0; i < n; i++) listeners[i].send(frames[i]);
            ws.send(`{"id":${c.id},"ok":true,"result":{"time":"${new Date().toISOString()}"}}`);
          });
        }),
      );
      send({ type: 'listening', url: `ws://127.0.0.1:${(server.address() as { port: number }).port}` });
    } else if (m.type === 'stop') {
      for (const c of wss?.clients ?? []) c.terminate();
      wss?.close();
      wss = null;
      send({ type: 'stopped' });
    }
  });
  send({ type: 'ready' });
}

const role = process.env.VIMO_FANOUT_ROLE;
if (role === 'clients') await clientProcess();
else if (role === 'writer') await writerProcess();
else if (role === 'relay') await relayProcess();

const CHILDREN = 4;

function forkRole(r: 'clients' | 'writer' | 'relay'): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, VIMO_FANOUT_ROLE: r }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

class Clients {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(): Promise<Clients> {
    const children = Array.from({ length: CHILDREN }, () =>
      forkRole('clients'),
    );
    await Promise.all(children.map((c) => next(c, 'ready')));
    return new Clients(children);
  }

  /** Which child holds subscriber i, and its place there. */
  private place(i: number): [number, number] {
    return [i % CHILDREN, Math.floor(i / CHILDREN)];
  }

  async open(set: string, url: string, subs: { sub: number; query?: unknown }[]): Promise<void> {
    await Promise.all(
      this.children.map((c, k) => {
        c.send({ type: 'open', set, url, subs: subs.filter((_, i) => i % CHILDREN === k) } satisfies ToClients);
        return next(c, 'ready');
      }),
    );
  }

  /** Arms the children for one write reaching `targets`; resolves with the arrival times. */
  expect(set: string, targets: number[]): Promise<number[]> {
    const per = this.children.map(() => [] as number[]);
    for (const i of targets) {
      const [k, at] = this.place(i);
      per[k].push(at);
    }
    const waits: Promise<FromClients>[] = [];
    this.children.forEach((c, k) => {
      if (per[k].length === 0) return;
      waits.push(next(c, 'times'));
      c.send({ type: 'expect', set, sockets: per[k] } satisfies ToClients);
    });
    return Promise.all(waits).then((r) => r.flatMap((m) => (m as Extract<FromClients, { type: 'times' }>).times));
  }

  /** The last frame each subscriber got, in subscriber order. */
  async frames(set: string, n: number): Promise<string[]> {
    const got = await Promise.all(
      this.children.map((c) => {
        const reply = next(c, 'frames');
        c.send({ type: 'frames', set } satisfies ToClients);
        return reply.then((m) => (m as Extract<FromClients, { type: 'frames' }>).frames);
      }),
    );
    return Array.from({ length: n }, (_, i) => got[i % CHILDREN][Math.floor(i / CHILDREN)]);
  }

  close(set: string): void {
    for (const c of this.children) c.send({ type: 'close', set } satisfies ToClients);
  }

  stop(): void {
    for (const c of this.children) c.kill();
  }
}

function next<M extends { type: string } = FromClients>(child: ChildProcess, type: M['type']): Promise<M> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: M) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process exited early (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The writer's process. */
class Writer {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Writer> {
    const child = forkRole('writer');
    await next<FromWriter>(child, 'ready');
    return new Writer(child);
  }

  async connect(url: string, relay: boolean): Promise<void> {
    const ready = next<FromWriter>(this.child, 'ready');
    this.child.send({ type: 'connect', url, relay } satisfies ToWriter);
    await ready;
  }

  /** One write; resolves, once it is acknowledged, with when the writer sent it (epoch ms). */
  async write(path: string, w: number, data: Record<string, unknown>): Promise<number> {
    const wrote = next<FromWriter>(this.child, 'wrote');
    this.child.send({ type: 'write', path, w, data } satisfies ToWriter);
    return ((await wrote) as Extract<FromWriter, { type: 'wrote' }>).start;
  }

  /** Writes per second of `count` writes one after another. */
  async burst(path: string, count: number): Promise<number> {
    const done = next<FromWriter>(this.child, 'burst');
    this.child.send({ type: 'burst', path, count } satisfies ToWriter);
    return count / ((await done) as Extract<FromWriter, { type: 'burst' }>).seconds;
  }

  close(): void {
    this.child.send({ type: 'close' } satisfies ToWriter);
  }

  stop(): void {
    this.child.kill();
  }
}

interface Side {
  /** Connects the writer to this side. */
  attach(): Promise<void>;
  /** One write (or relayed message); resolves with its delivery latencies. */
  write(w: number): Promise<number[]>;
}

let serial = 0;
const all = (n: number) => Array.from({ length: n }, (_, i) => i);

function storeSide(wsUrl: string, clients: Clients, writer: Writer, layout: Layout, n: number): Side {
  const perUser = layout === 'one query per user';
  return {
    attach: () => writer.connect(wsUrl, false),
    async write(w) {
      // The newest job of the user: on every list that user's subscribers hold.
      const path = perUser ? `videoEditJob/${user(1 + (w % n))}-job2` : `videoEditJob/${user(0)}-job${JOBS_OF_SHARED_USER - 1}`;
      const delivered = clients.expect('store', perUser ? [w % n] : all(n));
      const start = await writer.write(path, w, progress(++serial));
      return (await delivered).map((t) => t - start);
    },
  };
}

async function openStore(wsUrl: string, clients: Clients, layout: Layout, n: number): Promise<void> {
  // Subscription numbers differ between clients, so no two frames are the same bytes.
  const subs = all(n).map((i) => {
    const q = layout === 'one shared query' ? resultsList(user(0)) : layout === 'distinct queries' ? resultsList(user(0)).where('created', '<=', new Timestamp(T0 + 100_000 + i, 0)) : resultsList(user(1 + i));
    return { sub: 1 + i, query: queryToWire(q.limit(25)) };
  });
  await clients.open('store', wsUrl, subs);
}

/** The relay in its process: as many sockets, each sent the frame the store sent it last. */
async function relaySide(relay: ChildProcess, clients: Clients, writer: Writer, layout: Layout, n: number): Promise<Side & { close(): Promise<void> }> {
  const frames = await clients.frames('store', n);
  const listening = next<FromRelay>(relay, 'listening');
  relay.send({ type: 'start', layout, frames } satisfies ToRelay);
  const url = ((await listening) as Extract<FromRelay, { type: 'listening' }>).url;
  await clients.open('relay', url, all(n).map((i) => ({ sub: 1 + i })));
  return {
    attach: () => writer.connect(url, true),
    async write(w) {
      const target = layout === 'one query per user' ? [w % n] : all(n);
      const delivered = clients.expect('relay', target);
      const start = await writer.write(`videoEditJob/${user(0)}-job0`, w, progress(++serial));
      return (await delivered).map((t) => t - start);
    },
    async close() {
      clients.close('relay');
      const stopped = next<FromRelay>(relay, 'stopped');
      relay.send({ type: 'stop' } satisfies ToRelay);
      await stopped;
    },
  };
}

/** Rounds of writes, the sides taking turns (the first side alternating); per round the p50 of each side. */
async function alternate(store: Side, relay: Side): Promise<{ store: number[]; relay: number[]; ratios: number[] }> {
  for (const side of [store, relay]) {
    await side.attach();
    for (let w = 0; w < 10; w++) await side.write(w);
  }
  const out = { store: [] as number[], relay: [] as number[], ratios: [] as number[] };
  let w = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const p50 = new Map<Side, number>();
    for (const side of round % 2 ? [relay, store] : [store, relay]) {
      await side.attach();
      const into = side === store ? out.store : out.relay;
      const mine: number[] = [];
      for (let k = 0; k < WRITES_PER_ROUND; k++) mine.push(...(await side.write(w + k)));
      into.push(...mine);
      p50.set(side, percentile(mine, 50));
    }
    out.ratios.push(p50.get(store)! / p50.get(relay)!);
    w += WRITES_PER_ROUND;
  }
  return out;
}

const GOALS: Partial<Record<`${Layout} ${number}`, { ratio: number; p50?: number }>> = {
  'one shared query 100': { ratio: 1.5, p50: 5 },
  'one shared query 1000': { ratio: 1.5 },
  'distinct queries 1000': { ratio: 1.5 },
  'one query per user 1000': { ratio: 1.5 },
};

/** Seeds the jobs through an operator socket of the bench process (before anything is measured). */
async function seed(wsUrl: string): Promise<void> {
  const seeder = await Socket.open(wsUrl);
  await seeder.request({ type: 'auth', operatorKey: OPERATOR_KEY });
  const writes: { kind: 'set'; path: string; data: unknown }[] = [];
  for (let i = 0; i < JOBS_OF_SHARED_USER; i++) writes.push({ kind: 'set', path: `videoEditJob/${user(0)}-job${i}`, data: dataToWire(job(user(0), i)) });
  for (let u = 1; u <= Math.max(...SIZES) + 1; u++) for (let i = 0; i < JOBS_PER_USER; i++) writes.push({ kind: 'set', path: `videoEditJob/${user(u)}-job${i}`, data: dataToWire(job(user(u), i)) });
  for (let b = 0; b < writes.length; b += 400) await seeder.request({ type: 'commit', writes: writes.slice(b, b + 400) });
  seeder.ws.close();
}

async function fanOut(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-fanout-'));
  let server: ServerChild | null = null;
  const out: BenchResult[] = [];
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  try {
    server = await startServerChild(join(dir, 'data'), OPERATOR_KEY, { maxSocketsPerAddress: 2100 });
    const wsUrl = `${server.url.replace('http', 'ws')}/api/docs/ws`;
    await seed(wsUrl);
    const clients = await Clients.start();
    const writer = await Writer.start();
    const relayProc = forkRole('relay');
    try {
      await next<FromRelay>(relayProc, 'ready');
      for (const layout of LAYOUTS) {
        for (const n of SIZES) {
          await openStore(wsUrl, clients, layout, n);
          const store = storeSide(wsUrl, clients, writer, layout, n);
          const relay = await relaySide(relayProc, clients, writer, layout, n);
          const times = await alternate(store, relay);
          const frame = (await clients.frames('store', 1))[0].length;
          const p50 = percentile(times.store, 50);
          const p99 = percentile(times.store, 99);
          const r50 = percentile(times.relay, 50);
          const r99 = percentile(times.relay, 99);
          const ratio = median(times.ratios);
          const goal = GOALS[`${layout} ${n}`] ?? { ratio: 1.5 };
          const fromTable = GOALS[`${layout} ${n}`] !== undefined;
          out.push({
            name: `live update, ${layout}, ${n} subscribers, p50`,
            value: p50,
            unit: 'ms',
            baseline: r50,
            ratio,
            spread: { min: Math.min(...times.ratios), max: Math.max(...times.ratios), rounds: times.ratios.length },
            goal: `${goal.p50 !== undefined ? `p50 < ${goal.p50} ms and ` : ''}<= ${goal.ratio}x the relay${fromTable ? '' : ' (not in the table; the same bar)'}`,
            pass: ratio <= goal.ratio && (goal.p50 === undefined || p50 < goal.p50),
            note: `p99 ${ms(p99)} (relay ${ms(r99)}); ${frame}-byte frames, ${times.store.length} deliveries`,
          });
          await relay.close();
          clients.close('store');
          writer.close();
          await new Promise((r) => setTimeout(r, 300));
        }
      }

      // The listener index: writes to a user nobody listens to cost the same with 1000 others listening.
      await writer.connect(wsUrl, false);
      const quiet = () => writer.burst(`videoEditJob/${user(1001)}-job0`, 300);
      await quiet();
      const aloneBefore = await quiet();
      await clients.open('idle', wsUrl, all(1000).map((i) => ({ sub: 1 + i, query: queryToWire(resultsList(user(1 + i)).limit(25)) })));
      const loaded = await quiet();
      clients.close('idle');
      await new Promise((r) => setTimeout(r, 300));
      // Before and after, so that a change of load in between hits the baseline too.
      const alone = (aloneBefore + (await quiet())) / 2;
      writer.close();
      out.push({
        name: 'writes to one user while 1000 other users listen',
        value: loaded,
        unit: 'writes/s',
        baseline: alone,
        ratio: alone / loaded,
        target: 1.5,
        note: 'ratio = time per write over the same writes with nobody listening (the mean of a run before and one after)',
      });
    } finally {
      clients.stop();
      writer.stop();
      relayProc.kill();
    }
    return out;
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'document store fan-out',
  run: fanOut,
};
