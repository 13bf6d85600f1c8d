// The run's deadline under a controlled clock: budgets longer than a Node timer can wait
// (2^31 − 1 ms, about 24.8 days; a budget that long is a source of about 9.94 h at the default
// rate) fire at their moment, not at once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deadline, MAX_TIMER_MS } from '../../server/operator/deadline';

beforeEach(() => {
  // Date.now() is faked along with the timers, so advancing the clock moves both together; the
  // deadlines here are absolute moments and need that.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const HOUR = 3600_000;

describe('a deadline fires at its moment', () => {
  // The cases lie on both sides of the limit. For the 10 h source, (120 + 60 × 36,000) × 1000 =
  // 2,160,120,000 ms, just above 2,147,483,647.
  it.each<[string, number]>([
    ['one second', 1000],
    ['the longest timer', MAX_TIMER_MS],
    ['one millisecond over it', MAX_TIMER_MS + 1],
    ['the budget of a source of 10 h (120 s + 60 s per second)', (120 + 60 * 10 * 3600) * 1000],
    ['a year', 365 * 24 * HOUR],
  ])('%s', (_name, budget) => {
    const expired = vi.fn();
    const d = new Deadline(Date.now() + budget, expired);
    // An early stop, to catch a too-long delay that fires at once. For the 1000 ms budget it is
    // 999 ms, so the next step advances by 0 and the last millisecond remains for the one after.
    vi.advanceTimersByTime(Math.min(1000, budget - 1));
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(budget - 1 - Math.min(1000, budget - 1));
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
    // Runs far past the moment, to show that no re-armed timer fires a second time.
    vi.advanceTimersByTime(10 * MAX_TIMER_MS);
    expect(expired).toHaveBeenCalledTimes(1);
    d.clear();
  });
});

describe('moving and clearing it', () => {
  it('a later moment past the timer limit waits for it; an earlier one fires then; a passed one at once', () => {
    const expired = vi.fn();
    const start = Date.now();
    const d = new Deadline(start + 120_000, expired);
    vi.advanceTimersByTime(60_000);
    d.set(start + 3 * MAX_TIMER_MS);
    // The clock is now 60 s past two timer limits, still well before the new moment at three. The
    // original moment, 120 s after the start, has passed without effect.
    vi.advanceTimersByTime(2 * MAX_TIMER_MS);
    expect(expired).not.toHaveBeenCalled();
    d.set(Date.now() + 5000);
    vi.advanceTimersByTime(4999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);

    const passed = vi.fn();
    const e = new Deadline(Date.now() + HOUR, passed);
    e.set(Date.now() - 1);
    // Advancing by 0 runs timers that are due now, without moving the clock.
    vi.advanceTimersByTime(0);
    expect(passed).toHaveBeenCalledTimes(1);
  });

  it('a cleared deadline never fires, and leaves no timer', () => {
    const expired = vi.fn();
    const d = new Deadline(Date.now() + 2 * MAX_TIMER_MS, expired);
    // Just past one full timer length, so a single timer can no longer be the one waiting. The
    // clear has to reach whatever was armed after it.
    vi.advanceTimersByTime(MAX_TIMER_MS + 5);
    d.clear();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3 * MAX_TIMER_MS);
    expect(expired).not.toHaveBeenCalled();
  });
});
