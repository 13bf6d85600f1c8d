// The popups and navigation of the home screen's chains, as the running app shows them.

import { HomeMenuWidget } from '../../components/home_menu/home_menu_widget';
import { UploadAskPopupWidget } from '../../components/upload_ask_popup/upload_ask_popup_widget';
import type { JobWaitOutcome } from '../../components/waiting_job_popup/waiting_job_popup_model';
import { WaitingJobPopupWidget } from '../../components/waiting_job_popup/waiting_job_popup_widget';
import { showSnackBar } from '../../framework/components/messages';
import { WaitingPopupWidget } from '../../components/waiting_popup/waiting_popup_widget';
import { goNamed, Navigator, showDialog, showModalBottomSheet, type DialogOptions } from '../../framework/nav/nav';
import type { HomePageUi } from './home_page_model';

/** A dialog a tap outside does not close, drawn by its content alone, centred. */
const WAITING_DIALOG: DialogOptions = { barrierDismissible: false, alignment: 'center' };

export const homePageUi: HomePageUi = {
  showWaitingPopup() {
    void showDialog(() => <WaitingPopupWidget />, WAITING_DIALOG);
  },
  showUploadAskPopup() {
    return showModalBottomSheet<string>(() => <UploadAskPopupWidget />, {
      isScrollControlled: true,
      backgroundColor: 'transparent',
      isDismissible: false,
      enableDrag: false,
    });
  },
  closeTopmostPopup() {
    Navigator.maybePop();
  },
  showJobWaitingPopup(jobRef) {
    return showDialog<JobWaitOutcome>(() => <WaitingJobPopupWidget jobRef={jobRef} />, WAITING_DIALOG);
  },
  showSnackBar(text) {
    void showSnackBar(text, { durationMs: 4000 });
  },
  async showHomeMenu() {
    await showModalBottomSheet(() => <HomeMenuWidget />, { isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
  },
  goNamed(name) {
    goNamed(name);
  },
};
