// Sign-in over the local cloud's HTTP API, and its Google sign-in stand-in in a popup window.
// The session (user, ID token, refresh token) is kept in the device's secure storage, so it
// survives reloads; ID tokens are refreshed before they expire; the cloud pushes the end of a
// session (account deleted, password changed elsewhere) and other tabs share the state.

import { AuthError, type AuthService, type AuthUser, type GoogleAuthentication, type GoogleSignIn, type UserCredential } from '../auth';
import type { SecureStorage } from '../device';

export const SESSION_STORAGE_KEY = 'vimo_auth_session';
const BROADCAST_CHANNEL = 'vimo-auth';
const REQUEST_TIMEOUT_MS = 30_000;
/** A token this close to its end is refreshed before use. */
const EXPIRY_MARGIN_MS = 60_000;
/** Codes that mean the session no longer exists at the cloud. */
const SESSION_GONE = new Set(['user-token-expired', 'user-not-found', 'invalid-user-token', 'user-disabled']);

export interface LocalAuthOptions {
  /** Address of the local cloud; "" (the default) for the page's own origin. */
  baseUrl?: string;
  /** Where the session is kept (the device's secure storage). */
  storage: SecureStorage;
  fetch?: typeof fetch;
  storageKey?: string;
  /** Follow the session changes the cloud pushes; default true. */
  push?: boolean;
  /** Share the sign-in state with this app's other tabs; default true in a browser window. */
  broadcast?: boolean;
}

interface StoredSession {
  readonly user: AuthUser;
  readonly idToken: string;
  readonly refreshToken: string;
  /** When the ID token expires, by this device's clock (ms). */
  readonly expiresAt: number;
  /** Lifetime of the ID token (ms). */
  readonly lifetimeMs: number;
}

