// The cloud's reachability as the app follows it: the tracker's states, the lost and back
// notices, waiting that ends when the cloud is lost, and the retries of a list that failed for
// it. Timers are a hand-driven clock.

import { describe, expect, it } from 'vitest';
import {
  AutoRetry,
  CLOUD_BACK_MESSAGE,
  CLOUD_LOST_MESSAGE,
  CLOUD_NOTICE_DELAY_MS,
  CloudNotice,
  CloudUnreachableError,
  failedForCloud,
  whileReachable,
} from '../../src/framework/cloud_reach';
import { DocumentStoreError } from '../../src/platform/firestore';
import { ReachabilityTracker, type ReachState } from '../../src/platform/reachability';
import { ManualClock } from '../support/manual_clock';

type Input = ['browser', boolean] | ['transport', 'unknown' | 'up' | 'down'];

describe('the reachability tracker', () => {
  it.each<[string, boolean, Input[], ReachState[]]>([
    ['unknown until a connection is tried', true, [], []],
    ['a connection made', true, [['transport', 'up']], ['reachable']],
    ['an attempt that failed', true, [['transport', 'down']], ['unreachable']],
    ['a drop, then a new connection', true, [['transport', 'up'], ['transport', 'unknown'], ['transport', 'up']], ['reachable', 'unknown', 'reachable']],
    ['the browser offline outweighs an open connection', true, [['transport', 'up'], ['browser', false], ['browser', true]], ['reachable', 'unreachable', 'reachable']],
    ['the browser back while the last attempt failed: still out of reach', true, [['browser', false], ['transport', 'down'], ['browser', true], ['transport', 'up']], ['unreachable', 'reachable']],
    ['offline from the start', false, [['transport', 'up']], []],
  ])('%s', (_name, online, inputs, changes) => {
    const t = new ReachabilityTracker(online);
    const seen: ReachState[] = [];
    t.onChange((s) => seen.push(s));
    for (const [kind, v] of inputs) {
      if (kind === 'browser') t.browser(v);
      else t.report(v);
    }
    expect(seen).toEqual(changes);
    expect(t.state).toBe(changes.at(-1) ?? (online ? 'unknown' : 'unreachable'));
  });
});

describe('the lost and back notices', () => {
  type Step = ReachState | number;
  it.each<[string, Step[], string[]]>([
    ['lost for good', ['reachable', 'unreachable', CLOUD_NOTICE_DELAY_MS], [CLOUD_LOST_MESSAGE]],
    ['lost and back', ['reachable', 'unreachable', CLOUD_NOTICE_DELAY_MS, 'reachable'], [CLOUD_LOST_MESSAGE, CLOUD_BACK_MESSAGE]],
    ['a reconnection in passing says nothing', ['reachable', 'unreachable', CLOUD_NOTICE_DELAY_MS - 1, 'reachable', 10_000], []],
    ['finding out again does not count as back', ['unreachable', CLOUD_NOTICE_DELAY_MS, 'unknown', 10_000], [CLOUD_LOST_MESSAGE]],
    ['out of reach, unknown, out of reach: one notice, counted from the first', ['unreachable', 1000, 'unknown', 'unreachable', CLOUD_NOTICE_DELAY_MS - 1000], [CLOUD_LOST_MESSAGE]],
    ['twice lost, twice told', ['unreachable', CLOUD_NOTICE_DELAY_MS, 'reachable', 'unreachable', CLOUD_NOTICE_DELAY_MS, 'reachable'], [CLOUD_LOST_MESSAGE, CLOUD_BACK_MESSAGE, CLOUD_LOST_MESSAGE, CLOUD_BACK_MESSAGE]],
    ['a first connection is no return', ['unknown', 'reachable'], []],
  ])('%s', (_name, steps, expected) => {
    const clock = new ManualClock();
    let state: ReachState = 'unknown';
    const listeners = new Set<(s: ReachState) => void>();
    const reach = {
      get state() {
        return state;
      },
      onChange: (l: (s: ReachState) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const shown: string[] = [];
    const notice = new CloudNotice(reach, (text) => shown.push(text), clock);
    notice.start();
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else {
        state = step;
        for (const l of [...listeners]) l(step);
      }
    }
    expect(shown).toEqual(expected);
    notice.stop();
    expect(clock.pending).toBe(0);
  });

  it('started while the cloud is out of reach, tells once the delay has passed', () => {
    const clock = new ManualClock();
    const t = new ReachabilityTracker(false);
    const shown: string[] = [];
    new CloudNotice(t, (text) => shown.push(text), clock).start();
    clock.advance(CLOUD_NOTICE_DELAY_MS - 1);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown).toEqual([CLOUD_LOST_MESSAGE]);
  });
});

