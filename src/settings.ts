// Build settings of the client. Each comes from a VITE_ variable at build time; the local
// defaults point at the local cloud that serves this app, so everything works offline.

export type CloudKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
}

/** Emulator hosts ("host:port") the Firebase build talks to instead of the project's services. */
export interface FirebaseEmulators {
  firestore?: string;
  auth?: string;
  functions?: string;
  storage?: string;
}

export interface AppSettings {
  /** Which cloud the app talks to. */
  cloud: CloudKind;
  /** Firebase web app options (cloud "firebase" only). */
  firebase: FirebaseOptions | null;
  /** The web push certificate's public key of the Firebase project (cloud "firebase"); null: none. */
  firebaseVapidKey: string | null;
  /** Emulators of the Firebase build (tests); null: the project's own services. */
  firebaseEmulators: FirebaseEmulators | null;
  /** Address of the local cloud (cloud "local"). */
  localCloudUrl: string;
  /** Base URL of the operator's API, ending in "/". */
  apiBaseUrl: string;
  /** Scheme and host of the operator's share page. */
  shareBaseUrl: string;
  /** Domain of the device identity's pseudo e-mail address. */
  identityEmailDomain: string;
  termsUrl: string;
  privacyUrl: string;
  /** Exactly four placeholder thumbnails of jobs being generated. */
  placeholderThumbnails: readonly [string, string, string, string];
  /** The two avatar pictures of the feedback thread: the user's and the operator's. */
  avatarUrls: readonly [string, string];
  /** Prefix of chat links that leave the app. */
  chatLinkPrefix: string;
  /** The page proxy that web views marked "bypass" load through; empty for none (pages load directly). */
  pageProxyUrl: string;
}

type Env = Record<string, string | undefined>;

function envOf(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function defaultOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

function list(text: string | undefined, n: number, fallback: string[]): string[] {
  if (!text) return fallback;
  const items = text.split(',').map((s) => s.trim()).filter(Boolean);
  if (items.length !== n) throw new Error(`Expected ${n} comma-separated URLs, got ${items.length}: ${text}`);
  return items;
}

function emulatorsOf(text: string): FirebaseEmulators {
  const value = JSON.parse(text) as Record<string, unknown>;
  const out: FirebaseEmulators = {};
  for (const key of ['firestore', 'auth', 'functions', 'storage'] as const) {
    const host = value[key];
    if (host === undefined) continue;
    if (typeof host !== 'string' || !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(host)) throw new Error(`VITE_FIREBASE_EMULATORS.${key} must be "host:port", not ${JSON.stringify(host)}`);
    out[key] = host;
  }
  return out;
}

/** Settings for a given origin of the local cloud (the page's own origin in the browser). */
export function buildSettings(env: Env = envOf(), origin: string = defaultOrigin()): AppSettings {
  const local = (env.VITE_LOCAL_CLOUD_URL || origin).replace(/\/$/, '');
  const cloud = (env.VITE_CLOUD || 'local') as CloudKind;
  if (cloud !== 'local' && cloud !== 'firebase') throw new Error(`VITE_CLOUD must be "local" or "firebase", not "${cloud}"`);
  const thumbs = list(env.VITE_PLACEHOLDER_THUMBNAILS, 4, [1, 2, 3, 4].map((i) => `${local}/local/placeholders/generating-${i}.png`));
  const avatars = list(env.VITE_AVATAR_URLS, 2, [`${local}/local/avatars/user.png`, `${local}/local/avatars/operator.png`]);
  return {
    cloud,
    firebase: env.VITE_FIREBASE_CONFIG ? (JSON.parse(env.VITE_FIREBASE_CONFIG) as FirebaseOptions) : null,
    firebaseVapidKey: env.VITE_FIREBASE_VAPID_KEY || null,
    firebaseEmulators: env.VITE_FIREBASE_EMULATORS ? emulatorsOf(env.VITE_FIREBASE_EMULATORS) : null,
    localCloudUrl: local,
    apiBaseUrl: env.VITE_API_BASE_URL || `${local}/`,
    shareBaseUrl: (env.VITE_SHARE_BASE_URL || local).replace(/\/$/, ''),
    identityEmailDomain: env.VITE_IDENTITY_EMAIL_DOMAIN || 'vimo.zenvo.app',
    termsUrl: env.VITE_TERMS_URL || `${local}/local/pages/terms.html`,
    privacyUrl: env.VITE_PRIVACY_URL || `${local}/local/pages/privacy.html`,
    placeholderThumbnails: thumbs as unknown as AppSettings['placeholderThumbnails'],
    avatarUrls: avatars as unknown as AppSettings['avatarUrls'],
    chatLinkPrefix: env.VITE_CHAT_LINK_PREFIX || 'https://api.whatsapp.com/send?phone=',
    pageProxyUrl: env.VITE_PAGE_PROXY_URL ?? (cloud === 'local' ? `${local}/api/proxy` : ''),
  };
}

let current: AppSettings | null = null;

export function settings(): AppSettings {
  return (current ??= buildSettings());
}

/** Replaces the settings (tests point the app at their own local cloud). */
export function configureSettings(s: AppSettings): void {
  current = s;
}
