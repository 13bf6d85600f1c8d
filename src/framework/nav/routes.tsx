// The route table: names, paths, and how each route turns its parameters into its screen.

import type { DocumentReference } from '../../platform/firestore';
import { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { Auth3Widget } from '../../pages/auth3/auth3_widget';
import { FeedbackDetailPageWidget } from '../../pages/feedback_detail_page/feedback_detail_page_widget';
import { FeedbackPageWidget } from '../../pages/feedback_page/feedback_page_widget';
import { HomePageWidget } from '../../pages/home_page/home_page_widget';
import { HomePageCopyWidget } from '../../pages/home_page_copy/home_page_copy_widget';
import { MemoPageWidget } from '../../pages/memo_page/memo_page_widget';
import { ResultPageWidget } from '../../pages/result_page/result_page_widget';
import { SplashPage1Widget } from '../../pages/splash_page1/splash_page1_widget';
import { SplashPage2Widget } from '../../pages/splash_page2/splash_page2_widget';
import { TestPageWidget } from '../../pages/test_page/test_page_widget';
import { ViewVideoPageWidget } from '../../pages/view_video_page/view_video_page_widget';
import { WebviewPageBypassDomainWidget } from '../../pages/webview_page_bypass_domain/webview_page_bypass_domain_widget';
import { WebviewPageWidget } from '../../pages/webview_page/webview_page_widget';
import type { AppStateNotifier } from './app_state_notifier';
import { FFRoute, type AsyncParamFetcher } from './params';
import { deserializeParam } from './serialization';
import { ParamType } from './param_kinds';

/** The fetch of a document parameter: its reference text into the collection, read once, as a record. */
export function documentParam<T>(collectionNamePath: readonly string[], read: (ref: DocumentReference) => Promise<T | null>): AsyncParamFetcher {
  return async (text) => {
    const ref = deserializeParam(text, ParamType.DocumentReference, collectionNamePath);
    return ref ? read(ref) : null;
  };
}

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
