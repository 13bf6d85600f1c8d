// The option panels in a real browser (phone profile) on the "testPage" developer screen:
// presets and admin configuration put in through the admin API, controls driven by taps and
// keys, the manual options record read back from the page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startAppHarness, type AppHarness } from './support/browser';

let app: AppHarness;

const ADMIN_CONFIG = {
  enableResolution2X: true,
  enableResolution4X: true,
  enableResolution8K: true,
  enableResolution16K: false,
  useEnhStrength: true,
  enhStrengthMax: 10,
  useEnhFocus: true,
  useEnhFixCompression: true,
  useEnhClarity: true,
  useEnhSharpen: true,
  useEnhReduceNoise: true,
  useEnhDehalo: true,
  useEnhAntiAlias: true,
  optionFpsList: ['30', '60', '120'],
  enableInterpolationModel: true,
  optionInterpolationModelList: ['basic', 'advanced'],
};

const sub = (label: string, optionValue: string, enable = true) => ({ label, optionValue, enable });
const PRESETS: Record<string, Record<string, unknown>> = {
  upscale: { label: 'Upscale', optionValue: 'upscale', hasSubOptions: true, enable: true, order: 1, subOptionUiType: 'tile', subOptions: [sub('HD', 'upscale_hd'), sub('FHD', 'upscale_fhd'), sub('QHD', 'upscale_qhd'), sub('8K', 'upscale_8k', false)] },
  restore: { label: 'Restore old video', optionValue: 'restore', hasSubOptions: true, enable: true, order: 2, subOptionUiType: 'tile', subOptions: [sub('Light', 'restore_light'), sub('Strong', 'restore_strong')] },
  smooth: { label: 'Smooth motion', optionValue: 'smooth', hasSubOptions: true, enable: true, order: 3, subOptionUiType: 'dropbox', subOptions: [sub('30 fps', 'smooth_30', false), sub('60 fps', 'smooth_60'), sub('120 fps', 'smooth_120')] },
  stabilize: { label: 'Stabilize', optionValue: 'stabilize', hasSubOptions: false, enable: true, order: 4, subOptionUiType: 'dropbox', subOptions: [sub('Soft', 'stabilize_soft')] },
  anime: { label: 'Anime remaster', optionValue: 'anime', hasSubOptions: false, enable: true, order: 5, subOptions: [] },
  hidden: { label: 'Hidden preset', optionValue: 'hidden', hasSubOptions: false, enable: false, order: 0, subOptions: [] },
};

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await app.cloud.admin(method, path, body);
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

beforeAll(async () => {
  app = await startAppHarness();
  // Replace whatever the store was seeded with by this test's own presets and bounds.
  for (const collection of ['OptionPresetV2', 'AdminConfig']) {
    const listed = (await admin('GET', `/admin/documents/${collection}`)) as { documents: { path: string }[] };
    for (const d of listed.documents) await admin('DELETE', `/admin/documents/${d.path}`);
  }
  await admin('PUT', '/admin/documents/AdminConfig/config', { data: ADMIN_CONFIG });
  for (const [id, data] of Object.entries(PRESETS)) await admin('PUT', `/admin/documents/OptionPresetV2/${id}`, { data });
});

afterAll(async () => {
  await app?.close();
});

