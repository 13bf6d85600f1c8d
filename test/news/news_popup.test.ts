// The announcement check and the sheet's model against an in-process document store: the
// "d/M" hide check (no query when hidden), the delay, the window filters, a document without
// a start, the order and the cap, what each tap kind opens, and "Hide for today".

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hiddenToday, NEWS_POPUP_DELAY_MS, newsPopupAction, queryCurrentAnnouncements } from '../../src/actions/news_popup_action';
import { FFAppState } from '../../src/app_state';
import { NewsPopupRecord } from '../../src/backend/schema/news_popup_record';
import { decodePageParams, NewsPopupComponentModel, sheetPages, type NewsPopupUi } from '../../src/components/news_popup_component/news_popup_component_model';
import { DocumentReference } from '../../src/platform/firestore';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import type { MemorySecureStorage } from '../../src/platform/memory/secure_storage';
import { Timestamp } from '../../src/platform/values';
import { captureConsole, seed } from '../support/data';
import { freshAppState, installTestStore } from '../support/platform';

let store: InProcessDocumentStore;
let storage: MemorySecureStorage;

// Both are made anew for each test: the hide moment lives in the app state and would otherwise
// leak from one test into the next.
beforeEach(async () => {
  store = installTestStore();
  storage = await freshAppState();
});

afterEach(() => {
  store.close();
});

