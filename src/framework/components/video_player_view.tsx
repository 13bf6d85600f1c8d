// The video player: one video plays at a time, loops, has its own controls layer with full
// screen (landscape where the browser allows it), and pauses when a page is pushed over its page.

import FullscreenExitRoundedIcon from '@mui/icons-material/FullscreenExitRounded';
import FullscreenRoundedIcon from '@mui/icons-material/FullscreenRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import VolumeOffRoundedIcon from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRoundedIcon from '@mui/icons-material/VolumeUpRounded';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { AppTheme, css } from '../theme/app_theme';
import { useRouteAware, useScreenSize } from '../nav/page_context';
import { assetUrl } from '../util';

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
}

/** Every live player of the process; a player that starts pauses the others. */
const livePlayers = new Set<HTMLVideoElement>();

function pauseOthers(me: HTMLVideoElement): void {
  for (const v of livePlayers) if (v !== me && !v.paused) v.pause();
}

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
  pauseOthers(me);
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

/** A playback time as m:ss, or h:mm:ss from an hour on. */
export function formatTime(s: number): string {
  if (!Number.isFinite(s) || s < 0) s = 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(sec).padStart(2, '0')}`;
}

type PlayerState = 'loading' | 'ready' | 'error';

function PlayerCore({ src, width, height, autoPlay = false, showControls = true, allowFullScreen = true, pauseOnNavigate = true, muted = false, fit = 'cover', textColor, videoRef: outerRef }: VideoPlayerViewProps & { src: string }) {
  const t = AppTheme.of();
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
  const [fullScreen, setFullScreen] = useState(false);
  const errorReported = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useRouteAware({ didPushNext: () => videoRef.current?.pause() }, pauseOnNavigate);

  useEffect(() => {
    const v = videoRef.current;
    if (!v) return;
    // A remount of the same element (React's development double mount) finds the source released.
    if (!v.getAttribute('src')) {
      v.setAttribute('src', src);
      v.load();
    }
    livePlayers.add(v);
    return () => {
      livePlayers.delete(v);
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [src]);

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

  const toggleFullScreen = async () => {
    const box = boxRef.current;
    if (!box) return;
    try {
      if (document.fullscreenElement) {
        await document.exitFullscreen();
      } else if (box.requestFullscreen) {
        await box.requestFullscreen({ navigationUI: 'hide' });
        try {
          const o = window.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
          await o.lock?.('landscape');
        } catch {
          // Orientation lock is not allowed everywhere.
        }
      } else {
        (videoRef.current as HTMLVideoElement & { webkitEnterFullscreen?: () => void })?.webkitEnterFullscreen?.();
      }
    } catch {
      // Full screen refused: stay inline.
    }
  };

  useEffect(() => {
    const onChange = () => {
      const fs = document.fullscreenElement === boxRef.current && !!boxRef.current;
      setFullScreen(fs);
      if (!document.fullscreenElement) {
        try {
          window.screen.orientation?.unlock?.();
        } catch {
          // Nothing locked.
        }
      }
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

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
      style={{ position: 'relative', width: fullScreen ? '100%' : w, height: fullScreen ? '100%' : h, overflow: 'hidden', background: state === 'ready' ? '#000' : 'transparent', userSelect: 'none' }}
    >
      <video
        ref={videoRef}
        src={src}
        loop
        playsInline
        preload="auto"
        muted={isMuted}
        onLoadedMetadata={onLoadedMetadata}
        onError={onError}
        onPlay={(e) => {
          pauseOthers(e.currentTarget);
          setPlaying(true);
        }}
        onPlaying={(e) => pauseOthers(e.currentTarget)}
        onPause={() => {
          setPlaying(false);
          setControlsShown(true);
        }}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onVolumeChange={(e) => setMuted(e.currentTarget.muted)}
        style={{ width: '100%', height: '100%', objectFit: fullScreen ? 'contain' : fit, display: 'block', visibility: state === 'ready' ? 'visible' : 'hidden' }}
      />
      {state === 'loading' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={50} sx={{ color: t.primary }} />
          <div style={{ height: 20 }} />
          <span style={{ ...css(t.bodyMedium), ...(textColor ? { color: textColor } : {}) }}>Loading</span>
        </div>
      )}
      {state === 'error' && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, textAlign: 'center' }}>
          <span style={{ ...css(t.bodyMedium), ...(textColor ? { color: textColor } : {}) }}>Error playing video</span>
        </div>
      )}
      {showControls && state === 'ready' && (
        <div style={{ position: 'absolute', inset: 0, opacity: showLayer ? 1 : 0, transition: 'opacity 250ms ease', pointerEvents: showLayer ? 'auto' : 'none' }}>
          <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.18)' }} />
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IconButton
              data-control
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={togglePlay}
              sx={{ width: 56, height: 56, bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.55)' } }}
            >
              {playing ? <PauseRoundedIcon sx={{ fontSize: 36 }} /> : <PlayArrowRoundedIcon sx={{ fontSize: 36 }} />}
            </IconButton>
          </div>
          <div
            data-control
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 0 12px', height: 44, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))', color: '#fff' }}
          >
            <span style={{ ...css(t.labelSmall), color: '#fff', minWidth: 72, whiteSpace: 'nowrap' }}>
              {formatTime(time)} / {formatTime(duration)}
            </span>
            <Slider
              size="small"
              aria-label="Position"
              value={duration > 0 ? Math.min(time, duration) : 0}
              max={duration > 0 ? duration : 1}
              step={0.1}
              onChange={(_, v) => {
                const vv = videoRef.current;
                if (vv && typeof v === 'number') vv.currentTime = v;
                scheduleHide();
              }}
              sx={{ flex: 1, mx: 1, color: t.primary, '& .MuiSlider-thumb': { width: 12, height: 12 } }}
            />
            <IconButton aria-label={isMuted ? 'Unmute' : 'Mute'} size="small" sx={{ color: '#fff' }} onClick={() => videoRef.current && (videoRef.current.muted = !videoRef.current.muted)}>
              {isMuted ? <VolumeOffRoundedIcon fontSize="small" /> : <VolumeUpRoundedIcon fontSize="small" />}
            </IconButton>
            {allowFullScreen && (
              <IconButton aria-label={fullScreen ? 'Exit full screen' : 'Full screen'} size="small" sx={{ color: '#fff' }} onClick={() => void toggleFullScreen()}>
                {fullScreen ? <FullscreenExitRoundedIcon /> : <FullscreenRoundedIcon />}
              </IconButton>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
