// The home screen: the chosen video (or the sample clip), the preset and manual panels, and
// the two actions that ask the processing service for a preview or the full result.

import FolderOpenRoundedIcon from '@mui/icons-material/FolderOpenRounded';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import { useDeferredValue, useEffect, useRef } from 'react';
import { useAppState } from '../../app_state_provider';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { previewSourceUrl } from '../../components/compare_view/compare_view_model';
import { showHomeMenuSheet } from '../../components/home_menu/home_menu_widget';
import { NAV_HOME } from '../../components/navbar_main/navbar_main_model';
import { NavbarMainWidget } from '../../components/navbar_main/navbar_main_widget';
import { PresetContentCompV2Widget } from '../../components/preset_content_comp_v2/preset_content_comp_v2_widget';
import { UploadAskPopupWidget } from '../../components/upload_ask_popup/upload_ask_popup_widget';
import type { JobWaitOutcome } from '../../components/waiting_job_popup/waiting_job_popup_model';
import { WaitingJobPopupWidget } from '../../components/waiting_job_popup/waiting_job_popup_widget';
import { WaitingPopupWidget } from '../../components/waiting_popup/waiting_popup_widget';
import { FFButton, type FFButtonOptions } from '../../framework/components/ff_button';
import { showSnackBar } from '../../framework/components/messages';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { VideoPlayerView } from '../../framework/components/video_player_view';
import { whenIdle } from '../../framework/idle';
import { laterPart } from '../../framework/components/later_part';
import { useScreenModel, wrapWithModel } from '../../framework/model';
import { goNamed, Navigator, showDialog, showModalBottomSheet, useTopPageWatch, type DialogOptions } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css, LightModeColors } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { assetUrl } from '../../framework/util';
import { HomePageModel, MANUAL_TAB, PRESET_TAB, type HomePageUi } from './home_page_model';

export interface HomePageProps {
  passVideoItem?: VideoEditJobRecord;
}

export const SAMPLE_CLIP = 'assets/videos/enhancer-sample.mp4';
export const LOGO = 'assets/images/logo-horizontal.png';

// In files of their own, since the home screen does not show them when it opens: the manual panel
// (sliders, fields) and the preview clip's player with its comparison.
const manualPanel = laterPart('manual-loading', () => import('../../components/preset_manual_comp/preset_manual_comp_widget'), (m) => m.PresetManualCompWidget);
const comparablePlayer = laterPart('preview-loading', () => import('../../components/compare_view/compare_view_widget'), (m) => m.ComparablePlayer, { color: '#ffffff', style: { height: '100%', boxSizing: 'border-box' } });
const PLAYER_HEIGHT = 300;
const PICK_VIDEO_TOP = 99;
/** Free space at the end of the scrolled content, for the fixed action buttons. */
const END_SPACE = 125;

const PURPLE = argb(LightModeColors.primary);
const TAB_GREY = argb(0xff9c9c9c);
/** The players' "Loading" and error texts on the black player area. */
const STATUS_ON_BLACK = 'rgba(255, 255, 255, 0.85)';
const PILL_OFF = argb(0xffe9e9e9);
const PILL_OFF_TEXT = argb(0x4d4f4a4a);
const DISABLED_FILL = argb(LightModeColors.alternate);
const DISABLED_TEXT = argb(LightModeColors.primaryText);

/** A dialog a tap outside does not close, drawn by its content alone, centred. */
const WAITING_DIALOG: DialogOptions = { barrierDismissible: false, alignment: 'center' };

/** The home screen's `ui`: its popups, messages and navigation as the running app shows them. */
function useHomePageUi(): HomePageUi {
  const topPage = useTopPageWatch();
  return {
    showWaitingPopup() {
      void showDialog(() => <WaitingPopupWidget />, { ...WAITING_DIALOG, label: 'Loading' });
    },
    showUploadAskPopup() {
      return showModalBottomSheet<string>(() => <UploadAskPopupWidget />, {
        label: 'Pick a video',
        isScrollControlled: true,
        backgroundColor: 'transparent',
        isDismissible: false,
        enableDrag: false,
      });
    },
    closeTopmostPopup() {
      Navigator.maybePop();
    },
    showJobWaitingPopup(jobRef) {
      return showDialog<JobWaitOutcome>(() => <WaitingJobPopupWidget jobRef={jobRef} />, { ...WAITING_DIALOG, label: 'Processing the video' });
    },
    showSnackBar(text) {
      void showSnackBar(text, { durationMs: 4000 });
    },
    showHomeMenu: showHomeMenuSheet,
    goNamed(name) {
      goNamed(name);
    },
    isTopScreen: () => topPage.isTopPage,
    untilTopScreen: () => topPage.untilTopPage(),
  };
}