const testPage = (page: Page) => page.locator('.vimo-page[data-route="testPage"][data-hidden="false"]');
/** The persisted form of the manual options record, as the page shows it. */
async function record(page: Page): Promise<Record<string, string>> {
  return JSON.parse((await page.getByTestId('test-record').textContent()) ?? '{}');
}
async function selection(page: Page): Promise<{ selectedOptionValue: string | null; selectedSubOptionValue: string | null }> {
  return JSON.parse((await page.getByTestId('test-preset-selection').textContent()) ?? '{}');
}
/** A screenshot of the viewport, after scrolling `target` (if given) to the top of the screen. */
async function shot(page: Page, name: string, target?: Locator): Promise<void> {
  if (target) await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await app.screenshot(page, name);
}
async function pick(page: Page, dropdownTestId: string, option: string): Promise<void> {
  await page.getByTestId(dropdownTestId).locator('[role="combobox"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}
/** The text a drop-down shows: its value's label, or its hint. */
const shown = (page: Page, dropdownTestId: string) => page.getByTestId(dropdownTestId).locator('[role="combobox"]').textContent();
async function pressOnSlider(page: Page, id: string, key: string, times = 1): Promise<void> {
  const input = page.getByTestId(`manual-slider-${id}`).locator('input[type="range"]');
  await input.focus();
  for (let i = 0; i < times; i++) await input.press(key);
}
const sliderValue = (page: Page, id: string) => page.getByTestId(`manual-slider-${id}-value`).textContent();

async function eventNames(): Promise<string[]> {
  const body = (await admin('GET', '/admin/events')) as { events: { name: string }[] };
  return body.events.map((e) => e.name);
}

describe('manual options panel', () => {
  it('edits every kind of control and writes the record at once', async () => {
    const { page, context, console } = await app.open('/testPage');
    await testPage(page).getByTestId('manual-panel').waitFor();

    // Resolution tiles follow the flags: 16K is off.
    const tiles = await page.getByTestId('manual-resolution').locator('[data-highlighted]').allTextContents();
    expect(tiles).toEqual(['Orignal', 'X2', 'X4', '4K', '8K']);
    expect(await page.getByTestId('manual-res-original').getAttribute('data-highlighted')).toBe('true');
    expect(await page.getByTestId('manual-arrow-enhancement-down').count()).toBe(1);
    await shot(page, 'panels-manual-closed');

    await page.getByTestId('manual-res-4x').click();
    expect((await record(page)).resolutionValue).toBe('4x');
    expect(await page.getByTestId('manual-res-4x').getAttribute('data-highlighted')).toBe('true');
    expect(await page.getByTestId('manual-res-original').getAttribute('data-highlighted')).toBe('false');

    // Enhancement.
    await page.getByTestId('manual-header-enhancement').click();
    await page.getByTestId('manual-section-enhancement').waitFor();
    expect(await page.getByTestId('manual-arrow-enhancement-up').count()).toBe(1);
    expect((await record(page)).isEnhancement).toBe('true');
    await pick(page, 'manual-dropdown-model', 'Anime');
    expect((await record(page)).enhModelOption).toBe('Anime');
    await pressOnSlider(page, 'clarity', 'ArrowRight', 3);
    expect(await sliderValue(page, 'clarity')).toBe('3.0');
    expect((await record(page)).enhClarity).toBe('3.0');
    await pressOnSlider(page, 'antiAlias', 'ArrowLeft', 4);
    expect(await sliderValue(page, 'antiAlias')).toBe('-4.0');
    await pressOnSlider(page, 'strength', 'End');
    expect(await sliderValue(page, 'strength')).toBe('10.0');
    await page.getByTestId('manual-focus-2').click();
    await page.getByTestId('manual-grain').click();
    let r = await record(page);
    expect([r.enhAnitiAlias, r.enhStrength, r.enhFocus, r.enhGrain]).toEqual(['-4.0', '10.0', '2', 'true']);
    await shot(page, 'panels-manual-enhancement', page.getByTestId('manual-header-enhancement'));

    // Interpolation with the FPS reset.
    await page.getByTestId('manual-header-interpolation').click();
    await page.getByTestId('manual-section-interpolation').waitFor();
    // The model dropdown shows the record's model (its default), the FPS one its hint (no rate stored).
    await expect.poll(() => shown(page, 'manual-dropdown-interpolation-model')).toBe('basic');
    await expect.poll(() => page.getByTestId('manual-dropdown-fps-hint').textContent()).toBe('Select FPS...');
    await pick(page, 'manual-dropdown-fps', '60');
    expect((await record(page)).interpolationFps).toBe('60');
    await page.getByTestId('manual-fps-reset').click();
    await expect.poll(async () => 'interpolationFps' in (await record(page))).toBe(false);
    expect(await page.getByTestId('manual-dropdown-fps-hint').textContent()).toBe('Select FPS...');
    await pick(page, 'manual-dropdown-interpolation-model', 'advanced');
    expect((await record(page)).interpolationModel).toBe('advanced');

    // Anti shake to its far left; motion deblur.
    await page.getByTestId('manual-header-antiShake').click();
    await pressOnSlider(page, 'antiShake', 'Home');
    expect(await sliderValue(page, 'antiShake')).toBe('-10.0');
    await page.getByTestId('manual-header-motionDeblur').click();
    r = await record(page);
    expect([r.antiShake, r.isStabilization, r.isMotionDeblur]).toEqual(['-10.0', 'true', 'true']);
    await shot(page, 'panels-manual-interpolation', page.getByTestId('manual-header-interpolation'));

    // Closing a section keeps its values.
    await page.getByTestId('manual-header-enhancement').click();
    await page.getByTestId('manual-section-enhancement').waitFor({ state: 'detached' });
    r = await record(page);
    expect([r.isEnhancement, r.enhClarity, r.enhModelOption]).toEqual(['false', '3.0', 'Anime']);
    await page.getByTestId('manual-header-enhancement').click();
    expect(await sliderValue(page, 'clarity')).toBe('3.0');

    // The record survives a reload (secure storage).
    await page.reload();
    await testPage(page).getByTestId('manual-panel').waitFor();
    r = await record(page);
    expect([r.resolutionValue, r.enhClarity, r.antiShake, r.interpolationModel]).toEqual(['4x', '3.0', '-10.0', 'advanced']);
    expect(r).not.toHaveProperty('interpolationFps');
    expect(await sliderValue(page, 'clarity')).toBe('3.0');

    await expect
      .poll(eventNames, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          'PRESET_MANUAL_COMP_COMP_Container_ON_TAP',
          'PRESET_MANUAL_Enhancement_ON_TAP',
          'PRESET_MANUAL_DropDownModel_ON_FORM_WIDG',
          'PRESET_MANUAL_SliderClarity_ON_FORM_WIDG',
          'SliderClarity_update_app_state',
          'PRESET_MANUAL_Switch_zhiol4xp_ON_TOGGLE_',
          'PRESET_MANUAL_DropDownFps_ON_FORM_WIDGET',
          'PRESET_MANUAL_Icon_wli76e2m_ON_TAP',
          'Icon_reset_form_fields',
          'PRESET_MANUAL_DropDownInterpolationModel',
          'DropDownInterpolationModel_update_app_st',
          'PRESET_MANUAL_SliderStabilization_ON_FOR',
          'PRESET_MANUAL_MotionDeblur_ON_TAP',
        ]),
      );
    expect(console.all.filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
    await context.close();
  });

  it('a tile strip the screen cuts shows that it scrolls: its edges fade where more tiles lie', async () => {
    const { page, context } = await app.open('/testPage');
    await testPage(page).getByTestId('manual-panel').waitFor();
    const strip = page.getByTestId('manual-resolution-strip');
    const state = () => strip.evaluate((el) => [el.dataset.moreStart, el.dataset.moreEnd, getComputedStyle(el).maskImage !== 'none']);
    // On the phone the whole strip fits: no fade.
    await expect.poll(() => state()).toEqual(['false', 'false', false]);
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect.poll(() => state()).toEqual(['false', 'true', true]);
    await app.screenshot(page, 'manual-strip-360');
    // Swiped to its end: the fade moves to the start.
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => state()).toEqual(['true', 'false', true]);
    await context.close();
  });

  it('reshapes itself when the operator changes the admin configuration', async () => {
    const { page, context } = await app.open('/testPage');
    await testPage(page).getByTestId('manual-panel').waitFor();
    await page.getByTestId('manual-res-8k').click();
    const before = await record(page);
    await admin('PATCH', '/admin/documents/AdminConfig/config', { data: { enableResolution8K: false, enableResolution16K: true } });
    await page.getByTestId('manual-res-8k').waitFor({ state: 'detached' });
    await page.getByTestId('manual-res-16k').waitFor();
    expect(await page.getByTestId('manual-resolution').locator('[data-highlighted="true"]').count()).toBe(0);
    expect(await record(page)).toEqual(before);
    await admin('PUT', '/admin/documents/AdminConfig/config', { data: ADMIN_CONFIG });
    await context.close();
  });
});

