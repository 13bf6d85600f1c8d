// Accessibility in a real browser (phone profile): axe-core on every screen and popup of the app
// and on every page of the operator console, failing on any serious or critical violation but for
// the colours the theme fixes (support/axe.ts), and the tap areas of the small tiles and icons,
// measured by what the browser finds at the corners of a 44-by-44 box around each.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness, OpenedApp } from './support/browser';
import { axeFindings, finishedAnimations, keepRealTimers, settledPage, type Finding } from './support/axe';
import { adminCall, deviceIdentity, putJob, startAppWithClips, storeVideo, visiblePage, type AppWithClips, type StoredDoc } from './support/cloud';
import { settledBox, type Box } from './support/layout';

let suite: AppWithClips;
let app: AppHarness;
let clip: string;
let broken: string;
/** Findings by state, for the summary, and how many of the theme's fixed colours each showed. */
const audited = new Map<string, Finding[]>();
const acceptedCount = new Map<string, number>();

beforeAll(async () => {
  suite = await startAppWithClips('vimo-a11y-', { beach: { seconds: 2, width: 320, height: 240, audio: false } });
  ({ app, clips: { beach: clip } } = suite);
  broken = join(suite.dir, 'broken.mp4');
  writeFileSync(broken, Buffer.alloc(16 * 1024, 7));
});

afterAll(async () => {
  const total = [...audited.values()].reduce((n, f) => n + f.length, 0);
  const accepted = [...acceptedCount.values()].reduce((n, c) => n + c, 0);
  const line = ([s, f]: [string, Finding[]]) => `  ${s}: ${f.length}${f.length ? ` (${[...new Set(f.map((x) => x.rule))].join(', ')})` : ''}${acceptedCount.get(s) ? `, ${acceptedCount.get(s)} of the theme's colours` : ''}`;
  console.log(`axe: ${audited.size} states, ${total} findings, ${accepted} accepted for the theme's colours\n${[...audited].map(line).join('\n')}`);
  await suite?.close();
});

/** Audits the page as it shows now under `state`; gives the findings. */
async function audit(page: Page, state: string, settle = true): Promise<Finding[]> {
  if (settle) await settledPage(page);
  const { findings, accepted } = await axeFindings(page);
  audited.set(state, findings);
  acceptedCount.set(state, accepted.length);
  await app.screenshot(page, `a11y-${state}`);
  return findings;
}

/** Audits each state in turn and expects none of them to have findings. */
async function expectClean(states: Record<string, Finding[]>): Promise<void> {
  const dirty = Object.fromEntries(Object.entries(states).filter(([, f]) => f.length > 0));
  expect(dirty).toEqual({});
}

const home = (page: Page) => visiblePage(page, 'HomePage');

async function openDevice(location = '/'): Promise<OpenedApp & { appUserId: string }> {
  const opened = await app.open('about:blank', { waitForApp: false, context: { bypassCSP: true } });
  // The app's own share sheet rather than the platform's.
  await opened.page.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  await opened.page.goto(app.url('/'));
  await home(opened.page).waitFor({ timeout: 20_000 });
  const appUserId = await deviceIdentity(opened.page);
  if (location !== '/') await opened.page.goto(app.url(location));
  return { ...opened, appUserId };
}

async function openMenu(page: Page): Promise<void> {
  await home(page).getByTestId('icon-more').click();
  await page.getByTestId('home-menu').waitFor();
}

/** Picks `file` through the intake popup's gallery entry; `during` runs while each popup shows. */
async function pickFile(page: Page, file: string, during?: { popup(): Promise<void>; source(): Promise<void> }): Promise<void> {
  await home(page).getByTestId('icon-pick-video').click();
  await page.getByTestId('upload-ask-popup').waitFor();
  await during?.popup();
  await page.getByTestId('upload-gallery').click();
  await page.getByTestId('choose-source-sheet').waitFor();
  await during?.source();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('source-gallery').click()]);
  await chooser.setFiles(file);
  await page.getByTestId('upload-ask-popup').waitFor({ state: 'detached', timeout: 30_000 });
}

