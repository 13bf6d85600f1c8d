// The plain waiting popup holds no state of its own.

import { ScreenModel } from '../../framework/model';

export class WaitingPopupModel extends ScreenModel {}
