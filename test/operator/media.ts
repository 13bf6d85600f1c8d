// Test media made with ffmpeg: small clips with a moving picture and a sine tone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { binaries, run } from '../../server/operator/ffmpeg';

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** Rotation metadata in degrees (the picture is stored unturned, shown turned). */
  rotate?: number;
}

/** Writes an H.264 clip (with AAC audio unless `audio` is false) and gives its file. */
export async function makeClip(file: string, { seconds = 2, width = 160, height = 90, fps = 25, audio = true, rotate }: ClipOptions = {}): Promise<string> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac', '-b:a', '64k', '-shortest');
  const encoded = rotate === undefined ? file : `${file}.unturned.mp4`;
  args.push('-movflags', '+faststart', encoded);
  await run(binaries().ffmpeg, args);
  if (rotate !== undefined) {
    // The rotation tag is kept only when the stream is copied.
    await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', encoded, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, file]);
    rmSync(encoded, { force: true });
  }
  return file;
}

export function tempDir(prefix = 'vimo-media-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
