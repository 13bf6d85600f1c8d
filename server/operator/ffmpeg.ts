// ffmpeg and ffprobe: the system's when on PATH, else the binaries shipped in npm packages.
// Always spawned with argument lists, in a process group of their own under a small shell
// guard that kills the tool when this server goes away (even by SIGKILL); a run can be
// cancelled, which kills the whole group.
// Inputs are opened only as one local file in one of the accepted container formats, so a
// crafted upload (a playlist, a concat list) cannot make the tools read other files.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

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

/** Demuxers an input may be opened with: the mp4/mov family, Matroska/WebM, AVI, MPEG-TS. */
export const INPUT_FORMATS = ['mov', 'matroska', 'webm', 'avi', 'mpegts'] as const;

/** Options in front of every input: the one local file, in an accepted container format. */
export function inputArgs(file: string): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', INPUT_FORMATS.join(','), '-i', `file:${file}`];
}

/** A source whose container is not one of `INPUT_FORMATS`. */
export class FormatError extends Error {}

// The tool runs in the background of a shell that holds this process's pipe on its stdin:
// when that pipe ends (this process died), the shell kills the tool.
const GUARD = 'exec 3<&0; "$0" "$@" </dev/null 3<&- & p=$!; (read -r _ <&3; kill -KILL "$p" 2>/dev/null) & w=$!; exec 3<&-; wait "$p"; s=$?; kill "$w" 2>/dev/null; exit "$s"';

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

// A normal exit of the server takes its tools along.
process.on('exit', () => {
  for (const child of running) killGroup(child);
});

/** Tool processes running now (tests). */
export function runningTools(): number {
  return running.size;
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

export interface RunOptions {
  /** The folder the program runs in (where it reads and writes files named without a folder). */
  cwd?: string;
}

/** Runs a program to its end; rejects with `ToolError` on a non-zero exit, `CancelledError` on abort. */
export function run(file: string, args: readonly string[], signal?: AbortSignal, opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const child = spawn('/bin/sh', ['-c', GUARD, file, ...args], { stdio: ['pipe', 'pipe', 'pipe'], detached: true, windowsHide: true, cwd: opts.cwd });
    running.add(child);
    child.stdin!.on('error', () => undefined);
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => {
      // Keep the tail only: the reason of a failure is in the last lines.
      err = (err + c.toString('utf8')).slice(-16_384);
    });
    const onAbort = () => killGroup(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (e) => {
      running.delete(child);
      signal?.removeEventListener('abort', onAbort);
      reject(new ToolError(`cannot start ${file}: ${e.message}`, ''));
    });
    child.on('close', (code, sig) => {
      running.delete(child);
      killGroup(child);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(new CancelledError());
      if (code === 0) return resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: err });
      reject(new ToolError(`${lastLine(err) || `exit ${code ?? sig}`}`, err));
    });
  });
}

/** A tool started by `startTool`: its output as it comes, its input when asked for, and its end. */
export interface StartedTool {
  readonly stdout: Readable;
  /** What the tool reads as its standard input; null unless `input` was asked for. */
  readonly stdin: Writable | null;
  /** Settles as `run` does, with an empty `stdout` (it was streamed). */
  readonly done: Promise<RunResult>;
  kill(): void;
}

// As GUARD, with the tool reading its standard input from the fourth pipe of the shell.
const GUARD_INPUT = 'exec 9<&0; "$0" "$@" <&3 3<&- 9<&- & p=$!; exec 3<&-; (read -r _ <&9; kill -KILL "$p" 2>/dev/null) & w=$!; exec 9<&-; wait "$p"; s=$?; kill "$w" 2>/dev/null; exit "$s"';

/** Starts a program whose output (and, with `input`, input) streams through pipes, under the same guard as `run`. */
export function startTool(file: string, args: readonly string[], signal?: AbortSignal, opts: RunOptions & { input?: boolean } = {}): StartedTool {
  const child = spawn('/bin/sh', ['-c', opts.input ? GUARD_INPUT : GUARD, file, ...args], {
    stdio: opts.input ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
    detached: true,
    windowsHide: true,
    cwd: opts.cwd,
  });
  running.add(child);
  child.stdin!.on('error', () => undefined);
  const input = opts.input ? (child.stdio[3] as Writable) : null;
  input?.on('error', () => undefined);
  let err = '';
  child.stderr!.on('data', (c: Buffer) => {
    err = (err + c.toString('utf8')).slice(-16_384);
  });
  const onAbort = () => killGroup(child);
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) killGroup(child);
  const done = new Promise<RunResult>((resolve, reject) => {
    child.on('error', (e) => {
      running.delete(child);
      signal?.removeEventListener('abort', onAbort);
      reject(new ToolError(`cannot start ${file}: ${e.message}`, ''));
    });
    child.on('close', (code, sig) => {
      running.delete(child);
      killGroup(child);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(new CancelledError());
      if (code === 0) return resolve({ stdout: '', stderr: err });
      reject(new ToolError(`${lastLine(err) || `exit ${code ?? sig}`}`, err));
    });
  });
  done.catch(() => undefined);
  return { stdout: child.stdout!, stdin: input, done, kill: () => killGroup(child) };
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

let filterNames: Promise<Set<string>> | null = null;

/** Whether this machine's ffmpeg has a filter (asked once per process). */
export function hasFilter(name: string): Promise<boolean> {
  filterNames ??= run(binaries().ffmpeg, ['-hide_banner', '-nostdin', '-filters']).then(
    ({ stdout }) => new Set(stdout.split('\n').map((line) => /^\s*[A-Z.|]{2,}\s+(\w+)\s/.exec(line)?.[1] ?? '').filter(Boolean)),
    (e) => {
      filterNames = null;
      throw e;
    },
  );
  return filterNames.then((names) => names.has(name));
}

export interface MediaInfo {
  /** Seconds. */
  duration: number;
  /** Displayed size, after rotation metadata is applied. */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
  /** The container, as ffprobe names it ("mov,mp4,m4a,3gp,3g2,mj2"). */
  format: string;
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

const FORMAT_MESSAGE = 'the file is not a video of an accepted type (MP4, MOV, 3GP, MKV, WebM, AVI or MPEG-TS)';

/** Duration, displayed size, frame rate and audio presence of a media file. */
export async function probe(file: string, signal?: AbortSignal): Promise<MediaInfo> {
  let stdout: string;
  try {
    ({ stdout } = await run(binaries().ffprobe, ['-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', INPUT_FORMATS.join(','), '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`], signal));
  } catch (e) {
    if (e instanceof ToolError && /not on whitelist/i.test(e.stderr)) throw new FormatError(FORMAT_MESSAGE);
    throw e;
  }
  let parsed: { streams?: ProbeStream[]; format?: { duration?: string; format_name?: string } };
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new ToolError('ffprobe gave no readable answer', '');
  }
  const format = parsed.format?.format_name ?? '';
  if (!format.split(',').some((f) => (INPUT_FORMATS as readonly string[]).includes(f))) throw new FormatError(FORMAT_MESSAGE);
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
    format,
  };
}
