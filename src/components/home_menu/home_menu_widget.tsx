// The account menu, opened from the bottom of the home and results screens: feedback, the
// privacy policy and the terms of use, and the account entries.

import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useAppState } from '../../app_state_provider';
import { loggedIn } from '../../auth/base_auth_user_provider';
import { showConfirmDialog } from '../../framework/components/dialogs';
import { useScreenModel } from '../../framework/model';
import { showModalBottomSheet, usePopupClose } from '../../framework/nav/nav';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { DELETE_ACCOUNT_ENTRY, HomeMenuModel, PRIVACY_POLICY_ENTRY, SEND_FEEDBACK_ENTRY, TERMS_OF_USE_ENTRY } from './home_menu_model';
import { showWebviewPopup } from '../webview_popup/webview_popup_widget';
import type { HomeMenuUi } from './home_menu_model';

/** The menu's `ui`: the close of its panel, the web page popup and the confirmations. */
function useHomeMenuUi(): HomeMenuUi {
  return { close: usePopupClose(), showWebPage: showWebviewPopup, showConfirmDialog };
}

/** Opens the account menu from the bottom of the screen; resolves when it has closed. */
export async function showHomeMenuSheet(): Promise<void> {
  await showModalBottomSheet(() => <HomeMenuWidget />, { label: 'Menu', isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
}

function MenuEntry({ label, onTap, testId, color }: { label: string; onTap: () => void; testId: string; color?: string }) {
  const t = AppTheme.of();
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      sx={{ width: '100%', height: 56, px: 3, display: 'flex', justifyContent: 'space-between', alignItems: 'center', textAlign: 'left' }}
    >
      <span style={{ ...css(t.bodyLarge), fontWeight: 500, color: color ?? t.primaryText }}>{label}</span>
      <ChevronRightRoundedIcon sx={{ color: t.secondaryText }} />
    </ButtonBase>
  );
}

export const MENU_HEIGHT = 574;

export function HomeMenuWidget() {
  useAppState();
  const ui = useHomeMenuUi();
  const model = useScreenModel(() => new HomeMenuModel(ui));
  const t = AppTheme.of();
  const signedIn = loggedIn();
  const line = <div style={{ height: 1, background: t.alternate, margin: '0 24px' }} />;
  return (
    <div
      data-testid="home-menu"
      style={{
        height: `min(${MENU_HEIGHT}px, 100dvh)`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.12)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: '10px 10px 0' }}>
        <IconButton aria-label="Close" data-testid="home-menu-close" onClick={() => model.close()} sx={{ color: t.primaryText }}>
          <CloseRoundedIcon />
        </IconButton>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 16 }}>
        <MenuEntry label={SEND_FEEDBACK_ENTRY} testId="home-menu-feedback" onTap={() => model.sendFeedback()} />
        {line}
        <MenuEntry label={PRIVACY_POLICY_ENTRY} testId="home-menu-privacy" onTap={() => void model.privacyPolicy()} />
        {line}
        <MenuEntry label={TERMS_OF_USE_ENTRY} testId="home-menu-terms" onTap={() => void model.termsOfUse()} />
        {line}
        {!signedIn && <MenuEntry label="Login" testId="home-menu-login" onTap={() => model.login()} />}
        {signedIn && <MenuEntry label="Logout" testId="home-menu-logout" onTap={() => void model.logout()} />}
        {signedIn && line}
        {signedIn && <MenuEntry label={DELETE_ACCOUNT_ENTRY} testId="home-menu-delete" color={t.error} onTap={() => void model.deleteAccount()} />}
      </div>
    </div>
  );
}
