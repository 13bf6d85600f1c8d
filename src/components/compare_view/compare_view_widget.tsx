// Before and after: a player that can switch to a comparison of its video (the result) with
// the source, in one frame with a draggable divider, both playing on the result's clock.
//
//   <ComparablePlayer eventPrefix="VIEW_VIDEO" sourceUrl={job.videoSrcUrl}
//     player={{ path: resultUrl, videoType: 'network', width, height, ... }} />

import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CompareRoundedIcon from '@mui/icons-material/CompareRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { CONTROL_BAR_HEIGHT, ControlBar, PlayerStatusFace, type PlayerState } from '../../framework/components/video_controls';
import { joinLivePlayers, pauseOtherPlayers, VideoPlayerView, type VideoPlayerViewProps } from '../../framework/components/video_player_view';
import { useElementSize } from '../../framework/use_element_size';
import { useScreenModel } from '../../framework/model';
import { useRouteAware } from '../../framework/nav/page_context';
import { AppTheme, css } from '../../framework/theme/app_theme';
import { assetUrl } from '../../framework/util';
import { ClockFollower } from './clock_follower';
import { AFTER_LABEL, BEFORE_LABEL, COMPARE_LABEL, CompareViewModel, dividerAt, fitRect, type PlaybackPosition } from './compare_view_model';

/**
 * Shows a result video either in the plain player or in a frame that overlays its source, and
 * hands time, play state and mute between the two. A tap captures the outgoing view's position,
 * the model flips, and the incoming view picks that position up. Inside the frame the result
 * element is the master: handlers act on it and its events feed the React state, while a
 * ClockFollower keeps the source on its time. Seeks and loops pause both videos and resume them
 * through one gate once they have arrived.
 */
export interface ComparablePlayerProps {
  /** The screen's event prefix, e.g. "VIEW_VIDEO". */
  eventPrefix: string;
  /** The source video; without one the plain player is shown alone. */
  sourceUrl: string;
  /** The plain player of the result (or preview clip). */
  player: VideoPlayerViewProps;
}

/** The longest a seek while playing waits for the source before the result goes on. */
const RESUME_WAIT_MS = 1500;

/** The plain player with a "Compare" control over its top right corner. */
export function ComparablePlayer({ eventPrefix, sourceUrl, player }: ComparablePlayerProps) {
  const model = useScreenModel(() => new CompareViewModel(eventPrefix));
  const plainRef = useRef<HTMLVideoElement>(null);
  const frameRef = useRef<CompareHandle>(null);
  // Filled when the comparison is left and emptied by the effect below, so a position is applied
  // once. It is a ref because writing it must not cause a render.
  const handBack = useRef<PlaybackPosition | null>(null);
  const resultUrl = player.videoType === 'asset' ? assetUrl(player.path) : player.path;
  // The model's flag alone is not enough: if either URL becomes empty while comparing, the frame
  // goes away although `model.comparing` is still true.
  const canCompare = sourceUrl !== '' && player.path !== '';
  const comparing = canCompare && model.comparing;

  const onTap = () => {
    if (!comparing) {
      const v = plainRef.current;
      // Read before the pause on the next line; afterwards `paused` would be true and the
      // comparison would never start playing by itself.
      const position = { time: v?.currentTime ?? 0, playing: !!v && !v.paused, muted: !!v?.muted };
      v?.pause();
      model.onCompareTap(position);
    } else {
      // Must be read before the model flips: leaving unmounts the frame, whose cleanup clears the
      // handle. Without a handle, the position the comparison started from is used.
      const position = frameRef.current?.position() ?? model.position;
      handBack.current = position;
      model.onCompareTap(position);
    }
  };

  // Back in the plain player at the comparison's position, playing if it played.
  useEffect(() => {
    // On first mount nothing has been handed back, so this returns early. The plain player stays
    // mounted while hidden, which is why its element is available here as soon as `comparing`
    // turns false.
    const back = handBack.current;
    const v = plainRef.current;
    if (comparing || !back || !v) return;
    handBack.current = null;
    v.currentTime = back.time;
    if (back.muted !== undefined) v.muted = back.muted;
    if (back.playing) void v.play().catch(() => {});
  }, [comparing]);

  // The plain player is hidden rather than removed, so its element and loaded video survive the
  // comparison. The frame exists only while comparing, and its key holds both URLs, so a change of
  // either one builds a new frame with fresh refs and state.
  return (
    <div data-testid="comparable-player" data-comparing={comparing ? 'true' : 'false'} style={{ position: 'relative' }}>
      <div style={{ visibility: comparing ? 'hidden' : 'visible' }} aria-hidden={comparing}>
        <VideoPlayerView {...player} videoRef={plainRef} />
      </div>
      {comparing && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <CompareFrame key={`${resultUrl} ${sourceUrl}`} handle={frameRef} resultUrl={resultUrl} sourceUrl={sourceUrl} model={model} start={model.position} textColor={player.textColor} />
        </div>
      )}
      {canCompare && <CompareToggle on={comparing} onTap={onTap} />}
    </div>
  );
}

