// A transient message that gives way to any later message, on screen or waiting its turn. Fake
// timers stand for the 4 s of each message.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars, showSnackBar } from '../../src/framework/components/messages';

afterEach(() => {
  clearSnackBars();
  vi.useRealTimers();
});

/** Which of the handles' messages have left the screen, after the timers have run `ms`. */
async function closedAfter(ms: number, handles: Record<string, { closed: Promise<void> }>): Promise<string[]> {
  const closed: string[] = [];
  for (const [name, h] of Object.entries(handles)) void h.closed.then(() => closed.push(name));
  await vi.advanceTimersByTimeAsync(ms);
  return closed.sort();
}

describe('a message that gives way', () => {
  it.each([
    ['on screen: it leaves for the next one', ['notice', 'action'], ['notice']],
    ['waiting: it leaves the queue for the next one', ['first', 'notice', 'action'], ['notice']],
    ['a plain message keeps its turn before it', ['action', 'notice'], []],
  ])('%s', async (_name, order, goneAtOnce) => {
    vi.useFakeTimers();
    const handles: Record<string, { closed: Promise<void> }> = {};
    for (const name of order) handles[name] = showSnackBar(name, { yieldToNext: name === 'notice' });
    expect(await closedAfter(500, handles)).toEqual(goneAtOnce);
  });
});
