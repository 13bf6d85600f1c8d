// The job waiting popup: the waiting look with the upload percentage; it follows the job
// document and closes itself once the job is "done" or "failed". The back action leaves it.

import { useEffect } from 'react';
import { useAppState } from '../../app_state_provider';
import { useCloudReach, WAITING_OFFLINE_TEXT } from '../../framework/cloud_reach';
import { useScreenModel } from '../../framework/model';
import { usePopupClose } from '../../framework/nav/nav';
import type { DocumentReference } from '../../platform/firestore';
import { WaitingPopupBody, waitingTextStyle } from '../waiting_popup/waiting_popup_widget';
import { WaitingJobPopupModel, type JobWaitOutcome, type WaitingJobPopupUi } from './waiting_job_popup_model';

export interface WaitingJobPopupProps {
  jobRef: DocumentReference;
}

/** The popup's `ui`: the close of the popup it is shown in. */
function useWaitingJobPopupUi(): WaitingJobPopupUi {
  return { close: usePopupClose<JobWaitOutcome>() };
}

export function WaitingJobPopupWidget({ jobRef }: WaitingJobPopupProps) {
  const ui = useWaitingJobPopupUi();
  const model = useScreenModel(() => new WaitingJobPopupModel(ui));
  const app = useAppState();
  const reach = useCloudReach();
  useEffect(() => {
    model.onInit(jobRef).catch((e: unknown) => console.log(`Error: ${e}`));
  }, [model, jobRef]);
  return (
    <WaitingPopupBody testId="waiting-job-popup">
      <div data-testid="waiting-job-progress" style={{ ...waitingTextStyle(16), textAlign: 'center' }}>
        Upload Percent: <span data-testid="waiting-job-percent">{String(app.taskUploadProgress)}</span>
      </div>
      {reach === 'unreachable' && (
        <div data-testid="waiting-job-offline" role="status" style={{ ...waitingTextStyle(14), textAlign: 'center', maxWidth: 280, margin: '8px auto 0' }}>
          {WAITING_OFFLINE_TEXT}
        </div>
      )}
    </WaitingPopupBody>
  );
}
