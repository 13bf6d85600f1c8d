// The web page screen shared by "webviewPage" and "webviewPageBypassDomain": a purple title bar
// with back, the title and, when asked, "Browser"; under it the page on a light grey ground.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';
import { FFButton } from '../../framework/components/ff_button';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { WebContentView } from '../../framework/components/web_content_view';
import { launchURL } from '../../framework/launch_url';
import { useScreenModel } from '../../framework/model';
import { safePop } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css, LightModeColors, override } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { useElementSize } from '../../framework/use_element_size';
import { WebviewPageModel, type WebviewPageUi, type WebviewScreenKind } from './webview_page_model';

export interface WebviewScreenProps {
  passUrl?: string | null;
  viewExtralBrowser: boolean;
  title: string;
}

const PURPLE = argb(LightModeColors.primary);
const BROWSER_FILL = argb(LightModeColors.accent3);
const BROWSER_BORDER = argb(LightModeColors.tertiary);
const GROUND = argb(LightModeColors.primaryBackground);
export const TITLE_BAR_HEIGHT = 40;

/** The screen's `ui`: back, and the device's browser. */
function useWebviewPageUi(): WebviewPageUi {
  return { safePop, launchURL };
}

export function WebviewScreen({ kind, passUrl, viewExtralBrowser, title }: WebviewScreenProps & { kind: WebviewScreenKind }) {
  useScreenView(kind.screenName);
  const ui = useWebviewPageUi();
  const model = useScreenModel(() => new WebviewPageModel(ui, kind));
  const t = AppTheme.of();
  const [bodyRef, body] = useElementSize<HTMLDivElement>();

  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInit());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  return (
    <UnfocusArea style={{ background: GROUND, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <SafeArea edges={{ bottom: false }} style={{ background: PURPLE, flexShrink: 0, position: 'relative', zIndex: 1, boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)' }}>
        <header data-testid="webview-bar" style={{ height: TITLE_BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 4, paddingRight: 8 }}>
          <IconButton aria-label="Back" data-testid="webview-back" onClick={() => model.onBackTap()} sx={{ color: '#ffffff', width: 40, height: 40, borderRadius: '20px' }}>
            <ArrowBackRoundedIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <h1
            data-testid="webview-title"
            style={{ ...css(override(t.titleMedium, { fontFamily: 'Urbanist', color: '#ffffff', fontWeight: 600 })), margin: 0, flex: 1, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </h1>
          {viewExtralBrowser && (
            <FFButton
              text="Browser"
              testId="webview-browser"
              onPressed={() => model.onBrowserTap(passUrl)}
              options={{
                height: 30,
                padding: '0 14px',
                color: BROWSER_FILL,
                textStyle: { ...t.labelMedium, color: '#ffffff', fontWeight: 600 },
                elevation: 0,
                borderRadius: 8,
                borderSide: { color: BROWSER_BORDER, width: 1 },
              }}
            />
          )}
        </header>
      </SafeArea>
      <div ref={bodyRef} data-testid="webview-body" style={{ flex: 1, minHeight: 0, background: GROUND }}>
        {body && <WebContentView address={passUrl ?? ''} height={body.height} bypass={kind.bypass} />}
      </div>
    </UnfocusArea>
  );
}
