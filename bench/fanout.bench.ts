// Live-query fan-out over WebSocket on loopback, each subscriber on a socket of its own (as
// every phone is), in three layouts at 100 and 1000 subscribers:
//   one shared query     every subscriber listens to the same results list; each write changes it
//   distinct queries     each subscriber its own query (its own "created" bound) over the same
//                        jobs; each write changes every one of them
//   one query per user   each subscriber the results list of its own user; each write changes one
// The relay: a plain `ws` server that, on a writer's message, sends each of the same sockets the
// very frames the store sent them for the last write. Both sides' clients parse every frame. The
// two run in alternating rounds, so load changes hit both alike. Figures: write-to-delivery p50
// and p99 over every delivery. A last row: writes to a user nobody listens to while 1000 others
// listen, against the same writes with nobody listening.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { collection } from '../src/platform/firestore';
import { queryToWire } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/values';
import { startVimoServer, type VimoServer } from '../server/app';
import { percentile, type Benchmark, type BenchResult } from './lib';

const OPERATOR_KEY = 'bench-operator-key-0123456789';
const SIZES = [100, 1000];
const ROUNDS = 6;
const WRITES_PER_ROUND = 25;
const JOBS_OF_SHARED_USER = 30;
const T0 = 1_700_000_000;

const user = (i: number) => `user${i}@vimo.local`;
const resultsList = (u: string) => collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc');

function job(u: string, i: number): Record<string, unknown> {
  return {
    appUserId: u,
    enable: true,
    created: new Timestamp(T0 + i * 60, 0),
    updated: new Timestamp(T0 + i * 60 + 30, 0),
    working_status: 'processing',
    task_type: 'generate',
    progress: 0,
    videoSrcUrl: `http://127.0.0.1:8080/files/videos/upload_${u}_${i}.mp4?token=${'x'.repeat(32)}`,
    videoThumbnail: 'http://127.0.0.1:8080/local/thumb.png',
    preset: 'manual',
    optionParams: JSON.stringify({ resolutionValue: '2x', isEnhancement: true, enhSharpen: i % 5, enhReduceNoise: 2, fps: '60' }),
  };
}

type Layout = 'one shared query' | 'distinct queries' | 'one query per user';
const LAYOUTS: Layout[] = ['one shared query', 'distinct queries', 'one query per user'];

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

if (process.env.VIMO_FANOUT_CLIENTS) await clientProcess();

const CHILDREN = 4;

