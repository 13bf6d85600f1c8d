// A timer for a moment that may be far ahead. Node fires a timer of more than 2^31 − 1 ms at
// once (with a warning), so a long wait is made of shorter ones, re-armed until the moment.

/** The longest delay a Node timer keeps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export class Deadline {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private at: number;
  private fired = false;

  /** Calls `onExpire` once, when the clock reaches `at` (milliseconds since the epoch). */
  constructor(
    at: number,
    private readonly onExpire: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.at = at;
    this.arm();
  }

  /** Moves the moment; a moment already passed fires at once. */
  set(at: number): void {
    this.at = at;
    this.arm();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.clear();
    if (this.fired) return;
    // An unknown moment (NaN) counts as now; Infinity never comes.
    const left = Number.isNaN(this.at) ? 0 : this.at - this.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (Number.isNaN(this.at) || this.now() >= this.at) {
        this.fired = true;
        this.onExpire();
      } else {
        this.arm();
      }
    }, Math.min(Math.max(0, left), MAX_TIMER_MS));
  }
}