export function HomePageWidget({ passVideoItem }: HomePageProps) {
  useScreenView('HomePage');
  const ui = useHomePageUi();
  const model = useScreenModel(() => new HomePageModel(ui));
  const app = useAppState();
  const t = AppTheme.of();
  const redraw = () => model.refreshIfShown();

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void model.onLoad(passVideoItem);
    // One more redraw after the first frame.
    const frame = requestAnimationFrame(() => model.refreshIfShown());
    // The code of the parts the first frame does not show, in idle time (they show at once when needed).
    const cancelIdle = whenIdle(() => void Promise.all([manualPanel.load(), comparablePlayer.load()]).catch(() => undefined), 2000);
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
    // The on-load action runs once, with the job known at the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  useEffect(() => {
    model.lateVideoItem(passVideoItem);
  }, [model, passVideoItem]);

  // The first frame draws the header, the player with its pick button and the navigation bar, so
  // the screen takes taps sooner; the options and the action buttons follow in the next one, while
  // the page's entrance plays.
  const restShown = useDeferredValue(true, false);
  const selectedVideoUrl = app.selectedVideoUrl;
  const canSubmit = selectedVideoUrl !== '';
  const actionOptions = (width?: number): FFButtonOptions => ({
    height: 48,
    width,
    padding: '0 12px',
    color: PURPLE,
    textStyle: { ...t.titleSmall, color: '#ffffff', fontWeight: 600 },
    elevation: 2,
    borderRadius: 12,
    disabledColor: DISABLED_FILL,
    disabledTextColor: DISABLED_TEXT,
  });

  return (
    <UnfocusArea style={{ background: '#ffffff', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <SafeArea edges={{ bottom: false }} style={{ background: '#ffffff', flexShrink: 0 }}>
        <header style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 4px 0 16px' }}>
          <img src={assetUrl(LOGO)} alt="VIMO" width={110} height={42} style={{ objectFit: 'contain', display: 'block' }} draggable={false} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <IconButton aria-label="Pick a video" data-testid="icon-pick-video" onClick={() => void model.pickVideo('IconPickVideo')} sx={{ color: PURPLE }}>
              <FolderOpenRoundedIcon sx={{ fontSize: 28 }} />
            </IconButton>
            <IconButton aria-label="More" data-testid="icon-more" onClick={() => void model.openMenu()} sx={{ color: PURPLE }}>
              <MoreVertRoundedIcon sx={{ fontSize: 28 }} />
            </IconButton>
          </div>
        </header>
      </SafeArea>

      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div className="vimo-scroll" data-testid="home-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}>
          <PlayerArea model={model} selectedVideoUrl={selectedVideoUrl} />

          {restShown && (
            <>
              <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 12, padding: '10px 12px 4px 16px', minHeight: 44 }}>
                {model.previewToggleShown && <PreviewToggle on={model.showPreview} onTap={() => model.togglePreview()} />}
                <div style={{ display: 'flex', alignItems: 'center' }}>
                  <span style={{ ...css(t.bodyMedium), fontWeight: 600 }}>Mute</span>
                  <Switch
                    checked={model.muteSwitchValue}
                    onChange={(_, v) => model.setMute(v)}
                    slotProps={{ input: { 'aria-label': 'Mute', role: 'switch' } }}
                    data-testid="mute-switch"
                    sx={{
                      '& .MuiSwitch-switchBase.Mui-checked': { color: PURPLE },
                      '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: PURPLE, opacity: 0.5 },
                    }}
                  />
                </div>
              </div>

              <div role="tablist" style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end', padding: '4px 0 0', borderBottom: `1px solid ${t.alternate}` }}>
                <Tab label="PRESET" barWidth={68} active={model.tabIndex === PRESET_TAB} onTap={() => model.selectTab(PRESET_TAB)} />
                <Tab label="MANUAL" barWidth={72} active={model.tabIndex === MANUAL_TAB} onTap={() => model.selectTab(MANUAL_TAB)} />
              </div>

              <div data-testid="home-panel" style={{ padding: '12px 12px 0' }}>
                {model.tabIndex === PRESET_TAB ? (
                  <PresetContentCompV2Widget model={wrapWithModel(model.presetContentCompV2Model, redraw)} onChanged={redraw} />
                ) : (
                  <manualPanel.Part model={wrapWithModel(model.presetManualCompModel, redraw)} onChanged={redraw} />
                )}
              </div>
              <div style={{ height: END_SPACE }} />
            </>
          )}
        </div>

        {restShown && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              display: 'flex',
              gap: 10,
              padding: '20px 16px 12px',
              background: 'linear-gradient(rgba(255,255,255,0), #ffffff 40%)',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto', flexShrink: 0 }}>
              <FFButton text="Make Preview" testId="make-preview" onPressed={canSubmit ? () => model.makePreview() : null} options={actionOptions(140)} />
            </div>
            <div style={{ pointerEvents: 'auto', flex: 1, display: 'flex', minWidth: 0 }}>
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                <FFButton text="Generate" testId="generate" onPressed={canSubmit ? () => model.generate() : null} options={actionOptions()} />
              </div>
            </div>
          </div>
        )}
      </div>

      <NavbarMainWidget model={wrapWithModel(model.navbarMainModel, redraw)} selectedPageNumber={NAV_HOME} />
    </UnfocusArea>
  );
}

