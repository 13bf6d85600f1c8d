// Shared helper of the browser tests: the app served by an in-process local cloud, opened in
// headless Chromium with a phone profile, with its console collected.
//
//   let app: AppHarness;
//   beforeAll(async () => { app = await startAppHarness(); });   // builds nothing: dist/ must be built
//   afterAll(() => app.close());
//
//   const { page, console } = await app.open('/memoPage');       // new context + page, waits for the app
//   await page.getByTestId('memo-slow').click();
//   console.lines()                                              // ['error: Error playing video: ...', ...]
//   await app.screenshot(page, 'memo');                          // .tmp/screens/memo.png
//
// Chromium: process.env.CHROMIUM_PATH, else /usr/bin/chromium. Service workers are blocked so
// every request reaches the local cloud; a test that needs the app's service worker (push
// notifications) allows it with `open(location, { context: { serviceWorkers: 'allow' } })`. `app.cloud` is the TestCloud (admin API, url).

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Settings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';

export const PHONE = devices['Pixel 7'];
const ROOT = join(import.meta.dirname, '..', '..');
export const SCREENS_DIR = join(ROOT, '.tmp', 'screens');

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

export interface ConsoleLog {
  readonly all: ConsoleLine[];
  /** "type: text" of every line so far. */
  lines(): string[];
  /** The lines whose text contains `part`. */
  matching(part: string): ConsoleLine[];
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly console: ConsoleLog;
}

export interface OpenOptions {
  /** Wait until the start-up splash image is gone (default true). */
  waitForApp?: boolean;
  /** Extra context options (viewport, locale, ...), over the phone profile. */
  context?: BrowserContextOptions;
}

export interface AppHarness {
  readonly cloud: TestCloud;
  readonly browser: Browser;
  /** The absolute URL of an app location, e.g. url('/memoPage'). */
  url(location: string): string;
  /** A fresh browser context (phone profile) with one page at `location`. */
  open(location?: string, options?: OpenOptions): Promise<OpenedApp>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** With `backForwardCache`, Chromium keeps pages in its back/forward cache (Playwright turns it off by default). */
export async function launchChromium(options: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
    // Playwright turns Chromium's sandbox off itself; nothing here weakens it further.
    args: ['--disable-dev-shm-usage', '--mute-audio'],
  });
}

export function collectConsole(page: Page): ConsoleLog {
  const all: ConsoleLine[] = [];
  page.on('console', (m) => all.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => {
    all.push({ type: 'pageerror', text: String(e) });
    // The stack goes to the test's output, to find where an uncaught error came from.
    console.log(`Page error: ${e.stack ?? String(e)}`);
  });
  return {
    all,
    lines: () => all.map((l) => `${l.type}: ${l.text}`),
    matching: (part) => all.filter((l) => l.text.includes(part)),
  };
}

/**
 * Waits until the app shows a screen rather than the start-up splash image or the splash
 * screens (every launch passes them, wherever it starts).
 */
export async function waitForApp(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForSelector('.vimo-page', { state: 'attached', timeout: timeoutMs });
  await page.waitForFunction(() => !document.querySelector('[data-testid="splash-image"], [data-testid="splash-brand"]'), undefined, { timeout: timeoutMs });
}

/** Removes the seeded announcements, so that journeys of other screens meet no announcement sheet. */
export function withoutAnnouncements(cloud: TestCloud): void {
  const docs = cloud.server.ctx.service('docs');
  for (const d of docs.listCollection('newsPopup')) docs.delete(d.path, { kind: 'operator' });
}

export interface HarnessOptions {
  /** Keep the seeded announcements (default false: they are removed). */
  announcements?: boolean;
  /** Settings of the local cloud over the test defaults. */
  settings?: Partial<Settings>;
  /** Let Chromium keep pages in its back/forward cache (default false, as Playwright has it). */
  backForwardCache?: boolean;
}

/**
 * Settings of the journeys' local cloud: every browser context is a new installation that signs
 * in anonymously from 127.0.0.1, so the journeys make far more accounts from one address than
 * the default allowance gives a real one.
 */
export const HARNESS_SETTINGS: Partial<Settings> = { signUpsPerAddressPerHour: 100_000 };

export async function startAppHarness(options: HarnessOptions = {}): Promise<AppHarness> {
  const clientDir = process.env.VIMO_CLIENT_DIR ?? join(ROOT, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`The client is not built in ${clientDir}: run \`npx vite build\` first`);
  const cloud = await startTestCloud({ ...HARNESS_SETTINGS, ...options.settings });
  if (!options.announcements) withoutAnnouncements(cloud);
  let browser: Browser;
  try {
    browser = await launchChromium({ backForwardCache: options.backForwardCache });
  } catch (e) {
    await cloud.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const url = (location: string) => new URL(location, cloud.url).toString();
  return {
    cloud,
    browser,
    url,
    async open(location = '/', options = {}) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...options.context });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      const page = await context.newPage();
      const log = collectConsole(page);
      await page.goto(url(location));
      if (options.waitForApp ?? true) await waitForApp(page);
      return { context, page, console: log };
    },
    async screenshot(page, name) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const file = join(SCREENS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await cloud.close();
    },
  };
}

/** Reads a value of the app's encrypted secure storage, in the page, with the app's own key. */
export function readSecure(page: Page, key: string): Promise<{ plain: string | null; raw: string | null }> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('vimo-secure-storage');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = <T,>(store: string, k: string) =>
      new Promise<T | undefined>((res, rej) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => res(r.result as T | undefined);
        r.onerror = () => rej(r.error);
      });
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', key);
    if (!sealed) return { plain: null, raw: null };
    const cryptoKey = (await get<CryptoKey>('keys', 'master'))!;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) }, cryptoKey, sealed.data);
    return { plain: new TextDecoder().decode(plain), raw: new TextDecoder('latin1').decode(sealed.data) };
  }, key);
}

export function writeSecure(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    async ([key, value]) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('vimo-secure-storage');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const cryptoKey = await new Promise<CryptoKey>((res) => {
        const r = db.transaction('keys').objectStore('keys').get('master');
        r.onsuccess = () => res(r.result as CryptoKey);
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) }, cryptoKey, new TextEncoder().encode(value));
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, key);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    },
    [key, value] as const,
  );
}
