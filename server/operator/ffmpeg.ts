// ffmpeg and ffprobe: the system's when on PATH, else the binaries shipped in npm packages.
// Always spawned with argument lists; a run can be cancelled, which kills the process.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

export interface Binaries {
  ffmpeg: string;
  ffprobe: string;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

function fromPackage(pkg: string): string {
  const require = createRequire(import.meta.url);
  let file: string;
  try {
    file = (require(pkg) as { path: string }).path;
  } catch (e) {
    throw new Error(`${pkg} is not usable on this machine: ${(e as Error)?.message ?? e}`);
  }
  try {
    accessSync(file, constants.X_OK);
  } catch {
    throw new Error(`${file} (from ${pkg}) is not executable by this user; run chmod +x on it`);
  }
  return file;
}

let found: Binaries | null = null;

export function binaries(): Binaries {
  return (found ??= {
    ffmpeg: onPath('ffmpeg') ?? fromPackage('@ffmpeg-installer/ffmpeg'),
    ffprobe: onPath('ffprobe') ?? fromPackage('@ffprobe-installer/ffprobe'),
  });
}

export class CancelledError extends Error {
  constructor() {
    super('Cancelled');
  }
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; rejects with `ToolError` on a non-zero exit, `CancelledError` on abort. */
export function run(file: string, args: readonly string[], signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => {
      // Keep the tail only: the reason of a failure is in the last lines.
      err = (err + c.toString('utf8')).slice(-16_384);
    });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(new ToolError(`cannot start ${file}: ${e.message}`, ''));
    });
    child.on('close', (code, sig) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(new CancelledError());
      if (code === 0) return resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: err });
      reject(new ToolError(`${lastLine(err) || `exit ${code ?? sig}`}`, err));
    });
  });
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export interface MediaInfo {
  /** Seconds. */
  duration: number;
  /** Displayed size, after rotation metadata is applied. */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

function rate(text: string | undefined): number {
  if (!text) return 0;
  const [n, d] = text.split('/').map(Number);
  const r = d ? n / d : n;
  return Number.isFinite(r) && r > 0 ? r : 0;
}

/** Duration, displayed size, frame rate and audio presence of a media file. */
export async function probe(file: string, signal?: AbortSignal): Promise<MediaInfo> {
  const { stdout } = await run(binaries().ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`], signal);
  let parsed: { streams?: ProbeStream[]; format?: { duration?: string } };
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new ToolError('ffprobe gave no readable answer', '');
  }
  const streams = parsed.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && s.width && s.height);
  if (!video) throw new ToolError('the file holds no video stream', '');
  const rotation = Number(video.tags?.rotate ?? video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  const turned = Math.abs(rotation) % 180 === 90;
  const duration = Number(parsed.format?.duration ?? video.duration ?? 0);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    width: turned ? video.height! : video.width!,
    height: turned ? video.width! : video.height!,
    fps: rate(video.avg_frame_rate) || rate(video.r_frame_rate),
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}
