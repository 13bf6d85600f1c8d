// The drop-down bound to a value controller. A value outside the options is never shown: the
// hint shows instead. Every new value of the controller (picked, set or reset from outside)
// is reported to the change callback, and so is every pick of the value already shown.

import KeyboardArrowDownRoundedIcon from '@mui/icons-material/KeyboardArrowDownRounded';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useEffect, useReducer, useRef, type ElementType } from 'react';
import { AppTheme, css, type TextStyle } from '../theme/app_theme';
import type { FormFieldController } from '../form_field_controller';

export interface EdgeInsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface DropDownFieldProps<T> {
  controller: FormFieldController<T>;
  hintText?: string;
  options: readonly T[];
  optionLabels?: readonly string[];
  onChanged?: (value: T | null) => void;
  /** Trailing icon (24 units). */
  icon?: ElementType;
  iconColor?: string;
  width?: number | string;
  height?: number;
  textStyle?: Partial<TextStyle>;
  hintStyle?: Partial<TextStyle>;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  borderRadius?: number;
  margin?: EdgeInsets;
  disabled?: boolean;
  ariaLabel?: string;
  testId?: string;
}

export function DropDownField<T>(props: DropDownFieldProps<T>) {
  const t = AppTheme.of();
  const {
    controller,
    hintText = '',
    options,
    optionLabels,
    onChanged,
    icon = KeyboardArrowDownRoundedIcon,
    iconColor = t.secondaryText,
    width = '100%',
    height = 48,
    textStyle = t.bodyMedium,
    hintStyle,
    fillColor = '#ffffff',
    borderColor = t.alternate,
    borderWidth = 1,
    borderRadius = 8,
    margin = { left: 16, top: 4, right: 12, bottom: 4 },
    disabled = false,
    ariaLabel,
    testId,
  } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChangedRef = useRef(onChanged);
  useEffect(() => {
    onChangedRef.current = onChanged;
  });
  useEffect(
    () =>
      controller.addListener(() => {
        redraw();
        onChangedRef.current?.(controller.value);
      }),
    [controller],
  );

  /** A pick of option i: a new value reaches the callback through the controller, the held one directly. */
  const pick = (i: number) => {
    if (!Number.isInteger(i) || i < 0 || i >= options.length) return;
    const v = options[i];
    if (Object.is(v, controller.value)) onChangedRef.current?.(v);
    else controller.value = v;
  };
  const labelOf = (i: number) => (optionLabels && i < optionLabels.length ? optionLabels[i] : String(options[i]));
  const index = options.findIndex((o) => Object.is(o, controller.value));
  const style = css({ ...t.bodyMedium, ...textStyle } as TextStyle);
  const hint = css({ ...t.bodyMedium, color: t.secondaryText, ...textStyle, ...(hintStyle ?? {}) } as TextStyle);
  const { left = 0, top = 0, right = 0, bottom = 0 } = margin;

  return (
    <Select<string>
      value={index >= 0 ? String(index) : ''}
      displayEmpty
      disabled={disabled}
      renderValue={(v) =>
        v === '' ? (
          <span data-testid={testId ? `${testId}-hint` : undefined} style={{ ...hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}>
            {hintText}
          </span>
        ) : (
          <span style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' }}>{labelOf(Number(v))}</span>
        )
      }
      IconComponent={icon}
      inputProps={{ 'aria-label': ariaLabel ?? hintText }}
      data-testid={testId}
      MenuProps={{
        anchorOrigin: { vertical: 'bottom', horizontal: 'left' },
        transformOrigin: { vertical: 'top', horizontal: 'left' },
        slotProps: { paper: { sx: { borderRadius: '4px', boxShadow: 2, bgcolor: '#ffffff', maxHeight: 'min(60vh, 420px)' } } },
      }}
      sx={{
        width,
        height,
        bgcolor: fillColor,
        borderRadius: `${borderRadius}px`,
        userSelect: 'none',
        '& .MuiOutlinedInput-notchedOutline': { border: `${borderWidth}px solid ${borderColor}`, borderRadius: `${borderRadius}px` },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `${borderWidth}px solid ${borderColor}` },
        '& .MuiSelect-select': { padding: `${top}px ${right + 28}px ${bottom}px ${left}px !important`, display: 'flex', alignItems: 'center', height: '100%', boxSizing: 'border-box', bgcolor: 'transparent !important' },
        '& .MuiSelect-icon': { color: iconColor, fontSize: 24, right: right > 0 ? right - 4 : 4 },
      }}
    >
      {options.map((_, i) => (
        // The menu reports only changes: each item reports its own pick, also of the shown value.
        <MenuItem key={i} value={String(i)} onClick={() => pick(i)} sx={{ minHeight: 48, height: 48, pl: `${left}px`, pr: 0, justifyContent: 'flex-start' }}>
          <span style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{labelOf(i)}</span>
        </MenuItem>
      ))}
    </Select>
  );
}
