// The app's side of the cloud's reachability: the notice when the cloud cannot be reached and
// when it is back, the texts of actions and lists that failed for it, waiting that ends when the
// cloud is lost, and lists that load again by themselves.

import { useSyncExternalStore } from 'react';
import { cloudReachability } from '../platform';
import { DocumentStoreError } from '../platform/firestore';
import { CloudUnreachableError, type Reachability, type ReachState } from '../platform/reachability';

export { CloudUnreachableError };
import { showSnackBar } from './components/messages';

export const CLOUD_LOST_MESSAGE = "Can't reach the cloud. Check your internet connection.";
export const CLOUD_BACK_MESSAGE = 'Connected again.';
/** An action that needs the cloud, tapped while it cannot be reached. */
export const CLOUD_ACTION_MESSAGE = "Can't reach the cloud. Check your internet connection and try again.";
/** A change kept on the device, to go out with the connection. */
export const CLOUD_QUEUED_MESSAGE = "Can't reach the cloud. Your change is sent once the connection is back.";
export const LIST_OFFLINE_TITLE = "Can't load the list";
export const LIST_OFFLINE_TEXT = "Can't reach the cloud. The list loads by itself once the connection is back.";
/** Under the job waiting popup while the job cannot be followed; polling goes on and ends it once the job is done. */
export const WAITING_OFFLINE_TEXT = "Can't reach the cloud. Waiting for the connection to come back...";
export const PANEL_OFFLINE_TEXT = "Can't reach the cloud. This loads by itself once the connection is back.";

/** The cloud lost for less than this makes no notice (a reconnection in passing). */
export const CLOUD_NOTICE_DELAY_MS = 2000;

/** Timers, injectable for tests. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A failure because the cloud could not be reached (the store's "unavailable"). */
export function isUnreachable(e: unknown): boolean {
  return e instanceof DocumentStoreError && e.code === 'unavailable';
}

export function unreachableError(): CloudUnreachableError {
  return new CloudUnreachableError();
}

/**
 * A failure that the cloud's reachability explains: waiting ended by it, or the store's
 * "unavailable" while the cloud is not known to be in reach.
 */
export function failedForCloud(e: unknown, reach: Reachability = cloudReachability()): boolean {
  return e instanceof CloudUnreachableError || (isUnreachable(e) && reach.state !== 'reachable');
}

/** Whether the cloud is known to be out of reach now. */
export function cloudUnreachable(reach: Reachability = cloudReachability()): boolean {
  return reach.state === 'unreachable';
}

/**
 * `work`, or an "unavailable" failure as soon as the cloud is out of reach (now or later): a
 * write the store keeps queued still goes out once the cloud is back, but nobody waits for it.
 */
export function whileReachable<T>(work: Promise<T>, reach: Reachability = cloudReachability()): Promise<T> {
  if (reach.state === 'unreachable') {
    work.catch(() => undefined);
    return Promise.reject(unreachableError());
  }
  return new Promise<T>((resolve, reject) => {
    const stop = reach.onChange((s) => {
      if (s !== 'unreachable') return;
      stop();
      work.catch(() => undefined);
      reject(unreachableError());
    });
    work.then(
      (v) => {
        stop();
        resolve(v);
      },
      (e: unknown) => {
        stop();
        reject(e);
      },
    );
  });
}

/** The reachability state, redrawing the component on every change. */
export function useCloudReach(reach: Reachability = cloudReachability()): ReachState {
  return useSyncExternalStore(
    (l) => reach.onChange(l),
    () => reach.state,
  );
}

/**
 * The notice of a lost and a regained cloud. Lost: once it has stayed out of reach for
 * `CLOUD_NOTICE_DELAY_MS`, "Can't reach the cloud..."; back: "Connected again.", only after a
 * lost notice was shown.
 *
 *   quiet --unreachable--> waiting --delay--> announced --reachable--> quiet (+ back notice)
 *   waiting --reachable--> quiet
 */
export class CloudNotice {
  private phase: 'quiet' | 'waiting' | 'announced' = 'quiet';
  private timer: unknown = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly reach: Reachability,
    private readonly show: (text: string) => void,
    private readonly clock: Clock = realClock,
  ) {}

  get state(): 'quiet' | 'waiting' | 'announced' {
    return this.phase;
  }

  start(): () => void {
    this.stopListening ??= this.reach.onChange((s) => this.changed(s));
    this.changed(this.reach.state);
    return () => this.stop();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.cancelTimer();
    this.phase = 'quiet';
  }

  private changed(s: ReachState): void {
    if (s === 'unreachable') {
      if (this.phase !== 'quiet') return;
      this.phase = 'waiting';
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (this.phase !== 'waiting') return;
        this.phase = 'announced';
        this.show(CLOUD_LOST_MESSAGE);
      }, CLOUD_NOTICE_DELAY_MS);
      return;
    }
    if (s !== 'reachable') return; // still finding out: whatever was said stands
    const was = this.phase;
    this.cancelTimer();
    this.phase = 'quiet';
    if (was === 'announced') this.show(CLOUD_BACK_MESSAGE);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Shows the notices as transient messages for the app's lifetime. A notice waits behind a message
 * on screen and gives way to any that comes after it (an action's says more); the back notice
 * takes the lost one's place.
 */
export function followCloudNotice(): () => void {
  return new CloudNotice(cloudReachability(), (text) => void showSnackBar(text, { yieldToNext: true })).start();
}

/** Delays between retries of a list that failed for the cloud, after which the last repeats. */
export const LIST_RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/**
 * Tries a failed load again by itself: at once when the cloud comes back into reach, and on a
 * growing delay meanwhile (the signal may not see every return).
 */
export class AutoRetry {
  private attempt = 0;
  private timer: unknown = null;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly retry: () => void,
    private readonly reach: Reachability = cloudReachability(),
    private readonly clock: Clock = realClock,
    private readonly delays: readonly number[] = LIST_RETRY_DELAYS_MS,
  ) {}

  /** Whether a retry is waiting. */
  get armed(): boolean {
    return this.timer !== null;
  }

  /** The load failed: a retry is arranged. */
  failed(): void {
    if (this.disposed) return;
    this.disarm();
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt++;
    this.timer = this.clock.setTimeout(() => this.fire(), delay);
    this.stopListening = this.reach.onChange((s) => {
      if (s === 'reachable') this.fire();
    });
  }

  /** The load worked: the delays start again from the first. */
  succeeded(): void {
    this.attempt = 0;
    this.disarm();
  }

  dispose(): void {
    this.disposed = true;
    this.disarm();
  }

  private fire(): void {
    if (this.disposed || this.timer === null) return;
    this.disarm();
    this.retry();
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }
}
