// The account menu, opened from the bottom of the home and results screens.

import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useAppState } from '../../app_state_provider';
import { loggedIn } from '../../auth/base_auth_user_provider';
import { useScreenModel } from '../../framework/model';
import { Navigator } from '../../framework/nav/nav';
import { useOverlay } from '../../framework/nav/page_context';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { HomeMenuModel } from './home_menu_model';

function MenuEntry({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  const t = AppTheme.of();
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{ width: '100%', height: 56, px: 3, display: 'flex', justifyContent: 'space-between', alignItems: 'center', textAlign: 'left' }}
    >
      <span style={{ ...css(t.bodyLarge), fontWeight: 500 }}>{label}</span>
      <ChevronRightRoundedIcon sx={{ color: t.secondaryText }} />
    </ButtonBase>
  );
}

export function HomeMenuWidget() {
  useAppState();
  const model = useScreenModel(() => new HomeMenuModel());
  const overlay = useOverlay();
  const t = AppTheme.of();
  const closePanel = () => (overlay ? overlay.close() : Navigator.maybePop());
  const signedIn = loggedIn();
  return (
    <div
      data-testid="home-menu"
      style={{
        background: '#ffffff',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.12)',
        paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 8px 4px 24px' }}>
        <span style={{ ...css(t.titleMedium), color: t.primaryText, fontWeight: 600 }}>Account</span>
        <IconButton aria-label="Close" onClick={() => model.close(closePanel)} sx={{ color: t.primaryText }}>
          <CloseRoundedIcon />
        </IconButton>
      </div>
      <div style={{ height: 1, background: t.alternate, margin: '4px 0' }} />
      {signedIn ? (
        <MenuEntry label="Logout" testId="home-menu-logout" onTap={() => void model.logout()} />
      ) : (
        <MenuEntry label="Login" testId="home-menu-login" onTap={() => model.login()} />
      )}
    </div>
  );
}
