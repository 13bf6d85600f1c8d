// The plain waiting popup: the animated logo and "Loading...". The opener closes it.

import { useEffect, type ReactNode } from 'react';
import { UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { css, AppTheme } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { assetUrl } from '../../framework/util';
import { WaitingPopupModel } from './waiting_popup_model';

export const WAITING_LOGO_IMAGE = 'assets/images/logo-anime.webp';
const SHADOW_COLOR = argb(0xff061622);

/** White bold text with the dark drop shadow of the waiting popups. */
export function waitingTextStyle(fontSize: number) {
  const t = AppTheme.of();
  return { ...css(t.bodyLarge), fontSize, fontWeight: 700, color: '#ffffff', textShadow: `2px 2px 2px ${SHADOW_COLOR}` };
}

/** The look both waiting popups share: a transparent 300 × 300 box, the logo and "Loading...". */
export function WaitingPopupBody({ children, testId }: { children?: ReactNode; testId: string }) {
  return (
    <UnfocusArea style={{ width: 300, height: 300 }}>
      <div
        data-testid={testId}
        role="status"
        aria-live="polite"
        style={{ width: 300, height: 300, background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}
      >
        <img src={assetUrl(WAITING_LOGO_IMAGE)} alt="" width={180} height={180} draggable={false} style={{ width: 180, height: 180, borderRadius: 24, objectFit: 'cover', display: 'block' }} />
        <div style={waitingTextStyle(20)}>Loading...</div>
        {children}
      </div>
    </UnfocusArea>
  );
}

export function WaitingPopupWidget() {
  const model = useScreenModel(() => new WaitingPopupModel());
  useEffect(() => {
    model.refreshIfShown();
  }, [model]);
  return <WaitingPopupBody testId="waiting-popup" />;
}
