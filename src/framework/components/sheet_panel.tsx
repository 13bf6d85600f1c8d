// The tall white panel of the web and markdown popups: as wide as the screen, 40 below the top
// edge, top corners rounded, a close icon at the right above the content.

import CloseOutlinedIcon from '@mui/icons-material/CloseOutlined';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { argb } from '../theme/colors';
import { useScreenSize } from '../nav/page_context';

export const PANEL_TOP_GAP = 40;
export const PANEL_RADIUS = 12;
const CLOSE_GREY = argb(0xff57636c);

export interface SheetPanelProps {
  onClose: () => void;
  testId: string;
  closeTestId: string;
  children: ReactNode;
}

export function SheetPanel({ onClose, testId, closeTestId, children }: SheetPanelProps) {
  const screen = useScreenSize();
  return (
    <div
      data-testid={testId}
      style={{
        height: `calc(${screen.height - PANEL_TOP_GAP}px - env(safe-area-inset-top))`,
        // The keyboard's padding lifts the panel rather than shrinking it (a new height would reload its page).
        flexShrink: 0,
        width: '100%',
        background: '#ffffff',
        borderTopLeftRadius: PANEL_RADIUS,
        borderTopRightRadius: PANEL_RADIUS,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.14)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', padding: '6px 6px 2px', flexShrink: 0 }}>
        <IconButton aria-label="Close" data-testid={closeTestId} onClick={onClose} sx={{ color: CLOSE_GREY, p: '6px' }}>
          <CloseOutlinedIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}
