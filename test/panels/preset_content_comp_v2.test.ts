/*
 * Tests the state behind a preset panel and its sub-option dropdown without drawing anything.
 * Presets are seeded into a test store, the model listens to them, and the tests read the rows it
 * derives or act as the user would by tapping a row, tapping a tile or choosing from a dropdown.
 * Each action is checked by the selected pair of preset and sub-option and by the events logged in
 * the environment. Listening has to begin before rows exist, and both model and environment are
 * rebuilt for every test, so no selection or event carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore';
import {
  DEFAULT_PRESET_OPTION_VALUE,
  DEFAULT_PRESET_SUB_OPTION_VALUE,
  PresetContentCompV2Model,
  subOptionDropdownKey,
} from '../../src/components/preset_content_comp_v2/preset_content_comp_v2_model';
import { SubOptionDropdownModel } from '../../src/components/sub_option_dropdown/sub_option_dropdown_model';
import type { OptionPresetV2Record } from '../../src/backend/schema/option_preset_v2_record';
import { seed, until } from '../support/data';
import { startPanelEnv, type PanelEnv } from './support';

/**
 * Leaves the "enable" key out altogether when it is not given, since a missing key is a case of
 * its own here and has to be treated like false.
 */
const sub = (optionValue: string, enable?: boolean) => ({ label: optionValue.toUpperCase(), optionValue, ...(enable === undefined ? {} : { enable }) });

/** Presets covering the sub-option rules; "hidden" is disabled and never listed. */
const PRESETS = {
  'OptionPresetV2/upscale': { label: 'Upscale', optionValue: 'upscale', hasSubOptions: true, enable: true, order: 1, subOptionUiType: 'tile', subOptions: [sub('upscale_hd', true), sub('upscale_fhd', true), sub('upscale_8k', false)] },
  'OptionPresetV2/smooth': { label: 'Smooth', optionValue: 'smooth', hasSubOptions: true, enable: true, order: 3, subOptionUiType: 'dropbox', subOptions: [sub('smooth_30', false), sub('smooth_60', true), sub('smooth_120', true)] },
  'OptionPresetV2/restore': { label: 'Restore', optionValue: 'restore', hasSubOptions: true, enable: true, order: 2, subOptionUiType: 'tile', subOptions: [sub('restore_light', true), sub('upscale_fhd', true)] },
  'OptionPresetV2/unseen': { label: 'Unseen subs', optionValue: 'unseen', hasSubOptions: false, enable: true, order: 4, subOptionUiType: 'dropbox', subOptions: [sub('unseen_a', true)] },
  'OptionPresetV2/plain': { label: 'Plain', optionValue: 'plain', hasSubOptions: false, enable: true, order: 5, subOptions: [] },
  'OptionPresetV2/absent': { label: 'Absent enable', optionValue: 'absent', hasSubOptions: true, enable: true, order: 6, subOptions: [sub('absent_a'), sub('absent_b', false)] },
  'OptionPresetV2/hidden': { label: 'Hidden', optionValue: 'hidden', hasSubOptions: false, enable: false, order: 0, subOptions: [] },
};

let env: PanelEnv;
let model: PresetContentCompV2Model;

beforeEach(async () => {
  env = await startPanelEnv();
  model = new PresetContentCompV2Model();
  model.ensureInitialized();
});

// The model is disposed first so that its subscription ends while the store it listens to is still
// open.
afterEach(() => {
  model.disposeNow();
  env.close();
  vi.restoreAllMocks();
});

/**
 * Seeding finishes before listening starts, so the first result already holds all six enabled
 * presets and tests need not deal with a partly filled list.
 */
async function loaded(): Promise<OptionPresetV2Record[]> {
  await seed(env.store, PRESETS);
  model.listen();
  await until(() => model.presets !== null);
  return model.presets!;
}

/**
 * Only for presets that are listed: the "!" hides the undefined that a disabled or unknown value
 * would give.
 */
const byValue = (presets: OptionPresetV2Record[], v: string) => presets.find((p) => p.optionValue === v)!;