function PlayerArea({ model, selectedVideoUrl }: { model: HomePageModel; selectedVideoUrl: string }) {
  const previewUrl = model.previewUrl ?? '';
  const showChosen = selectedVideoUrl !== '' && !model.showPreview;
  const showPreviewClip = model.showPreview && previewUrl !== '';
  const showSample = selectedVideoUrl === '';
  const layer = { position: 'absolute', inset: 0 } as const;
  return (
    <div data-testid="home-player-area" style={{ position: 'relative', width: '100%', height: PLAYER_HEIGHT, background: '#000000', overflow: 'hidden' }}>
      {showChosen && (
        <div style={layer} data-testid="player-selected">
          <VideoPlayerView path={selectedVideoUrl} videoType="network" height={PLAYER_HEIGHT} autoPlay={false} showControls allowFullScreen pauseOnNavigate textColor={STATUS_ON_BLACK} />
        </div>
      )}
      {showPreviewClip && (
        <div style={layer} data-testid="player-preview">
          <comparablePlayer.Part
            eventPrefix="HOME_PAGE_PAGE"
            sourceUrl={previewSourceUrl(previewUrl, [model.refreshedJob, model.currentJob])}
            player={{ path: previewUrl, videoType: 'network', height: PLAYER_HEIGHT, autoPlay: false, showControls: true, allowFullScreen: true, pauseOnNavigate: true, textColor: STATUS_ON_BLACK }}
          />
        </div>
      )}
      {showSample && (
        <div style={layer} data-testid="player-sample">
          <VideoPlayerView path={SAMPLE_CLIP} videoType="asset" height={PLAYER_HEIGHT} autoPlay showControls={false} allowFullScreen={false} pauseOnNavigate={false} muted textColor={STATUS_ON_BLACK} loadWhenIdle />
          <div style={{ position: 'absolute', top: PICK_VIDEO_TOP, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <FFButton
              text="Pick Video"
              testId="pick-video"
              onPressed={() => model.pickVideo('ButtonPickVideo')}
              options={{ height: 48, padding: '0 28px', color: PURPLE, borderRadius: 24, elevation: 4, textStyle: { color: '#ffffff', fontWeight: 700, fontSize: 16 } }}
            />
          </div>
        </div>
      )}
    </div>
  );
}

function PreviewToggle({ on, onTap }: { on: boolean; onTap: () => void }) {
  const t = AppTheme.of();
  const Icon = on ? VisibilityRoundedIcon : VisibilityOffRoundedIcon;
  const fg = on ? '#ffffff' : PILL_OFF_TEXT;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="preview-toggle"
      data-on={on ? 'true' : 'false'}
      aria-pressed={on}
      sx={{ height: 32, px: 1.5, borderRadius: 16, gap: 0.75, bgcolor: on ? '#000000' : PILL_OFF, color: fg }}
    >
      <Icon sx={{ fontSize: 18, color: fg }} />
      <span style={{ ...css(t.labelLarge), color: fg, fontWeight: 600 }}>Preview</span>
    </ButtonBase>
  );
}

function Tab({ label, barWidth, active, onTap }: { label: string; barWidth: number; active: boolean; onTap: () => void }) {
  const t = AppTheme.of();
  return (
    <ButtonBase
      role="tab"
      aria-selected={active}
      data-testid={`tab-${label.toLowerCase()}`}
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 1, px: 2, borderRadius: 1 }}
    >
      <span style={{ ...css(t.titleSmall), color: active ? PURPLE : TAB_GREY, fontWeight: 700, paddingBottom: 8 }}>{label}</span>
      <span style={{ width: barWidth, height: 3, background: active ? PURPLE : 'transparent', borderRadius: 2 }} />
    </ButtonBase>
  );
}
