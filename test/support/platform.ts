// The stand-in platform of the unit tests: the memory platform with an in-process document
// store (a new one, one given, or one over a running local cloud's engine), every analytics
// event and store write recorded; and a fresh application state store on memory storage.

import { FFAppState, resetFFAppStateForTests } from '../../src/app_state';
import { setPlatform, type Platform } from '../../src/platform/index';
import { DocumentReference, type DocumentStore, type WriteData } from '../../src/platform/firestore';
import { createMemoryPlatform, RecordingAnalytics } from '../../src/platform/memory';
import { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import type { DocStoreEngine } from '../../server/cloud/docstore/engine';
import type { TestCloud } from './cloud';
import { createInProcessDocumentStore, type InProcessDocumentStore } from './inprocess_docstore';

export interface RecordedWrite {
  readonly op: 'set' | 'update';
  readonly path: string;
  readonly data: WriteData;
}

export interface TestPlatformOptions<S extends DocumentStore> {
  /** Which tests these are, for the error of a service they did not provide. */
  readonly name: string;
  /** The store to install; by default a new in-process one (over `cloud`'s engine when given), closed by `close()`. */
  readonly store?: S;
  readonly cloud?: TestCloud;
  /** The other services the tests rely on; analytics records into `events` unless given. */
  readonly services?: Partial<Omit<Platform, 'store'>>;
}

export interface TestPlatform<S extends DocumentStore = InProcessDocumentStore> {
  readonly platform: Platform;
  /** The installed store: sets and updates through it are recorded in `writes`. */
  readonly store: S;
  /** Every set and update the app sent to the store, in order. */
  readonly writes: RecordedWrite[];
  /** Names of the analytics events, in order. */
  readonly events: string[];
  /** Closes the store this platform made (a given store stays open). */
  close(): void;
}

/** A store like `inner` whose sets and updates are recorded on their way through. */
function recordingWrites<S extends DocumentStore>(inner: S, writes: RecordedWrite[]): S {
  return Object.assign(Object.create(inner) as S, {
    setDoc(ref: DocumentReference, data: WriteData) {
      writes.push({ op: 'set', path: ref.path, data });
      return inner.setDoc(ref, data);
    },
    updateDoc(ref: DocumentReference, data: WriteData) {
      writes.push({ op: 'update', path: ref.path, data });
      return inner.updateDoc(ref, data);
    },
  } satisfies Partial<DocumentStore>);
}

/** Installs the stand-in platform as `platform()`. */
export function installTestPlatform(options: TestPlatformOptions<InProcessDocumentStore> & { store?: undefined }): TestPlatform;
export function installTestPlatform<S extends DocumentStore>(options: TestPlatformOptions<S> & { store: S }): TestPlatform<S>;
export function installTestPlatform<S extends DocumentStore>(options: TestPlatformOptions<S>): TestPlatform<S> {
  const own = options.store
    ? null
    : createInProcessDocumentStore(options.cloud ? { engine: options.cloud.server.ctx.service('docs') as unknown as DocStoreEngine, caller: { kind: 'operator' } } : {});
  const inner = (options.store ?? own) as S;
  const writes: RecordedWrite[] = [];
  const store = recordingWrites(inner, writes);
  const analytics = new RecordingAnalytics();
  const platform = createMemoryPlatform({ analytics, ...options.services, store }, options.name);
  setPlatform(platform);
  return { platform, store, writes, events: analytics.names, close: () => own?.close() };
}

/** A platform whose store is `store`; every other service throws "not available". */
export function platformWithStore(store: DocumentStore): Platform {
  return createMemoryPlatform({ store }, 'data-layer tests');
}

/** A fresh in-memory store installed as `platform().store`; close it after the test. */
export function installTestStore(): InProcessDocumentStore {
  return installTestPlatform({ name: 'data-layer tests' }).store;
}

export interface FreshAppStateOptions {
  /** The secure storage to load from; by default an empty one. */
  readonly storage?: MemorySecureStorage;
  readonly appUserId?: string;
  /** The device identity too, set to `appUserId`. */
  readonly deviceUnique?: boolean;
  readonly selectedVideoUrl?: string;
}

/** A fresh state store, loaded from memory-backed secure storage; gives that storage. */
export async function freshAppState(options: FreshAppStateOptions = {}): Promise<MemorySecureStorage> {
  resetFFAppStateForTests();
  const storage = options.storage ?? new MemorySecureStorage();
  const state = FFAppState();
  await state.initializePersistedState(storage);
  if (options.appUserId) {
    state.appUserId = options.appUserId;
    if (options.deviceUnique) state.appUserIdDeviceUnique = options.appUserId;
  }
  if (options.selectedVideoUrl !== undefined) state.selectedVideoUrl = options.selectedVideoUrl;
  return storage;
}
