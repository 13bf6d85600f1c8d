// Asks for the in-app review prompt where the device offers one; elsewhere nothing happens.

import { platform } from '../../platform';

/** Requests the review prompt (without waiting for it) only when it is available. */
export async function requestReviewAction(): Promise<void> {
  const review = platform().device.review;
  if (!(await review.isAvailable())) return;
  void review.requestReview().catch(() => {
    // The prompt is best effort.
  });
}
