// The text button: raised, rounded, with a busy guard and a busy indicator while its action runs.

import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, css, type TextStyle } from '../theme/app_theme';
import { AutoSizeText } from './auto_size_text';

export interface BorderSide {
  color: string;
  width?: number;
}

export interface FFButtonOptions {
  textStyle?: Partial<TextStyle>;
  height?: number;
  width?: number;
  /** Padding of the content, CSS form. */
  padding?: CSSProperties['padding'];
  iconPadding?: CSSProperties['padding'];
  iconColor?: string;
  iconSize?: number;
  /** Fill colour. */
  color?: string;
  elevation?: number;
  disabledColor?: string;
  disabledTextColor?: string;
  borderRadius?: number;
  borderSide?: BorderSide;
  hoverColor?: string;
  hoverTextColor?: string;
  hoverBorderSide?: BorderSide;
  hoverElevation?: number;
}

export interface FFButtonProps {
  text: string;
  /** The action; none makes the button disabled. A promise keeps the button busy until it ends. */
  onPressed?: (() => unknown) | null;
  options?: FFButtonOptions;
  icon?: ReactNode;
  showLoadingIndicator?: boolean;
  /**
   * How far the running action has come (0 to 1): while busy, a filling ring and the
   * percentage take the place of the spinning indicator. Null or absent: the spinner.
   */
  progress?: number | null;
  /** Accessible name when the label is empty. */
  ariaLabel?: string;
  testId?: string;
}

const border = (b?: BorderSide) => (b ? `${b.width ?? 1}px solid ${b.color}` : 'none');

export function FFButton({ text, onPressed, options = {}, icon, showLoadingIndicator = true, progress = null, ariaLabel, testId }: FFButtonProps) {
  const t = AppTheme.of();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const {
    textStyle = t.titleSmall,
    height = 40,
    width,
    padding = '0 24px',
    iconPadding = 0,
    color = t.primary,
    elevation = 2,
    disabledColor,
    disabledTextColor,
    borderRadius = 8,
    borderSide,
    hoverColor,
    hoverTextColor,
    hoverBorderSide,
    hoverElevation,
  } = options;
  const style: TextStyle = { ...t.titleSmall, ...textStyle } as TextStyle;
  const textColor = textStyle.color ?? '#ffffff';
  const fontSize = style.fontSize;
  const hasLabel = text !== '' && fontSize !== 0;
  const disabled = !onPressed;

  const onClick = async () => {
    if (!onPressed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onPressed();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const iconOnly = !!icon && !hasLabel;
  const showBusy = busy && showLoadingIndicator;
  const percent = progress === null || !Number.isFinite(progress) ? null : Math.round(Math.min(1, Math.max(0, progress)) * 100);
  const spinner =
    percent === null ? (
      <CircularProgress size={23} thickness={4} aria-label="Busy" sx={{ color: textColor, display: 'block' }} />
    ) : (
      <span data-testid={testId ? `${testId}-progress` : undefined} data-percent={percent} style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <span style={{ position: 'relative', display: 'inline-flex', width: 21, height: 21 }}>
          <CircularProgress aria-hidden variant="determinate" value={100} size={21} thickness={5} sx={{ color: textColor, opacity: 0.3, display: 'block', position: 'absolute', inset: 0 }} />
          <CircularProgress aria-label="Progress" variant="determinate" value={percent} size={21} thickness={5} sx={{ color: textColor, display: 'block', position: 'absolute', inset: 0 }} />
        </span>
        <span style={{ ...css(style), color: 'inherit', fontVariantNumeric: 'tabular-nums', lineHeight: 1 }}>{percent}%</span>
      </span>
    );

  return (
    <Button
      variant="contained"
      disableElevation={elevation === 0 && !hoverElevation}
      disabled={disabled}
      onClick={() => void onClick()}
      aria-label={ariaLabel ?? (hasLabel ? undefined : text || undefined)}
      aria-busy={busy || undefined}
      data-testid={testId}
      data-busy={busy ? 'true' : 'false'}
      sx={{
        height,
        width: width ?? (iconOnly ? height : undefined),
        minWidth: iconOnly ? height : 0,
        maxWidth: '100%',
        padding: iconOnly ? 0 : padding,
        bgcolor: color,
        color: textColor,
        borderRadius: `${borderRadius}px`,
        border: border(borderSide),
        boxShadow: elevation,
        textTransform: 'none',
        letterSpacing: 0,
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:hover': {
          bgcolor: hoverColor ?? color,
          color: hoverTextColor ?? textColor,
          border: hoverBorderSide ? border(hoverBorderSide) : border(borderSide),
          boxShadow: hoverElevation ?? elevation,
        },
        '&:active': { boxShadow: hoverElevation ?? elevation },
        // Without colours of its own for the disabled state, a disabled button keeps its fill and text colour.
        '&.Mui-disabled': {
          bgcolor: disabledColor ?? color,
          color: disabledTextColor ?? textColor,
          boxShadow: 'none',
          border: border(borderSide),
        },
        ...(hoverColor ? { '& .MuiTouchRipple-root': { color: 'transparent' } } : {}),
      }}
    >
      {iconOnly ? (
        showBusy ? spinner : <span style={{ display: 'inline-flex', padding: iconPadding as CSSProperties['padding'] }}>{icon}</span>
      ) : (
        <span style={{ position: 'relative', display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
          <span style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%', visibility: showBusy ? 'hidden' : 'visible' }}>
            {icon && <span style={{ display: 'inline-flex', padding: iconPadding as CSSProperties['padding'], marginRight: hasLabel ? 8 : 0 }}>{icon}</span>}
            {hasLabel && (
              <AutoSizeText fontSize={fontSize} minFontSize={12} style={{ ...css(style), color: 'inherit', lineHeight: 1.2 }}>
                {text}
              </AutoSizeText>
            )}
          </span>
          {showBusy && <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{spinner}</span>}
        </span>
      )}
    </Button>
  );
}
