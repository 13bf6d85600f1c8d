// The web page screen ("webviewPage").

import { WEBVIEW_PAGE } from './webview_page_model';
import { WebviewScreen, type WebviewScreenProps } from './webview_screen';

export type WebviewPageProps = WebviewScreenProps;

export function WebviewPageWidget(props: WebviewPageProps) {
  return <WebviewScreen kind={WEBVIEW_PAGE} {...props} />;
}
