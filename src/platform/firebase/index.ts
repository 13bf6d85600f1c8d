// The platform services of a Firebase project, for the production build.

import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Platform } from '..';
import type { FirebaseEmulators, FirebaseOptions } from '../../settings';
import { createBrowserDevice } from '../browser/device';
import { browserOnline, followPageEvents } from '../browser/page_events';
import { ReachabilityTracker } from '../reachability';
import { FirebaseAnalyticsAdapter, FirebaseCrashReporter } from './analytics';
import { firebaseApp } from './app';
import { FirebaseAuthService, FirebaseGoogleSignIn } from './auth';
import { firebaseDocumentStore } from './firestore';
import { FirebaseFunctionsAdapter, FirebaseMessagingAdapter } from './messaging';
import { FirebaseFileStorage } from './storage';

const hostPort = (h: string): [string, number] => {
  const at = h.lastIndexOf(':');
  return [h.slice(0, at), Number(h.slice(at + 1))];
};

export function createFirebasePlatform(options: FirebaseOptions, vapidKey: string | null = null, emulators: FirebaseEmulators | null = null): Platform {
  const app = firebaseApp(options);
  // Emulators are connected before any service is used.
  if (emulators?.firestore) connectFirestoreEmulator(getFirestore(app), ...hostPort(emulators.firestore));
  if (emulators?.auth) connectAuthEmulator(getAuth(app), `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators?.storage) connectStorageEmulator(getStorage(app), ...hostPort(emulators.storage));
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
    functions: new FirebaseFunctionsAdapter(app, emulators?.functions ? hostPort(emulators.functions) : null),
    device: createBrowserDevice(),
    reachability,
  };
}
