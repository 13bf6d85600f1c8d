// The announcement sheet: a white box as wide as the screen and 70 higher than wide, with a
// square pager of pictures (swiped with CSS scroll snapping), dot indicators over its bottom,
// and "Hide for today" / "Close" under it.

import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import type { NewsPopupRecord } from '../../backend/schema/news_popup_record';
import { navigationPageWParams } from '../../custom_code/actions/navigation_page_w_params';
import { BlurHashCanvas } from '../../framework/components/blur_hash';
import { launchURL } from '../../framework/launch_url';
import { useScreenModel } from '../../framework/model';
import { showModalBottomSheet, usePopupClose } from '../../framework/nav/nav';
import { useScreenSize } from '../../framework/nav/page_context';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { argb } from '../../framework/theme/colors';
import { showMarkdownPopup } from '../markdown_popup/markdown_popup_widget';
import { showWebviewPopup } from '../webview_popup/webview_popup_widget';
import { NEWS_BLUR_HASH, NewsPopupComponentModel, PAGE_ANIMATION_MS, type NewsPopupUi } from './news_popup_component_model';

/** The bottom row under the square pager. */
export const BOTTOM_ROW_HEIGHT = 70;
const DOT_OFF = argb(0x96dddddd);
const RADIUS = 16;

const PAGER_CSS = `
.vimo-news-pager { scrollbar-width: none; scroll-snap-type: x mandatory; }
.vimo-news-pager::-webkit-scrollbar { display: none; }
.vimo-news-dot { position: relative; }
.vimo-news-dot::before { content: ""; position: absolute; left: 0; right: 0; top: -10px; bottom: -10px; }
`;
/** A dot's tap area: 24 wide (narrower only when the dots would not fit the row), 44 high with its ::before; the dot is drawn in its centre. */
const DOT_TAP = 24;
/** The dots' centres above the pager's bottom edge. */
const DOT_CENTRE = 19;

/** The CSS "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1), as a function of time 0..1. */
function ease(t: number): number {
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (bez(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(y1, y2, (lo + hi) / 2);
}

/**
 * Scrolls `el` horizontally to `left` over `ms` along the ease curve. Snapping waits meanwhile:
 * an inline "none" over the class's snapping, removed at the end so that the class's applies again.
 */
function animateScroll(el: HTMLElement, left: number, ms: number): () => void {
  const from = el.scrollLeft;
  const start = performance.now();
  el.style.scrollSnapType = 'none';
  let frame = 0;
  const done = () => {
    el.style.scrollSnapType = '';
  };
  const step = (t: number) => {
    const p = Math.min(1, (t - start) / ms);
    el.scrollLeft = from + (left - from) * ease(p);
    if (p < 1) frame = requestAnimationFrame(step);
    else done();
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    done();
  };
}

/** `lazy`: a page the sheet does not open on loads when it comes near. */
function Picture({ url, lazy }: { url: string; lazy: boolean }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!loaded && <BlurHashCanvas hash={NEWS_BLUR_HASH} size={32} testId="news-placeholder" />}
      {url !== '' && (
        <img
          src={url}
          alt=""
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          data-testid="news-image"
          data-loaded={loaded ? 'true' : 'false'}
          onLoad={() => setLoaded(true)}
          onError={() => setLoaded(false)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0, transition: 'opacity 200ms ease' }}
        />
      )}
    </>
  );
}

export interface NewsPopupComponentProps {
  /** The announcements to show. */
  newsList: readonly NewsPopupRecord[];
}

/** The sheet's `ui`: its own close, and where an announcement's tap leads. */
function useNewsPopupUi(): NewsPopupUi {
  return {
    navigate: (pageName, params) => navigationPageWParams(pageName, params),
    launchURL: (url) => launchURL(url),
    showWebviewPopup: (url) => showWebviewPopup(url),
    showMarkdownPopup: (text) => showMarkdownPopup(text),
    closeSheet: usePopupClose(),
  };
}

const logFailure = (e: unknown) => console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);

