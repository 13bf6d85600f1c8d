// The route table: names, paths, and how each route turns its parameters into its screen.

import { lazy, type ComponentType } from 'react';
import type { DocumentReference } from '../../platform/firestore';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { SplashPage1Widget } from '../../pages/splash_page1/splash_page1_widget';
import { SplashPage2Widget } from '../../pages/splash_page2/splash_page2_widget';
import type { AppStateNotifier } from './app_state_notifier';
import { FFRoute, type AsyncParamFetcher } from './params';
import { deserializeParam } from './serialization';
import { ParamType } from './param_kinds';
import { failedModuleUrl, retryAddress } from './module_retry';
import { whenIdle } from '../idle';

// The start-up screens come with the app. The home screen, where every launch goes next, loads
// as soon as the first frame is painted, while the splash screens show (`prefetchHome`); the
// screens a held launch goes to load once the identity step has run (`prefetchRoutes`); every
// other screen loads with its first visit, or earlier, in the page's idle time once the launch's
// first screen is up (`prefetchScreensWhenIdle`).
const screenLoaders = new Map<string, () => Promise<unknown>>();

/**
 * A screen whose code loads with its first visit or an earlier prefetch. A load that fails is
 * tried again at the next visit. Some browsers keep a failed import in their module map and
 * answer every later import of that address with the same failure without a request, so a retry
 * imports the module under an address of its own: every attempt is one real fetch, whatever the
 * browser. When the failure names no address, the plain import is tried again.
 */
function lazyScreen<M, P extends object>(
  routeName: string,
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): { Screen: ComponentType<P>; load: () => Promise<unknown> } {
  let Loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  let failedUrl: string | null = null;
  let attempts = 0;
  const attempt = (): Promise<M> => {
    const n = attempts++;
    if (n === 0 || !failedUrl) return load();
    return import(/* @vite-ignore */ retryAddress(failedUrl, n)) as Promise<M>;
  };
  const once = () =>
    (loading ??= attempt().then(
      (m) => {
        Loaded = pick(m);
      },
      (e: unknown) => {
        failedUrl ??= failedModuleUrl(e);
        loading = null; // tried again on the next visit
        throw e;
      },
    ));
  screenLoaders.set(routeName, once);
  const Suspending = lazy(() =>
    once().then(
      () => ({ default: Loaded! }),
      (e: unknown) => {
        reloadForUpdate();
        throw e;
      },
    ),
  );
  // Once loaded, the screen is built directly: a lazy component would still suspend on its first
  // build, and React holds a shown fallback for a while before it reveals the screen.
  const Screen = (props: P) => (Loaded ? <Loaded {...props} /> : <Suspending {...props} />);
  return { Screen, load: once };
}

const RELOADED_KEY = 'vimo_reloaded_for_code';

/**
 * A screen's code that does not load when the screen opens (the app was updated meanwhile and the
 * old files are gone) loads the page again, at the screen's location, once in a while at most.
 */
function reloadForUpdate(): void {
  if (typeof window === 'undefined') return;
  const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0);
  if (Date.now() - last < 60_000) return;
  sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  location.reload();
}

/** Loads the home screen's code; nothing is shown or built. */
export function prefetchHome(): Promise<void> {
  return loadHome().then(
    () => undefined,
    () => undefined,
  );
}

/** Loads the code of the named routes' screens; nothing is shown or built. */
export function prefetchRoutes(names: readonly string[]): Promise<void> {
  const loads = names.flatMap((n) => screenLoaders.get(n) ?? []);
  return Promise.all(loads.map((l) => l())).then(
    () => undefined,
    () => undefined, // offline: each screen loads, or fails, on its first visit
  );
}

/**
 * Loads the code of every screen not loaded yet, one screen at a time, each started in an idle
 * period of the page, so that no load holds up what the shown screen does; nothing is shown or
 * built; the screens named in `except` are left to their own loads. Gives its canceller.
 */
export function prefetchScreensWhenIdle(except: readonly string[] = []): () => void {
  const pending = [...screenLoaders].filter(([name]) => !except.includes(name)).map(([, load]) => load);
  let cancel: (() => void) | null = null;
  const next = () => {
    const load = pending.shift();
    if (!load) return;
    cancel = whenIdle(() => {
      cancel = null;
      // Offline: each screen loads, or fails, on its first visit.
      load().then(next, next);
    }, 2000);
  };
  next();
  return () => {
    pending.length = 0;
    cancel?.();
  };
}

