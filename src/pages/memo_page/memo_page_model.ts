import { TabController } from '../../framework/components/button_tab_bar';
import { FormFieldController } from '../../framework/form_field_controller';
import { ScreenModel } from '../../framework/model';

export const SCALE_OPTIONS = ['1x', '2x', '4x'] as const;

export class MemoPageModel extends ScreenModel {
  counter = 0;
  runs = 0;
  reported: string[] = [];
  tab = 0;
  confirmAnswer = '—';
  sheetResult = '—';
  showBrokenVideo = false;
  openedAt = new Date();
  /** Starts on a value that is not among the options: the hint shows. */
  scaleController!: FormFieldController<string>;
  tabController!: TabController;

  override initState(): void {
    this.scaleController = new FormFieldController<string>('16K');
    this.tabController = new TabController(2, 0);
  }

  override dispose(): void {
    this.scaleController.dispose();
    this.tabController.dispose();
  }

  /** An action that takes a while: a busy button runs it once however often it is tapped. */
  async runSlowAction(): Promise<void> {
    this.updatePage(() => this.runs++);
    await new Promise((r) => setTimeout(r, 800));
  }
}
