// The before/after comparison of a result with its source: whether it is shown, where its
// divider stands, and the position the comparison and the plain player hand each other.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { ScreenModel } from '../../framework/model';

export const COMPARE_LABEL = 'Compare';
export const BEFORE_LABEL = 'Before';
export const AFTER_LABEL = 'After';

/** Where playback stands when one view hands over to the other. */
export interface PlaybackPosition {
  time: number;
  playing: boolean;
  /** The result's sound is off. */
  muted?: boolean;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest rectangle of the picture's aspect inside the box, centred (the picture shown whole). */
export function fitRect(boxWidth: number, boxHeight: number, pictureWidth: number, pictureHeight: number): Rect {
  if (!(boxWidth > 0 && boxHeight > 0)) return { left: 0, top: 0, width: 0, height: 0 };
  if (!(pictureWidth > 0 && pictureHeight > 0)) return { left: 0, top: 0, width: boxWidth, height: boxHeight };
  const scale = Math.min(boxWidth / pictureWidth, boxHeight / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

/** The divider's place (0 left edge, 1 right edge) for a pointer at `x` over the picture. */
export function dividerAt(x: number, picture: Pick<Rect, 'left' | 'width'>): number {
  if (!(picture.width > 0)) return 0.5;
  return clampDivider((x - picture.left) / picture.width);
}

export function clampDivider(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5;
}

/**
 * The source of the preview clip the home screen shows: the video of the job whose preview it
 * is (a video picked since then is another one), or none when that job is not known.
 */
export function previewSourceUrl(previewUrl: string | null | undefined, jobs: (VideoEditJobRecord | null | undefined)[]): string {
  if (!previewUrl) return '';
  const job = jobs.find((j) => j && j.videoPreviewUrl === previewUrl && j.videoSrcUrl !== '');
  return job?.videoSrcUrl ?? '';
}

export class CompareViewModel extends ScreenModel {
  /** The comparison is shown instead of the plain player. */
  comparing = false;
  /** The divider's place across the picture: the source left of it, the result right. */
  divider = 0.5;
  /** Where the comparison starts (taken from the plain player), and where it hands back. */
  position: PlaybackPosition = { time: 0, playing: false };

  /** @param eventPrefix the screen's event prefix, e.g. "VIEW_VIDEO". */
  constructor(private readonly eventPrefix: string) {
    super();
  }

  /** The "Compare" control: enters the comparison at the player's position, or leaves it at the comparison's. */
  onCompareTap(position: PlaybackPosition): void {
    logFirebaseEvent(`${this.eventPrefix}_Compare_ON_TAP`);
    logStep('Compare', 'update_component_state');
    this.position = { ...position, time: Number.isFinite(position.time) && position.time > 0 ? position.time : 0 };
    this.comparing = !this.comparing;
    this.refreshIfShown();
  }

  setDivider(v: number): void {
    const next = clampDivider(v);
    if (next === this.divider) return;
    this.divider = next;
    this.refreshIfShown();
  }
}
