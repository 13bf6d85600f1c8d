// Developer screen that hosts the option panels, with the manual options record and the
// preset selection shown below them as they stand.

import type { ReactNode } from 'react';
import { useAppState } from '../../app_state_provider';
import { PresetContentCompV2Widget } from '../../components/preset_content_comp_v2/preset_content_comp_v2_widget';
import { PresetManualCompWidget } from '../../components/preset_manual_comp/preset_manual_comp_widget';
import { ButtonTabBar } from '../../framework/components/button_tab_bar';
import { PlaceholderScreen } from '../../framework/components/placeholder_screen';
import { useScreenModel, wrapWithModel } from '../../framework/model';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { TEST_PAGE_TABS, TestPageModel } from './test_page_model';

function Card({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  const t = AppTheme.of();
  return (
    <section data-testid={testId} style={{ background: t.secondaryBackground, borderRadius: 12, padding: 12, marginBottom: 12, boxShadow: '0 1px 2px rgba(16, 18, 19, 0.06)' }}>
      <div style={{ ...css(t.labelMedium), textTransform: 'uppercase', marginBottom: 10 }}>{title}</div>
      {children}
    </section>
  );
}

export function TestPageWidget() {
  const model = useScreenModel(() => new TestPageModel());
  const state = useAppState();
  const t = AppTheme.of();
  const refresh = () => model.refreshIfShown();
  const preset = model.presetContentCompV2Model;
  const mono = { ...css(t.bodySmall), fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 11, whiteSpace: 'pre-wrap' as const, wordBreak: 'break-all' as const, margin: 0, color: t.secondaryText };

  return (
    <PlaceholderScreen name="testPage">
      <div style={{ marginBottom: 12 }}>
        <ButtonTabBar tabs={[...TEST_PAGE_TABS]} controller={model.tabController} labelStyle={{ fontWeight: 700 }} onTap={(i) => model.updatePage(() => (model.tab = i))} />
      </div>
      {model.tab === 0 ? (
        <Card title="Manual options" testId="test-manual-card">
          <PresetManualCompWidget model={wrapWithModel(model.presetManualCompModel, refresh)} onChanged={refresh} />
        </Card>
      ) : (
        <Card title="Presets" testId="test-preset-card">
          <PresetContentCompV2Widget model={wrapWithModel(preset, refresh)} onChanged={refresh} />
        </Card>
      )}
      <Card title="Selection">
        <pre data-testid="test-preset-selection" style={mono}>
          {JSON.stringify({ selectedOptionValue: preset.selectedOptionValue, selectedSubOptionValue: preset.selectedSubOptionValue })}
        </pre>
      </Card>
      <Card title="Manual options record">
        <pre data-testid="test-record" style={mono}>
          {state.appManualConfig.serialize()}
        </pre>
      </Card>
    </PlaceholderScreen>
  );
}
