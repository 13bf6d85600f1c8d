// Start-up through `npm start`'s own script: splash image, the purple splash, then home;
// the persisted state survives a reload, and a corrupted stored value falls back to defaults.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchChromium, type ConsoleLog, PHONE, readSecure, SCREENS_DIR, writeSecure } from './support/browser';

const ROOT = join(import.meta.dirname, '..');
let server: ChildProcess;
let url: string;
let dataDir: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vimo-start-'));
  server = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    // The client is built before the browser tests; other test files are serving it meanwhile.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VIMO_DATA_DIR: dataDir, VIMO_CLIENT_DIR: process.env.VIMO_CLIENT_DIR ?? join(ROOT, 'dist') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 90_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\/[\s\S]*Admin API key: .*\n/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', onData);
    server.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  expect(output).toMatch(/Admin API key: kept in .*operator-key/);
  expect(output).not.toMatch(/[A-Za-z0-9_-]{43}/);
  browser = await launchChromium();
  mkdirSync(SCREENS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGTERM');
  await new Promise((r) => server?.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the screen shows now: the start-up splash image, the brand splash, or a route's page. */
function stage(page: Page): Promise<string> {
  return page.evaluate(() => {
    if (document.querySelector('[data-testid="splash-image"]')) return 'splash-image';
    if (document.querySelector('[data-testid="splash-brand"]')) return `brand:${location.pathname}`;
    return document.querySelector('.vimo-page') ? `page:${location.pathname}` : 'loading';
  });
}

/** Waits for the home screen itself: a reload starts at "/homePage" behind the splash image. */
async function waitForHome(page: Page, log?: ConsoleLog): Promise<void> {
  try {
    await page.waitForFunction(
      () =>
        location.pathname === '/homePage' &&
        !!document.querySelector('.vimo-page') &&
        !document.querySelector('[data-testid="splash-image"], [data-testid="splash-brand"]'),
      undefined,
      { timeout: 20_000 },
    );
  } catch (e) {
    // Say what the screen showed instead.
    const shown = await page
      .evaluate(() => ({
        path: location.pathname,
        pages: [...document.querySelectorAll('.vimo-page')].map((p) => `${p.getAttribute('data-route')}:${p.getAttribute('data-phase')}`),
        testIds: [...document.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid')).slice(0, 20),
        staticSplash: !!document.getElementById('vimo-splash'),
      }))
      .catch((err: Error) => err.message);
    await page.screenshot({ path: join(SCREENS_DIR, 'startup-no-home.png') }).catch(() => undefined);
    throw new Error(`${(e as Error).message}\nShown instead: ${JSON.stringify(shown)}${log ? `\nConsole:\n${log.lines().join('\n')}` : ''}`);
  }
}

describe('start-up', () => {
  it('paints the splash picture from the page itself, before any script has run', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const blocked: string[] = [];
    await page.route(/\.js(\?|$)/, (route) => {
      blocked.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    await page.goto(`${url}/`);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#vimo-splash img');
      return !!img && img.complete && img.naturalWidth > 0 && performance.getEntriesByName('first-contentful-paint').length > 0;
    });
    await page.screenshot({ path: join(SCREENS_DIR, 'startup-no-script.png') });
    const painted = await page.evaluate(() => {
      const splash = document.getElementById('vimo-splash')!;
      const img = splash.querySelector('img')!;
      const r = img.getBoundingClientRect();
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return {
        testId: splash.dataset.testid,
        root: document.getElementById('root')!.childElementCount,
        picture: new URL(img.currentSrc).pathname,
        fit: getComputedStyle(img).objectFit,
        box: [r.left, r.top, r.width, r.height].map(Math.round),
        screen: [innerWidth, innerHeight],
        behind: getComputedStyle(splash.firstElementChild!).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
        onTop: hit === img,
      };
    });
    expect(blocked.some((p) => p.startsWith('/bundle/index-'))).toBe(true);
    expect(painted).toEqual({
      testId: 'splash-image',
      root: 0,
      picture: '/assets/images/iPhone_14_&_15_Pro_-_7.webp',
      fit: 'cover',
      box: [0, 0, ...painted.screen],
      screen: painted.screen,
      // The brand purple while the picture decodes; around the app's column the app's own dark.
      behind: 'rgb(109, 30, 228)',
      page: 'rgb(13, 13, 16)',
      onTop: true,
    });
    await context.close();
  });

  it('shows the splash picture, then the purple splash, then home', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Each frame's picture: never two brand pictures at once (one fading in over the other), never
    // the page's splash picture over a screen.
    await page.addInitScript({
      content: `(() => {
        const worst = { brands: 0, staticOverScreen: false };
        window.__splashFrames = worst;
        // What each frame showed, when it changed (ms since the navigation began).
        const stages = [];
        window.__stages = stages;
        const look = () => {
          const s = document.querySelector('[data-testid="splash-image"]')
            ? 'splash-image'
            : document.querySelector('[data-testid="splash-brand"]')
              ? 'brand:' + location.pathname
              : document.querySelector('.vimo-page')
                ? 'page:' + location.pathname
                : 'loading';
          if (stages.at(-1)?.stage !== s) stages.push({ stage: s, at: performance.now() });
          worst.brands = Math.max(worst.brands, document.querySelectorAll('[data-testid="splash-brand"]').length);
          if (document.getElementById('vimo-splash') && document.querySelector('[data-testid="splash-brand"], .vimo-page [data-testid="pick-video"]')) worst.staticOverScreen = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`,
    });
    const polled: string[] = [];
    const t0 = Date.now();
    await page.goto(`${url}/`);
    const shots = new Set<string>();
    for (;;) {
      const s = await stage(page).catch(() => 'loading');
      if (polled.at(-1) !== s) polled.push(s);
      const kind = s.split(':')[0];
      if (!shots.has(kind) && kind !== 'loading') {
        shots.add(kind);
        await page.screenshot({ path: join(SCREENS_DIR, `startup-${kind}.png`) });
      }
      if (s === 'page:/homePage') break;
      if (Date.now() - t0 > 20_000) throw new Error(`start-up stuck: ${JSON.stringify(polled)}`);
      await page.waitForTimeout(50);
    }
    // The stages of every drawn frame (a busy machine may poll past the first one).
    await page.waitForFunction(() => (window as unknown as { __stages: { stage: string }[] }).__stages.at(-1)?.stage === 'page:/homePage');
    const seen = await page.evaluate(() => (window as unknown as { __stages: { stage: string; at: number }[] }).__stages);
    const stages = seen.map((s) => s.stage).filter((s) => s !== 'loading');
    expect(stages[0]).toBe('splash-image');
    expect(stages).toContain('brand:/splashPage2');
    expect(stages.at(-1)).toBe('page:/homePage');
    // The splash image holds at least 1000 ms and the second splash 1100 ms more.
    expect(seen.find((s) => s.stage.startsWith('brand'))!.at).toBeGreaterThanOrEqual(1000);
    expect(seen.at(-1)!.at).toBeGreaterThanOrEqual(2100);
    expect(await page.evaluate(() => (window as unknown as { __splashFrames: unknown }).__splashFrames)).toEqual({ brands: 1, staticOverScreen: false });
    await context.close();
  });

  it('keeps the identity across reloads, stored encrypted', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const log = collectConsole(page);
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) log.all.push({ type: 'navigated', text: f.url() });
    });
    page.on('crash', () => log.all.push({ type: 'crash', text: 'page crashed' }));
    page.on('requestfailed', (r) => log.all.push({ type: 'requestfailed', text: `${r.url()} ${r.failure()?.errorText}` }));
    await page.goto(`${url}/`);
    await waitForHome(page, log);
    const id = await readSecure(page, 'ff_appUserId');
    expect(id.plain).toMatch(/^gu\d{13}[a-z0-9]{5}@/);
    expect(id.raw).not.toContain(id.plain!.split('@')[0]);
    expect((await readSecure(page, 'ff_appUserIdDeviceUnique')).plain).toBe(id.plain);
    await page.reload();
    await waitForHome(page, log);
    expect((await readSecure(page, 'ff_appUserId')).plain).toBe(id.plain);
    await context.close();
  });

  it('falls back to the default options when the stored options are corrupted', async () => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const log = collectConsole(page);
    await page.goto(`${url}/`);
    await waitForHome(page);
    await writeSecure(page, 'ff_appManualConfig', '{"antiShake": 0.5');
    await page.reload();
    await waitForHome(page);
    expect(log.matching("Can't decode persisted data type. Error: ")).toHaveLength(1);
    expect((await readSecure(page, 'ff_appUserId')).plain).toMatch(/^gu/);
    await context.close();
  });
});
