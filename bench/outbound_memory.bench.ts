// The outbound budget (`maxPendingOutboundBytes`, 256 MiB here) against sockets with large
// results, the local cloud in a child process: 100 sockets that never read, each subscribed to
// its own result of 36 documents of 1 MB, then 100 sockets that read as fast as the data comes,
// each with its own such result. Figures: the server's peak RSS above its level before, against
// the budget; how many of the reading sockets were closed (none should be).

import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { collection } from '../src/platform/firestore';
import { queryToWire } from '../src/platform/local/wire';
import { startServerChild, type Benchmark } from './lib';

const OPERATOR_KEY = 'outbound-bench-operator-key-0123456789';
const BUDGET = 256 * 1024 * 1024;
const SOCKETS = 100;
const DOCS = 36;
const DOC_CHARS = 1_000_000;
const MB = 1e6;

const resultOf = (i: number) => queryToWire(collection('blob').where('k', '>=', -1 - i).orderBy('k'));

interface Client {
  readonly ws: WebSocket;
  /** Bytes of snapshots received. */
  received: number;
  closeCode: number | null;
}

function open(url: string, subscribeTo: number, read: boolean): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/docs/ws`, { maxPayload: 256 * 1024 * 1024 });
    const c: Client = { ws, received: 0, closeCode: null };
    ws.on('close', (code) => (c.closeCode = code));
    ws.on('error', () => undefined);
    ws.on('message', (data: Buffer) => (c.received += data.length));
    ws.once('open', () => {
      ws.send(JSON.stringify({ id: 1, type: 'auth', operatorKey: OPERATOR_KEY }));
      ws.send(JSON.stringify({ id: 2, type: 'subscribe', sub: 1, query: resultOf(subscribeTo) }));
      if (!read) (ws as unknown as { _socket: Socket })._socket.pause();
      resolve(c);
    });
    ws.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await sleep(50);
  return cond();
}

export const benchmark: Benchmark = {
  name: 'Outbound budget: server memory with large live results',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-outbound-bench-'));
    const server = await startServerChild(join(root, 'data'), OPERATOR_KEY, { maxPendingOutboundBytes: BUDGET, maxSocketsPerAddress: 2 * SOCKETS + 10 });
    try {
      const writer = await open(server.url, 0, true);
      for (let i = 0; i < DOCS; i++) {
        writer.ws.send(JSON.stringify({ id: 10 + i, type: 'commit', writes: [{ kind: 'set', path: `blob/d${i}`, data: { k: i, text: String(i % 10).repeat(DOC_CHARS) } }] }));
      }
      await sleep(2000);
      writer.ws.close();
      await sleep(500);

      // Sockets that never read.
      const idle = (await server.sample(true)).rss;
      await server.resetPeak();
      const stalled: Client[] = [];
      for (let i = 0; i < SOCKETS; i++) stalled.push(await open(server.url, i, false));
      await sleep(5000);
      const stalledPeak = (await server.peakRss()) - idle;
      for (const c of stalled) c.ws.terminate();
      await sleep(1000);

      // Sockets that read.
      const idle2 = (await server.sample(true)).rss;
      await server.resetPeak();
      const readers: Client[] = [];
      const t = performance.now();
      for (let i = 0; i < SOCKETS; i++) readers.push(await open(server.url, i, true));
      const resultBytes = DOCS * DOC_CHARS;
      await until(() => readers.every((c) => c.closeCode !== null || c.received >= resultBytes), 120_000);
      const seconds = (performance.now() - t) / 1000;
      const readersPeak = await server.peakRss();
      const closed = readers.filter((c) => c.closeCode !== null).length;
      const codes = [...new Set(readers.filter((c) => c.closeCode !== null).map((c) => c.closeCode))].join(', ') || 'none';
      const complete = readers.filter((c) => c.received >= resultBytes).length;
      for (const c of readers) c.ws.terminate();
      const budgetMb = BUDGET / MB;
      return [
        {
          name: `server RSS above idle, ${SOCKETS} sockets that never read, each its own ${(resultBytes / MB).toFixed(0)} MB result`,
          value: stalledPeak / MB,
          unit: 'MB',
          baseline: budgetMb,
          ratio: stalledPeak / BUDGET,
          target: 1.75,
          goal: 'ratio <= 1.75 (the budget, and the live results themselves: their documents and encodings)',
          note: `baseline = maxPendingOutboundBytes; idle RSS ${(idle / MB).toFixed(0)} MB`,
        },
        {
          name: `reading sockets closed, ${SOCKETS} sockets that read, each its own ${(resultBytes / MB).toFixed(0)} MB result`,
          value: closed,
          unit: 'sockets',
          goal: '0',
          pass: closed === 0,
          note: `close codes: ${codes}; ${complete} got their whole result in ${seconds.toFixed(1)} s; server RSS peak ${(readersPeak / MB).toFixed(0)} MB (${(idle2 / MB).toFixed(0)} MB before)`,
        },
      ];
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
