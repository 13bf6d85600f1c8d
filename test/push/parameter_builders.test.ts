// Opened notifications without a browser: "parameterData" decoding, the route builders with
// good and malformed data, and the handling of one message (once, unknown routes, bad names).

import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInitialParameterData, ParameterData, parametersBuilderMap } from '../../src/backend/push_notifications/parameter_builders';
import { handlePushNotification } from '../../src/backend/push_notifications/push_notifications_handler';
import { VideoEditJobRecord } from '../../src/backend/schema/video_edit_job_record';
import { pushNamed, setNavigator } from '../../src/framework/nav/nav';
import { StackNavigator } from '../../src/framework/nav/navigator';
import { FFRoute } from '../../src/framework/nav/params';
import { AppStateNotifier } from '../../src/framework/nav/app_state_notifier';
import { createRoutes } from '../../src/framework/nav/routes';
import { FirestoreRecord } from '../../src/backend/schema/util/firestore_record';
import { DocumentReference } from '../../src/platform/firestore';
import type { InProcessDocumentStore } from '../support/inprocess_docstore';
import { captureConsole, seed } from '../support/data';
import { installTestStore } from '../support/platform';
import { FakeHistory, settle } from '../nav/fake_history';

let store: InProcessDocumentStore;
/**
 * Holds the console lines of the running test; expecting an empty list proves that nothing was
 * reported.
 */
let logs: ReturnType<typeof captureConsole>;

beforeEach(() => {
  store = installTestStore();
  logs = captureConsole();
});
afterEach(() => {
  logs.restore();
  store.close();
  // The navigator is set for the whole module, so it is cleared here to keep one test's screens
  // out of the next.
  setNavigator(null);
});

describe('getInitialParameterData', () => {
  // Each row gives the message data, the expected map and the start of the console line, or null
  // for silence. Absent, non-text and empty values are silent; text that is present but does not
  // decode to a JSON object is reported. Valid JSON is not enough: "[1,2]" parses, yet gives an
  // empty map and a line.
  it.each([
    ['absent', {}, {}, null],
    ['not text', { parameterData: { passUrl: 'x' } }, {}, null],
    ['empty', { parameterData: '' }, {}, null],
    ['malformed JSON', { parameterData: '{"passUrl":' }, {}, 'Error parsing parameter data: '],
    ['a JSON list', { parameterData: '[1,2]' }, {}, 'Error parsing parameter data: '],
    ['a JSON text', { parameterData: '"x"' }, {}, 'Error parsing parameter data: '],
    ['a JSON object', { parameterData: '{"title":"T","n":1}' }, { title: 'T', n: 1 }, null],
  ])('%s', (_what, data, expected, line) => {
    expect(getInitialParameterData(data)).toEqual(expected);
    // The one-element list also checks that there is exactly one line. Only its start is compared,
    // since the rest carries the error's own text.
    if (line) expect(logs.lines).toEqual([expect.stringMatching(new RegExp(`^${line}`))]);
    else expect(logs.lines).toEqual([]);
  });
});

/**
 * The assertion hides a missing builder from the compiler, so a wrong route name fails here with a
 * TypeError.
 */
const build = (route: string, data: Record<string, unknown>) => parametersBuilderMap.get(route)!(data);

