// The main navigation bar: "Home" and "Results" under a thin line.

import DashboardRoundedIcon from '@mui/icons-material/DashboardRounded';
import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { useScreenModel } from '../../framework/model';
import { AppTheme, css, LightModeColors } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { NAV_HOME, NAVBAR_ITEMS, NavbarMainModel } from './navbar_main_model';

export const NAVBAR_HEIGHT = 70;
const SELECTED = argb(LightModeColors.primary);
const UNSELECTED = argb(LightModeColors.secondaryText);
const LINE = argb(LightModeColors.alternate);

export interface NavbarMainProps {
  model?: NavbarMainModel;
  /** 1: "Home", 2: "Results". */
  selectedPageNumber?: number;
}

export function NavbarMainWidget({ model: provided, selectedPageNumber = NAV_HOME }: NavbarMainProps) {
  const model = useScreenModel(() => new NavbarMainModel(), provided, NavbarMainModel);
  const t = AppTheme.of();
  return (
    <nav data-testid="navbar-main" style={{ background: '#ffffff', flexShrink: 0 }}>
      <div style={{ height: 1, background: LINE }} />
      <div style={{ height: NAVBAR_HEIGHT, display: 'flex', paddingBottom: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}>
        {NAVBAR_ITEMS.map((item) => {
          const selected = item.page === selectedPageNumber;
          const color = selected ? SELECTED : UNSELECTED;
          const Icon = item.page === NAV_HOME ? HomeRoundedIcon : DashboardRoundedIcon;
          return (
            <ButtonBase
              key={item.page}
              onClick={() => model.tap(item)}
              aria-label={item.label}
              aria-current={selected ? 'page' : undefined}
              data-testid={`navbar-${item.label.toLowerCase()}`}
              data-selected={selected ? 'true' : 'false'}
              sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '2px', color }}
            >
              <Icon sx={{ fontSize: 26, color }} />
              <span style={{ ...css(t.labelMedium), color, fontWeight: selected ? 700 : 500 }}>{item.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