describe('preset options panel', () => {
  it('picks presets and sub-options and keeps the choice across tab switches', async () => {
    const { page, context, console } = await app.open('/testPage');
    await testPage(page).getByText('PRESET', { exact: true }).click();
    await page.getByTestId('preset-panel').waitFor();
    const rows = page.getByTestId('preset-panel').locator('[data-testid^="preset-row-"][data-checked]');
    expect(await rows.count()).toBe(5);
    expect(await selection(page)).toEqual({ selectedOptionValue: 'upscale', selectedSubOptionValue: 'upscale_fhd' });
    expect(await page.getByTestId('preset-row-upscale').getAttribute('data-checked')).toBe('true');
    expect(await page.getByTestId('preset-tile-upscale-upscale_fhd').getAttribute('data-highlighted')).toBe('true');
    // A disabled sub-option is never offered; hasSubOptions false shows no area.
    expect(await page.getByTestId('preset-tile-upscale-upscale_8k').count()).toBe(0);
    expect(await page.getByTestId('preset-sub-stabilize').count()).toBe(0);
    await shot(page, 'panels-preset-default', page.getByTestId('test-preset-card'));

    await page.getByTestId('preset-tile-restore-restore_strong').click();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'restore', selectedSubOptionValue: 'restore_strong' });
    expect(await page.getByTestId('preset-row-restore').getAttribute('data-checked')).toBe('true');
    expect(await page.getByTestId('preset-row-upscale').getAttribute('data-checked')).toBe('false');

    // The dropdown first showed the selection of its first drawing, not a value of its own.
    expect(await page.getByTestId('preset-dropdown-smooth-hint').textContent()).toBe('Select...');
    await pick(page, 'preset-dropdown-smooth', '120 fps');
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_120' });

    // Row taps: the first enabled sub-option, also when it is not shown.
    await page.getByTestId('preset-row-tap-smooth').click();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_60' });
    await page.getByTestId('preset-row-tap-stabilize').click();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'stabilize', selectedSubOptionValue: 'stabilize_soft' });
    await page.getByTestId('preset-row-tap-anime').click();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'anime', selectedSubOptionValue: null });
    await page.getByTestId('preset-tile-upscale-upscale_qhd').click();
    await shot(page, 'panels-preset-chosen', page.getByTestId('test-preset-card'));

    // Away and back: the panel comes back with the same choice, without loading again.
    await testPage(page).getByText('MANUAL', { exact: true }).click();
    await page.getByTestId('manual-panel').waitFor();
    await testPage(page).getByText('PRESET', { exact: true }).click();
    await page.getByTestId('preset-panel').waitFor();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'upscale', selectedSubOptionValue: 'upscale_qhd' });
    expect(await page.getByTestId('preset-tile-upscale-upscale_qhd').getAttribute('data-highlighted')).toBe('true');
    await shot(page, 'panels-preset-page');

    await expect
      .poll(eventNames, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          'PRESET_CONTENT_V2_Row_cjcplfod_ON_TAP',
          'Row_update_component_state',
          'PRESET_CONTENT_V2_Container_ON_TAP',
          'SUB_OPTION_DROPDOWN_DropDown_i0lzi2w2_ON',
          'DropDown_execute_callback',
          'PRESET_CONTENT_V2_Container_gn992gyk_CAL',
        ]),
      );
    expect(console.all.filter((l) => l.type === 'error' || l.type === 'pageerror')).toEqual([]);
    await context.close();
  });
});

