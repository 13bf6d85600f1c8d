// What the app loads before its first paint: the gzip size of the JavaScript fetched before
// "first-paint", measured in headless Chromium on a phone profile against the built app (dist/,
// rebuilt here when its inputs changed), median of 5 cold loads, also with the CPU slowed 4x.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startAppHarness } from '../e2e/support/browser';
import { ensureClientBuild, median, type Benchmark } from './lib';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 5;
const GOAL_KB = 150;

interface Load {
  firstPaint: number;
  scripts: string[];
}

export const benchmark: Benchmark = {
  name: 'start-up bundle (headless Chromium, Pixel 7 profile)',
  async run() {
    ensureClientBuild();
    const app = await startAppHarness();
    try {
      const load = async (slowdown: number): Promise<Load> => {
        const { context, page } = await app.open('/', { waitForApp: false });
        try {
          if (slowdown > 1) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
            await page.reload();
          }
          await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, undefined, { timeout: 30_000 });
          // A string, so that no helper of this file's compiler ends up in the page.
          return (await page.evaluate(`(() => {
            const fp = performance.getEntriesByName('first-paint')[0].startTime;
            const scripts = performance.getEntriesByType('resource')
              .filter((r) => r.startTime < fp && /\\.m?js(\\?|$)/.test(r.name))
              .map((r) => new URL(r.name).pathname);
            return { firstPaint: fp, scripts };
          })()`)) as Load;
        } finally {
          await context.close();
        }
      };
      const gzipKb = (scripts: string[]) =>
        scripts.reduce((sum, p) => {
          try {
            return sum + gzipSync(readFileSync(join(ROOT, 'dist', p))).length;
          } catch {
            return sum;
          }
        }, 0) / 1024;
      const rows = [];
      for (const slowdown of [1, 4]) {
        const loads: Load[] = [];
        for (let i = 0; i < RUNS; i++) loads.push(await load(slowdown));
        // The entry module itself is fetched from the HTML, before the resource list starts for some
        // loads: each load counts it once, listed or not.
        const entry = /src="(\/bundle\/index-[^"]+\.js)"/.exec(readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8'))?.[1];
        const sizes = loads.map((l) => gzipKb(entry && !l.scripts.includes(entry) ? [...l.scripts, entry] : l.scripts));
        const withEntry = median(sizes);
        const others = [...new Set(loads.flatMap((l) => l.scripts))].filter((p) => !loads[0].scripts.includes(p));
        rows.push({
          name: `JavaScript loaded before first paint, gzip${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`,
          value: withEntry,
          unit: 'KB',
          goal: `<= ${GOAL_KB} KB`,
          pass: withEntry <= GOAL_KB,
          note: `median of ${RUNS} loads (${Math.min(...sizes).toFixed(0)}-${Math.max(...sizes).toFixed(0)} KB); first paint ${median(loads.map((l) => l.firstPaint)).toFixed(0)} ms; scripts: ${loads[0].scripts.join(', ') || entry}${others.length ? `; in other loads also ${others.join(', ')}` : ''}`,
        });
      }
      return rows;
    } finally {
      await app.close();
    }
  },
};
