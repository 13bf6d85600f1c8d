// The popups, messages and navigation of the results screen's chains, as the running app shows them.

import { HomeMenuWidget } from '../../components/home_menu/home_menu_widget';
import { showInfoDialog } from '../../framework/components/dialogs';
import { showSnackBar } from '../../framework/components/messages';
import { pushNamed, showModalBottomSheet } from '../../framework/nav/nav';
import type { ResultPageUi } from './result_page_model';

export const resultPageUi: ResultPageUi = {
  showInfoDialog(title, text) {
    return showInfoDialog({ title, content: text, okText: 'Ok' });
  },
  showSnackBar(text) {
    showSnackBar(text, { durationMs: 4000 });
  },
  pushNamed(name, options) {
    void pushNamed(name, options);
  },
  async showHomeMenu() {
    await showModalBottomSheet(() => <HomeMenuWidget />, { isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
  },
};
