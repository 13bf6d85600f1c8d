// The video player: one video plays at a time, loops, shows the controls layer
// (video_controls.tsx) over its picture, and pauses when a page is pushed over its page.

import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { useRouteAware, useScreenSize } from '../nav/page_context';
import { whenIdle } from '../idle';
import { assetUrl } from '../util';
import { ControlsLayer, PlayerStatusFace, useFullScreen, type PlayerState } from './video_controls';

export type VideoSourceKind = 'network' | 'asset';

export interface VideoPlayerViewProps {
  path: string;
  videoType?: VideoSourceKind;
  width?: number | null;
  height?: number | null;
  autoPlay?: boolean;
  showControls?: boolean;
  allowFullScreen?: boolean;
  /** Pause when another page is pushed over this player's page (not for players in popups). */
  pauseOnNavigate?: boolean;
  /** Start without sound (autoplaying clips without controls). */
  muted?: boolean;
  /** How the picture fills the box: cropped to cover it (the default) or shown whole. */
  fit?: 'cover' | 'contain';
  /** Colour of the "Loading" and error texts (default: the theme's text colour). */
  textColor?: string;
  /** Receives the player's video element (for controls that follow or take over its position). */
  videoRef?: RefObject<HTMLVideoElement | null>;
  /** Fetch the video only once the page is idle, so that it does not compete with the screen's own start. */
  loadWhenIdle?: boolean;
}

/** Every live player of the process; a player that starts pauses the others. */
const livePlayers = new Set<HTMLVideoElement>();

/**
 * Video elements played by other controls (the before/after comparison) join the live set:
 * their start pauses the players, and a player's start pauses them. Gives the leave function.
 */
export function joinLivePlayers(v: HTMLVideoElement): () => void {
  livePlayers.add(v);
  return () => void livePlayers.delete(v);
}

