// Upload of a generated video file (2 GB; 500 MB when the disk has less than 6 GB free) through
// the client adapter (resumable, chunked), in Node and in headless Chromium, against a plain PUT
// of the same file to the same server: node:http streaming the file itself in Node, an XHR PUT
// in the same browser. The adapter gets the file as a file-backed Blob, as a picker hands it
// over; a node:http PUT of that Blob is shown beside (one round), for how fast Node reads a Blob.
// Each upload runs against a fresh server in a child process, whose RSS it samples itself
// every 10 ms, so the server figures hold the server alone; the Node client's RSS and CPU time
// are measured in this process. The machine may be shared: each round runs a subject next to
// its baseline, in alternating order, and the verdict is the median of the rounds' ratios,
// printed with their range.

import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openAsBlob, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { LocalFileStorage } from '../src/platform/local/storage';
import { median, startServerChild, type Benchmark } from './lib';

const ROOT = tmpdir();
const freeBytes = (() => {
  const { bavail, bsize } = statfsSync(ROOT);
  return bavail * bsize;
})();
/** The file, the server's copy and the object: three times the size, with room to spare. */
const SMALL_DISK = freeBytes < 6e9;
const SIZE = Number(process.env.VIMO_BENCH_UPLOAD_BYTES) || (SMALL_DISK ? 500e6 : 2e9);
/** Rounds of the Node pair (cheap, and the noisier one) and of the browser pair. */
const NODE_RUNS = 5;
const BROWSER_RUNS = 3;
const OPERATOR_KEY = 'storage-bench-operator-key';
const MB = 1e6;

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

function putWithNodeHttp(url: string, body: Readable): Promise<void> {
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
    body.pipe(req);
  });
}

type Method = 'client' | 'blob-http' | 'file-http' | 'browser-client' | 'browser-xhr';
type Sample = { seconds: number; peak: number; idle: number; clientPeak: number; clientCpu: number };

/** The client adapter as one script for a page: `VimoStorage.LocalFileStorage`. */
async function adapterScript(): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('../src/platform/local/storage.ts', import.meta.url)), formats: ['iife'], name: 'VimoStorage' },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  return result.output.find((o) => o.type === 'chunk')!.code!;
}

interface BrowserRig {
  upload(method: 'browser-client' | 'browser-xhr', url: string, file: string): Promise<number>;
  close(): Promise<void>;
}

