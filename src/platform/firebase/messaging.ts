// Firebase Cloud Messaging and Cloud Functions behind the app's interfaces.
//
// Messaging in a browser: the token is the app service worker's push subscription (the worker
// also runs Firebase's background handling, ../browser/sw_firebase.ts), made with the project's
// VAPID key. The web SDK reports no token refresh: the token is asked again whenever the app
// comes back to the foreground and reported when it changed. Opened notifications come from the
// app's service worker, as in the local cloud.

import { FirebaseError, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { getMessaging, getToken, isSupported, type Messaging as FirebaseMessaging } from 'firebase/messaging';
import { NotificationOpens } from '../browser/notifications';
import { CallableError, type CloudFunctions, type Messaging, type RemoteMessage } from '../messaging';

const WORKER_WAIT_MS = 15_000;

export class FirebaseMessagingAdapter implements Messaging {
  private readonly opens = new NotificationOpens();
  private messaging: Promise<FirebaseMessaging | null> | null = null;
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string | null,
  ) {
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible' && this.lastToken && this.refreshListeners.size) void this.checkRefresh();
    });
  }

  private service(): Promise<FirebaseMessaging | null> {
    return (this.messaging ??= isSupported()
      .then((ok) => (ok ? getMessaging(this.app) : null))
      .catch(() => null));
  }

  async requestPermission(): Promise<boolean> {
    if (!globalThis.Notification) return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async getToken(): Promise<string | null> {
    if (globalThis.Notification?.permission !== 'granted') return null;
    const messaging = await this.service();
    if (!messaging) return null;
    try {
      // "ready" never settles when the worker cannot be installed: give up after a while.
      const serviceWorkerRegistration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the service worker is not running')), WORKER_WAIT_MS)),
      ]);
      const token = await getToken(messaging, { serviceWorkerRegistration, ...(this.vapidKey ? { vapidKey: this.vapidKey } : {}) });
      this.lastToken = token || null;
      return this.lastToken;
    } catch (e) {
      console.log(`Messaging: no token (${(e as Error).message})`);
      return null;
    }
  }

  private async checkRefresh(): Promise<void> {
    const before = this.lastToken;
    const token = await this.getToken();
    if (token && token !== before) for (const l of [...this.refreshListeners]) l(token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.opens.getInitialMessage();
  }

  onMessageOpenedApp(listener: (m: RemoteMessage) => void): () => void {
    return this.opens.onMessageOpenedApp(listener);
  }
}

export class FirebaseFunctionsAdapter implements CloudFunctions {
  private readonly regions = new Map<string, Functions>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly emulator: [string, number] | null = null,
  ) {}

  private functions(region: string): Functions {
    let f = this.regions.get(region);
    if (!f) {
      this.regions.set(region, (f = getFunctions(this.app, region)));
      if (this.emulator) connectFunctionsEmulator(f, ...this.emulator);
    }
    return f;
  }

  async call(name: string, payload: Record<string, unknown>, options: { region: string; timeoutMs: number }): Promise<unknown> {
    const callable = httpsCallable(this.functions(options.region), name, { timeout: options.timeoutMs, limitedUseAppCheckTokens: false });
    try {
      return (await callable(payload)).data;
    } catch (e) {
      if (e instanceof FirebaseError) throw new CallableError(e.code.replace(/^functions\//, ''), e.message, (e as FirebaseError & { details?: unknown }).details);
      throw e;
    }
  }
}
