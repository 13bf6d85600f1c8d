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
export const CORRECTION_TIME = 0.15;
/** Largest relative change of the source's speed. */
export const MAX_NUDGE = 0.5;
/** A paused source is moved to the result's time when they differ by more than this (seconds). */
const STILL_TOLERANCE = 0.001;

export interface FollowState {
  resultTime: number;
  resultPaused: boolean;
  /** The result is on its way to `resultTime` (a seek, or its loop back to the start). */
  resultSeeking?: boolean;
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
  if (s.resultSeeking) {
    // The source sets off for the same time at once (both decode from their key frames).
    return Math.abs(s.sourceTime - target) > STILL_TOLERANCE ? { seekTo: target } : {};
  }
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
  // A source that has yet to start sets off at the result's speed; its lag shows once it runs.
  if (s.sourcePaused) return { play: true, rate: s.resultRate };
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
  /** Seconds the source's clock tends to start ahead of the result's, learned over starts. */
  private startLead = 0;
  /** A start together in progress: when the source set off, and the largest drift since. */
  private start: { at: number; peak: number } | null = null;
  private holdUntil = 0;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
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
    if (this.startTimer !== null) clearTimeout(this.startTimer);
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

  /**
   * Starts the source along with the result, which was just told to play from the same
   * time. A source that starts faster than its result is held back by what earlier starts
   * showed (a large result takes longer to get going).
   */
  startWithResult(): void {
    const delay = this.startLead * 1000;
    const go = () => {
      this.startTimer = null;
      if (this.stopped || this.result.paused) return;
      this.start = { at: performance.now(), peak: 0 };
      this.playSource();
    };
    if (delay < 1) return go();
    this.holdUntil = performance.now() + delay;
    this.startTimer = setTimeout(go, delay);
  }

  private playSource(): void {
    if (this.playPending) return;
    this.playPending = true;
    this.source
      .play()
      .catch(() => {})
      .finally(() => {
        this.playPending = false;
      });
  }

  /** The drift just after a start tells how far to hold the source back next time. */
  private learnStart(drift: number): void {
    const st = this.start;
    if (!st) return;
    if (Math.abs(drift) > Math.abs(st.peak)) st.peak = drift;
    if (performance.now() - st.at < 200) return;
    this.start = null;
    this.startLead = clamp(this.startLead + st.peak * 0.8, 0, 0.2);
  }

  /** Applies one correction now. */
  check(): void {
    if (this.stopped) return;
    const r = this.result;
    const s = this.source;
    if (r.readyState < 1 || s.readyState < 1) return;
    const action = followStep({
      resultTime: r.currentTime,
      resultPaused: r.paused,
      resultSeeking: r.seeking,
      resultRate: r.playbackRate,
      sourceTime: s.currentTime,
      sourcePaused: s.paused,
      sourceSeeking: s.seeking,
      sourceDuration: s.duration,
      seekLead: this.seekLead,
    });
    if (action.rate !== undefined && Math.abs(s.playbackRate - action.rate) > 0.002) s.playbackRate = action.rate;
    if (action.seekTo !== undefined) {
      this.seekStartedAt = action.pause || r.paused || r.seeking ? null : performance.now();
      s.currentTime = action.seekTo;
    }
    if (action.pause) {
      s.pause();
      this.start = null;
    }
    if (action.play && performance.now() >= this.holdUntil) this.playSource();
    if (!r.paused && !s.paused && !s.seeking) this.learnStart(s.currentTime - r.currentTime);
  }
}
