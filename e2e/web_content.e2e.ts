// Announcements and web content in a real browser (phone profile) against the local cloud: the
// seeded announcement sheet on the first opening of the home screen, "Hide for today" (no query
// on the next opening), the order and the cap of 20, windows that start later, every tap kind,
// the markdown and web popups (closing only through their close icon), the two web screens,
// chat links inside cloud-served and proxied pages, and the proxy's refusals.

import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSecure, startAppHarness, type AppHarness, type OpenedApp } from './support/browser';
import { adminCall, eventNames, settledScreenshot, type StoredDoc } from './support/cloud';
import { expectNear, settledBox, usedFamily } from './support/layout';

const CHAT = 'https://api.whatsapp.com/send?phone=15550100';

let app: AppHarness;

beforeAll(async () => {
  // Hosts are listed, so refusals come from the address checks; loopback stays refused.
  app = await startAppHarness({ announcements: true, settings: { proxyAllowHosts: ['127.0.0.1', 'localhost'] } });
});

afterAll(async () => {
  await app?.close();
});

const ts = (ms: number) => ({ $timestamp: new Date(ms).toISOString() });
const DAY = 86_400_000;

async function replaceAnnouncements(harness: AppHarness, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const { documents } = await adminCall<{ documents: StoredDoc[] }>(harness, 'GET', '/admin/documents/newsPopup');
  for (const d of documents) await adminCall(harness, 'DELETE', `/admin/documents/${d.path}`);
  for (const [id, data] of Object.entries(docs)) await adminCall(harness, 'PUT', `/admin/documents/newsPopup/${id}`, { data });
}

async function restoreSeed(harness: AppHarness): Promise<void> {
  const { documents } = await adminCall<{ documents: StoredDoc[] }>(harness, 'GET', '/admin/documents/newsPopup');
  for (const d of documents) await adminCall(harness, 'DELETE', `/admin/documents/${d.path}`);
  const { applySeed, readSeedFile } = await import('../server/operator/seed');
  const settings = harness.cloud.server.ctx.settings;
  applySeed(harness.cloud.server.ctx.service('docs'), readSeedFile(settings.seedFile), harness.cloud.url);
}

interface Watched extends OpenedApp {
  /** Texts of the document-store frames the page sent that mention the announcements. */
  newsQueries: string[];
}

/** A fresh phone with chat links answered locally; the store's frames are watched from the start. */
async function openWatched(harness: AppHarness, location: string, context?: BrowserContext): Promise<Watched> {
  const opened = context ? await openIn(harness, context) : await harness.open('about:blank', { waitForApp: false });
  const newsQueries: string[] = [];
  opened.page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8');
      if (text.includes('newsPopup')) newsQueries.push(text);
    });
  });
  await opened.context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>chat' }));
  await opened.page.goto(harness.url(location));
  return { ...opened, newsQueries };
}

async function openIn(harness: AppHarness, context: BrowserContext): Promise<OpenedApp> {
  const page = await context.newPage();
  const lines: { type: string; text: string }[] = [];
  page.on('console', (m) => lines.push({ type: m.type(), text: m.text() }));
  return { context, page, console: { all: lines, lines: () => lines.map((l) => `${l.type}: ${l.text}`), matching: (p) => lines.filter((l) => l.text.includes(p)) } };
}

const sheet = (page: Page) => page.getByTestId('news-popup');
const pageIds = (page: Page) => page.getByTestId('news-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

async function waitForSheet(page: Page): Promise<void> {
  await sheet(page).waitFor({ state: 'visible', timeout: 20_000 });
  // Let the sheet finish sliding in.
  await page.locator('.vimo-overlay[data-overlay="sheet"][data-phase="shown"]').first().waitFor({ timeout: 5000 });
}

/** The frame of a web content view, once its document has loaded. */
async function contentFrame(page: Page, testId: string): Promise<Frame> {
  // The view may put a new frame element in place of the first while it renders: a handle then
  // names a detached element without a frame, so look again until the element holds one.
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const handle = await page.getByTestId(testId).elementHandle({ timeout: 15_000 });
      frame = (await handle?.contentFrame()) ?? null;
      return frame !== null;
    }, { timeout: 15_000 })
    .toBe(true);
  await frame!.waitForLoadState('load');
  return frame!;
}

