// The brand picture of both splash screens: the logo, "VIMO" and "ZENVO VIDEO AI" on purple.

import { argb } from '../framework/theme/colors';
import { fontStack } from '../framework/theme/app_theme';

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
      <img src="/assets/images/logo-anime.webp" alt="" width={180} height={185} style={{ borderRadius: 8, objectFit: 'cover' }} draggable={false} />
      <div style={{ marginTop: 20, fontFamily: fontStack('Urbanist'), fontSize: 56, fontWeight: 800, color: '#fff', letterSpacing: 0 }}>VIMO</div>
      <div style={{ marginTop: 2, fontFamily: fontStack('Manrope'), fontSize: 16, fontWeight: 600, color: '#fff', letterSpacing: 0 }}>ZENVO VIDEO AI</div>
    </div>
  );
}
