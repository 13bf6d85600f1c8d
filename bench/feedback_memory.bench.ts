// Client memory while the feedback popup picks and sends 20 photos of 4 MB: the picked files
// kept as file-backed `Blob`s (uploaded at the same time, in chunks, read from disk as they go)
// against the same send with every photo read whole into memory when picked. The local cloud
// runs in a child process, so the figures hold the client alone: its RSS, sampled every 5 ms,
// above the level before the pick.

import { closeSync, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFAppState } from '../src/app_state';
import { UserFeedbackPopupModel } from '../src/components/user_feedback_popup/user_feedback_popup_model';
import { FFUploadedFile } from '../src/framework/nav/param_values';
import { setPlatform, type Platform } from '../src/platform';
import type { PickedFile } from '../src/platform/device';
import { LocalFileStorage } from '../src/platform/local/storage';
import { createMemoryDevice } from '../src/platform/memory/device';
import { SignedOutAuth } from '../src/platform/memory/auth';
import { MemorySecureStorage } from '../src/platform/memory/secure_storage';
import { peakRssDuring, startServerChild, type Benchmark } from './lib';

const PHOTOS = 20;
const PHOTO_BYTES = 4 * 1000 * 1000;
const MB = 1e6;

function writePhoto(file: string, seed: number): void {
  const block = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + seed) & 0xff;
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

function popup(): UserFeedbackPopupModel {
  const model = new UserFeedbackPopupModel({ showReceived: () => {}, close: () => {} });
  model.ensureInitialized();
  return model;
}

export const benchmark: Benchmark = {
  name: 'Feedback: client memory of sending 20 photos of 4 MB',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-feedback-memory-bench-'));
    const server = await startServerChild(join(root, 'data'), 'feedback-memory-bench-key');
    try {
      const files = Array.from({ length: PHOTOS }, (_, i) => join(root, `IMG_${1000 + i}.jpg`));
      files.forEach((f, i) => writePhoto(f, i));
      const device = createMemoryDevice();
      const writes: unknown[] = [];
      setPlatform({
        // The operator's key stands in for the signed-in installation's ID token.
        storage: new LocalFileStorage({ baseUrl: server.url, getIdToken: () => 'feedback-memory-bench-key' }),
        device,
        auth: new SignedOutAuth(),
        store: { setDoc: async (_ref: unknown, data: unknown) => void writes.push(data) },
        analytics: { logEvent: () => {} },
      } as unknown as Platform);
      await FFAppState().initializePersistedState(new MemorySecureStorage());
      FFAppState().appUserId = 'gu1700000000000bench@vimo.zenvo.app';

      // As the browser hands picked photos over: Blobs backed by the files on disk.
      const picked: PickedFile[] = await Promise.all(files.map(async (f) => ({ path: f, file: await openAsBlob(f, { type: 'image/jpeg' }) })));
      const kept = popup();
      const streamed = await peakRssDuring(async () => {
        device.pickQueue.push(picked);
        await kept.onPictureButtonTap();
        await kept.onSendTap();
      });
      const inMemory = popup();
      const whole = await peakRssDuring(async () => {
        inMemory.uploadedLocalFiles = files.map((f, i) => new FFUploadedFile({ name: `${i}.jpg`, bytes: new Uint8Array(readFileSync(f)) }));
        await inMemory.onSendTap();
      });
      if (writes.length !== 2) throw new Error(`expected two feedback documents, got ${writes.length}`);
      const total = (PHOTOS * PHOTO_BYTES) / MB;
      return [
        {
          name: 'client peak memory above idle, photos kept as picked',
          value: streamed.peak,
          unit: 'MB',
          baseline: whole.peak,
          ratio: streamed.peak / whole.peak,
          target: 0.5,
          note: `baseline = each photo read whole into memory when picked; ${total} MB in all, uploaded at the same time (what stays is the chunks in flight, one per photo); RSS sampled every 5 ms; ${(total / streamed.seconds).toFixed(0)} vs ${(total / whole.seconds).toFixed(0)} MB/s`,
        },
      ];
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