/** How far (in pixels) the pager rests from the nearest whole page. */
const offPage = (pager: Locator) =>
  pager.evaluate(async (el) => {
    // Rested: two frames without movement.
    let last = -1;
    while (last !== el.scrollLeft) {
      last = el.scrollLeft;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const w = el.clientWidth;
    return Math.abs(el.scrollLeft - Math.round(el.scrollLeft / w) * w);
  });

/** A finger swipe across the pager by `fraction` of its width (positive: back towards the first page). */
async function swipe(page: Page, pager: Locator, fraction: number): Promise<void> {
  const box = (await pager.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2 - (box.width * fraction) / 2;
  const steps = 12;
  const touch = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(from + (box.width * fraction * i) / steps) });
  }
  // Held still before lifting: no fling.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(from + box.width * fraction) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the announcement sheet', () => {
  it('shows the seeded announcements on the first opening of the home screen; "Hide for today" stops the next opening without a query', async () => {
    const { page, context, newsQueries } = await openWatched(app, '/');
    await waitForSheet(page);
    expect(await pageIds(page)).toEqual(['welcome', 'whatsNew', 'tips']);
    await expect.poll(() => page.getByTestId('news-image').first().getAttribute('data-loaded')).toBe('true');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="news-image"]')].every((i) => (i as HTMLImageElement).complete));
    expect(newsQueries.length).toBeGreaterThan(0);
    // The box: as wide as the screen, 70 higher than wide.
    const box = await settledBox(sheet(page));
    expectNear(box.width, page.viewportSize()!.width, 'sheet width');
    expectNear(box.height, box.width + 70, 'sheet height');
    expect(await page.getByTestId('news-dot').count()).toBe(3);
    await app.screenshot(page, 'news-sheet');

    // A dot moves the pager there.
    await page.getByTestId('news-dot').nth(2).click();
    await expect.poll(() => page.getByTestId('news-pager').evaluate((el) => el.scrollLeft / el.clientWidth)).toBeCloseTo(2, 2);
    expect(await page.getByTestId('news-dot').nth(2).getAttribute('aria-current')).toBe('true');

    // Swipes after a dot's move still end on a whole picture, never between two, and the dots follow.
    const pager = page.getByTestId('news-pager');
    const shownPage = () => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    // Past half a picture, so that the nearest page is the next one whatever speed the browser reads.
    for (const [dot, distance] of [[2, 0.6], [1, -0.6], [0, -0.6]] as const) {
      if (dot !== 2) await page.getByTestId('news-dot').nth(dot).click();
      await expect.poll(shownPage).toBe(dot);
      await expect.poll(() => offPage(pager), { timeout: 5000 }).toBeLessThanOrEqual(1);
      // A busy browser may drop a synthetic gesture without scrolling at all: only then is it made again.
      for (let attempt = 1; ; attempt++) {
        await pager.evaluate((el) => {
          const w = el as HTMLElement & { scrolls?: number };
          w.scrolls = 0;
          el.addEventListener('scroll', () => (w.scrolls = (w.scrolls ?? 0) + 1));
        });
        await swipe(page, pager, distance);
        await expect.poll(() => offPage(pager), { timeout: 5000 }).toBeLessThanOrEqual(1);
        const scrolled = await pager.evaluate((el) => (el as HTMLElement & { scrolls?: number }).scrolls ?? 0);
        if (scrolled > 0 || attempt === 3) break;
      }
      const shown = await shownPage();
      expect(shown).not.toBe(dot);
      await expect.poll(() => page.getByTestId('news-dot').nth(shown).getAttribute('aria-current')).toBe('true');
    }

    await page.getByTestId('news-hide-today').click();
    await sheet(page).waitFor({ state: 'detached' });
    const stored = await readSecure(page, 'ff_hideNewsPopupDate');
    expect(Math.abs(Number(stored.plain) - Date.now())).toBeLessThan(60_000);
    await expect.poll(() => eventNames(app)).toEqual(expect.arrayContaining(['NEWS_POPUP_COMPONENT_Row_8btmfrd0_ON_TAP', 'Row_update_app_state', 'Row_close_dialog_drawer_etc']));

    // The next opening of the home screen, the same day: no sheet and no query at all.
    newsQueries.length = 0;
    await page.reload();
    await page.locator('.vimo-page[data-route="HomePage"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await sheet(page).count()).toBe(0);
    expect(newsQueries).toEqual([]);
    await context.close();
  });

  it('shows 20 pages of 25 by "order", leaves out later windows and skips a document without a start', async () => {
    const now = Date.now();
    const orders = [17, 3, 25, 8, 1, 12, 22, 5, 19, 10, 2, 14, 24, 7, 16, 4, 21, 9, 13, 6, 18, 11, 23, 15, 20];
    const docs: Record<string, Record<string, unknown>> = {};
    orders.forEach((order, i) => {
      docs[`n${i}`] = { imageUrl: `${app.cloud.url}/local/news/welcome.png`, pageKind: 'none', pageNav: '', pageParams: '', order, showStartAt: ts(now - DAY), showEndAt: ts(now + DAY) };
    });
    docs.later = { imageUrl: '', pageKind: 'none', order: 0, showStartAt: ts(now + DAY), showEndAt: ts(now + 2 * DAY) };
    docs.ended = { imageUrl: '', pageKind: 'none', order: 0, showStartAt: ts(now - 2 * DAY), showEndAt: ts(now - DAY) };
    docs.noStart = { imageUrl: '', pageKind: 'none', order: 0, showEndAt: ts(now + DAY) };
    await replaceAnnouncements(app, docs);
    try {
      const { page, context, console } = await openWatched(app, '/');
      await waitForSheet(page);
      const expected = orders
        .map((order, i) => ({ order, id: `n${i}` }))
        .sort((a, b) => a.order - b.order)
        .slice(0, 20)
        .map((x) => x.id);
      expect(await pageIds(page)).toEqual(expected);
      expect(await page.getByTestId('news-dot').count()).toBe(20);
      expect(console.matching('has no "showStartAt"').length).toBeGreaterThan(0);

      // A picture of an unknown kind does nothing; the sheet stays.
      await page.getByTestId('news-page').first().click();
      await page.waitForTimeout(300);
      expect(await sheet(page).isVisible()).toBe(true);
      expect(context.pages()).toHaveLength(1);
      await page.getByTestId('news-close').click();
      await sheet(page).waitFor({ state: 'detached' });
      await context.close();
    } finally {
      await restoreSeed(app);
    }
  });
});

