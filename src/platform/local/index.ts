// The platform services of the local cloud, for the app in a browser.

import type { Platform } from '..';
import { createBrowserDevice } from '../browser/device';
import { SignedOutAuth } from '../memory/auth';
import { UnavailableFunctions, UnavailableMessaging } from '../memory/messaging';
import { LocalAnalytics, LocalCrashReporter } from './analytics';
import { LocalDocumentStore } from './docstore';
import { LocalFileStorage } from './storage';

export function createLocalPlatform(baseUrl: string): Platform {
  const device = createBrowserDevice();
  const auth = new SignedOutAuth();
  return {
    store: new LocalDocumentStore({ baseUrl, getIdToken: () => auth.getIdToken() }),
    storage: new LocalFileStorage({ baseUrl, getIdToken: () => auth.getIdToken() }),
    auth,
    googleSignIn: { signIn: async () => null, signOut: async () => {} },
    analytics: new LocalAnalytics(baseUrl),
    crash: new LocalCrashReporter(baseUrl),
    messaging: new UnavailableMessaging(),
    functions: new UnavailableFunctions(),
    device,
  };
}
