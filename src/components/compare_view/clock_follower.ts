// Keeps a source video on a result video's clock: small drifts are taken up by nudging the
// source's playback rate, large ones (a seek, a loop, a stall) by seeking it. The result is
// never touched. Checked on every frame the result presents, and on its seeks and pauses.

/** What the follower uses of a video element. */
export interface FollowedMedia {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly ended: boolean;
  readonly duration: number;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/** Beyond this drift (seconds) the source seeks instead of changing speed. */
export const SEEK_DRIFT = 0.25;
/** The nudged speed would take up the drift in about this time (seconds). */
export const CORRECTION_TIME = 0.4;
/** Largest relative change of the source's speed. */
export const MAX_NUDGE = 0.15;
/** A paused source is moved to the result's time when they differ by more than this (seconds). */
const STILL_TOLERANCE = 0.001;

export interface FollowState {
  resultTime: number;
  resultPaused: boolean;
  resultRate: number;
  sourceTime: number;
  sourcePaused: boolean;
  sourceSeeking: boolean;
  sourceDuration: number;
  /** How far ahead of the result a seek of the playing source aims (its expected latency). */
  seekLead: number;
}

export interface FollowAction {
  seekTo?: number;
  rate?: number;
  play?: boolean;
  pause?: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One correction of the source, given both videos' state. */
export function followStep(s: FollowState): FollowAction {
  const end = Number.isFinite(s.sourceDuration) && s.sourceDuration > 0 ? s.sourceDuration : Infinity;
  const target = Math.min(s.resultTime, end);
  if (s.resultPaused || s.resultTime >= end) {
    // A still comparison (or a result longer than its source): the source shows that frame.
    const action: FollowAction = {};
    if (!s.sourcePaused) action.pause = true;
    if (!s.sourceSeeking && Math.abs(s.sourceTime - target) > STILL_TOLERANCE) action.seekTo = target;
    if (s.resultTime >= end && !s.resultPaused) delete action.seekTo;
    return action;
  }
  if (s.sourceSeeking) return {};
  const drift = s.sourceTime - s.resultTime;
  const action: FollowAction = {};
  if (s.sourcePaused) action.play = true;
  if (Math.abs(drift) > SEEK_DRIFT) {
    action.seekTo = Math.min(s.resultTime + s.seekLead * s.resultRate, end);
    action.rate = s.resultRate;
    return action;
  }
  // A continuous nudge: snapping back to the exact speed makes Chromium's clock jump (~20 ms).
  action.rate = s.resultRate * (1 - clamp(drift / CORRECTION_TIME, -MAX_NUDGE, MAX_NUDGE));
  return action;
}

const RESULT_EVENTS = ['play', 'playing', 'pause', 'seeking', 'seeked', 'ratechange', 'timeupdate', 'loadeddata'];

/** Runs `followStep` for a pair of videos until `stop`. */
export class ClockFollower {
  private stopped = false;
  private frameHandle: number | null = null;
  private rafHandle: number | null = null;
  private seekLead = 0.08;
  private seekStartedAt: number | null = null;
  private playPending = false;
  private readonly tick = () => this.check();
  private readonly onFrame = () => {
    this.frameHandle = null;
    this.check();
    this.watchFrames();
  };
  private readonly onSourceSeeked = () => {
    if (this.seekStartedAt === null) return;
    // The latency of a seek while playing, smoothed, is how far ahead the next one aims.
    const took = (performance.now() - this.seekStartedAt) / 1000;
    this.seekStartedAt = null;
    this.seekLead = clamp(this.seekLead * 0.6 + took * 0.4, 0.02, 0.5);
  };

  constructor(
    private readonly result: FollowedMedia,
    private readonly source: FollowedMedia,
  ) {
    for (const e of RESULT_EVENTS) result.addEventListener(e, this.tick);
    source.addEventListener('seeked', this.onSourceSeeked);
    source.addEventListener('loadeddata', this.tick);
    this.watchFrames();
    this.check();
  }

  stop(): void {
    this.stopped = true;
    for (const e of RESULT_EVENTS) this.result.removeEventListener(e, this.tick);
    this.source.removeEventListener('seeked', this.onSourceSeeked);
    this.source.removeEventListener('loadeddata', this.tick);
    if (this.frameHandle !== null) this.result.cancelVideoFrameCallback?.(this.frameHandle);
    if (this.rafHandle !== null) cancelAnimationFrame(this.rafHandle);
  }

  private watchFrames(): void {
    if (this.stopped) return;
    if (this.result.requestVideoFrameCallback) {
      this.frameHandle = this.result.requestVideoFrameCallback(this.onFrame);
      // Frames stop while paused; a slow check catches up a source that is still loading.
      if (this.rafHandle === null) this.pollWhilePaused();
    } else {
      this.rafHandle = requestAnimationFrame(() => {
        this.rafHandle = null;
        this.check();
        this.watchFrames();
      });
    }
  }

  private pollWhilePaused(): void {
    const poll = () => {
      this.rafHandle = null;
      if (this.stopped) return;
      if (this.result.paused || this.source.seeking || this.source.readyState < 2) this.check();
      this.rafHandle = requestAnimationFrame(poll);
    };
    this.rafHandle = requestAnimationFrame(poll);
  }

  /** Applies one correction now. */
  check(): void {
    if (this.stopped) return;
    const r = this.result;
    const s = this.source;
    if (r.readyState < 1 || s.readyState < 1 || r.seeking) return;
    const action = followStep({
      resultTime: r.currentTime,
      resultPaused: r.paused,
      resultRate: r.playbackRate,
      sourceTime: s.currentTime,
      sourcePaused: s.paused,
      sourceSeeking: s.seeking,
      sourceDuration: s.duration,
      seekLead: this.seekLead,
    });
    if (action.rate !== undefined && Math.abs(s.playbackRate - action.rate) > 0.002) s.playbackRate = action.rate;
    if (action.seekTo !== undefined) {
      this.seekStartedAt = action.pause || r.paused ? null : performance.now();
      s.currentTime = action.seekTo;
    }
    if (action.pause) s.pause();
    if (action.play && !this.playPending) {
      this.playPending = true;
      s.play()
        .catch(() => {})
        .finally(() => {
          this.playPending = false;
        });
    }
  }
}
