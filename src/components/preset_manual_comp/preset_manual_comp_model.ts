// The manual options panel's state: the controls' own values and controllers, and the live
// admin configuration that decides which controls exist. Every change goes straight into
// the manual options record of the state store, which persists it.

import { FFAppState } from '../../app_state';
import { queryAdminConfigRecord, type Subscription } from '../../backend/backend';
import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import type { AdminConfigRecord } from '../../backend/schema/admin_config_record';
import type { OptionManualDataTypeStruct } from '../../backend/schema/structs/option_manual_data_type_struct';
import { FormFieldController } from '../../framework/form_field_controller';
import { ScreenModel } from '../../framework/model';

export const MODEL_OPTIONS = ['General', 'Anime'] as const;
export const DROPDOWN_HINT = 'Select...';
export const FPS_HINT = 'Select FPS...';
export const FOCUS_LEVELS = [0, 1, 2] as const;

/** Resolution tiles in display order; `flag` is the admin switch that shows the tile (none: always). */
export const RESOLUTION_TILES = [
  { label: 'Orignal', value: 'original', flag: null },
  { label: 'X2', value: '2x', flag: 'enableResolution2X' },
  { label: 'X4', value: '4x', flag: 'enableResolution4X' },
  { label: '4K', value: '4k', flag: null },
  { label: '8K', value: '8k', flag: 'enableResolution8K' },
  { label: '16K', value: '16k', flag: 'enableResolution16K' },
] as const satisfies readonly { label: string; value: string; flag: keyof AdminConfigRecord | null }[];

export type SliderMember =
  | 'sliderModelValue'
  | 'sliderDecompValue'
  | 'sliderClarityValue'
  | 'sliderSharpenValue'
  | 'sliderDenoiseValue'
  | 'sliderDehaloValue'
  | 'sliderAntiAliasValue'
  | 'sliderInterpolationValue'
  | 'sliderStabilizationValue';

type RealField =
  | 'enhStrength'
  | 'enhFixCompression'
  | 'enhClarity'
  | 'enhSharpen'
  | 'enhReduceNoise'
  | 'enhDehalo'
  | 'enhAnitiAlias'
  | 'interpolationStrength'
  | 'antiShake';

type FlagOf<T> = { [K in keyof T]: T[K] extends boolean ? K : never }[keyof T];
type AdminFlag = FlagOf<AdminConfigRecord>;

interface SliderSpec {
  /** Row title; none for the strength slider, which shows its value only. */
  readonly title: string | null;
  readonly member: SliderMember;
  readonly field: RealField;
  /** Element name of the events. */
  readonly element: string;
  readonly event: string;
  readonly min: number;
  readonly max: (config: AdminConfigRecord) => number;
  /** Admin flag that shows the slider (none: always shown in its section). */
  readonly flag: AdminFlag | null;
}

