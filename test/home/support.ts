// The home screen's model against a local cloud in this process: the app's platform over the
// cloud's own document store (every write recorded on its way through), the real operator
// stand-in behind the job endpoint, and a scripted stand-in for the screen's popups.

import type { HomePageUi } from '../../src/pages/home_page/home_page_model';
import type { DocumentStore } from '../../src/platform/firestore';
import { silentCrashReporter } from '../../src/platform/memory';
import { createMemoryDevice } from '../../src/platform/memory/device';
import { buildSettings, configureSettings } from '../../src/settings';
import type { TestCloud } from '../support/cloud';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import { installTestPlatform, type RecordedWrite } from '../support/platform';

export interface HomeTestPlatform {
  readonly store: InProcessDocumentStore;
  /** Every set and update the app sent to the store, in order. */
  readonly writes: RecordedWrite[];
  /** Names of the analytics events, in order. */
  readonly events: string[];
  readonly haptics: number[];
  close(): void;
}

/** Installs the app's platform over the cloud's document store, and settings pointing at the cloud. */
export function installHomePlatform(cloud: TestCloud): HomeTestPlatform {
  const device = createMemoryDevice();
  const { store, writes, events, close } = installTestPlatform({ name: 'home screen tests', cloud, services: { device, crash: silentCrashReporter } });
  configureSettings(buildSettings({}, cloud.url));
  return { store, writes, events, haptics: device.haptic, close };
}

/** The device identity of the home screen tests' state store (see `freshAppState`). */
export const HOME_USER = { appUserId: 'upload_tester.1@vimo.zenvo.app', deviceUnique: true } as const;

export type UiCall =
  | { kind: 'waitingPopup' }
  | { kind: 'uploadAsk' }
  | { kind: 'closeTopmost' }
  | { kind: 'jobWaitingPopup'; path: string }
  | { kind: 'homeMenu' }
  | { kind: 'goNamed'; name: string }
  | { kind: 'snackBar'; text: string };

export interface ScriptedUi extends HomePageUi {
  readonly calls: UiCall[];
  /** Results the next intake popups close with, in order. */
  readonly uploadResults: (string | null | undefined)[];
}

/**
 * The screen's popups as the model sees them. The job waiting popup closes, as the real one
 * does, once a read of the job finds "working_status" "done" (reads 50 ms apart here).
 */
export function scriptedUi(store: DocumentStore, timeoutMs = 60_000): ScriptedUi {
  const calls: UiCall[] = [];
  const uploadResults: (string | null | undefined)[] = [];
  return {
    calls,
    uploadResults,
    showWaitingPopup: () => void calls.push({ kind: 'waitingPopup' }),
    async showUploadAskPopup() {
      calls.push({ kind: 'uploadAsk' });
      return uploadResults.shift();
    },
    closeTopmostPopup: () => void calls.push({ kind: 'closeTopmost' }),
    async showJobWaitingPopup(ref) {
      calls.push({ kind: 'jobWaitingPopup', path: ref.path });
      const deadline = Date.now() + timeoutMs;
      let last = '';
      for (;;) {
        const snap = await store.getDoc(ref);
        last = String(snap.data()?.working_status ?? '');
        if (last === 'done') return { status: 'done' };
        if (last === 'failed') return { status: 'failed', desc: String(snap.data()?.desc ?? '') };
        if (Date.now() > deadline) throw new Error(`job ${ref.path} still "${last}" after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async showHomeMenu() {
      calls.push({ kind: 'homeMenu' });
    },
    goNamed: (name) => void calls.push({ kind: 'goNamed', name }),
    isTopScreen: () => true,
    untilTopScreen: async () => true,
    showSnackBar: (text) => void calls.push({ kind: 'snackBar', text }),
  };
}

export interface JobRequest {
  readonly path: string;
  readonly body: string;
}

/** The requests the operator's job endpoint received, oldest first. */
export async function jobRequests(cloud: TestCloud): Promise<JobRequest[]> {
  const { body } = await cloud.admin('GET', '/admin/requests');
  const all = (body as { requests: { path: string; body: string }[] }).requests;
  return all.filter((r) => r.path.endsWith('/vimo/req_job_vimo')).map((r) => ({ path: r.path, body: r.body }));
}
