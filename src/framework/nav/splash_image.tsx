// The splash image every route shows while the app loads: WebP at the phone's size, the PNG
// for a browser without WebP.

import { assetUrl } from '../util';

export const SPLASH_IMAGE = 'assets/images/iPhone_14_&_15_Pro_-_7.png';
export const SPLASH_IMAGE_WEBP = SPLASH_IMAGE.replace(/\.png$/, '.webp');

export function SplashImage() {
  return (
    <div data-testid="splash-image" style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
      <picture style={{ display: 'block', width: '100%', height: '100%' }}>
        <source srcSet={assetUrl(SPLASH_IMAGE_WEBP)} type="image/webp" />
        <img
          src={assetUrl(SPLASH_IMAGE)}
          alt=""
          width={786}
          height={1704}
          fetchPriority="high"
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </picture>
    </div>
  );
}