async function restoreAnnouncements(): Promise<void> {
  const { applySeed, readSeedFile } = await import('../server/operator/seed');
  const ctx = app.cloud.server.ctx;
  applySeed(ctx.service('docs'), readSeedFile(ctx.settings.seedFile), app.cloud.url);
}

async function removeAnnouncements(): Promise<void> {
  const { documents } = await adminCall<{ documents: StoredDoc[] }>(app, 'GET', '/admin/documents/newsPopup');
  for (const d of documents) await adminCall(app, 'DELETE', `/admin/documents/${d.path}`);
}

describe('axe-core on the app', () => {
  it('the splash image and the splash screen', { timeout: 60_000 }, async () => {
    const opened = await app.open('about:blank', { waitForApp: false, context: { bypassCSP: true } });
    const { page, context } = opened;
    // The app's timers run only as the test's clock is stepped, so each splash holds while it is
    // audited; axe-core runs on the real timers.
    await keepRealTimers(page);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const shows = (selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);
    const stepUntil = async (selector: string, absent: string) => {
      for (let step = 0; step < 400; step++) {
        if ((await shows(selector)) && !(await shows(absent))) return finishedAnimations(page);
        await page.clock.runFor(50);
      }
      throw new Error(`${selector} did not show`);
    };
    await page.goto(app.url('/'));
    await stepUntil('[data-testid="splash-image"]', '[data-testid="splash-brand"]');
    const image = await audit(page, 'splash-image', false);
    await stepUntil('[data-testid="splash-brand"]', '[data-testid="splash-image"], [data-route="HomePage"]');
    const brand = await audit(page, 'splash-brand', false);
    await context.close();
    await expectClean({ 'splash-image': image, 'splash-brand': brand });
  });

  it('home, its panels, the intake popups, the player\'s states and the waiting popup', { timeout: 180_000 }, async () => {
    const { page, context } = await openDevice();
    const states: Record<string, Finding[]> = {};
    await home(page).getByTestId('preset-panel').waitFor();
    states['home-presets'] = await audit(page, 'home-presets');
    await home(page).getByTestId('tab-manual').click();
    await home(page).getByTestId('manual-panel').waitFor();
    states['home-manual'] = await audit(page, 'home-manual');
    await home(page).getByTestId('tab-preset').click();

    await pickFile(page, clip, {
      popup: async () => void (states['upload-popup'] = await audit(page, 'upload-popup')),
      source: async () => void (states['choose-source'] = await audit(page, 'choose-source')),
    });
    const player = home(page).getByTestId('player-selected').getByTestId('video-player');
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 20_000 }).toBe('ready');
    states['home-video'] = await audit(page, 'home-video');

    // "Loading": the clip's bytes held back.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/*.mp4*', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await page.route('**/api/storage/**', async (route) => {
      if (route.request().resourceType() !== 'media') return route.continue();
      await held;
      await route.continue().catch(() => {});
    });
    await pickFile(page, clip);
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 20_000 }).toBe('loading');
    states['home-video-loading'] = await audit(page, 'home-video-loading');
    release();
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    await pickFile(page, broken);
    await expect.poll(() => player.getAttribute('data-state'), { timeout: 20_000 }).toBe('error');
    states['home-video-error'] = await audit(page, 'home-video-error');

    // The job waiting popup, with the processing service never told.
    await page.route('**/vimo/req_job_vimo', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await home(page).getByTestId('make-preview').click();
    await page.getByTestId('waiting-job-popup').waitFor();
    states['waiting-job-popup'] = await audit(page, 'waiting-job-popup');
    await context.close();
    await expectClean(states);
  });

  it('the account menu, its web page popup, sign-in and sign-up', { timeout: 120_000 }, async () => {
    const { page, context } = await openDevice();
    const states: Record<string, Finding[]> = {};
    await openMenu(page);
    states['account-menu'] = await audit(page, 'account-menu');
    await page.getByTestId('home-menu-terms').click();
    await page.getByTestId('webview-popup').waitFor();
    await page.frameLocator('iframe').first().locator('body').waitFor();
    states['web-page-popup'] = await audit(page, 'web-page-popup');
    await page.getByTestId('webview-popup-close').click();
    await page.getByTestId('webview-popup').waitFor({ state: 'detached' });

    await openMenu(page);
    await page.getByTestId('home-menu-login').click();
    const auth = visiblePage(page, 'Auth3');
    await auth.getByTestId('auth3-create-email').waitFor();
    states['sign-up'] = await audit(page, 'sign-up');
    await auth.getByRole('tab', { name: 'Log In' }).click();
    await auth.getByTestId('auth3-login-email').waitFor();
    states['sign-in'] = await audit(page, 'sign-in');

    await page.goto(app.url(`/webviewPage?passUrl=${encodeURIComponent(app.url('/local/pages/tips.html'))}&title=Tips&viewExtralBrowser=true`));
    await visiblePage(page, 'webviewPage').waitFor();
    states['web-page'] = await audit(page, 'web-page');
    await context.close();
    await expectClean(states);
  });

  it('feedback: the list, the popup and the detail', { timeout: 120_000 }, async () => {
    const { page, context } = await openDevice();
    const states: Record<string, Finding[]> = {};
    await openMenu(page);
    await page.getByTestId('home-menu-feedback').click();
    const list = visiblePage(page, 'FeedbackPage');
    await list.getByTestId('feedback-list').waitFor();
    states['feedback-list-empty'] = await audit(page, 'feedback-list-empty');
    await list.getByTestId('feedback-add').click();
    await page.getByTestId('user-feedback-popup').waitFor();
    states['feedback-popup'] = await audit(page, 'feedback-popup');
    await page.getByTestId('feedback-type').click();
    await page.getByRole('option', { name: 'Bug Report' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByTestId('feedback-description').fill('The preview stays black on my phone.');
    await page.getByTestId('feedback-send').click();
    await page.getByTestId('user-feedback-popup').waitFor({ state: 'detached', timeout: 20_000 });
    await list.getByTestId('feedback-card').first().waitFor();
    states['feedback-list'] = await audit(page, 'feedback-list');
    await list.getByTestId('feedback-card').first().click();
    const detail = visiblePage(page, 'FeedbackDetailPage');
    await detail.getByTestId('feedback-detail-card').waitFor();
    states['feedback-detail'] = await audit(page, 'feedback-detail');

    await page.goto(app.url('/'));
    await home(page).getByTestId('icon-pick-video').click();
    await page.getByTestId('upload-previously').click();
    await page.getByTestId('previously-videos').waitFor();
    states['previously-videos'] = await audit(page, 'previously-videos');
    await context.close();
    await expectClean(states);
  });

  it('results (empty and with rows), the info dialog, the viewer, compare and share', { timeout: 180_000 }, async () => {
    const { page, context, appUserId } = await openDevice('/resultPage');
    const states: Record<string, Finding[]> = {};
    const results = visiblePage(page, 'ResultPage');
    await results.getByTestId('paged-list-empty').waitFor({ timeout: 20_000 });
    states['results-empty'] = await audit(page, 'results-empty');

    const sourceUrl = await storeVideo(app, `videos/upload_${appUserId}_a11y.mp4`, clip);
    const resultUrl = await storeVideo(app, 'results/a11yDone/result.mp4', clip);
    const job = (id: string, minutesAgo: number, data: Record<string, unknown>) =>
      putJob(app, id, {
        appUserId,
        enable: true,
        task_type: 'generate',
        appVersion: 4,
        preset: 'upscale_hd',
        videoSrcUrl: sourceUrl,
        videoThumbnail: `${app.cloud.url}/local/placeholders/generating-1.png`,
        created: { $timestamp: new Date(Date.now() - minutesAgo * 60_000).toISOString() },
        ...data,
      });
    await job('a11yDone', 1, { working_status: 'done', videoResultUrl: resultUrl, videoSrcSize: 100_000, videoResultSize: 200_000 });
    await job('a11yWorking', 2, { working_status: 'working' });
    await job('a11yFailed', 3, { working_status: 'failed', desc: 'Failed: the source video could not be read' });
    await page.reload();
    const row = (id: string) => results.locator(`[data-testid="job-row"][data-job-id="${id}"]`);
    await row('a11yFailed').waitFor({ timeout: 20_000 });
    states['results'] = await audit(page, 'results');

    await row('a11yFailed').click();
    const info = page.getByRole('alertdialog');
    await info.waitFor();
    states['info-dialog'] = await audit(page, 'info-dialog');
    await info.getByRole('button', { name: 'Ok' }).click();
    await info.waitFor({ state: 'detached' });

    await row('a11yDone').getByTestId('job-share').click();
    await page.getByTestId('share-sheet').waitFor();
    states['share-sheet'] = await audit(page, 'share-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });

    await row('a11yDone').click();
    const viewer = visiblePage(page, 'ViewVideoPage');
    await viewer.getByTestId('video-player').waitFor();
    await expect.poll(() => viewer.getByTestId('video-player').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    states['viewer'] = await audit(page, 'viewer');
    await viewer.getByTestId('compare-toggle').click();
    await expect.poll(() => viewer.getByTestId('compare-view').getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    states['compare'] = await audit(page, 'compare');
    await context.close();
    await expectClean(states);
  });

  it('the news popup and the markdown popup it opens', { timeout: 90_000 }, async () => {
    await restoreAnnouncements();
    try {
      const opened = await app.open('/', { context: { bypassCSP: true } });
      const { page, context } = opened;
      const states: Record<string, Finding[]> = {};
      await page.getByTestId('news-popup').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('news-image').first().evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
      states['news-popup'] = await audit(page, 'news-popup');
      // The dots: 24 by 24 each, with a tap reaching 10 above and below; the drawn dot stays 8 by 8.
      for (const dot of await page.getByTestId('news-dot').all()) {
        const b = await settledBox(dot);
        expect([Math.round(b.width), Math.round(b.height)]).toEqual([24, 24]);
        const drawn = await settledBox(dot.locator('span'));
        expect([Math.round(drawn.width), Math.round(drawn.height)]).toEqual([8, 8]);
        expect(await reaches(page, dot, { x: b.x, y: b.y - 10, width: b.width, height: 44 })).toEqual(['control', 'control', 'control', 'control']);
      }
      await page.getByTestId('news-page').nth(0).click();
      await page.getByTestId('markdown-body').waitFor();
      states['markdown-popup'] = await audit(page, 'markdown-popup');
      await context.close();
      await expectClean(states);
    } finally {
      await removeAnnouncements();
    }
  });
});

describe('axe-core on the operator console', () => {
  const PAGES = ['jobs', 'feedback', 'announcements', 'config', 'logs', 'storage', 'messages'] as const;

  it('the sign-in page, every page and a job\'s detail', { timeout: 120_000 }, async () => {
    await putJob(app, 'consoleJob', { appUserId: 'someone@vimo.local', enable: true, task_type: 'preview', working_status: 'done', preset: 'upscale_hd', created: { $timestamp: new Date().toISOString() } });
    const context: BrowserContext = await app.browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, bypassCSP: true });
    const page = await context.newPage();
    const states: Record<string, Finding[]> = {};
    await page.goto(app.url('/console/'));
    await page.getByTestId('operator-key').waitFor();
    states['console-sign-in'] = await audit(page, 'console-sign-in');
    await page.getByTestId('operator-key').fill(app.cloud.operatorKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    for (const p of PAGES) {
      await page.evaluate((h) => (location.hash = h), `#/${p}`);
      await page.getByTestId(`page-${p}`).waitFor();
      await page.waitForLoadState('networkidle');
      states[`console-${p}`] = await audit(page, `console-${p}`);
    }
    await page.evaluate(() => (location.hash = '#/jobs'));
    await page.getByTestId('job-consoleJob').click();
    await page.getByTestId('detail-state').waitFor();
    states['console-job'] = await audit(page, 'console-job');
    await context.close();
    await expectClean(states);
  });
});

/** How far a 44-by-44 tap box reaches beyond a control to its left and above it; centred when absent. */
type Reach = { left: number; top: number } | 'centre';

function tapBox(b: Box, reach: Reach): Box {
  const w = Math.max(44, b.width);
  const h = Math.max(44, b.height);
  if (reach === 'centre') return { x: b.x + (b.width - w) / 2, y: b.y + (b.height - h) / 2, width: w, height: h };
  return { x: b.x - reach.left, y: b.y - reach.top, width: w, height: h };
}

/**
 * What the browser finds at each corner of `box`, a pixel in (edges snap to device pixels):
 * "control" for `control` or something inside it.
 */
async function reaches(page: Page, control: Locator, box: Box): Promise<string[]> {
  const points = [
    [box.x + 1, box.y + 1],
    [box.x + box.width - 1, box.y + 1],
    [box.x + 1, box.y + box.height - 1],
    [box.x + box.width - 1, box.y + box.height - 1],
  ];
  const handle = await control.elementHandle();
  return page.evaluate(
    ([el, pts]) =>
      pts.map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        if (hit && el.contains(hit)) return 'control';
        if (!hit) return 'nothing';
        const r = hit.getBoundingClientRect();
        return `${hit.tagName.toLowerCase()}${hit.getAttribute('data-testid') ? `[${hit.getAttribute('data-testid')}]` : ''} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`;
      }),
    [handle!, points] as const,
  );
}

