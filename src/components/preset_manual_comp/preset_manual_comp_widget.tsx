// The manual options panel: resolution, enhancement, interpolation, stabilisation and motion
// deblur, within the bounds of the operator's admin configuration. Each change is written at
// once into the manual options record of the state store.

import KeyboardArrowDownRoundedIcon from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRoundedIcon from '@mui/icons-material/KeyboardArrowUpRounded';
import RestartAltRoundedIcon from '@mui/icons-material/RestartAltRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { CloudLoading } from '../../framework/components/cloud_loading';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../app_state_provider';
import { DropDownField } from '../../framework/components/drop_down_field';
import { IconActionButton } from '../../framework/components/icon_action_button';
import { useScreenModel } from '../../framework/model';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { CheckMark } from '../../framework/components/check_mark';
import { OptionTile, TAP_SIZE, TileStrip, tapReach } from './option_tile';
import { PresetManualCompModel, type DropDownView, type SectionHeaderView, type SectionId, type SliderId, type SliderView } from './preset_manual_comp_model';

/** Resolution tiles are about 37 wide: 8 apart, each keeps a whole 44-wide tap area. */
const RESOLUTION_GAP = 8;
/** Room around the tile strips for the tap areas of their 28-high tiles (the end tiles reach 4 past the strip). */
const TILE_REACH = { x: Math.ceil((TAP_SIZE - 37) / 2), y: tapReach(28) };

export interface PresetManualCompProps {
  /** The parent's model (not disposed here); without one the panel makes its own. */
  model?: PresetManualCompModel;
  /** Told after each change the user makes. */
  onChanged?: () => void;
}

const ROW_HEIGHT = 40;
const LABEL_WIDTH = 112;
const DROPDOWN_WIDTH = 164;
const RESET_BUTTON_SIZE = 34;

export function PresetManualCompWidget({ model: provided, onChanged }: PresetManualCompProps) {
  const model = useScreenModel(() => new PresetManualCompModel(), provided);
  useAppState();
  useState(() => {
    model.panelCreated();
    return true;
  });
  useEffect(() => {
    model.listen();
    // One refresh after the first frame.
    const frame = requestAnimationFrame(() => model.refreshIfShown());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const state = model.layout();
  // After every draw the dropdowns show what the record holds.
  useLayoutEffect(() => model.showRecordInDropDowns());
  if (state.kind === 'loading') {
    return <CloudLoading testId="manual-loading" ariaLabel="Loading the options" />;
  }
  if (state.kind === 'empty') return <div data-testid="manual-empty" />;

  const v = state.view;
  const act = (action: () => void) => {
    action();
    onChanged?.();
  };
  const slider = (s: SliderView) => <SliderRow key={s.id} slider={s} onChange={(x) => act(() => model.changeSlider(s.id, x))} />;

  return (
    <div data-testid="manual-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Row label="Resolution" testId="manual-resolution">
        <TileStrip gap={RESOLUTION_GAP} testId="manual-resolution-strip" reach={TILE_REACH}>
          {v.resolutionTiles.map((tile) => (
            <OptionTile key={tile.value} label={tile.label} highlighted={tile.highlighted} testId={`manual-res-${tile.value}`} onTap={() => act(() => model.tapResolution(tile.value))} />
          ))}
        </TileStrip>
      </Row>

      <SectionHeader header={v.headers.enhancement} onTap={() => act(() => model.toggleSection('enhancement'))} />
      {v.enhancement && (
        <SectionBody id="enhancement">
          <Row label="Model">
            <PanelDropDown view={v.enhancement.model} testId="manual-dropdown-model" onChanged={(x) => act(() => model.changeModel(x))} />
          </Row>
          {v.enhancement.strength && <StrengthRow slider={v.enhancement.strength} onChange={(x) => act(() => model.changeSlider('strength', x))} />}
          {v.enhancement.focus && (
            <Row label="Focus" testId="manual-focus">
              <TileStrip gap={5} reach={TILE_REACH}>
                {v.enhancement.focus.map((tile) => (
                  <OptionTile key={tile.value} label={tile.label} highlighted={tile.highlighted} minWidth={40} testId={`manual-focus-${tile.value}`} onTap={() => act(() => model.tapFocus(tile.value))} />
                ))}
              </TileStrip>
            </Row>
          )}
          <Row label="Grain">
            <Switch
              checked={v.enhancement.grain}
              onChange={(_, on) => act(() => model.changeGrain(on))}
              slotProps={{ input: { 'aria-label': 'Grain' } }}
              data-testid="manual-grain"
              sx={{ mr: '-8px' }}
            />
          </Row>
          {v.enhancement.sliders.map(slider)}
        </SectionBody>
      )}

      <SectionHeader header={v.headers.interpolation} onTap={() => act(() => model.toggleSection('interpolation'))} />
      {v.interpolation && (
        <SectionBody id="interpolation">
          <Row label="FPS">
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <PanelDropDown view={v.interpolation.fps} width={DROPDOWN_WIDTH - RESET_BUTTON_SIZE - 4} testId="manual-dropdown-fps" onChanged={(x) => act(() => model.changeFps(x))} />
              <FpsResetButton onPressed={() => act(() => model.resetFps())} />
            </div>
          </Row>
          {v.interpolation.interpolationModel && (
            <Row label="Interpolation Model">
              <PanelDropDown view={v.interpolation.interpolationModel} testId="manual-dropdown-interpolation-model" onChanged={(x) => act(() => model.changeInterpolationModel(x))} />
            </Row>
          )}
          {slider(v.interpolation.strength)}
        </SectionBody>
      )}

      <SectionHeader header={v.headers.antiShake} onTap={() => act(() => model.toggleSection('antiShake'))} />
      {v.antiShake && <SectionBody id="antiShake">{slider(v.antiShake.strength)}</SectionBody>}

      <SectionHeader header={v.headers.motionDeblur} onTap={() => act(() => model.toggleSection('motionDeblur'))} />
    </div>
  );
}

function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  const t = AppTheme.of();
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: ROW_HEIGHT }}>
      <span style={{ ...css(t.bodyMedium), fontWeight: 600, flex: '0 0 auto', maxWidth: '45%' }}>{label}</span>
      <div style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{children}</div>
    </div>
  );
}

