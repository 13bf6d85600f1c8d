// Test media made with ffmpeg: small clips with a moving picture and a sine tone.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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

/**
 * A still scene filmed by a shaking camera: one picture, cropped at an offset that jumps from
 * frame to frame, so any motion between frames is shake.
 */
export async function makeShakyClip(file: string, { seconds = 2, fps = 25 }: { seconds?: number; fps?: number } = {}): Promise<string> {
  const still = `${file}.png`;
  await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=400x240:rate=25', '-frames:v', '1', still]);
  const crop = "crop=320:180:x='40+trunc(12*sin(n*1.9)+6*sin(n*0.7))':y='30+trunc(9*cos(n*2.3)+5*sin(n*0.5))',format=yuv420p";
  await run(binaries().ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-framerate', String(fps), '-i', still, '-vf', crop, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', file]);
  rmSync(still, { force: true });
  return file;
}

export function tempDir(prefix = 'vimo-media-'): { dir: string; sub(name: string): string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    sub(name: string) {
      const d = join(dir, name.replace(/[^\w.-]+/g, '_'));
      mkdirSync(d, { recursive: true });
      return d;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