describe('tap areas', () => {
  it('the preset and resolution tiles and the share and remove icons are 44 by 44 to a tap, drawn as before', { timeout: 120_000 }, async () => {
    const { page, context, appUserId } = await openDevice();
    const resultUrl = await storeVideo(app, 'results/a11yTap/result.mp4', clip);
    await putJob(app, 'a11yTap', {
      appUserId,
      enable: true,
      task_type: 'generate',
      working_status: 'done',
      preset: 'upscale_hd',
      appVersion: 4,
      videoResultUrl: resultUrl,
      created: { $timestamp: new Date().toISOString() },
    });

    const checks: { what: string; control: Locator; drawn: { width?: number; height: number }; reach: Reach }[] = [];
    await home(page).getByTestId('preset-panel').waitFor();
    const presetTiles = home(page).locator('[data-testid^="preset-tile-"]');
    expect(await presetTiles.count()).toBeGreaterThan(0);
    for (const tile of await presetTiles.all()) checks.push({ what: (await tile.getAttribute('data-testid'))!, control: tile, drawn: { height: 24 }, reach: 'centre' });
    const measure = async (list: typeof checks) => {
      for (const c of list) {
        await c.control.scrollIntoViewIfNeeded();
        const b = await settledBox(c.control);
        expect(Math.round(b.height), `${c.what} height`).toBe(c.drawn.height);
        if (c.drawn.width) expect(Math.round(b.width), `${c.what} width`).toBe(c.drawn.width);
        expect(await reaches(page, c.control, tapBox(b, c.reach)), `${c.what} at ${JSON.stringify(b)}`).toEqual(['control', 'control', 'control', 'control']);
      }
    };
    await measure(checks);

    await home(page).getByTestId('tab-manual').click();
    const resolution = home(page).locator('[data-testid^="manual-res-"]');
    await resolution.first().waitFor();
    const manual: typeof checks = [];
    for (const tile of await resolution.all()) manual.push({ what: (await tile.getAttribute('data-testid'))!, control: tile, drawn: { height: 28 }, reach: 'centre' });
    await measure(manual);

    await page.goto(app.url('/resultPage'));
    const row = visiblePage(page, 'ResultPage').locator('[data-testid="job-row"][data-job-id="a11yTap"]');
    await row.waitFor({ timeout: 20_000 });
    await measure([
      // Side by side, 4 apart: the share icon's area reaches out to the left, the trash icon's to the right.
      { what: 'share', control: row.getByTestId('job-share'), drawn: { width: 32, height: 32 }, reach: { left: 12, top: 8 } },
      { what: 'remove', control: row.getByTestId('job-trash'), drawn: { width: 32, height: 32 }, reach: { left: 4, top: 8 } },
    ]);
    await context.close();
  });
});


