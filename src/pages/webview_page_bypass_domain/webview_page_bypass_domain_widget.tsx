// The second web page screen (placeholder until it is built).

import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export interface WebviewPageBypassDomainProps {
  passUrl?: string | null;
  viewExtralBrowser: boolean;
  title: string;
}

export function WebviewPageBypassDomainWidget({ passUrl, viewExtralBrowser, title }: WebviewPageBypassDomainProps) {
  return <PlaceholderScreen name="webviewPageBypassDomain" params={{ passUrl, viewExtralBrowser, title }} />;
}
