// State of one sub-option dropdown of the preset panel: the current choice and its controller.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { FormFieldController } from '../../framework/form_field_controller';
import { ScreenModel } from '../../framework/model';

export const SUB_OPTION_DROPDOWN_HINT = 'Select...';
export const SUB_OPTION_DROPDOWN_WIDTH = 140;
export const SUB_OPTION_DROPDOWN_HEIGHT = 32;

export class SubOptionDropdownModel extends ScreenModel {
  /** The current choice; absent until the dropdown is first drawn. */
  dropDownValue: string | null = null;
  dropDownValueController: FormFieldController<string> | null = null;

  /**
   * Called each time the dropdown is drawn: the first time, the choice becomes `initValue`
   * (the empty text when that is absent or empty) and the controller is made with it. Later
   * draws keep both, whatever `initValue` says by then.
   */
  prepare(initValue: string | null | undefined): FormFieldController<string> {
    if (this.dropDownValue === null) this.dropDownValue = initValue ? initValue : '';
    return (this.dropDownValueController ??= new FormFieldController<string>(this.dropDownValue));
  }

  /** Set while the dropdown is moved to the stored selection, so the move is not taken for a pick. */
  following = false;

  /**
   * Shows the stored selection: the dropdown moves to `value` (its hint when that is not one of
   * its values) without reporting a pick.
   */
  follow(value: string | null | undefined): void {
    const controller = this.dropDownValueController;
    if (!controller || value === undefined) return;
    this.following = true;
    try {
      controller.value = value;
    } finally {
      this.following = false;
    }
  }

  /** The user picked `value`: keep it, then hand it to the parent's `onSelect` and wait for it. */
  async select(value: string, onSelect: ((value: string) => Promise<void> | void) | undefined): Promise<void> {
    this.updatePage(() => {
      this.dropDownValue = value;
    });
    logFirebaseEvent('SUB_OPTION_DROPDOWN_DropDown_i0lzi2w2_ON');
    logStep('DropDown', 'execute_callback');
    await onSelect?.(value);
  }

  override dispose(): void {
    this.dropDownValueController?.dispose();
  }
}
