// Panel model tests: the stand-in platform, and a fresh state store on memory-backed secure
// storage whose writes of the manual options are recorded.

import { resetFFAppStateForTests } from '../../src/app_state';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import { freshAppState, installTestPlatform } from '../support/platform';

export interface PanelEnv {
  readonly store: InProcessDocumentStore;
  readonly storage: MemorySecureStorage;
  /** Names of the events logged so far, in order. */
  readonly events: string[];
  /** Writes that reached secure storage under "ff_appManualConfig". */
  readonly configWrites: string[];
  close(): void;
}

export async function startPanelEnv(initialStorage: Record<string, string> = {}): Promise<PanelEnv> {
  const { store, events, close } = installTestPlatform({ name: 'panel tests' });
  const storage = new MemorySecureStorage(initialStorage);
  const configWrites: string[] = [];
  const write = storage.write.bind(storage);
  storage.write = async (key: string, value: string) => {
    if (key === 'ff_appManualConfig') configWrites.push(value);
    await write(key, value);
  };
  await freshAppState({ storage });
  return {
    store,
    storage,
    events,
    configWrites,
    close() {
      close();
      resetFFAppStateForTests();
    },
  };
}
