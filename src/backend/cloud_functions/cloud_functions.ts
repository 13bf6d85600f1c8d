// The callable "addFcmToken" of the operator's backend.

import { platform } from '../../platform';
import { CallableError } from '../../platform/messaging';

export const ADD_FCM_TOKEN = 'addFcmToken';
export const FUNCTIONS_REGION = 'us-west2';
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

/** Calls "addFcmToken" with the payload; its result map, or an empty map on any failure. */
export async function makeCloudCall(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    const result = await platform().functions.call(ADD_FCM_TOKEN, payload, { region: FUNCTIONS_REGION, timeoutMs: CLOUD_CALL_TIMEOUT_MS });
    return result && typeof result === 'object' && !Array.isArray(result) ? { ...(result as Record<string, unknown>) } : {};
  } catch (e) {
    if (e instanceof CallableError) {
      console.log(`Cloud call error!\nCode: ${e.code}\nDetails: ${e.details === undefined ? 'null' : typeof e.details === 'string' ? e.details : JSON.stringify(e.details)}\nMessage: ${e.message}`);
    } else {
      console.log(`Cloud call error: ${e}`);
    }
    return {};
  }
}
