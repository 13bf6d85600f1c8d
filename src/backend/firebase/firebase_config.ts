// Initialises the cloud services the app talks to: the local cloud, or Firebase in production.

import { setPlatform } from '../../platform';
import { settings } from '../../settings';

export async function initFirebase(): Promise<void> {
  const s = settings();
  if (s.cloud === 'firebase') {
    if (!s.firebase) throw new Error('VITE_CLOUD is "firebase" but VITE_FIREBASE_CONFIG is not set');
    const { createFirebasePlatform } = await import('../../platform/firebase');
    setPlatform(createFirebasePlatform(s.firebase, s.firebaseVapidKey, s.firebaseEmulators));
  } else {
    const { createLocalPlatform } = await import('../../platform/local');
    setPlatform(createLocalPlatform(s.localCloudUrl));
  }
}