/**
 * Months count from 0, so this is 15 June at noon, local time. Noon leaves room on both sides for
 * moments on the same day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const at = (d: Date, deltaMs: number) => Timestamp.fromMillis(d.getTime() + deltaMs);
const DAY = 86_400_000;

function record(id: string, data: Record<string, unknown>): NewsPopupRecord {
  return NewsPopupRecord.getDocumentFromData(data, new DocumentReference(`newsPopup/${id}`));
}

describe('the hide check', () => {
  // Only day and month are compared. A moment 12 hours ago but on the 14th no longer hides, while
  // 15 June of the year before still does, because the year is not looked at.
  it.each<[string, Date | null, boolean]>([
    ['nothing hidden yet', null, false],
    ['hidden this morning', new Date(2026, 5, 15, 0, 5), true],
    ['hidden late yesterday', new Date(2026, 5, 14, 23, 59), false],
    ['hidden on the same day and month a year earlier', new Date(2025, 5, 15, 9, 0), true],
    ['hidden on the same day of another month', new Date(2026, 4, 15, 9, 0), false],
  ])('%s: %s', (_name, hidden, expected) => {
    expect(hiddenToday(hidden, NOW)).toBe(expected);
  });
});

describe('newsPopupAction', () => {
  // Runs the check with a fixed clock and recorders in place of the delay and the sheet, but with
  // the real query against the seeded store. `hidden` is written to the app state first, since the
  // check reads it from there.
  const run = async (deps: { hidden?: Date } = {}) => {
    if (deps.hidden) FFAppState().hideNewsPopupDate = deps.hidden;
    const delays: number[] = [];
    let queries = 0;
    const shown: NewsPopupRecord[][] = [];
    await newsPopupAction(
      { mounted: true },
      {
        now: () => NOW,
        // Notes the requested wait and returns at once, so the tests take no real time.
        delay: async (ms) => void delays.push(ms),
        query: (now) => {
          queries++;
          return queryCurrentAnnouncements(now);
        },
        showSheet: async (records) => void shown.push(records),
      },
    );
    return { delays, queries, shown };
  };

  // `startsNow` has both ends exactly at the current moment and so proves that the window includes
  // its bounds; `ended` misses by one millisecond. `noStart` has an open window by its end but no
  // start field to compare.
  beforeEach(async () => {
    await seed(store, {
      'newsPopup/current': { order: 2, showStartAt: at(NOW, -DAY), showEndAt: at(NOW, DAY) },
      'newsPopup/startsNow': { order: 1, showStartAt: at(NOW, 0), showEndAt: at(NOW, 0) },
      'newsPopup/later': { order: 0, showStartAt: at(NOW, DAY), showEndAt: at(NOW, 2 * DAY) },
      'newsPopup/ended': { order: 0, showStartAt: at(NOW, -2 * DAY), showEndAt: at(NOW, -1) },
      'newsPopup/noStart': { order: 0, showEndAt: at(NOW, DAY) },
    });
  });

  it('waits 500 ms, reads the announcements whose window holds now, and shows them; one without a start is left out with a line', async () => {
    const log = captureConsole();
    try {
      const { delays, queries, shown } = await run();
      expect(delays).toEqual([NEWS_POPUP_DELAY_MS]);
      expect(queries).toBe(1);
      expect(shown).toHaveLength(1);
      // Sorted here because ordering is the sheet's task, not that of the check.
      expect(shown[0].map((r) => r.reference.id).sort()).toEqual(['current', 'startsNow']);
      expect(log.lines.filter((l) => l.includes('newsPopup/noStart') && l.startsWith('Error: '))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it('makes no query at all after "Hide for today" on the same day and month', async () => {
    // No delay is recorded either, so the hide check comes before the wait as well as before the
    // query. The year differs on purpose.
    const { delays, queries, shown } = await run({ hidden: new Date(2025, 5, 15, 8, 0) });
    expect({ delays, queries, shown }).toEqual({ delays: [], queries: 0, shown: [] });
  });

  it('shows nothing when nothing has started, and nothing after a failed query', async () => {
    // With these two gone, the remaining documents are one not yet started, one ended and one
    // without a start, so the result is empty and the sheet must not open.
    await store.deleteDoc(new DocumentReference('newsPopup/current'));
    await store.deleteDoc(new DocumentReference('newsPopup/startsNow'));
    const log = captureConsole();
    try {
      expect((await run()).shown).toEqual([]);
    } finally {
      log.restore();
    }
    const shown: unknown[] = [];
    // A failed query rejects through to the caller; it is not treated as an empty result.
    await expect(
      newsPopupAction({ mounted: true }, { now: () => NOW, delay: async () => {}, query: () => Promise.reject(new Error('offline')), showSheet: async (r) => void shown.push(r) }),
    ).rejects.toThrow('offline');
    expect(shown).toEqual([]);
  });
});

describe('newsPopupAction on a screen that another screen covers', () => {
  /** A screen another one lies over until `uncover`; `close` takes it away. */
  function coveredScreen(covered: boolean) {
    let closed = false;
    const waiting: ((visible: boolean) => void)[] = [];
    // `splice(0)` empties the list before the callbacks run, so a check that parks again is kept
    // for the next wake and not called twice.
    const wake = (v: boolean) => waiting.splice(0).forEach((w) => w(v));
    return {
      /** The check is waiting for the screen to be uncovered. */
      get parked() {
        return waiting.length > 0;
      },
      context: {
        get mounted() {
          return !closed;
        },
        get visible() {
          return !closed && !covered;
        },
        // Answers at once when there is nothing to wait for: true for a visible screen, false for
        // a closed one. Otherwise the resolver is parked until `wake` supplies the answer.
        untilVisible: () => (closed || !covered ? Promise.resolve(!closed) : new Promise<boolean>((r) => waiting.push(r))),
      },
      cover: () => void (covered = true),
      // The assignment is also the argument: it sets `covered` to false and passes its negation,
      // so waiters get true. `close` below does the reverse, setting `closed` to true and passing
      // false.
      uncover: () => wake(!(covered = false)),
      close: () => wake(!(closed = true)),
    };
  }

  beforeEach(async () => {
    await seed(store, { 'newsPopup/current': { order: 0, showStartAt: at(NOW, -DAY), showEndAt: at(NOW, DAY) } });
  });

  // `onQuery` gets the number of the query, counted from 1, and runs before the store is read, so
  // a test can cover the screen while a check is under way. `done` is returned without being
  // awaited, because the check may be parked.
  function start(screen: ReturnType<typeof coveredScreen>, onQuery: (n: number) => void = () => {}) {
    const seen = { queries: 0, shown: 0 };
    const done = newsPopupAction(screen.context, {
      now: () => NOW,
      delay: async () => {},
      query: (now) => {
        onQuery(++seen.queries);
        return queryCurrentAnnouncements(now);
      },
      showSheet: async () => void seen.shown++,
    });
    return { seen, done };
  }
  // The check reaches its wait after some asynchronous steps, so this polls until it is parked;
  // asserting straight away could pass before anything had run.
  const parked = (screen: ReturnType<typeof coveredScreen>) => vi.waitFor(() => expect(screen.parked).toBe(true));

  it('under another screen from the start: no query and no sheet until it is uncovered, then the check runs', async () => {
    const screen = coveredScreen(true);
    const { seen, done } = start(screen);
    await parked(screen);
    expect(seen).toEqual({ queries: 0, shown: 0 });
    screen.uncover();
    await done;
    expect(seen).toEqual({ queries: 1, shown: 1 });
  });

  it('covered while the announcements were read: the sheet waits, and the check runs again once uncovered', async () => {
    const screen = coveredScreen(false);
    // Covers the screen during the first query only. The second one, made after uncovering, finds
    // the screen visible and the sheet can open.
    const { seen, done } = start(screen, (n) => n === 1 && screen.cover());
    await parked(screen);
    expect(seen).toEqual({ queries: 1, shown: 0 });
    screen.uncover();
    await done;
    // Two queries but one sheet: the first result is dropped, because announcements read before
    // the wait may be out of date afterwards.
    expect(seen).toEqual({ queries: 2, shown: 1 });
  });

  it('closed while covered: the check ends without a query or a sheet', async () => {
    const screen = coveredScreen(true);
    const { seen, done } = start(screen);
    await parked(screen);
    // Wakes the parked check with false, which must end it; without that answer `done` would never
    // settle.
    screen.close();
    await done;
    expect(seen).toEqual({ queries: 0, shown: 0 });
  });
});

