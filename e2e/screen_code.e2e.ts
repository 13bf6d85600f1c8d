// The screens' code: the splash screens come with the app, every other screen's code loads on its
// own. A screen whose code does not load when it opens (the app was updated meanwhile) loads the
// page again at its location, once, and only when a fresh fetch of it has failed too.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, waitForApp, type AppHarness } from './support/browser';
import { visiblePage } from './support/cloud';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppHarness();
});

afterAll(async () => {
  await app?.close();
});

interface Seen {
  /** Every request of the screen's code, in order. */
  readonly urls: string[];
  loads: number;
}

/**
 * Refuses requests of a screen's code: the first `times` of them, or, with `plainAlways`, every
 * request of its plain address, as a browser that keeps a failed import in its module map answers
 * every later import of that address. Counts requests and page loads.
 */
async function refuseCode(page: Page, screenFile: string, times: number, plainAlways = false): Promise<Seen> {
  const seen: Seen = { urls: [], loads: 0 };
  await page.route(new RegExp(`/bundle/${screenFile}-[^/?]+\\.js(\\?.*)?$`), async (route) => {
    const url = route.request().url();
    seen.urls.push(url);
    const refuse = plainAlways ? !new URL(url).search : seen.urls.length <= times;
    if (refuse) await route.fulfill({ status: 404, body: 'gone' });
    else await route.continue();
  });
  page.on('load', () => seen.loads++);
  return seen;
}

describe("screens' code", () => {
  it.each([
    // The early load during the splash screens fails; the screen's own load works: no reload.
    { times: 1, loads: 1, searches: ['', '?vimo_retry=1'] },
    // Both fail: the page loads again at the screen's location, and then the screen opens.
    { times: 2, loads: 2, searches: ['', '?vimo_retry=1', ''] },
  ])('a deep link whose screen code is refused $times times opens after $loads page loads', async ({ times, loads, searches }) => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    const seen = await refuseCode(page, 'result_page_widget', times);
    await page.goto(app.url('/resultPage'));
    await waitForApp(page, 30_000);
    await visiblePage(page, 'ResultPage').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/resultPage');
    expect(seen.loads).toBe(loads);
    // Every attempt was a request of its own, a retry under an address of its own.
    expect(seen.urls.map((u) => new URL(u).search)).toEqual(searches);
    await context.close();
  });

  it('a browser that keeps a failed import opens the screen from a fresh address, without a reload', async () => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    const seen = await refuseCode(page, 'result_page_widget', 0, true);
    await page.goto(app.url('/resultPage'));
    await waitForApp(page, 30_000);
    await visiblePage(page, 'ResultPage').waitFor({ timeout: 30_000 });
    expect(seen.loads).toBe(1);
    expect(seen.urls.map((u) => new URL(u).search)).toEqual(['', '?vimo_retry=1']);
    await context.close();
  });

  it('a screen whose code never loads loads the page again only once', async () => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    const seen = await refuseCode(page, 'feedback_page_widget', Infinity);
    await page.goto(app.url('/feedbackPage'));
    await expect.poll(() => seen.urls.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(1500);
    expect(seen.loads).toBe(2);
    await context.close();
  });
});
