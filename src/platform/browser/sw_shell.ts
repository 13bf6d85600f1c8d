// The app shell of the service worker: precached files, the page fallback, and taking over at once.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

export function installShell(scope: { skipWaiting(): Promise<void> }, manifest: (string | PrecacheEntry)[]): void {
  void scope.skipWaiting();
  clientsClaim();
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  // Cloud calls, uploads and media always go to the network.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/admin\//, /^\/console(\/|$)/, /^\/vimo\//, /^\/local\//, /^\/send_alert/] }));
}
