// The preset panel: one row per enabled preset, with its sub-options as tiles or a dropdown.

import ButtonBase from '@mui/material/ButtonBase';
import { CloudLoading } from '../../framework/components/cloud_loading';
import { useEffect } from 'react';
import { CheckMark } from '../../framework/components/check_mark';
import { useScreenModel } from '../../framework/model';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { OptionTile, TAP_SIZE, TileStrip, tapReach } from '../preset_manual_comp/option_tile';
import { SubOptionDropdownWidget } from '../sub_option_dropdown/sub_option_dropdown_widget';
import { PresetContentCompV2Model, type PresetRowView } from './preset_content_comp_v2_model';

export interface PresetContentCompV2Props {
  /** The parent's model (not disposed here); without one the panel makes its own. */
  model?: PresetContentCompV2Model;
  /** Told after each change of the selection. */
  onChanged?: () => void;
}

const PRESET_TILE_HEIGHT = 24;
/** Tiles 5 apart at least this wide leave each a whole tap area of their own. */
const PRESET_TILE_MIN_WIDTH = TAP_SIZE - 5;

/** The panel's light violet for the checked row. */
const CHECKED_ROW_FILL = '#f6f1fe';

export function PresetContentCompV2Widget({ model: provided, onChanged }: PresetContentCompV2Props) {
  const model = useScreenModel(() => new PresetContentCompV2Model(), provided);
  useEffect(() => {
    model.listen();
    // One refresh after the first frame.
    const frame = requestAnimationFrame(() => model.refreshIfShown());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const rows = model.rows();
  if (!rows) {
    return <CloudLoading testId="preset-loading" ariaLabel="Loading the presets" />;
  }
  const changed = (action: () => void) => () => {
    action();
    onChanged?.();
  };
  return (
    <div data-testid="preset-panel" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {rows.map((row, i) => (
        // Rows match by position, so a row keeps its dropdown while the row count stays.
        <PresetRow key={i} row={row} onTapRow={changed(() => model.tapRow(row.preset))} model={model} onChanged={onChanged} />
      ))}
    </div>
  );
}

function PresetRow({ row, onTapRow, model, onChanged }: { row: PresetRowView; onTapRow: () => void; model: PresetContentCompV2Model; onChanged?: () => void }) {
  const t = AppTheme.of();
  const value = row.preset.optionValue;
  const area = row.subOptionArea;
  return (
    <div
      data-testid={`preset-row-${value}`}
      data-checked={row.checked ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 44,
        padding: '4px 6px 4px 0',
        borderRadius: 12,
        border: `1px solid ${row.checked ? t.primary : t.alternate}`,
        background: row.checked ? CHECKED_ROW_FILL : t.secondaryBackground,
        boxSizing: 'border-box',
        transition: 'background-color 120ms, border-color 120ms',
      }}
    >
      <ButtonBase
        onClick={onTapRow}
        aria-pressed={row.checked}
        data-testid={`preset-row-tap-${value}`}
        sx={{ flex: '1 1 auto', minWidth: 0, justifyContent: 'flex-start', alignSelf: 'stretch', borderRadius: '12px', pr: '4px', WebkitTapHighlightColor: 'transparent' }}
      >
        <CheckMark checked={row.checked} marginLeft={2} />
        <span style={{ ...css(t.bodyMedium), fontWeight: row.checked ? 700 : 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.label}</span>
      </ButtonBase>
      {area && (
        <div
          data-testid={`preset-sub-${value}`}
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            maxWidth: '62%',
            height: 32,
            display: 'flex',
            alignItems: 'center',
            boxSizing: 'border-box',
            border: `1px solid ${t.alternate}`,
            borderRadius: 8,
            background: t.secondaryBackground,
            padding: area.kind === 'tiles' ? '0 3px' : 0,
          }}
        >
          {area.kind === 'dropdown' ? (
            <SubOptionDropdownWidget
              key={area.key}
              labelList={area.labelList}
              valueList={area.valueList}
              initValue={area.initValue}
              value={area.value}
              testId={`preset-dropdown-${value}`}
              onSelect={(v) => {
                model.chooseSubOption(row.preset, v);
                onChanged?.();
              }}
            />
          ) : (
            // The box's 3 px of padding on each side let the end tiles' tap areas reach past the drawn strip.
            <TileStrip gap={5} reach={{ x: 3, y: tapReach(PRESET_TILE_HEIGHT) }}>
              {area.tiles.map((tile, j) => (
                <OptionTile
                  key={j}
                  label={tile.label}
                  highlighted={tile.highlighted}
                  height={PRESET_TILE_HEIGHT}
                  minWidth={PRESET_TILE_MIN_WIDTH}
                  testId={`preset-tile-${value}-${tile.optionValue}`}
                  onTap={() => {
                    model.tapSubOptionTile(row.preset, tile.subOption);
                    onChanged?.();
                  }}
                />
              ))}
            </TileStrip>
          )}
        </div>
      )}
    </div>
  );
}
