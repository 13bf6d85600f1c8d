// The full-screen picture view: black, zoom between the fitted size and 3x with panning, a
// close icon, and a pinch-out below 0.3 closes it. Opened over the current page with a 200 ms
// fade. A thumbnail marked with `data-hero-tag` equal to the view's tag is where the picture
// flies in from.

import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { showFullscreenOverlay } from '../nav/nav';

export const EXPANDED_IMAGE_MAX_SCALE = 3;
export const EXPANDED_IMAGE_CLOSE_SCALE = 0.3;

export interface ExpandedImageViewProps {
  /** The picture, drawn to fit the screen (e.g. an <img> with object-fit: contain). */
  image: ReactNode;
  allowRotation?: boolean;
  useHeroAnimation?: boolean;
  tag?: string;
  onClose: () => void;
}

function heroSource(tag: string | undefined): Element | null {
  if (!tag) return null;
  for (const el of document.querySelectorAll('[data-hero-tag]')) if (el.getAttribute('data-hero-tag') === tag) return el;
  return null;
}

export function ExpandedImageView({ image, useHeroAnimation = true, tag, onClose }: ExpandedImageViewProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = contentRef.current;
    const from = useHeroAnimation ? heroSource(tag) : null;
    if (!el || !from || !el.animate) return;
    const a = from.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    if (!a.width || !b.width) return;
    const scale = Math.max(a.width / b.width, a.height / b.height);
    const dx = a.left + a.width / 2 - (b.left + b.width / 2);
    const dy = a.top + a.height / 2 - (b.top + b.height / 2);
    el.animate([{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: 'none' }], { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
  }, [tag, useHeroAnimation]);

  const settle = (ref: ReactZoomPanPinchRef) => {
    const s = ref.state.scale;
    if (s < EXPANDED_IMAGE_CLOSE_SCALE) onClose();
    else if (s < 1) ref.resetTransform(150);
  };

  return (
    <div data-testid="expanded-image" style={{ position: 'absolute', inset: 0, background: '#000', touchAction: 'none' }}>
      <TransformWrapper
        minScale={0.2}
        maxScale={EXPANDED_IMAGE_MAX_SCALE}
        initialScale={1}
        centerOnInit
        centerZoomedOut
        doubleClick={{ mode: 'toggle', step: 2 }}
        onPinchStop={settle}
        onZoomStop={settle}
        onWheelStop={settle}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <div ref={contentRef} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {image}
          </div>
        </TransformComponent>
      </TransformWrapper>
      <div style={{ position: 'absolute', left: 8, top: 'calc(8px + env(safe-area-inset-top))' }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff', p: 0.5 }}>
          <CloseRoundedIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </div>
    </div>
  );
}

/** Opens the full-screen picture view over the current page; resolves when it closes. */
export async function showExpandedImage(props: Omit<ExpandedImageViewProps, 'onClose'>): Promise<void> {
  await showFullscreenOverlay((close) => <ExpandedImageView {...props} onClose={() => close()} />, 200);
}

/** A picture drawn to fit the screen, for `image`. */
export function FittedImage({ src, alt = '' }: { src: string; alt?: string }) {
  return <img src={src} alt={alt} draggable={false} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block', userSelect: 'none' }} />;
}
