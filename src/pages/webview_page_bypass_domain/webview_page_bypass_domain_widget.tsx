// The second web page screen ("webviewPageBypassDomain"): the page loads through the page proxy.

import { WEBVIEW_BYPASS_DOMAIN } from '../webview_page/webview_page_model';
import { WebviewScreen, type WebviewScreenProps } from '../webview_page/webview_screen';

export type WebviewPageBypassDomainProps = WebviewScreenProps;

export function WebviewPageBypassDomainWidget(props: WebviewPageBypassDomainProps) {
  return <WebviewScreen kind={WEBVIEW_BYPASS_DOMAIN} {...props} />;
}
