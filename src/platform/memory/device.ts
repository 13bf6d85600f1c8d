// Device services for tests: scripted pickers, and records of what was shared, opened and saved.

import type { Device, PickedFile, Rect } from '../device';
import { MemorySecureStorage } from './secure_storage';

export interface MemoryDevice extends Device {
  readonly secureStorage: MemorySecureStorage;
  /** Answers of the next picker calls, in order; null means the user cancelled. */
  readonly pickQueue: (PickedFile | PickedFile[] | null)[];
  readonly shared: { text: string; anchor?: Rect | null }[];
  readonly launched: string[];
  /** Windows opened for addresses known later: the address each got, null while it has none, "cancelled". */
  readonly pendingLaunches: (string | null)[];
  /** When set, the device refuses to open windows for later addresses. */
  refuseWindows: boolean;
  readonly saved: { fileName: string; size: number }[];
  /** Addresses handed over to be downloaded by the device itself, with the file names. */
  readonly savedFromUrl: { url: string; fileName: string }[];
  readonly haptic: number[];
}

export function createMemoryDevice(storage = new MemorySecureStorage()): MemoryDevice {
  const pickQueue: (PickedFile | PickedFile[] | null)[] = [];
  const next = () => (pickQueue.length ? pickQueue.shift()! : null);
  const one = () => {
    const v = next();
    return Array.isArray(v) ? (v[0] ?? null) : v;
  };
  const device: MemoryDevice = {
    secureStorage: storage,
    pickQueue,
    shared: [],
    launched: [],
    pendingLaunches: [],
    refuseWindows: false,
    saved: [],
    savedFromUrl: [],
    haptic: [],
    picker: {
      pickVideo: async () => one(),
      pickImage: async () => one(),
      pickMultiImage: async () => {
        const v = next();
        return v === null ? [] : Array.isArray(v) ? v : [v];
      },
      pickFile: async () => one(),
    },
    share: {
      async share(text, anchor) {
        device.shared.push({ text, anchor });
      },
    },
    urlLauncher: {
      async launch(url) {
        if (!['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol)) return false;
        device.launched.push(url.href);
        return true;
      },
      prepare() {
        if (device.refuseWindows) return null;
        const i = device.pendingLaunches.push(null) - 1;
        return {
          go(url) {
            if (device.pendingLaunches[i] !== null) return false;
            device.pendingLaunches[i] = url.href;
            device.launched.push(url.href);
            return true;
          },
          cancel() {
            device.pendingLaunches[i] = 'cancelled';
          },
        };
      },
    },
    gallery: {
      async saveVideo(file, fileName) {
        device.saved.push({ fileName, size: file.size });
        return `{isSuccess: true, filePath: ${fileName}}`;
      },
      async saveVideoFromUrl(url, fileName) {
        device.savedFromUrl.push({ url, fileName });
        return `{isSuccess: true, filePath: ${fileName}}`;
      },
      async createVideoFile(fileName) {
        const chunks: Uint8Array[] = [];
        return {
          async write(chunk) {
            chunks.push(chunk);
          },
          close: () => device.gallery.saveVideo(new Blob(chunks as BlobPart[]), fileName),
          async abort() {
            chunks.length = 0;
          },
        };
      },
    },
    review: { isAvailable: async () => false, requestReview: async () => {} },
    haptics: { lightImpact: () => device.haptic.push(Date.now()) },
    keyboard: { visible: false, onChange: () => () => {} },
    trackingTransparencyRequest: async () => 'authorized',
  };
  return device;
}
