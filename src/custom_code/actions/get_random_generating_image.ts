// The picture a new job shows in the results list until the service has made a thumbnail.

import { settings } from '../../settings';

/**
 * One of the four placeholder thumbnails of the build settings, each with equal chance.
 * `random` gives a number in [0, 1); a fresh draw on every call.
 */
export function getRandomGeneratingImage(random: () => number = Math.random): string {
  const thumbnails = settings().placeholderThumbnails;
  const i = Math.min(thumbnails.length - 1, Math.floor(random() * thumbnails.length));
  return thumbnails[i];
}
