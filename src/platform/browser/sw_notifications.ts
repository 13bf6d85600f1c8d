// The service worker's side of notifications: showing a message while the app is in the
// background, and a click that focuses an open window of the app (handing it the message) or
// opens one (which takes the message at start as its launching message).

import { asNotificationMessage, OPENED, SHOW, TAKE_LAUNCH, type NotificationMessage } from './notification_protocol';

// The few service-worker types used here (the project's type library is the DOM's).
export interface SwWindowClient {
  readonly id: string;
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<SwWindowClient>;
  postMessage(message: unknown): void;
}

export interface SwExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

export interface SwNotificationEvent extends SwExtendableEvent {
  readonly notification: Notification;
}

export interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

export interface SwScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly SwWindowClient[]>;
    openWindow(url: string): Promise<SwWindowClient | null>;
  };
  addEventListener(type: 'notificationclick', fn: (e: SwNotificationEvent) => void): void;
  addEventListener(type: 'message', fn: (e: SwMessageEvent) => void): void;
}

/** How long a clicked message waits for the window opened for it. */
const LAUNCH_KEEP_MS = 60_000;
const SHOWN_MEMORY = 200;

/** Where the message of a notification sits in its data; a notification of another sender has none. */
export type ClickedMessageReader = (notificationData: unknown) => NotificationMessage | null;

const ownMessage: ClickedMessageReader = (data) => asNotificationMessage((data as { vimo?: unknown } | null)?.vimo);

/** Extends the event's life; a synthetic event (tests, other code) cannot be extended. */
function keepAlive(e: SwExtendableEvent, p: Promise<unknown>): void {
  try {
    e.waitUntil(p);
  } catch {
    /* not a dispatched event: the work still runs */
  }
}

export function installNotificationHandlers(sw: SwScope, readers: readonly ClickedMessageReader[] = []): void {
  const shown: string[] = [];
  let launch: { message: NotificationMessage; until: number } | null = null;

  async function show(message: NotificationMessage): Promise<void> {
    if (shown.includes(message.messageId)) return;
    shown.push(message.messageId);
    if (shown.length > SHOWN_MEMORY) shown.shift();
    const title = message.notification?.title || 'VIMO';
    await sw.registration.showNotification(title, {
      body: message.notification?.body ?? '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: message.messageId,
      data: { vimo: message },
    });
  }

  async function opened(message: NotificationMessage): Promise<void> {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const origin = new URL(sw.registration.scope).origin;
    const mine = windows.filter((w) => new URL(w.url).origin === origin);
    const target = mine.find((w) => w.focused) ?? mine.find((w) => w.visibilityState === 'visible') ?? mine[0];
    if (target) {
      try {
        await target.focus();
      } catch {
        /* focusing needs the click's permission; the message is handed over either way */
      }
      target.postMessage({ type: OPENED, message });
      return;
    }
    launch = { message, until: Date.now() + LAUNCH_KEEP_MS };
    try {
      await sw.clients.openWindow(sw.registration.scope);
    } catch {
      /* opening needs the click's permission; the next window started takes the message */
    }
  }

  sw.addEventListener('notificationclick', (e) => {
    let message: NotificationMessage | null = null;
    for (const read of [ownMessage, ...readers]) {
      message = read(e.notification.data);
      if (message) break;
    }
    if (!message) return;
    // Ours: no other handler (a messaging library's) opens a window of its own as well.
    e.stopImmediatePropagation();
    e.notification.close();
    keepAlive(e, opened(message));
  });

  sw.addEventListener('message', (e) => {
    const d = e.data as { type?: unknown; message?: unknown } | null;
    if (d?.type === SHOW) {
      const m = asNotificationMessage(d.message);
      if (m) keepAlive(e, show(m));
    } else if (d?.type === TAKE_LAUNCH) {
      const port = e.ports[0];
      const taken = launch && launch.until > Date.now() ? launch.message : null;
      launch = null;
      port?.postMessage(taken);
    }
  });
}
