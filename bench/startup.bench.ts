// Cold start to an interactive home screen: a fresh phone-profile browser (nothing stored, nobody
// signed in) opens "/", and the time is taken when a tap on the home screen's pick button would
// reach it (its page takes taps while its entrance transition plays). Median of 5, also with the CPU slowed 4x. The floor is the
// two splash timers (1000 ms splash image, 1100 ms second splash screen).

import { startAppHarness } from '../e2e/support/browser';
import { median, type Benchmark } from './lib';

const ROOT = new URL('..', import.meta.url).pathname;
const RUNS = 5;
const FLOOR_MS = 2100;
const GOAL_OVER_FLOOR_MS = 100;

export const benchmark: Benchmark = {
  name: 'cold start to an interactive home screen (headless Chromium, Pixel 7 profile)',
  async run() {
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'warn' });
    const app = await startAppHarness();
    try {
      const once = async (slowdown: number): Promise<{ interactive: number; firstPaint: number }> => {
        const { context, page } = await app.open('about:blank', { waitForApp: false });
        try {
          if (slowdown > 1) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
          }
          await page.goto(app.url('/'));
          // A string, so that no helper of this file's compiler ends up in the page.
          const handle = await page.waitForFunction(
            `(() => {
              const b = document.querySelector('[data-testid="icon-pick-video"]');
              const r = b && b.getBoundingClientRect();
              if (!r || r.width === 0) return false;
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              if (!hit || !b.contains(hit)) return false;
              const fp = performance.getEntriesByName('first-paint')[0];
              return { interactive: performance.now(), firstPaint: fp ? fp.startTime : NaN };
            })()`,
            undefined,
            { polling: 'raf', timeout: 60_000 },
          );
          return (await handle.jsonValue()) as { interactive: number; firstPaint: number };
        } finally {
          await context.close();
        }
      };
      const rows = [];
      for (const slowdown of [1, 4]) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(slowdown));
        const t = median(runs.map((r) => r.interactive));
        const over = t - FLOOR_MS;
        rows.push({
          name: `cold start to interactive home${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`,
          value: t,
          unit: 'ms',
          baseline: FLOOR_MS,
          goal: `<= ${GOAL_OVER_FLOOR_MS} ms over the ${FLOOR_MS} ms floor of the splash timers`,
          pass: over <= GOAL_OVER_FLOOR_MS,
          note: `${over.toFixed(0)} ms over the floor; first paint ${median(runs.map((r) => r.firstPaint)).toFixed(0)} ms (median of ${RUNS})`,
        });
      }
      return rows;
    } finally {
      await app.close();
    }
  },
};
