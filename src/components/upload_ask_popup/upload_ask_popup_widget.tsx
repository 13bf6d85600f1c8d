// The video intake popup: "Gallery..." picks and uploads a video, "Previously worked on
// videos" reuses an earlier job's source, "Cancel" closes with no result.
//
//   const url = await showModalBottomSheet<string>(() => <UploadAskPopupWidget />, {
//     isScrollControlled: true, backgroundColor: 'transparent', isDismissible: false, enableDrag: false,
//   });

import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import VideoLibraryRoundedIcon from '@mui/icons-material/VideoLibraryRounded';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, type ReactNode } from 'react';
import { useAppState } from '../../app_state_provider';
import { selectMediaWithSourceBottomSheet } from '../../framework/components/choose_source_sheet';
import { FFButton, type FFButtonOptions } from '../../framework/components/ff_button';
import { UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { usePopupClose } from '../../framework/nav/nav';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { showPreviouslyVideosSheet } from '../previously_videos/previously_videos_widget';
import { UploadAskPopupModel, type UploadAskPopupUi } from './upload_ask_popup_model';

/** The intake popup's `ui`: its own close, the "Choose Source" pick and the previously-processed picker. */
function useUploadAskPopupUi(): UploadAskPopupUi {
  return { close: usePopupClose<string>(), showPreviouslyVideos: showPreviouslyVideosSheet, pickVideo: selectMediaWithSourceBottomSheet };
}

export function UploadAskPopupWidget() {
  const ui = useUploadAskPopupUi();
  const model = useScreenModel(() => new UploadAskPopupModel(ui));
  const app = useAppState();
  const t = AppTheme.of();
  useEffect(() => {
    model.onInit();
  }, [model]);

  const percent = app.taskUploadProgress;
  const filled = (color: string): FFButtonOptions => ({
    width: undefined,
    height: 52,
    color,
    borderRadius: 14,
    elevation: 0,
    padding: '0 20px',
    iconPadding: 0,
    textStyle: { ...t.titleSmall, color: '#ffffff', fontWeight: 600 },
  });
  const icon = (node: ReactNode) => <span style={{ display: 'inline-flex', fontSize: 22 }}>{node}</span>;

  return (
    <UnfocusArea style={{ height: 'auto' }}>
      <div
        data-testid="upload-ask-popup"
        style={{
          background: t.secondaryBackground,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          boxShadow: '0 -4px 20px rgba(0,0,0,0.18)',
          padding: '24px 20px',
          paddingBottom: 'calc(20px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 4 }}>
          <div style={{ display: 'flex', justifyContent: 'center', ...css(t.bodyLarge), fontWeight: 600 }}>
            <span data-testid="upload-percent">
              Upload Percent: <span style={{ color: t.primary }}>{String(percent)}</span>
            </span>
          </div>
          <LinearProgress
            variant="determinate"
            value={Math.max(0, Math.min(100, percent))}
            aria-label="Upload progress"
            sx={{ height: 6, borderRadius: 3, bgcolor: t.primaryBackground, '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: t.primary } }}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <FFButton
            text="Gallery..."
            testId="upload-gallery"
            icon={icon(<VideoLibraryRoundedIcon fontSize="inherit" />)}
            onPressed={() => model.onGalleryTap()}
            options={filled(t.primary)}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <FFButton
            text="Previously worked on videos"
            testId="upload-previously"
            icon={icon(<HistoryRoundedIcon fontSize="inherit" />)}
            onPressed={() => model.onPreviouslyTap()}
            options={filled(t.tertiary)}
          />
        </div>
        <button
          type="button"
          data-testid="upload-cancel"
          onClick={() => model.onCancelTap()}
          style={{
            ...css(t.bodyLarge),
            color: t.secondaryText,
            textDecoration: 'underline',
            textUnderlineOffset: 3,
            background: 'transparent',
            border: 'none',
            width: '100%',
            height: 44,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          Cancel
        </button>
      </div>
    </UnfocusArea>
  );
}
