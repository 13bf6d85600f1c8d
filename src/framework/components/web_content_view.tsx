// A web page inside the app: a frame as wide as the screen at a given height. Chat links
// (addresses that begin with the chat-link prefix) leave the app instead of loading in the frame.
//
//   <WebContentView address="https://example.com/" height={600} bypass={false} />
//
// A browser only sees navigations inside frames of its own origin. Pages of our own cloud are
// watched directly; pages loaded through the page proxy ("bypass") carry a small script of the
// proxy that reports chat-link taps to this view by `postMessage`. Other cross-origin pages load
// as they are, and their chat links navigate the frame like any other link.
//
// A bypassed page goes through the proxy only when the proxy says it takes it (it is on and the
// host is listed); otherwise it loads directly. A page that cannot be loaded (the proxy's or our
// cloud's error answer, an address that cannot be reached) gives way to a message with "Try again".

import { useEffect, useRef, useState } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { FFButton } from './ff_button';
import { settings } from '../../settings';
import { launchURL } from '../launch_url';

/** The message a proxied page posts to its parent when the user follows a chat link. */
export const LEAVE_MESSAGE_TYPE = 'vimo-leave';

/**
 * Media in the page waits for a user gesture (no autoplay, not even for our own origin);
 * full screen, encrypted media and picture-in-picture stay available.
 */
export const FRAME_ALLOW = "autoplay 'none'; fullscreen; encrypted-media; picture-in-picture; clipboard-write";

export interface WebContentViewProps {
  /** The page to load (http or https); the empty text, or any other address, leaves the area empty. */
  address: string;
  /** Height of the control; its width is always the screen width. */
  height: number;
  /** Load the page through the page proxy where this platform has one. */
  bypass: boolean;
  testId?: string;
}

/** The control's identity: a change of any part makes a new frame rather than navigating the old one. */
export function webContentKey(address: string, height: number, bypass: boolean): string {
  return `${address}${String(height)}${String(bypass)}`;
}

export function isChatLink(address: string, prefix: string = settings().chatLinkPrefix): boolean {
  return prefix !== '' && address.startsWith(prefix);
}

/**
 * The absolute http(s) address a frame may load, or null. Addresses arrive from route
 * parameters and documents: a "javascript:" or "data:" address must never run in the app.
 */
export function loadableAddress(address: string, base: string = globalThis.location?.href ?? 'http://localhost/'): string | null {
  if (address.trim() === '') return null;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The frame's source: the address itself, or the page proxy's address of it. */
export function frameSource(address: string, bypass: boolean, s = settings()): string {
  if (!bypass || s.pageProxyUrl === '') return address;
  const query = new URLSearchParams({ url: address, leave: s.chatLinkPrefix });
  return `${s.pageProxyUrl}?${query.toString()}`;
}

/** The proxy's check of whether it takes `address`. */
export function proxyCheckUrl(address: string, s = settings()): string {
  return `${s.pageProxyUrl}/check?${new URLSearchParams({ url: address }).toString()}`;
}

/**
 * Where the frame loads `address`: through the page proxy when bypassed, the platform has a
 * proxy and it takes the page; directly otherwise, also when the check itself fails.
 */
export async function resolveFrameSource(address: string, bypass: boolean, s = settings(), fetchFn: typeof fetch = fetch): Promise<{ src: string; proxied: boolean }> {
  if (!bypass || s.pageProxyUrl === '') return { src: address, proxied: false };
  try {
    const res = await fetchFn(proxyCheckUrl(address, s), { credentials: 'omit', cache: 'no-store' });
    const answer = res.ok ? ((await res.json()) as { proxied?: unknown }) : null;
    if (answer?.proxied === true) return { src: frameSource(address, true, s), proxied: true };
  } catch {
    // No answer: the page loads directly.
  }
  return { src: address, proxied: false };
}

/** Whether a document of our origin is an error answer of our cloud (`{"error":{"code":...}}`). */
export function isCloudErrorDocument(doc: Document): boolean {
  if (!/json/i.test(doc.contentType)) return false;
  try {
    const value = JSON.parse(doc.body?.innerText ?? doc.documentElement.textContent ?? '') as { error?: { code?: unknown } } | null;
    return typeof value?.error?.code === 'string';
  } catch {
    return false;
  }
}

/** Resolves false when `address` cannot be reached at all (no answer, refused, blocked). */
async function reachable(address: string): Promise<boolean> {
  try {
    await fetch(address, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
    return true;
  } catch {
    return false;
  }
}

/** Opens a chat link with the device's handler; a failure is only written to the console. */
function leave(address: string): void {
  launchURL(address).catch((e: unknown) => console.log(`Error: ${e instanceof Error ? e.message : String(e)}`));
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}

/**
 * Watches a document of our own origin: chat-link taps and main-frame navigations to chat links
 * are stopped and leave the app. Gives the function that stops watching.
 */
function watchSameOriginFrame(win: Window, prefix: string): () => void {
  const doc = win.document;
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    const target = e.target as Element | null;
    const anchor = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!anchor || !isChatLink(anchor.href, prefix)) return;
    e.preventDefault();
    leave(anchor.href);
  };
  doc.addEventListener('click', onClick, true);
  // Navigations started by the page's scripts (location changes, form posts) where the
  // browser offers the Navigation API.
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  const onNavigate = (e: Event) => {
    const n = e as NavigateEventLike;
    if (!n.cancelable || !isChatLink(n.destination.url, prefix)) return;
    n.preventDefault();
    leave(n.destination.url);
  };
  navigation?.addEventListener('navigate', onNavigate);
  return () => {
    doc.removeEventListener('click', onClick, true);
    navigation?.removeEventListener('navigate', onNavigate);
  };
}