export function NewsPopupComponentWidget({ newsList }: NewsPopupComponentProps) {
  const ui = useNewsPopupUi();
  const model = useScreenModel(() => new NewsPopupComponentModel(ui));
  const t = AppTheme.of();
  const screen = useScreenSize();
  const width = screen.width;
  const pages = model.pagesOf(newsList);
  const pagerRef = useRef<HTMLDivElement>(null);
  const stopAnimation = useRef<(() => void) | null>(null);
  const current = model.pager.page;

  useEffect(() => () => stopAnimation.current?.(), []);

  const onScroll = () => {
    const el = pagerRef.current;
    if (!el || el.clientWidth === 0) return;
    model.showPage(Math.min(pages.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };
  const onDotTap = (index: number) => {
    const el = pagerRef.current;
    if (!el) return;
    stopAnimation.current?.();
    stopAnimation.current = animateScroll(el, index * el.clientWidth, PAGE_ANIMATION_MS);
  };

  const rowButton = { ...css(t.bodyLarge), color: '#000000', fontWeight: 500, height: 44, px: 2, borderRadius: '8px' };
  return (
    <div
      data-testid="news-popup"
      style={{
        width,
        height: width + BOTTOM_ROW_HEIGHT,
        flexShrink: 0,
        background: '#ffffff',
        borderRadius: RADIUS,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.16)',
        marginBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <style>{PAGER_CSS}</style>
      <div style={{ position: 'relative', width, height: width, flexShrink: 0 }}>
        <div
          ref={pagerRef}
          className="vimo-news-pager"
          data-testid="news-pager"
          onScroll={onScroll}
          style={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden', overscrollBehaviorX: 'contain', touchAction: 'pan-x' }}
        >
          {pages.map((record, i) => (
            <div
              key={record.reference.path}
              role="button"
              tabIndex={0}
              aria-label={`Announcement ${i + 1} of ${pages.length}`}
              data-testid="news-page"
              data-id={record.reference.id}
              onClick={() => void model.onPictureTap(record).catch(logFailure)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') void model.onPictureTap(record).catch(logFailure);
              }}
              style={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflow: 'hidden', cursor: 'pointer', background: '#e9e9e9' }}
            >
              <Picture key={record.imageUrl} url={record.imageUrl} lazy={i > 0} />
            </div>
          ))}
        </div>
        {pages.length > 0 && (
          <div data-testid="news-dots" style={{ position: 'absolute', left: 0, right: 0, bottom: DOT_CENTRE - DOT_TAP / 2, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            {pages.map((record, i) => (
              <button
                key={record.reference.path}
                type="button"
                aria-label={`Show announcement ${i + 1}`}
                aria-current={i === current ? 'true' : undefined}
                data-testid="news-dot"
                className="vimo-news-dot"
                onClick={() => onDotTap(i)}
                style={{ pointerEvents: 'auto', border: 0, background: 'transparent', padding: 0, margin: 0, cursor: 'pointer', lineHeight: 0, flex: `0 1 ${DOT_TAP}px`, minWidth: 0, height: DOT_TAP, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <span style={{ display: 'block', flexShrink: 0, width: 8, height: 8, borderRadius: 4, background: i === current ? '#ffffff' : DOT_OFF, boxShadow: '0 0 2px rgba(0, 0, 0, 0.25)', transition: 'background 150ms' }} />
              </button>
            ))}
          </div>
        )}
      </div>
      <div style={{ height: BOTTOM_ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px', flexShrink: 0 }}>
        <ButtonBase data-testid="news-hide-today" onClick={() => model.hideForToday()} sx={rowButton}>
          Hide for today
        </ButtonBase>
        <ButtonBase data-testid="news-close" onClick={() => model.close()} sx={rowButton}>
          Close
        </ButtonBase>
      </div>
    </div>
  );
}

/** Opens the announcement sheet over the current screen; resolves when it has closed. */
export async function showNewsPopupSheet(newsList: readonly NewsPopupRecord[]): Promise<void> {
  await showModalBottomSheet(() => <NewsPopupComponentWidget newsList={newsList} />, { label: 'News', isScrollControlled: true, backgroundColor: 'transparent', enableDrag: false });
}
