// Time counted from the launch: the navigation's start, the moment the tap that opened the app
// began it (`performance.timeOrigin`). The start-up timers are deadlines on this clock, so that
// the time the page takes to load and run its code is not added to them.

export interface LaunchClock {
  /** Milliseconds since the launch. */
  sinceLaunch(): number;
}

/** The page's own clock: `performance.now()` counts from the navigation's start. */
export const pageClock: LaunchClock = { sinceLaunch: () => performance.now() };

/** Runs `fn` once `at` ms have passed since the launch (in the next task when they have); gives its canceller. */
export function atLaunchTime(at: number, fn: () => void, clock: LaunchClock = pageClock): () => void {
  const timer = setTimeout(fn, Math.max(0, at - clock.sinceLaunch()));
  return () => clearTimeout(timer);
}

/** Resolves once `at` ms have passed since the launch. */
export function untilLaunchTime(at: number, clock: LaunchClock = pageClock): Promise<void> {
  return new Promise((resolve) => atLaunchTime(at, resolve, clock));
}
