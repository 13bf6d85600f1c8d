// The start-up timers as deadlines counted from the launch: the launch clock's waits, the moment
// the splash image ends, and the second splash screen's hold. A hand-set clock throughout.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthUserInfo, type BaseAuthUser } from '../../src/auth/base_auth_user_provider';
import { atLaunchTime, untilLaunchTime, type LaunchClock } from '../../src/framework/launch_clock';
import { AppStateNotifier } from '../../src/framework/nav/app_state_notifier';
import { holdEndsAt, SPLASH_PAGE2_HOLD_MS } from '../../src/pages/splash_page2/splash_page2_model';

/** A launch clock that follows the faked timers, `at` ms after the launch now. */
function launchedAgo(at: number): LaunchClock {
  const start = Date.now() - at;
  return { sinceLaunch: () => Date.now() - start };
}

const nobody: BaseAuthUser = { loggedIn: false, authUserInfo: new AuthUserInfo(undefined), delete: async () => undefined };

afterEach(() => {
  vi.useRealTimers();
});

describe('waits on the launch clock', () => {
  it.each([
    ['the code ran 156 ms after the launch', 156, 1000, 844],
    ['at the launch', 0, 1000, 1000],
    ['the deadline is past', 1200, 1000, 0],
  ])('%s: fires at the deadline, not that long after it was asked', (_what, now, at, after) => {
    vi.useFakeTimers();
    const clock = launchedAgo(now);
    const fired: number[] = [];
    atLaunchTime(at, () => fired.push(clock.sinceLaunch()), clock);
    if (after > 0) {
      vi.advanceTimersByTime(after - 1);
      expect(fired).toEqual([]);
    }
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([Math.max(at, now)]);
  });

  it('can be cancelled; the promise form resolves at the deadline', async () => {
    vi.useFakeTimers();
    const clock = launchedAgo(300);
    const fired = vi.fn();
    atLaunchTime(1000, fired, clock)();
    let done = false;
    void untilLaunchTime(1000, clock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(699);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('the end of the splash image', () => {
  it.each([
    ['the timer fires after the user is known', ['user', 'timer'], 1000],
    ['the user is known after the timer', ['timer', 'user'], 1000],
  ] as const)('is the moment both have happened: %s', (_what, order, lastAt) => {
    let now = 0;
    const notifier = new AppStateNotifier({ sinceLaunch: () => now });
    for (const [i, what] of order.entries()) {
      now = i === 0 ? 400 : lastAt;
      expect(notifier.takeSplashImageEnd()).toBeNull();
      if (what === 'user') notifier.update(nobody);
      else notifier.stopShowingSplashImage();
    }
    expect(notifier.loading).toBe(false);
    now = 1040;
    // Given once: splash screens shown again later (a session ended) count from their own start.
    expect(notifier.takeSplashImageEnd()).toBe(lastAt);
    expect(notifier.takeSplashImageEnd()).toBeNull();
  });
});

describe('the hold of the second splash screen', () => {
  it.each([
    // seen at, step start, step end: ends at
    ['comes up on time', 1000, 1000, 1030, 1000 + 30 + SPLASH_PAGE2_HOLD_MS],
    ['took 25 ms of frames to come up after the splash image', 1000, 1025, 1055, 1000 + 30 + SPLASH_PAGE2_HOLD_MS],
    ['opened later by itself (seen as it starts)', 5000, 5000, 5010, 5010 + SPLASH_PAGE2_HOLD_MS],
    ['came up later than the whole hold', 1000, 2500, 2510, 2510],
  ])('lasts the identity step plus the hold from the moment it is seen: %s', (_what, seenAt, stepStart, stepEnd, endsAt) => {
    expect(holdEndsAt(seenAt, stepStart, stepEnd)).toBe(endsAt);
  });
});
