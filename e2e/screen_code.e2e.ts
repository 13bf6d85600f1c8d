// The screens' code: the splash screens come with the app, every other screen's code loads on its
// own. A screen whose code does not load when it opens (the app was updated meanwhile) loads the
// page again at its location, once.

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

/** Refuses the first `times` requests of a screen's code; counts requests and page loads. */
async function refuseCode(page: Page, screenFile: string, times: number) {
  const seen = { requests: 0, loads: 0 };
  await page.route(new RegExp(`/bundle/${screenFile}-[^/]+\\.js$`), async (route) => {
    if (seen.requests++ < times) await route.fulfill({ status: 404, body: 'gone' });
    else await route.continue();
  });
  page.on('load', () => seen.loads++);
  return seen;
}

describe("screens' code", () => {
  it.each([
    // The early load during the splash screens fails; the screen's own load works: no reload.
    { times: 1, loads: 1 },
    // Both fail: the page loads again at the screen's location, and then the screen opens.
    { times: 2, loads: 2 },
  ])('a deep link whose screen code is refused $times times opens after $loads page loads', async ({ times, loads }) => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    const seen = await refuseCode(page, 'result_page_widget', times);
    await page.goto(app.url('/resultPage'));
    await waitForApp(page, 30_000);
    await visiblePage(page, 'ResultPage').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/resultPage');
    expect(seen.loads).toBe(loads);
    await context.close();
  });

  it('a screen whose code never loads loads the page again only once', async () => {
    const { page, context } = await app.open('about:blank', { waitForApp: false });
    const seen = await refuseCode(page, 'feedback_page_widget', Infinity);
    await page.goto(app.url('/feedbackPage'));
    await expect.poll(() => seen.requests, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(1500);
    expect(seen.loads).toBe(2);
    await context.close();
  });
});