export const SLIDERS = {
  strength: { title: null, member: 'sliderModelValue', field: 'enhStrength', element: 'SliderModel', event: 'PRESET_MANUAL_SliderModel_ON_FORM_WIDGET', min: 0, max: (c) => c.enhStrengthMax, flag: 'useEnhStrength' },
  fixCompression: { title: 'Fix Compression', member: 'sliderDecompValue', field: 'enhFixCompression', element: 'SliderDecomp', event: 'PRESET_MANUAL_SliderDecomp_ON_FORM_WIDGE', min: 0, max: () => 10, flag: 'useEnhFixCompression' },
  clarity: { title: 'Clarity', member: 'sliderClarityValue', field: 'enhClarity', element: 'SliderClarity', event: 'PRESET_MANUAL_SliderClarity_ON_FORM_WIDG', min: 0, max: () => 10, flag: 'useEnhClarity' },
  sharpen: { title: 'Sharpen', member: 'sliderSharpenValue', field: 'enhSharpen', element: 'SliderSharpen', event: 'PRESET_MANUAL_SliderSharpen_ON_FORM_WIDG', min: 0, max: () => 10, flag: 'useEnhSharpen' },
  reduceNoise: { title: 'Reduce Noise', member: 'sliderDenoiseValue', field: 'enhReduceNoise', element: 'SliderDenoise', event: 'PRESET_MANUAL_SliderDenoise_ON_FORM_WIDG', min: 0, max: () => 10, flag: 'useEnhReduceNoise' },
  dehalo: { title: 'Dehalo', member: 'sliderDehaloValue', field: 'enhDehalo', element: 'SliderDehalo', event: 'PRESET_MANUAL_SliderDehalo_ON_FORM_WIDGE', min: 0, max: () => 10, flag: 'useEnhDehalo' },
  antiAlias: { title: 'Anti-Alias', member: 'sliderAntiAliasValue', field: 'enhAnitiAlias', element: 'SliderAntiAlias', event: 'PRESET_MANUAL_SliderAntiAlias_ON_FORM_WI', min: -10, max: () => 10, flag: 'useEnhAntiAlias' },
  interpolationStrength: { title: 'Interpolation Strength', member: 'sliderInterpolationValue', field: 'interpolationStrength', element: 'SliderInterpolation', event: 'PRESET_MANUAL_SliderInterpolation_ON_FOR', min: 0, max: () => 10, flag: null },
  antiShake: { title: 'Anti-Shake Strength', member: 'sliderStabilizationValue', field: 'antiShake', element: 'SliderStabilization', event: 'PRESET_MANUAL_SliderStabilization_ON_FOR', min: -10, max: () => 10, flag: null },
} as const satisfies Record<string, SliderSpec>;

export type SliderId = keyof typeof SLIDERS;

/** The enhancement sliders below the "Grain" switch, in display order. */
const ENHANCEMENT_SLIDERS: readonly SliderId[] = ['fixCompression', 'clarity', 'sharpen', 'reduceNoise', 'dehalo', 'antiAlias'];

type SectionFlag = 'isEnhancement' | 'isInterpolation' | 'isStabilization' | 'isMotionDeblur';

export const SECTIONS = {
  enhancement: { title: 'Enhancement', flag: 'isEnhancement', element: 'Enhancement', arrow: true },
  interpolation: { title: 'Interpolation', flag: 'isInterpolation', element: 'Interpolation', arrow: true },
  antiShake: { title: 'Anti Shake', flag: 'isStabilization', element: 'Stabilization', arrow: true },
  motionDeblur: { title: 'Motion Deblur', flag: 'isMotionDeblur', element: 'MotionDeblur', arrow: false },
} as const satisfies Record<string, { title: string; flag: SectionFlag; element: string; arrow: boolean }>;

export type SectionId = keyof typeof SECTIONS;

/** A value as shown next to a slider: one fractional digit ("0.0", "7.0", "-3.0"). */
export function formatSliderValue(v: number): string {
  return (Object.is(v, -0) ? 0 : v).toFixed(1);
}

/** A slider value rounded to one decimal place (formatted with one digit, then read back). */
export function roundToOneDecimal(v: number): number {
  return Number.parseFloat(v.toFixed(1));
}

export interface TileView<V> {
  readonly label: string;
  readonly value: V;
  readonly highlighted: boolean;
}

export interface SliderView {
  readonly id: SliderId;
  readonly title: string | null;
  readonly min: number;
  readonly max: number;
  /** Whole steps: `max - min` divisions. */
  readonly divisions: number;
  /** The model member the slider and its label show. */
  readonly value: number;
  /** Where the thumb sits: the value held within the range. */
  readonly position: number;
  readonly label: string;
  /** False when the range is empty (a strength maximum below 1): the slider cannot be moved. */
  readonly usable: boolean;
}

export interface DropDownView {
  readonly controller: FormFieldController<string>;
  readonly options: readonly string[];
  readonly hint: string;
}

export interface SectionHeaderView {
  readonly id: SectionId;
  readonly title: string;
  readonly checked: boolean;
  /** Up when open, down when closed; null for a header without an arrow. */
  readonly arrow: 'up' | 'down' | null;
}

