// Event logging: every screen visit and every step of a user action.

import { currentUserUid } from '../../auth/firebase_auth/auth_util';
import { hasPlatform, platform } from '../../platform';
import type { EventParams } from '../../platform/analytics';

export const MAX_EVENT_NAME_LENGTH = 40;
export const MAX_PARAM_VALUE_LENGTH = 100;

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/** The parameters as sent: "user" added, absent entries dropped, texts cut to 100 characters. */
export function eventParameters(parameters?: Record<string, unknown> | null): EventParams {
  const params: Record<string, unknown> = { ...(parameters ?? {}) };
  if (!('user' in params) || params.user === undefined || params.user === null) {
    const uid = currentUserUid();
    params.user = uid !== '' ? uid : 'unset';
  }
  const out: EventParams = {};
  for (const [name, value] of Object.entries(params)) {
    if (name === undefined || name === null || value === undefined || value === null) continue;
    out[name] = typeof value === 'number' ? value : cut(String(value), MAX_PARAM_VALUE_LENGTH);
  }
  return out;
}

/** Logs an event; returns at once and never fails the caller. */
export function logFirebaseEvent(eventName: string, parameters?: Record<string, unknown> | null): void {
  try {
    const params = eventParameters(parameters);
    if (hasPlatform()) platform().analytics.logEvent(cut(eventName, MAX_EVENT_NAME_LENGTH), params);
  } catch {
    // Logging never fails the caller.
  }
}

/** The trigger event of an action chain: prefix, element, trigger, cut to 40 characters. */
export function triggerEventName(prefix: string, element: string, trigger: string): string {
  return cut(`${prefix}_${element}_${trigger}`, MAX_EVENT_NAME_LENGTH);
}

/** A step event: the element (or chain) name and the step kind, cut to 40 characters. */
export function stepEventName(element: string, kind: StepKind): string {
  return cut(`${element}_${kind}`, MAX_EVENT_NAME_LENGTH);
}

export type StepKind =
  | 'update_app_state'
  | 'update_page_state'
  | 'update_component_state'
  | 'backend_call'
  | 'firestore_query'
  | 'navigate_to'
  | 'navigate_back'
  | 'alert_dialog'
  | 'bottom_sheet'
  | 'close_dialog_drawer_etc'
  | 'show_snack_bar'
  | 'custom_action'
  | 'action_block'
  | 'execute_callback'
  | 'wait__delay'
  | 'auth'
  | 'store_media_for_upload'
  | 'upload_media_to_firebase'
  | 'clear_uploaded_data'
  | 'reset_form_fields'
  | 'scroll_to'
  | 'share'
  | 'launch_u_r_l'
  | 'expand_image'
  | 'haptic_feedback'
  | 'google_analytics_event';

/** Logs a step event of an element: "<element>_<kind>". */
export function logStep(element: string, kind: StepKind): void {
  logFirebaseEvent(stepEventName(element, kind));
}

/** Logs "screen_view" for a route's screen. */
export function logScreenView(screenName: string): void {
  logFirebaseEvent('screen_view', { screen_name: screenName });
}
