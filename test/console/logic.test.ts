// What the console's pages compute: the jobs query the live table runs, the announcements the
// app's sheet would show now, and the folder view of the storage.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobsQuery, listing, liveNow, messageRequest, newestFirst, type MessageDraft, type StoredObject } from '../../console/src/logic';
import { DocumentReference, type DocumentSnapshot } from '../../src/platform/firestore';
import { Timestamp } from '../../src/platform/values';
import { startTestCloud, type TestCloud } from '../support/cloud';

/**
 * Needed by the jobs query alone; the other blocks call plain functions on values built in place.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

describe('the jobs query', () => {
  it('filters by state and identity, newest first, with jobs without a time last', async () => {
    // Each row holds id, state, user and creation time. Only `b` has another state and only `c`
    // another user, so each filter drops a different job and a mix-up would show.
    const jobs: [string, string, string, string][] = [
      ['a', 'done', 'u1', '2025-01-01T00:00:01Z'],
      ['b', 'working', 'u1', '2025-01-01T00:00:02Z'],
      ['c', 'done', 'u2', '2025-01-01T00:00:03Z'],
      ['d', 'done', 'u1', '2025-01-01T00:00:04Z'],
    ];
    for (const [id, state, user, created] of jobs) {
      await cloud.admin('PUT', `/admin/documents/videoEditJob/${id}`, { data: { working_status: state, appUserId: user, created: { $timestamp: created } } });
    }
    // This job has no `created`. It must pass the query and the sort all the same, and come last
    // in every list whose filters it meets.
    await cloud.admin('PUT', '/admin/documents/videoEditJob/e', { data: { working_status: 'done', appUserId: 'u1' } });
    const ids = async (state: string, identity: string) => {
      // Asks the server's document service directly, without a socket. The raw documents are then
      // wrapped in the snapshot shape that `newestFirst` takes, where `data` is a function.
      const snap = await cloud.server.ctx.service('docs').query(jobsQuery(state, identity));
      return newestFirst(snap.map((d) => ({ ref: new DocumentReference(d.path), id: d.id, exists: true, data: () => d.data }))).map((d) => d.id);
    };
    expect(await ids('', '')).toEqual(['d', 'c', 'b', 'a', 'e']);
    expect(await ids('done', '')).toEqual(['d', 'c', 'a', 'e']);
    // The identity is trimmed before it is compared, and an empty string means no filter, as the
    // first case shows for both arguments.
    expect(await ids('', ' u1 ')).toEqual(['d', 'b', 'a', 'e']);
    expect(await ids('done', 'u1')).toEqual(['d', 'a', 'e']);
  });
});

/**
 * Builds a snapshot by hand, so the announcement tests need no store.
 */
const snap = (id: string, data: Record<string, unknown>): DocumentSnapshot => ({ ref: new DocumentReference(`newsPopup/${id}`), id, exists: true, data: () => data });
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('the announcements showing now', () => {
  const now = new Date('2025-06-01T12:00:00Z');
  it('keeps those whose window holds the moment, by order, at most 20', () => {
    // `later` and `over` have the lowest order and would lead the list if the window were ignored.
    // `edge` starts and ends exactly at `now`, so both bounds count as inside. `no-start` is left
    // out because an announcement without a start is not shown. `first` has no order and must come
    // before order 2.
    const docs = [
      snap('later', { showStartAt: at('2025-06-02T00:00:00Z'), showEndAt: at('2025-07-01T00:00:00Z'), order: 0 }),
      snap('over', { showStartAt: at('2025-01-01T00:00:00Z'), showEndAt: at('2025-05-31T00:00:00Z'), order: 0 }),
      snap('edge', { showStartAt: at('2025-06-01T12:00:00Z'), showEndAt: at('2025-06-01T12:00:00Z'), order: 5 }),
      snap('no-start', { showEndAt: at('2025-07-01T00:00:00Z'), order: 1 }),
      snap('second', { showStartAt: at('2025-01-01T00:00:00Z'), showEndAt: at('2026-01-01T00:00:00Z'), order: 2 }),
      snap('first', { showStartAt: at('2025-01-01T00:00:00Z'), showEndAt: at('2026-01-01T00:00:00Z') }),
    ];
    expect(liveNow(docs, now).map((d) => d.id)).toEqual(['first', 'second', 'edge']);
    // Orders run backwards: n0 has 25 and n24 has 1. Sorting must come before cutting to 20, which
    // gives n24 down to n5; cutting first would lose n20 to n24.
    const many = Array.from({ length: 25 }, (_, i) => snap(`n${i}`, { showStartAt: at('2025-01-01T00:00:00Z'), showEndAt: at('2026-01-01T00:00:00Z'), order: 25 - i }));
    expect(liveNow(many, now).map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => `n${24 - i}`));
  });
});

