/*
 * These tests drive a `PresetManualCompModel` without a user interface and check what it would
 * draw and what it writes back. Two inputs feed the model: the `AdminConfig/config` document,
 * which decides which controls exist, and the persisted manual options record, which supplies
 * their values. A typical test calls `start`, reads the panel through `view`, calls a model method
 * as a tap or a slider move would, and then compares the in-memory record, the text in secure
 * storage and the logged event names. The module variables `env` and `model` are replaced as each
 * test sets itself up and are released after it, so tests must not rely on state left by an
 * earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FFAppState } from '../../src/app_state';
import { OptionManualDataTypeStruct } from '../../src/backend/schema/structs/option_manual_data_type_struct';
import {
  PresetManualCompModel,
  formatSliderValue,
  roundToOneDecimal,
  type ManualPanelView,
  type SliderId,
} from '../../src/components/preset_manual_comp/preset_manual_comp_model';
import { DocumentReference } from '../../src/platform/firestore';
import { seed, until } from '../support/data';
import { startPanelEnv, type PanelEnv } from './support';

/** An admin configuration with every control allowed. */
const FULL_CONFIG = {
  enableResolution2X: true,
  enableResolution4X: true,
  enableResolution8K: true,
  enableResolution16K: true,
  useEnhStrength: true,
  enhStrengthMax: 5,
  useEnhFocus: true,
  useEnhFixCompression: true,
  useEnhClarity: true,
  useEnhSharpen: true,
  useEnhReduceNoise: true,
  useEnhDehalo: true,
  useEnhAntiAlias: true,
  optionFpsList: ['30', '59.94', '60'],
  enableInterpolationModel: true,
  optionInterpolationModelList: ['basic', 'advanced'],
};

let env: PanelEnv;
let model: PresetManualCompModel;

/**
 * The order matters: the record goes into storage before the app state is built from it, and the
 * admin document is seeded before the model begins listening. Passing null for `admin` leaves the
 * document out; leaving out `record` starts with empty storage, so the app state falls back to its
 * default options.
 */
async function start(admin: Record<string, unknown> | null = FULL_CONFIG, record?: OptionManualDataTypeStruct): Promise<void> {
  env = await startPanelEnv(record ? { ff_appManualConfig: record.serialize() } : {});
  if (admin) await seed(env.store, { 'AdminConfig/config': admin });
  model = new PresetManualCompModel();
  model.ensureInitialized();
  model.listen();
  // Until the first query result arrives `adminConfigs` is null and the layout is still "loading",
  // which would make `view` throw.
  await until(() => model.adminConfigs !== null);
}

/**
 * Narrows the layout to its ready form, and throws with the actual kind so a panel that is loading
 * or empty fails with a clear message. Calling it is not a pure read: drawing an open section also
 * fills the slider members that are still null, so tests about first drawing depend on when this
 * is called.
 */
function view(): ManualPanelView {
  const state = model.layout();
  if (state.kind !== 'ready') throw new Error(`panel is ${state.kind}`);
  return state.view;
}

/**
 * A function rather than a constant, so that each use reads the record currently held by the app
 * state.
 */
const config = () => FFAppState().appManualConfig;
/** The record as persisted last. */
async function stored(): Promise<Record<string, string>> {
  // Writes to storage are asynchronous, so pending ones must finish before the entry is read. The
  // parsed values are strings, for example 'false' or '3.0', not booleans or numbers.
  await FFAppState().whenWritten();
  return JSON.parse(env.storage.entries.get('ff_appManualConfig') ?? '{}');
}

/**
 * Toggling flips a flag, so this opens the three sections only if they were closed beforehand, as
 * they are in the default record. Calling it on a record with an open section would close that
 * one.
 */
function openAll(): void {
  model.toggleSection('enhancement');
  model.toggleSection('interpolation');
  model.toggleSection('antiShake');
  // Empties the array in place, because the platform keeps appending to this same array. The
  // toggles above then do not show up in a test's event expectations.
  env.events.length = 0;
}

