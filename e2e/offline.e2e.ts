// The service worker on a phone: what it keeps on the first visit (the shell, each file once,
// never the Firebase code of the local build), and a reload without network after one visit.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHarness, waitForApp, type AppHarness } from './support/browser';

const DIST = process.env.VIMO_CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist');

let app: AppHarness;
beforeAll(async () => {
  app = await startAppHarness();
});
afterAll(() => app?.close());

/** The precache list the build wrote into the service worker. */
function precacheList(): string[] {
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  return [...sw.matchAll(/\{"revision":(?:"[^"]*"|null),"url":"([^"]*)"\}/g)].map((m) => m[1]);
}

describe('the service worker', () => {
  it('precaches the shell once each, without the Firebase code or the sample clip', () => {
    const list = precacheList();
    const bundle = readdirSync(join(DIST, 'bundle'));
    const entry = /src="\/(bundle\/index-[^"]+\.js)"/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))![1];
    expect(bundle.some((f) => /^firebase-.*\.js$/.test(f)), 'the build has a Firebase chunk to leave out').toBe(true);
    expect(list.filter((u, i) => list.indexOf(u) !== i)).toEqual([]);
    expect(list.filter((u) => /firebase-[^/]*\.js$/.test(u))).toEqual([]);
    expect(list.filter((u) => /\.(mp4|map)$/.test(u))).toEqual([]);
    for (const needed of ['index.html', entry, 'assets/images/iPhone_14_&_15_Pro_-_7.webp', 'manifest.webmanifest']) expect(list).toContain(needed);
    expect(list.some((u) => /^bundle\/home_page_widget-.*\.js$/.test(u))).toBe(true);
    expect(list.some((u) => /^bundle\/index-.*\.css$/.test(u))).toBe(true);
  });

  it('the manifest has an id, and its maskable icon is purple to the corners', async () => {
    const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8')) as { id?: string; icons: { src: string; purpose?: string }[] };
    expect(manifest.id).toBe('/');
    const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
    expect(maskable).toHaveLength(1);
    expect(maskable[0].src).not.toBe(manifest.icons.find((i) => !i.purpose)?.src);
    const { context, page } = await app.open('/manifest.webmanifest', { waitForApp: false });
    // Corners and edge middles (outside every mask's safe circle) are opaque app purple.
    const pixels = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const w = bitmap.width - 1;
      return [[0, 0], [w, 0], [0, w], [w, w], [w / 2, 0], [0, w / 2]].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data));
    }, maskable[0].src);
    for (const [r, g, b, a] of pixels) {
      expect(a).toBe(255);
      expect(Math.abs(r - 0x6d) + Math.abs(g - 0x1e) + Math.abs(b - 0xe4)).toBeLessThanOrEqual(6);
    }
    await context.close();
  });

  it('after one visit, a reload without network shows the app shell and its splash picture', async () => {
    const { context, page } = await app.open('/', { waitForApp: false, context: { serviceWorkers: 'allow' } });
    // Installed (the shell is stored) and in control of the page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await waitForApp(page, 30_000);
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(stored.filter((u) => /firebase-[^/]*\.js$/.test(u))).toEqual([]);
    expect(stored.filter((u) => u.endsWith('.mp4'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    const img = page.getByTestId('splash-image').locator('img');
    await img.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('[data-testid="splash-image"] img');
      return !!el && el.complete && el.naturalWidth > 0;
    }, undefined, { timeout: 15_000 });
    expect(await img.evaluate((el: HTMLImageElement) => new URL(el.currentSrc).pathname)).toMatch(/\.webp$/);
    expect(await page.title()).toBe('VIMO - Zenvo Video AI');
    await app.screenshot(page, 'offline-reload');
    await context.close();
  });
});
