// A small selectable tile of the option panels: purple with white text when highlighted.

import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme, css } from '../../framework/theme/app_theme';

/** The least tap area of a tile, whatever its drawn size. */
export const TAP_SIZE = 44;

/** How far a strip of tiles `height` high lets their tap areas reach out vertically. */
export const tapReach = (height: number) => Math.max(0, (TAP_SIZE - height) / 2);

export interface OptionTileProps {
  label: string;
  highlighted: boolean;
  onTap: () => void;
  height?: number;
  minWidth?: number;
  testId?: string;
}

export function OptionTile({ label, highlighted, onTap, height = 28, minWidth = 36, testId }: OptionTileProps) {
  const t = AppTheme.of();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={highlighted}
      data-testid={testId}
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        flex: '0 0 auto',
        height,
        minWidth,
        px: '10px',
        borderRadius: '6px',
        boxSizing: 'border-box',
        bgcolor: highlighted ? t.primary : t.primaryBackground,
        border: `1px solid ${highlighted ? t.primary : t.alternate}`,
        transition: 'background-color 120ms, border-color 120ms',
        WebkitTapHighlightColor: 'transparent',
        // A tap area of at least 44 by 44 around the drawn tile (insets from inside its 1 px border).
        '&::before': {
          content: '""',
          position: 'absolute',
          top: -tapReach(height) - 1,
          bottom: -tapReach(height) - 1,
          left: `min(-1px, calc((100% - ${TAP_SIZE}px) / 2))`,
          right: `min(-1px, calc((100% - ${TAP_SIZE}px) / 2))`,
        },
      }}
    >
      <span style={{ ...css(t.bodySmall), fontWeight: 600, color: highlighted ? t.info : t.primaryText, whiteSpace: 'nowrap', lineHeight: 1 }}>{label}</span>
    </ButtonBase>
  );
}

/** How far a strip's fade runs in from an edge beyond which more tiles lie. */
const FADE_PX = 24;

/**
 * A horizontal strip of tiles, `gap` apart, scrolling sideways when it does not fit. An edge
 * beyond which more tiles lie fades out, so that a strip cut by the screen shows that it scrolls.
 * The strip reaches `reach` beyond its box on every side (padding taken back by a negative margin),
 * so that the tiles' tap areas are not cut by it; tiles still show only inside the box.
 */
export function TileStrip({ children, gap = 5, testId, reach = { x: 0, y: 0 } }: { children: ReactNode; gap?: number; testId?: string; reach?: { x: number; y: number } }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ start: false, end: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setMore((m) => (m.start === start && m.end === end ? m : { start, end }));
    };
    // Measured once the strip is laid out (the observer's first call), not in the commit.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    for (const child of el.children) ro.observe(child);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, []);
  const { x, y } = reach;
  const mask =
    more.start || more.end
      ? `linear-gradient(to right, ${more.start ? `transparent ${x}px, #000 ${x + FADE_PX}px` : '#000'}, ${more.end ? `#000 calc(100% - ${x + FADE_PX}px), transparent calc(100% - ${x}px)` : '#000'})`
      : undefined;
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-more-start={more.start ? 'true' : 'false'}
      data-more-end={more.end ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        minWidth: 0,
        maxWidth: `calc(100% + ${2 * x}px)`,
        padding: `${y}px ${x}px`,
        margin: `${-y}px ${-x}px`,
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {children}
    </div>
  );
}
