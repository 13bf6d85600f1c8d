// The platform services of a Firebase project, for the production build.

import { getStorage } from 'firebase/storage';
import type { Platform } from '..';
import type { FirebaseOptions } from '../../settings';
import { createBrowserDevice } from '../browser/device';
import { browserOnline, followPageEvents } from '../browser/page_events';
import { ReachabilityTracker } from '../reachability';
import { FirebaseAnalyticsAdapter, FirebaseCrashReporter } from './analytics';
import { firebaseApp } from './app';
import { FirebaseAuthService, FirebaseGoogleSignIn } from './auth';
import { firebaseDocumentStore } from './firestore';
import { FirebaseFunctionsAdapter, FirebaseMessagingAdapter } from './messaging';
import { FirebaseFileStorage } from './storage';

export function createFirebasePlatform(options: FirebaseOptions, vapidKey: string | null = null): Platform {
  const app = firebaseApp(options);
  const analytics = new FirebaseAnalyticsAdapter(app);
  const auth = new FirebaseAuthService(app);
  // The SDK keeps its own connection (and its own offline queue); what it shows of it and the browser's network make the signal.
  const reachability = new ReachabilityTracker(browserOnline());
  followPageEvents({
    online: () => reachability.browser(true),
    offline: () => reachability.browser(false),
    suspend: () => undefined,
    resume: () => undefined,
  });
  return {
    store: firebaseDocumentStore(app, reachability),
    storage: new FirebaseFileStorage(getStorage(app)),
    auth,
    googleSignIn: new FirebaseGoogleSignIn(auth),
    analytics,
    crash: new FirebaseCrashReporter(analytics),
    messaging: new FirebaseMessagingAdapter(app, vapidKey),
    functions: new FirebaseFunctionsAdapter(app),
    device: createBrowserDevice(),
    reachability,
  };
}
