// How the account menu shows a web page from the bottom of the screen.
//
// STAND-IN: a plain framed page in a bottom sheet, until the app's web page popup is
// available; then this file opens that popup instead and nothing else changes.

import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import IconButton from '@mui/material/IconButton';
import { useKeyboardInset } from '../../framework/keyboard';
import { showModalBottomSheet } from '../../framework/nav/nav';
import { useOverlay } from '../../framework/nav/page_context';
import type { HomeMenuUi } from './home_menu_model';

function WebPageSheet({ url }: { url: string }) {
  const overlay = useOverlay();
  const inset = useKeyboardInset();
  return (
    <div
      data-testid="web-page-popup"
      data-url={url}
      style={{ height: '85dvh', marginBottom: inset, background: '#ffffff', borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 6px 0' }}>
        <IconButton aria-label="Close" onClick={() => overlay?.close()}>
          <CloseRoundedIcon />
        </IconButton>
      </div>
      <iframe title="Web page" src={url} style={{ flex: 1, border: 'none', width: '100%' }} />
    </div>
  );
}

export const homeMenuUi: HomeMenuUi = {
  async showWebPage(url) {
    await showModalBottomSheet(() => <WebPageSheet url={url} />, { isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
  },
};
