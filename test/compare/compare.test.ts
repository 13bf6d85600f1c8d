// Before and after: the follower's corrections, the follower driving a simulated pair of
// videos, the picture geometry, the preview's source and the comparison's model.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { ClockFollower, CORRECTION_TIME, followStep, MAX_NUDGE, SEEK_DRIFT, type FollowedMedia, type FollowState } from '../../src/components/compare_view/clock_follower';
import { CompareViewModel, dividerAt, fitRect, previewSourceUrl } from '../../src/components/compare_view/compare_view_model';
import { DocumentReference } from '../../src/platform/firestore';
import { createInProcessDocumentStore, type InProcessDocumentStore } from '../support/inprocess_docstore';
import { installResultsPlatform, type ResultsPlatform } from '../results/support';

/**
 * Both videos at 5 s, playing in step. A case below names just the fields that differ, so what it
 * leaves out is read from here.
 */
const playing: FollowState = { resultTime: 5, resultPaused: false, resultRate: 1, sourceTime: 5, sourcePaused: false, sourceSeeking: false, sourceDuration: 20, seekLead: 0.1 };

describe('followStep', () => {
  // While the result plays, a small drift changes the speed and a large one causes a seek that
  // aims seekLead ahead: 5 + 0.1 = 5.1, or 0.02 + 0.1 = 0.12 after a loop. The target is capped at
  // the source's duration, so 19.95 + 0.1 becomes 20. When the result is itself seeking or paused,
  // the target is its exact time without the lead. An empty action means the source is left alone.
  it.each<[string, Partial<FollowState>, ReturnType<typeof followStep>]>([
    ['in step: the result speed', {}, { rate: 1 }],
    ['source 40 ms behind: faster', { sourceTime: 4.96 }, { rate: 1 + 0.04 / CORRECTION_TIME }],
    ['source 40 ms ahead: slower', { sourceTime: 5.04 }, { rate: 1 - 0.04 / CORRECTION_TIME }],
    ['source 200 ms behind: the largest nudge', { sourceTime: 4.8 }, { rate: 1 + MAX_NUDGE }],
    ['the nudge follows the result speed', { resultRate: 2, sourceTime: 4.96 }, { rate: 2 * (1 + 0.04 / CORRECTION_TIME) }],
    ['source far behind: a seek ahead by the seek latency', { sourceTime: 5 - SEEK_DRIFT - 0.01 }, { seekTo: 5.1, rate: 1 }],
    ['result looped to the start: the source seeks back', { resultTime: 0.02, sourceTime: 19.9 }, { seekTo: 0.12, rate: 1 }],
    ['a seek never aims past the source end', { resultTime: 19.95, sourceTime: 10 }, { seekTo: 20, rate: 1 }],
    ['source paused while the result plays: it plays', { sourcePaused: true }, { play: true, rate: 1 }],
    ['source paused a little behind: it plays at the result speed', { sourcePaused: true, sourceTime: 4.9 }, { play: true, rate: 1 }],
    ['source paused far behind: it plays from ahead', { sourcePaused: true, sourceTime: 2 }, { play: true, seekTo: 5.1, rate: 1 }],
    ['source still seeking: wait', { sourceSeeking: true, sourceTime: 1 }, {}],
    ['result seeking: the source sets off for the same time', { resultSeeking: true, resultTime: 12, sourceTime: 5.2 }, { seekTo: 12 }],
    ['result seeking, source already going there: nothing', { resultSeeking: true, resultTime: 12, sourceTime: 12, sourceSeeking: true }, {}],
    ['result seeking past a shorter source: its end', { resultSeeking: true, resultTime: 25, sourceTime: 5 }, { seekTo: 20 }],
    ['result paused: the source stops on the same time', { resultPaused: true, sourceTime: 5.02 }, { pause: true, seekTo: 5 }],
    ['result paused, source there: nothing', { resultPaused: true, sourcePaused: true }, {}],
    ['result paused, source seeking: stop, no new seek', { resultPaused: true, sourcePaused: true, sourceSeeking: true, sourceTime: 3 }, {}],
    ['result past a shorter source: the source holds its last frame', { resultTime: 21, sourceTime: 20, sourcePaused: true }, {}],
    ['result past a shorter source, source still playing: it stops', { resultTime: 21, sourceTime: 19.99 }, { pause: true }],
    ['paused past a shorter source: the last frame', { resultPaused: true, resultTime: 21, sourceTime: 12, sourcePaused: true }, { seekTo: 20 }],
    ['a source of unknown duration is followed all the same', { sourceDuration: Number.NaN, sourceTime: 4.96 }, { rate: 1 + 0.04 / CORRECTION_TIME }],
  ])('%s', (_name, change, action) => {
    const got = followStep({ ...playing, ...change });
    // The loop below looks at expected entries alone, so an extra action, such as a needless seek,
    // would go unnoticed without this comparison of keys. A key that is present but undefined
    // fails here too.
    expect(Object.keys(got).sort()).toEqual(Object.keys(action).sort());
    // The rates are computed fractions and need a tolerance. The flags pass through the same
    // check, since true minus true is 0.
    for (const [k, v] of Object.entries(action)) expect(got[k as keyof typeof got], k).toBeCloseTo(v as number, 9);
  });
});

