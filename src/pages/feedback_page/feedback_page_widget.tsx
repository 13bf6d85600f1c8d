// The feedback list (placeholder until it is built).

import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export function FeedbackPageWidget() {
  return <PlaceholderScreen name="FeedbackPage" />;
}
