// What a run asks of a worker: output pixels times output frames. A job over the cap of one run
// is refused before any work, with a reason a person can act on.

import type { MediaInfo } from './ffmpeg';
import type { Plan } from './options';

/** A source that states no frame rate is counted at this one. */
export const ASSUMED_FPS = 30;

export interface Workload {
  readonly width: number;
  readonly height: number;
  /** Output frames per second. */
  readonly fps: number;
  /** Seconds of video made. */
  readonly seconds: number;
  readonly frames: number;
  /** Output pixels × output frames. */
  readonly pixelFrames: number;
}

export function workloadOf(plan: Pick<Plan, 'width' | 'height' | 'fps'>, src: Pick<MediaInfo, 'fps'>, seconds: number): Workload {
  const fps = plan.fps ?? (src.fps > 0 ? src.fps : ASSUMED_FPS);
  const frames = Math.ceil(Math.max(0, seconds) * fps);
  return { width: plan.width, height: plan.height, fps, seconds, frames, pixelFrames: frames * plan.width * plan.height };
}

const count = (n: number): string => Math.floor(n).toLocaleString('en-US');
const rate = (fps: number): string => String(Math.round(fps * 100) / 100);

/** "2 h 5 min", "12 min 30 s", "45 s". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`;
  if (m > 0) return rest > 0 ? `${m} min ${rest} s` : `${m} min`;
  return `${rest} s`;
}

/** The reason a run over `cap` pixel frames is refused; null when it is within it. */
export function overCap(w: Workload, cap: number): string | null {
  if (w.pixelFrames <= cap) return null;
  const allowed = Math.floor(cap / (w.width * w.height));
  // The list of jobs shows the first words: what to do comes first, the figures after it.
  return (
    'too large to make here: choose a lower resolution or frame rate, or a shorter video ' +
    `(${durationText(w.seconds)} at ${w.width}x${w.height} and ${rate(w.fps)} fps is ${count(w.frames)} frames; ` +
    `at that size this server makes at most ${count(allowed)}, that is ${durationText(allowed / w.fps)} at ${rate(w.fps)} fps)`
  );
}
