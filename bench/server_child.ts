// A local cloud in a child process of a benchmark (see `startServerChild` in lib.ts), so that
// the figures of either side hold that side alone. It samples its own RSS every 10 ms, and
// answers with its RSS, heap and open file descriptors when asked.

import { readdirSync, readFileSync } from 'node:fs';
import { startVimoServer } from '../server/app';
import { docStoreOf } from '../server/cloud/docstore';
import { loadSettings, type Settings } from '../server/settings';

const dataDir = process.env.VIMO_BENCH_SERVER_DATA!;
const operatorKey = process.env.VIMO_BENCH_SERVER_KEY!;
const extra = JSON.parse(process.env.VIMO_BENCH_SERVER_SETTINGS ?? '{}') as Partial<Settings>;
const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey, ...extra }));
const idle = process.memoryUsage().rss;
let peak = idle;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);

/** Resident memory by kind (kB in /proc/self/status): anonymous (heaps, buffers) and file-backed (mapped code and data); -1 where /proc is missing. */
function residentByKind(): { rssAnon: number; rssFile: number } {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const bytes = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    const anon = bytes('RssAnon');
    const file = bytes('RssFile') + bytes('RssShmem');
    return Number.isNaN(anon + file) ? { rssAnon: -1, rssFile: -1 } : { rssAnon: anon, rssFile: file };
  } catch {
    return { rssAnon: -1, rssFile: -1 };
  }
}

function openFds(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
}

process.send!({ type: 'ready', url: server.url, rss: idle });
process.on('message', (m: { type: string; gc?: boolean }) => {
  if (m.type === 'peak') process.send!({ type: 'peak', peak: Math.max(peak, process.memoryUsage().rss) });
  if (m.type === 'resetPeak') {
    peak = process.memoryUsage().rss;
    process.send!({ type: 'resetPeak' });
  }
  if (m.type === 'sample') {
    if (m.gc) (globalThis as { gc?: () => void }).gc?.();
    const u = process.memoryUsage();
    const { engine, socket } = docStoreOf(server.ctx);
    const counts = { sockets: socket.connectionCount, liveQueries: engine.liveQueryCount, liveDocuments: engine.liveDocumentCount, sharedDocuments: engine.sharedDocumentCount };
    if (process.env.VIMO_BENCH_SERVER_TRACE) console.error('sample', JSON.stringify({ rss: Math.round(u.rss / 1e6), heap: Math.round(u.heapUsed / 1e6), ext: Math.round((u.external + u.arrayBuffers) / 1e6), fds: openFds(), ...counts }));
    process.send!({ type: 'sample', rss: u.rss, ...residentByKind(), heapUsed: u.heapUsed, heapTotal: u.heapTotal, external: u.external + u.arrayBuffers, fds: openFds(), counts });
  }
  if (m.type === 'stop') {
    clearInterval(timer);
    void server.close().then(() => process.exit(0));
  }
});
