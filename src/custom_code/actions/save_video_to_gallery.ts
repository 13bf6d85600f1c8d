// Saves a result video to the device gallery as "vimo_<milliseconds>.mp4", never holding the
// whole video in memory (results run to gigabytes): the device downloads the app's own storage
// URLs itself; other addresses are streamed into a file on disk, with the progress printed.
// A browser has no gallery: the file is handed to the user as a download of that name.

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
 * Saves `videoUrl` to the gallery as "vimo_<ms>.mp4" without holding it in memory. A download
 * URL of the app's own storage that can answer as a download goes to the device, which fetches
 * it itself; any other address is fetched with an HTTP GET and written piece by piece into a
 * file on disk, printing "<n>%" for each piece while the total size is known, then handed to
 * the gallery. Prints the gallery's answer. Fails (before the gallery step) when the address
 * is not a web address or the download fails. Gives the saved file's name.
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
  const { device, storage } = platform();
  const direct = storage.attachmentUrl?.(url.href, fileName) ?? null;
  if (direct) {
    const answer = await device.gallery.saveVideoFromUrl(direct, fileName);
    log(answer);
    return fileName;
  }

  const res = await get(url.href);
  if (!res.ok) throw new Error(`Downloading the video failed: HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length') ?? NaN);
  const file = await device.gallery.createVideoFile(fileName);
  let received = 0;
  const progress = () => {
    if (total > 0) log(`${Math.round((received / total) * 100)}%`);
  };
  try {
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await file.write(value);
        received += value.byteLength;
        progress();
      }
    } else {
      const all = new Uint8Array(await res.arrayBuffer());
      await file.write(all);
      received = all.byteLength;
      progress();
    }
  } catch (e) {
    await file.abort();
    throw e;
  }
  const answer = await file.close();
  log(answer);
  return fileName;
}