/** A video on a simulated clock: it plays at its rate, and a seek takes `seekLatency` seconds. */
class FakeVideo implements FollowedMedia {
  /**
   * Kept apart from the currentTime accessor so that advance() can move the clock without being
   * recorded as a seek.
   */
  currentTimeValue = 0;
  playbackRate = 1;
  paused = true;
  seeking = false;
  ended = false;
  /**
   * 4 is HAVE_ENOUGH_DATA, so the follower never finds a video that is still loading.
   */
  readyState = 4;
  /**
   * Each time assigned to currentTime, in order. The tests read it to tell a correction by seek
   * from one by speed.
   */
  seeks: number[] = [];
  private seekTarget = 0;
  private seekLeft = 0;
  private listeners = new Map<string, Set<() => void>>();

  /**
   * The latency is in seconds; the default 0.06 ends in the fourth step of 1/60 s.
   */
  constructor(
    readonly duration: number,
    private readonly seekLatency = 0.06,
  ) {}

  get currentTime(): number {
    return this.currentTimeValue;
  }

  /**
   * The new time can be read at once, as on a real media element, but the clock stands still until
   * the latency has run down. Another assignment during a seek replaces the target and starts the
   * wait again.
   */
  set currentTime(t: number) {
    this.seeks.push(t);
    this.seeking = true;
    this.seekTarget = t;
    this.seekLeft = this.seekLatency;
    this.currentTimeValue = t;
  }

  async play(): Promise<void> {
    this.paused = false;
    this.ended = false;
  }

  pause(): void {
    this.paused = true;
  }

  /**
   * advance() calls "seeked" listeners and no others. Listeners for play or pause are kept but not
   * called, so the follower has to notice those changes when check() runs.
   */
  addEventListener(type: string, l: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }

  removeEventListener(type: string, l: () => void): void {
    this.listeners.get(type)?.delete(l);
  }

  /**
   * Hands out a handle and never calls back. Together with the stubbed animation frames this
   * leaves the test in charge of when the follower checks.
   */
  requestVideoFrameCallback(): number {
    return 1;
  }

  cancelVideoFrameCallback(): void {}

  advance(dt: number): void {
    // Handled before the paused test, so a seek also completes on a paused video. The step in
    // which it lands is used up by the seek and adds no playing time.
    if (this.seeking) {
      this.seekLeft -= dt;
      if (this.seekLeft <= 0) {
        this.seeking = false;
        this.currentTimeValue = this.seekTarget;
        for (const l of this.listeners.get('seeked') ?? []) l();
      }
      return;
    }
    if (this.paused) return;
    this.currentTimeValue += dt * this.playbackRate;
    if (this.currentTimeValue >= this.duration) {
      // Stops exactly on the duration, and is paused as well as ended, so play() is needed before
      // the clock moves again.
      this.currentTimeValue = this.duration;
      this.paused = true;
      this.ended = true;
    }
  }
}