async function startBrowser(): Promise<BrowserRig> {
  const script = await adapterScript();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-dev-shm-usage'] });
  return {
    async upload(method, url, file) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${url}/api/storage/download-url`).catch(() => undefined);
        await page.setContent('<input type="file" id="f">');
        await page.addScriptTag({ content: script });
        await page.setInputFiles('#f', file);
        // A string, so that no helper of this file's compiler ends up in the page.
        return (await page.evaluate(`(async () => {
          const f = document.getElementById('f').files[0];
          const key = ${JSON.stringify(OPERATOR_KEY)};
          const t = performance.now();
          if (${JSON.stringify(method)} === 'browser-client') {
            await new VimoStorage.LocalFileStorage({ getIdToken: () => key }).upload('bench/upload.bin', f);
          } else {
            await new Promise((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open('PUT', '/admin/storage/bench/upload.bin');
              xhr.setRequestHeader('Authorization', 'Bearer ' + key);
              xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error('XHR PUT: ' + xhr.status)));
              xhr.onerror = () => reject(new Error('XHR PUT failed'));
              xhr.send(f);
            });
          }
          return (performance.now() - t) / 1000;
        })()`)) as number;
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}

async function measure(method: Method, file: string, root: string, run: number, rig: BrowserRig | null): Promise<Sample> {
  const dataDir = join(root, `data-${method}-${run}`);
  const server = await startServerChild(dataDir, OPERATOR_KEY);
  try {
    const url = `${server.url}/admin/storage/bench/upload.bin`;
    const base = process.memoryUsage().rss;
    let clientPeak = base;
    const sampler = setInterval(() => (clientPeak = Math.max(clientPeak, process.memoryUsage().rss)), 10);
    let seconds: number;
    let clientCpu = 0;
    try {
      if (method === 'browser-client' || method === 'browser-xhr') {
        seconds = await rig!.upload(method, server.url, file);
      } else {
        const blob = await openAsBlob(file);
        const t = performance.now();
        const cpu = process.cpuUsage();
        if (method === 'client') {
          await new LocalFileStorage({ baseUrl: server.url, getIdToken: () => OPERATOR_KEY }).upload('bench/upload.bin', blob);
        } else if (method === 'blob-http') {
          await putWithNodeHttp(url, Readable.fromWeb(blob.stream() as import('node:stream/web').ReadableStream));
        } else {
          await putWithNodeHttp(url, createReadStream(file, { highWaterMark: 1024 * 1024 }));
        }
        seconds = (performance.now() - t) / 1000;
        const used = process.cpuUsage(cpu);
        clientCpu = (used.user + used.system) / 1e6;
      }
    } finally {
      clearInterval(sampler);
    }
    const peak = await server.peakRss();
    const listed = await fetch(url, { headers: { Authorization: `Bearer ${OPERATOR_KEY}` } });
    const size = ((await listed.json()) as { size: number }).size;
    if (size !== SIZE) throw new Error(`${method}: stored ${size} bytes, expected ${SIZE}`);
    return { seconds, peak, idle: server.idleRss, clientPeak: clientPeak - base, clientCpu };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const GB = SIZE >= 1e9 ? `${SIZE / 1e9} GB` : `${SIZE / MB} MB`;

export const benchmark: Benchmark = {
  name: `File storage: ${GB} upload, client adapter vs. a plain PUT (Node and headless Chromium)${SMALL_DISK ? ' - less than 6 GB free on the disk, so 500 MB' : ''}`,
  async run() {
    const root = mkdtempSync(join(ROOT, 'vimo-storage-bench-'));
    const rig = await startBrowser();
    try {
      const file = join(root, 'video.bin');
      writeTestFile(file);
      // Each subject next to its baseline, so that a round's pair meets the same load.
      const methods: Method[] = ['client', 'file-http', 'blob-http', 'browser-client', 'browser-xhr'];
      const rounds: Record<Method, number> = { client: NODE_RUNS, 'file-http': NODE_RUNS, 'blob-http': 1, 'browser-client': BROWSER_RUNS, 'browser-xhr': BROWSER_RUNS };
      const results = Object.fromEntries(methods.map((m) => [m, [] as Sample[]])) as Record<Method, Sample[]>;
      for (let run = 0; run < Math.max(...Object.values(rounds)); run++) {
        // Alternate the order so that neither side always runs on a warmer cache.
        const order = run % 2 ? [...methods].reverse() : methods;
        for (const method of order) if (run < rounds[method]) results[method].push(await measure(method, file, root, run, rig));
      }
      const secs = (m: Method) => median(results[m].map((r) => r.seconds));
      const mbps = (m: Method) => SIZE / MB / secs(m);
      const spreadOf = (m: Method) => `${Math.min(...results[m].map((r) => SIZE / MB / r.seconds)).toFixed(0)}-${Math.max(...results[m].map((r) => SIZE / MB / r.seconds)).toFixed(0)} MB/s`;
      const peak = (m: Method) => Math.max(...results[m].map((r) => r.peak)) / MB;
      const clientPeak = (m: Method) => Math.max(...results[m].map((r) => r.clientPeak)) / MB;
      const idle = median(methods.flatMap((m) => results[m].map((r) => r.idle))) / MB;
      const cpu = (m: Method) => median(results[m].map((r) => r.clientCpu));
      const speed = (name: string, m: Method, base: Method, note: string) => {
        // The median of the rounds' own ratios: each round's pair ran back to back.
        const ratios = results[m].map((r, i) => results[base][i].seconds / r.seconds);
        const ratio = median(ratios);
        return {
          name,
          value: mbps(m),
          unit: 'MB/s',
          baseline: mbps(base),
          ratio,
          spread: { min: Math.min(...ratios), max: Math.max(...ratios), rounds: ratios.length },
          goal: '>= 0.8x the plain PUT',
          pass: ratio >= 0.8,
          note: `ratio = median of the rounds' adapter MB/s / plain PUT MB/s; ${note}`,
        };
      };
      return [
        speed(`browser: ${GB} picked file through LocalFileStorage vs an XHR PUT of the same file`, 'browser-client', 'browser-xhr', 'headless Chromium, the same server'),
        speed(
          `Node: ${GB} file-backed Blob through LocalFileStorage vs a node:http PUT streaming the file`,
          'client',
          'file-http',
          `a node:http PUT of the Blob's own stream: ${mbps('blob-http').toFixed(0)} MB/s; adapter runs ${spreadOf('client')}, plain PUT runs ${spreadOf('file-http')}; client CPU time (median) ${cpu('client').toFixed(1)} s, plain PUT ${cpu('file-http').toFixed(1)} s`,
        ),
        {
          name: 'server peak RSS during the adapter upload (Node client)',
          value: peak('client'),
          unit: 'MB',
          baseline: peak('file-http'),
          ratio: peak('client') / peak('file-http'),
          goal: 'flat: within 64 MB of the plain PUT',
          pass: peak('client') - peak('file-http') <= 64,
          note: `browser adapter ${peak('browser-client').toFixed(0)} MB, XHR ${peak('browser-xhr').toFixed(0)} MB; idle server ${idle.toFixed(0)} MB`,
        },
        {
          name: 'Node client RSS growth during the adapter upload',
          value: clientPeak('client'),
          unit: 'MB',
          baseline: clientPeak('file-http'),
          goal: 'flat: under 200 MB whatever the size',
          pass: clientPeak('client') <= 200,
          note: 'baseline = the node:http PUT streaming the file; sampled every 10 ms',
        },
      ];
    } finally {
      await rig.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
