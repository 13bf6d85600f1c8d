// Shared bits of the account tests: a "device" talking to an in-process local cloud through the
// app's own adapters (sign-in over HTTP, document store over WebSocket), with its analytics
// events and crash-reporter identifiers recorded.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { defaultSettings, type Settings } from '../../server/settings';
import { resetFFAppStateForTests } from '../../src/app_state';
import { setCurrentUser } from '../../src/auth/base_auth_user_provider';
import { setCurrentUserDocument } from '../../src/auth/firebase_auth/auth_util';
import { setPlatform, type Platform } from '../../src/platform';
import type { Analytics, CrashReporter, EventParams } from '../../src/platform/analytics';
import type { GoogleAuthentication, GoogleSignIn } from '../../src/platform/auth';
import { LocalAuthService } from '../../src/platform/local/auth';
import { LocalDocumentStore } from '../../src/platform/local/docstore';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { UnavailableFunctions, UnavailableMessaging } from '../../src/platform/memory/messaging';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { FileStorage } from '../../src/platform/storage';
import type { AuthScreen } from '../../src/auth/auth_manager';
import { startTestCloud, type TestCloud } from '../support/cloud';

export interface LoggedEvent {
  readonly name: string;
  readonly params: EventParams;
}

/** The Google chooser without a browser: each sign-in takes the next queued answer. */
export class ScriptedGoogleSignIn implements GoogleSignIn {
  /** An e-mail (and name) to choose, or null to cancel. */
  readonly queue: ({ email: string; displayName?: string } | null)[] = [];
  signOuts = 0;

  constructor(private readonly cloud: TestCloud) {}

  async signIn(): Promise<GoogleAuthentication | null> {
    const next = this.queue.shift() ?? null;
    if (!next) return null;
    return googleCredential(this.cloud, next.email, next.displayName);
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }
}

/**
 * A local cloud whose Google stand-in reads a test accounts file of its own (starting with the
 * project's accounts), so that `googleCredential` can add accounts to it.
 */
export async function startAuthTestCloud(overrides: Partial<Settings> = {}): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'vimo-google-'));
  const file = join(dir, 'google-accounts.json');
  writeFileSync(file, readFileSync(defaultSettings.googleAccountsFile));
  try {
    const cloud = await startTestCloud({ googleAccountsFile: file, ...overrides });
    return {
      ...cloud,
      async close() {
        await cloud.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Lists an account in the Google stand-in's accounts file of a cloud from `startAuthTestCloud`. */
export function addGoogleAccount(cloud: TestCloud, email: string, displayName?: string): void {
  const file = cloud.server.ctx.settings.googleAccountsFile;
  if (file === defaultSettings.googleAccountsFile) throw new Error('Start the cloud with startAuthTestCloud: the project\'s accounts file is not for tests to change');
  const { accounts } = JSON.parse(readFileSync(file, 'utf8')) as { accounts: { email: string; displayName?: string }[] };
  const others = accounts.filter((a) => a.email.toLowerCase() !== email.toLowerCase());
  writeFileSync(file, JSON.stringify({ accounts: [...others, { email, ...(displayName ? { displayName } : {}) }] }));
}

/** The stand-in's credential for `email`, which is first listed among its test accounts (with `displayName`). */
export async function googleCredential(cloud: TestCloud, email: string, displayName?: string): Promise<GoogleAuthentication> {
  addGoogleAccount(cloud, email, displayName);
  const res = await fetch(`${cloud.url}/api/auth/google/credential`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error(`credential: HTTP ${res.status}`);
  return (await res.json()) as GoogleAuthentication;
}

export interface TestDevice {
  readonly auth: LocalAuthService;
  readonly store: LocalDocumentStore;
  readonly device: MemoryDevice;
  readonly storage: MemorySecureStorage;
  readonly google: ScriptedGoogleSignIn;
  readonly events: LoggedEvent[];
  readonly crashIds: string[];
  readonly platform: Platform;
  /** Installs this device as the app's platform. */
  install(): void;
  close(): void;
}

const noFiles: FileStorage = {
  upload() {
    throw new Error('file storage is not used by the account tests');
  },
  async getDownloadURL() {
    throw new Error('file storage is not used by the account tests');
  },
  attachmentUrl() {
    throw new Error('file storage is not used by the account tests');
  },
};

/** A device of its own (secure storage given: the same device after a restart). */
export function testDevice(cloud: TestCloud, storage = new MemorySecureStorage(), options: { push?: boolean } = {}): TestDevice {
  const auth = new LocalAuthService({ baseUrl: cloud.url, storage, push: options.push ?? false, broadcast: false });
  const store = new LocalDocumentStore({
    baseUrl: cloud.url,
    WebSocket,
    getIdToken: () => auth.getIdToken(),
    onIdTokenChanged: (l) => auth.onIdTokenChanged(l),
    reconnectInitialMs: 20,
    reconnectMaxMs: 200,
  });
  const events: LoggedEvent[] = [];
  const crashIds: string[] = [];
  const analytics: Analytics = { logEvent: (name, params) => events.push({ name, params }) };
  const crash: CrashReporter = { recordError: () => undefined, setUserIdentifier: (uid) => crashIds.push(uid) };
  const device = createMemoryDevice(storage);
  const google = new ScriptedGoogleSignIn(cloud);
  const platform: Platform = {
    store,
    storage: noFiles,
    auth,
    googleSignIn: google,
    analytics,
    crash,
    messaging: new UnavailableMessaging(),
    functions: new UnavailableFunctions(),
    device,
  };
  return {
    auth,
    store,
    device,
    storage,
    google,
    events,
    crashIds,
    platform,
    install: () => setPlatform(platform),
    close() {
      auth.dispose();
      store.close();
    },
  };
}

/** Forgets the process-wide state of the app between tests (a new app process). */
export function resetAppProcess(): void {
  resetFFAppStateForTests();
  setCurrentUser(null);
  setCurrentUserDocument(null);
}

/** A message area that records what the screen would show. */
export class RecordingScreen implements AuthScreen {
  readonly shown: string[] = [];
  hides = 0;
  /** What the screen shows now. */
  current: string | null = null;

  showSnackBar(message: string): void {
    this.shown.push(message);
    this.current = message;
  }

  hideCurrentSnackBar(): void {
    this.hides++;
    this.current = null;
  }
}

/** JSON request to the local cloud. */
export async function api(cloud: TestCloud, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { status: res.status, body: json as Record<string, unknown> & { error?: { code: string; message: string } }, headers: res.headers };
}

let counter = 0;
/** An e-mail address no other test uses. */
export const freshEmail = (name = 'user') => `${name}.${Date.now().toString(36)}${++counter}@example.com`;

/** Waits until `check` holds (polling), or fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
