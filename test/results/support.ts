// The results tests' platform: a given document store, the memory device (what was shared,
// opened and saved), recorded analytics events, and settings with a fixed share base address.

import type { Analytics, EventParams } from '../../src/platform/analytics';
import type { DocumentStore } from '../../src/platform/firestore';
import { setPlatform, type Platform } from '../../src/platform/index';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { buildSettings, configureSettings } from '../../src/settings';

export const SHARE_BASE = 'https://share.vimo.test';

export interface ResultsPlatform {
  readonly device: MemoryDevice;
  /** Names of the analytics events, in order. */
  readonly events: string[];
}

export function installResultsPlatform(store: DocumentStore, device: MemoryDevice = createMemoryDevice()): ResultsPlatform {
  const events: string[] = [];
  const analytics: Analytics = { logEvent: (name: string, _params: EventParams) => void events.push(name) };
  const services = { store, analytics, device, crash: { recordError() {}, setUserIdentifier() {} } };
  setPlatform(
    new Proxy(services as unknown as Platform, {
      get(target, prop) {
        if (prop in target) return (target as unknown as Record<string | symbol, unknown>)[prop];
        if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
        throw new Error(`platform().${String(prop)} is not available in results tests`);
      },
    }),
  );
  configureSettings({ ...buildSettings({}, 'http://127.0.0.1:9'), shareBaseUrl: SHARE_BASE });
  return { device, events };
}
