// Cold start to an interactive home screen: a fresh phone-profile browser (nothing stored, nobody
// signed in) opens "/", and the time since the navigation's start is taken when a tap on the home
// screen's pick button would reach it (its page takes taps while its entrance transition plays).
// Median of 5 with their spread, at the machine's CPU speed and with the CPU slowed 4x. The floor
// is the two splash timers (1000 ms splash image, 1100 ms second splash screen); the goal is a
// time over it for each rate. First paint is printed beside it: index.html paints the splash.

import { startAppHarness } from '../e2e/support/browser';
import { median, type Benchmark } from './lib';

const ROOT = new URL('..', import.meta.url).pathname;
const RUNS = 5;
const FLOOR_MS = 2100;
/** The most a cold start may take over the floor, by CPU slowdown. */
const GOAL_OVER_FLOOR_MS: Record<number, number> = { 1: 100, 4: 300 };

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
        const times = runs.map((r) => r.interactive);
        const t = median(times);
        const over = t - FLOOR_MS;
        const goal = GOAL_OVER_FLOOR_MS[slowdown];
        rows.push({
          name: `cold start to interactive home${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`,
          value: t,
          unit: 'ms',
          baseline: FLOOR_MS,
          ratio: t / FLOOR_MS,
          goal: `<= ${goal} ms over the ${FLOOR_MS} ms floor of the splash timers`,
          pass: over <= goal,
          note:
            `${over.toFixed(0)} ms over the floor (runs ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms, median of ${RUNS}); ` +
            `first paint ${median(runs.map((r) => r.firstPaint)).toFixed(0)} ms`,
        });
      }
      return rows;
    } finally {
      await app.close();
    }
  },
};