/** Pauses every live player but `me`. */
export function pauseOtherPlayers(me: HTMLVideoElement): void {
  for (const v of livePlayers) if (v !== me && !v.paused) v.pause();
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function describeMediaError(v: HTMLVideoElement): string {
  const e = v.error;
  if (!e) return 'unknown error';
  return `${MEDIA_ERRORS[e.code] ?? `code ${e.code}`}${e.message ? `: ${e.message}` : ''}`;
}

const finite = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

export function VideoPlayerView(props: VideoPlayerViewProps) {
  const src = props.videoType === 'asset' ? assetUrl(props.path) : props.path;
  // A new source makes a new player.
  return <PlayerCore key={src} src={src} {...props} />;
}

/** Runs `fn` once the page has drawn and is idle (a screen that has just opened takes taps first); returns a cancel. */
function afterDrawnWhenIdle(fn: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const frame = requestAnimationFrame(() => (cancelIdle = whenIdle(fn, 1000)));
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}

function PlayerCore({ src, width, height, autoPlay = false, showControls = true, allowFullScreen = true, pauseOnNavigate = true, muted = false, fit = 'cover', textColor, videoRef: outerRef, loadWhenIdle = false }: VideoPlayerViewProps & { src: string }) {
  const screen = useScreenSize();
  const videoRef = useRef<HTMLVideoElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<PlayerState>('loading');
  const [aspect, setAspect] = useState(16 / 9);
  const [playing, setPlaying] = useState(false);
  const [isMuted, setMuted] = useState(muted);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [controlsShown, setControlsShown] = useState(true);
  const errorReported = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useRouteAware({ didPushNext: () => videoRef.current?.pause() }, pauseOnNavigate);

  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    const attach = () => {
      // A remount of the same element (React's development double mount) finds the source released.
      if (!v.getAttribute('src')) {
        v.setAttribute('src', src);
        v.load();
      }
    };
    let cancel: (() => void) | null = null;
    if (loadWhenIdle) cancel = afterDrawnWhenIdle(attach);
    else attach();
    livePlayers.add(v);
    return () => {
      cancel?.();
      livePlayers.delete(v);
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [src, loadWhenIdle]);

  useEffect(() => {
    const v = videoRef.current;
    if (!outerRef || !v) return;
    outerRef.current = v;
    return () => {
      if (outerRef.current === v) outerRef.current = null;
    };
  }, [outerRef]);

  const play = useCallback(async () => {
    const v = videoRef.current;
    if (!v) return;
    try {
      await v.play();
    } catch (e) {
      // Browsers refuse sound without a gesture: start muted instead.
      if ((e as DOMException)?.name === 'NotAllowedError' && !v.muted) {
        v.muted = true;
        setMuted(true);
        await v.play().catch(() => {});
      }
    }
  }, []);

  const scheduleHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      if (videoRef.current && !videoRef.current.paused) setControlsShown(false);
    }, 3000);
  }, []);
  useEffect(() => () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
  }, []);

  const onLoadedMetadata = () => {
    const v = videoRef.current!;
    if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
    setDuration(v.duration);
    setState('ready');
    if (autoPlay) void play();
  };

  const onError = () => {
    const v = videoRef.current;
    if (!v) return;
    setState('error');
    if (!errorReported.current) {
      errorReported.current = true;
      console.error(`Error playing video: ${describeMediaError(v)}`);
    }
  };

  const togglePlay = () => {
    const v = videoRef.current;
    if (!v || state !== 'ready') return;
    if (v.paused) {
      void play();
      scheduleHide();
    } else v.pause();
  };

  const fullScreen = useFullScreen(boxRef, videoRef);

  const w = finite(width) ? width : screen.width;
  const h = finite(height) ? height : w / aspect;

  const onSurfacePointer = (e: ReactPointerEvent) => {
    if (!showControls || state !== 'ready') return;
    if ((e.target as Element).closest('[data-control]')) return;
    setControlsShown((s) => !s);
    scheduleHide();
  };

  const showLayer = showControls && state === 'ready' && (controlsShown || !playing);

  return (
    <div
      ref={boxRef}
      data-testid="video-player"
      data-state={state}
      data-playing={playing ? 'true' : 'false'}
      data-src={src}
      onPointerUp={onSurfacePointer}
      style={{ position: 'relative', width: fullScreen.on ? '100%' : w, height: fullScreen.on ? '100%' : h, overflow: 'hidden', background: state === 'ready' ? '#000' : 'transparent', userSelect: 'none' }}
    >
      <video
        ref={videoRef}
        // A source loaded in idle time is set by the effect only, not when the element is made.
        src={loadWhenIdle ? undefined : src}
        loop
        playsInline
        preload="auto"
        muted={isMuted}
        onLoadedMetadata={onLoadedMetadata}
        onError={onError}
        onPlay={(e) => {
          pauseOtherPlayers(e.currentTarget);
          setPlaying(true);
        }}
        onPlaying={(e) => pauseOtherPlayers(e.currentTarget)}
        onPause={() => {
          setPlaying(false);
          setControlsShown(true);
        }}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onVolumeChange={(e) => setMuted(e.currentTarget.muted)}
        style={{ width: '100%', height: '100%', objectFit: fullScreen.on ? 'contain' : fit, display: 'block', visibility: state === 'ready' ? 'visible' : 'hidden' }}
      />
      <PlayerStatusFace state={state} textColor={textColor} />
      {showControls && state === 'ready' && (
        <ControlsLayer
          visible={showLayer}
          playing={playing}
          onTogglePlay={togglePlay}
          time={time}
          duration={duration}
          step={0.1}
          onSeek={(to) => {
            const v = videoRef.current;
            if (v) v.currentTime = to;
            scheduleHide();
          }}
          muted={isMuted}
          onToggleMute={() => videoRef.current && (videoRef.current.muted = !videoRef.current.muted)}
          fullScreen={allowFullScreen ? { on: fullScreen.on, onToggle: () => void fullScreen.toggle() } : undefined}
        />
      )}
    </div>
  );
}