describe('waiting while the cloud is in reach', () => {
  it('gives the result of work that ends first', async () => {
    const t = new ReachabilityTracker();
    t.report('up');
    await expect(whileReachable(Promise.resolve(7), t)).resolves.toBe(7);
  });

  it('gives the failure of work that fails first', async () => {
    const t = new ReachabilityTracker();
    const e = new DocumentStoreError('permission-denied', 'no');
    await expect(whileReachable(Promise.reject(e), t)).rejects.toBe(e);
  });

  it('ends as soon as the cloud goes out of reach, and at once when it already is', async () => {
    const t = new ReachabilityTracker();
    const never = new Promise<never>(() => undefined);
    const waiting = whileReachable(never, t);
    t.report('unknown');
    t.report('down');
    await expect(waiting).rejects.toBeInstanceOf(CloudUnreachableError);
    await expect(whileReachable(never, t)).rejects.toBeInstanceOf(CloudUnreachableError);
  });

  it.each<[string, unknown, ReachState, boolean]>([
    ['waiting ended by the loss', new CloudUnreachableError(), 'reachable', true],
    ['the store unavailable while out of reach', new DocumentStoreError('unavailable', 'x'), 'unreachable', true],
    ['the store unavailable while finding out', new DocumentStoreError('unavailable', 'x'), 'unknown', true],
    ['the store unavailable while in reach (it is closed)', new DocumentStoreError('unavailable', 'x'), 'reachable', false],
    ['a refusal', new DocumentStoreError('permission-denied', 'x'), 'unreachable', false],
    ['another error', new Error('x'), 'unreachable', false],
  ])('a failure for the cloud: %s', (_name, e, state, expected) => {
    expect(failedForCloud(e, { state, onChange: () => () => undefined })).toBe(expected);
  });
});

describe('retries of a list that failed for the cloud', () => {
  function setup() {
    const clock = new ManualClock();
    const t = new ReachabilityTracker();
    let retries = 0;
    const retry = new AutoRetry(() => retries++, t, clock, [100, 200, 400]);
    return { clock, t, retry, retries: () => retries };
  }

  it('waits longer after each failure, up to the last delay', () => {
    const { clock, retry, retries } = setup();
    const at: number[] = [];
    for (let i = 0; i < 4; i++) {
      retry.failed();
      const before = retries();
      while (retries() === before) clock.advance(1);
      at.push(clock.now);
    }
    expect(at).toEqual([100, 300, 700, 1100]);
  });

  it('tries at once when the cloud is back, once', () => {
    const { clock, t, retry, retries } = setup();
    t.report('down');
    retry.failed();
    t.report('up');
    expect(retries()).toBe(1);
    clock.advance(10_000);
    t.report('unknown');
    t.report('up');
    expect(retries()).toBe(1);
  });

  it('starts the delays anew after a success, and stops when disposed', () => {
    const { clock, retry, retries } = setup();
    retry.failed();
    clock.advance(100);
    retry.failed();
    retry.succeeded();
    expect(retry.armed).toBe(false);
    retry.failed();
    clock.advance(100);
    expect(retries()).toBe(2);
    retry.failed();
    retry.dispose();
    clock.advance(10_000);
    expect(retries()).toBe(2);
    retry.failed();
    expect(retry.armed).toBe(false);
  });
});