describe('parametersBuilderMap', () => {
  it('has a builder for every route of the table, and none for other names', () => {
    // Both lists are sorted, so the order in which builders are registered does not matter.
    expect([...parametersBuilderMap.keys()].sort()).toEqual(
      ['Auth3', 'FeedbackDetailPage', 'FeedbackPage', 'HomePage', 'HomePageCopy', 'MemoPage', 'ResultPage', 'SplashPage1', 'SplashPage2', 'ViewVideoPage', 'testPage', 'webviewPage', 'webviewPageBypassDomain'].sort(),
    );
    // Route names come from message data, so names that any plain object inherits, such as
    // "constructor", must not be found. Lookup is also case-sensitive: "homepage" is not
    // "HomePage".
    for (const name of ['_initialize', '__proto__', 'constructor', 'toString', 'homepage', '']) expect(parametersBuilderMap.has(name)).toBe(false);
  });

  it.each(['Auth3', 'SplashPage1', 'SplashPage2', 'ResultPage', 'FeedbackPage', 'MemoPage', 'HomePageCopy', 'testPage'])('%s takes no parameters', async (route) => {
    // The data holds names that other routes do read, which shows that these builders ignore them
    // rather than finding nothing.
    const p = await build(route, { passUrl: 'x', videoDoc: 'videoEditJob/j1' });
    expect(p.extra).toEqual({});
    expect(p.pathParameters).toEqual({});
  });

  it('reads the job documents of the viewer and the home screen by full path', async () => {
    // The document must exist before the build, because the builder reads it and hands over a
    // finished record, not just a path.
    await seed(store, { 'videoEditJob/j1': { working_status: 'done', videoResultUrl: 'http://x/r.mp4' } });
    const viewer = await build('ViewVideoPage', { resultVideoUrl: 'http://x/r.mp4', videoDoc: 'videoEditJob/j1' });
    expect(viewer.extra.resultVideoUrl).toBe('http://x/r.mp4');
    const job = viewer.extra.videoDoc as VideoEditJobRecord;
    expect(job).toBeInstanceOf(VideoEditJobRecord);
    expect(job.reference.path).toBe('videoEditJob/j1');
    // The status comes from the seeded field working_status, so this proves the document was
    // really loaded.
    expect(job.workingStatus).toBe('done');
    const home = await build('HomePage', { passVideoItem: 'videoEditJob/j1' });
    expect((home.extra.passVideoItem as VideoEditJobRecord).reference.path).toBe('videoEditJob/j1');
    expect(logs.lines).toEqual([]);
  });

  // A document path alternates collection and id, so it needs an even number of non-empty
  // segments: "videoEditJob" has one, and "videoEditJob//j1" has three with an empty one in the
  // middle. A bad value costs only its own parameter, never the whole screen.
  it.each([
    ['a collection path', { videoDoc: 'videoEditJob' }],
    ['a path with empty segments', { videoDoc: 'videoEditJob//j1' }],
    ['a number', { videoDoc: 7 }],
    ['an object', { videoDoc: { id: 'j1' } }],
  ])('drops a job given as %s, with a console line, and keeps the other parameters', async (_what, data) => {
    const p = await build('ViewVideoPage', { resultVideoUrl: 'http://x/r.mp4', ...data });
    // toEqual treats a key holding undefined like an absent one, so this checks that no job is
    // passed on, not how it is left out.
    expect(p.extra).toEqual({ resultVideoUrl: 'http://x/r.mp4' });
    expect(logs.lines).toEqual([expect.stringMatching(/^Error parsing parameter "videoDoc": /)]);
  });

  // The last column is the number of console lines for one route. A text other than "true" is a
  // valid false and stays silent ("yes" gives false), whereas a value of the wrong type, such as
  // the number 1, is dropped with a line.
  it.each([
    ['all three', { passUrl: 'https://a.example/', viewExtralBrowser: 'true', title: 'T' }, { passUrl: 'https://a.example/', viewExtralBrowser: true, title: 'T' }, 0],
    ['only the address', { passUrl: 'https://a.example/' }, { passUrl: 'https://a.example/' }, 0],
    ['a boolean as any other text', { passUrl: 'u', viewExtralBrowser: 'yes' }, { passUrl: 'u', viewExtralBrowser: false }, 0],
    ['a boolean as a JSON boolean', { passUrl: 'u', viewExtralBrowser: true }, { passUrl: 'u', viewExtralBrowser: true }, 0],
    ['a boolean as a number', { passUrl: 'u', viewExtralBrowser: 1 }, { passUrl: 'u' }, 1],
    ['an address that is not text', { passUrl: ['u'], title: 'T' }, { title: 'T' }, 1],
    ['a title that is not text', { passUrl: 'u', title: 5 }, { passUrl: 'u' }, 1],
  ])('web pages with %s', async (_what, data, expected, lines) => {
    for (const route of ['webviewPage', 'webviewPageBypassDomain']) expect((await build(route, data)).extra).toEqual(expected);
    // Both web page routes run against the same captured console, so each expected line appears
    // twice: a row with 1 gives 2.
    expect(logs.lines.length).toBe(lines * 2);
  });

  // A null in the last column marks a value that must be refused.
  it.each([
    ['a full path', 'appFeedback/f1', 'appFeedback/f1'],
    ['a path of one segment', 'appFeedback', null],
    ['a number', 3, null],
    ['an object', { path: 'appFeedback/f1' }, null],
  ])('the feedback detail with a reference given as %s', async (_what, value, path) => {
    // No document is seeded, because a reference needs only a well-formed path; the job parameters
    // above need the document itself.
    const p = await build('FeedbackDetailPage', { reportDocRef: value });
    if (path) expect((p.extra.reportDocRef as DocumentReference).path).toBe(path);
    else {
      expect(p.extra).toEqual({});
      expect(logs.lines).toEqual([expect.stringMatching(/^Error parsing parameter "reportDocRef": /)]);
    }
  });

  // These texts end up in the address, from which a reload rebuilds the screen. A document is
  // written as its id alone, so "videoEditJob/j1" becomes "j1", and the reader must already know
  // the collection. Booleans become "true" or "false".
  it.each([
    ['the viewer', 'ViewVideoPage', { resultVideoUrl: 'http://x/r.mp4?a=1&b=2', videoDoc: 'videoEditJob/j1' }, { resultVideoUrl: 'http://x/r.mp4?a=1&b=2', videoDoc: 'j1' }],
    ['the viewer with a job that cannot be read', 'ViewVideoPage', { resultVideoUrl: 'http://x/r.mp4', videoDoc: 'videoEditJob/gone' }, { resultVideoUrl: 'http://x/r.mp4' }],
    ['the home screen', 'HomePage', { passVideoItem: 'videoEditJob/j1' }, { passVideoItem: 'j1' }],
    ['a web page', 'webviewPage', { passUrl: 'https://a.example/', viewExtralBrowser: 'false', title: 'T' }, { passUrl: 'https://a.example/', viewExtralBrowser: 'false', title: 'T' }],
    ['the feedback detail', 'FeedbackDetailPage', { reportDocRef: 'appFeedback/f1' }, { reportDocRef: 'f1' }],
    // Its text would name appFeedback/u1 after a reload: the reference travels only as a value.
    ['the feedback detail with a reference elsewhere', 'FeedbackDetailPage', { reportDocRef: 'users/u1' }, {}],
    ['a screen without parameters', 'ResultPage', { passUrl: 'x' }, {}],
  ])('the text forms of %s, for the address', async (_what, route, data, query) => {
    // Only j1 is seeded. The row with "videoEditJob/gone" therefore finds no document and loses
    // that one entry, while the video address stays.
    await seed(store, { 'videoEditJob/j1': { working_status: 'done' } });
    expect((await build(route, data)).queryParameters).toEqual(query);
  });

  it('leaves absent values out of both views', () => {
    // Both null and undefined count as absent, so callers can pass optional values without
    // filtering them first.
    const p = new ParameterData({ id: 'x', gone: null }, { a: 1, b: null, c: undefined });
    expect(p.pathParameters).toEqual({ id: 'x' });
    expect(p.extra).toEqual({ a: 1 });
  });
});

