/*
 * Checks the model that reads a job document every five seconds until its status is "done" or
 * "failed", then hands one outcome to its close callback. Fake timers drive the waiting, so a test
 * starts onInit without awaiting it, moves the clock, changes the document between two reads and
 * looks at what was read and when. A spy on the record's read method counts the reads and notes
 * their times while still fetching the real document from the environment's store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOB_FAILED_FALLBACK, WaitingJobPopupModel } from '../../src/components/waiting_job_popup/waiting_job_popup_model';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { DocumentReference } from '../../src/platform/firestore';
import { captureConsole } from '../support/data';
import { startIntakeEnv, type IntakeEnv } from './support';

const JOB = new DocumentReference('videoEditJob/job1');

let env: IntakeEnv;
let model: WaitingJobPopupModel;
let closed: number;
let outcomes: unknown[];
let reads: ReturnType<typeof vi.spyOn>;
const readTimes: number[] = [];

beforeEach(async () => {
  env = await startIntakeEnv();
  // Installed after the environment has started, so its set-up runs on real time. Only these three
  // are faked; other timer functions keep working normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  closed = 0;
  outcomes = [];
  readTimes.length = 0;
  model = new WaitingJobPopupModel({
    close: (outcome) => {
      closed++;
      outcomes.push(outcome);
    },
  });
  model.ensureInitialized();
  // Taken before the spy replaces the method; calling the method by name inside the mock would
  // call the mock again without end.
  const original = VideoEditJobRecord.getDocumentOnce.bind(VideoEditJobRecord);
  reads = vi.spyOn(VideoEditJobRecord, 'getDocumentOnce').mockImplementation((ref) => {
    readTimes.push(Date.now());
    return original(ref);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  model.disposeNow();
  env.close();
});

const setStatus = (status: string | null, extra: Record<string, unknown> = {}) =>
  env.store.setDoc(JOB, status === null ? { appUserId: 'a', ...extra } : { appUserId: 'a', working_status: status, ...extra });

describe('WaitingJobPopup polling', () => {
  it('a job already done closes the popup after one read, without waiting', async () => {
    await setStatus('done');
    const start = Date.now();
    await model.onInit(JOB);
    expect(closed).toBe(1);
    expect(outcomes).toEqual([{ status: 'done' }]);
    expect(reads).toHaveBeenCalledTimes(1);
    // The faked clock moves only when a test advances it, so an equal time proves that no delay
    // was waited out.
    expect(Date.now()).toBe(start);
    expect(model.firstRead?.workingStatus).toBe('done');
    expect(env.events).toEqual(['WAITING_JOB_POPUP_waitingJobPopup_ON_INI', 'waitingJobPopup_firestore_query', 'waitingJobPopup_update_component_state', 'waitingJobPopup_close_dialog_drawer_etc']);
  });

  it('"ready" → "working" → "done" over 12 s: reads at 0, 5, 10 and 15 s, then closes', async () => {
    await setStatus('ready');
    const start = Date.now();
    // Not awaited yet: the promise needs later ticks, and those come only from advancing the clock
    // below.
    const run = model.onInit(JOB);
    await vi.advanceTimersByTimeAsync(6000);
    await setStatus('working');
    await vi.advanceTimersByTimeAsync(6000);
    await setStatus('done');
    expect(model.jobStatus).toBe('working');
    // 6000 + 6000 + 2900 is 14.9 s, just short of the fourth read. The job has been done since 12
    // s, but the popup learns of it only when the next 200 ms cross 15 s.
    await vi.advanceTimersByTimeAsync(2900);
    expect(closed).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(closed).toBe(1);
    expect(readTimes.map((t) => t - start)).toEqual([0, 5000, 10000, 15000]);
    expect(model.firstRead?.workingStatus).toBe('ready');
    expect(model.lastRead?.workingStatus).toBe('done');
  });

  it.each([[''], ['working'], ['queued'], [null]])('any status other than "done" or "failed" (%j) keeps polling', async (status) => {
    await setStatus(status);
    void model.onInit(JOB);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(closed).toBe(0);
    expect(model.jobStatus).toBe(status ?? '');
    // Reads at 0, 5, 10, 15 and 20 s make five, the one at the very end of the span included.
    expect(reads).toHaveBeenCalledTimes(5);
  });

  it('stops polling once the popup is gone', async () => {
    await setStatus('working');
    const run = model.onInit(JOB);
    await vi.advanceTimersByTimeAsync(7000);
    expect(reads).toHaveBeenCalledTimes(2);
    model.disposeNow();
    // The clock is not moved between disposing and this await, so disposal itself must end the
    // pending wait; otherwise the test would hang here.
    await run;
    // With the job now done, a surviving timer would show up as a third read and a close.
    await setStatus('done');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(closed).toBe(0);
  });

  it.each([
    ['with its "desc"', { desc: 'Failed: processing failed (no video stream)' }, 'Failed: processing failed (no video stream)'],
    ['without a "desc"', {}, JOB_FAILED_FALLBACK],
  ])('a job that fails closes the popup at the next read, %s', async (_name, extra, desc) => {
    await setStatus('working');
    const run = model.onInit(JOB);
    await vi.advanceTimersByTimeAsync(1000);
    await setStatus('failed', extra);
    // 1000 + 4100 passes the tick at 5 s, so the second read is the one that sees the failure.
    await vi.advanceTimersByTimeAsync(4100);
    await run;
    expect(outcomes).toEqual([{ status: 'failed', desc }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('a failed read is tried again at the next tick, and the popup closes once the job is done', async () => {
    const lines = captureConsole();
    try {
      // The first reads fail: the document is not there yet.
      const run = model.onInit(JOB);
      await vi.advanceTimersByTimeAsync(7000);
      expect(closed).toBe(0);
      // Failed reads leave the status at its starting value; the two at 0 and 5 s account for the
      // two error lines counted below.
      expect(model.jobStatus).toBe('ready');
      await setStatus('done');
      // 7000 + 3100 reaches 10.1 s, just past the third read.
      await vi.advanceTimersByTimeAsync(3100);
      await run;
      expect(outcomes).toEqual([{ status: 'done' }]);
      expect(reads).toHaveBeenCalledTimes(3);
      expect(lines.lines.filter((l) => l.includes('Error: ')).length).toBe(2);
    } finally {
      lines.restore();
    }
  });

  it('starts once, however often the view asks', async () => {
    await setStatus('done');
    // Both calls are made before either has finished, so the second must join or skip the run in
    // progress, not start its own.
    await Promise.all([model.onInit(JOB), model.onInit(JOB)]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(closed).toBe(1);
  });
});
