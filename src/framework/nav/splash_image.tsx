// The splash image every route shows while the app loads.

import { assetUrl } from '../util';

export const SPLASH_IMAGE = 'assets/images/iPhone_14_&_15_Pro_-_7.png';

export function SplashImage() {
  return (
    <div data-testid="splash-image" style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <img src={assetUrl(SPLASH_IMAGE)} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}
