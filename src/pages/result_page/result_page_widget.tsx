// The results screen: the device's jobs, newest first, with their state and the actions on
// their results, above the main navigation bar.

import BarcodeReaderIcon from '@mui/icons-material/BarcodeReader';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import VideoLibraryRoundedIcon from '@mui/icons-material/VideoLibraryRounded';
import { useEffect, useId, useRef, type CSSProperties, type MouseEvent, type Ref } from 'react';
import { useAppState } from '../../app_state_provider';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { showHomeMenuSheet } from '../../components/home_menu/home_menu_widget';
import { NAV_RESULTS } from '../../components/navbar_main/navbar_main_model';
import { NavbarMainWidget } from '../../components/navbar_main/navbar_main_widget';
import { useShareSheetFallback } from '../../components/share_sheet/share_sheet_widget';
import { FFButton, type FFButtonOptions } from '../../framework/components/ff_button';
import { IconActionButton } from '../../framework/components/icon_action_button';
import { showInfoDialog } from '../../framework/components/dialogs';
import { showSnackBar } from '../../framework/components/messages';
import { SafeArea, UnfocusArea } from '../../framework/components/unfocus_area';
import { PagedListView } from '../../framework/components/paged_list_view';
import { useScreenModel, wrapWithModel } from '../../framework/model';
import { pushNamed } from '../../framework/nav/nav';
import { useScreenView } from '../../framework/nav/screen_view';
import { AppTheme, css, JobStateColors } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { dateTimeFormat } from '../../framework/date_format';
import { useElementSize } from '../../framework/use_element_size';
import { getBoundingBox } from '../../framework/util';
import { JobThumbnail, THUMBNAIL_SIZE } from './job_thumbnail';
import { hasResult, RESULTS_TITLE, RETENTION_NOTE, ResultPageModel, type ResultPageUi } from './result_page_model';

export const CREATED_PATTERN = 'yyyy/MM/dd h:mm a';

/** The creation time on one line where it fits; where it does not, the time of day under the date. */
function CreatedText({ ref, id, text, style }: { ref: Ref<HTMLSpanElement>; id: string; text: string; style: CSSProperties }) {
  const [date, ...time] = text.split(' ');
  return (
    <span ref={ref} id={id} data-testid="job-created" style={{ ...style, whiteSpace: 'normal' }}>
      <span style={{ whiteSpace: 'nowrap' }}>{date}</span>
      {time.length > 0 && ' '}
      {time.length > 0 && <span style={{ whiteSpace: 'nowrap' }}>{time.join(' ')}</span>}
    </span>
  );
}
export const ROW_HEIGHT = 140;
const ROW_GAP = 6;
/**
 * The 32-unit share and trash icons, 4 apart, take 44 by 44 to a tap each: the share icon's area
 * reaches out to the left, the trash icon's mostly to the right; both up to the Download button
 * (8 above) and 4 down, inside the row's rounded corner.
 */
const SHARE_TAP_REACH = { top: 8, right: 0, bottom: 4, left: 12 };
const TRASH_TAP_REACH = { top: 8, right: 8, bottom: 4, left: 4 };
const LIST_END_SPACE = 50;

const DISABLED_FILL = argb(0xcceeeeee);
const DISABLED_TEXT = argb(0xff9a9a9a);

interface StateLook {
  readonly Icon: typeof CheckCircleIcon;
  readonly color: string;
  readonly name: string;
}

/** The icons of the three known states. */
export const STATE_LOOKS: Readonly<Record<string, StateLook>> = {
  done: { Icon: CheckCircleIcon, color: argb(JobStateColors.done), name: 'check-circle' },
  working: { Icon: DirectionsRunIcon, color: argb(JobStateColors.working), name: 'running' },
  ready: { Icon: BarcodeReaderIcon, color: argb(JobStateColors.ready), name: 'code-reader' },
};

export function stateLook(state: string): StateLook | null {
  return Object.hasOwn(STATE_LOOKS, state) ? STATE_LOOKS[state] : null;
}

/** The results screen's `ui`: its popups, messages and navigation as the running app shows them. */
function useResultPageUi(): ResultPageUi {
  return {
    showInfoDialog(title, text) {
      return showInfoDialog({ title, content: text, okText: 'Ok' });
    },
    showSnackBar(text) {
      showSnackBar(text, { durationMs: 4000 });
    },
    pushNamed(name, options) {
      void pushNamed(name, options);
    },
    showHomeMenu: showHomeMenuSheet,
  };
}

