// Saves a result video to the device gallery: downloads it, printing the progress, into a file
// named "vimo_<milliseconds>.mp4", and hands that file to the gallery. A browser has no
// temporary directory and no gallery: the file is kept in memory and the gallery adapter hands
// it to the user as a download of that name.

import { platform } from '../../platform';

/** The name of the saved file for a given time (milliseconds since the epoch). */
export function savedVideoFileName(millis: number): string {
  return `vimo_${millis}.mp4`;
}

export interface SaveVideoOptions {
  /** The clock (tests). */
  now?: () => number;
  /** Where the progress lines go (default the console). */
  log?: (line: string) => void;
  fetch?: typeof fetch;
}

/**
 * Downloads `videoUrl` with an HTTP GET, printing "<n>%" for each chunk received while the
 * total size is known, then saves it to the gallery and prints the gallery's answer. Fails
 * (before the gallery step) when the address is not a web address or the download fails.
 * Gives the saved file's name.
 */
export async function saveVideoToGallery(videoUrl: string, options: SaveVideoOptions = {}): Promise<string> {
  const { now = Date.now, log = (line: string) => console.log(line), fetch: get = globalThis.fetch } = options;
  let url: URL;
  try {
    url = new URL(videoUrl);
  } catch {
    throw new Error(`Cannot download the video: "${videoUrl}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Cannot download the video: "${videoUrl}" is not a web address`);

  const fileName = savedVideoFileName(now());
  const res = await get(url.href);
  if (!res.ok) throw new Error(`Downloading the video failed: HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length') ?? NaN);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  const progress = () => {
    if (total > 0) log(`${Math.round((received / total) * 100)}%`);
  };
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      progress();
    }
  } else {
    const all = new Uint8Array(await res.arrayBuffer());
    chunks.push(all);
    received = all.byteLength;
    progress();
  }
  const file = new Blob(chunks, { type: res.headers.get('content-type') || 'video/mp4' });
  const answer = await platform().device.gallery.saveVideo(file, fileName);
  log(answer);
  return fileName;
}
