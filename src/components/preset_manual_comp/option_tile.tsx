// A small selectable tile of the option panels: purple with white text when highlighted.

import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { AppTheme, css } from '../../framework/theme/app_theme';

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
      }}
    >
      <span style={{ ...css(t.bodySmall), fontWeight: 600, color: highlighted ? t.info : t.primaryText, whiteSpace: 'nowrap', lineHeight: 1 }}>{label}</span>
    </ButtonBase>
  );
}

/** A horizontal strip of tiles, `gap` apart, scrolling sideways when it does not fit. */
export function TileStrip({ children, gap = 5, testId }: { children: ReactNode; gap?: number; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', gap, overflowX: 'auto', scrollbarWidth: 'none', minWidth: 0, maxWidth: '100%' }}
    >
      {children}
    </div>
  );
}