export function ResultPageWidget() {
  useScreenView('ResultPage');
  useShareSheetFallback();
  const ui = useResultPageUi();
  const model = useScreenModel(() => new ResultPageModel(ui));
  const app = useAppState();
  const t = AppTheme.of();
  const redraw = () => model.refreshIfShown();

  // Every build hands the query over: a new identity loads the list again from the first page.
  const query = model.queryOf(app.appUserId);
  const controller = model.setListViewController(query);
  useEffect(() => {
    model.setListViewController(query);
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => model.onInit());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  return (
    <UnfocusArea style={{ background: t.primaryBackground, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <SafeArea edges={{ bottom: false }} style={{ background: t.secondaryBackground, flexShrink: 0, boxShadow: '0 1px 0 rgba(16, 18, 19, 0.06)' }}>
        <header style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px 0 16px' }}>
          <h1 style={{ ...css(t.headlineMedium), fontSize: 26, fontWeight: 700, margin: 0 }}>{RESULTS_TITLE}</h1>
          <IconActionButton
            testId="result-more"
            ariaLabel="More options"
            borderRadius={20}
            buttonSize={40}
            icon={<MoreVertRoundedIcon sx={{ fontSize: 28, color: t.primary }} />}
            onPressed={() => model.onMoreTap()}
          />
        </header>
        <div data-testid="result-note" style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '0 16px 10px' }}>
          <InfoOutlinedIcon sx={{ fontSize: 16, color: t.secondaryText }} />
          <span style={{ ...css(t.bodySmall), color: t.secondaryText }}>{RETENTION_NOTE}</span>
        </div>
      </SafeArea>

      <PagedListView
        controller={controller}
        testId="result-list"
        mainAxisSpacing={ROW_GAP}
        padding={`10px 12px ${LIST_END_SPACE}px`}
        itemKey={(job) => job.reference.path}
        itemBuilder={(job) => <JobRow job={job} model={model} />}
        emptyIcon={<VideoLibraryRoundedIcon sx={{ color: t.primary, fontSize: 34 }} />}
        style={{ flex: 1, minHeight: 0 }}
      />

      <NavbarMainWidget model={wrapWithModel(model.navbarMainModel, redraw)} selectedPageNumber={NAV_RESULTS} />
    </UnfocusArea>
  );
}

const stop = (e: MouseEvent) => e.stopPropagation();

function JobRow({ job, model }: { job: VideoEditJobRecord; model: ResultPageModel }) {
  const t = AppTheme.of();
  const shareRef = useRef<HTMLSpanElement>(null);
  const ready = hasResult(job);
  const state = job.workingStatus;
  const look = stateLook(state);
  // On a narrow screen the time goes under the date, and the description gives up a line for it.
  const [createdRef, createdSize] = useElementSize<HTMLSpanElement>();
  const dateWrapped = createdSize !== null && createdSize.height > 28;
  const ids = useId();

  const buttonOptions = (filled: boolean): FFButtonOptions => ({
    width: 72,
    height: 36,
    padding: 0,
    color: filled ? t.primary : t.secondaryBackground,
    elevation: 0,
    borderRadius: 8,
    borderSide: filled || !ready ? undefined : { color: t.primary, width: 1.5 },
    disabledColor: DISABLED_FILL,
    disabledTextColor: DISABLED_TEXT,
    textStyle: { ...t.bodySmall, fontSize: 13, fontWeight: 700, color: filled ? '#ffffff' : t.primary },
  });

  return (
    <div
      data-testid="job-row"
      data-job-id={job.reference.id}
      data-state={state}
      style={{
        position: 'relative',
        height: ROW_HEIGHT,
        display: 'flex',
        background: t.secondaryBackground,
        borderRadius: 12,
        overflow: 'hidden',
        boxShadow: '0 1px 3px rgba(16, 18, 19, 0.08)',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <JobThumbnail job={job} />

      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4, padding: '10px 6px 10px 12px', width: `calc(100% - ${THUMBNAIL_SIZE}px)` }}>
        <CreatedText ref={createdRef} id={`${ids}-created`} text={dateTimeFormat(CREATED_PATTERN, job.created)} style={{ ...css(t.bodySmall), color: t.secondaryText, fontVariantNumeric: 'tabular-nums', flexShrink: 0 }} />
        <div id={`${ids}-state`} data-testid="job-state" data-state={state} style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 18, flexShrink: 0 }}>
          {look && <look.Icon data-testid="job-state-icon" data-icon={look.name} sx={{ fontSize: 16, color: look.color, flexShrink: 0 }} />}
          <span style={{ ...css(t.bodySmall), fontSize: 12, fontWeight: 700, color: look ? look.color : t.secondaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {state}
          </span>
        </div>
        <span id={`${ids}-preset`} data-testid="job-preset" style={{ ...css(t.bodyMedium), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flexShrink: 0 }}>
          {job.preset}
        </span>
        {job.desc !== '' && (
          <span
            data-testid="job-desc"
            style={{ ...css(t.bodySmall), color: t.secondaryText, lineHeight: 1.35, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: dateWrapped ? 2 : 3, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
          >
            {job.desc}
          </span>
        )}
      </div>

      {/* The row's own tap: one button stretched over the thumbnail and the texts, named by them; the actions lie above it. */}
      <button
        type="button"
        data-testid="job-open"
        aria-labelledby={`${ids}-created ${ids}-state ${ids}-preset`}
        onClick={() => void model.onItemTap(job)}
        style={{ position: 'absolute', inset: 0, margin: 0, padding: 0, border: 'none', borderRadius: 12, background: 'transparent', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
      />
      <div onClick={stop} style={{ position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '10px 10px 8px 4px', cursor: 'default' }}>
        <FFButton text="Browser" testId="job-browser" onPressed={ready ? () => model.onBrowserTap(job) : null} options={buttonOptions(false)} />
        <FFButton text="Download" testId="job-download" onPressed={ready ? () => model.onDownloadTap(job) : null} options={buttonOptions(true)} />
        <div style={{ display: 'flex', justifyContent: 'center', gap: 4, width: 72 }}>
          {ready && (
            <span ref={shareRef} style={{ display: 'inline-flex' }}>
              <IconActionButton
                testId="job-share"
                ariaLabel="Share"
                borderRadius={16}
                buttonSize={32}
                tapReach={SHARE_TAP_REACH}
                icon={<ShareRoundedIcon sx={{ fontSize: 21, color: t.secondaryText }} />}
                onPressed={() => model.onShareTap(job, () => getBoundingBox(shareRef))}
              />
            </span>
          )}
          <IconActionButton
            testId="job-trash"
            ariaLabel="Remove"
            borderRadius={16}
            buttonSize={32}
            tapReach={TRASH_TAP_REACH}
            icon={<DeleteOutlineRoundedIcon sx={{ fontSize: 22, color: t.secondaryText }} />}
            onPressed={() => model.onTrashTap(job)}
          />
        </div>
      </div>
    </div>
  );
}
