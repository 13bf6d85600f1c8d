// The app's service worker (local cloud): the precached app shell, and notifications.

import type { PrecacheEntry } from 'workbox-precaching';
import { installNotificationHandlers, type SwScope } from './sw_notifications';
import { installShell } from './sw_shell';

declare const self: SwScope & { __WB_MANIFEST: (string | PrecacheEntry)[]; skipWaiting(): Promise<void> };

installShell(self, self.__WB_MANIFEST);
installNotificationHandlers(self);
