// Client memory while a 300 MB video goes up through `uploadVideoToFF`: the picked file as a
// file-backed `Blob` (sent in chunks, read from disk as it goes) against the same upload with
// the video read whole into memory first. The local cloud runs in a child process, so the
// figures hold the client alone: its RSS, sampled every 5 ms, above the level before the upload.

import { mkdtempSync, openAsBlob, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFAppState } from '../src/app_state';
import { uploadVideoToFF } from '../src/custom_code/actions/upload_video_to_f_f';
import { FFUploadedFile } from '../src/framework/nav/param_values';
import { setPlatform, type Platform } from '../src/platform';
import { LocalFileStorage } from '../src/platform/local/storage';
import { MemorySecureStorage } from '../src/platform/memory/secure_storage';
import { peakRssDuring, startServerChild, writePatternFile, type Benchmark } from './lib';

const SIZE = 300 * 1000 * 1000;
const MB = 1e6;

export const benchmark: Benchmark = {
  name: 'Video intake: client memory of a 300 MB upload',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-upload-memory-bench-'));
    const server = await startServerChild(join(root, 'data'), 'upload-memory-bench-key');
    const log = console.log;
    try {
      const file = join(root, 'video.mp4');
      writePatternFile(file, SIZE);
      setPlatform({ storage: new LocalFileStorage({ baseUrl: server.url, getIdToken: () => 'upload-memory-bench-key' }) } as unknown as Platform);
      // The state store over a secure storage of its own, so that this bench also runs alone.
      await FFAppState().initializePersistedState(new MemorySecureStorage());
      FFAppState().taskUploadProgress = 0;
      // An upload is filed under the device identity, as the identity step makes it.
      FFAppState().appUserId = 'gu1700000000000bench@vimo.zenvo.app';
      console.log = () => {};
      // The picked file as the browser hands it over: a Blob backed by the file on disk.
      const blob = await openAsBlob(file, { type: 'video/mp4' });
      const chunked = await peakRssDuring(() => uploadVideoToFF(new FFUploadedFile({ name: 'video.mp4', bytes: blob })));
      const reached = FFAppState().taskUploadProgress;
      const whole = await peakRssDuring(async () => {
        const bytes: Uint8Array = readFileSync(file);
        await uploadVideoToFF(new FFUploadedFile({ name: 'video.mp4', bytes }));
      });
      console.log = log;
      return [
        {
          name: 'client peak memory above idle, picked file uploaded in chunks',
          value: chunked.peak,
          unit: 'MB',
          baseline: whole.peak,
          ratio: chunked.peak / whole.peak,
          target: 0.25,
          goal: 'ratio <= 0.25 (flat: the chunks in flight, not the file)',
          note: `baseline = the video read whole into memory first; RSS sampled every 5 ms; progress reached ${reached}; ${(SIZE / MB / chunked.seconds).toFixed(0)} vs ${(SIZE / MB / whole.seconds).toFixed(0)} MB/s`,
        },
      ];
    } finally {
      console.log = log;
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
