/*
 * Checks the route table and its document loader without rendering: a page builder is called
 * directly and the element it returns is read for its type and props. The routes are created once
 * around one shared notifier, so a sign-in made by one test stays in force for the tests after it.
 * Query texts go in through `build`, which hands over the route's loaders but does not wait for
 * them, so a document parameter shows up as it is before a fetch. The loader itself is tested
 * separately with a stub reader.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppStateNotifier } from '../../src/framework/nav/app_state_notifier';
import { FFParameters } from '../../src/framework/nav/params';
import { createRoutes, documentParam } from '../../src/framework/nav/routes';
import { DocumentReference } from '../../src/platform/firestore';
import { AuthUserInfo, type BaseAuthUser } from '../../src/auth/base_auth_user_provider';

const notifier = new AppStateNotifier();
const routes = createRoutes(notifier);
const route = (name: string) => routes.find((r) => r.name === name)!;

/**
 * `query` carries texts as they would stand in a URL, `extra` carries ready objects attached to
 * the navigation. An unknown route name fails at `r.builder`, because the `!` in `route` hides an
 * undefined result.
 */
function build(name: string, query: Record<string, string> = {}, extra?: Record<string, unknown>): ReactElement<Record<string, unknown>> {
  const r = route(name);
  const el = r.builder(new FFParameters({ pathParameters: {}, queryParameters: query, extra }, r.asyncParams));
  if (!isValidElement(el)) throw new Error('not an element');
  return el as ReactElement<Record<string, unknown>>;
}

describe('route table', () => {
  it('has the routes with their paths', () => {
    expect(routes.map((r) => [r.name, r.path])).toEqual([
      ['_initialize', '/'],
      ['Auth3', '/auth3'],
      ['HomePage', '/homePage'],
      ['SplashPage1', '/splashPage1'],
      ['SplashPage2', '/splashPage2'],
      ['ResultPage', '/resultPage'],
      ['ViewVideoPage', '/viewVideoPage'],
      ['webviewPage', '/webviewPage'],
      ['webviewPageBypassDomain', '/webviewPageBypassDomain'],
      ['FeedbackPage', '/feedbackPage'],
      ['FeedbackDetailPage', '/feedbackDetailPage'],
      ['MemoPage', '/memoPage'],
      ['HomePageCopy', '/homePageCopy'],
      ['testPage', '/testPage'],
    ]);
    expect(Object.keys(route('HomePage').asyncParams)).toEqual(['passVideoItem']);
    expect(Object.keys(route('ViewVideoPage').asyncParams)).toEqual(['videoDoc']);
  });

  it('the start route shows the second splash screen when signed in, the first otherwise', () => {
    // A function, not a value: the start route must be built again after the sign-in, since an
    // element already built keeps its type.
    const name = () => (build('_initialize').type as { name: string }).name;
    expect(name()).toBe('SplashPage1Widget');
    const user: BaseAuthUser = { loggedIn: true, authUserInfo: new AuthUserInfo('u1'), delete: async () => {} };
    notifier.update(user);
    expect(name()).toBe('SplashPage2Widget');
  });

  it.each(['webviewPage', 'webviewPageBypassDomain'])('%s: viewExtralBrowser false and title a single space when absent', (name) => {
    expect(build(name, { passUrl: 'https://example.com/' }).props).toEqual({ passUrl: 'https://example.com/', viewExtralBrowser: false, title: ' ' });
    expect(build(name, { passUrl: 'https://x.test/', viewExtralBrowser: 'true', title: 'News' }).props).toEqual({ passUrl: 'https://x.test/', viewExtralBrowser: true, title: 'News' });
  });

  it('ViewVideoPage: the document given as text reads as absent until fetched; an attached record at once', () => {
    // Only the text `j1` is known and no fetch has finished, so the page gets null together with a
    // raised loading flag. The flag tells this null apart from the case where no document was
    // named.
    expect(build('ViewVideoPage', { resultVideoUrl: 'https://v.test/r.mp4', videoDoc: 'j1' }).props).toEqual({ resultVideoUrl: 'https://v.test/r.mp4', videoDoc: null, videoDocLoading: true });
    const job = { id: 'j1' };
    const attached = build('ViewVideoPage', { videoDoc: 'j1' }, { videoDoc: job }).props;
    expect([attached.videoDoc, attached.videoDocLoading]).toEqual([job, false]);
    // Without any document named, nothing is loading.
    expect(build('ViewVideoPage', {}).props.videoDocLoading).toBe(false);
  });

  it('FeedbackDetailPage: the reference text points into appFeedback', () => {
    const ref = build('FeedbackDetailPage', { reportDocRef: 'fb1' }).props.reportDocRef as DocumentReference;
    expect(ref.path).toBe('appFeedback/fb1');
  });
});

describe('documentParam', () => {
  it('reads the document named by the reference text in the collection', async () => {
    // Echoes the path, so the result shows which reference was made.
    const read = vi.fn(async (ref: DocumentReference) => ({ path: ref.path }));
    await expect(documentParam(['videoEditJob'], read)('abc')).resolves.toEqual({ path: 'videoEditJob/abc' });
  });

  it('an unusable reference text gives nothing without reading', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const read = vi.fn(async () => ({}));
    // A slash would turn the text into more than one path segment, so it is refused before `read`
    // runs. The promise resolves to null and does not reject.
    await expect(documentParam(['videoEditJob'], read)('a/b')).resolves.toBeNull();
    expect(read).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
