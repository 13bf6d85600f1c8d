// Panel model tests: an in-process document store and an event recorder as the platform, and
// a fresh state store on memory-backed secure storage.

import { FFAppState, resetFFAppStateForTests } from '../../src/app_state';
import { setPlatform, type Platform } from '../../src/platform/index';
import type { Analytics, EventParams } from '../../src/platform/analytics';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';

export interface PanelEnv {
  readonly store: InProcessDocumentStore;
  readonly storage: MemorySecureStorage;
  /** Names of the events logged so far, in order. */
  readonly events: string[];
  /** Writes that reached secure storage under "ff_appManualConfig". */
  readonly configWrites: string[];
  close(): void;
}

class RecordingAnalytics implements Analytics {
  constructor(private readonly names: string[]) {}
  logEvent(name: string, _params: EventParams): void {
    this.names.push(name);
  }
}

export async function startPanelEnv(initialStorage: Record<string, string> = {}): Promise<PanelEnv> {
  const store = createInProcessDocumentStore();
  const events: string[] = [];
  const analytics = new RecordingAnalytics(events);
  setPlatform(
    new Proxy({ store, analytics } as unknown as Platform, {
      get(target, prop) {
        if (prop === 'store') return store;
        if (prop === 'analytics') return analytics;
        if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
        throw new Error(`platform().${String(prop)} is not available in panel tests`);
      },
    }),
  );
  resetFFAppStateForTests();
  const storage = new MemorySecureStorage(initialStorage);
  const configWrites: string[] = [];
  const write = storage.write.bind(storage);
  storage.write = async (key: string, value: string) => {
    if (key === 'ff_appManualConfig') configWrites.push(value);
    await write(key, value);
  };
  await FFAppState().initializePersistedState(storage);
  return {
    store,
    storage,
    events,
    configWrites,
    close() {
      store.close();
      resetFFAppStateForTests();
    },
  };
}
