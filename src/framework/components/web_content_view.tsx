// A web page inside the app: a frame as wide as the screen at a given height. Chat links
// (addresses that begin with the chat-link prefix) leave the app instead of loading in the frame.
//
//   <WebContentView address="https://example.com/" height={600} bypass={false} />
//
// A browser only sees navigations inside frames of its own origin. Pages of our own cloud are
// watched directly; pages loaded through the page proxy ("bypass") carry a small script of the
// proxy that reports chat-link taps to this view by `postMessage`. Other cross-origin pages load
// as they are, and their chat links navigate the frame like any other link.

import { useEffect, useRef } from 'react';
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
  return <WebFrame key={webContentKey(address, height, bypass)} address={address} height={height} bypass={bypass} testId={testId} />;
}

function WebFrame({ address, height, bypass, testId }: Required<WebContentViewProps>) {
  const ref = useRef<HTMLIFrameElement>(null);
  const unwatch = useRef<(() => void) | null>(null);
  const prefix = settings().chatLinkPrefix;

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
    const win = sameOriginWindow(ref.current);
    if (!win) return;
    // The page scrolls vertically only.
    win.document.documentElement.style.overflowX = 'hidden';
    unwatch.current = watchSameOriginFrame(win, prefix);
  };

  const box = { display: 'block', width: '100%', height, border: 0, margin: 0, padding: 0, background: 'transparent' } as const;
  const url = loadableAddress(address);
  if (url === null) return <div data-testid={testId} data-empty="true" style={box} />;
  return (
    <iframe
      ref={ref}
      data-testid={testId}
      src={frameSource(url, bypass)}
      title="Web page"
      allow={FRAME_ALLOW}
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={onLoad}
      style={{ ...box, overflowX: 'hidden', touchAction: 'pan-y' }}
    />
  );
}
