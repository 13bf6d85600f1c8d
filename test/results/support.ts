// The results tests' platform: a given document store, the memory device (what was shared,
// opened and saved), recorded analytics events, and settings with a fixed share base address.

import type { DocumentStore } from '../../src/platform/firestore';
import type { FileStorage } from '../../src/platform/storage';
import { silentCrashReporter } from '../../src/platform/memory';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { buildSettings, configureSettings } from '../../src/settings';
import { installTestPlatform } from '../support/platform';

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
  const { events } = installTestPlatform({ name: 'results tests', store, services: { storage: storage as FileStorage, device, crash: silentCrashReporter } });
  configureSettings({ ...buildSettings({}, 'http://127.0.0.1:9'), shareBaseUrl: SHARE_BASE });
  return { device, events };
}