describe('what a tap on an announcement opens', () => {
  it('"popup_markdown": the markdown popup, with a list and a link through the URL handler; only its close icon closes it', async () => {
    const { page, context } = await openWatched(app, '/');
    await waitForSheet(page);
    await page.getByTestId('news-page').nth(0).click();
    const popup = page.getByTestId('markdown-popup');
    await popup.waitFor({ state: 'visible' });
    const body = page.getByTestId('markdown-body');
    await expect.poll(() => body.locator('ul > li').count()).toBe(3);
    expect(await body.locator('h1').textContent()).toBe('Welcome to VIMO');
    expect(await body.locator('strong').first().textContent()).toBe('local cloud');
    await page.waitForTimeout(400);
    await app.screenshot(page, 'markdown-popup');

    const link = body.getByRole('link', { name: 'Tips for better results' });
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${app.cloud.url}/local/pages/tips.html`);
    await opened.close();
    expect(page.url()).toContain('/homePage');

    // Neither a tap outside nor Escape closes it.
    await page.mouse.click(200, 10);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await popup.isVisible()).toBe(true);
    await page.getByTestId('markdown-popup-close').click();
    await popup.waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);
    await expect.poll(() => eventNames(app)).toEqual(expect.arrayContaining(['NEWS_POPUP_COMPONENT_Column_li4p3aze_ON_', 'Column_bottom_sheet', 'MARKDOWN_POPUP_COMP_Icon_t8s2kd4y_ON_TAP']));
    await context.close();
  });

  it('"popup_web": the web popup on a page of our cloud; a chat link in it opens outside and the page stays', async () => {
    const { page, context } = await openWatched(app, '/');
    await waitForSheet(page);
    await page.getByTestId('news-page').nth(1).click();
    const popup = page.getByTestId('webview-popup');
    await popup.waitFor({ state: 'visible' });
    const frame = await contentFrame(page, 'webview-popup-content');
    expect(frame.url()).toBe(`${app.cloud.url}/local/pages/whats-new.html`);
    await frame.locator('#chat-link').waitFor();
    await page.waitForTimeout(300);
    await app.screenshot(page, 'webview-popup');

    const [chat] = await Promise.all([context.waitForEvent('page'), frame.locator('#chat-link').click()]);
    expect(chat.url()).toBe(`${CHAT}&text=Hello%20VIMO`);
    await chat.close();
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(`${app.cloud.url}/local/pages/whats-new.html`);

    // An ordinary link navigates inside the frame.
    await frame.locator('#tips-link').click();
    await expect.poll(() => frame.url()).toBe(`${app.cloud.url}/local/pages/tips.html`);

    await page.mouse.click(200, 10);
    await page.waitForTimeout(200);
    expect(await popup.isVisible()).toBe(true);
    await page.getByTestId('webview-popup-close').click();
    await popup.waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);
    await expect.poll(() => eventNames(app)).toEqual(expect.arrayContaining(['WEBVIEW_POPUP_COMP_Icon_2dmy1gkv_ON_TAP']));
    await context.close();
  });

  it('"app": the named screen over the sheet with the decoded parameters; "web": the browser; a bad "pageParams" opens nothing', async () => {
    const { page, context } = await openWatched(app, '/');
    await waitForSheet(page);
    await page.getByTestId('news-page').nth(2).click();
    const screen = page.locator('.vimo-page[data-route="webviewPage"]');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.getByTestId('webview-title').textContent()).toBe('Tips');
    expect(await screen.getByTestId('webview-browser').count()).toBe(1);
    expect(page.url()).toContain('/webviewPage');
    await expect.poll(() => eventNames(app)).toEqual(expect.arrayContaining(['Column_custom_action', 'webviewPage']));
    await screen.getByTestId('webview-back').click();
    await screen.waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);
    await page.getByTestId('news-close').click();
    await context.close();

    const now = Date.now();
    const base = { showStartAt: ts(now - DAY), showEndAt: ts(now + DAY), imageUrl: `${app.cloud.url}/local/news/tips.png`, pageParams: '' };
    await replaceAnnouncements(app, {
      web: { ...base, order: 1, pageKind: 'web', pageNav: `${app.cloud.url}/local/pages/terms.html` },
      bad: { ...base, order: 2, pageKind: 'app', pageNav: 'ResultPage', pageParams: '[1, 2]' },
      text: {
        ...base,
        order: 3,
        pageKind: 'popup_markdown',
        pageNav: 'One line\nand its soft break.\n\n<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>\n\n[nowhere]() and [script](javascript:window.__ran=3)\n\n- item',
      },
    });
    try {
      const second = await openWatched(app, '/');
      await waitForSheet(second.page);
      const [browser] = await Promise.all([second.context.waitForEvent('page'), second.page.getByTestId('news-page').nth(0).click()]);
      await browser.waitForLoadState();
      expect(browser.url()).toBe(`${app.cloud.url}/local/pages/terms.html`);
      await browser.close();

      await second.page.getByTestId('news-dot').nth(1).click();
      await expect.poll(() => second.page.getByTestId('news-dot').nth(1).getAttribute('aria-current')).toBe('true');
      await second.page.getByTestId('news-page').nth(1).click();
      await second.page.waitForTimeout(500);
      expect(await second.page.locator('.vimo-page[data-route="ResultPage"]').count()).toBe(0);
      expect(second.console.matching('"pageParams" is not a JSON object').length).toBe(1);
      expect(await sheet(second.page).isVisible()).toBe(true);

      // Markdown: a soft break is no line break, raw HTML is not rendered, links without a (safe) address do nothing.
      await second.page.getByTestId('news-dot').nth(2).click();
      await expect.poll(() => second.page.getByTestId('news-dot').nth(2).getAttribute('aria-current')).toBe('true');
      await second.page.getByTestId('news-page').nth(2).click();
      const body = second.page.getByTestId('markdown-body');
      await body.waitFor();
      expect(await body.locator('p').first().textContent()).toBe('One line\nand its soft break.');
      expect(await body.locator('br, img, script').count()).toBe(0);
      await body.getByText('nowhere').click();
      await body.getByText('script').click();
      await second.page.waitForTimeout(300);
      expect(second.context.pages()).toHaveLength(1);
      expect(await second.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      const firstLine = await body.locator('p').first().evaluate((p) => p.getClientRects().length === 1 && p.getBoundingClientRect().height < 40);
      expect(firstLine).toBe(true);
      await second.page.getByTestId('markdown-popup-close').click();
      await second.context.close();
    } finally {
      await restoreSeed(app);
    }
  });
});

describe('the web screens', () => {
  const tips = () => `${app.cloud.url}/local/pages/tips.html`;

  it('show the title and the "Browser" button only when asked', async () => {
    const { page, context } = await openWatched(app, `/webviewPage?passUrl=${encodeURIComponent(tips())}&title=Tips%20and%20tricks`);
    const screen = page.locator('.vimo-page[data-route="webviewPage"]');
    await screen.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await screen.getByTestId('webview-title').textContent()).toBe('Tips and tricks');
    expect(await screen.getByTestId('webview-browser').count()).toBe(0);
    const frame = await contentFrame(page, 'web-content');
    expect(frame.url()).toBe(tips());
    // Media in the page may not start with sound by itself.
    expect(await frame.evaluate(() => (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy.allowsFeature('autoplay'))).toBe(false);
    // Measured once the page has finished coming in.
    await page.locator('.vimo-page[data-route="webviewPage"][data-phase="shown"]').waitFor();
    const bar = await settledBox(screen.getByTestId('webview-bar'));
    expectNear(bar.height, 40, 'bar height');
    const area = await settledBox(page.getByTestId('web-content'));
    expectNear(area.y, bar.y + bar.height, 'content top');
    expectNear(area.y + area.height, page.viewportSize()!.height, 'content bottom');
    await app.screenshot(page, 'webview-page');

    // Without a title the bar shows a single space; with viewExtralBrowser, "Browser" opens the page outside.
    await page.goto(app.url(`/webviewPage?passUrl=${encodeURIComponent(tips())}&viewExtralBrowser=true`));
    await screen.getByTestId('webview-browser').waitFor({ timeout: 20_000 });
    expect(await screen.getByTestId('webview-title').textContent()).toBe(' ');
    await app.screenshot(page, 'webview-page-browser');
    const [outside] = await Promise.all([context.waitForEvent('page'), screen.getByTestId('webview-browser').click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe(tips());
    await outside.close();
    await expect.poll(() => eventNames(app)).toEqual(expect.arrayContaining(['WEBVIEW_PAGE_PAGE_BROWSER_BTN_ON_TAP', 'Button_launch_u_r_l']));

    // An address that is not a web page is not loaded: it could run in the app's origin.
    for (const bad of ['javascript:window.top.__ran=1', 'data:text/html,<script>top.__ran=2</script>']) {
      await page.goto(app.url(`/webviewPage?passUrl=${encodeURIComponent(bad)}`));
      await screen.getByTestId('webview-title').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('web-content').getAttribute('data-empty')).toBe('true');
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    }

    // Without an address the page area stays empty.
    await page.goto(app.url('/webviewPage?viewExtralBrowser=true'));
    await screen.getByTestId('webview-browser').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('web-content').getAttribute('data-empty')).toBe('true');
    await screen.getByTestId('webview-browser').click();
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it('load a bypassed page through the proxy only when it takes the host, directly otherwise; pages that cannot load give an app message', async () => {
    const { page, context } = await openWatched(app, '/');
    const unlisted = 'https://not-listed.example/';
    await context.route(unlisted, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title><p id="outside">An outside page</p>' }));
    const screen = page.locator('.vimo-page[data-route="webviewPageBypassDomain"]');
    const proxied: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/proxy?')) proxied.push(new URL(r.url()).searchParams.get('url')!);
    });

    // A host the proxy does not list loads directly, as on the plain web screen.
    await page.goto(app.url(`/webviewPageBypassDomain?passUrl=${encodeURIComponent(unlisted)}&title=Outside`));
    await screen.waitFor({ state: 'visible', timeout: 20_000 });
    const frame = await contentFrame(page, 'web-content');
    expect(frame.url()).toBe(unlisted);
    expect(await frame.locator('#outside').textContent()).toBe('An outside page');
    expect(proxied).toEqual([]);

    // Listed hosts go through the proxy; it still refuses loopback, and the screen says so in its own words.
    for (const address of [tips(), 'http://localhost:9/']) {
      const answer = page.waitForResponse((r) => r.url().includes('/api/proxy?'));
      await page.goto(app.url(`/webviewPageBypassDomain?passUrl=${encodeURIComponent(address)}&title=Proxy`));
      const res = await answer;
      expect(res.status(), address).toBe(403);
      expect(new URL(res.url()).searchParams.get('url')).toBe(address);
      await screen.getByTestId('web-content-failed').waitFor({ timeout: 15_000 });
      expect(await screen.getByTestId('web-content-failed').innerText()).toBe('This page could not be loaded');
      expect(await screen.locator('iframe').count()).toBe(0);
    }
    await settledScreenshot(app, page, 'webview-page-failed');

    // The proxy itself refuses what it does not list.
    const refused = await fetch(`${app.cloud.url}/api/proxy?url=${encodeURIComponent(unlisted)}`);
    expect(refused.status).toBe(403);
    await context.close();
  });

  it('show an app message where a directly loaded page cannot be reached, and load it on "Try again"', async () => {
    const { page, context } = await openWatched(app, '/');
    let reachable = false;
    const address = 'https://unreachable.example/';
    await context.route(address, (route) => (reachable ? route.fulfill({ status: 200, contentType: 'text/html', body: '<p id="back">Back again</p>' }) : route.abort('connectionrefused')));
    await page.goto(app.url(`/webviewPage?passUrl=${encodeURIComponent(address)}&title=Away`));
    const screen = page.locator('.vimo-page[data-route="webviewPage"]');
    await screen.getByTestId('web-content-failed').waitFor({ timeout: 20_000 });
    reachable = true;
    await screen.getByTestId('web-content-retry').click();
    const frame = await contentFrame(page, 'web-content');
    await frame.locator('#back').waitFor();
    expect(await screen.getByTestId('web-content-failed').count()).toBe(0);
    await context.close();
  });

  it('set their title in the titles\' family', async () => {
    const { page, context } = await openWatched(app, `/webviewPage?passUrl=${encodeURIComponent(tips())}&title=Tips`);
    const title = page.locator('.vimo-page[data-route="webviewPage"]').getByTestId('webview-title');
    await title.waitFor({ timeout: 20_000 });
    await expect.poll(() => usedFamily(title)).toEqual({ family: 'Urbanist', loaded: true });
    await context.close();
  });
});

describe('the bypass screen with the proxy off (the default)', () => {
  let plain: AppHarness;
  beforeAll(async () => {
    plain = await startAppHarness();
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('loads the app\'s own pages directly, never the proxy\'s answer', async () => {
    const own = `${plain.cloud.url}/local/pages/tips.html`;
    const { page, context } = await openWatched(plain, `/webviewPageBypassDomain?passUrl=${encodeURIComponent(own)}&title=Tips`);
    const proxied: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/proxy?')) proxied.push(r.url());
    });
    const screen = page.locator('.vimo-page[data-route="webviewPageBypassDomain"]');
    await screen.waitFor({ state: 'visible', timeout: 20_000 });
    const frame = await contentFrame(page, 'web-content');
    expect(frame.url()).toBe(own);
    expect(await frame.evaluate(() => document.contentType)).toBe('text/html');
    expect(await frame.locator('body').innerText()).not.toContain('The page proxy is off');
    expect(proxied).toEqual([]);
    await settledScreenshot(plain, page, 'webview-bypass-proxy-off');
    await context.close();
  });
});

describe('a page through the proxy', () => {
  let loopback: AppHarness;
  beforeAll(async () => {
    loopback = await startAppHarness({ settings: { proxyAllowHosts: ['127.0.0.1'], proxyAllowLoopback: true } });
  });
  afterAll(async () => {
    await loopback?.close();
  });

  it('runs sandboxed; its chat link opens outside and the page stays; other links stay in the proxy', async () => {
    const page_ = `${loopback.cloud.url}/local/pages/whats-new.html`;
    const { page, context } = await openWatched(loopback, `/webviewPageBypassDomain?passUrl=${encodeURIComponent(page_)}&title=What%27s%20new&viewExtralBrowser=true`);
    const screen = page.locator('.vimo-page[data-route="webviewPageBypassDomain"]');
    await screen.waitFor({ state: 'visible', timeout: 20_000 });
    const frame = await contentFrame(page, 'web-content');
    expect(frame.url()).toContain('/api/proxy?url=');
    await frame.locator('#chat-link').waitFor();
    // An opaque origin: the app's storage is out of reach.
    expect(await frame.evaluate(() => self.origin)).toBe('null');
    expect(await frame.evaluate(() => {
      try {
        return String(window.localStorage.length);
      } catch (e) {
        return (e as Error).name;
      }
    })).toBe('SecurityError');
    await page.waitForTimeout(300);
    await loopback.screenshot(page, 'webview-page-bypass');

    const before = frame.url();
    const [chat] = await Promise.all([context.waitForEvent('page'), frame.locator('#chat-link').click()]);
    expect(chat.url()).toBe(`${CHAT}&text=Hello%20VIMO`);
    await chat.close();
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(before);

    await frame.locator('#tips-link').click();
    await expect.poll(() => decodeURIComponent(frame.url())).toContain(`/api/proxy?url=${loopback.cloud.url}/local/pages/tips.html`);
    await context.close();
  });
});