describe('PresetContentCompV2Model: the list', () => {
  it('starts on "upscale" / "upscale_fhd" and loads until the first result', () => {
    expect(model.selectedOptionValue).toBe(DEFAULT_PRESET_OPTION_VALUE);
    expect(model.selectedSubOptionValue).toBe(DEFAULT_PRESET_SUB_OPTION_VALUE);
    // The literal values are checked as well as the constants, so changing a default cannot pass
    // unnoticed.
    expect([DEFAULT_PRESET_OPTION_VALUE, DEFAULT_PRESET_SUB_OPTION_VALUE]).toEqual(['upscale', 'upscale_fhd']);
    expect(model.isLoading).toBe(true);
    // Null rows mean still loading; an empty array, as in the test without presets, means loaded
    // with nothing to show.
    expect(model.rows()).toBeNull();
  });

  it('lists the enabled presets ordered by "order", live, and stops listening when disposed', async () => {
    const presets = await loaded();
    // The seed order differs from this one: "smooth" is written before "restore" but has order 3
    // against 2. "hidden" has order 0 and would come first if disabled presets were listed.
    expect(presets.map((p) => p.optionValue)).toEqual(['upscale', 'restore', 'smooth', 'unseen', 'plain', 'absent']);

    await seed(env.store, { 'OptionPresetV2/first': { label: 'First', optionValue: 'first', enable: true, order: 0 } });
    await until(() => model.presets!.length === 7);
    expect(model.presets![0].optionValue).toBe('first');

    model.disposeNow();
    await seed(env.store, { 'OptionPresetV2/late': { label: 'Late', optionValue: 'late', enable: true, order: 9 } });
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // update the chance to arrive and break the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(model.presets!.length).toBe(7);
  });

  it('shows an empty panel when no preset is enabled, keeping the default selection', async () => {
    model.listen();
    await until(() => model.presets !== null);
    expect(model.rows()).toEqual([]);
    expect([model.selectedOptionValue, model.selectedSubOptionValue]).toEqual(['upscale', 'upscale_fhd']);
  });

  it('draws the sub-option area only with hasSubOptions: "dropbox" a dropdown, else tiles, enabled sub-options only', async () => {
    await loaded();
    const rows = model.rows()!;
    const area = (v: string) => rows.find((r) => r.preset.optionValue === v)!.subOptionArea;

    expect(area('upscale')).toMatchObject({ kind: 'tiles' });
    const upscaleTiles = area('upscale');
    // Narrows the type so that the tiles can be read below, and fails with a clear message if the
    // area is of another kind.
    if (upscaleTiles?.kind !== 'tiles') throw new Error('tiles expected');
    expect(upscaleTiles.tiles.map((t) => [t.label, t.optionValue, t.highlighted])).toEqual([
      ['UPSCALE_HD', 'upscale_hd', false],
      ['UPSCALE_FHD', 'upscale_fhd', true],
    ]);

    // "smooth" is the third of six rows, hence 2_of_6. Its initial value is the current selection
    // of the whole panel, "upscale_fhd", even though that is not among the values this dropdown
    // offers.
    expect(area('smooth')).toEqual({ kind: 'dropdown', key: 'Keygn9_2_of_6', labelList: ['SMOOTH_60', 'SMOOTH_120'], valueList: ['smooth_60', 'smooth_120'], initValue: 'upscale_fhd', value: 'upscale_fhd' });
    // hasSubOptions false wins over "dropbox": no area at all.
    expect(area('unseen')).toBeNull();
    expect(area('plain')).toBeNull();
    // Sub-options without "enable" are not offered.
    expect(area('absent')).toEqual({ kind: 'tiles', tiles: [] });
    expect(rows.map((r) => r.checked)).toEqual([true, false, false, false, false, false]);
  });

  it('keys each dropdown by its row position and the row count', () => {
    expect(subOptionDropdownKey(0, 3)).toBe('Keygn9_0_of_3');
    expect(subOptionDropdownKey(2, 7)).toBe('Keygn9_2_of_7');
  });
});

