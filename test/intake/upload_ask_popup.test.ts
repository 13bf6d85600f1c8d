/*
 * Drives the upload popup's model against a running test cloud, with the navigator and the
 * device's picker supplied by the intake environment. A test opens a popup, triggers a tap
 * handler, answers the sheet stacked above it by popping that sheet, and then awaits the popup's
 * result. The storage adapter's fetch reads three module-level switches on every request, so a
 * test can break, slow or intercept an upload long after the environment was built. The cloud
 * lives for the whole file while environment and switches are renewed before each test, so videos
 * stored earlier are still there later.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFAppState } from '../../src/app_state';
import { showPreviouslyVideosSheet } from '../../src/components/previously_videos/previously_videos_widget';
import { UploadAskPopupModel } from '../../src/components/upload_ask_popup/upload_ask_popup_model';
import { selectMediaWithSourceBottomSheet } from '../../src/framework/components/choose_source_sheet';
import { MediaSource } from '../../src/framework/upload_data';
import { LocalFileStorage } from '../../src/platform/local/storage';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { captureConsole, until } from '../support/data';
import { openPopup, overlays, patternBytes, pickedVideo, startIntakeEnv, topOverlay, untilOverlays, type IntakeEnv } from './support';

let cloud: TestCloud;
let env: IntakeEnv;
/** While set, every chunk upload fails as if the network were down. */
let networkDown = false;
/** While set, each chunk upload takes this long. */
let slowChunksMs = 0;
/** Runs when the app asks for a download URL (before it is asked). */
let onDownloadUrl: (() => void) | null = null;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  networkDown = false;
  slowChunksMs = 0;
  onDownloadUrl = null;
  // Looks at the switches per request, so flipping one in the middle of a test takes effect from
  // the next request. Only PUT requests are failed or delayed; other methods go through even while
  // networkDown is set.
  const flakyFetch: typeof fetch = async (input, init) => {
    if (networkDown && init?.method === 'PUT') throw new TypeError('fetch failed');
    if (slowChunksMs && init?.method === 'PUT') await new Promise((r) => setTimeout(r, slowChunksMs));
    if (String(input).includes('/api/storage/download-url')) onDownloadUrl?.();
    return fetch(input, init);
  };
  // A single retry after 1 ms makes the adapter give up almost at once when the network is down,
  // which keeps the failing upload test short.
  env = await startIntakeEnv({ storage: new LocalFileStorage({ baseUrl: cloud.url, fetch: flakyFetch, maxRetries: 1, retryDelayMs: 1, getIdToken: () => cloud.operatorKey }), appUserId: 'dev.1@device.vimo.app' });
});
afterEach(() => env.close());

/** The intake popup opened over the home page, with its model as the view would hold it. */
function open() {
  const popup = openPopup<string>(env.nav);
  // Closing removes this popup by its own key instead of popping the top overlay, so the result r
  // reaches the right popup even with a sheet above it.
  const model = new UploadAskPopupModel({ close: (r) => env.nav.remove(popup.key, r), showPreviouslyVideos: showPreviouslyVideosSheet, pickVideo: selectMediaWithSourceBottomSheet });
  model.ensureInitialized();
  return { model, result: popup.result };
}

/** Taps "Gallery..." and answers the "Choose Source" sheet (undefined dismisses it). */
async function gallery(model: UploadAskPopupModel, source: MediaSource | undefined): Promise<void> {
  // The tap is not awaited here because it cannot finish before the sheet is answered. Two
  // overlays means popup plus sheet; popping any earlier would close the popup itself. The promise
  // handed back covers the upload too, so its failure reaches the caller.
  const tap = model.onGalleryTap();
  await untilOverlays(env.nav, 2);
  env.nav.pop(source);
  return tap;
}