// The optional calls cover a setup that failed before either variable was assigned.
afterEach(() => {
  // The test that disposes the model itself reaches this line too, so `disposeNow` has to tolerate
  // a second call.
  model?.disposeNow();
  env?.close();
});

describe('PresetManualCompModel: what is drawn', () => {
  it('shows a progress indicator until the first result, then nothing without an admin document', async () => {
    env = await startPanelEnv();
    model = new PresetManualCompModel();
    model.ensureInitialized();
    expect(model.layout()).toEqual({ kind: 'loading' });
    model.listen();
    // A missing document still gives a result, so `adminConfigs` stops being null and the layout
    // moves from "loading" to "empty".
    await until(() => model.adminConfigs !== null);
    expect(model.layout()).toEqual({ kind: 'empty' });
    expect(config().equals(OptionManualDataTypeStruct.defaultOptions())).toBe(true);
    // Setting up and laying out the panel must not persist anything, not even the defaults.
    expect(env.configWrites).toEqual([]);
  });

  // The first case shows that "Orignal" and "4K" depend on no flag. The others show that enabled
  // sizes are slotted in by resolution, so with 2X and 16K on, "X2" comes before "4K" and "16K"
  // after it.
  it.each([
    ['all flags false', {}, ['Orignal', '4K']],
    ['2X and 16K', { enableResolution2X: true, enableResolution16K: true }, ['Orignal', 'X2', '4K', '16K']],
    ['every flag', FULL_CONFIG, ['Orignal', 'X2', 'X4', '4K', '8K', '16K']],
  ])('resolution tiles with %s', async (_name, admin, labels) => {
    await start(admin);
    expect(view().resolutionTiles.map((t) => t.label)).toEqual(labels);
  });

  it('highlights the tile of the record, and none for a stored "8k" whose tile is hidden', async () => {
    await start({ ...FULL_CONFIG, enableResolution8K: false }, new OptionManualDataTypeStruct({ resolutionValue: '8k' }));
    expect(view().resolutionTiles.filter((t) => t.highlighted)).toEqual([]);
    // Hiding a tile does not rewrite the choice: the record keeps '8k' until the user taps another
    // tile.
    expect(config().resolutionValue).toBe('8k');
    model.tapResolution('4k');
    expect(view().resolutionTiles.filter((t) => t.highlighted).map((t) => t.label)).toEqual(['4K']);
    expect((await stored()).resolutionValue).toBe('4k');
  });

  it('shows each section only while its flag is set; headers carry check and arrow', async () => {
    await start();
    let v = view();
    expect([v.enhancement, v.interpolation, v.antiShake]).toEqual([null, null, null]);
    // `Object.values` follows the insertion order of the headers object, so this also fixes the
    // order of the headers. "Motion Deblur" has a null arrow because it has a flag but no section
    // that opens.
    expect(Object.values(v.headers).map((h) => [h.title, h.checked, h.arrow])).toEqual([
      ['Enhancement', false, 'down'],
      ['Interpolation', false, 'down'],
      ['Anti Shake', false, 'down'],
      ['Motion Deblur', false, null],
    ]);
    openAll();
    model.toggleSection('motionDeblur');
    v = view();
    expect(Object.values(v.headers).map((h) => [h.checked, h.arrow])).toEqual([
      [true, 'up'],
      [true, 'up'],
      [true, 'up'],
      [true, null],
    ]);
    expect(v.enhancement!.sliders.map((s) => s.title)).toEqual(['Fix Compression', 'Clarity', 'Sharpen', 'Reduce Noise', 'Dehalo', 'Anti-Alias']);
    // The maximum comes from `enhStrengthMax`, and there is one division per whole step: 5 - 0
    // gives 5 here, while a range of -10 to 10 gives 20.
    expect(v.enhancement!.strength).toMatchObject({ title: null, min: 0, max: 5, divisions: 5, label: '0.0' });
    expect(v.enhancement!.focus!.map((t) => t.label)).toEqual(['0', '1', '2']);
    expect(v.enhancement!.model.options).toEqual(['General', 'Anime']);
    expect(v.enhancement!.model.hint).toBe('Select...');
    expect(v.enhancement!.sliders.find((s) => s.id === 'antiAlias')).toMatchObject({ min: -10, max: 10, divisions: 20 });
    expect(v.interpolation!.fps).toMatchObject({ options: ['30', '59.94', '60'], hint: 'Select FPS...' });
    expect(v.interpolation!.strength).toMatchObject({ title: 'Interpolation Strength', min: 0, max: 10, divisions: 10 });
    expect(v.antiShake!.strength).toMatchObject({ title: 'Anti-Shake Strength', min: -10, max: 10, divisions: 20 });
  });

  it('leaves out the controls whose admin flags are off', async () => {
    // Flags missing from the admin document count as off. The interpolation section still keeps
    // its frame rate and strength controls, since only the model dropdown depends on a flag.
    await start({ enhStrengthMax: 3, optionFpsList: ['30'] });
    openAll();
    const v = view();
    expect(v.enhancement).toMatchObject({ strength: null, focus: null, sliders: [] });
    expect(v.interpolation!.interpolationModel).toBeNull();
    expect(v.interpolation!.strength.title).toBe('Interpolation Strength');
  });

  // Whole numbers keep one decimal, and negative zero must lose its sign, so that a slider at rest
  // never reads "-0.0".
  it.each([
    [0, '0.0'],
    [7, '7.0'],
    [-3, '-3.0'],
    [-0, '0.0'],
    [2.5, '2.5'],
  ])('shows %d as %s', (v, text) => {
    expect(formatSliderValue(v)).toBe(text);
  });

  it('an AdminConfig change reshapes the panel at once without touching the record', async () => {
    await start({ ...FULL_CONFIG, enableResolution8K: false, useEnhClarity: true });
    openAll();
    const before = config().serialize();
    // Lets the writes caused by opening the sections finish first; otherwise one arriving late
    // would be counted as caused by the admin change.
    await FFAppState().whenWritten();
    const writes = env.configWrites.length;
    expect(view().resolutionTiles.some((t) => t.label === '8K')).toBe(false);

    await env.store.updateDoc(new DocumentReference('AdminConfig/config'), { enableResolution8K: true, useEnhClarity: false, enhStrengthMax: 8 });
    // All three fields change in one update, so once this flag is seen the clarity and maximum
    // changes have arrived as well.
    await until(() => model.adminConfig!.enableResolution8K);
    const v = view();
    expect(v.resolutionTiles.some((t) => t.label === '8K')).toBe(true);
    expect(v.enhancement!.sliders.some((s) => s.title === 'Clarity')).toBe(false);
    expect(v.enhancement!.strength!.max).toBe(8);
    expect(config().serialize()).toBe(before);
    await FFAppState().whenWritten();
    expect(env.configWrites.length).toBe(writes);
  });
});

