// A platform made of the services a caller gives (tests): a service left out throws on first
// use, naming the platform, so a test shows at once which service it relied on unawares.

import type { Analytics, CrashReporter, EventParams } from '../analytics';
import type { Platform } from '../index';

export function createMemoryPlatform(services: Partial<Platform>, name = 'this platform'): Platform {
  return new Proxy(services as Platform, {
    get(target, prop) {
      if (prop in target) return (target as unknown as Record<string | symbol, unknown>)[prop];
      if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
      throw new Error(`platform().${String(prop)} is not available in ${name}`);
    },
  });
}

/** Analytics that keeps every event, in order. */
export class RecordingAnalytics implements Analytics {
  readonly events: { readonly name: string; readonly params: EventParams }[] = [];
  /** Names of the events, in order (the same array every time). */
  readonly names: string[] = [];

  logEvent(name: string, params: EventParams): void {
    this.events.push({ name, params });
    this.names.push(name);
  }
}

/** A crash reporter that drops what it is given. */
export const silentCrashReporter: CrashReporter = {
  recordError() {},
  setUserIdentifier() {},
};
