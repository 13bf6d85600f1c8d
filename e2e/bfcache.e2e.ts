// The back/forward cache: the page's document socket closes while the page is put away and opens
// again when it comes back, so the page is kept whole, and its live lists carry on, with what
// changed meanwhile.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from './support/browser';
import { deviceIdentity, putJob, visiblePage } from './support/cloud';

let app: AppHarness;
beforeAll(async () => {
  app = await startAppHarness({ backForwardCache: true });
});
afterAll(() => app?.close());

const results = (page: Page) => visiblePage(page, 'ResultPage');

/** The reasons Chromium gives for not keeping the page, as they arrive. */
function notCachedReasons(cdp: CDPSession): string[] {
  const reasons: string[] = [];
  cdp.on('Page.backForwardCacheNotUsed', (e: { notRestoredExplanations: { reason: string }[] }) => {
    for (const r of e.notRestoredExplanations) reasons.push(r.reason);
  });
  return reasons;
}

describe('the back/forward cache', () => {
  it('keeps the results screen, and a job changed while away shows its new state on return', { timeout: 120_000 }, async () => {
    const { context, page } = await app.open('/');
    await page.addInitScript(() => {
      const w = window as unknown as { restoredFromCache: boolean; socketsOpened: number; socketsClosed: number };
      w.restoredFromCache = false;
      w.socketsOpened = 0;
      w.socketsClosed = 0;
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) w.restoredFromCache = true;
      });
      // Counts the page's sockets as the app opens them.
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          w.socketsOpened++;
        }

        override close(code?: number, reason?: string): void {
          w.socketsClosed++;
          super.close(code, reason);
        }
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const reasons = notCachedReasons(cdp);
    const sockets = () => page.evaluate(() => {
      const w = window as unknown as { socketsOpened: number; socketsClosed: number };
      return { opened: w.socketsOpened, closed: w.socketsClosed };
    });

    const appUserId = await deviceIdentity(page);
    const jobId = `bfcache${Date.now()}`;
    const job = { appUserId, enable: true, working_status: 'working', task_type: 'generate', preset: 'restore', created: { $timestamp: new Date().toISOString() } };
    await putJob(app, jobId, job);
    // From a fresh load of the results screen (the init script is in place).
    await page.goto(app.url('/resultPage'));
    const state = results(page).locator(`[data-testid="job-row"][data-job-id="${jobId}"]`).getByTestId('job-state');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 30_000 }).toBe('working');
    const before = await sockets();
    expect(before.opened).toBeGreaterThan(0);
    // A mark on this very document: a page loaded anew would not have it.
    await page.evaluate(() => ((window as unknown as { leftAt: number }).leftAt = 1));

    // Away to a page of another origin; the job changes meanwhile.
    const elsewhere = new URL('/manifest.webmanifest', app.cloud.url.replace('127.0.0.1', 'localhost')).href;
    await page.goto(elsewhere);
    await putJob(app, jobId, { ...job, working_status: 'done' });

    // A page restored from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    await results(page).waitFor({ timeout: 15_000 });
    const restored = await page.evaluate(() => ({
      persisted: (window as unknown as { restoredFromCache: boolean }).restoredFromCache,
      mark: (window as unknown as { leftAt?: number }).leftAt,
    }));
    expect(reasons, 'why the page was not kept').toEqual([]);
    expect(restored).toEqual({ persisted: true, mark: 1 });
    // The live list shows what changed while away.
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    // The page closed its socket itself (whether a browser would keep a page with one open or not), and opened one anew.
    expect(await sockets()).toEqual({ opened: before.opened + 1, closed: before.closed + 1 });
    expect(await results(page).getByTestId('job-row').count()).toBe(1);
    await app.screenshot(page, 'bfcache-restored');
    await context.close();
  });
});