export interface ManualPanelView {
  readonly resolutionTiles: readonly TileView<string>[];
  readonly headers: Readonly<Record<SectionId, SectionHeaderView>>;
  /** Null while the section is closed. */
  readonly enhancement: {
    readonly model: DropDownView;
    readonly strength: SliderView | null;
    readonly focus: readonly TileView<number>[] | null;
    readonly grain: boolean;
    readonly sliders: readonly SliderView[];
  } | null;
  readonly interpolation: {
    readonly fps: DropDownView;
    readonly interpolationModel: DropDownView | null;
    readonly strength: SliderView;
  } | null;
  readonly antiShake: { readonly strength: SliderView } | null;
}

export type ManualPanelState = { readonly kind: 'loading' } | { readonly kind: 'empty' } | { readonly kind: 'ready'; readonly view: ManualPanelView };

export class PresetManualCompModel extends ScreenModel {
  dropDownModelValue: string | null = null;
  dropDownModelValueController: FormFieldController<string> | null = null;
  sliderModelValue: number | null = null;
  switchValue: boolean | null = null;
  sliderDecompValue: number | null = null;
  sliderClarityValue: number | null = null;
  sliderSharpenValue: number | null = null;
  sliderDenoiseValue: number | null = null;
  sliderDehaloValue: number | null = null;
  sliderAntiAliasValue: number | null = null;
  dropDownFpsValue: string | null = null;
  dropDownFpsValueController: FormFieldController<string> | null = null;
  dropDownInterpolationModelValue: string | null = null;
  dropDownInterpolationModelValueController: FormFieldController<string> | null = null;
  sliderInterpolationValue: number | null = null;
  sliderStabilizationValue: number | null = null;

  /** Results of the admin configuration query; null until the first one. */
  adminConfigs: AdminConfigRecord[] | null = null;
  private subscription: Subscription | null = null;
  /** Set while a dropdown is moved to the record's value, so the move is not taken for a user choice. */
  private syncing = false;

  private get config(): OptionManualDataTypeStruct {
    return FFAppState().appManualConfig;
  }

  /** Starts the live admin configuration query once; the panel calls it when first shown. */
  listen(): void {
    if (this.subscription || this.isDisposed) return;
    this.subscription = queryAdminConfigRecord((records) => {
      this.adminConfigs = records;
      this.refreshIfShown();
    });
  }

  /** The admin configuration in force: the first document of the latest result. */
  get adminConfig(): AdminConfigRecord | null {
    return this.adminConfigs?.[0] ?? null;
  }

  /** The panel was created: the "Grain" switch starts from the record. */
  panelCreated(): void {
    this.switchValue = this.config.enhGrain;
  }

  // ---- What is drawn -------------------------------------------------------------------

  /** The resolution tiles the configuration shows, with the one matching the record highlighted. */
  resolutionTiles(admin: AdminConfigRecord): TileView<string>[] {
    const current = this.config.resolutionValue;
    return RESOLUTION_TILES.filter((t) => t.flag === null || admin[t.flag]).map((t) => ({ label: t.label, value: t.value, highlighted: t.value === current }));
  }

  focusTiles(): TileView<number>[] {
    const current = this.config.enhFocus;
    return FOCUS_LEVELS.map((n) => ({ label: String(n), value: n, highlighted: n === current }));
  }

  sectionHeader(id: SectionId): SectionHeaderView {
    const s = SECTIONS[id];
    const open = this.config[s.flag];
    return { id, title: s.title, checked: open, arrow: s.arrow ? (open ? 'up' : 'down') : null };
  }

  /**
   * The slider as drawn. The first time, its model member is filled from the record (0.0 when
   * the record has no value); from then on the slider shows the member.
   */
  slider(id: SliderId, admin: AdminConfigRecord): SliderView {
    const slider: SliderSpec = SLIDERS[id];
    if (this[slider.member] === null) this[slider.member] = this.config[slider.field];
    const value = this[slider.member] as number;
    const min = slider.min;
    const max = slider.max(admin);
    const usable = max > min;
    return {
      id,
      title: slider.title,
      min,
      max,
      divisions: usable ? max - min : 0,
      value,
      position: usable ? Math.min(max, Math.max(min, value)) : min,
      label: formatSliderValue(value),
      usable,
    };
  }

