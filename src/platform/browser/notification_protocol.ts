// What the app's pages and its service worker tell each other about notifications.
//
//   page -> worker  {"type": SHOW, "message"}         show it, unless already shown
//   page -> worker  {"type": TAKE_LAUNCH} + a port    answer on the port with the message
//                                                     whose click opened this window, or null
//   worker -> page  {"type": OPENED, "message"}       a notification was clicked while the app ran

import type { RemoteMessage } from '../messaging';

export const SHOW = 'vimo:notification-show';
export const TAKE_LAUNCH = 'vimo:notification-take-launch';
export const OPENED = 'vimo:notification-opened';

/** A message as it travels: its id, the texts to show, and the data map. */
export interface NotificationMessage extends RemoteMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

/** Accepts only well-formed messages from the other side. */
export function asNotificationMessage(v: unknown): NotificationMessage | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  if (typeof m.messageId !== 'string' || m.messageId === '') return null;
  const data: Record<string, string> = {};
  if (m.data && typeof m.data === 'object' && !Array.isArray(m.data)) {
    for (const [k, x] of Object.entries(m.data as Record<string, unknown>)) if (typeof x === 'string' && k !== '__proto__') data[k] = x;
  }
  const n = m.notification && typeof m.notification === 'object' ? (m.notification as Record<string, unknown>) : null;
  const notification = n ? { title: typeof n.title === 'string' ? n.title : undefined, body: typeof n.body === 'string' ? n.body : undefined } : undefined;
  return { messageId: m.messageId, data, ...(notification ? { notification } : {}) };
}