/** The frame's window when its document is of our origin; null for a cross-origin page. */
function sameOriginWindow(frame: HTMLIFrameElement | null): Window | null {
  const win = frame?.contentWindow ?? null;
  if (!win) return null;
  try {
    // Reading the document of a cross-origin frame throws.
    return win.document ? win : null;
  } catch {
    return null;
  }
}

export function WebContentView({ address, height, bypass, testId = 'web-content' }: WebContentViewProps) {
  const [attempt, setAttempt] = useState(0);
  return (
    <WebFrame
      key={`${webContentKey(address, height, bypass)}#${String(attempt)}`}
      address={address}
      height={height}
      bypass={bypass}
      testId={testId}
      onRetry={() => setAttempt((n) => n + 1)}
    />
  );
}

/** What the frame shows: its source once decided, or the failure message. */
type FrameState = { kind: 'deciding' } | { kind: 'loading'; src: string; proxied: boolean } | { kind: 'failed' };

function WebFrame({ address, height, bypass, testId, onRetry }: Required<WebContentViewProps> & { onRetry: () => void }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const unwatch = useRef<(() => void) | null>(null);
  const loads = useRef(0);
  const prefix = settings().chatLinkPrefix;
  const url = loadableAddress(address);
  const [state, setState] = useState<FrameState>(() => (url === null ? { kind: 'failed' } : bypass && settings().pageProxyUrl !== '' ? { kind: 'deciding' } : { kind: 'loading', src: url, proxied: false }));

  useEffect(() => {
    if (url === null || state.kind !== 'deciding') return;
    let live = true;
    void resolveFrameSource(url, true).then((source) => {
      if (live) setState({ kind: 'loading', ...source });
    });
    return () => {
      live = false;
    };
  }, [url, state.kind]);

  useEffect(() => {
    // Reports of the proxy's script in a proxied page; only this frame's window is listened to.
    const onMessage = (e: MessageEvent) => {
      if (!ref.current || e.source !== ref.current.contentWindow) return;
      const data = e.data as { type?: unknown; href?: unknown } | null;
      if (!data || data.type !== LEAVE_MESSAGE_TYPE || typeof data.href !== 'string') return;
      if (isChatLink(data.href, prefix)) leave(data.href);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      unwatch.current?.();
      unwatch.current = null;
    };
  }, [prefix]);

  const onLoad = () => {
    unwatch.current?.();
    unwatch.current = null;
    const first = loads.current++ === 0;
    const win = sameOriginWindow(ref.current);
    if (!win) {
      // A cross-origin document: the page, or the browser's own error page when the address
      // could not be reached, which only a request of our own can tell apart.
      if (first && state.kind === 'loading' && !state.proxied) {
        void reachable(state.src).then((ok) => {
          if (!ok && ref.current) setState({ kind: 'failed' });
        });
      }
      return;
    }
    if (isCloudErrorDocument(win.document)) {
      setState({ kind: 'failed' });
      return;
    }
    // The page scrolls vertically only.
    win.document.documentElement.style.overflowX = 'hidden';
    unwatch.current = watchSameOriginFrame(win, prefix);
  };

  const box = { display: 'block', width: '100%', height, border: 0, margin: 0, padding: 0, background: 'transparent' } as const;
  if (url === null) return <div data-testid={testId} data-empty="true" style={box} />;
  if (state.kind === 'failed') return <PageFailed testId={testId} height={height} onRetry={onRetry} />;
  if (state.kind === 'deciding') return <div data-testid={testId} data-state="deciding" style={box} />;
  return (
    <iframe
      ref={ref}
      data-testid={testId}
      data-state="loading"
      data-proxied={state.proxied ? 'true' : 'false'}
      src={state.src}
      title="Web page"
      allow={FRAME_ALLOW}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={onLoad}
      style={{ ...box, overflowX: 'hidden', touchAction: 'pan-y' }}
    />
  );
}

export const PAGE_FAILED_TITLE = 'This page could not be loaded';
export const PAGE_FAILED_TEXT = 'Check your connection and try again.';

function PageFailed({ testId, height, onRetry }: { testId: string; height: number; onRetry: () => void }) {
  const t = AppTheme.of();
  return (
    <div
      data-testid={testId}
      data-state="failed"
      role="alert"
      style={{ height, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '0 32px', textAlign: 'center' }}
    >
      <span data-testid="web-content-failed" style={{ ...css(t.titleSmall), color: t.primaryText, fontWeight: 600 }}>
        {PAGE_FAILED_TITLE}
      </span>
      <span style={{ ...css(t.bodyMedium), color: t.secondaryText }}>{PAGE_FAILED_TEXT}</span>
      <div style={{ marginTop: 8 }}>
        <FFButton text="Try again" testId="web-content-retry" onPressed={onRetry} options={{ height: 40, padding: '0 20px', elevation: 0 }} />
      </div>
    </div>
  );
}
