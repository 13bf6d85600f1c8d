// A local cloud in a child process of a benchmark (see `startServerChild` in lib.ts), so that
// the figures of either side hold that side alone. It samples its own RSS every 10 ms.

import { startVimoServer } from '../server/app';
import { loadSettings } from '../server/settings';

const dataDir = process.env.VIMO_BENCH_SERVER_DATA!;
const operatorKey = process.env.VIMO_BENCH_SERVER_KEY!;
const server = await startVimoServer(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, operatorKey }));
const idle = process.memoryUsage().rss;
let peak = idle;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
process.send!({ type: 'ready', url: server.url, rss: idle });
process.on('message', (m: { type: string }) => {
  if (m.type === 'peak') process.send!({ type: 'peak', peak: Math.max(peak, process.memoryUsage().rss) });
  if (m.type === 'stop') {
    clearInterval(timer);
    void server.close().then(() => process.exit(0));
  }
});
