// The splash image every route shows while the app loads: WebP at the phone's size, the PNG
// for a browser without WebP. index.html paints the same picture before any script runs (the
// element `STATIC_SPLASH_ID`, over the app); it stays until the app draws something else than
// the splash image, and goes in the same frame (`endStaticSplash`), so there is no seam.

import { useSyncExternalStore } from 'react';
import { assetUrl } from '../util';

export const SPLASH_IMAGE = 'assets/images/iPhone_14_&_15_Pro_-_7.png';
export const SPLASH_IMAGE_WEBP = SPLASH_IMAGE.replace(/\.png$/, '.webp');
/** The id of the splash picture in index.html. */
export const STATIC_SPLASH_ID = 'vimo-splash';

const staticSplash = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(STATIC_SPLASH_ID));

const staticSplashListeners = new Set<() => void>();

/** Removes the splash picture of index.html: the app draws its own screens from now on. */
export function endStaticSplash(): void {
  const el = staticSplash();
  if (!el) return;
  el.remove();
  for (const l of [...staticSplashListeners]) l();
}

function subscribeStaticSplash(listener: () => void): () => void {
  staticSplashListeners.add(listener);
  return () => staticSplashListeners.delete(listener);
}

export function SplashImage() {
  // While the page's own splash picture shows over it, this one is the same picture under it.
  const underStatic = useSyncExternalStore(subscribeStaticSplash, () => staticSplash() !== null, () => false);
  return (
    <div data-testid={underStatic ? undefined : 'splash-image'} style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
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
