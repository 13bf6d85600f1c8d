// A scrolling list or grid over a `PagingController`: asks for the first page when it first
// shows and for the next one when the user scrolls near the end, with a progress indicator
// while a page loads, an empty state, and error displays that retry.
//
//   <PagedListView
//     controller={model.pagingController}
//     columns={3} mainAxisSpacing={10} crossAxisSpacing={10}
//     itemKey={(job) => job.reference.path}
//     itemBuilder={(job) => <JobCell job={job} />}
//     emptyTitle="No videos yet" emptySubtitle="Videos you upload will appear here."
//   />

import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import InboxRoundedIcon from '@mui/icons-material/InboxRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { failedForCloud, LIST_OFFLINE_TEXT, LIST_OFFLINE_TITLE, useCloudReach } from '../cloud_reach';
import type { PagingController } from '../paging_controller';
import { AppTheme, css } from '../theme/app_theme';
import { FFButton } from './ff_button';

export interface PagedListViewProps<K, T> {
  controller: PagingController<K, T>;
  itemBuilder: (item: T, index: number) => ReactNode;
  /** A stable key of an item (its document path, say). */
  itemKey: (item: T, index: number) => string;
  /** Columns of the grid; 1 (the default) is a list. */
  columns?: number;
  /** Space between rows and between columns, in pixels. */
  mainAxisSpacing?: number;
  crossAxisSpacing?: number;
  /** Padding inside the scrolled area. */
  padding?: CSSProperties['padding'];
  /** The next page is asked for once the end is this close (pixels). Default 300. */
  nearEndDistance?: number;
  /** Size of the progress indicators. Default 50. */
  progressSize?: number;
  progressColor?: string;
  emptyTitle?: string;
  emptySubtitle?: string;
  emptyIcon?: ReactNode;
  /** The text of a failed first page (the error's own message is not shown to users). */
  errorText?: string;
  style?: CSSProperties;
  testId?: string;
}

const DEFAULT_EMPTY_TITLE = 'No items found';
const DEFAULT_EMPTY_SUBTITLE = 'The list is currently empty.';
const DEFAULT_ERROR_TEXT = 'The application has encountered an unknown error. Please try again later.';

function Progress({ size, color }: { size: number; color: string }) {
  return (
    <div data-testid="paged-list-progress" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 16 }}>
      <div style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={size} thickness={3.6} aria-label="Loading" sx={{ color, display: 'block' }} />
      </div>
    </div>
  );
}

function CenteredMessage({ icon, title, subtitle, action, testId }: { icon: ReactNode; title: string; subtitle?: string; action?: ReactNode; testId: string }) {
  const t = AppTheme.of();
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', minHeight: 220, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '32px 24px', boxSizing: 'border-box' }}
    >
      <div style={{ width: 72, height: 72, borderRadius: 36, background: t.primaryBackground, display: 'flex', alignItems: 'center', justifyContent: 'center', marginBottom: 16 }}>{icon}</div>
      <div style={{ ...css(t.titleMedium), color: t.primaryText, fontWeight: 600, marginBottom: 6 }}>{title}</div>
      {subtitle && <div style={{ ...css(t.bodyMedium), color: t.secondaryText, lineHeight: 1.45, maxWidth: 280 }}>{subtitle}</div>}
      {action && <div style={{ marginTop: 20 }}>{action}</div>}
    </div>
  );
}