function SectionBody({ id, children }: { id: SectionId; children: ReactNode }) {
  return (
    <div data-testid={`manual-section-${id}`} style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '0 4px 4px 12px' }}>
      {children}
    </div>
  );
}

function SectionHeader({ header, onTap }: { header: SectionHeaderView; onTap: () => void }) {
  const t = AppTheme.of();
  const Arrow = header.arrow === 'up' ? KeyboardArrowUpRoundedIcon : KeyboardArrowDownRoundedIcon;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={header.arrow ? header.arrow === 'up' : undefined}
      aria-pressed={header.checked}
      data-testid={`manual-header-${header.id}`}
      data-checked={header.checked ? 'true' : 'false'}
      sx={{
        width: '100%',
        height: 42,
        justifyContent: 'flex-start',
        gap: '2px',
        pl: '2px',
        pr: '10px',
        borderRadius: '10px',
        bgcolor: header.checked ? '#f6f1fe' : t.primaryBackground,
        border: `1px solid ${header.checked ? '#e2d4fb' : 'transparent'}`,
        boxSizing: 'border-box',
        transition: 'background-color 120ms, border-color 120ms',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <CheckMark checked={header.checked} />
      <span style={{ ...css(t.bodyLarge), fontSize: 15, fontWeight: 700, flex: 1, textAlign: 'left' }}>{header.title}</span>
      {header.arrow && <Arrow data-testid={`manual-arrow-${header.id}-${header.arrow}`} sx={{ color: header.checked ? t.primary : t.secondaryText, fontSize: 24 }} />}
    </ButtonBase>
  );
}

function PanelDropDown({ view, onChanged, testId, width = DROPDOWN_WIDTH }: { view: DropDownView; onChanged: (value: string | null) => void; testId: string; width?: number }) {
  const t = AppTheme.of();
  return (
    <DropDownField<string>
      controller={view.controller}
      hintText={view.hint}
      options={view.options}
      onChanged={onChanged}
      width={width}
      height={34}
      textStyle={{ ...t.bodySmall, fontSize: 13, fontWeight: 600 }}
      hintStyle={{ fontWeight: 500 }}
      borderColor={t.alternate}
      borderRadius={8}
      margin={{ left: 10, top: 0, right: 6, bottom: 0 }}
      iconColor={t.primary}
      testId={testId}
    />
  );
}

function FpsResetButton({ onPressed }: { onPressed: () => void }) {
  const t = AppTheme.of();
  return (
    <IconActionButton
      icon={<RestartAltRoundedIcon sx={{ color: t.secondaryText, fontSize: 22 }} />}
      buttonSize={RESET_BUTTON_SIZE}
      borderRadius={8}
      onPressed={onPressed}
      ariaLabel="Reset FPS"
      testId="manual-fps-reset"
    />
  );
}

const sliderSx = {
  color: 'primary.main',
  height: 4,
  py: '12px',
  display: 'block',
  '@media (pointer: coarse)': { py: '12px' },
  '& .MuiSlider-thumb': { width: 16, height: 16, '&::before': { boxShadow: '0 1px 3px rgba(109, 30, 228, 0.35)' } },
  '& .MuiSlider-rail': { opacity: 0.22 },
} as const;

function PanelSlider({ slider, onChange, ariaLabel }: { slider: SliderView; onChange: (v: number) => void; ariaLabel: string }) {
  if (!slider.usable) return null;
  return (
    <Slider
      size="small"
      min={slider.min}
      max={slider.max}
      step={1}
      value={slider.position}
      onChange={(_, v) => onChange(Array.isArray(v) ? v[0] : v)}
      slotProps={{ input: { 'aria-label': ariaLabel } }}
      data-testid={`manual-slider-${slider.id}`}
      sx={sliderSx}
    />
  );
}

function SliderValue({ id, label }: { id: SliderId; label: string }) {
  const t = AppTheme.of();
  return (
    <span data-testid={`manual-slider-${id}-value`} style={{ ...css(t.bodySmall), fontWeight: 700, color: t.primary, fontVariantNumeric: 'tabular-nums', minWidth: 34, textAlign: 'right' }}>
      {label}
    </span>
  );
}

function SliderRow({ slider, onChange }: { slider: SliderView; onChange: (v: number) => void }) {
  const t = AppTheme.of();
  const title = slider.title ?? '';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: ROW_HEIGHT }}>
      <span style={{ ...css(t.bodySmall), fontSize: 13, fontWeight: 600, width: LABEL_WIDTH, flex: '0 0 auto', lineHeight: 1.2 }}>{title}</span>
      <div style={{ flex: 1, minWidth: 0, padding: '0 6px' }}>
        <PanelSlider slider={slider} onChange={onChange} ariaLabel={title} />
      </div>
      <SliderValue id={slider.id} label={slider.label} />
    </div>
  );
}

/** The enhancement strength: its value right-aligned above the slider, no title. */
function StrengthRow({ slider, onChange }: { slider: SliderView; onChange: (v: number) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', paddingTop: 4 }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <SliderValue id={slider.id} label={slider.label} />
      </div>
      <div style={{ padding: '0 6px' }}>
        <PanelSlider slider={slider} onChange={onChange} ariaLabel="Strength" />
      </div>
    </div>
  );
}
