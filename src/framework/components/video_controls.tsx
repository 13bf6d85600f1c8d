// The controls layer of the players: the bar with time, position, sound and full screen, the
// centre play button, the loading and error faces, and full screen (landscape where allowed).

import FullscreenExitRoundedIcon from '@mui/icons-material/FullscreenExitRounded';
import FullscreenRoundedIcon from '@mui/icons-material/FullscreenRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import VolumeOffRoundedIcon from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRoundedIcon from '@mui/icons-material/VolumeUpRounded';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useState, type RefObject } from 'react';
import { AppTheme, css } from '../theme/app_theme';

/** The height of the control bar. */
export const CONTROL_BAR_HEIGHT = 44;

/** A playback time as m:ss, or h:mm:ss from an hour on. */
export function formatTime(s: number): string {
  if (!Number.isFinite(s) || s < 0) s = 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  const mm = h > 0 ? String(m).padStart(2, '0') : String(m);
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(sec).padStart(2, '0')}`;
}

export type PlayerState = 'loading' | 'ready' | 'error';

/** "Loading" with a spinner, or "Error playing video", over the player's box; nothing when ready. */
export function PlayerStatusFace({ state, textColor }: { state: PlayerState; textColor?: string }) {
  const t = AppTheme.of();
  const text = { ...css(t.bodyMedium), ...(textColor ? { color: textColor } : {}) };
  if (state === 'loading') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={50} aria-label="Loading the video" sx={{ color: t.primary }} />
        <div style={{ height: 20 }} />
        <span style={text}>Loading</span>
      </div>
    );
  }
  if (state === 'error') {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16, textAlign: 'center' }}>
        <span style={text}>Error playing video</span>
      </div>
    );
  }
  return null;
}

export interface ControlBarProps {
  time: number;
  duration: number;
  /** Slider step in seconds. */
  step: number;
  onSeek: (to: number) => void;
  onSeekEnd?: () => void;
  muted: boolean;
  onToggleMute: () => void;
  /** A play button at the start of the bar, for players without the centre button. */
  playButton?: { playing: boolean; onToggle: () => void };
  /** The full screen button at the end of the bar. */
  fullScreen?: { on: boolean; onToggle: () => void };
  testId?: string;
}

/** The bar along the bottom of a player. */
export function ControlBar({ time, duration, step, onSeek, onSeekEnd, muted, onToggleMute, playButton, fullScreen, testId }: ControlBarProps) {
  const t = AppTheme.of();
  return (
    <div
      data-control
      data-testid={testId}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: CONTROL_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: playButton ? 2 : 4,
        padding: playButton ? '0 4px' : '0 4px 0 12px',
        background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.6))',
        color: '#ffffff',
      }}
    >
      {playButton && (
        <IconButton aria-label={playButton.playing ? 'Pause' : 'Play'} size="small" onClick={playButton.onToggle} sx={{ color: '#ffffff' }}>
          {playButton.playing ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
        </IconButton>
      )}
      <span style={{ ...css(t.labelSmall), color: '#ffffff', minWidth: 72, whiteSpace: 'nowrap' }}>
        {formatTime(time)} / {formatTime(duration)}
      </span>
      <Slider
        size="small"
        aria-label="Position"
        value={duration > 0 ? Math.min(time, duration) : 0}
        max={duration > 0 ? duration : 1}
        step={step}
        onChange={(_, v) => typeof v === 'number' && onSeek(v)}
        onChangeCommitted={onSeekEnd}
        sx={{ flex: 1, mx: 1, color: t.primary, '& .MuiSlider-thumb': { width: 12, height: 12 } }}
      />
      <IconButton aria-label={muted ? 'Unmute' : 'Mute'} size="small" sx={{ color: '#ffffff' }} onClick={onToggleMute}>
        {muted ? <VolumeOffRoundedIcon fontSize="small" /> : <VolumeUpRoundedIcon fontSize="small" />}
      </IconButton>
      {fullScreen && (
        <IconButton aria-label={fullScreen.on ? 'Exit full screen' : 'Full screen'} size="small" sx={{ color: '#ffffff' }} onClick={fullScreen.onToggle}>
          {fullScreen.on ? <FullscreenExitRoundedIcon /> : <FullscreenRoundedIcon />}
        </IconButton>
      )}
    </div>
  );
}

export interface ControlsLayerProps extends Omit<ControlBarProps, 'playButton'> {
  visible: boolean;
  playing: boolean;
  onTogglePlay: () => void;
}

/** The plain player's layer: a shade, the centre play button and the bar; fades out while hidden. */
export function ControlsLayer({ visible, playing, onTogglePlay, ...bar }: ControlsLayerProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, opacity: visible ? 1 : 0, transition: 'opacity 250ms ease', pointerEvents: visible ? 'auto' : 'none' }}>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.18)' }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton
          data-control
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={onTogglePlay}
          sx={{ width: 56, height: 56, bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.55)' } }}
        >
          {playing ? <PauseRoundedIcon sx={{ fontSize: 36 }} /> : <PlayArrowRoundedIcon sx={{ fontSize: 36 }} />}
        </IconButton>
      </div>
      <ControlBar {...bar} />
    </div>
  );
}

/**
 * Full screen of a player's box: whether it is on, and a toggle that enters it (locking the
 * screen to landscape where allowed, or the video's own full screen where boxes cannot) or
 * leaves it.
 */
export function useFullScreen(boxRef: RefObject<HTMLElement | null>, videoRef: RefObject<HTMLVideoElement | null>): { on: boolean; toggle: () => Promise<void> } {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const onChange = () => {
      setOn(document.fullscreenElement === boxRef.current && !!boxRef.current);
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
  }, [boxRef]);

  const toggle = async () => {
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
  return { on, toggle };
}
