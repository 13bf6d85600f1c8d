// Small thumbnails of picked pictures. A picked phone picture stays a file on the device; each
// thumbnail is a small image of its own, made one picture at a time, so a row of large photos
// never holds more than one of them decoded at once.

import { useEffect, useState } from 'react';
import type { FFUploadedFile } from '../../framework/nav/param_values';

/** Edge of a thumbnail image in device pixels (32 units on the densest common phones). */
export const THUMBNAIL_PIXELS = 96;

async function drawThumbnail(source: Blob, edge: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(source, { resizeWidth: edge * 2, resizeQuality: 'medium' });
    const canvas = document.createElement('canvas');
    canvas.width = edge;
    canvas.height = edge;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // Cover: the centre square of the picture.
    const side = Math.min(bitmap.width, bitmap.height);
    g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, edge, edge);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

/**
 * Object URLs of thumbnails of the first `limit` files, in order (null until made). A picture
 * the browser can't scale shows from its own file. The URLs are released when the files change
 * or the control goes.
 */
export function usePictureThumbnails(files: readonly FFUploadedFile[], limit: number): (string | null)[] {
  const [urls, setUrls] = useState<(string | null)[]>([]);
  useEffect(() => {
    const shown = files.slice(0, limit);
    const made: string[] = [];
    let cancelled = false;
    setUrls(shown.map(() => null));
    void (async () => {
      for (let i = 0; i < shown.length && !cancelled; i++) {
        const bytes = shown[i].bytes;
        if (!bytes) continue;
        const source = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
        const thumb = (await drawThumbnail(source, THUMBNAIL_PIXELS)) ?? source;
        if (cancelled) return;
        const url = URL.createObjectURL(thumb);
        made.push(url);
        setUrls((prev) => prev.map((u, j) => (j === i ? url : u)));
      }
    })();
    return () => {
      cancelled = true;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [files, limit]);
  return urls;
}
