// Crafted messages from a client that never signed in, against a local cloud in a child
// process: while the server takes one such message, how long does another client wait for a
// plain read? Each figure is the longest wait of a reader that asks again as soon as it has its
// answer, from just before the message is sent until it is answered (or its connection closed),
// against the longest wait of the same reader over the same time with nothing else going on.
// Each message goes several times, so that a pause of the machine (other work on it) does not
// decide a row: the figure is the median of the rounds, printed with their range.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { median, startServerChild, type Benchmark, type BenchResult } from './lib';

const OPERATOR_KEY = 'crafted-bench-operator-key-0123456789';
/** The longest another client may wait while one crafted message is handled. */
const GOAL_MS = 100;
/** The reader gives up on a message the server has not answered after this long. */
const GIVE_UP_MS = 90_000;
/** Each message is sent this many times; its figure is the median of the rounds' longest waits. */
const ROUNDS = 5;

interface Crafted {
  readonly name: string;
  /** The frame's text, made when it is sent. */
  frame(): string;
}

const wireQuery = (filters: unknown[], orders: unknown[] = []) => ({ collection: 'newsPopup', filters, orders, limit: 200, startAfter: null });
const queryFrame = (filters: unknown[], orders: unknown[] = []) => JSON.stringify({ id: 1, type: 'query', query: wireQuery(filters, orders) });

function nestedArrays(bytes: number): string {
  const depth = Math.floor((bytes - 200) / 2);
  const value = '['.repeat(depth) + ']'.repeat(depth);
  return `{"id":1,"type":"query","query":{"collection":"newsPopup","filters":[{"field":"x","op":"==","value":${value}}],"orders":[],"limit":null,"startAfter":null}}`;
}

// The first of each pair is the message as it was found to stall the server; the second fits
// the frame limit, so that the server has to take it apart.
const CRAFTED: Crafted[] = [
  { name: '100,000 "!=" filters on newsPopup', frame: () => queryFrame(Array.from({ length: 100_000 }, (_, i) => ({ field: `f${i}`, op: '!=', value: i }))) },
  { name: '60,000 "!=" filters on newsPopup', frame: () => queryFrame(Array.from({ length: 60_000 }, (_, i) => ({ field: `f${i}`, op: '!=', value: i }))) },
  { name: '100,000 orders on newsPopup', frame: () => queryFrame([], Array.from({ length: 100_000 }, (_, i) => ({ field: `f${i}`, direction: 'asc' }))) },
  { name: '70,000 orders on newsPopup', frame: () => queryFrame([], Array.from({ length: 70_000 }, (_, i) => ({ field: `f${i}`, direction: 'asc' }))) },
  { name: 'a filter value of a million elements', frame: () => queryFrame([{ field: 'x', op: '==', value: new Array(1_000_000).fill(0) }]) },
  { name: 'a filter value of 800,000 empty maps', frame: () => queryFrame([{ field: 'x', op: '==', value: Array.from({ length: 800_000 }, () => ({})) }]) },
  { name: 'an 8 MiB frame of nested arrays', frame: () => nestedArrays(8 * 1024 * 1024 - 64) },
  { name: 'a 2 MiB frame of nested arrays', frame: () => nestedArrays(2 * 1024 * 1024) },
  { name: 'a document of 190,000 numbers, unauthenticated', frame: () => JSON.stringify({ id: 1, type: 'commit', writes: [{ kind: 'set', path: 'newsPopup/n', data: { list: Array.from({ length: 190_000 }, (_, i) => i) } }] }) },
  { name: 'a document of 190,000 nulls, unauthenticated', frame: () => JSON.stringify({ id: 1, type: 'commit', writes: [{ kind: 'set', path: 'newsPopup/n', data: { list: new Array(190_000).fill(null) } }] }) },
  { name: 'a document of 480,000 nulls, unauthenticated', frame: () => JSON.stringify({ id: 1, type: 'commit', writes: [{ kind: 'set', path: 'newsPopup/n', data: { list: new Array(480_000).fill(null) } }] }) },
  {
    name: 'a commit of 500 writes of 16 KB each, refused by the policy',
    frame: () => JSON.stringify({ id: 1, type: 'commit', writes: Array.from({ length: 500 }, (_, i) => ({ kind: 'set', path: `newsPopup/n${i}`, data: { text: 'x'.repeat(16_000) } })) }),
  },
];

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/docs/ws`, { maxPayload: 64 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A reader that reads one document again and again; gives the longest wait over the time it ran. */
function startReader(ws: WebSocket): { stop(): Promise<number> } {
  let running = true;
  let longest = 0;
  let id = 1;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        const mine = id++;
        const onMessage = (data: Buffer) => {
          if ((JSON.parse(data.toString()) as { id?: number }).id !== mine) return;
          ws.off('message', onMessage);
          resolve();
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ id: mine, type: 'get', path: 'newsPopup/welcome' }));
      });
      longest = Math.max(longest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return longest;
    },
  };
}

/** Sends the frame; resolves when the server answers or closes the connection, with how long that took. */
async function sendCrafted(url: string, frame: string): Promise<{ ms: number; outcome: string }> {
  const ws = await open(url);
  const t = performance.now();
  const outcome = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), GIVE_UP_MS);
    ws.once('message', (data: Buffer) => {
      clearTimeout(timer);
      const m = JSON.parse(data.toString()) as { ok?: boolean; error?: { code: string } };
      resolve(m.ok ? 'answered' : `refused: ${m.error?.code}`);
    });
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(`closed ${code}`);
    });
    ws.send(frame);
  });
  const ms = performance.now() - t;
  ws.terminate();
  return { ms, outcome };
}

export const benchmark: Benchmark = {
  name: 'Crafted messages: how long other clients wait',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-crafted-bench-'));
    const server = await startServerChild(join(root, 'data'), OPERATOR_KEY);
    const results: BenchResult[] = [];
    try {
      const reader = await open(server.url);
      for (const c of CRAFTED) {
        const frame = c.frame();
        const rounds: { longest: number; baseline: number; sent: { ms: number; outcome: string } }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const r = startReader(reader);
          await new Promise((res) => setTimeout(res, 50));
          const sent = await sendCrafted(server.url, frame);
          await new Promise((res) => setTimeout(res, 20));
          const longest = await r.stop();
          // The same reader for as long, with nothing else going on.
          const b = startReader(reader);
          await new Promise((res) => setTimeout(res, Math.min(5_000, 70 + sent.ms)));
          rounds.push({ longest, baseline: await b.stop(), sent });
        }
        const longest = median(rounds.map((r) => r.longest));
        const outcomes = [...new Set(rounds.map((r) => r.sent.outcome))].join(' / ');
        const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)} ms`;
        results.push({
          name: c.name,
          value: longest,
          unit: 'ms',
          baseline: median(rounds.map((r) => r.baseline)),
          goal: `longest wait <= ${GOAL_MS} ms`,
          pass: longest <= GOAL_MS,
          note: `median of ${ROUNDS} rounds (longest waits ${range(rounds.map((r) => r.longest))}, baselines ${range(rounds.map((r) => r.baseline))}); ${(Buffer.byteLength(frame) / 1024 / 1024).toFixed(1)} MiB frame, ${outcomes} after ${median(rounds.map((r) => r.sent.ms)).toFixed(0)} ms`,
        });
      }
      reader.terminate();
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
    return results;
  },
};
