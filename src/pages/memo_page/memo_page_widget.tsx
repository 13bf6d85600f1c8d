// Developer screen: design notes, with a live sheet of the interface kit's controls.

import ImageRoundedIcon from '@mui/icons-material/ImageRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import { useState, type ReactNode } from 'react';
import { AnimateOnPageLoad, AnimationInfo, AnimationTrigger, fadeEffect, moveEffect } from '../../framework/animations';
import { ButtonTabBar } from '../../framework/components/button_tab_bar';
import { DropDownField } from '../../framework/components/drop_down_field';
import { showExpandedImage, FittedImage } from '../../framework/components/expanded_image_view';
import { FFButton } from '../../framework/components/ff_button';
import { IconActionButton } from '../../framework/components/icon_action_button';
import { showConfirmDialog, showInfoDialog } from '../../framework/components/dialogs';
import { showSnackBar } from '../../framework/components/messages';
import { PlaceholderScreen } from '../../framework/components/placeholder_screen';
import { VideoPlayerView } from '../../framework/components/video_player_view';
import { useScreenModel } from '../../framework/model';
import { useScreenSize } from '../../framework/nav/page_context';
import { pop, pushNamed, showModalBottomSheet } from '../../framework/nav/nav';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { dateTimeFormat } from '../../framework/date_format';
import { assetUrl } from '../../framework/util';
import { MemoPageModel, SCALE_OPTIONS } from './memo_page_model';

const headerAnimation = new AnimationInfo({
  trigger: AnimationTrigger.onPageLoad,
  effectsBuilder: () => [fadeEffect({ duration: 500, curve: 'easeInOut', begin: 0, end: 1 }), moveEffect({ duration: 500, curve: 'easeInOut', begin: { x: 0, y: 24 }, end: { x: 0, y: 0 } })],
});

const SAMPLE_CLIP = 'assets/videos/enhancer-sample.mp4';
const MISSING_CLIP = '/local/missing/not-a-video.mp4';

function Section({ title, children }: { title: string; children: ReactNode }) {
  const t = AppTheme.of();
  return (
    <section style={{ background: t.secondaryBackground, borderRadius: 12, padding: 16, marginBottom: 12 }}>
      <div style={{ ...css(t.labelLarge), marginBottom: 12, textTransform: 'uppercase', letterSpacing: 0 }}>{title}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </section>
  );
}

