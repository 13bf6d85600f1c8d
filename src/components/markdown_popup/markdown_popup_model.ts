// The markdown popup's actions: its close icon and the links of the text.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { ScreenModel } from '../../framework/model';

/** What the markdown popup asks of the popup it is shown in and of the device. */
export interface MarkdownPopupUi {
  /** Closes the popup. */
  close(): void;
  /** Opens the address with the device's URL handler. */
  launchURL(url: string): Promise<void>;
}

export class MarkdownPopupModel extends ScreenModel {
  constructor(private readonly ui: MarkdownPopupUi) {
    super();
  }

  /** The close icon: the only way the popup closes. */
  close(): void {
    logFirebaseEvent('MARKDOWN_POPUP_COMP_Icon_t8s2kd4y_ON_TAP');
    logStep('Icon', 'close_dialog_drawer_etc');
    this.ui.close();
  }

  /**
   * A link of the text goes to the device's URL handler; a link without an address does
   * nothing. A failure to open raises the "Could not launch " error.
   */
  async openLink(href: string | null | undefined): Promise<void> {
    const address = (href ?? '').trim();
    if (address === '') return;
    await this.ui.launchURL(address);
  }
}
