// The platform services of the local cloud, for the app in a browser.

import type { Platform } from '..';
import { createBrowserDevice } from '../browser/device';
import { browserOnline, followPageEvents } from '../browser/page_events';
import { LocalAnalytics, LocalCrashReporter } from './analytics';
import { LocalAuthService, LocalGoogleSignIn } from './auth';
import { LocalDocumentStore } from './docstore';
import { LocalFunctions, LocalMessaging } from './messaging';
import { LocalFileStorage } from './storage';

export function createLocalPlatform(baseUrl: string): Platform {
  const device = createBrowserDevice();
  const auth = new LocalAuthService({ baseUrl, storage: device.secureStorage });
  const store = new LocalDocumentStore({ baseUrl, getIdToken: () => auth.getIdToken(), onIdTokenChanged: (l) => auth.onIdTokenChanged(l), browserOnline: browserOnline() });
  // The page's one socket follows the network, and closes while the page is in the back/forward cache.
  followPageEvents({
    online: () => store.networkChanged(true),
    offline: () => store.networkChanged(false),
    suspend: () => store.suspend(),
    resume: () => store.resume(),
  });
  return {
    store,
    storage: new LocalFileStorage({ baseUrl, getIdToken: () => auth.getIdToken() }),
    auth,
    googleSignIn: new LocalGoogleSignIn({ baseUrl }),
    analytics: new LocalAnalytics(baseUrl),
    crash: new LocalCrashReporter(baseUrl),
    messaging: new LocalMessaging({ baseUrl, store, storage: device.secureStorage }),
    functions: new LocalFunctions({ baseUrl, getIdToken: () => auth.getIdToken() }),
    device,
    reachability: store.reachability,
  };
}
