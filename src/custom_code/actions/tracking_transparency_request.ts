import { platform } from '../../platform';

/** Asks for app-tracking permission; devices that have none to ask answer "authorized". */
export async function trackingTransparencyRequest(): Promise<string> {
  return platform().device.trackingTransparencyRequest();
}