interface SessionAnswer {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

type Timer = ReturnType<typeof setTimeout>;

function unref(t: Timer): Timer {
  (t as { unref?: () => void }).unref?.();
  return t;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

function isUser(v: unknown): v is AuthUser {
  const u = v as AuthUser | null;
  return (
    !!u &&
    isText(u.uid) &&
    u.uid !== '' &&
    isTextOrNull(u.email) &&
    isTextOrNull(u.displayName) &&
    isTextOrNull(u.photoURL) &&
    isTextOrNull(u.phoneNumber) &&
    Array.isArray(u.providerData) &&
    u.providerData.every((p) => !!p && isText(p.providerId)) &&
    !!u.metadata &&
    typeof u.metadata === 'object'
  );
}

function isStored(v: unknown): v is StoredSession {
  const s = v as StoredSession | null;
  return !!s && isUser(s.user) && isText(s.idToken) && isText(s.refreshToken) && Number.isFinite(s.expiresAt) && Number.isFinite(s.lifetimeMs);
}

function freezeUser(u: AuthUser): AuthUser {
  return Object.freeze({
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    phoneNumber: u.phoneNumber,
    providerData: Object.freeze(u.providerData.map((p) => Object.freeze({ ...p }))),
    isAnonymous: u.isAnonymous === true,
    metadata: Object.freeze({ creationTime: u.metadata.creationTime, lastSignInTime: u.metadata.lastSignInTime }),
  });
}

interface AuthListener {
  readonly fn: (user: AuthUser | null) => void;
  /** Has had its first report. */
  started: boolean;
}

interface TokenListener {
  readonly fn: (token: string | null) => void;
  started: boolean;
}

export class LocalAuthService implements AuthService {
  /** Resolves once the stored session has been read. */
  readonly ready: Promise<void>;
  /** The cloud deletes the account's document and messaging tokens with the account. */
  readonly deletesUserData = true;

  private readonly baseUrl: string;
  private readonly storage: SecureStorage;
  private readonly fetchImpl: typeof fetch;
  private readonly storageKey: string;
  private readonly pushEnabled: boolean;
  private session: StoredSession | null = null;
  private loaded = false;
  private disposed = false;
  private readonly listeners = new Set<AuthListener>();
  private readonly tokenListeners = new Set<TokenListener>();
  private refreshing: Promise<StoredSession | null> | null = null;
  private refreshTimer: Timer | null = null;
  private pushAbort: AbortController | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** What the listeners were last told. */
  private reportedUid: string | null = null;
  private reportedToken: string | null = null;
  private readonly channel: BroadcastChannel | null = null;

  constructor(options: LocalAuthOptions) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.storage = options.storage;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.storageKey = options.storageKey ?? SESSION_STORAGE_KEY;
    this.pushEnabled = options.push ?? true;
    const inWindow = typeof window !== 'undefined' && typeof BroadcastChannel !== 'undefined';
    if (options.broadcast ?? inWindow) {
      this.channel = new BroadcastChannel(BROADCAST_CHANNEL);
      this.channel.onmessage = () => void this.adoptStored();
    }
    this.ready = this.load();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    const entry: AuthListener = { fn: listener, started: false };
    this.listeners.add(entry);
    // Before the stored session is read, the first report comes with it.
    if (this.loaded) {
      queueMicrotask(() => {
        if (!this.listeners.has(entry) || entry.started) return;
        entry.started = true;
        listener(this.currentUser);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    const entry: TokenListener = { fn: listener, started: false };
    this.tokenListeners.add(entry);
    if (this.loaded) {
      queueMicrotask(() => {
        if (!this.tokenListeners.has(entry) || entry.started) return;
        entry.started = true;
        listener(this.session?.idToken ?? null);
      });
    }
    return () => {
      this.tokenListeners.delete(entry);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/api/auth/signIn', { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/api/auth/signUp', { email, password });
  }

  async signInWithGoogleCredential(auth: GoogleAuthentication): Promise<UserCredential> {
    return this.signInWith('/api/auth/google', { idToken: auth.idToken, accessToken: auth.accessToken });
  }

  async signInAnonymously(): Promise<UserCredential> {
    return this.signInWith('/api/auth/signInAnonymously', {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const s = this.session;
    await this.setSession(null);
    // The cloud forgets the refresh token; offline, the session just ends here.
    if (s) await this.call('POST', '/api/auth/signOut', { refreshToken: s.refreshToken }).catch(() => undefined);
  }

  async deleteUser(user: AuthUser): Promise<void> {
    await this.ready;
    if (!this.session || this.session.user.uid !== user.uid) {
      throw new AuthError('user-mismatch', 'The user to delete is not the signed-in user.');
    }
    const token = await this.getIdToken();
    try {
      await this.call('DELETE', '/api/auth/account', undefined, token);
    } catch (e) {
      if (e instanceof AuthError && SESSION_GONE.has(e.code)) await this.setSession(null);
      throw e;
    }
    await this.setSession(null);
  }

  /**
   * The signed-in user's ID token, refreshed first when it is about to expire; null when
   * nobody is signed in or the session has ended. Never fails: without a connection it gives
   * the last token, which the cloud then refuses as it sees fit.
   */
  async getIdToken(): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (Date.now() < s.expiresAt - EXPIRY_MARGIN_MS) return s.idToken;
    try {
      return (await this.refresh())?.idToken ?? null;
    } catch {
      return this.session?.idToken ?? null;
    }
  }

  /** Stops timers, the push stream and tab sharing (tests; the app keeps it for its lifetime). */
  dispose(): void {
    this.disposed = true;
    this.pushAbort?.abort();
    this.pushAbort = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.channel?.close();
    this.listeners.clear();
    this.tokenListeners.clear();
  }

  // -- Session ---------------------------------------------------------------------------------

  private async load(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = await this.readStored();
    } catch {
      stored = null;
    }
    this.session = stored;
    this.loaded = true;
    this.reportedUid = stored?.user.uid ?? null;
    for (const l of [...this.listeners]) {
      if (l.started) continue;
      l.started = true;
      l.fn(this.currentUser);
    }
    this.notifyToken(true);
    if (stored) this.sessionStarted(true);
  }

  private async readStored(): Promise<StoredSession | null> {
    const text = await this.storage.read(this.storageKey);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isStored(parsed)) return { ...parsed, user: freezeUser(parsed.user) };
    } catch {
      // Unreadable: treated as signed out, and removed below.
    }
    await this.storage.delete(this.storageKey).catch(() => undefined);
    return null;
  }

  /** Persists the session, then tells the listeners; the user listeners only of a change of user. */
  private async setSession(next: StoredSession | null, share = true): Promise<void> {
    this.session = next;
    const text = next ? JSON.stringify(next) : null;
    const write = this.writes.then(() => (text === null ? this.storage.delete(this.storageKey) : this.storage.write(this.storageKey, text)));
    this.writes = write.catch(() => undefined);
    await this.writes;
    if (share) this.channel?.postMessage({ type: 'changed' });
    if (this.session !== next) return; // a newer change came meanwhile and reports itself
    // The token first: a connection authenticated with it switches before anyone reacts to the
    // new user (a read made for the new user must not go out with the old user's token).
    this.notifyToken(false);
    const uid = next?.user.uid ?? null;
    // The token first: what reacts to the new user (a read of the user's document) then goes out
    // with the new user's token, not the previous one's.
    this.notifyToken(false);
    if (uid !== this.reportedUid) {
      this.reportedUid = uid;
      this.stopSessionWork();
      if (next) this.sessionStarted(false);
      this.notifyUser();
    } else if (next) {
      this.scheduleRefresh();
    }
  }

  private notifyUser(): void {
    const user = this.currentUser;
    for (const l of [...this.listeners]) {
      l.started = true;
      l.fn(user);
    }
  }

  /** Tells the token listeners of a new token (`onlyNew`: only those without a first report). */
  private notifyToken(onlyNew: boolean): void {
    const token = this.session?.idToken ?? null;
    const changed = token !== this.reportedToken;
    this.reportedToken = token;
    for (const l of [...this.tokenListeners]) {
      if (l.started && (onlyNew || !changed)) continue;
      l.started = true;
      l.fn(token);
    }
  }

  private sessionStarted(restored: boolean): void {
    if (this.disposed) return;
    this.scheduleRefresh();
    if (this.pushEnabled) this.startPush();
    // A restored session with a spent token is renewed now, which also finds out whether it still exists.
    if (restored && this.session && Date.now() >= this.session.expiresAt - EXPIRY_MARGIN_MS) void this.refresh().catch(() => undefined);
  }

  private stopSessionWork(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.pushAbort?.abort();
    this.pushAbort = null;
  }

  private fromAnswer(a: SessionAnswer): StoredSession {
    if (!isUser(a?.user) || !isText(a.idToken) || !isText(a.refreshToken) || !Number.isFinite(a.expiresIn)) {
      throw new AuthError('internal-error', 'The sign-in service gave a malformed answer.');
    }
    const lifetimeMs = a.expiresIn * 1000;
    return { user: freezeUser(a.user), idToken: a.idToken, refreshToken: a.refreshToken, expiresAt: Date.now() + lifetimeMs, lifetimeMs };
  }

  private async signInWith(path: string, body: Record<string, string>): Promise<UserCredential> {
    await this.ready;
    const answer = (await this.call('POST', path, body)) as SessionAnswer;
    const previous = this.session;
    const next = this.fromAnswer(answer);
    await this.setSession(next);
    // Signing in over another session ends that one at the cloud.
    if (previous && previous.refreshToken !== next.refreshToken) {
      void this.call('POST', '/api/auth/signOut', { refreshToken: previous.refreshToken }).catch(() => undefined);
    }
    return { user: next.user };
  }

  /** Swaps the refresh token for a new ID token (one exchange at a time). */
  private refresh(): Promise<StoredSession | null> {
    return (this.refreshing ??= (async () => {
      const s = this.session;
      if (!s) return null;
      try {
        const answer = (await this.call('POST', '/api/auth/token', { refreshToken: s.refreshToken })) as SessionAnswer;
        const next = this.fromAnswer(answer);
        if (this.session !== s) {
          // Signed out or switched meanwhile: the renewed session is not wanted.
          void this.call('POST', '/api/auth/signOut', { refreshToken: next.refreshToken }).catch(() => undefined);
          return this.session;
        }
        await this.setSession(next);
        return next;
      } catch (e) {
        if (!(e instanceof AuthError) || !SESSION_GONE.has(e.code)) throw e;
        // Another tab may have renewed the same session first.
        const stored = await this.readStored().catch(() => null);
        if (stored && stored.refreshToken !== s.refreshToken && stored.user.uid === s.user.uid && this.session === s) {
          await this.setSession(stored, false);
          return stored;
        }
        if (this.session === s) await this.setSession(null);
        return null;
      } finally {
        this.refreshing = null;
      }
    })());
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s || this.disposed) return;
    const margin = Math.min(5 * 60_000, s.lifetimeMs / 4);
    const delay = Math.min(Math.max(s.expiresAt - margin - Date.now(), 0), 2 ** 31 - 1);
    this.refreshTimer = unref(
      setTimeout(() => {
        this.refreshTimer = null;
        this.refresh().catch(() => {
          // Offline: try again in a while.
          if (this.session === s && !this.disposed) this.refreshTimer = unref(setTimeout(() => this.scheduleRefresh(), 30_000));
        });
      }, delay),
    );
  }

  /** Another tab changed the stored session: take it over. */
  private async adoptStored(): Promise<void> {
    if (this.disposed) return;
    const stored = await this.readStored().catch(() => null);
    if (stored?.refreshToken === this.session?.refreshToken) return;
    await this.setSession(stored, false);
  }

  // -- Pushed session changes ------------------------------------------------------------------

  private startPush(): void {
    if (this.pushAbort || !this.session) return;
    const abort = new AbortController();
    this.pushAbort = abort;
    const uid = this.session.user.uid;
    void (async () => {
      let delay = 1000;
      while (!abort.signal.aborted && this.session?.user.uid === uid) {
        try {
          const token = await this.getIdToken();
          if (!token || abort.signal.aborted) break;
          const res = await this.fetchImpl(this.url('/api/auth/events'), {
            headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
            signal: abort.signal,
            cache: 'no-store',
          });
          if (res.status === 401) {
            await res.body?.cancel().catch(() => undefined);
            await this.checkSession();
          } else if (res.ok && res.body) {
            delay = 1000;
            await this.readEvents(res.body, abort.signal);
          } else {
            await res.body?.cancel().catch(() => undefined);
          }
        } catch {
          if (abort.signal.aborted) break;
        }
        await new Promise<void>((resolve) => {
          const t = unref(setTimeout(resolve, delay));
          abort.signal.addEventListener('abort', () => {
            clearTimeout(t);
            resolve();
          });
        });
        delay = Math.min(delay * 2, 60_000);
      }
      if (this.pushAbort === abort) this.pushAbort = null;
    })();
  }

  private async readEvents(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      while (!signal.aborted) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.search(/\r?\n\r?\n/)) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
          const event = /^event:\s*(.*)$/m.exec(block)?.[1]?.trim();
          if (event === 'revoked') await this.checkSession();
        }
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** Asks the cloud whether the session still holds; it ends here when it does not. */
  private async checkSession(): Promise<void> {
    await this.refresh().catch(() => undefined);
  }

