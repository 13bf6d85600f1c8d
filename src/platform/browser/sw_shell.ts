// The app shell of the service worker: the precached shell (the page, the entry and the home
// screen's code, the splash pictures, the fonts), the page fallback, the app's other files
// cached when first used, and taking over at once.

import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

/** Paths the service worker never answers from a cache: cloud calls, uploads, the console, the local cloud's own files. */
export const NETWORK_ONLY = [/^\/api\//, /^\/admin\//, /^\/console(\/|$)/, /^\/vimo\//, /^\/local\//, /^\/send_alert/];

/** Build output named by its content (never changes): cached at first use, then read from the cache. */
export const HASHED_BUNDLE = /^\/bundle\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|webp|svg|jpe?g)$/;
/** The app's public pictures and icons (fixed names): from the cache, refreshed behind. */
export const PUBLIC_PICTURE = /^\/(assets\/images|icons)\/[^/]+\.(png|webp|svg|jpe?g|gif|avif)$/;

export function installShell(scope: { skipWaiting(): Promise<void> }, manifest: (string | PrecacheEntry)[]): void {
  void scope.skipWaiting();
  clientsClaim();
  // A versioned file is fetched past the browser's cache ("reload"); asking the server whether
  // the copy the page has just loaded is still current costs a 304 instead of the file again.
  addPlugins([{ requestWillFetch: async ({ request }) => (request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request) }]);
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));
  const own = (url: URL) => url.origin === location.origin;
  registerRoute(
    ({ url, request }) => own(url) && request.method === 'GET' && HASHED_BUNDLE.test(url.pathname),
    new CacheFirst({ cacheName: 'vimo-bundle', plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })] }),
  );
  // Media (the sample clip) stays on the network: its range requests are not cached here.
  registerRoute(
    ({ url, request }) => own(url) && request.method === 'GET' && PUBLIC_PICTURE.test(url.pathname),
    new StaleWhileRevalidate({ cacheName: 'vimo-pictures', plugins: [new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })] }),
  );
}
