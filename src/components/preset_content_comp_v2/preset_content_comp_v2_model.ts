// The preset panel's state: the chosen preset and sub-option, and the live list of enabled
// presets. Owned by the home screen's model, so both outlive the panel's own mounting.

import { startTransition } from 'react';
import { queryOptionPresetV2Record, type Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import type { OptionPresetV2Record } from '../../backend/schema/option_preset_v2_record';
import type { PresetSubOptionDataTypeStruct } from '../../backend/schema/structs/preset_sub_option_data_type_struct';
import { ScreenModel } from '../../framework/model';

export const DEFAULT_PRESET_OPTION_VALUE = 'upscale';
export const DEFAULT_PRESET_SUB_OPTION_VALUE = 'upscale_fhd';

/** `subOptionUiType` that shows the sub-options as a dropdown; any other value shows tiles. */
export const DROPDOWN_UI_TYPE = 'dropbox';

export interface SubOptionTileView {
  readonly label: string;
  readonly optionValue: string;
  readonly highlighted: boolean;
  readonly subOption: PresetSubOptionDataTypeStruct;
}

export type SubOptionAreaView =
  | {
      readonly kind: 'dropdown';
      /** Identity of the row's dropdown: kept while the number of rows stays. */
      readonly key: string;
      readonly labelList: readonly string[];
      readonly valueList: readonly string[];
      readonly initValue: string | null;
      /** What the dropdown shows: the stored selection (its hint when that is not among its values). */
      readonly value: string | null;
    }
  | { readonly kind: 'tiles'; readonly tiles: readonly SubOptionTileView[] };

export interface PresetRowView {
  readonly preset: OptionPresetV2Record;
  readonly label: string;
  readonly checked: boolean;
  /** Null when the preset has no sub-option area. */
  readonly subOptionArea: SubOptionAreaView | null;
}

/** The sub-options offered anywhere: only those whose `enable` is true, in stored order. */
export function enabledSubOptions(preset: OptionPresetV2Record): PresetSubOptionDataTypeStruct[] {
  return preset.subOptions.filter((s) => s.enable);
}

/** Key of the dropdown of row `index` among `count` rows. */
export function subOptionDropdownKey(index: number, count: number): string {
  return `Keygn9_${index}_of_${count}`;
}

export class PresetContentCompV2Model extends ScreenModel {
  /** Option value of the chosen preset. */
  selectedOptionValue: string | null = DEFAULT_PRESET_OPTION_VALUE;
  /** Option value of the chosen sub-option; absent when the preset has none. */
  selectedSubOptionValue: string | null = DEFAULT_PRESET_SUB_OPTION_VALUE;

  /** Enabled presets ordered by "order"; null until the live query's first result. */
  presets: OptionPresetV2Record[] | null = null;
  private subscription: Subscription | null = null;

  /** Starts the live query of the presets once; the panel calls it when it is first shown. */
  listen(): void {
    if (this.subscription || this.isDisposed) return;
    this.subscription = queryOptionPresetV2Record(
      (records) => {
        this.presets = records;
        // The rows are built in slices between which the page answers (a transition).
        startTransition(() => this.refreshIfShown());
      },
      { queryBuilder: (q) => q.where('enable', '==', true).orderBy('order') },
    );
  }

  get isLoading(): boolean {
    return this.presets === null;
  }

  /** The rows to draw, in query order; null while loading. */
  rows(): PresetRowView[] | null {
    const presets = this.presets;
    if (!presets) return null;
    return presets.map((preset, i) => ({
      preset,
      label: preset.label,
      checked: this.isChecked(preset),
      subOptionArea: this.subOptionArea(preset, i, presets.length),
    }));
  }

  isChecked(preset: OptionPresetV2Record): boolean {
    return this.selectedOptionValue === preset.optionValue;
  }

  isTileHighlighted(subOption: PresetSubOptionDataTypeStruct): boolean {
    return this.selectedSubOptionValue === subOption.optionValue;
  }

  subOptionArea(preset: OptionPresetV2Record, index: number, count: number): SubOptionAreaView | null {
    if (!preset.hasSubOptions) return null;
    const subs = enabledSubOptions(preset);
    if (preset.subOptionUiType === DROPDOWN_UI_TYPE) {
      return {
        kind: 'dropdown',
        key: subOptionDropdownKey(index, count),
        labelList: subs.map((s) => s.label),
        valueList: subs.map((s) => s.optionValue),
        initValue: this.selectedSubOptionValue,
        value: this.selectedSubOptionValue,
      };
    }
    return {
      kind: 'tiles',
      tiles: subs.map((s) => ({ label: s.label, optionValue: s.optionValue, highlighted: this.isTileHighlighted(s), subOption: s })),
    };
  }

  /** Tap on a row's left area: the preset with its first enabled sub-option (seen or not). */
  tapRow(preset: OptionPresetV2Record): void {
    logFirebaseEvent('PRESET_CONTENT_V2_Row_cjcplfod_ON_TAP');
    logStep('Row', 'update_component_state');
    this.updatePage(() => {
      this.selectedOptionValue = preset.optionValue;
      this.selectedSubOptionValue = enabledSubOptions(preset)[0]?.optionValue ?? null;
    });
  }

  /** Tap on a sub-option tile: its preset and the tile together. */
  tapSubOptionTile(preset: OptionPresetV2Record, subOption: PresetSubOptionDataTypeStruct): void {
    logFirebaseEvent('PRESET_CONTENT_V2_Container_ON_TAP');
    logStep('Container', 'update_component_state');
    this.updatePage(() => {
      this.selectedOptionValue = preset.optionValue;
      this.selectedSubOptionValue = subOption.optionValue;
    });
  }

  /** A value chosen in a row's dropdown. */
  chooseSubOption(preset: OptionPresetV2Record, value: string): void {
    logFirebaseEvent('PRESET_CONTENT_V2_Container_gn992gyk_CAL');
    logStep('Container', 'update_component_state');
    this.updatePage(() => {
      this.selectedOptionValue = preset.optionValue;
      this.selectedSubOptionValue = value;
    });
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}
