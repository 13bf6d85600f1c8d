// Live-query fan-out over WebSocket on loopback: 10, 100 and 1000 subscribers of the results
// list, on distinct users (each write reaches one of them) and on one user (each write reaches
// all), as writes per second and write-to-delivery p50/p99; each against the same store with no
// listeners. The goal: writes to one user while 1000 other users listen cost within 1.5x of
// writes with nobody listening.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { collection } from '../src/platform/firestore';
import { queryToWire } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/values';
import { startVimoServer, type VimoServer } from '../server/app';
import { percentile, type Benchmark, type BenchResult } from './lib';

const WRITES = 400;
const OPERATOR_KEY = 'bench-operator-key-0123456789';
const PER_SOCKET = 100;
const SIZES = [10, 100, 1000];

const user = (i: number) => `user${i}@vimo.local`;
/** Every write changes its document: a serial number no write repeats. */
let serial = 0;
const resultsQuery = (u: string) => queryToWire(collection('videoEditJob').where('appUserId', '==', u).where('enable', '==', true).orderBy('created', 'desc').limit(25));

/** One raw socket of the document-store protocol. */
class Client {
  private nextId = 1;
  private readonly replies = new Map<number, () => void>();
  /** Called with the subscription number of every snapshot. */
  onSnapshot: (sub: number) => void = () => undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('latin1', 0, 48);
      if (text.startsWith('{"type":"snapshot","sub":')) {
        this.onSnapshot(Number.parseInt(text.slice(25), 10));
        return;
      }
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1]);
      this.replies.get(id)?.();
      this.replies.delete(id);
    });
  }

  /** Opens a socket as the operator's: the access policy is checked when a listen starts, not per write, so it is left out here. */
  static async open(url: string): Promise<Client> {
    const client = await new Promise<Client>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/api/docs/ws`);
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
    await client.request({ type: 'auth', operatorKey: OPERATOR_KEY });
    return client;
  }

  request(message: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...message }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

interface Subscribers {
  /** Subscription numbers of each user's listeners. */
  readonly clients: Client[];
  close(): void;
}

/** Opens `n` subscriptions, the i-th to the results list of `userOf(i)`, and waits for their first snapshots. */
async function subscribe(url: string, n: number, userOf: (i: number) => string, onSnapshot: (sub: number) => void): Promise<Subscribers> {
  const clients: Client[] = [];
  let first = 0;
  let allFirst: () => void = () => undefined;
  const ready = new Promise<void>((r) => (allFirst = r));
  const seen = new Set<number>();
  for (let c = 0; c * PER_SOCKET < n; c++) {
    const client = await Client.open(url);
    client.onSnapshot = (sub) => {
      if (!seen.has(sub)) {
        seen.add(sub);
        if (++first === n) allFirst();
        return;
      }
      onSnapshot(sub);
    };
    clients.push(client);
    const subs: Promise<void>[] = [];
    for (let i = c * PER_SOCKET; i < Math.min(n, (c + 1) * PER_SOCKET); i++) subs.push(client.request({ type: 'subscribe', sub: i, query: resultsQuery(userOf(i)) }));
    await Promise.all(subs);
  }
  await ready;
  return { clients, close: () => clients.forEach((c) => c.close()) };
}

interface Run {
  writesPerSecond: number;
  delivery: number[];
}

/** `WRITES` sequential updates of the job of `userOfWrite(w)`, each awaited; deliveries of `expect` listeners per write timed. */
async function writeLoop(writer: Client, userOfWrite: (w: number) => string, expected: number, deliveries: { onSnapshot: () => void }): Promise<Run> {
  const delivery: number[] = [];
  let start = 0;
  let got = 0;
  let allGot: () => void = () => undefined;
  deliveries.onSnapshot = () => {
    delivery.push(performance.now() - start);
    if (++got === expected) allGot();
  };
  // Warm-up writes, not counted.
  for (let w = 0; w < 20; w++) await writer.request({ type: 'commit', writes: [{ kind: 'update', path: `videoEditJob/${userOfWrite(w)}`, data: { desc: `warm ${++serial}` } }] });
  delivery.length = 0;
  const t0 = performance.now();
  for (let w = 0; w < WRITES; w++) {
    got = 0;
    const done = expected ? new Promise<void>((r) => (allGot = r)) : Promise.resolve();
    start = performance.now();
    await writer.request({ type: 'commit', writes: [{ kind: 'update', path: `videoEditJob/${userOfWrite(w)}`, data: { desc: `v${++serial}` } }] });
    await done;
  }
  return { writesPerSecond: WRITES / ((performance.now() - t0) / 1000), delivery };
}

async function fanOut(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-bench-fanout-'));
  let server: VimoServer | null = null;
  const out: BenchResult[] = [];
  try {
    const { loadSettings } = await import('../server/settings');
    server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), operatorKey: OPERATOR_KEY, maxSocketsPerAddress: 1000, maxListensPerSocket: PER_SOCKET }));
    const docs = server.ctx.service('docs');
    const users = Math.max(...SIZES) + 1;
    for (let i = 0; i < users; i++) docs.set(`videoEditJob/${user(i)}`, { appUserId: user(i), enable: true, created: new Timestamp(1_700_000_000 + i, 0), working_status: 'ready', desc: '' });
    for (let i = 0; i < 2000; i++) docs.set(`videoEditJob/other${i}`, { appUserId: `other${i % 200}@vimo.local`, enable: true, created: new Timestamp(1_700_000_000 + i, 0), working_status: 'done' });
    const writer = await Client.open(server.url);
    const sink = { onSnapshot: () => undefined as void };
    const quiet = async (userOfWrite: (w: number) => string) => (await writeLoop(writer, userOfWrite, 0, sink)).writesPerSecond;
    const ms = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2)} ms, p99 ${percentile(xs, 99).toFixed(2)} ms`;

    for (const n of SIZES) {
      // Distinct users: write w goes to user w mod n, whose one listener gets it.
      const baseline = await quiet((w) => user(w % n));
      const subs = await subscribe(server.url, n, user, () => sink.onSnapshot());
      const run = await writeLoop(writer, (w) => user(w % n), 1, sink);
      subs.close();
      out.push({
        name: `fan-out, ${n} subscribers on distinct users, each write to one of them`,
        value: run.writesPerSecond,
        unit: 'writes/s',
        baseline,
        ratio: baseline / run.writesPerSecond,
        note: `delivery ${ms(run.delivery)}; ratio = time per write over the same writes with no listeners`,
      });
    }
    for (const n of SIZES) {
      // One user: every write reaches all n listeners.
      const baseline = await quiet(() => user(0));
      const subs = await subscribe(server.url, n, () => user(0), () => sink.onSnapshot());
      const run = await writeLoop(writer, () => user(0), n, sink);
      subs.close();
      out.push({
        name: `fan-out, ${n} subscribers on one user, each write to that user`,
        value: run.writesPerSecond,
        unit: 'writes/s',
        baseline,
        ratio: baseline / run.writesPerSecond,
        note: `delivery to all ${n}: ${ms(run.delivery)}`,
      });
    }
    // The goal: 1000 other users listen, the writes go to a user nobody listens to.
    const target = user(users - 1);
    const baseline = await quiet(() => target);
    const subs = await subscribe(server.url, 1000, user, () => undefined);
    const loaded = await quiet(() => target);
    subs.close();
    out.push({
      name: 'fan-out, writes to one user while 1000 other users listen',
      value: loaded,
      unit: 'writes/s',
      baseline,
      ratio: baseline / loaded,
      target: 1.5,
      note: 'ratio = time per write over the same writes with no listeners',
    });
    writer.close();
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
