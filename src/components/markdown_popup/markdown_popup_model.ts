// The markdown popup's actions: its close icon and the links of the text.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { launchURL } from '../../framework/launch_url';
import { ScreenModel } from '../../framework/model';

export class MarkdownPopupModel extends ScreenModel {
  constructor(private readonly launch: (url: string) => Promise<void> = launchURL) {
    super();
  }

  /** The close icon: the only way the popup closes. */
  close(closePanel: () => void): void {
    logFirebaseEvent('MARKDOWN_POPUP_COMP_Icon_t8s2kd4y_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    closePanel();
  }

  /**
   * A link of the text goes to the device's URL handler; a link without an address does
   * nothing. A failure to open raises the "Could not launch " error.
   */
  async openLink(href: string | null | undefined): Promise<void> {
    const address = (href ?? '').trim();
    if (address === '') return;
    await this.launch(address);
  }
}
