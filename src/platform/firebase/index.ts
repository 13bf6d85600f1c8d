// The platform services of a Firebase project, for the production build.

import { getStorage } from 'firebase/storage';
import type { Platform } from '..';
import type { FirebaseOptions } from '../../settings';
import { createBrowserDevice } from '../browser/device';
import { UnavailableFunctions, UnavailableMessaging } from '../memory/messaging';
import { FirebaseAnalyticsAdapter, FirebaseCrashReporter } from './analytics';
import { firebaseApp } from './app';
import { FirebaseAuthService, FirebaseGoogleSignIn } from './auth';
import { firebaseDocumentStore } from './firestore';
import { FirebaseFileStorage } from './storage';

export function createFirebasePlatform(options: FirebaseOptions): Platform {
  const app = firebaseApp(options);
  const analytics = new FirebaseAnalyticsAdapter(app);
  const auth = new FirebaseAuthService(app);
  return {
    store: firebaseDocumentStore(app),
    storage: new FirebaseFileStorage(getStorage(app)),
    auth,
    googleSignIn: new FirebaseGoogleSignIn(auth),
    analytics,
    crash: new FirebaseCrashReporter(analytics),
    messaging: new UnavailableMessaging(),
    functions: new UnavailableFunctions(),
    device: createBrowserDevice(),
  };
}
