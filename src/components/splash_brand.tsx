// The brand picture of both splash screens: the logo, "VIMO" and "ZENVO VIDEO AI" on purple.

import { argb } from '../framework/theme/colors';
import { fontStack } from '../framework/theme/app_theme';

const LOGO = '/assets/images/logo-anime.webp';
const TITLE_FONT = { family: 'Urbanist', size: 56, weight: 800 };
const LINE_FONT = { family: 'Manrope', size: 16, weight: 600 };
/** Kept, so that the decoded logo stays at hand for the first frame. */
let preloadedLogo: HTMLImageElement | null = null;

/**
 * Loads the logo and the two font faces of the brand picture while the splash image shows, so
 * that its first frame is drawn whole (no missing logo, no face swapped in later).
 */
export function preloadSplashBrand(): void {
  if (typeof document === 'undefined' || preloadedLogo) return;
  preloadedLogo = new Image();
  preloadedLogo.src = LOGO;
  preloadedLogo.decode().catch(() => undefined);
  for (const f of [TITLE_FONT, LINE_FONT]) document.fonts?.load(`${f.weight} ${f.size}px "${f.family}"`).catch(() => undefined);
}

export function SplashBrand() {
  return (
    <div
      data-testid="splash-brand"
      style={{
        position: 'absolute',
        inset: 0,
        background: argb(0xff6d1ee4),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      <img src={LOGO} alt="" width={180} height={185} style={{ borderRadius: 8, objectFit: 'cover' }} draggable={false} />
      <div style={{ marginTop: 20, fontFamily: fontStack(TITLE_FONT.family), fontSize: TITLE_FONT.size, fontWeight: TITLE_FONT.weight, color: '#fff', letterSpacing: 0 }}>VIMO</div>
      <div style={{ marginTop: 2, fontFamily: fontStack(LINE_FONT.family), fontSize: LINE_FONT.size, fontWeight: LINE_FONT.weight, color: '#fff', letterSpacing: 0 }}>ZENVO VIDEO AI</div>
    </div>
  );
}
