// The previously-processed picker: the device's jobs as a paged grid of thumbnails; the
// marked job's source video URL is the result.

import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import VideoLibraryRoundedIcon from '@mui/icons-material/VideoLibraryRounded';
import VideocamRoundedIcon from '@mui/icons-material/VideocamRounded';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useAppState } from '../../app_state_provider';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { FFButton } from '../../framework/components/ff_button';
import { PagedListView } from '../../framework/components/paged_list_view';
import { UnfocusArea } from '../../framework/components/unfocus_area';
import { useScreenModel } from '../../framework/model';
import { showModalBottomSheet, usePopupClose } from '../../framework/nav/nav';
import { useScreenSize } from '../../framework/nav/page_context';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { assetUrl } from '../../framework/util';
import { PreviouslyVideosModel, type PreviouslyVideosUi } from './previously_videos_model';

export const SELECTED_BORDER_COLOR = argb(0xffff2581);
export const CHECK_MARK_IMAGE = 'assets/images/Check_round_fill.png';
const CELL_HEIGHT = 130;
const CELL_RADIUS = 12;

/** Opens the picker as a sheet 95 % of the screen high; resolves with its result. */
export function showPreviouslyVideosSheet(): Promise<string | undefined> {
  return showModalBottomSheet<string>(() => <PreviouslyVideosSheetBox />, { label: 'Previously Videos', isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
}

function PreviouslyVideosSheetBox() {
  const { height } = useScreenSize();
  return (
    <div style={{ height: Math.round(height * 0.95) }}>
      <PreviouslyVideosWidget />
    </div>
  );
}

function JobThumbnail({ job, selected, onTap }: { job: VideoEditJobRecord; selected: boolean; onTap: () => void }) {
  const t = AppTheme.of();
  const url = job.videoThumbnail;
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== '' && failed !== url;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={selected ? 'Selected video' : 'Video'}
      data-testid="previously-cell"
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{ position: 'relative', height: CELL_HEIGHT, borderRadius: CELL_RADIUS, overflow: 'hidden', background: t.primaryBackground, cursor: 'pointer', WebkitTapHighlightColor: 'transparent', outline: 'none' }}
    >
      {(!showImage || loaded !== url) && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VideocamRoundedIcon sx={{ color: t.alternate, fontSize: 34 }} />
        </div>
      )}
      {showImage && (
        <img
          key={url}
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded === url ? 1 : 0, transition: 'opacity 500ms ease-in-out', display: 'block' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: CELL_RADIUS,
          border: `3px solid ${selected ? SELECTED_BORDER_COLOR : 'transparent'}`,
          pointerEvents: 'none',
          transition: 'border-color 150ms ease-out',
        }}
      />
      {selected && (
        <img src={assetUrl(CHECK_MARK_IMAGE)} alt="" data-testid="previously-check" width={24} height={24} style={{ position: 'absolute', top: 6, right: 6, width: 24, height: 24, display: 'block' }} />
      )}
    </div>
  );
}

/** The picker's `ui`: the close of the popup it is shown in. */
function usePreviouslyVideosUi(): PreviouslyVideosUi {
  return { close: usePopupClose<string>() };
}

export function PreviouslyVideosWidget() {
  const ui = usePreviouslyVideosUi();
  const model = useScreenModel(() => new PreviouslyVideosModel(ui));
  useAppState();
  const t = AppTheme.of();

  const query = model.currentQuery();
  const controller = model.setStaggeredViewController(query);
  useLayoutEffect(() => {
    // A different identity starts the paging over.
    model.setStaggeredViewController(query);
  });
  useEffect(() => {
    model.refreshIfShown();
  }, [model]);

  return (
    <UnfocusArea
      style={{
        background: t.secondaryBackground,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 -4px 20px rgba(0,0,0,0.18)',
      }}
    >
      <div data-testid="previously-videos" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', alignItems: 'center', height: 60, padding: '4px 8px 0' }}>
          <span />
          <div style={{ ...css(t.titleMedium), color: t.primaryText, fontWeight: 700, textAlign: 'center' }}>Previously Videos</div>
          <div
            role="button"
            tabIndex={0}
            aria-label="Close"
            data-testid="previously-close"
            onClick={() => model.onCloseTap()}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') model.onCloseTap();
            }}
            style={{ width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', background: t.primaryBackground }}
          >
            <CloseRoundedIcon sx={{ color: t.primaryText, fontSize: 22 }} />
          </div>
        </div>
        <div style={{ ...css(t.titleSmall), color: t.primaryText, fontWeight: 700, padding: '8px 16px 4px' }}>Preset</div>
        <PagedListView
          controller={controller}
          testId="previously-grid"
          columns={3}
          mainAxisSpacing={10}
          crossAxisSpacing={10}
          padding="8px 16px 16px"
          itemKey={(job) => job.reference.path}
          itemBuilder={(job) => <JobThumbnail job={job} selected={model.isSelected(job)} onTap={() => model.onCellTap(job)} />}
          emptyIcon={<VideoLibraryRoundedIcon sx={{ color: t.primary, fontSize: 34 }} />}
          emptyTitle="No videos yet"
          emptySubtitle="Videos you upload and enhance will show up here, ready to be processed again."
          errorText="Your videos could not be loaded. Check your connection and try again."
          style={{ flex: 1, minHeight: 0 }}
        />
        <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 16px', paddingBottom: 'calc(16px + env(safe-area-inset-bottom))', borderTop: `1px solid ${t.alternate}` }}>
          <FFButton
            text="Apply"
            testId="previously-apply"
            onPressed={() => model.onApplyTap()}
            options={{ width: 300, height: 50, color: t.greenBtn, borderRadius: 12, elevation: 0, textStyle: { ...t.titleSmall, color: '#ffffff', fontWeight: 600 } }}
          />
        </div>
      </div>
    </UnfocusArea>
  );
}