export function PagedListView<K, T>(props: PagedListViewProps<K, T>) {
  const {
    controller,
    itemBuilder,
    itemKey,
    columns = 1,
    mainAxisSpacing = 0,
    crossAxisSpacing = 0,
    padding,
    nearEndDistance = 300,
    progressSize = 50,
    emptyTitle = DEFAULT_EMPTY_TITLE,
    emptySubtitle = DEFAULT_EMPTY_SUBTITLE,
    emptyIcon,
    errorText = DEFAULT_ERROR_TEXT,
    style,
    testId,
  } = props;
  const t = AppTheme.of();
  const progressColor = props.progressColor ?? t.primary;
  const state = useSyncExternalStore(controller.addListener, () => controller.value);
  const scrollRef = useRef<HTMLDivElement>(null);

  /** Asks for the first page, or for the next one while the end is in reach. */
  const check = useCallback(() => {
    if (controller.isDisposed || controller.error !== null || !controller.hasNextPage) return;
    if (controller.itemList === null) {
      controller.requestNextPage();
      return;
    }
    const el = scrollRef.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= nearEndDistance) controller.requestNextPage();
  }, [controller, nearEndDistance]);

  // After every change of the list (a page arrived, a restart): the list may still end within reach.
  useEffect(() => {
    check();
  }, [state, check]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => check());
    ro.observe(el);
    return () => ro.disconnect();
  }, [check]);

  const status = controller.status;
  // A page that failed for the cloud says so; the list's owner asks for it again by itself.
  useCloudReach();
  const offline = state.error !== null && failedForCloud(state.error);
  let body: ReactNode;
  if (status === 'loadingFirstPage') {
    body = (
      <div style={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Progress size={progressSize} color={progressColor} />
      </div>
    );
  } else if (status === 'firstPageError' && offline) {
    body = (
      <CenteredMessage
        testId="paged-list-offline"
        icon={<CloudOffRoundedIcon sx={{ color: t.secondaryText, fontSize: 36 }} />}
        title={LIST_OFFLINE_TITLE}
        subtitle={LIST_OFFLINE_TEXT}
        action={<FFButton text="Try Again" onPressed={() => controller.retryLastFailedRequest()} options={{ height: 40, padding: '0 24px', borderRadius: 20, elevation: 0 }} />}
      />
    );
  } else if (status === 'firstPageError') {
    body = (
      <CenteredMessage
        testId="paged-list-error"
        icon={<ErrorOutlineRoundedIcon sx={{ color: t.error, fontSize: 36 }} />}
        title="Something went wrong"
        subtitle={errorText}
        action={<FFButton text="Try Again" onPressed={() => controller.retryLastFailedRequest()} options={{ height: 40, padding: '0 24px', borderRadius: 20, elevation: 0 }} />}
      />
    );
  } else if (status === 'noItemsFound') {
    body = <CenteredMessage testId="paged-list-empty" icon={emptyIcon ?? <InboxRoundedIcon sx={{ color: t.secondaryText, fontSize: 36 }} />} title={emptyTitle} subtitle={emptySubtitle} />;
  } else {
    const items = state.itemList ?? [];
    body = (
      <>
        <div
          data-testid="paged-list-items"
          style={
            columns > 1
              ? { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: crossAxisSpacing, rowGap: mainAxisSpacing }
              : { display: 'flex', flexDirection: 'column', gap: mainAxisSpacing }
          }
        >
          {items.map((item, i) => (
            <div key={itemKey(item, i)} style={{ minWidth: 0 }}>
              {itemBuilder(item, i)}
            </div>
          ))}
        </div>
        {status === 'ongoing' && <Progress size={progressSize} color={progressColor} />}
        {status === 'subsequentPageError' && (
          <button
            type="button"
            data-testid="paged-list-retry"
            onClick={() => controller.retryLastFailedRequest()}
            style={{ ...css(t.bodyMedium), color: t.secondaryText, width: '100%', border: 'none', background: 'transparent', padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, cursor: 'pointer' }}
          >
            <span>{offline ? LIST_OFFLINE_TEXT : 'Something went wrong. Tap to try again.'}</span>
            <RefreshRoundedIcon sx={{ color: t.secondaryText, fontSize: 22 }} />
          </button>
        )}
      </>
    );
  }

  return (
    <div
      ref={scrollRef}
      className="vimo-scroll"
      data-testid={testId}
      data-status={status}
      onScroll={check}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch', padding, boxSizing: 'border-box', ...style }}
    >
      {body}
    </div>
  );
}
