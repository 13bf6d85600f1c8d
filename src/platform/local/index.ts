// The platform services of the local cloud, for the app in a browser.

import type { Platform } from '..';
import { createBrowserDevice } from '../browser/device';
import { UnavailableFunctions, UnavailableMessaging } from '../memory/messaging';
import { LocalAnalytics, LocalCrashReporter } from './analytics';
import { LocalAuthService, LocalGoogleSignIn } from './auth';
import { LocalDocumentStore } from './docstore';
import { LocalFileStorage } from './storage';

export function createLocalPlatform(baseUrl: string): Platform {
  const device = createBrowserDevice();
  const auth = new LocalAuthService({ baseUrl, storage: device.secureStorage });
  return {
    store: new LocalDocumentStore({ baseUrl, getIdToken: () => auth.getIdToken(), onIdTokenChanged: (l) => auth.onIdTokenChanged(l) }),
    storage: new LocalFileStorage({ baseUrl, getIdToken: () => auth.getIdToken() }),
    auth,
    googleSignIn: new LocalGoogleSignIn({ baseUrl }),
    analytics: new LocalAnalytics(baseUrl),
    crash: new LocalCrashReporter(baseUrl),
    messaging: new UnavailableMessaging(),
    functions: new UnavailableFunctions(),
    device,
  };
}