export function MemoPageWidget() {
  const model = useScreenModel(() => new MemoPageModel());
  const t = AppTheme.of();
  const [note, setNote] = useState('');
  // The players take the width of the section's content.
  const videoWidth = Math.max(0, useScreenSize().width - 64);
  const text = css(t.bodyMedium);

  return (
    <PlaceholderScreen name="MemoPage">
      <AnimateOnPageLoad info={headerAnimation}>
        <div style={{ ...css(t.headlineMedium), marginBottom: 12 }}>Design notes</div>
      </AnimateOnPageLoad>

      <Section title="Navigation">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FFButton text="Count" testId="memo-count" onPressed={() => model.updatePage(() => model.counter++)} options={{ height: 36, padding: '0 16px' }} />
          <span data-testid="memo-counter" style={text}>
            Counter: {model.counter}
          </span>
        </div>
        <input
          data-testid="memo-note"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder="A note kept while other pages open"
          style={{ ...text, height: 40, border: `1px solid ${t.alternate}`, borderRadius: 8, padding: '0 12px', outline: 'none' }}
        />
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <FFButton text="Open test page" testId="memo-push" onPressed={() => void pushNamed('testPage')} options={{ height: 36, padding: '0 16px', color: t.tertiary }} />
          <FFButton
            text="Open web page"
            onPressed={() => void pushNamed('webviewPage', { queryParameters: { passUrl: 'https://example.com/', title: 'Example' } })}
            options={{ height: 36, padding: '0 16px', color: t.tertiary }}
          />
        </div>
      </Section>

      <Section title="Buttons">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FFButton text="Slow action" testId="memo-slow" onPressed={() => model.runSlowAction()} options={{ width: 140, height: 40 }} />
          <span data-testid="memo-runs" style={text}>
            Runs: {model.runs}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FFButton text="Disabled" onPressed={null} options={{ height: 40, disabledColor: '#E0E3E7', disabledTextColor: '#101213' }} />
          <FFButton text="Off" testId="memo-disabled-plain" onPressed={null} options={{ height: 40, padding: '0 16px', color: t.tertiary }} />
          <IconActionButton
            ariaLabel="Share"
            icon={<ShareRoundedIcon sx={{ color: t.primary, fontSize: 22 }} />}
            buttonSize={40}
            borderRadius={20}
            fillColor={t.accent1}
            onPressed={() => model.runSlowAction()}
          />
        </div>
      </Section>

      <Section title="Drop-down">
        <DropDownField
          controller={model.scaleController}
          hintText="Choose a scale"
          options={SCALE_OPTIONS}
          optionLabels={['Original', 'Double (2x)', 'Four times (4x)']}
          onChanged={(v) => model.updatePage(() => (model.reported = [...model.reported, String(v)]))}
          height={48}
          testId="memo-dropdown"
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FFButton text="Reset" testId="memo-dropdown-reset" onPressed={() => model.scaleController.reset()} options={{ height: 36, padding: '0 16px', color: t.secondaryText }} />
          <span data-testid="memo-reported" style={text}>
            Reported: {model.reported.join(', ') || '—'}
          </span>
        </div>
      </Section>

      <Section title="Tabs">
        <ButtonTabBar tabs={['PRESET', 'MANUAL']} controller={model.tabController} labelStyle={{ fontWeight: 600 }} onTap={(i) => model.updatePage(() => (model.tab = i))} />
        <span style={text}>Tab {model.tab === 0 ? 'PRESET' : 'MANUAL'}</span>
      </Section>

      <Section title="Messages">
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <FFButton text="Snack bar" testId="memo-snack" onPressed={() => showSnackBar('It has been processed.')} options={{ height: 36, padding: '0 16px' }} />
          <FFButton
            text="Confirm"
            testId="memo-confirm"
            onPressed={async () => {
              const answer = await showConfirmDialog({ content: 'Would you like to report a problem with the video?' });
              model.updatePage(() => (model.confirmAnswer = String(answer)));
            }}
            options={{ height: 36, padding: '0 16px' }}
          />
          <FFButton text="Info" onPressed={() => showInfoDialog({ title: 'Info', content: 'The video processing operation is in progress or failed.' })} options={{ height: 36, padding: '0 16px' }} />
          <FFButton
            text="Sheet"
            testId="memo-sheet"
            onPressed={async () => {
              const picked = await showModalBottomSheet<string>(() => <DemoSheet />, { label: 'Demo sheet' });
              model.updatePage(() => (model.sheetResult = picked ?? 'dismissed'));
            }}
            options={{ height: 36, padding: '0 16px' }}
          />
        </div>
        <span data-testid="memo-answers" style={text}>
          Confirm: {model.confirmAnswer} · Sheet: {model.sheetResult}
        </span>
        <span style={{ ...css(t.bodySmall), color: t.secondaryText }}>Opened {dateTimeFormat('relative', model.openedAt)} · {dateTimeFormat('yyyy/MM/dd h:mm a', model.openedAt)}</span>
      </Section>

      <Section title="Picture">
        <div
          role="button"
          aria-label="Expand picture"
          data-hero-tag="memo-logo"
          onClick={() => void showExpandedImage({ image: <FittedImage src={assetUrl('assets/images/logo-anime.webp')} />, tag: 'memo-logo' })}
          style={{ width: 96, height: 96, borderRadius: 8, overflow: 'hidden', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <img src={assetUrl('assets/images/logo-anime.webp')} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        </div>
        <span style={{ ...css(t.bodySmall), color: t.secondaryText, display: 'flex', alignItems: 'center', gap: 4 }}>
          <ImageRoundedIcon fontSize="small" /> Tap to open full screen; pinch to zoom.
        </span>
      </Section>

      <Section title="Video">
        <div data-testid="memo-video-a" style={{ borderRadius: 8, overflow: 'hidden' }}>
          <VideoPlayerView path={SAMPLE_CLIP} videoType="asset" width={videoWidth} />
        </div>
        <div data-testid="memo-video-b" style={{ borderRadius: 8, overflow: 'hidden' }}>
          <VideoPlayerView path={SAMPLE_CLIP} videoType="asset" width={videoWidth} />
        </div>
        <FFButton
          text={model.showBrokenVideo ? 'Hide broken video' : 'Show broken video'}
          testId="memo-broken-toggle"
          onPressed={() => model.updatePage(() => (model.showBrokenVideo = !model.showBrokenVideo))}
          options={{ height: 36, padding: '0 16px', color: t.secondaryText }}
        />
        {model.showBrokenVideo && (
          <div data-testid="memo-video-broken" style={{ borderRadius: 8, overflow: 'hidden', background: t.primaryBackground }}>
            <VideoPlayerView path={MISSING_CLIP} width={videoWidth} height={120} />
          </div>
        )}
      </Section>
    </PlaceholderScreen>
  );
}

function DemoSheet() {
  const t = AppTheme.of();
  return (
    <div style={{ padding: '12px 16px calc(16px + env(safe-area-inset-bottom))' }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: t.alternate, margin: '0 auto 16px' }} />
      <div style={{ ...css(t.titleLarge), fontSize: 18, marginBottom: 12 }}>Pick one</div>
      {['First', 'Second'].map((label) => (
        <FFButton key={label} text={label} onPressed={() => pop(label)} options={{ width: 9999, height: 44, elevation: 0, color: t.primaryBackground, textStyle: { ...t.bodyLarge }, borderRadius: 10 }} />
      ))}
    </div>
  );
}
