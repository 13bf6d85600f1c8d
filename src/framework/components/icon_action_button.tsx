// The icon button: a rounded square with a fill and a border; taps while its action runs are ignored.

import IconButton from '@mui/material/IconButton';
import { useRef, type ReactNode } from 'react';

export interface IconActionButtonProps {
  /** The icon, already sized and coloured. */
  icon: ReactNode;
  borderRadius?: number;
  buttonSize?: number;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  onPressed?: (() => unknown) | null;
  ariaLabel?: string;
  testId?: string;
  /** How far the tap area reaches beyond the drawn square on each side (none by default). */
  tapReach?: { top: number; right: number; bottom: number; left: number };
}

export function IconActionButton({ icon, borderRadius = 8, buttonSize = 40, fillColor = 'transparent', borderColor = 'transparent', borderWidth = 0, onPressed, ariaLabel, testId, tapReach }: IconActionButtonProps) {
  const busy = useRef(false);
  const onClick = async () => {
    if (!onPressed || busy.current) return;
    busy.current = true;
    try {
      await onPressed();
    } finally {
      busy.current = false;
    }
  };
  return (
    <IconButton
      aria-label={ariaLabel}
      data-testid={testId}
      disabled={!onPressed}
      onClick={() => void onClick()}
      sx={{
        width: buttonSize,
        height: buttonSize,
        p: 0,
        borderRadius: `${borderRadius}px`,
        bgcolor: fillColor,
        border: `${borderWidth}px solid ${borderColor}`,
        boxSizing: 'border-box',
        '&:hover': { bgcolor: fillColor },
        '& .MuiTouchRipple-root': { borderRadius: `${borderRadius}px` },
        // The insets count from inside the border.
        ...(tapReach && {
          '&::before': {
            content: '""',
            position: 'absolute',
            top: -tapReach.top - borderWidth,
            right: -tapReach.right - borderWidth,
            bottom: -tapReach.bottom - borderWidth,
            left: -tapReach.left - borderWidth,
          },
        }),
      }}
    >
      {icon}
    </IconButton>
  );
}
