// The web page screen (placeholder until it is built).

import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export interface WebviewPageProps {
  passUrl?: string | null;
  viewExtralBrowser: boolean;
  title: string;
}

export function WebviewPageWidget({ passUrl, viewExtralBrowser, title }: WebviewPageProps) {
  return <PlaceholderScreen name="webviewPage" params={{ passUrl, viewExtralBrowser, title }} />;
}
