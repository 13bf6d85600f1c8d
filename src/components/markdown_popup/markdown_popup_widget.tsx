// A markdown text in a tall bottom sheet that closes only through its close icon. Raw HTML in
// the text is not rendered, and links go to the device's URL handler.
//
//   await showMarkdownPopup('# News\n\n- one\n- [two](https://example.com)');

import { lazy, Suspense } from 'react';
import type { Components } from 'react-markdown';
import { WEB_POPUP_SHEET } from '../webview_popup/webview_popup_widget';
import { SheetPanel } from '../../framework/components/sheet_panel';
import { useScreenModel } from '../../framework/model';
import { launchURL } from '../../framework/launch_url';
import { showModalBottomSheet, usePopupClose } from '../../framework/nav/nav';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { MarkdownPopupModel, type MarkdownPopupUi } from './markdown_popup_model';

// The Markdown renderer comes in its own chunk, when a popup first opens.
const Markdown = lazy(() => import('react-markdown'));

export interface MarkdownPopupProps {
  /** The markdown text to show. */
  text: string;
}

const MARKDOWN_CSS = `
.vimo-markdown { user-select: text; -webkit-user-select: text; overflow-wrap: anywhere; }
.vimo-markdown > :first-child { margin-top: 0; }
.vimo-markdown > :last-child { margin-bottom: 0; }
.vimo-markdown h1 { font-size: 24px; line-height: 1.25; margin: 0 0 12px; font-weight: 700; }
.vimo-markdown h2 { font-size: 20px; line-height: 1.3; margin: 20px 0 10px; font-weight: 700; }
.vimo-markdown h3, .vimo-markdown h4, .vimo-markdown h5, .vimo-markdown h6 { font-size: 17px; margin: 16px 0 8px; font-weight: 600; }
.vimo-markdown p { margin: 0 0 12px; }
.vimo-markdown ul, .vimo-markdown ol { margin: 0 0 12px; padding-left: 24px; }
.vimo-markdown li { margin: 4px 0; }
.vimo-markdown li > p { margin: 0; }
.vimo-markdown a { color: #6d1ee4; text-decoration: underline; cursor: pointer; }
.vimo-markdown code { font-family: ui-monospace, monospace; font-size: 0.92em; background: #f1f4f8; padding: 1px 4px; border-radius: 4px; }
.vimo-markdown pre { background: #f1f4f8; padding: 10px 12px; border-radius: 8px; overflow-x: auto; }
.vimo-markdown pre code { padding: 0; background: none; }
.vimo-markdown blockquote { margin: 0 0 12px; padding: 2px 0 2px 12px; border-left: 3px solid #e0e3e7; color: #57636c; }
.vimo-markdown img { max-width: 100%; height: auto; }
.vimo-markdown hr { border: 0; border-top: 1px solid #e0e3e7; margin: 16px 0; }
.vimo-markdown table { border-collapse: collapse; margin: 0 0 12px; }
.vimo-markdown th, .vimo-markdown td { border: 1px solid #e0e3e7; padding: 4px 8px; }
`;

/** The popup's `ui`: its own close, and links opened by the device. */
function useMarkdownPopupUi(): MarkdownPopupUi {
  return { close: usePopupClose(), launchURL };
}

export function MarkdownPopupWidget({ text }: MarkdownPopupProps) {
  const ui = useMarkdownPopupUi();
  const model = useScreenModel(() => new MarkdownPopupModel(ui));
  const t = AppTheme.of();
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href || undefined}
        onClick={(e) => {
          e.preventDefault();
          model.openLink(href).catch((err: unknown) => console.log(`Error: ${err instanceof Error ? err.message : String(err)}`));
        }}
      >
        {children}
      </a>
    ),
  };
  return (
    <SheetPanel testId="markdown-popup" closeTestId="markdown-popup-close" onClose={() => model.close()}>
      <style>{MARKDOWN_CSS}</style>
      <div className="vimo-scroll" data-scrollable style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <div data-testid="markdown-body" className="vimo-markdown" style={{ ...css(t.bodyLarge), color: t.primaryText, lineHeight: 1.5, padding: '4px 20px 24px' }}>
          <Suspense fallback={null}>
            <Markdown skipHtml components={components}>
              {text}
            </Markdown>
          </Suspense>
        </div>
      </div>
    </SheetPanel>
  );
}

/** Opens the popup with `text` over the current screen; resolves when it has closed. */
export async function showMarkdownPopup(text: string): Promise<void> {
  await showModalBottomSheet(() => <MarkdownPopupWidget text={text} />, { ...WEB_POPUP_SHEET, label: 'Announcement' });
}
