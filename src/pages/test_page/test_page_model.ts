// Developer screen state: the two option panels' models (owned here, as the home screen owns
// them) and the tab that shows one of them.

import { PresetContentCompV2Model } from '../../components/preset_content_comp_v2/preset_content_comp_v2_model';
import { PresetManualCompModel } from '../../components/preset_manual_comp/preset_manual_comp_model';
import { TabController } from '../../framework/components/button_tab_bar';
import { ScreenModel } from '../../framework/model';

export const TEST_PAGE_TABS = ['MANUAL', 'PRESET'] as const;

export class TestPageModel extends ScreenModel {
  /** 0: manual panel, 1: preset panel. */
  tab = 0;
  tabController!: TabController;
  presetManualCompModel!: PresetManualCompModel;
  presetContentCompV2Model!: PresetContentCompV2Model;

  override initState(): void {
    this.tabController = new TabController(TEST_PAGE_TABS.length, 0);
    this.presetManualCompModel = this.createModel(() => new PresetManualCompModel());
    this.presetContentCompV2Model = this.createModel(() => new PresetContentCompV2Model());
  }

  override dispose(): void {
    this.presetManualCompModel.disposeNow();
    this.presetContentCompV2Model.disposeNow();
    this.tabController.dispose();
  }
}