async function contentOf(url: string): Promise<Uint8Array> {
  // This is the global fetch, not the switched one, so reading a stored file back is unaffected by
  // networkDown or slowChunksMs.
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe('opening', () => {
  it('resets the percentage to 0 without notifying, and logs its start-up event', () => {
    // Starting from 100 makes the reset visible; from 0 the check would pass without one.
    FFAppState().taskUploadProgress = 100;
    const notified = vi.fn();
    FFAppState().addListener(notified);
    const { model } = open();
    model.onInit();
    // The second call must add nothing: the event list below holds each name once.
    model.onInit();
    expect(FFAppState().taskUploadProgress).toBe(0);
    expect(notified).not.toHaveBeenCalled();
    expect(env.events).toEqual(['UPLOAD_ASK_POPUP_UploadAskPopup_ON_INIT_', 'UploadAskPopup_update_app_state']);
  });
});

describe('"Gallery..."', () => {
  it('uploads the picked video and closes with its download URL', async () => {
    const content = patternBytes(200_000);
    env.device.pickQueue.push(pickedVideo('clip.mov', content, 'video/quicktime'));
    const { model, result } = open();
    const log = captureConsole();
    try {
      await gallery(model, MediaSource.videoGallery);
    } finally {
      // Restored even when the tap throws, or later output would go on being captured.
      log.restore();
    }
    const url = await result;
    expect(url).toBe(model.uploadedVideoUrl);
    expect(log.lines).toEqual([`Download URL: ${url}`]);
    expect(Buffer.compare(await contentOf(url!), content)).toBe(0);
    expect(FFAppState().taskUploadProgress).toBe(100);
    expect(overlays(env.nav)).toHaveLength(0);
    expect(env.events).toEqual([
      'UPLOAD_ASK_POPUP_COMP_GALLERY_BTN_ON_TAP',
      'Button_store_media_for_upload',
      'Button_custom_action',
      'Button_close_dialog_drawer_etc',
    ]);
  });

  it('a dismissed source sheet, or a cancelled picker, closes the popup with no result', async () => {
    // Undefined dismisses the sheet itself. The camera goes one step further, to a picker whose
    // queue is empty in this test, which counts as a cancelled pick.
    for (const source of [undefined, MediaSource.camera]) {
      const { model, result } = open();
      await gallery(model, source);
      expect(await result).toBeUndefined();
      expect(overlays(env.nav)).toHaveLength(0);
    }
  });

  it('a picked empty file is not uploaded', async () => {
    env.device.pickQueue.push(pickedVideo('empty.mp4', new Uint8Array(0)));
    const { model, result } = open();
    await gallery(model, MediaSource.videoGallery);
    expect(await result).toBeUndefined();
    // In the successful run this event comes between storing the media and closing, so its absence
    // shows that the flow skipped that step.
    expect(env.events).not.toContain('Button_custom_action');
  });

  it('a failed upload leaves the popup open with the file kept; a later tap with a cancelled pick sends it again', async () => {
    const content = patternBytes(100_000, 3);
    const picked = pickedVideo('clip.mp4', content);
    env.device.pickQueue.push(picked);
    const { model, result } = open();
    networkDown = true;
    await expect(gallery(model, MediaSource.videoGallery)).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
    // One overlay left means the source sheet is gone and the popup is still there for another
    // try.
    expect(overlays(env.nav)).toHaveLength(1);
    expect(model.uploadedLocalFile.bytes).toBe(picked.file);
    expect(model.uploadedVideoUrl).toBeNull();

    networkDown = false;
    const log = captureConsole();
    try {
      // Dismissing the sheet supplies no new file, so the bytes compared below can only come from
      // the one kept after the failure.
      await gallery(model, undefined);
    } finally {
      log.restore();
    }
    const url = await result;
    // The object path is percent-encoded inside the URL, hence the decoding. The name carries the
    // appUserId given in beforeEach and keeps the picked file's extension.
    expect(decodeURIComponent(url!)).toMatch(/\/videos\/upload_dev\.1@device\.vimo\.app_[^/]+\.mp4\?/);
    expect(Buffer.compare(await contentOf(url!), content)).toBe(0);
  });
});

describe('"Previously worked on videos"', () => {
  it('opens the picker as a tall transparent sheet without dragging', async () => {
    const { model } = open();
    // Left unawaited because the tap stays pending while the sheet is open; the pop at the end
    // lets it finish.
    void model.onPreviouslyTap();
    await untilOverlays(env.nav, 2);
    expect(topOverlay(env.nav)).toMatchObject({ overlayKind: 'sheet', options: { isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false, barrierDismissible: true } });
    env.nav.pop();
  });

  it.each([
    ['the picked job source', 'https://cdn.example/videos/upload_x.mp4'],
    ['an empty text for a job without a source', ''],
    ['no result when the picker closes without a choice', undefined],
  ])('closes with %s, without an upload', async (_case, pickerResult) => {
    const { model, result } = open();
    const tap = model.onPreviouslyTap();
    await untilOverlays(env.nav, 2);
    env.nav.pop(pickerResult);
    await tap;
    expect(await result).toBe(pickerResult);
    // Only undefined turns into null here. The empty text stays empty, so a job without a source
    // remains distinct from no choice at all.
    expect(model.previousVideoUrl).toBe(pickerResult ?? null);
    expect(env.events).toEqual(['UPLOAD_ASK_POPUP_PREVIOUSLY_WORKED_ON_VI', 'Button_bottom_sheet', 'Button_close_dialog_drawer_etc']);
  });
});

describe('"Cancel"', () => {
  it('closes with no result', async () => {
    const { model, result } = open();
    model.onCancelTap();
    expect(await result).toBeUndefined();
    expect(env.events).toEqual(['UPLOAD_ASK_POPUP_COMP_CANCEL_BTN_ON_TAP', 'Button_close_dialog_drawer_etc']);
  });

  const storedVideos = async () => ((await cloud.admin('GET', '/admin/storage?prefix=videos/')).body as { objects: { path: string }[] }).objects.map((o) => o.path);
  // Lists the cloud's upload folder on disk, where an entry left behind means an upload session
  // that was never finished or removed.
  const openSessions = () => readdirSync(join(cloud.dataDir, 'storage', 'uploads'));

  it.each([
    ['while chunks are on their way', 'midway'],
    ['after the last chunk, while the download URL is asked for', 'finished'],
  ] as const)('during an upload, %s: stops it, removes what it stored, and closes with no result', async (_name, when) => {
    // Earlier tests leave their videos in the shared cloud, so the check is against this snapshot
    // and not against an empty list.
    const before = await storedVideos();
    env.device.pickQueue.push(pickedVideo('long.mp4', patternBytes(2_000_000), 'video/mp4'));
    const { model, result } = open();
    const tap = gallery(model, MediaSource.videoGallery);
    if (when === 'midway') {
      // Still early enough to slow the first chunk: gallery() is waiting for the sheet, and no
      // upload starts before that is answered.
      slowChunksMs = 60;
      // The strict bounds rule out 0, where nothing has been sent, and 100, where the last chunk
      // is already through.
      await until(() => FFAppState().taskUploadProgress > 0 && FFAppState().taskUploadProgress < 100);
      model.onCancelTap();
    } else {
      onDownloadUrl = () => model.onCancelTap();
    }
    expect(await result).toBeUndefined();
    await tap;
    // The popup's result can arrive before the clean-up ends, so the tap and stopUpload are both
    // awaited before storage is inspected.
    await model.stopUpload();
    expect(await storedVideos()).toEqual(before);
    expect(openSessions()).toEqual([]);
    expect(model.uploadedVideoUrl).toBeNull();
  });
});
