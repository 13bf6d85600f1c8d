// Upload of a 500 MB file through the client adapter (resumable, chunked) against one plain
// HTTP PUT of the same file to the same server (the admin API), with the server's peak memory.
// The plain PUT is sent twice: with fetch (the adapter's own HTTP client, so the ratio shows
// what the protocol costs) and with node:http streaming the file (the fastest plain PUT).
// Each upload runs against a fresh server in a child process, whose RSS it samples itself
// every 10 ms, so the figures hold the server alone.

import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalFileStorage } from '../src/platform/local/storage';
import { median, type Benchmark } from './lib';

const SIZE = 500 * 1000 * 1000;
const RUNS = 3;
const OPERATOR_KEY = 'storage-bench-operator-key';
const MB = 1e6;

type ChildMessage = { type: 'ready'; url: string; rss: number } | { type: 'peak'; peak: number };

/** The child: a server on a free port that reports its peak RSS when asked. */
async function serveForBenchmark(dataDir: string): Promise<void> {
  const { startVimoServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey: OPERATOR_KEY }));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const send = (m: ChildMessage) => process.send!(m);
  send({ type: 'ready', url: server.url, rss: idle });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'peak') send({ type: 'peak', peak: Math.max(peak, process.memoryUsage().rss) });
    if (m.type === 'stop') {
      clearInterval(timer);
      server.close().then(() => process.exit(0));
    }
  });
}

if (process.env.VIMO_STORAGE_BENCH_DATA) {
  await serveForBenchmark(process.env.VIMO_STORAGE_BENCH_DATA);
}

interface ServerChild {
  url: string;
  idleRss: number;
  peakRss(): Promise<number>;
  stop(): Promise<void>;
}

function next(child: ChildProcess, type: ChildMessage['type']): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`the benchmark server exited early (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function startServerChild(dataDir: string): Promise<ServerChild> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VIMO_STORAGE_BENCH_DATA: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = (await next(child, 'ready')) as Extract<ChildMessage, { type: 'ready' }>;
  return {
    url: ready.url,
    idleRss: ready.rss,
    async peakRss() {
      child.send({ type: 'peak' });
      return ((await next(child, 'peak')) as Extract<ChildMessage, { type: 'peak' }>).peak;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ type: 'stop' });
      await exited;
    },
  };
}

function writeTestFile(file: string): void {
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < SIZE; ) {
      const n = Math.min(block.length, SIZE - done);
      done += writeSync(fd, block, 0, n);
    }
  } finally {
    closeSync(fd);
  }
}

function putWithNodeHttp(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = httpRequest(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'PUT', headers: { Authorization: `Bearer ${OPERATOR_KEY}`, 'Content-Length': SIZE } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`plain PUT failed: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

type Method = 'client' | 'put' | 'http';

async function measure(method: Method, file: string, root: string, run: number): Promise<{ seconds: number; peak: number; idle: number }> {
  const dataDir = join(root, `data-${method}-${run}`);
  const server = await startServerChild(dataDir);
  try {
    const blob = await openAsBlob(file);
    const t = performance.now();
    if (method === 'client') {
      await new LocalFileStorage({ baseUrl: server.url, getIdToken: () => OPERATOR_KEY }).upload('bench/upload.bin', blob);
    } else if (method === 'put') {
      const res = await fetch(`${server.url}/admin/storage/bench/upload.bin`, {
        method: 'PUT',
        body: blob,
        headers: { Authorization: `Bearer ${OPERATOR_KEY}`, 'Content-Type': 'application/octet-stream' },
      });
      if (!res.ok) throw new Error(`plain PUT failed: ${res.status} ${await res.text()}`);
    } else {
      await putWithNodeHttp(`${server.url}/admin/storage/bench/upload.bin`, file);
    }
    const seconds = (performance.now() - t) / 1000;
    const peak = await server.peakRss();
    const listed = await fetch(`${server.url}/admin/storage/bench/upload.bin`, { headers: { Authorization: `Bearer ${OPERATOR_KEY}` } });
    const size = ((await listed.json()) as { size: number }).size;
    if (size !== SIZE) throw new Error(`${method}: stored ${size} bytes, expected ${SIZE}`);
    return { seconds, peak, idle: server.idleRss };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'File storage: 500 MB upload, client adapter vs. plain PUT',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-storage-bench-'));
    try {
      const file = join(root, 'video.bin');
      writeTestFile(file);
      const results: Record<Method, { seconds: number; peak: number; idle: number }[]> = { client: [], put: [], http: [] };
      for (let run = 0; run < RUNS; run++) {
        for (const method of ['client', 'put', 'http'] as const) results[method].push(await measure(method, file, root, run));
      }
      const secs = (m: Method) => median(results[m].map((r) => r.seconds));
      const peak = (m: Method) => Math.max(...results[m].map((r) => r.peak)) / MB;
      const idle = median([...results.client, ...results.put, ...results.http].map((r) => r.idle)) / MB;
      const client = secs('client');
      const put = secs('put');
      const http = secs('http');
      const mbps = (s: number) => (SIZE / MB / s).toFixed(0);
      return [
        {
          name: 'upload time of 500 MB through LocalFileStorage (4 MiB chunks)',
          value: client,
          unit: 's',
          baseline: put,
          ratio: client / put,
          target: 1.5,
          note: `baseline = one plain PUT with fetch; ratio = adapter time / PUT time; ${mbps(client)} vs ${mbps(put)} MB/s; median of ${RUNS}`,
        },
        {
          name: 'the same against a plain PUT streamed by node:http',
          value: client,
          unit: 's',
          baseline: http,
          ratio: client / http,
          note: `${mbps(client)} vs ${mbps(http)} MB/s; the difference is Node's fetch, the adapter's HTTP client here`,
        },
        {
          name: 'server peak RSS during the adapter upload',
          value: peak('client'),
          unit: 'MB',
          baseline: peak('put'),
          ratio: peak('client') / peak('put'),
          note: `baseline = peak during the plain fetch PUT (node:http PUT: ${peak('http').toFixed(0)} MB); idle server ${idle.toFixed(0)} MB; sampled every 10 ms in the server's own process`,
        },
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