describe('PresetManualCompModel: control state', () => {
  it('fills slider members from the record when first drawn, then keeps them', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isEnhancement: true, enhClarity: 4, antiShake: -3 }));
    expect(model.sliderClarityValue).toBeNull();
    expect(model.sliderStabilizationValue).toBeNull();
    // This first layout copies the record's value 4 into the slider member, which was null until
    // now.
    expect(view().enhancement!.sliders.find((s) => s.id === 'clarity')).toMatchObject({ value: 4, label: '4.0' });
    expect(model.sliderClarityValue).toBe(4);
    // Unset in the record: 0.0.
    expect(model.sliderDehaloValue).toBe(0);
    // Closed section: not drawn, not filled.
    expect(model.sliderStabilizationValue).toBeNull();

    FFAppState().updateAppManualConfigStruct((c) => {
      c.enhClarity = 9;
    });
    // Once filled, the member wins over the record: the record now says 9, yet the slider still
    // shows 4. Only a move of the slider changes it.
    expect(view().enhancement!.sliders.find((s) => s.id === 'clarity')!.value).toBe(4);
  });

  it('sets the "Grain" switch from the record when the panel is created', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isEnhancement: true, enhGrain: true }));
    // `start` does not do this step. The switch takes its value from the record here, not during
    // layout as the sliders do.
    model.panelCreated();
    expect(view().enhancement!.grain).toBe(true);
    model.changeGrain(false);
    expect(view().enhancement!.grain).toBe(false);
    expect((await stored()).enhGrain).toBe('false');
    expect(env.events).toEqual(['PRESET_MANUAL_Switch_zhiol4xp_ON_TOGGLE_', 'Switch_update_app_state']);
  });

  // An empty stored model is treated as "General", which differs from a record that has no model
  // field at all, covered by the next test.
  it.each([
    ['General', 'General'],
    ['Anime', 'Anime'],
    ['', 'General'],
  ])('the "Model" dropdown starts from a stored %j as %j', async (stored, shown) => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isEnhancement: true, enhModelOption: stored }));
    const dd = view().enhancement!.model;
    expect(model.dropDownModelValue).toBe(shown);
    expect(dd.controller.initialValue).toBe(shown);
  });

  it('the "Model" dropdown of a record without a model reads the getter default "0" (not among the choices)', async () => {
    // Raw JSON holding only `isEnhancement` guarantees that the model field is absent rather than
    // empty.
    env = await startPanelEnv({ ff_appManualConfig: '{"isEnhancement":"true"}' });
    await seed(env.store, { 'AdminConfig/config': FULL_CONFIG });
    model = new PresetManualCompModel();
    model.listen();
    await until(() => model.adminConfigs !== null);
    expect(view().enhancement!.model.controller.value).toBe('0');
    model.changeModel('Anime');
    expect((await stored()).enhModelOption).toBe('Anime');
  });

  it('clamps the thumb of a stored strength above the maximum but shows the stored value', async () => {
    await start({ ...FULL_CONFIG, enhStrengthMax: 3 }, new OptionManualDataTypeStruct({ isEnhancement: true, enhStrength: 6 }));
    // `value` and `label` keep the stored 6, while `position` is limited to the maximum of 3. The
    // record is not lowered to fit the admin limit.
    expect(view().enhancement!.strength).toMatchObject({ value: 6, position: 3, label: '6.0', usable: true });
  });

  it('a strength maximum below 1 leaves the strength slider unusable', async () => {
    // With a maximum of 0 the range 0 to 0 has no divisions, so the slider is marked unusable but
    // still carries a label.
    await start({ ...FULL_CONFIG, enhStrengthMax: 0 }, new OptionManualDataTypeStruct({ isEnhancement: true }));
    expect(view().enhancement!.strength).toMatchObject({ usable: false, divisions: 0, label: '0.0' });
  });
});

