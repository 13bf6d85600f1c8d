// Texts of a job's result: the share link of a share document, file sizes and durations.

import { settings } from '../settings';

/** The version number the share link carries (the app's version in job documents). */
export const SHARE_LINK_VERSION = 4;

/** The share link of a share document: the share page's address with the document's id as "sid". */
export function getVideoShareUrl(shareId: string): string {
  return `${settings().shareBaseUrl}/vimo/tshare?sid=${encodeURIComponent(shareId)}&${SHARE_LINK_VERSION}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count in the largest unit (steps of 1024, up to TB) that keeps the value at least 1,
 * with at most two decimals and no trailing zeros: 1536 gives "1.5 KB". Below 1 (and for a
 * count that is not a number) it gives "0 B".
 */
export function formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2).replace(/\.?0*$/, '')} ${SIZE_UNITS[unit]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A duration in seconds as hours, minutes and whole seconds, each at least two digits:
 * 3725.6 gives "01:02:05", 360000 gives "100:00:00". Negative or non-numeric durations count as 0.
 */
export function formatDurationWithHours(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = Math.floor(s % 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}