  // -- HTTP ------------------------------------------------------------------------------------

  private url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  private async call(method: string, path: string, body?: unknown, token?: string | null): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.url(path), {
        method,
        headers: {
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new AuthError('network-request-failed', 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.');
    }
    const text = await res.text().catch(() => '');
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new AuthError(
        typeof err?.code === 'string' ? err.code : res.status === 429 ? 'too-many-requests' : 'internal-error',
        typeof err?.message === 'string' ? err.message : `The sign-in service answered ${res.status}.`,
      );
    }
    return parsed;
  }
}

// ---------------------------------------------------------------------------------------------
// Google sign-in stand-in

export interface LocalGoogleSignInOptions {
  /** Address of the local cloud; "" (the default) for the page's own origin. */
  baseUrl?: string;
  /** The window that opens the chooser (default: the global one). */
  window?: Window;
}

const MESSAGE_TYPE = 'vimo-google-sign-in';

function randomState(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the local cloud's account chooser in a popup and waits for the tokens it hands back by
 * `postMessage`. Messages count only from the chooser's own window and origin, with the state
 * of this request. Closing the popup or pressing "Cancel" gives no tokens.
 */
export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(private readonly options: LocalGoogleSignInOptions = {}) {}

  signIn(): Promise<GoogleAuthentication | null> {
    const win = this.options.window ?? window;
    const base = (this.options.baseUrl || win.location.origin).replace(/\/$/, '');
    const cloudOrigin = new URL(base, win.location.href).origin;
    const state = randomState();
    const url = `${base}/api/auth/google/chooser?origin=${encodeURIComponent(win.location.origin)}&state=${state}`;
    const popup = win.open(url, 'vimo-google-sign-in', 'popup=yes,width=440,height=680');
    if (!popup) {
      return Promise.reject(new AuthError('popup-blocked', 'The sign-in window was blocked by the browser. Allow pop-ups for this site and try again.'));
    }
    return new Promise((resolve) => {
      let settled = false;
      let closedTimer: Timer | null = null;
      const finish = (value: GoogleAuthentication | null) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (closedTimer) clearTimeout(closedTimer);
        resolve(value);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== cloudOrigin || e.source !== popup) return;
        const d = e.data as { type?: unknown; state?: unknown; idToken?: unknown; accessToken?: unknown } | null;
        if (!d || d.type !== MESSAGE_TYPE || d.state !== state) return;
        if (isText(d.idToken) && isText(d.accessToken) && d.idToken && d.accessToken) finish({ idToken: d.idToken, accessToken: d.accessToken });
        else finish(null);
      };
      win.addEventListener('message', onMessage);
      // A closed popup is a cancel; its last message may still be on its way, so wait a moment.
      const poll = setInterval(() => {
        if (popup.closed && !closedTimer) closedTimer = setTimeout(() => finish(null), 500);
      }, 300);
    });
  }

  /** The stand-in keeps no Google session of its own: the chooser is offered every time. */
  async signOut(): Promise<void> {}
}