describe('handlePushNotification', () => {
  // Builds a small route table whose screens render nothing, since these tests look only at the
  // names on the stack. The navigator is started before it is registered, so pushNamed meets one
  // that already has its first page.
  function navigator() {
    const nav = new StackNavigator([new FFRoute('_initialize', '/', () => null), new FFRoute('ResultPage', '/resultPage', () => null), new FFRoute('webviewPage', '/webviewPage', () => null)], new FakeHistory('/'));
    nav.start();
    setNavigator(nav);
    return nav;
  }
  // Entries that are not pages are shown as "overlay", so an unexpected dialog would also make a
  // comparison fail.
  const names = (nav: StackNavigator) => nav.stack.map((e) => (e.kind === 'page' ? e.name : 'overlay'));

  it('opens the named route with its parameters as attached values, once per message id, with the splash while it works', async () => {
    const nav = navigator();
    const loading: boolean[] = [];
    const message = { messageId: 'm-once', data: { initialPageName: 'webviewPage', parameterData: JSON.stringify({ passUrl: 'https://a.example/', title: 'T' }) } };
    // Both calls start before either is awaited, so the second must be recognised while the first
    // is still at work, not only after it has finished.
    await Promise.all([handlePushNotification(message, (v) => loading.push(v), pushNamed), handlePushNotification(message, (v) => loading.push(v), pushNamed)]);
    await settle();
    expect(names(nav)).toEqual(['_initialize', 'webviewPage']);
    // The values arrive attached to the page, decoded from the JSON text.
    expect(nav.topPage!.params.extraMap).toEqual({ passUrl: 'https://a.example/', title: 'T' });
    // One true and one false for two calls: the duplicate does not touch the splash, so it cannot
    // hide it early or show it again.
    expect(loading).toEqual([true, false]);
    // A third delivery after the first has finished is ignored as well. Since handled ids are
    // remembered, the other tests use ids of their own.
    await handlePushNotification(message, () => {}, pushNamed);
    await settle();
    expect(names(nav)).toEqual(['_initialize', 'webviewPage']);
  });

  // The reload tests use the app's real route table, because they check that its screen builders
  // read back what the parameter builders wrote.
  const table = createRoutes(new AppStateNotifier());
  /** The arguments the top page's screen is built with, once its documents are fetched; records and references by path. */
  async function screenArguments(nav: StackNavigator): Promise<Record<string, unknown>> {
    const top = nav.topPage!;
    // Documents named in the address are fetched as futures, and the screen builder reads them
    // synchronously, so they must be complete before it is called.
    if (top.params.hasFutures) await top.params.completeFutures();
    // Calling the builder only creates the React element; its props can be read without rendering
    // the screen.
    const props = (top.route.builder(top.params) as ReactElement<Record<string, unknown>>).props;
    // Records and references turn into texts such as "record videoEditJob/j1", so two separately
    // loaded objects compare equal when they name the same document, and a record is still told
    // apart from a reference.
    return Object.fromEntries(
      Object.entries(props).map(([k, v]) => [k, v instanceof FirestoreRecord ? `record ${v.reference.path}` : v instanceof DocumentReference ? `reference ${v.path}` : v]),
    );
  }

  // Each row gives the route, the parameters in the notification and the arguments its screen must
  // receive, both when first opened and after the reload. The web address contains "&" and "=",
  // which have to survive being placed inside another address.
  it.each([
    ['ViewVideoPage', { resultVideoUrl: 'http://x/r.mp4', videoDoc: 'videoEditJob/j1' }, { resultVideoUrl: 'http://x/r.mp4', videoDoc: 'record videoEditJob/j1', videoDocLoading: false }],
    ['HomePage', { passVideoItem: 'videoEditJob/j1' }, { passVideoItem: 'record videoEditJob/j1' }],
    ['webviewPage', { passUrl: 'https://a.example/?q=1&r=2', viewExtralBrowser: 'true', title: 'Our terms' }, { passUrl: 'https://a.example/?q=1&r=2', viewExtralBrowser: true, title: 'Our terms' }],
    ['FeedbackDetailPage', { reportDocRef: 'appFeedback/f1' }, { reportDocRef: 'reference appFeedback/f1' }],
  ])('%s opened by a notification is built again with the same arguments after a reload', async (route, params, args) => {
    await seed(store, { 'videoEditJob/j1': { working_status: 'done', videoResultUrl: 'http://x/r.mp4' } });
    // This one history serves both navigators, as a browser keeps its entries across a reload.
    const history = new FakeHistory('/');
    const nav = new StackNavigator(table, history);
    nav.start();
    setNavigator(nav);
    // The route is part of the id, because a repeated id would be ignored and the later rows would
    // open nothing.
    await handlePushNotification({ messageId: `m-reload-${route}`, data: { initialPageName: route, parameterData: JSON.stringify(params) } }, () => {}, pushNamed);
    await settle();
    expect(await screenArguments(nav)).toEqual(args);
    // A reload: the same history, a new navigator; the attached values are gone.
    const reloaded = new StackNavigator(table, history);
    reloaded.start();
    // The second navigator restores the whole stack from the history, including the start page
    // below the opened one.
    expect(reloaded.stack.map((e) => (e.kind === 'page' ? e.name : 'overlay'))).toEqual(['_initialize', route]);
    // Makes sure the next comparison cannot pass thanks to attached values: from here on the
    // arguments can come only from the address.
    expect(reloaded.topPage!.params.extraMap).toEqual({});
    expect(await screenArguments(reloaded)).toEqual(args);
    reloaded.stop();
  });

  // The cast gives the rows one common tuple type, since their data objects have different keys
  // and the last column mixes null with patterns. A null means that nothing may be printed:
  // unknown route names are passed over silently, while a missing name is reported.
  it.each([
    ['an unknown route', { initialPageName: 'NoSuchPage' }, null],
    ['a name of the object prototype', { initialPageName: 'constructor', parameterData: '{}' }, null],
    ['no route name', { parameterData: '{}' }, /^Error: TypeError: "initialPageName" is missing/],
    ['malformed parameter data', { initialPageName: 'ResultPage', parameterData: '{' }, /^Error parsing parameter data: /],
  ] as [string, Record<string, string>, RegExp | null][])('with %s', async (what, data, line) => {
    const nav = navigator();
    const loading: boolean[] = [];
    await handlePushNotification({ messageId: `m-${what}`, data }, (v) => loading.push(v), pushNamed);
    await settle();
    // The splash must go away in every failing case too, or the app would stay behind it.
    expect(loading).toEqual([true, false]);
    // Malformed data for a known route still opens it, without parameters.
    expect(names(nav)).toEqual(data.initialPageName === 'ResultPage' ? ['_initialize', 'ResultPage'] : ['_initialize']);
    if (line) expect(logs.lines).toEqual([expect.stringMatching(line)]);
    else expect(logs.lines).toEqual([]);
  });
});
