// Device services of a browser (the installed PWA on a phone).

import type { Device, Gallery, Haptics, KeyboardVisibility, MediaPicker, PickedFile, PickSource, ReviewPrompt, ShareSheet, UrlLauncher, Rect, PendingLaunch, VideoFileSink } from '../device';
import { BrowserSecureStorage } from './secure_storage';

/** Opens the system file chooser; resolves with the chosen files, or none when cancelled. */
function chooseFiles(accept: string, opts: { multiple?: boolean; capture?: boolean } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = !!opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const picked = (f: File): PickedFile => ({ path: f.name, file: f });

export class BrowserMediaPicker implements MediaPicker {
  async pickVideo(source: PickSource): Promise<PickedFile | null> {
    const [f] = await chooseFiles('video/*', { capture: source === 'camera' });
    return f ? picked(f) : null;
  }

  async pickImage(source: PickSource): Promise<PickedFile | null> {
    const [f] = await chooseFiles('image/*', { capture: source === 'camera' });
    return f ? picked(f) : null;
  }

  async pickMultiImage(): Promise<PickedFile[]> {
    return (await chooseFiles('image/*', { multiple: true })).map(picked);
  }

  async pickFile(): Promise<PickedFile | null> {
    const [f] = await chooseFiles('*/*');
    return f ? picked(f) : null;
  }
}

/** Shows the app's own share sheet when the browser has no Web Share API. */
export type FallbackShare = (text: string, anchor?: Rect | null) => Promise<void>;

export class BrowserShareSheet implements ShareSheet {
  fallback: FallbackShare | null = null;

  async share(text: string, anchor?: Rect | null): Promise<void> {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare({ text }))) {
      try {
        await nav.share({ text });
        return;
      } catch (e) {
        if ((e as DOMException).name === 'AbortError') return;
      }
    }
    if (this.fallback) await this.fallback(text, anchor);
    else await navigator.clipboard?.writeText(text);
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: URL): Promise<boolean> {
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      // A blocked window gives no handle: the address was not opened.
      const w = window.open(url.href, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    }
    if (url.protocol === 'mailto:' || url.protocol === 'tel:') {
      window.location.href = url.href;
      return true;
    }
    return false;
  }

  prepare(): PendingLaunch | null {
    const w = window.open('about:blank', '_blank');
    if (!w) return null;
    // The page shown there gets no handle on the app.
    w.opener = null;
    return {
      go(url) {
        if (w.closed) return false;
        w.location.replace(url.href);
        return true;
      },
      cancel() {
        w.close();
      },
    };
  }
}

/** A hidden link to `href` with the download name, clicked: the browser saves what it answers. */
function clickDownload(href: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The folder of the origin's private file system where videos are written before they are handed over. */
const SAVING_DIR = 'vimo-saving';

export class BrowserGallery implements Gallery {
  /** Browsers have no gallery: the file is handed to the user as a download of that name. */
  async saveVideo(file: Blob, fileName: string): Promise<string> {
    const href = URL.createObjectURL(file);
    clickDownload(href, fileName);
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return `{isSuccess: true, filePath: ${fileName}}`;
  }

  /** The browser downloads the address itself, straight to disk: the page holds none of it. */
  async saveVideoFromUrl(url: string, fileName: string): Promise<string> {
    clickDownload(url, fileName);
    return `{isSuccess: true, filePath: ${fileName}}`;
  }

  /**
   * Pieces go to a file of the origin's private file system, so the page holds only the piece
   * being written; the finished file (read from disk) is handed over as a download. Without
   * that file system the pieces are kept in memory.
   */
  async createVideoFile(fileName: string): Promise<VideoFileSink> {
    const root = await navigator.storage?.getDirectory?.().catch(() => null);
    if (!root) return memorySink(this, fileName);
    const dir = await root.getDirectoryHandle(SAVING_DIR, { create: true });
    // Files of earlier saves are gone by now: a download has long read them.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name !== fileName) await dir.removeEntry(name).catch(() => undefined);
    const handle = await dir.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        await writable.close();
        return this.saveVideo(await handle.getFile(), fileName);
      },
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(fileName).catch(() => undefined);
      },
    };
  }
}

function memorySink(gallery: Gallery, fileName: string): VideoFileSink {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  return {
    write: async (chunk) => void chunks.push(chunk as Uint8Array<ArrayBuffer>),
    close: () => gallery.saveVideo(new Blob(chunks, { type: 'video/mp4' }), fileName),
    abort: async () => void (chunks.length = 0),
  };
}

export class BrowserReview implements ReviewPrompt {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}

export class BrowserHaptics implements Haptics {
  lightImpact(): void {
    navigator.vibrate?.(10);
  }
}

/** The on-screen keyboard is taken as shown while the visual viewport is much shorter than the window. */
export class BrowserKeyboard implements KeyboardVisibility {
  private listeners = new Set<(v: boolean) => void>();
  private _visible = false;

  constructor() {
    const vv = window.visualViewport;
    vv?.addEventListener('resize', () => {
      const visible = window.innerHeight - vv.height > 150;
      if (visible !== this._visible) {
        this._visible = visible;
        for (const l of [...this.listeners]) l(visible);
      }
    });
  }

  get visible(): boolean {
    return this._visible;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function createBrowserDevice(): Device & { share: BrowserShareSheet } {
  return {
    secureStorage: new BrowserSecureStorage(),
    picker: new BrowserMediaPicker(),
    share: new BrowserShareSheet(),
    urlLauncher: new BrowserUrlLauncher(),
    gallery: new BrowserGallery(),
    review: new BrowserReview(),
    haptics: new BrowserHaptics(),
    keyboard: new BrowserKeyboard(),
    async trackingTransparencyRequest() {
      return 'authorized';
    },
  };
}
