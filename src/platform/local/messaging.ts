// Messaging and callable functions of the local cloud.
//
// Messaging: a browser gets a token and a secret from the cloud once (kept in secure storage,
// shared by the browser's pages); every open page listens for the token's messages over the
// document socket. A message that arrives while the page is hidden is shown by the service
// worker; one that arrives in the foreground is left to the app (which ignores it). When the
// cloud no longer knows the token (its data was reset), a new one is fetched and reported as
// a refresh. Opened notifications come from the service worker (../browser/notifications.ts).
//
// Functions: POST /api/functions/<region>/<name> with {"data"}; see server/cloud/functions.

import type { SecureStorage } from '../device';
import { CallableError, type CloudFunctions, type Messaging, type RemoteMessage } from '../messaging';
import { NotificationOpens } from '../browser/notifications';
import { asNotificationMessage, type NotificationMessage } from '../browser/notification_protocol';
import type { ChannelHandle, LocalDocumentStore } from './docstore';

export const REGISTRATION_KEY = 'vimo_messaging_registration';
const LOCK_NAME = 'vimo-messaging-registration';

interface Registration {
  readonly token: string;
  readonly secret: string;
}

export interface LocalMessagingOptions {
  readonly baseUrl: string;
  readonly store: Pick<LocalDocumentStore, 'attachChannel'>;
  readonly storage: SecureStorage;
  readonly opens?: NotificationOpens;
  /** Default: the document's own visibility. */
  readonly isHidden?: () => boolean;
}

function notificationApi(): typeof Notification | undefined {
  return (globalThis as { Notification?: typeof Notification }).Notification;
}

function parseRegistration(text: string | null): Registration | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<Registration>;
    return typeof r.token === 'string' && typeof r.secret === 'string' ? { token: r.token, secret: r.secret } : null;
  } catch {
    return null;
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `fn` alone in this page, and among this browser's pages when the platform offers locks. */
function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  const run = () => (locks ? locks.request(LOCK_NAME, fn) : fn());
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

export class LocalMessaging implements Messaging {
  private readonly opens: NotificationOpens;
  private registration: Registration | null = null;
  private channel: ChannelHandle | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly isHidden: () => boolean;

  constructor(private readonly o: LocalMessagingOptions) {
    this.opens = o.opens ?? new NotificationOpens();
    this.isHidden = o.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden');
    // A browser that has a token and the permission listens from the start.
    if (notificationApi()?.permission === 'granted') {
      void o.storage
        .read(REGISTRATION_KEY)
        .then((t) => {
          const r = parseRegistration(t);
          if (r && !this.registration) this.listen(r);
        })
        .catch(() => undefined);
    }
  }

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async getToken(): Promise<string | null> {
    if (notificationApi()?.permission !== 'granted') return null;
    try {
      const r = this.registration ?? (await this.ensureRegistration(null));
      if (!this.channel) this.listen(r);
      return r.token;
    } catch (e) {
      console.log(`Messaging: no token (${(e as Error).message})`);
      return null;
    }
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

  /** The stored registration, or a new one when there is none or it is `stale`. */
  private ensureRegistration(stale: Registration | null): Promise<Registration> {
    return exclusive(async () => {
      const stored = parseRegistration(await this.o.storage.read(REGISTRATION_KEY));
      if (stored && stored.token !== stale?.token) return stored;
      const res = await fetch(`${this.o.baseUrl}/api/messaging/tokens`, { method: 'POST' });
      if (!res.ok) throw new Error(`the local cloud answered ${res.status}`);
      const fresh = parseRegistration(await res.text());
      if (!fresh) throw new Error('the local cloud gave no token');
      await this.o.storage.write(REGISTRATION_KEY, JSON.stringify(fresh));
      return fresh;
    });
  }

  private listen(r: Registration): void {
    this.registration = r;
    if (this.channel) {
      this.channel.renew();
      return;
    }
    this.channel = this.o.store.attachChannel({
      frameType: 'messaging.message',
      hello: () => (this.registration ? { type: 'messaging.listen', token: this.registration.token, secret: this.registration.secret } : null),
      onHello: (e) => {
        if (e && (e as { code?: string }).code === 'not-found') void this.replace(r);
      },
      onFrame: (frame) => {
        const m = asNotificationMessage(frame.message);
        if (m) this.received(m);
      },
    });
  }

  /** The cloud forgot the token: take a new one and report it. */
  private async replace(stale: Registration): Promise<void> {
    if (this.registration?.token !== stale.token) return;
    try {
      const fresh = await this.ensureRegistration(stale);
      if (fresh.token === this.registration?.token) return;
      this.listen(fresh);
      for (const l of [...this.refreshListeners]) l(fresh.token);
    } catch (e) {
      console.log(`Messaging: no new token (${(e as Error).message})`);
    }
  }

  private received(m: NotificationMessage): void {
    // In the foreground the app does not handle incoming messages; in the background they are shown.
    if (this.isHidden() && m.notification) {
      void this.opens.show(m).then((handed) => {
        if (!handed) console.log(`Messaging: message ${m.messageId} not shown (no service worker)`);
      });
    }
  }
}

const CALLABLE_CODES: Record<string, string> = {
  INVALID_ARGUMENT: 'invalid-argument',
  FAILED_PRECONDITION: 'failed-precondition',
  OUT_OF_RANGE: 'out-of-range',
  UNAUTHENTICATED: 'unauthenticated',
  PERMISSION_DENIED: 'permission-denied',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  ABORTED: 'aborted',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  CANCELLED: 'cancelled',
  INTERNAL: 'internal',
  UNKNOWN: 'unknown',
  DATA_LOSS: 'data-loss',
  UNIMPLEMENTED: 'unimplemented',
  UNAVAILABLE: 'unavailable',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
};

export interface LocalFunctionsOptions {
  readonly baseUrl: string;
  readonly getIdToken: () => string | null | Promise<string | null>;
  readonly fetch?: typeof fetch;
}

export class LocalFunctions implements CloudFunctions {
  constructor(private readonly o: LocalFunctionsOptions) {}

  async call(name: string, payload: Record<string, unknown>, options: { region: string; timeoutMs: number }): Promise<unknown> {
    const doFetch = this.o.fetch ?? fetch;
    const token = await this.o.getIdToken();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await doFetch(`${this.o.baseUrl}/api/functions/${encodeURIComponent(options.region)}/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data: payload }),
        signal: abort.signal,
      });
      text = await res.text();
    } catch (e) {
      if (abort.signal.aborted) throw new CallableError('deadline-exceeded', `No answer from "${name}" within ${options.timeoutMs} ms`);
      throw new CallableError('unavailable', `The local cloud cannot be reached (${(e as Error).message})`);
    } finally {
      clearTimeout(timer);
    }
    type Answer = { result?: unknown; error?: { status?: string; message?: string; details?: unknown } };
    let body: Answer | null = null;
    try {
      body = JSON.parse(text) as Answer;
    } catch {
      /* handled below */
    }
    if (res.ok && body && 'result' in body) return body.result;
    const err = body?.error;
    const code = (err?.status && CALLABLE_CODES[err.status]) || (res.ok ? 'internal' : 'unknown');
    throw new CallableError(code, err?.message ?? `The function answered ${res.status}`, err?.details);
  }
}