const { Screen: Auth3Widget } = lazyScreen('Auth3', () => import('../../pages/auth3/auth3_widget'), (m) => m.Auth3Widget);
const { Screen: FeedbackDetailPageWidget } = lazyScreen('FeedbackDetailPage', () => import('../../pages/feedback_detail_page/feedback_detail_page_widget'), (m) => m.FeedbackDetailPageWidget);
const { Screen: FeedbackPageWidget } = lazyScreen('FeedbackPage', () => import('../../pages/feedback_page/feedback_page_widget'), (m) => m.FeedbackPageWidget);
const { Screen: HomePageWidget, load: loadHome } = lazyScreen('HomePage', () => import('../../pages/home_page/home_page_widget'), (m) => m.HomePageWidget);
const { Screen: HomePageCopyWidget } = lazyScreen('HomePageCopy', () => import('../../pages/home_page_copy/home_page_copy_widget'), (m) => m.HomePageCopyWidget);
const { Screen: MemoPageWidget } = lazyScreen('MemoPage', () => import('../../pages/memo_page/memo_page_widget'), (m) => m.MemoPageWidget);
const { Screen: ResultPageWidget } = lazyScreen('ResultPage', () => import('../../pages/result_page/result_page_widget'), (m) => m.ResultPageWidget);
const { Screen: TestPageWidget } = lazyScreen('testPage', () => import('../../pages/test_page/test_page_widget'), (m) => m.TestPageWidget);
const { Screen: ViewVideoPageWidget } = lazyScreen('ViewVideoPage', () => import('../../pages/view_video_page/view_video_page_widget'), (m) => m.ViewVideoPageWidget);
const { Screen: WebviewPageBypassDomainWidget } = lazyScreen('webviewPageBypassDomain', () => import('../../pages/webview_page_bypass_domain/webview_page_bypass_domain_widget'), (m) => m.WebviewPageBypassDomainWidget);
const { Screen: WebviewPageWidget } = lazyScreen('webviewPage', () => import('../../pages/webview_page/webview_page_widget'), (m) => m.WebviewPageWidget);

/** The fetch of a document parameter: its reference text into the collection, read once, as a record. */
export function documentParam<T>(collectionNamePath: readonly string[], read: (ref: DocumentReference) => Promise<T | null>): AsyncParamFetcher {
  return async (text) => {
    const ref = deserializeParam(text, ParamType.DocumentReference, collectionNamePath);
    return ref ? read(ref) : null;
  };
}

/** Where every launch goes once the splash screens end, unless it asked for another location. */
export const HOME_ROUTE_NAME = 'HomePage';
/** The font faces the home screen draws its texts with (CSS font shorthands). */
export const HOME_FONT_FACES: readonly string[] = ['500 16px Manrope', '700 16px Manrope'];

/** The routes of the start-up screens: the only ones shown before the identity step has run. */
export const START_ROUTE_NAMES: ReadonlySet<string> = new Set(['_initialize', 'SplashPage1', 'SplashPage2']);

export function runsBeforeIdentity(route: FFRoute): boolean {
  return START_ROUTE_NAMES.has(route.name);
}

const videoEditJobParam = documentParam(['videoEditJob'], (ref) => VideoEditJobRecord.getDocumentOnce(ref));

export function createRoutes(notifier: AppStateNotifier): FFRoute[] {
  const start = () => (notifier.loggedIn ? <SplashPage2Widget /> : <SplashPage1Widget />);
  const webParams = (p: import('./params').FFParameters) => ({
    passUrl: p.getParam<string>('passUrl', ParamType.String),
    viewExtralBrowser: p.getParam<boolean>('viewExtralBrowser', ParamType.bool) ?? false,
    title: p.getParam<string>('title', ParamType.String) ?? ' ',
  });
  return [
    new FFRoute('_initialize', '/', start),
    new FFRoute('Auth3', '/auth3', () => <Auth3Widget />),
    new FFRoute('HomePage', '/homePage', (p) => <HomePageWidget passVideoItem={p.getParam<VideoEditJobRecord>('passVideoItem', ParamType.Document) ?? undefined} />, {
      passVideoItem: videoEditJobParam,
    }),
    new FFRoute('SplashPage1', '/splashPage1', () => <SplashPage1Widget />),
    new FFRoute('SplashPage2', '/splashPage2', () => <SplashPage2Widget />),
    new FFRoute('ResultPage', '/resultPage', () => <ResultPageWidget />),
    new FFRoute(
      'ViewVideoPage',
      '/viewVideoPage',
      (p) => (
        <ViewVideoPageWidget
          resultVideoUrl={p.getParam<string>('resultVideoUrl', ParamType.String)}
          videoDoc={p.getParam<VideoEditJobRecord>('videoDoc', ParamType.Document)}
          videoDocLoading={p.isFetching('videoDoc')}
        />
      ),
      { videoDoc: videoEditJobParam },
    ),
    new FFRoute('webviewPage', '/webviewPage', (p) => <WebviewPageWidget {...webParams(p)} />),
    new FFRoute('webviewPageBypassDomain', '/webviewPageBypassDomain', (p) => <WebviewPageBypassDomainWidget {...webParams(p)} />),
    new FFRoute('FeedbackPage', '/feedbackPage', () => <FeedbackPageWidget />),
    new FFRoute('FeedbackDetailPage', '/feedbackDetailPage', (p) => (
      <FeedbackDetailPageWidget reportDocRef={p.getParam<DocumentReference>('reportDocRef', ParamType.DocumentReference, { collectionNamePath: ['appFeedback'] })} />
    )),
    new FFRoute('MemoPage', '/memoPage', () => <MemoPageWidget />),
    new FFRoute('HomePageCopy', '/homePageCopy', () => <HomePageCopyWidget />),
    new FFRoute('testPage', '/testPage', () => <TestPageWidget />),
  ];
}