describe('PresetContentCompV2Model: choosing', () => {
  // A row tap replaces the sub-option even on the preset already selected: "upscale" goes from the
  // default "upscale_fhd" to "upscale_hd", its first enabled one. Where none is enabled the
  // selection becomes null instead of keeping the previous value.
  it.each<[string, string | null, string]>([
    ['upscale', 'upscale_hd', 'the first enabled sub-option'],
    ['smooth', 'smooth_60', 'a disabled first sub-option is skipped'],
    ['unseen', 'unseen_a', 'sub-options are consulted even when hasSubOptions is false'],
    ['plain', null, 'no sub-options: absent'],
    ['absent', null, 'sub-options without "enable" count as disabled'],
  ])('a row tap on %s selects sub-option %s (%s)', async (preset, expected, _why) => {
    const presets = await loaded();
    model.tapRow(byValue(presets, preset));
    expect(model.selectedOptionValue).toBe(preset);
    expect(model.selectedSubOptionValue).toBe(expected);
    expect(env.events).toEqual(['PRESET_CONTENT_V2_Row_cjcplfod_ON_TAP', 'Row_update_component_state']);
  });

  it('a tile of another preset selects that preset and the tile together', async () => {
    const presets = await loaded();
    const restore = byValue(presets, 'restore');
    const redraws: string[] = [];
    model.setOnUpdate(() => redraws.push('parent'));
    model.tapSubOptionTile(restore, restore.subOptions[0]);
    expect([model.selectedOptionValue, model.selectedSubOptionValue]).toEqual(['restore', 'restore_light']);
    expect(env.events).toEqual(['PRESET_CONTENT_V2_Container_ON_TAP', 'Container_update_component_state']);
    // The parent is told once, although both the preset and the sub-option change, so it does not
    // redraw between the two.
    expect(redraws).toEqual(['parent']);
  });

  it('a sub-option value shared by two presets highlights both tiles while one row is checked', async () => {
    const presets = await loaded();
    const restore = byValue(presets, 'restore');
    // The second sub-option of "restore" is "upscale_fhd", which "upscale" offers too. Tiles are
    // highlighted by sub-option value alone while rows are checked by preset value, so the two can
    // disagree.
    model.tapSubOptionTile(restore, restore.subOptions[1]);
    const rows = model.rows()!;
    const highlighted = rows.flatMap((r) => (r.subOptionArea?.kind === 'tiles' ? r.subOptionArea.tiles.filter((t) => t.highlighted).map(() => r.preset.optionValue) : []));
    expect(highlighted).toEqual(['upscale', 'restore']);
    expect(rows.filter((r) => r.checked).map((r) => r.preset.optionValue)).toEqual(['restore']);
  });

  it('a dropdown choice selects its preset and the chosen value', async () => {
    const presets = await loaded();
    model.chooseSubOption(byValue(presets, 'smooth'), 'smooth_120');
    expect([model.selectedOptionValue, model.selectedSubOptionValue]).toEqual(['smooth', 'smooth_120']);
    expect(env.events).toEqual(['PRESET_CONTENT_V2_Container_gn992gyk_CAL', 'Container_update_component_state']);
  });

  // The selection is stored as values, not as a link to a listed row. When the preset leaves the
  // list, the values stay and simply no row matches them.
  it('keeps a selection whose preset the operator disables', async () => {
    const presets = await loaded();
    model.tapRow(byValue(presets, 'restore'));
    await env.store.updateDoc(new DocumentReference('OptionPresetV2/restore'), { enable: false });
    await until(() => model.presets!.length === 5);
    expect([model.selectedOptionValue, model.selectedSubOptionValue]).toEqual(['restore', 'restore_light']);
    expect(model.rows()!.some((r) => r.checked)).toBe(false);
  });
});

describe('SubOptionDropdownModel', () => {
  it.each([
    ['smooth_60', 'smooth_60'],
    [null, ''],
    ['', ''],
  ])('takes initValue %j only when first drawn (gives %j)', (initValue, expected) => {
    const m = new SubOptionDropdownModel();
    const controller = m.prepare(initValue);
    expect(m.dropDownValue).toBe(expected);
    expect(controller.initialValue).toBe(expected);
    // A later call returns the same controller and ignores its argument, so a redraw with another
    // initial value does not overwrite what the user picked.
    expect(m.prepare('other')).toBe(controller);
    expect(m.dropDownValue).toBe(expected);
    m.disposeNow();
  });

  it('keeps the pick, logs, then waits for onSelect', async () => {
    const m = new SubOptionDropdownModel();
    m.prepare('a');
    const order: string[] = [];
    let release!: () => void;
    // The promise inside the callback stays open until release is called, which makes the order
    // visible. The callback must start before select returns; otherwise release would still be
    // unset when it is called below. Seeing "value b" in the first entry proves that the pick is
    // stored before the callback runs.
    const done = m.select('b', async (v) => {
      order.push(`onSelect ${v} (value ${m.dropDownValue})`);
      await new Promise<void>((r) => (release = r));
      order.push('onSelect done');
    });
    order.push('select returned');
    release();
    // Waiting here shows that select finishes only after the callback has: "onSelect done" is
    // already in the list when it is compared.
    await done;
    expect(order).toEqual(['onSelect b (value b)', 'select returned', 'onSelect done']);
    expect(env.events).toEqual(['SUB_OPTION_DROPDOWN_DropDown_i0lzi2w2_ON', 'DropDown_execute_callback']);
    m.disposeNow();
  });
});
