// The feedback detail screen (placeholder until it is built).

import type { DocumentReference } from '../../platform/firestore';
import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export function FeedbackDetailPageWidget({ reportDocRef }: { reportDocRef?: DocumentReference | null }) {
  return <PlaceholderScreen name="FeedbackDetailPage" params={{ reportDocRef }} />;
}
