// Client memory while the feedback popup picks and sends 20 photos of 4 MB: the picked files
// kept as file-backed `Blob`s (uploaded at the same time, in chunks, read from disk as they go)
// against the same send with every photo read whole into memory when picked. The local cloud
// runs in a child process, and each send is measured in a fresh client process of its own,
// after a send of one small photo both ways (the code and heap the upload path needs, paid
// alike): the figure is that client's RSS, sampled every 5 ms, above its level before the pick.
// Rounds alternate the two sides; the verdict is the median of the rounds' ratios.

import { fork } from 'node:child_process';
import { closeSync, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FFAppState } from '../src/app_state';
import { UserFeedbackPopupModel } from '../src/components/user_feedback_popup/user_feedback_popup_model';
import { FFUploadedFile } from '../src/framework/nav/param_values';
import { setPlatform, type Platform } from '../src/platform';
import type { PickedFile } from '../src/platform/device';
import { LocalFileStorage } from '../src/platform/local/storage';
import { createMemoryDevice } from '../src/platform/memory/device';
import { SignedOutAuth } from '../src/platform/memory/auth';
import { MemorySecureStorage } from '../src/platform/memory/secure_storage';
import { median, peakRssDuring, startServerChild, type Benchmark } from './lib';

const PHOTOS = 20;
const PHOTO_BYTES = 4 * 1000 * 1000;
const WARM_UP_BYTES = 100 * 1000;
const ROUNDS = 5;
const MB = 1e6;
const KEY = 'feedback-memory-bench-key';

type Side = 'picked' | 'whole';
interface Measured {
  readonly peak: number;
  readonly seconds: number;
  readonly writes: number;
}

function writePhoto(file: string, seed: number, bytes = PHOTO_BYTES): void {
  const block = Buffer.alloc(bytes);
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

/** In the client process: one send of `side`, after one small send both ways. */
async function client(side: Side, url: string, files: string[], warmUp: string): Promise<Measured> {
  const device = createMemoryDevice();
  let writes = 0;
  setPlatform({
    // The operator's key stands in for the signed-in installation's ID token.
    storage: new LocalFileStorage({ baseUrl: url, getIdToken: () => KEY }),
    device,
    auth: new SignedOutAuth(),
    store: { setDoc: async () => void writes++ },
    analytics: { logEvent: () => {} },
  } as unknown as Platform);
  await FFAppState().initializePersistedState(new MemorySecureStorage());
  FFAppState().appUserId = 'gu1700000000000bench@vimo.zenvo.app';

  const sendPicked = async (paths: string[]) => {
    // As the browser hands picked photos over: Blobs backed by the files on disk.
    const picked: PickedFile[] = await Promise.all(paths.map(async (f) => ({ path: f, file: await openAsBlob(f, { type: 'image/jpeg' }) })));
    const model = popup();
    device.pickQueue.push(picked);
    await model.onPictureButtonTap();
    await model.onSendTap();
  };
  const sendWhole = async (paths: string[]) => {
    const model = popup();
    model.uploadedLocalFiles = paths.map((f, i) => new FFUploadedFile({ name: `${i}.jpg`, bytes: new Uint8Array(readFileSync(f)) }));
    await model.onSendTap();
  };
  await sendPicked([warmUp]);
  await sendWhole([warmUp]);
  (globalThis as { gc?: () => void }).gc?.();
  const m = await peakRssDuring(() => (side === 'picked' ? sendPicked(files) : sendWhole(files)));
  return { ...m, writes: writes - 2 };
}

if (process.env.VIMO_FEEDBACK_BENCH_SIDE) {
  const side = process.env.VIMO_FEEDBACK_BENCH_SIDE as Side;
  const { url, files, warmUp } = JSON.parse(process.env.VIMO_FEEDBACK_BENCH_SETUP!) as { url: string; files: string[]; warmUp: string };
  process.send!(await client(side, url, files, warmUp));
  process.disconnect();
}

function measure(side: Side, setup: object): Promise<Measured> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, VIMO_FEEDBACK_BENCH_SIDE: side, VIMO_FEEDBACK_BENCH_SETUP: JSON.stringify(setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<Measured>((resolve, reject) => {
    let result: Measured | null = null;
    child.once('message', (m: Measured) => (result = m));
    child.once('error', reject);
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`the ${side} client exited without a figure (${code})`))));
  });
}

export const benchmark: Benchmark = {
  name: 'Feedback: client memory of sending 20 photos of 4 MB',
  async run() {
    const root = mkdtempSync(join(tmpdir(), 'vimo-feedback-memory-bench-'));
    const server = await startServerChild(join(root, 'data'), KEY);
    try {
      const files = Array.from({ length: PHOTOS }, (_, i) => join(root, `IMG_${1000 + i}.jpg`));
      files.forEach((f, i) => writePhoto(f, i));
      const warmUp = join(root, 'IMG_0999.jpg');
      writePhoto(warmUp, 99, WARM_UP_BYTES);
      const setup = { url: server.url, files, warmUp };
      const rounds: { picked: Measured; whole: Measured }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Alternate which side goes first, so that neither always meets a busier disk cache or server.
        const first: Side = r % 2 ? 'whole' : 'picked';
        const a = await measure(first, setup);
        const b = await measure(first === 'picked' ? 'whole' : 'picked', setup);
        rounds.push(first === 'picked' ? { picked: a, whole: b } : { picked: b, whole: a });
      }
      for (const r of rounds) {
        if (r.picked.writes !== 1 || r.whole.writes !== 1) throw new Error('expected one feedback document for each send');
      }
      const ratios = rounds.map((r) => r.picked.peak / r.whole.peak);
      const picked = median(rounds.map((r) => r.picked.peak));
      const whole = median(rounds.map((r) => r.whole.peak));
      const total = (PHOTOS * PHOTO_BYTES) / MB;
      const rate = (side: Side) => (total / median(rounds.map((r) => r[side].seconds))).toFixed(0);
      return [
        {
          name: 'client peak memory above idle, photos kept as picked',
          value: picked,
          unit: 'MB',
          baseline: whole,
          ratio: median(ratios),
          spread: { min: Math.min(...ratios), max: Math.max(...ratios), rounds: ROUNDS },
          target: 0.5,
          note: `baseline = each photo read whole into memory when picked; ${total} MB in all, uploaded at the same time (what stays is the chunks in flight, one per photo); each send in a fresh client after a small send both ways; RSS sampled every 5 ms; ${rate('picked')} vs ${rate('whole')} MB/s`,
        },
      ];
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
