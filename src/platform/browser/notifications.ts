// The page's side of opened notifications: the service worker shows a message while the app is
// in the background and, on a click, hands it to an open page (an opened message) or keeps it
// for the window it opens (the launching message).

import type { RemoteMessage } from '../messaging';
import { asNotificationMessage, OPENED, SHOW, TAKE_LAUNCH, type NotificationMessage } from './notification_protocol';

const LAUNCH_ANSWER_MS = 3000;

export class NotificationOpens {
  private readonly listeners = new Set<(m: RemoteMessage) => void>();
  /** Opened before anybody listened: handed to the first listener. */
  private readonly early: RemoteMessage[] = [];
  private launch: Promise<RemoteMessage | null> | null = null;

  constructor(private readonly container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    if (!container) return;
    container.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; message?: unknown } | null;
      if (d?.type !== OPENED) return;
      const m = asNotificationMessage(d.message);
      if (m) this.emit(m);
    });
    container.startMessages();
  }

  private emit(m: RemoteMessage): void {
    if (this.listeners.size === 0) {
      this.early.push(m);
      return;
    }
    for (const l of [...this.listeners]) l(m);
  }

  onMessageOpenedApp(listener: (m: RemoteMessage) => void): () => void {
    this.listeners.add(listener);
    if (this.early.length) for (const m of this.early.splice(0)) listener(m);
    return () => this.listeners.delete(listener);
  }

  /** The message whose click opened this window, asked once per page. */
  getInitialMessage(): Promise<RemoteMessage | null> {
    return (this.launch ??= this.askLaunch());
  }

  private async askLaunch(): Promise<RemoteMessage | null> {
    const worker = await this.worker();
    if (!worker) return null;
    const channel = new MessageChannel();
    return new Promise<RemoteMessage | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), LAUNCH_ANSWER_MS);
      channel.port1.onmessage = (e: MessageEvent) => {
        clearTimeout(timer);
        resolve(asNotificationMessage(e.data));
        channel.port1.close();
      };
      worker.postMessage({ type: TAKE_LAUNCH }, [channel.port2]);
    });
  }

  /** Has the service worker show the message, when there is one. */
  async show(message: NotificationMessage): Promise<boolean> {
    const worker = await this.worker();
    if (!worker) return false;
    worker.postMessage({ type: SHOW, message });
    return true;
  }

  private async worker(): Promise<ServiceWorker | null> {
    if (!this.container) return null;
    try {
      const reg = await this.container.getRegistration();
      return reg?.active ?? this.container.controller ?? null;
    } catch {
      return null;
    }
  }
}
