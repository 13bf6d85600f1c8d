// The app's service worker (Firebase): the app shell, notifications, and Firebase Cloud
// Messaging's background handling, which shows a message's notification while no page of the
// app is visible. A click on one is handled here like any of the app's own.

import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import type { PrecacheEntry } from 'workbox-precaching';
import { buildSettings } from '../../settings';
import { asNotificationMessage } from './notification_protocol';
import { installNotificationHandlers, type ClickedMessageReader, type SwScope } from './sw_notifications';
import { installShell } from './sw_shell';

declare const self: SwScope & { __WB_MANIFEST: (string | PrecacheEntry)[]; skipWaiting(): Promise<void> };

/** Firebase keeps the message under "FCM_MSG" in the notification's data. */
const fcmMessage: ClickedMessageReader = (data) => {
  const p = (data as { FCM_MSG?: { fcmMessageId?: unknown; notification?: unknown; data?: unknown } } | null)?.FCM_MSG;
  return p ? asNotificationMessage({ messageId: p.fcmMessageId, notification: p.notification, data: p.data }) : null;
};

installShell(self, self.__WB_MANIFEST);
// Before Firebase's own listeners, so that a click is handled here only.
installNotificationHandlers(self, [fcmMessage]);
const { firebase } = buildSettings(undefined, new URL(self.registration.scope).origin);
if (firebase) getMessaging(initializeApp(firebase));
