// A check box as drawn, without a control of its own: for bars and rows whose whole surface is
// the one button that toggles, so that no control sits inside another.

import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { AppTheme } from '../theme/app_theme';

export function CheckMark({ checked, marginLeft = 0 }: { checked: boolean; marginLeft?: number }) {
  const t = AppTheme.of();
  const Icon = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <span
      aria-hidden="true"
      data-checked={checked ? 'true' : 'false'}
      style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, boxSizing: 'border-box', padding: 6, marginLeft, verticalAlign: 'middle' }}
    >
      <Icon fontSize="small" sx={{ color: checked ? t.primary : t.secondaryText }} />
    </span>
  );
}
