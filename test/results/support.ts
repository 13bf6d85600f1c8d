// The results tests' platform: a given document store, the memory device (what was shared,
// opened and saved), recorded analytics events, and settings with a fixed share base address.

import type { Analytics, EventParams } from '../../src/platform/analytics';
import type { DocumentStore } from '../../src/platform/firestore';
import { setPlatform, type Platform } from '../../src/platform/index';
import type { FileStorage } from '../../src/platform/storage';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { buildSettings, configureSettings } from '../../src/settings';

export const SHARE_BASE = 'https://share.vimo.test';

export interface ResultsPlatform {
  readonly device: MemoryDevice;
  /** Names of the analytics events, in order. */
  readonly events: string[];
}

/**
 * Storage as the Firebase adapter answers for downloads: no address the device could fetch
 * itself, so results are streamed to a file.
 */
export const streamingStorage: Pick<FileStorage, 'attachmentUrl'> = { attachmentUrl: () => null };

export function installResultsPlatform(store: DocumentStore, device: MemoryDevice = createMemoryDevice(), storage: Pick<FileStorage, 'attachmentUrl'> = streamingStorage): ResultsPlatform {
  const events: string[] = [];
  const analytics: Analytics = { logEvent: (name: string, _params: EventParams) => void events.push(name) };
  const services = { store, storage, analytics, device, crash: { recordError() {}, setUserIdentifier() {} } };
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
