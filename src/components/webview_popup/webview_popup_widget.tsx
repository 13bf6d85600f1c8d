// A web page in a tall bottom sheet that closes only through its close icon.
//
//   await showWebviewPopup('https://example.com/terms');        // resolves when it is closed
//   showModalBottomSheet(() => <WebviewPopupWidget address={url} />, WEB_POPUP_SHEET);   // the same

import { SheetPanel } from '../../framework/components/sheet_panel';
import { WebContentView } from '../../framework/components/web_content_view';
import { useScreenModel } from '../../framework/model';
import { showModalBottomSheet, usePopupClose, type BottomSheetOptions } from '../../framework/nav/nav';
import { useElementSize } from '../../framework/use_element_size';
import { WebviewPopupModel, type WebviewPopupUi } from './webview_popup_model';

/** How the web and markdown popups open: full height, drawn by their panel, no drag, no tap-outside. */
export const WEB_POPUP_SHEET: BottomSheetOptions = { isScrollControlled: true, backgroundColor: 'transparent', isDismissible: false, enableDrag: false };

export interface WebviewPopupProps {
  /** The page to show. */
  address: string;
}

/** The popup's `ui`: the close of the popup it is shown in. */
function useWebviewPopupUi(): WebviewPopupUi {
  return { close: usePopupClose() };
}

export function WebviewPopupWidget({ address }: WebviewPopupProps) {
  const ui = useWebviewPopupUi();
  const model = useScreenModel(() => new WebviewPopupModel(ui));
  const [bodyRef, body] = useElementSize<HTMLDivElement>();
  return (
    <SheetPanel testId="webview-popup" closeTestId="webview-popup-close" onClose={() => model.close()}>
      <div ref={bodyRef} style={{ flex: 1, minHeight: 0 }}>
        {body && <WebContentView address={address} height={body.height} bypass={false} testId="webview-popup-content" />}
      </div>
    </SheetPanel>
  );
}

/** Opens the popup on `address` over the current screen; resolves when it has closed. */
export async function showWebviewPopup(address: string): Promise<void> {
  await showModalBottomSheet(() => <WebviewPopupWidget address={address} />, { ...WEB_POPUP_SHEET, label: 'Web page' });
}
