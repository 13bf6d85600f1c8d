// The announcement check the home screen runs each time it opens.

/** What the check learns of the screen that runs it. */
export interface NewsPopupActionContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
}

/**
 * Shows the operator's current announcements over the home screen and resolves when their
 * sheet has closed. Announcements are not built yet: this resolves at once, showing nothing.
 */
export async function newsPopupAction(_context: NewsPopupActionContext): Promise<void> {}
