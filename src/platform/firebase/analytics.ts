// Firebase Analytics, and crash reports as analytics "exception" events (the web SDK has no Crashlytics).

import { getAnalytics, isSupported, logEvent, setUserId, type Analytics as FirebaseAnalytics } from 'firebase/analytics';
import type { FirebaseApp } from 'firebase/app';
import type { Analytics, CrashReporter, EventParams } from '../analytics';

export class FirebaseAnalyticsAdapter implements Analytics {
  private analytics: Promise<FirebaseAnalytics | null>;

  constructor(app: FirebaseApp) {
    this.analytics = isSupported()
      .then((ok) => (ok ? getAnalytics(app) : null))
      .catch(() => null);
  }

  logEvent(name: string, params: EventParams): void {
    void this.analytics.then((a) => a && logEvent(a, name, params)).catch(() => undefined);
  }

  setUserId(uid: string): void {
    void this.analytics.then((a) => a && setUserId(a, uid || null)).catch(() => undefined);
  }
}

export class FirebaseCrashReporter implements CrashReporter {
  constructor(private readonly analytics: FirebaseAnalyticsAdapter) {}

  setUserIdentifier(uid: string): void {
    this.analytics.setUserId(uid);
  }

  recordError(error: unknown, fatal: boolean): void {
    const description = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).slice(0, 100);
    this.analytics.logEvent('exception', { description, fatal: fatal ? 1 : 0 });
  }
}
