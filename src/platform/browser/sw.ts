// The app's service worker: the precached app shell, and notifications.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installNotificationHandlers, type SwScope } from './sw_notifications';

declare const self: SwScope & { __WB_MANIFEST: (string | PrecacheEntry)[]; skipWaiting(): Promise<void> };

void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Cloud calls, uploads and media always go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/admin\//, /^\/vimo\//, /^\/local\//, /^\/send_alert/] }));
installNotificationHandlers(self);