function CompareToggle({ on, onTap }: { on: boolean; onTap: () => void }) {
  const t = AppTheme.of();
  const Icon = on ? CloseRoundedIcon : CompareRoundedIcon;
  const fg = on ? '#101213' : '#ffffff';
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="compare-toggle"
      aria-pressed={on}
      aria-label={COMPARE_LABEL}
      sx={{
        position: 'absolute',
        top: 10,
        right: 10,
        zIndex: 2,
        height: 32,
        pl: 1.25,
        pr: 1.5,
        gap: 0.75,
        borderRadius: 16,
        color: fg,
        bgcolor: on ? 'rgba(255, 255, 255, 0.92)' : 'rgba(0, 0, 0, 0.5)',
        backdropFilter: 'blur(6px)',
        border: '1px solid rgba(255, 255, 255, 0.28)',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <span style={{ ...css(t.labelLarge), color: fg, fontWeight: 600 }}>{COMPARE_LABEL}</span>
    </ButtonBase>
  );
}

/**
 * Lets the parent ask for the position at the moment of a tap, instead of receiving every time
 * update through props.
 */
interface CompareHandle {
  position(): PlaybackPosition;
}

const NO_SIZE = { width: 0, height: 0 };

interface CompareFrameProps {
  handle: RefObject<CompareHandle | null>;
  resultUrl: string;
  sourceUrl: string;
  model: CompareViewModel;
  start: PlaybackPosition;
  textColor?: string;
}

/** Source left of the divider, result right, the source stretched over the result's picture. */
function CompareFrame({ handle, resultUrl, sourceUrl, model, start, textColor }: CompareFrameProps) {
  const t = AppTheme.of();
  const [boxRef, measured] = useElementSize<HTMLDivElement>();
  // Until the box is measured its size is zero, for which `fitRect` returns an empty rectangle, so
  // nothing is laid out from a made-up size.
  const box = measured ?? NO_SIZE;
  const resultRef = useRef<HTMLVideoElement>(null);
  const sourceRef = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<PlayerState>('loading');
  // A 16:9 shape stands in until the result's metadata gives its real size.
  const [picture, setPicture] = useState({ width: 16, height: 9 });
  const [playing, setPlaying] = useState(false);
  // Mirrors the element: the mute button and the muted retry in `play` write to the video, and its
  // volumechange event brings the value back here.
  const [muted, setMuted] = useState(start.muted ?? false);
  const [time, setTime] = useState(start.time);
  const [duration, setDuration] = useState(0);
  // `both` latches once the two videos have data, so a later loadeddata event cannot trigger the
  // initial start again.
  const loaded = useRef({ result: false, source: false, both: false });
  const errorReported = useRef(false);
  // The one pointer being followed. `from` is the divider before the press, restored on cancel;
  // `moved` records that the touch threshold has been passed.
  const drag = useRef<{ id: number; x: number; from: number; moved: boolean } | null>(null);
  // A seek while playing holds both until both have arrived, then starts them together.
  const resumeAfterSeek = useRef(false);
  const follower = useRef<ClockFollower | null>(null);
  // The rendered twin of `resumeAfterSeek`: handlers need the ref's value at once, while the play
  // button needs a render. The two are set and cleared together.
  const [resuming, setResuming] = useState(false);
  // True while the seek bar is held. It blocks `tryResume`, so playback does not restart between
  // two steps of a drag.
  const seekDragging = useRef(false);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (resumeTimer.current) clearTimeout(resumeTimer.current);
  }, []);

  useRouteAware({ didPushNext: () => resultRef.current?.pause() });

  useEffect(() => {
    const result = resultRef.current!;
    const source = sourceRef.current!;
    // During a seek the result is paused although it is meant to go on, so a pending resume counts
    // as playing. Leaving the comparison mid-seek then still continues in the plain player.
    handle.current = { position: () => ({ time: result.currentTime, playing: !result.paused || resumeAfterSeek.current, muted: result.muted }) };
    // The source is silent: its speed changes need no pitch correction (which shifts its clock).
    source.preservesPitch = false;
    const f = new ClockFollower(result, source);
    follower.current = f;
    const leave = joinLivePlayers(result);
    // The follower is stopped before the videos are paused and emptied, so it does not react to
    // the events this causes. Removing `src` and calling `load` makes the elements let go of their
    // media instead of buffering on.
    return () => {
      handle.current = null;
      follower.current = null;
      f.stop();
      leave();
      for (const v of [result, source]) {
        v.pause();
        v.removeAttribute('src');
        v.load();
      }
    };
  }, [handle]);

  // `play()` turns `paused` false immediately, before its promise settles. `startWithResult`
  // relies on this, since it does nothing for a paused result, so it is called before the await.
  const play = async () => {
    const v = resultRef.current;
    const s = sourceRef.current;
    if (!v) return;
    // Both start together; the follower keeps them so.
    const started = v.play();
    // A joint start needs a source that has a frame and stands within 0.05 s: 4.98 against 5.00
    // qualifies, 4.90 does not. Otherwise the follower's own checks start and align the source.
    if (s?.paused && s.readyState >= 2 && Math.abs(s.currentTime - v.currentTime) < 0.05) follower.current?.startWithResult();
    try {
      await started;
    } catch (e) {
      // Browsers refuse sound without a gesture: start muted instead.
      if ((e as DOMException)?.name === 'NotAllowedError' && !v.muted) {
        // The `!v.muted` test above limits this to one retry; a refusal while already muted leaves
        // the video paused.
        v.muted = true;
        await v.play().catch(() => {});
      }
    }
  };

  const onLoadedData = (which: 'result' | 'source') => {
    const l = loaded.current;
    l[which] = true;
    // Waits for both videos, so the frame never appears with one half empty. Only 'loading'
    // becomes 'ready'; an earlier error stays on show.
    if (l.result && l.source && !l.both) {
      l.both = true;
      setState((s) => (s === 'loading' ? 'ready' : s));
      if (start.playing) void play();
    }
  };

  // Either video failing puts the whole frame in the error state, but only the first failure is
  // logged.
  const onError = (v: HTMLVideoElement) => {
    setState('error');
    if (!errorReported.current) {
      errorReported.current = true;
      console.error(`Error playing video: ${v.error?.message || `code ${v.error?.code ?? 'unknown'}`}`);
    }
  };

  // The single gate for resuming, called on seeked and canplay of both videos, on release of the
  // seek bar and by the timer. Calls that come too early or twice simply return. `force` waives
  // the source's readiness only; the result must still have arrived.
  const tryResume = (force = false) => {
    const r = resultRef.current;
    const s = sourceRef.current;
    if (!resumeAfterSeek.current || seekDragging.current || !r || !s) return;
    // A source resting on its last frame has no future data to wait for, so its ready state may
    // stay below 3. Being at its end counts as ready instead.
    const sourceDone = s.ended || s.currentTime >= s.duration - 0.001;
    const sourceReady = !s.seeking && (s.readyState >= 3 || sourceDone);
    if (r.seeking || r.readyState < 3 || (!sourceReady && !force)) return;
    // Cleared before playing, so the next seeked or canplay event does not start playback a second
    // time.
    resumeAfterSeek.current = false;
    setResuming(false);
    if (resumeTimer.current) clearTimeout(resumeTimer.current);
    void play();
  };

  const seek = (to: number, dragging = false) => {
    const r = resultRef.current;
    const s = sourceRef.current;
    if (!r || !s) return;
    seekDragging.current = dragging;
    // In a drag only the first call finds the result playing. Later calls find it paused and leave
    // the flag set, so the intent to resume lasts until release.
    if (!r.paused) {
      resumeAfterSeek.current = true;
      setResuming(true);
      r.pause();
      s.pause();
    }
    // A source that is slow to arrive does not hold the result for long; the follower catches up.
    if (resumeTimer.current) clearTimeout(resumeTimer.current);
    if (resumeAfterSeek.current) resumeTimer.current = setTimeout(() => tryResume(true), RESUME_WAIT_MS);
    r.currentTime = to;
    // A source shorter than the result stops at its end: with a source of 8 s, a seek to 9 puts
    // the result at 9 and the source at 8. An unknown duration is NaN and sets no limit.
    s.currentTime = Math.min(to, Number.isFinite(s.duration) ? s.duration : to);
    // Moves the seek bar at once, without waiting for the video to report its new time.
    setTime(to);
  };

  // The drag flag is cleared first because `tryResume` refuses while it is set. The wait is
  // counted anew from release, and the direct call covers videos that have already arrived and
  // will send no further event.
  const onSeekEnd = () => {
    seekDragging.current = false;
    if (resumeTimer.current) clearTimeout(resumeTimer.current);
    if (resumeAfterSeek.current) resumeTimer.current = setTimeout(() => tryResume(true), RESUME_WAIT_MS);
    tryResume();
  };

  // The result's loop is a seek to the start like the others.
  const onEnded = () => {
    // A video that has ended is already paused, so `seek` would not see it as playing; the intent
    // to resume is set here instead.
    resumeAfterSeek.current = true;
    setResuming(true);
    seek(0);
  };

  const togglePlay = () => {
    const v = resultRef.current;
    if (!v || state !== 'ready') return;
    // The button shows "playing" while a resume is pending, so a tap then means pause. Clearing
    // the flag is enough: a timer still running finds it unset and does nothing.
    if (resumeAfterSeek.current) {
      // Paused while a seek was settling: it stays paused.
      resumeAfterSeek.current = false;
      setResuming(false);
    } else if (v.paused) void play();
    else v.pause();
  };
  const shownPlaying = playing || resuming;

  // In box coordinates. A 1920×1080 picture in a 400×400 box is scaled to 400×225 with `top` 87.5;
  // a divider of 0.25 then puts the line at x = 100.
  const rect = fitRect(box.width, box.height, picture.width, picture.height);
  const p = model.divider;
  const lineX = rect.left + p * rect.width;
  // Shared by both videos. 'fill' stretches the source to the result's rectangle even if its
  // aspect differs, so the divider cuts both at the same relative place.
  const pictureStyle = { position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, objectFit: 'fill', display: 'block' } as const;
  // Distance from the bottom of the box: the labels sit 8 px above the picture's lower edge or the
  // control bar's top, whichever is higher up.
  const labelBottom = box.height - Math.min(rect.top + rect.height, box.height - CONTROL_BAR_HEIGHT) + 8;

  // Pointer events give viewport coordinates, while `rect` is relative to the box, so the box's
  // left edge is subtracted.
  const pointX = (e: ReactPointerEvent) => e.clientX - (boxRef.current?.getBoundingClientRect().left ?? 0);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Stored before the divider moves, so that `from` is the place to return to. The capture below
    // keeps moves coming when the pointer leaves the surface or the handle.
    drag.current = { id: e.pointerId, x: e.clientX, from: model.divider, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A mouse takes the divider at once; a finger may yet scroll the page.
    if (e.pointerType === 'mouse') model.setDivider(dividerAt(pointX(e), rect));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // A finger must travel 3 px before the divider follows. Once it has, `moved` lets smaller
    // distances through too, so dragging back near the start still works.
    if (!d.moved && Math.abs(e.clientX - d.x) < 3 && e.pointerType !== 'mouse') return;
    d.moved = true;
    model.setDivider(dividerAt(pointX(e), rect));
  };
  // Sets the divider even without a preceding move, so a plain tap on the picture places it there.
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    model.setDivider(dividerAt(pointX(e), rect));
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // The page scrolled instead: the divider stays where it was.
    model.setDivider(d.from);
  };
  // Steps of 2%, or 10% with Shift; `setDivider` clamps them, so 0.01 minus 0.02 ends at 0. Only
  // handled keys lose their default action, which leaves Tab and the rest working.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const step = e.shiftKey ? 0.1 : 0.02;
    if (e.key === 'ArrowLeft') model.setDivider(p - step);
    else if (e.key === 'ArrowRight') model.setDivider(p + step);
    else if (e.key === 'Home') model.setDivider(0);
    else if (e.key === 'End') model.setDivider(1);
    else return;
    e.preventDefault();
  };

  const shown = state === 'ready';
  // A label fades as its side gets narrow: the left one is opaque from a divider of 1/6, at 0.6
  // for 0.1 and gone at 0.
  const label = (text: string, side: 'left' | 'right', opacity: number) => (
    <span
      data-testid={`compare-label-${side === 'left' ? 'before' : 'after'}`}
      style={{
        ...css(t.labelMedium),
        position: 'absolute',
        bottom: labelBottom,
        [side]: (side === 'left' ? rect.left : box.width - rect.left - rect.width) + 8,
        padding: '3px 8px',
        borderRadius: 10,
        background: 'rgba(0, 0, 0, 0.55)',
        color: '#ffffff',
        fontWeight: 600,
        letterSpacing: 0.3,
        opacity,
        transition: 'opacity 150ms ease',
        pointerEvents: 'none',
      }}
    >
      {text}
    </span>
  );

  // The source comes after the result and so is painted over it, clipped from the right: a divider
  // of 0.25 cuts away 75% and uncovers the result there. Both videos are rendered in every state,
  // merely hidden until ready, because they have to load first.
  return (
    <div
      ref={boxRef}
      data-testid="compare-view"
      data-state={state}
      data-playing={shownPlaying ? 'true' : 'false'}
      data-divider={p.toFixed(3)}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000000', userSelect: 'none' }}
    >
      <video
        ref={resultRef}
        data-testid="compare-result"
        src={resultUrl}
        playsInline
        preload="auto"
        muted={muted}
        onLoadedMetadata={(e) => {
          const v = e.currentTarget;
          // Without a picture size the 16:9 default stays.
          if (v.videoWidth > 0 && v.videoHeight > 0) setPicture({ width: v.videoWidth, height: v.videoHeight });
          setDuration(v.duration);
          // The start time is capped at the duration; if that is NaN or 0, the start time is used
          // as it is.
          if (start.time > 0) v.currentTime = Math.min(start.time, v.duration || start.time);
        }}
        onLoadedData={() => onLoadedData('result')}
        onError={(e) => onError(e.currentTarget)}
        onPlay={(e) => {
          pauseOtherPlayers(e.currentTarget);
          setPlaying(true);
        }}
        onPause={() => setPlaying(false)}
        onEnded={onEnded}
        onSeeked={(e) => {
          setTime(e.currentTarget.currentTime);
          tryResume();
        }}
        onCanPlay={() => tryResume()}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onVolumeChange={(e) => setMuted(e.currentTarget.muted)}
        style={{ ...pictureStyle, visibility: shown ? 'visible' : 'hidden' }}
      />
      <video
        ref={sourceRef}
        data-testid="compare-source"
        src={sourceUrl}
        playsInline
        preload="auto"
        muted
        onLoadedMetadata={(e) => {
          // Capped by the source's own duration, which may be shorter than the result's.
          if (start.time > 0) e.currentTarget.currentTime = Math.min(start.time, e.currentTarget.duration || start.time);
        }}
        onLoadedData={() => onLoadedData('source')}
        onSeeked={() => tryResume()}
        onCanPlay={() => tryResume()}
        onError={(e) => onError(e.currentTarget)}
        style={{ ...pictureStyle, clipPath: `inset(0 ${((1 - p) * 100).toFixed(3)}% 0 0)`, visibility: shown ? 'visible' : 'hidden' }}
      />

      <PlayerStatusFace state={state} textColor={textColor ?? 'rgba(255, 255, 255, 0.85)'} />

      {shown && (
        <>
          {label(BEFORE_LABEL, 'left', Math.min(1, p * 6))}
          {label(AFTER_LABEL, 'right', Math.min(1, (1 - p) * 6))}
          <div
            data-testid="compare-surface"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: Math.max(0, Math.min(rect.height, box.height - CONTROL_BAR_HEIGHT - rect.top)), cursor: 'ew-resize', touchAction: 'pan-y' }}
          />
          <div style={{ position: 'absolute', left: lineX - 1, top: rect.top, width: 2, height: rect.height, background: '#ffffff', boxShadow: '0 0 4px rgba(0, 0, 0, 0.6)', pointerEvents: 'none' }} />
          <div
            role="slider"
            tabIndex={0}
            aria-label="Divider"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(p * 100)}
            data-testid="compare-divider"
            onKeyDown={onKeyDown}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            style={{
              position: 'absolute',
              left: lineX - 20,
              top: rect.top + Math.min(rect.height, box.height - CONTROL_BAR_HEIGHT - rect.top) / 2 - 20,
              width: 40,
              height: 40,
              borderRadius: 20,
              background: '#ffffff',
              color: '#101213',
              boxShadow: '0 2px 8px rgba(0, 0, 0, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'ew-resize',
              touchAction: 'none',
              outline: 'none',
            }}
          >
            <ChevronLeftRoundedIcon sx={{ fontSize: 20, mr: -0.75 }} />
            <ChevronRightRoundedIcon sx={{ fontSize: 20, ml: -0.75 }} />
          </div>
          <ControlBar
            testId="compare-controls"
            playButton={{ playing: shownPlaying, onToggle: togglePlay }}
            time={time}
            duration={duration}
            step={0.01}
            onSeek={(to) => seek(to, true)}
            onSeekEnd={onSeekEnd}
            muted={muted}
            onToggleMute={() => resultRef.current && (resultRef.current.muted = !resultRef.current.muted)}
          />
        </>
      )}
    </div>
  );
}
