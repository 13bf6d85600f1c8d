// The result viewer (placeholder until it is built).

import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { PlaceholderScreen } from '../../framework/components/placeholder_screen';

export interface ViewVideoPageProps {
  resultVideoUrl?: string | null;
  videoDoc?: VideoEditJobRecord | null;
}

export function ViewVideoPageWidget({ resultVideoUrl, videoDoc }: ViewVideoPageProps) {
  return <PlaceholderScreen name="ViewVideoPage" params={{ resultVideoUrl, videoDoc }} />;
}