  /** The "Model" dropdown; first drawn, its value comes from the record ("General" for an empty one). */
  modelDropDown(): DropDownView {
    if (this.dropDownModelValue === null) {
      const stored = this.config.enhModelOption;
      this.dropDownModelValue = stored === '' ? 'General' : stored;
    }
    this.dropDownModelValueController ??= new FormFieldController<string>(this.dropDownModelValue);
    return { controller: this.dropDownModelValueController, options: MODEL_OPTIONS, hint: DROPDOWN_HINT };
  }

  /** The "FPS" dropdown; first drawn, its value comes from the record's frame rate. */
  fpsDropDown(admin: AdminConfigRecord): DropDownView {
    if (this.dropDownFpsValue === null) this.dropDownFpsValue = this.config.interpolationFps;
    this.dropDownFpsValueController ??= new FormFieldController<string>(this.dropDownFpsValue);
    return { controller: this.dropDownFpsValueController, options: admin.optionFpsList, hint: FPS_HINT };
  }

  /** The "Interpolation Model" dropdown: it shows the record's model (its hint for one not listed). */
  interpolationModelDropDown(admin: AdminConfigRecord): DropDownView {
    this.dropDownInterpolationModelValueController ??= new FormFieldController<string>(this.config.interpolationModel || null);
    return { controller: this.dropDownInterpolationModelValueController, options: admin.optionInterpolationModelList, hint: DROPDOWN_HINT };
  }

  /**
   * What the panel draws now: a progress indicator until the first query result, nothing
   * without an admin configuration, else the rows. Laying out fills the model members of the
   * controls drawn for the first time.
   */
  layout(): ManualPanelState {
    if (this.adminConfigs === null) return { kind: 'loading' };
    const admin = this.adminConfig;
    if (!admin) return { kind: 'empty' };
    if (this.switchValue === null) this.panelCreated();
    const c = this.config;
    const headers = {
      enhancement: this.sectionHeader('enhancement'),
      interpolation: this.sectionHeader('interpolation'),
      antiShake: this.sectionHeader('antiShake'),
      motionDeblur: this.sectionHeader('motionDeblur'),
    };
    const enhancement = c.isEnhancement
      ? {
          model: this.modelDropDown(),
          strength: admin.useEnhStrength ? this.slider('strength', admin) : null,
          focus: admin.useEnhFocus ? this.focusTiles() : null,
          grain: this.switchValue ?? false,
          sliders: ENHANCEMENT_SLIDERS.filter((id) => {
            const flag = SLIDERS[id].flag;
            return flag === null || admin[flag];
          }).map((id) => this.slider(id, admin)),
        }
      : null;
    const interpolation = c.isInterpolation
      ? {
          fps: this.fpsDropDown(admin),
          interpolationModel: admin.enableInterpolationModel ? this.interpolationModelDropDown(admin) : null,
          strength: this.slider('interpolationStrength', admin),
        }
      : null;
    const antiShake = c.isStabilization ? { strength: this.slider('antiShake', admin) } : null;
    return { kind: 'ready', view: { resolutionTiles: this.resolutionTiles(admin), headers, enhancement, interpolation, antiShake } };
  }

  /**
   * What a dropdown shows is what the record holds: after every draw the dropdowns move to the
   * record's values (a frame rate or model the record lacks shows the hint). The moves are not
   * taken for choices.
   */
  showRecordInDropDowns(): void {
    const c = this.config;
    this.syncing = true;
    try {
      if (this.dropDownModelValueController) this.dropDownModelValueController.value = c.enhModelOption === '' ? 'General' : c.enhModelOption;
      if (this.dropDownFpsValueController) this.dropDownFpsValueController.value = c.interpolationFps || null;
      if (this.dropDownInterpolationModelValueController) this.dropDownInterpolationModelValueController.value = c.interpolationModel || null;
    } finally {
      this.syncing = false;
    }
  }