class Clients {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(): Promise<Clients> {
    const children = Array.from({ length: CHILDREN }, () =>
      fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, VIMO_FANOUT_CLIENTS: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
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

function next(child: ChildProcess, type: FromClients['type']): Promise<FromClients> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromClients) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`a client process exited early (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Side {
  /** One write (or relayed message); resolves with its delivery latencies. */
  write(w: number): Promise<number[]>;
}

let serial = 0;
const all = (n: number) => Array.from({ length: n }, (_, i) => i);

async function storeSide(server: VimoServer, clients: Clients, layout: Layout, n: number): Promise<Side & { writer: Socket }> {
  const url = `${server.url.replace('http', 'ws')}/api/docs/ws`;
  // Subscription numbers differ between clients, so no two frames are the same bytes.
  const subs = all(n).map((i) => {
    const q = layout === 'one shared query' ? resultsList(user(0)) : layout === 'distinct queries' ? resultsList(user(0)).where('created', '<=', new Timestamp(T0 + 100_000 + i, 0)) : resultsList(user(1 + i));
    return { sub: 1 + i, query: queryToWire(q.limit(25)) };
  });
  await clients.open('store', url, subs);
  const writer = await Socket.open(url);
  await writer.request({ type: 'auth', operatorKey: OPERATOR_KEY });
  const perUser = layout === 'one query per user';
  return {
    writer,
    async write(w) {
      // The newest job of the user: on every list that user's subscribers hold.
      const path = perUser ? `videoEditJob/${user(1 + (w % n))}-job2` : `videoEditJob/${user(0)}-job${JOBS_OF_SHARED_USER - 1}`;
      const delivered = clients.expect('store', perUser ? [w % n] : all(n));
      const start = now();
      await writer.request({ type: 'commit', writes: [{ kind: 'update', path, data: { progress: ++serial } }] });
      return (await delivered).map((t) => t - start);
    },
  };
}

/** The relay: as many sockets, each sent the frame the store sent it last. */
async function relaySide(clients: Clients, layout: Layout, n: number): Promise<Side & { close(): void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const frames = (await clients.frames('store', n)).map((f) => Buffer.from(f));
  // Each socket says first which subscriber it stands for (the writer: 0).
  const listeners: WebSocket[] = [];
  let writerPeer: WebSocket | null = null;
  let known = 0;
  wss.on('connection', (ws) =>
    ws.once('message', (data: Buffer) => {
      const sub = (JSON.parse(data.toString()) as { hello: number }).hello;
      if (sub === 0) writerPeer = ws;
      else listeners[sub - 1] = ws;
      known++;
    }),
  );
  await clients.open('relay', url, all(n).map((i) => ({ sub: 1 + i })));
  const writer = await Socket.open(url);
  writer.ws.send('{"hello":0}');
  while (known < n + 1) await new Promise((r) => setTimeout(r, 5));
  const peer: WebSocket = writerPeer!;
  peer.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id: number; w: number };
    peer.send(`{"id":${m.id},"ok":true,"result":{"time":"${new Date().toISOString()}"}}`);
    if (layout === 'one query per user') listeners[m.w % n].send(frames[m.w % n]);
    else for (let i = 0; i < n; i++) listeners[i].send(frames[i]);
  });
  return {
    async write(w) {
      const target = layout === 'one query per user' ? [w % n] : all(n);
      const delivered = clients.expect('relay', target);
      const start = now();
      await writer.request({ type: 'commit', w, writes: [{ kind: 'update', path: `videoEditJob/${user(0)}-job0`, data: { progress: ++serial } }] });
      return (await delivered).map((t) => t - start);
    },
    close() {
      clients.close('relay');
      writer.ws.close();
      wss.close();
    },
  };
}

async function alternate(store: Side, relay: Side): Promise<{ store: number[]; relay: number[] }> {
  for (const side of [store, relay]) for (let w = 0; w < 10; w++) await side.write(w);
  const out = { store: [] as number[], relay: [] as number[] };
  let w = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of round % 2 ? [relay, store] : [store, relay]) {
      const into = side === store ? out.store : out.relay;
      for (let k = 0; k < WRITES_PER_ROUND; k++) into.push(...(await side.write(w + k)));
    }
    w += WRITES_PER_ROUND;
  }
  return out;
}

const GOALS: Partial<Record<`${Layout} ${number}`, { ratio: number; p50?: number }>> = {
  'one shared query 100': { ratio: 1.5, p50: 5 },
  'one shared query 1000': { ratio: 1.5 },
  'distinct queries 1000': { ratio: 1.5 },
};

async function fanOut(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-fanout-'));
  let server: VimoServer | null = null;
  const out: BenchResult[] = [];
  try {
    const { loadSettings } = await import('../server/settings');
    server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), operatorKey: OPERATOR_KEY, maxSocketsPerAddress: 2100 }));
    const docs = server.ctx.service('docs');
    for (let i = 0; i < JOBS_OF_SHARED_USER; i++) docs.set(`videoEditJob/${user(0)}-job${i}`, job(user(0), i));
    for (let u = 1; u <= Math.max(...SIZES) + 1; u++) for (let i = 0; i < 3; i++) docs.set(`videoEditJob/${user(u)}-job${i}`, job(user(u), i));
    const ms = (x: number) => `${x.toFixed(2)} ms`;

    const clients = await Clients.start();
    try {
      for (const layout of LAYOUTS) {
        for (const n of SIZES) {
          const store = await storeSide(server, clients, layout, n);
          const relay = await relaySide(clients, layout, n);
          const times = await alternate(store, relay);
          const frame = (await clients.frames('store', 1))[0].length;
          const p50 = percentile(times.store, 50);
          const p99 = percentile(times.store, 99);
          const r50 = percentile(times.relay, 50);
          const r99 = percentile(times.relay, 99);
          const goal = GOALS[`${layout} ${n}`] ?? { ratio: 1.5 };
          const fromTable = GOALS[`${layout} ${n}`] !== undefined;
          out.push({
            name: `live update, ${layout}, ${n} subscribers, p50`,
            value: p50,
            unit: 'ms',
            baseline: r50,
            ratio: p50 / r50,
            goal: `${goal.p50 !== undefined ? `p50 < ${goal.p50} ms and ` : ''}<= ${goal.ratio}x the relay${fromTable ? '' : ' (not in the table; the same bar)'}`,
            pass: p50 / r50 <= goal.ratio && (goal.p50 === undefined || p50 < goal.p50),
            note: `p99 ${ms(p99)} (relay ${ms(r99)}); ${frame}-byte frames, ${times.store.length} deliveries`,
          });
          relay.close();
          clients.close('store');
          store.writer.ws.close();
          await new Promise((r) => setTimeout(r, 300));
        }
      }

      // The listener index: writes to a user nobody listens to cost the same with 1000 others listening.
      const url = `${server.url.replace('http', 'ws')}/api/docs/ws`;
      const writer = await Socket.open(url);
      await writer.request({ type: 'auth', operatorKey: OPERATOR_KEY });
      const quiet = async () => {
        const t = performance.now();
        for (let w = 0; w < 300; w++) await writer.request({ type: 'commit', writes: [{ kind: 'update', path: `videoEditJob/${user(1001)}-job0`, data: { progress: ++serial } }] });
        return 300 / ((performance.now() - t) / 1000);
      };
      await quiet();
      const alone = await quiet();
      await clients.open('idle', url, all(1000).map((i) => ({ sub: 1 + i, query: queryToWire(resultsList(user(1 + i)).limit(25)) })));
      const loaded = await quiet();
      clients.close('idle');
      writer.ws.close();
      out.push({
        name: 'writes to one user while 1000 other users listen',
        value: loaded,
        unit: 'writes/s',
        baseline: alone,
        ratio: alone / loaded,
        target: 1.5,
        note: 'ratio = time per write over the same writes with nobody listening',
      });
    } finally {
      clients.stop();
    }
    return out;
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'document store fan-out',
  run: fanOut,
};