describe('drop-downs', () => {
  it('every pick runs the action, also of the value shown; what a drop-down shows is what is stored', { timeout: 60_000 }, async () => {
    const { page, context } = await app.open('/testPage');
    await testPage(page).getByText('PRESET', { exact: true }).click();
    await page.getByTestId('preset-panel').waitFor();

    // The preset row's drop-down follows the stored selection.
    await pick(page, 'preset-dropdown-smooth', '120 fps');
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_120' });
    await page.getByTestId('preset-row-tap-smooth').click();
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_60' });
    await expect.poll(() => shown(page, 'preset-dropdown-smooth')).toBe('60 fps');
    await pick(page, 'preset-dropdown-smooth', '120 fps');
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_120' });
    await page.getByTestId('preset-tile-restore-restore_light').click();
    await expect.poll(() => shown(page, 'preset-dropdown-smooth')).toBe('Select...');
    await pick(page, 'preset-dropdown-smooth', '120 fps');
    expect(await selection(page)).toEqual({ selectedOptionValue: 'smooth', selectedSubOptionValue: 'smooth_120' });

    // The manual panel: "General" is shown for a record without a model; picking it stores it.
    await testPage(page).getByText('MANUAL', { exact: true }).click();
    await page.getByTestId('manual-panel').waitFor();
    if ((await record(page)).isEnhancement !== 'true') await page.getByTestId('manual-header-enhancement').click();
    if ((await record(page)).isInterpolation !== 'true') await page.getByTestId('manual-header-interpolation').click();
    await page.getByTestId('manual-section-interpolation').waitFor();
    const modelShown = (await shown(page, 'manual-dropdown-model'))!;
    expect(modelShown).toBe((await record(page)).enhModelOption ?? 'General');
    // Picking the shown value runs the action: its event is logged.
    const events = (await eventNames()).length;
    await pick(page, 'manual-dropdown-model', modelShown);
    await expect.poll(async () => (await eventNames()).slice(events), { timeout: 10_000 }).toContain('PRESET_MANUAL_DropDownModel_ON_FORM_WIDG');
    expect((await record(page)).enhModelOption).toBe(modelShown);
    await pick(page, 'manual-dropdown-fps', '120');
    await pick(page, 'manual-dropdown-interpolation-model', 'advanced');
    expect((await record(page)).interpolationFps).toBe('120');

    // A new screen draws the dropdowns from the stored record; the FPS reset leaves the hint.
    await page.reload();
    await testPage(page).getByText('MANUAL', { exact: true }).click();
    await page.getByTestId('manual-section-interpolation').waitFor();
    await expect.poll(() => shown(page, 'manual-dropdown-fps')).toBe('120');
    expect(await shown(page, 'manual-dropdown-interpolation-model')).toBe('advanced');
    await page.getByTestId('manual-fps-reset').click();
    await expect.poll(async () => 'interpolationFps' in (await record(page))).toBe(false);
    await expect.poll(() => shown(page, 'manual-dropdown-fps')).toBe('Select FPS...');
    // Picking the rate again stores it again.
    await pick(page, 'manual-dropdown-fps', '120');
    expect((await record(page)).interpolationFps).toBe('120');
    await shot(page, 'panels-dropdowns-follow-record', page.getByTestId('manual-header-interpolation'));
    await context.close();
  });
});
