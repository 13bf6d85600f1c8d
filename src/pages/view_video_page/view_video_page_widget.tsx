// The result viewer: one finished result played on a black screen, with back, report (or
// withdraw the report), share and download in the top bar.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import ReportOffOutlinedIcon from '@mui/icons-material/ReportOffOutlined';
import ReportOutlinedIcon from '@mui/icons-material/ReportOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef } from 'react';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ComparablePlayer } from '../../components/compare_view/compare_view_widget';
import { useShareSheetFallback } from '../../components/share_sheet/share_sheet_widget';
import { IconActionButton } from '../../framework/components/icon_action_button';
import { showConfirmDialog } from '../../framework/components/dialogs';
import { showSnackBar } from '../../framework/components/messages';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { safePop } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { getBoundingBox } from '../../framework/util';
import { showsWithdrawReport, VIEWER_TITLE, viewerVideoUrl, ViewVideoPageModel, type ViewVideoPageUi } from './view_video_page_model';
import { useElementSize } from '../../framework/use_element_size';

export interface ViewVideoPageProps {
  resultVideoUrl?: string | null;
  videoDoc?: VideoEditJobRecord | null;
  /** The job document is still being fetched (a deep link with its id). */
  videoDocLoading?: boolean;
}

/** The viewer's `ui`: its confirmation, messages and way back. */
function useViewVideoPageUi(): ViewVideoPageUi {
  return {
    showConfirmDialog: (options) => showConfirmDialog(options),
    showSnackBar: (text) => void showSnackBar(text, { durationMs: 4000 }),
    safePop: () => safePop(),
  };
}

const ICON_SIZE = 30;
export const MISSING_TITLE = 'This result is not available';
export const MISSING_TEXT = 'It may have been removed, or the link is incomplete.';
const WHITE = '#ffffff';
/** Icons of actions that cannot run yet are dimmed. */
const iconColor = (usable: boolean) => (usable ? WHITE : 'rgba(255, 255, 255, 0.35)');

export function ViewVideoPageWidget({ resultVideoUrl, videoDoc, videoDocLoading = false }: ViewVideoPageProps) {
  useScreenView('ViewVideoPage');
  useShareSheetFallback();
  const ui = useViewVideoPageUi();
  const model = useScreenModel(() => new ViewVideoPageModel(ui));
  const t = AppTheme.of();
  const shareRef = useRef<HTMLSpanElement>(null);
  const [bodyRef, body] = useElementSize<HTMLDivElement>();

  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInit());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const withdraw = showsWithdrawReport(videoDoc);
  // Report, withdraw and share act on the job: they wait for its document, and stay off when
  // it cannot be read. The result plays without it.
  const job = videoDoc ?? null;
  const url = viewerVideoUrl(resultVideoUrl, job);
  const missing = url === '' && !job && !videoDocLoading;

  return (
    <UnfocusArea style={{ background: '#000000', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <SafeArea edges={{ bottom: false }} style={{ background: '#000000', flexShrink: 0, position: 'relative', zIndex: 1, boxShadow: '0 2px 6px rgba(0, 0, 0, 0.6), 0 1px 0 rgba(255, 255, 255, 0.06)' }}>
        <header data-testid="viewer-bar" style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
          <IconButton aria-label="Back" data-testid="viewer-back" onClick={() => model.onBackTap()} sx={{ color: WHITE }}>
            <ArrowBackRoundedIcon sx={{ fontSize: 26 }} />
          </IconButton>
          <h1 style={{ ...css(t.titleLarge), fontFamily: css(t.headlineMedium).fontFamily, fontWeight: 700, color: WHITE, margin: '0 0 0 4px', flex: 1 }}>{VIEWER_TITLE}</h1>
          <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {withdraw ? (
              <IconActionButton
                testId="viewer-withdraw-report"
                ariaLabel="Withdraw the report"
                borderRadius={22}
                buttonSize={44}
                icon={<ReportOffOutlinedIcon sx={{ fontSize: ICON_SIZE, color: iconColor(!!job) }} />}
                onPressed={job ? () => model.onWithdrawReportTap(job) : null}
              />
            ) : (
              <IconActionButton
                testId="viewer-report"
                ariaLabel="Report a problem"
                borderRadius={22}
                buttonSize={44}
                icon={<ReportOutlinedIcon sx={{ fontSize: ICON_SIZE, color: iconColor(!!job) }} />}
                onPressed={job ? () => model.onReportTap(job) : null}
              />
            )}
            <span ref={shareRef} style={{ display: 'inline-flex' }}>
              <IconActionButton
                testId="viewer-share"
                ariaLabel="Share"
                borderRadius={22}
                buttonSize={44}
                icon={<ShareOutlinedIcon sx={{ fontSize: ICON_SIZE, color: iconColor(!!job) }} />}
                onPressed={job ? () => model.onShareTap(job, () => getBoundingBox(shareRef)) : null}
              />
            </span>
            <IconActionButton
              testId="viewer-download"
              ariaLabel="Download"
              borderRadius={22}
              buttonSize={44}
              icon={<FileDownloadOutlinedIcon sx={{ fontSize: ICON_SIZE, color: iconColor(url !== '') }} />}
              onPressed={url !== '' ? () => model.onDownloadTap(url) : null}
            />
          </div>
        </header>
      </SafeArea>
      <div ref={bodyRef} data-testid="viewer-body" style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000000' }}>
        {body && url !== '' && (
          // The viewer shows the result whole (letterboxed on black), never cropped.
          <ComparablePlayer
            eventPrefix="VIEW_VIDEO"
            sourceUrl={videoDoc?.videoSrcUrl ?? ''}
            player={{ path: url, videoType: 'network', width: body.width, height: body.height, autoPlay: false, showControls: true, allowFullScreen: true, pauseOnNavigate: true, fit: 'contain', textColor: 'rgba(255, 255, 255, 0.85)' }}
          />
        )}
        {missing ? (
          <div data-testid="viewer-missing" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '0 32px', textAlign: 'center' }}>
            <VideocamOffOutlinedIcon sx={{ fontSize: 44, color: 'rgba(255, 255, 255, 0.55)' }} />
            <span style={{ ...css(t.titleMedium), color: WHITE, fontWeight: 600 }}>{MISSING_TITLE}</span>
            <span style={{ ...css(t.bodyMedium), color: 'rgba(255, 255, 255, 0.7)' }}>{MISSING_TEXT}</span>
          </div>
        ) : (
          url === '' && !videoDocLoading && <span style={{ ...css(t.bodyMedium), color: 'rgba(255, 255, 255, 0.7)' }}>This result has no video to play.</span>
        )}
      </div>
    </UnfocusArea>
  );
}
