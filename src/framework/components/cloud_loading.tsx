// The indicator of a live list still waiting for its first result: turning while the cloud may
// answer, and, while it cannot be reached, a line that says so. The list's live query renews by
// itself once the connection is back, and its result then takes the indicator's place.

import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties } from 'react';
import { PANEL_OFFLINE_TEXT, useCloudReach } from '../cloud_reach';
import { AppTheme, css } from '../theme/app_theme';

export interface CloudLoadingProps {
  /** Test id of the indicator; the offline line gets it with "-offline" after it. */
  testId: string;
  size?: number;
  color?: string;
  /** The indicator's accessible name. */
  ariaLabel?: string;
  style?: CSSProperties;
}

export function CloudLoading({ testId, size = 50, color, ariaLabel = 'Loading', style }: CloudLoadingProps) {
  const t = AppTheme.of();
  const reach = useCloudReach();
  const box: CSSProperties = { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 24, ...style };
  if (reach === 'unreachable') {
    return (
      <div data-testid={`${testId}-offline`} role="status" style={{ ...box, flexDirection: 'column', gap: 8, textAlign: 'center' }}>
        <CloudOffRoundedIcon sx={{ color: t.secondaryText, fontSize: 32 }} />
        <span style={{ ...css(t.bodyMedium), color: t.secondaryText, maxWidth: 280, lineHeight: 1.45 }}>{PANEL_OFFLINE_TEXT}</span>
      </div>
    );
  }
  return (
    <div data-testid={testId} style={box}>
      <CircularProgress size={size} aria-label={ariaLabel} sx={color ? { color } : undefined} />
    </div>
  );
}