describe('the sheet', () => {
  it('shows at most 20 pages, the lowest "order" first (absent counts as 0)', () => {
    // Holds 1 to 25 without 20, shuffled. With the record that has no order this makes 25 records;
    // sorted, the unordered one comes first as 0, then 1 to 19 fill the 20 places, and 21 to 25
    // are cut off.
    const orders = [17, 3, 25, 8, 1, 12, 22, 5, 19, 10, 2, 14, 24, 7, 16, 4, 21, 9, 13, 6, 18, 11, 23, 15];
    const records = [...orders.map((o) => record(`o${o}`, { order: o })), record('none', {})];
    expect(sheetPages(records).map((r) => r.reference.id)).toEqual(['none', ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19].map((o) => `o${o}`)]);
  });

  // The result maps names to texts, as route queries need: a text is taken as it is, and other
  // values are written as JSON, so true becomes `true` in quotes and an object becomes its JSON
  // text. Valid JSON that is not an object throws just like broken JSON.
  it.each<[string, string, Record<string, string> | null | 'throws']>([
    ['empty', '', null],
    ['texts', '{"passUrl":"https://x.example/a?b=1","title":"Tips"}', { passUrl: 'https://x.example/a?b=1', title: 'Tips' }],
    ['other values in their JSON form, null left out', '{"viewExtralBrowser":true,"n":3,"o":{"a":1},"z":null}', { viewExtralBrowser: 'true', n: '3', o: '{"a":1}' }],
    ['an array', '[1,2]', 'throws'],
    ['a text', '"x"', 'throws'],
    ['null', 'null', 'throws'],
    ['not JSON', '{passUrl:', 'throws'],
  ])('"pageParams" %s', (_name, text, expected) => {
    if (expected === 'throws') expect(() => decodePageParams(text)).toThrow();
    else expect(decodePageParams(text)).toEqual(expected);
  });

  // Each call is noted as one line in a shared list, so the tests can check the order of calls and
  // also that nothing else was called.
  function recordingUi() {
    const calls: string[] = [];
    const ui: NewsPopupUi = {
      navigate: async (name, params) => void calls.push(`navigate ${name} ${JSON.stringify(params)}`),
      launchURL: async (url) => void calls.push(`launch ${url}`),
      showWebviewPopup: async (url) => void calls.push(`web popup ${url}`),
      showMarkdownPopup: async (text) => void calls.push(`markdown popup ${text}`),
      closeSheet: () => void calls.push('close'),
    };
    return { ui, calls };
  }

  // `pageNav` changes meaning with the kind: a route name for `app`, an address for the two web
  // kinds, and the markdown text itself for `popup_markdown`. An unknown or absent kind does
  // nothing and does not throw.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['app', { pageKind: 'app', pageNav: 'webviewPage', pageParams: '{"title":"T","viewExtralBrowser":true}' }, ['navigate webviewPage {"title":"T","viewExtralBrowser":"true"}']],
    ['app without parameters', { pageKind: 'app', pageNav: 'ResultPage', pageParams: '' }, ['navigate ResultPage null']],
    ['web', { pageKind: 'web', pageNav: 'https://x.example/' }, ['launch https://x.example/']],
    ['popup_web', { pageKind: 'popup_web', pageNav: 'https://x.example/p' }, ['web popup https://x.example/p']],
    ['popup_markdown', { pageKind: 'popup_markdown', pageNav: '# Hi' }, ['markdown popup # Hi']],
    ['another kind', { pageKind: 'video', pageNav: 'x' }, []],
    ['no kind', {}, []],
  ])('a tap on a picture of kind %s', async (_name, data, expected) => {
    const { ui, calls } = recordingUi();
    const model = new NewsPopupComponentModel(ui, () => NOW);
    await model.onPictureTap(record('a', data));
    expect(calls).toEqual(expected);
  });

  it('an "app" tap with parameters that are not a JSON object opens nothing', async () => {
    const { ui, calls } = recordingUi();
    const model = new NewsPopupComponentModel(ui, () => NOW);
    // `[1]` is valid JSON, so this failure comes from the object check. The parameters are decoded
    // before navigating, which is why no call is recorded.
    await expect(model.onPictureTap(record('a', { pageKind: 'app', pageNav: 'ResultPage', pageParams: '[1]' }))).rejects.toThrow('not a JSON object');
    expect(calls).toEqual([]);
  });

  it('"Hide for today" keeps the moment through the persisting setter and closes; "Close" only closes', async () => {
    const { ui, calls } = recordingUi();
    const model = new NewsPopupComponentModel(ui, () => NOW);
    model.close();
    expect(calls).toEqual(['close']);
    // Plain closing must leave the moment unset, or the announcements would stay away for the rest
    // of the day.
    expect(FFAppState().hideNewsPopupDate).toBeNull();
    model.hideForToday();
    expect(calls).toEqual(['close', 'close']);
    expect(FFAppState().hideNewsPopupDate).toEqual(NOW);
    // The app state changes at once, but the write to storage finishes later, so it is polled. The
    // moment is stored as the decimal text of its milliseconds.
    await expect.poll(() => storage.read('ff_hideNewsPopupDate')).toBe(String(NOW.getTime()));
  });

  it('starts on page 0 and applies the start filter again when built', () => {
    const model = new NewsPopupComponentModel(recordingUi().ui, () => NOW);
    expect(model.pager.page).toBe(0);
    // The start is inclusive: a record starting exactly now is kept, one starting a millisecond
    // later is left out. The model filters by its own clock and does not rely on the query having
    // done so.
    const pages = model.pagesOf([record('now', { showStartAt: at(NOW, 0) }), record('soon', { showStartAt: at(NOW, 1) })]);
    expect(pages.map((r) => r.reference.id)).toEqual(['now']);
  });
});
