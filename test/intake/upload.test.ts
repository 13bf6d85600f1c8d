/*
 * Checks the video upload action, its naming and progress rules, and the general `uploadData`
 * helper against a local cloud's real file storage. One cloud serves all the tests while the
 * platform and app state are rebuilt for each, and nothing here empties the storage in between.
 * Checks on stored objects therefore go through the admin listing, narrowed by prefix or compared
 * before and after. The device identity in the app state becomes part of each video's object name.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FFAppState } from '../../src/app_state';
import { NoIdentityError } from '../../src/auth/identity_guard';
import { uploadData } from '../../src/backend/firebase_storage/storage';
import { localIsoTime, nextUploadProgress, uploadVideoToFF, videoObjectName } from '../../src/custom_code/actions/upload_video_to_f_f';
import { FFUploadedFile } from '../../src/framework/nav/param_values';
import { LocalFileStorage } from '../../src/platform/local/storage';
import { captureConsole } from '../support/data';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { patternBytes, startIntakeEnv, type IntakeEnv } from './support';

let cloud: TestCloud;
let env: IntakeEnv;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  env = await startIntakeEnv({ storage: new LocalFileStorage({ baseUrl: cloud.url, retryDelayMs: 5, getIdToken: () => cloud.operatorKey }), appUserId: 'a1b2.c3@device.vimo.app' });
});
afterEach(() => {
  env.close();
  vi.restoreAllMocks();
});

interface StoredObject {
  path: string;
  size: number;
  contentType: string | null;
  downloadUrl: string;
}

async function storedObjects(prefix: string): Promise<StoredObject[]> {
  const res = await cloud.admin('GET', `/admin/storage?prefix=${encodeURIComponent(prefix)}`);
  return (res.body as { objects: StoredObject[] }).objects;
}

/**
 * Takes the month as 1 to 12, while `Date` counts from 0. Building from local parts keeps the
 * expected texts right in any time zone; the result is in milliseconds, so callers multiply by
 * 1000.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('the video object name', () => {
  it.each([
    [local(2024, 3, 5, 14, 7, 9, 123) * 1000 + 456, '2024-03-05T14:07:09.123456'],
    [local(2024, 3, 5, 14, 7, 9, 123) * 1000, '2024-03-05T14:07:09.123'],
    [local(2024, 12, 31, 23, 59, 59, 0) * 1000 + 7, '2024-12-31T23:59:59.000007'],
    [local(999, 1, 2, 3, 4, 5, 6) * 1000, '0999-01-02T03:04:05.006'],
  ])('local time of %d µs is %s (microseconds only when not zero)', (micros, iso) => {
    expect(localIsoTime(micros)).toBe(iso);
  });

  it('keeps the device identity unchanged and replaces "." and ":" in the time only', () => {
    const t = local(2024, 3, 5, 14, 7, 9, 123) * 1000;
    expect(videoObjectName('x.y@device.vimo.app', t)).toBe('videos/upload_x.y@device.vimo.app_2024-03-05T14-07-09-123.mp4');
    // Nine extra microseconds turn the fraction 123 into 123009, padded to six digits. The dots in
    // the identity stay.
    expect(videoObjectName('x.y@device.vimo.app', t + 9)).toBe('videos/upload_x.y@device.vimo.app_2024-03-05T14-07-09-123009.mp4');
  });
});

describe('the progress rule', () => {
  // Columns are bytes sent, total, previous percentage and shown percentage. Up to 100 the
  // previous value plays no part; above it, 93 + 7 = 100 is accepted, while 94 + 7 = 101 falls
  // back to 99.
  it.each([
    [0, 100, 0, 0],
    [1, 8, 0, 13], // 12.5 rounds away from zero
    [1, 3, 0, 33],
    [2, 3, 0, 67],
    [999, 1000, 50, 100], // 99.9
    [100, 100, 90, 100], // exactly 100 stays
    [101, 100, 40, 47], // above 100: previous + 7
    [101, 100, 93, 100],
    [101, 100, 94, 99], // still above 100: 99
    [250, 100, 99, 99],
  ])('%d of %d bytes after %d shows %d', (sent, total, previous, shown) => {
    expect(nextUploadProgress(sent, total, previous)).toBe(shown);
  });

  it('an event without a positive total changes nothing', () => {
    // Null means "keep the old number", which differs from showing 0.
    expect(nextUploadProgress(10, 0, 42)).toBeNull();
    expect(nextUploadProgress(10, -1, 42)).toBeNull();
  });
});

describe('uploadVideoToFF', () => {
  it('uploads a picked file in chunks with live progress, without a content type, and gives the download URL', async () => {
    // The extra 17 bytes keep the size from being a multiple of any chunk size in whole KiB, so
    // such an upload ends with a short chunk.
    const size = 3 * 1024 * 1024 + 17;
    const content = patternBytes(size);
    const file = new File([content], 'clip.mp4', { type: 'video/mp4' });
    const shown: number[] = [];
    FFAppState().addListener(() => shown.push(FFAppState().taskUploadProgress));
    const log = captureConsole();
    let url: string;
    try {
      url = await uploadVideoToFF(new FFUploadedFile({ name: 'x.mp4', bytes: file }));
    } finally {
      // Restores the console even when the upload throws, so the failure can still be printed.
      log.restore();
    }
    expect(log.lines).toEqual([`Download URL: ${url}`]);
    // Every chunk reports: the percentage grows step by step up to 100.
    expect(shown.length).toBeGreaterThan(4);
    expect(shown[shown.length - 1]).toBe(100);
    // Compares with a numerically sorted copy: repeated values pass, a step backwards fails. The
    // default sort would compare as text and put 100 before 13.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    // Takes the first listed object, which works because no earlier test here uploads a video. One
    // added before it would call for a narrower prefix.
    const [stored] = await storedObjects('videos/');
    expect(stored.path).toMatch(/^videos\/upload_a1b2\.c3@device\.vimo\.app_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}(\d{3})?\.mp4$/);
    expect(stored).toMatchObject({ size, contentType: null, downloadUrl: url });
    const downloaded = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(Buffer.compare(downloaded, content)).toBe(0);
  });

  it('two uploads within one millisecond get different names', async () => {
    // With both clocks frozen, the two names cannot differ through elapsed time.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    // An identity of its own gives these two objects a prefix that no other test shares.
    FFAppState().appUserId = 'same-ms@device.vimo.app';
    const file = new FFUploadedFile({ name: 'x.mp4', bytes: new Uint8Array([1, 2, 3]) });
    const [a, b] = await Promise.all([uploadVideoToFF(file), uploadVideoToFF(file)]);
    expect(a).not.toBe(b);
    const paths = (await storedObjects('videos/upload_same-ms@')).map((o) => o.path);
    expect(paths).toHaveLength(2);
  });

  it.each(['Empty', ''])('with appUserId %j nothing is uploaded', async (identity) => {
    FFAppState().appUserId = identity;
    // Videos from earlier tests may still be stored, so the listing is compared with itself
    // instead of with an empty one.
    const before = await storedObjects('videos/');
    await expect(uploadVideoToFF(new FFUploadedFile({ name: 'x.mp4', bytes: new Uint8Array([1, 2, 3]) }))).rejects.toThrow(NoIdentityError);
    expect(await storedObjects('videos/')).toEqual(before);
  });

  it('a failed upload ends with its error', async () => {
    const failing = new LocalFileStorage({ baseUrl: 'http://127.0.0.1:1', maxRetries: 0, retryDelayMs: 1 });
    // The environment from `beforeEach` is closed before its replacement is installed; `afterEach`
    // then closes the new one through the same variable.
    env.close();
    env = await startIntakeEnv({ storage: failing, appUserId: 'gu1700000000000abcde@vimo.zenvo.app' });
    await expect(uploadVideoToFF(new FFUploadedFile({ bytes: new Uint8Array(10) }))).rejects.toMatchObject({ code: 'storage/retry-limit-exceeded' });
  });
});

describe('uploadData', () => {
  // The type follows the path's extension, whatever its case, and is null for an unknown one.
  it.each([
    ['users/U/uploads/1_0.jpg', 'image/jpeg'],
    ['users/U/uploads/1.PNG', 'image/png'],
    ['users/U/uploads/1.unknownext', null],
  ])('%s is stored with content type %s', async (path, contentType) => {
    const bytes = patternBytes(2048);
    // A typed Blob does not lend its own type to the object.
    const url = await uploadData(path, new Blob([bytes], { type: 'application/x-own' }));
    // A prefix can also match longer paths, so only the exact path is kept.
    const [stored] = (await storedObjects(path)).filter((o) => o.path === path);
    expect(stored).toMatchObject({ contentType, size: 2048, downloadUrl: url });
  });
});