describe('the storage folders', () => {
  const obj = (path: string, size = 1): StoredObject => ({ path, size, contentType: null, downloadUrl: '' });
  const objects = [obj('videos/a.mp4', 10), obj('videos/b.mp4', 5), obj('results/j1/out.mp4', 7), obj('results/j1/thumb.jpg', 1), obj('results/j2/out.mp4', 3), obj('top.txt', 2)];
  // Each row holds the prefix, the folders as "name count size", and the files with their full
  // paths. Folders count everything below them at any depth: `results` has 3 objects of 7 + 1 + 3
  // = 11 bytes. Folders come sorted by name, although the videos stand first in `objects`. An
  // unknown prefix gives two empty lists, not an error.
  it.each<[string, string[], string[]]>([
    ['', ['results 3 11', 'videos 2 15'], ['top.txt']],
    ['results/', ['j1 2 8', 'j2 1 3'], []],
    ['results/j1/', [], ['results/j1/out.mp4', 'results/j1/thumb.jpg']],
    ['nothing/', [], []],
  ])('under "%s"', (prefix, folders, files) => {
    const l = listing(objects, prefix);
    expect(l.folders.map((f) => `${f.name} ${f.count} ${f.size}`)).toEqual(folders);
    expect(l.files.map((f) => f.path)).toEqual(files);
  });
});

describe('the message form', () => {
  // Valid as it stands; each row changes only the fields it is about.
  const draft: MessageDraft = { target: 'user', userPath: 'users/u1', token: '', title: 'Hi', body: 'There', initialPageName: '', parameterData: '' };
  // An object is the whole request body expected, a string the field that must carry an error.
  // With title and body both empty, `notification` is left out, but then a screen to open is
  // required. Parameters are parsed and written again, which removes the spaces.
  it.each<[string, Partial<MessageDraft>, Record<string, unknown> | string]>([
    ['a notification to a user', {}, { userPath: 'users/u1', notification: { title: 'Hi', body: 'There' }, data: {} }],
    ['a screen with parameters, re-encoded', { initialPageName: 'ViewVideoPage', parameterData: ' { "videoDoc" : "videoEditJob/j1" } ' }, { userPath: 'users/u1', notification: { title: 'Hi', body: 'There' }, data: { initialPageName: 'ViewVideoPage', parameterData: '{"videoDoc":"videoEditJob/j1"}' } }],
    ['data only, to a token', { target: 'token', token: 'tok_0123456789abcdef', title: '', body: '', initialPageName: 'ResultPage' }, { token: 'tok_0123456789abcdef', data: { initialPageName: 'ResultPage' } }],
    ['no user picked', { userPath: '' }, 'userPath'],
    ['a token too short', { target: 'token', token: 'abc' }, 'token'],
    ['a text without a title', { title: ' ' }, 'title'],
    ['nothing to show or open', { title: '', body: '' }, 'title'],
    ['parameters that are no object', { initialPageName: 'ResultPage', parameterData: '[1]' }, 'parameterData'],
  ])('%s', (_, patch, expected) => {
    const r = messageRequest({ ...draft, ...patch });
    // For an accepted draft the left side is `false`, so `toContain` fails and a wrongly accepted
    // form is noticed. In the other branch, a message to a token must not carry the `userPath`
    // still present in the draft.
    if (typeof expected === 'string') expect('errors' in r && Object.keys(r.errors)).toContain(expected);
    else expect(r).toEqual({ body: expected });
  });
});