describe('ClockFollower', () => {
  beforeEach(() => {
    // Returns a handle without running the callback; otherwise the follower could check at moments
    // the simulated clock knows nothing about.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs both videos for `seconds` in 60 Hz steps, the follower checking every step. */
  const runFor = (result: FakeVideo, source: FakeVideo, follower: ClockFollower, seconds: number, drifts: number[] = []) => {
    // Both clocks move before the check, so the follower compares times of the same step. A drift
    // is negative when the source is behind. Steps in which the source is seeking are left out, as
    // its time then stands still at the target.
    for (let i = 0; i < seconds * 60; i++) {
      result.advance(1 / 60);
      source.advance(1 / 60);
      follower.check();
      if (!source.seeking) drifts.push(source.currentTime - result.currentTime);
    }
    return drifts;
  };

  it('takes up a start-up lag by speed alone and then stays within a millisecond', () => {
    const result = new FakeVideo(20);
    const source = new FakeVideo(20);
    const follower = new ClockFollower(result, source);
    void result.play();
    // The source starts three frames late.
    for (let i = 0; i < 3; i++) result.advance(1 / 60);
    void source.play();
    const drifts = runFor(result, source, follower, 4);
    expect(source.seeks).toEqual([]);
    expect(Math.abs(drifts.at(-1)!)).toBeLessThan(0.001);
    // The last 60 samples are the final second, so the drift must have settled and not merely
    // crossed zero at the end.
    expect(drifts.slice(-60).every((d) => Math.abs(d) < 0.001)).toBe(true);
    follower.stop();
  });

  it('seeks a source that fell far behind, aiming ahead by the seek latency it learns', () => {
    const result = new FakeVideo(20);
    const source = new FakeVideo(20, 0.15);
    const follower = new ClockFollower(result, source);
    void result.play();
    void source.play();
    runFor(result, source, follower, 1);
    // The source stalls for half a second.
    for (let i = 0; i < 30; i++) result.advance(1 / 60);
    const drifts = runFor(result, source, follower, 4);
    expect(source.seeks.length).toBeGreaterThanOrEqual(1);
    // The result is at about 1.517 s at the first check after the stall, so a target above 1.55
    // shows that the seek aims ahead. More than one seek is allowed, because the lead has yet to
    // adapt to this source's 0.15 s.
    expect(source.seeks[0]).toBeGreaterThan(1.5 + 0.05);
    expect(Math.abs(drifts.at(-1)!)).toBeLessThan(0.001);
    follower.stop();
  });

  it('sends the source along with a seek of the result, and a loop back to the start', () => {
    const result = new FakeVideo(20);
    const source = new FakeVideo(30);
    const follower = new ClockFollower(result, source);
    void result.play();
    void source.play();
    runFor(result, source, follower, 1);
    result.currentTime = 9;
    // Checked before either clock moves, while the result is still seeking. The source gets the
    // same target without a lead, and as both have the same latency they land in the same step.
    follower.check();
    expect(source.seeks).toEqual([9]);
    runFor(result, source, follower, 2);
    result.currentTime = 0;
    follower.check();
    expect(source.seeks).toEqual([9, 0]);
    const drifts = runFor(result, source, follower, 1);
    // Holds from the first sample taken after the loop, so no later correction by speed is needed.
    expect(drifts.every((d) => Math.abs(d) < 0.001)).toBe(true);
    follower.stop();
  });

  it('stops the source on the result time when the result pauses, and follows a seek while paused', () => {
    const result = new FakeVideo(20);
    const source = new FakeVideo(20);
    const follower = new ClockFollower(result, source);
    void result.play();
    void source.play();
    runFor(result, source, follower, 1);
    result.pause();
    // 0.2 s is twelve steps, enough for the pause and for the short seek that puts the source on
    // the result's time.
    runFor(result, source, follower, 0.2);
    expect(source.paused).toBe(true);
    expect(source.currentTime).toBeCloseTo(result.currentTime, 6);
    result.currentTime = 3.5;
    // The result is still paused, so this relies on seeks finishing without playback: first the
    // result's own, and the source's alongside it.
    runFor(result, source, follower, 0.3);
    expect(source.currentTime).toBeCloseTo(3.5, 6);
    expect(source.seeking).toBe(false);
    follower.stop();
  });

  it('does nothing once stopped', () => {
    const result = new FakeVideo(20);
    const source = new FakeVideo(20);
    const follower = new ClockFollower(result, source);
    follower.stop();
    void result.play();
    // runFor still calls check() on every step, so a stopped follower must ignore direct calls as
    // well as its own callbacks.
    runFor(result, source, follower, 1);
    expect(source.paused).toBe(true);
    expect(source.seeks).toEqual([]);
  });
});

describe('the picture', () => {
  // The picture is scaled to fit inside the box and centred. For 1280x720 in 412x700 the width
  // decides: 412 * 720 / 1280 = 231.75 high, and (700 - 231.75) / 2 = 234.125 from the top. For
  // 1080x1920 in 412x300 the height decides: 300 * 1080 / 1920 = 168.75 wide, and 121.625 from the
  // left.
  it.each([
    ['a 16:9 result in a portrait body: full width, centred', [412, 700, 1280, 720], { left: 0, top: 234.125, width: 412, height: 231.75 }],
    ['a 2x result in the same body: the same picture', [412, 700, 2560, 1440], { left: 0, top: 234.125, width: 412, height: 231.75 }],
    ['a portrait result in the home player: full height', [412, 300, 1080, 1920], { left: 121.625, top: 0, width: 168.75, height: 300 }],
    ['no size yet: the whole box', [412, 300, 0, 0], { left: 0, top: 0, width: 412, height: 300 }],
    ['no box yet: nothing', [0, 0, 1280, 720], { left: 0, top: 0, width: 0, height: 0 }],
  ])('%s', (_name, [bw, bh, pw, ph], rect) => {
    const got = fitRect(bw, bh, pw, ph);
    for (const [k, v] of Object.entries(rect)) expect(got[k as keyof typeof got], k).toBeCloseTo(v, 6);
  });

  // The divider is the pointer's share of the width, so 103 / 412 = 0.25, held between 0 and 1
  // when a drag leaves the picture.
  it.each([
    [206, 0.5],
    [0, 0],
    [-30, 0],
    [412, 1],
    [500, 1],
    [103, 0.25],
  ])('a pointer at %d puts the divider at %d', (x, p) => {
    expect(dividerAt(x, { left: 0, width: 412 })).toBeCloseTo(p, 6);
  });

  it('keeps the divider in the middle over a picture of no width', () => {
    // Dividing 10 by a width of 0 gives Infinity, which limiting to the range would turn into 1,
    // so this case needs an answer of its own.
    expect(dividerAt(10, { left: 0, width: 0 })).toBe(0.5);
  });
});

describe('the preview source and the model', () => {
  let store: InProcessDocumentStore;
  let env: ResultsPlatform;
  beforeEach(() => {
    store = createInProcessDocumentStore();
    env = installResultsPlatform(store);
  });
  afterEach(() => store.close());

  const job = (id: string, data: Record<string, unknown>) => VideoEditJobRecord.getDocumentFromData(data, new DocumentReference(`videoEditJob/${id}`));

  it('takes the source of the job whose preview is shown', () => {
    const made = job('a', { videoSrcUrl: 'https://s/a.mp4', videoPreviewUrl: 'https://p/a.mp4' });
    const other = job('b', { videoSrcUrl: 'https://s/b.mp4', videoPreviewUrl: 'https://p/b.mp4' });
    // The match goes by preview URL, not by place in the list: the other job comes first and is
    // passed over.
    expect(previewSourceUrl('https://p/a.mp4', [other, made])).toBe('https://s/a.mp4');
    // A video picked since (the current job gone) does not change the preview's source.
    expect(previewSourceUrl('https://p/a.mp4', [made, null])).toBe('https://s/a.mp4');
    expect(previewSourceUrl('https://p/c.mp4', [made, other])).toBe('');
    expect(previewSourceUrl('', [made])).toBe('');
    expect(previewSourceUrl(null, [made])).toBe('');
    // The preview matches, but the job has no source URL, and that too gives an empty string
    // rather than undefined.
    expect(previewSourceUrl('https://p/a.mp4', [job('c', { videoPreviewUrl: 'https://p/a.mp4' })])).toBe('');
  });

  it('enters at the player position and leaves at its own, logging each tap', () => {
    const m = new CompareViewModel('VIEW_VIDEO');
    m.ensureInitialized();
    // One method serves both directions: a tap flips comparing and stores the position passed in,
    // so the view that takes over continues at the time and play state of the one being left.
    m.onCompareTap({ time: 2.5, playing: false });
    expect([m.comparing, m.position]).toEqual([true, { time: 2.5, playing: false }]);
    m.onCompareTap({ time: 7.25, playing: true });
    expect([m.comparing, m.position]).toEqual([false, { time: 7.25, playing: true }]);
    // The third tap enters again. A time that is not a number, as from a video that has not
    // loaded, becomes 0 so that it is never used as a seek target.
    m.onCompareTap({ time: Number.NaN, playing: false });
    expect(m.position.time).toBe(0);
    // The constructor's argument is the prefix of the tap event. Three taps give three pairs, the
    // tap logged before the state update.
    expect(env.events).toEqual(['VIEW_VIDEO_Compare_ON_TAP', 'Compare_update_component_state', 'VIEW_VIDEO_Compare_ON_TAP', 'Compare_update_component_state', 'VIEW_VIDEO_Compare_ON_TAP', 'Compare_update_component_state']);
  });

  it('keeps the divider across the picture', () => {
    const m = new CompareViewModel('HOME_PAGE_PAGE');
    expect(m.divider).toBe(0.5);
    // The values run on one model in this order, so NaN arrives while the divider is at 1: it goes
    // back to the middle and does not keep the last value.
    for (const [v, want] of [[0.3, 0.3], [-1, 0], [2, 1], [Number.NaN, 0.5]] as const) {
      m.setDivider(v);
      expect(m.divider).toBe(want);
    }
  });
});
