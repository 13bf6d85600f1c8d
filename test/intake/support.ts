// Intake tests: a platform with an in-process document store, scripted device pickers,
// recorded analytics and (optionally) the local cloud's real file storage, plus a navigator
// over a fake session history so popups open and close as in the app.

import { setCurrentUser } from '../../src/auth/base_auth_user_provider';
import { setNavigator } from '../../src/framework/nav/nav';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { type OverlayEntry } from '../../src/framework/nav/stack_entries';
import { FFRoute } from '../../src/framework/nav/params';
import type { PickedFile } from '../../src/platform/device';
import type { FileStorage } from '../../src/platform/storage';
import { silentCrashReporter } from '../../src/platform/memory';
import { createMemoryDevice, type MemoryDevice } from '../../src/platform/memory/device';
import { SignedOutAuth } from '../../src/platform/memory/auth';
import { FakeHistory } from '../nav/fake_history';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import { freshAppState, installTestPlatform } from '../support/platform';

export interface IntakeEnv {
  readonly store: InProcessDocumentStore;
  readonly device: MemoryDevice;
  /** Event names logged so far, in order. */
  readonly events: string[];
  readonly nav: StackNavigator;
  close(): void;
}

/** Installs a fresh platform, state store and navigator (one page, "HomePage"). */
export async function startIntakeEnv(options: { storage?: FileStorage; appUserId?: string } = {}): Promise<IntakeEnv> {
  const device = createMemoryDevice();
  const { store, events, close } = installTestPlatform({
    name: 'intake tests',
    services: {
      ...(options.storage ? { storage: options.storage } : {}),
      device,
      // Nobody signed in, not even the installation: picked files go to "users//uploads".
      auth: new SignedOutAuth(),
      crash: silentCrashReporter,
    },
  });
  setCurrentUser(null);
  await freshAppState({ appUserId: options.appUserId });
  const nav = new StackNavigator([new FFRoute('HomePage', '/', () => null)], new FakeHistory('/'));
  nav.start();
  setNavigator(nav);
  return {
    store,
    device,
    events,
    nav,
    close() {
      nav.stop();
      setNavigator(null);
      close();
    },
  };
}

/** The popups on the stack, bottom to top. */
export function overlays(nav: StackNavigator): OverlayEntry[] {
  return nav.stack.filter((e): e is OverlayEntry => e.kind === 'overlay');
}

export function topOverlay(nav: StackNavigator): OverlayEntry {
  const all = overlays(nav);
  if (all.length === 0) throw new Error('No popup is open');
  return all[all.length - 1];
}

/** Waits until `n` popups are open. */
export async function untilOverlays(nav: StackNavigator, n: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (overlays(nav).length !== n) {
    if (Date.now() > deadline) throw new Error(`Expected ${n} popups, have ${overlays(nav).length}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Opens a popup over the page, as the home screen opens the intake popup; gives its result. */
export function openPopup<T>(nav: StackNavigator): { key: string; result: Promise<T | undefined> } {
  return nav.pushOverlay<T>('sheet', () => null, { barrierDismissible: false, enableDrag: false });
}

/** A picked file as the browser gives it: a `File` with a name and a type. */
export function pickedVideo(name: string, content: Uint8Array | Blob, type = 'video/mp4'): PickedFile {
  const file = new File([content as BlobPart], name, { type });
  return { path: name, file };
}

/** Deterministic bytes of a size. */
export function patternBytes(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
