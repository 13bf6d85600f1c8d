// A multi-line text field bound to a `TextFieldController`: the controller holds the text
// (cleared or set from outside, the field follows) and takes the field's focus requests.

import InputBase from '@mui/material/InputBase';
import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
import type { TextFieldController } from '../text_field_controller';

export interface TextAreaFieldProps {
  controller: TextFieldController;
  /** The hint shown while the field is empty. */
  hintText?: string;
  minLines?: number;
  maxLines?: number;
  autoFocus?: boolean;
  textStyle?: CSSProperties;
  hintColor?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  testId?: string;
}

export function TextAreaField({ controller, hintText, minLines = 1, maxLines, autoFocus = false, textStyle, hintColor, style, ariaLabel, testId }: TextAreaFieldProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => controller.addListener(redraw), [controller]);
  useEffect(() => {
    controller.attachFocusTarget({ focus: () => input.current?.focus(), blur: () => input.current?.blur() });
    return () => controller.attachFocusTarget(null);
  }, [controller]);
  return (
    <InputBase
      multiline
      minRows={minLines}
      maxRows={maxLines}
      autoFocus={autoFocus}
      value={controller.text}
      placeholder={hintText}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      inputRef={input}
      inputProps={{ 'aria-label': ariaLabel ?? hintText, 'data-testid': testId }}
      sx={{
        width: '100%',
        alignItems: 'flex-start',
        ...style,
        '& textarea': { ...textStyle, padding: 0 },
        '& textarea::placeholder': { color: hintColor, opacity: 1 },
      }}
    />
  );
}