describe('PresetManualCompModel: writes', () => {
  // Each row gives the slider id, the record field it writes, the event for the gesture and the
  // event for the state update. The field union is spelled out so that `config()[field]`
  // type-checks. Event names are cut at 40 characters, which is why several triggers end in the
  // middle of a word.
  it.each<[SliderId, 'enhStrength' | 'enhFixCompression' | 'enhClarity' | 'enhSharpen' | 'enhReduceNoise' | 'enhDehalo' | 'enhAnitiAlias' | 'interpolationStrength' | 'antiShake', string, string]>([
    ['strength', 'enhStrength', 'PRESET_MANUAL_SliderModel_ON_FORM_WIDGET', 'SliderModel_update_app_state'],
    ['fixCompression', 'enhFixCompression', 'PRESET_MANUAL_SliderDecomp_ON_FORM_WIDGE', 'SliderDecomp_update_app_state'],
    ['clarity', 'enhClarity', 'PRESET_MANUAL_SliderClarity_ON_FORM_WIDG', 'SliderClarity_update_app_state'],
    ['sharpen', 'enhSharpen', 'PRESET_MANUAL_SliderSharpen_ON_FORM_WIDG', 'SliderSharpen_update_app_state'],
    ['reduceNoise', 'enhReduceNoise', 'PRESET_MANUAL_SliderDenoise_ON_FORM_WIDG', 'SliderDenoise_update_app_state'],
    ['dehalo', 'enhDehalo', 'PRESET_MANUAL_SliderDehalo_ON_FORM_WIDGE', 'SliderDehalo_update_app_state'],
    ['antiAlias', 'enhAnitiAlias', 'PRESET_MANUAL_SliderAntiAlias_ON_FORM_WI', 'SliderAntiAlias_update_app_state'],
    ['interpolationStrength', 'interpolationStrength', 'PRESET_MANUAL_SliderInterpolation_ON_FOR', 'SliderInterpolation_update_app_state'],
    ['antiShake', 'antiShake', 'PRESET_MANUAL_SliderStabilization_ON_FOR', 'SliderStabilization_update_app_state'],
  ])('slider %s: a move rounds to one decimal and writes %s once', async (id, field, trigger, step) => {
    await start();
    openAll();
    view();
    await FFAppState().whenWritten();
    const writes = env.configWrites.length;
    // 2.96 is formatted as "3.0" and read back as 3, so memory holds the number 3 while storage
    // holds the text '3.0'.
    model.changeSlider(id, 2.96);
    expect(config()[field]).toBe(3);
    expect(env.events).toEqual([trigger, step]);
    expect(trigger.length).toBeLessThanOrEqual(40);
    await FFAppState().whenWritten();
    // Exactly one write per move: the slider member and the record change together, without a
    // second save.
    expect(env.configWrites.length).toBe(writes + 1);
    expect(JSON.parse(env.configWrites.at(-1)!)[field]).toBe('3.0');
  });

  it('rounds by formatting with one digit and reading back', () => {
    // -2.25 is exactly halfway, and `toFixed` rounds such a tie away from zero to -2.3. Scaling
    // with `Math.round` would give -2.2, so the two methods are not interchangeable.
    expect([roundToOneDecimal(3.04), roundToOneDecimal(6.96), roundToOneDecimal(-2.25), roundToOneDecimal(4)]).toEqual([3, 7, -2.3, 4]);
  });

  it('moving "Anti-Shake Strength" to its far left stores -10.0', async () => {
    await start();
    model.toggleSection('antiShake');
    const slider = view().antiShake!.strength;
    model.changeSlider('antiShake', slider.min);
    expect(model.sliderStabilizationValue).toBe(-10);
    expect((await stored()).antiShake).toBe('-10.0');
    expect(view().antiShake!.strength.label).toBe('-10.0');
  });

  it('a header tapped twice restores its flag and keeps the section values', async () => {
    await start();
    model.toggleSection('enhancement');
    view();
    model.changeSlider('clarity', 6);
    model.tapFocus(2);
    // Taken while the section is open and its values are set, so the comparison after two taps
    // covers the whole record and not just the flag.
    const open = config().serialize();
    env.events.length = 0;

    model.toggleSection('enhancement');
    expect(config().isEnhancement).toBe(false);
    expect(view().enhancement).toBeNull();
    // Closing a section clears only its flag; the values inside stay in the record and reappear
    // when it is opened again.
    expect([config().enhClarity, config().enhFocus]).toEqual([6, 2]);
    model.toggleSection('enhancement');
    expect(config().serialize()).toBe(open);
    expect(view().enhancement!.sliders.find((s) => s.id === 'clarity')!.value).toBe(6);
    expect(env.events).toEqual(['PRESET_MANUAL_Enhancement_ON_TAP', 'Enhancement_update_app_state', 'PRESET_MANUAL_Enhancement_ON_TAP', 'Enhancement_update_app_state']);
  });

  it.each([
    ['interpolation', 'isInterpolation', 'PRESET_MANUAL_Interpolation_ON_TAP', 'Interpolation_update_app_state'],
    ['antiShake', 'isStabilization', 'PRESET_MANUAL_Stabilization_ON_TAP', 'Stabilization_update_app_state'],
    ['motionDeblur', 'isMotionDeblur', 'PRESET_MANUAL_MotionDeblur_ON_TAP', 'MotionDeblur_update_app_state'],
  ] as const)('header %s flips %s and logs %s', async (id, flag, trigger, step) => {
    await start();
    model.toggleSection(id);
    expect(config()[flag]).toBe(true);
    expect((await stored())[flag]).toBe('true');
    expect(env.events).toEqual([trigger, step]);
  });

  it('an absent section flag counts as false', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({}));
    // `has` tells an absent field from one stored as false. The getter reads both as false, so the
    // first toggle gives true.
    expect(config().has('isMotionDeblur')).toBe(false);
    model.toggleSection('motionDeblur');
    expect(config().isMotionDeblur).toBe(true);
  });

  it('resolution and focus tiles write their constants', async () => {
    await start();
    model.toggleSection('enhancement');
    env.events.length = 0;
    model.tapResolution('16k');
    model.tapFocus(1);
    expect([config().resolutionValue, config().enhFocus]).toEqual(['16k', 1]);
    // Selecting one focus tile leaves just that tile highlighted, since the highlight is derived
    // from the single `enhFocus` value.
    expect(view().enhancement!.focus!.filter((t) => t.highlighted).map((t) => t.value)).toEqual([1]);
    const s = await stored();
    expect([s.resolutionValue, s.enhFocus]).toEqual(['16k', '1']);
    expect(env.events).toEqual(['PRESET_MANUAL_COMP_COMP_Container_ON_TAP', 'Container_update_app_state', 'PRESET_MANUAL_COMP_COMP_Container_ON_TAP', 'Container_update_app_state']);
  });

  it('FPS: a choice stores its exact text; reset removes it, the dropdown shows its hint and dropDownFpsValue stays', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isInterpolation: true, interpolationFps: '30' }));
    const fps = view().interpolation!.fps;
    expect([model.dropDownFpsValue, fps.controller.value]).toEqual(['30', '30']);
    // The dropdown reports every controller change, as the kit's DropDownField does.
    fps.controller.addListener(() => model.changeFps(fps.controller.value));

    // Setting the controller fires the listener, which calls `changeFps` just as a user's choice
    // would.
    fps.controller.value = '59.94';
    expect(config().interpolationFps).toBe('59.94');
    expect(model.dropDownFpsValue).toBe('59.94');
    expect(env.events).toEqual(['PRESET_MANUAL_DropDownFps_ON_FORM_WIDGET', 'DropDownFps_update_app_state']);
    env.events.length = 0;

    // Resetting also moves the controller and so fires the listener, but `changeFps` must not take
    // that move for a choice. Otherwise `dropDownFpsValue` would change and a DropDownFps event
    // would appear in the list below.
    model.resetFps();
    expect(config().has('interpolationFps')).toBe(false);
    // The getter returns an empty string for the removed field, so only `has` shows that nothing
    // is stored.
    expect(config().interpolationFps).toBe('');
    // What the dropdown shows is what the record holds: no frame rate.
    expect(fps.controller.value).toBeNull();
    // Syncing again from a record without a rate must leave the dropdown on its hint rather than
    // bring back '59.94' from `dropDownFpsValue`.
    model.showRecordInDropDowns();
    expect(fps.controller.value).toBeNull();
    expect(model.dropDownFpsValue).toBe('59.94');
    expect(await stored()).not.toHaveProperty('interpolationFps');
    expect(env.events).toEqual(['PRESET_MANUAL_Icon_wli76e2m_ON_TAP', 'Icon_reset_form_fields', 'Icon_update_app_state']);
  });

  it('FPS without a stored rate starts on the hint (empty initial value)', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isInterpolation: true }));
    const fps = view().interpolation!.fps;
    expect(fps.controller.initialValue).toBe('');
    // An empty initial value matches no option, and that is what makes the hint appear.
    expect(fps.options).not.toContain('');
  });

  it('"Interpolation Model" shows the record\'s model and writes the choice', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isInterpolation: true, interpolationModel: 'advanced' }));
    const dd = view().interpolation!.interpolationModel!;
    expect(dd.controller.value).toBe('advanced');
    model.changeInterpolationModel('basic');
    expect(config().interpolationModel).toBe('basic');
    expect(model.dropDownInterpolationModelValue).toBe('basic');
    expect(env.events).toEqual(['PRESET_MANUAL_DropDownInterpolationModel', 'DropDownInterpolationModel_update_app_st']);
  });

  it('the dropdowns follow the record, and their moves are not taken for choices', async () => {
    await start(FULL_CONFIG, new OptionManualDataTypeStruct({ isInterpolation: true, isEnhancement: true, interpolationFps: '30', interpolationModel: 'basic' }));
    const v = view();
    // Every listener reports all three dropdowns, so moving the first one also reports the old
    // values of the two not yet moved. If those reports were accepted, they would overwrite the
    // new record values.
    for (const dd of [v.enhancement!.model, v.interpolation!.fps, v.interpolation!.interpolationModel!]) {
      dd.controller.addListener(() => {
        model.changeModel(v.enhancement!.model.controller.value);
        model.changeFps(v.interpolation!.fps.controller.value);
        model.changeInterpolationModel(v.interpolation!.interpolationModel!.controller.value);
      });
    }
    // Changes the record behind the dropdowns' backs. '120' is not among the configured rates, yet
    // the controller is still expected to take it.
    FFAppState().updateAppManualConfigStruct((c) => {
      c.interpolationFps = '120';
      c.interpolationModel = 'advanced';
      c.enhModelOption = 'Anime';
    });
    env.events.length = 0;
    model.showRecordInDropDowns();
    expect([v.enhancement!.model.controller.value, v.interpolation!.fps.controller.value, v.interpolation!.interpolationModel!.controller.value]).toEqual(['Anime', '120', 'advanced']);
    expect(env.events).toEqual([]);
  });

  it('with enableInterpolationModel false nothing offers or changes interpolationModel', async () => {
    await start({ ...FULL_CONFIG, enableInterpolationModel: false });
    model.toggleSection('interpolation');
    expect(view().interpolation!.interpolationModel).toBeNull();
    model.changeSlider('interpolationStrength', 4);
    expect(config().interpolationModel).toBe('basic');
    expect((await stored()).interpolationModel).toBe('basic');
    // The controller is created when its dropdown is drawn, so it stays null while the flag hides
    // that dropdown.
    expect(model.dropDownInterpolationModelValueController).toBeNull();
  });

  it('each change redraws the parent through the model', async () => {
    await start();
    const redraws: string[] = [];
    model.setOnUpdate(() => redraws.push('parent'));
    model.tapResolution('2x');
    // Only asks for at least one redraw, leaving the model free to notify more than once per
    // change.
    expect(redraws.length).toBeGreaterThan(0);
  });

  it('disposing stops the admin configuration query', async () => {
    await start();
    model.disposeNow();
    await env.store.updateDoc(new DocumentReference('AdminConfig/config'), { enableResolution2X: false });
    // Nothing can be polled for when the expected outcome is no change, so a fixed pause gives a
    // still active listener time to deliver the update. The model must keep the last configuration
    // it received, with the flag still true.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.adminConfig!.enableResolution2X).toBe(true);
  });
});