  // ---- Actions -------------------------------------------------------------------------

  private write(element: string, change: (config: OptionManualDataTypeStruct) => void): void {
    logStep(element, 'update_app_state');
    FFAppState().updateAppManualConfigStruct(change);
    this.updatePage();
  }

  tapResolution(value: string): void {
    logFirebaseEvent('PRESET_MANUAL_COMP_COMP_Container_ON_TAP');
    this.write('Container', (c) => {
      c.resolutionValue = value;
    });
  }

  tapFocus(level: number): void {
    logFirebaseEvent('PRESET_MANUAL_COMP_COMP_Container_ON_TAP');
    this.write('Container', (c) => {
      c.enhFocus = level;
    });
  }

  /** A tap on a section header flips its flag; the section's values stay as they are. */
  toggleSection(id: SectionId): void {
    const s = SECTIONS[id];
    logFirebaseEvent(`PRESET_MANUAL_${s.element}_ON_TAP`);
    this.write(s.element, (c) => {
      c[s.flag] = !c[s.flag];
    });
  }

  /** The user moved a slider to `v`: kept rounded to one decimal, then written to the record. */
  changeSlider(id: SliderId, v: number): void {
    const slider: SliderSpec = SLIDERS[id];
    const rounded = roundToOneDecimal(v);
    this.updatePage(() => {
      this[slider.member] = rounded;
    });
    logFirebaseEvent(slider.event);
    this.write(slider.element, (c) => {
      c[slider.field] = this[slider.member] ?? rounded;
    });
  }

  changeModel(value: string | null): void {
    if (value === null || this.syncing) return;
    this.updatePage(() => {
      this.dropDownModelValue = value;
    });
    logFirebaseEvent('PRESET_MANUAL_DropDownModel_ON_FORM_WIDG');
    this.write('DropDownModel', (c) => {
      c.enhModelOption = value;
    });
  }

  changeFps(value: string | null): void {
    if (value === null || this.syncing) return;
    this.updatePage(() => {
      this.dropDownFpsValue = value;
    });
    logFirebaseEvent('PRESET_MANUAL_DropDownFps_ON_FORM_WIDGET');
    this.write('DropDownFps', (c) => {
      c.interpolationFps = value;
    });
  }

  changeInterpolationModel(value: string | null): void {
    if (value === null || this.syncing) return;
    this.updatePage(() => {
      this.dropDownInterpolationModelValue = value;
    });
    logFirebaseEvent('PRESET_MANUAL_DropDownInterpolationModel');
    this.write('DropDownInterpolationModel', (c) => {
      c.interpolationModel = value;
    });
  }

  changeGrain(on: boolean): void {
    this.updatePage(() => {
      this.switchValue = on;
    });
    logFirebaseEvent('PRESET_MANUAL_Switch_zhiol4xp_ON_TOGGLE_');
    this.write('Switch', (c) => {
      c.enhGrain = on;
    });
  }

  /**
   * The FPS reset icon: the frame rate leaves the record and the dropdown shows its hint, as
   * the record now holds none; `dropDownFpsValue` keeps the last choice.
   */
  resetFps(): void {
    logFirebaseEvent('PRESET_MANUAL_Icon_wli76e2m_ON_TAP');
    logStep('Icon', 'reset_form_fields');
    this.syncing = true;
    try {
      if (this.dropDownFpsValueController) this.dropDownFpsValueController.value = null;
    } finally {
      this.syncing = false;
    }
    this.updatePage();
    this.write('Icon', (c) => {
      c.interpolationFps = undefined;
    });
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.dropDownModelValueController?.dispose();
    this.dropDownFpsValueController?.dispose();
    this.dropDownInterpolationModelValueController?.dispose();
  }
}
