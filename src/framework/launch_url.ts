// Hands an address to the device's URL handler; only web, mail and phone addresses leave the app.

import { platform } from '../platform';

/** Schemes the app opens; anything else (javascript:, data:, file:, intent:, ...) is refused. */
export const LAUNCHABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

/** Raised when an address is not opened; its message is "Could not launch <uri>: <cause>". */
export class LaunchUrlError extends Error {
  constructor(
    readonly uri: string,
    readonly reason: string,
  ) {
    super(`Could not launch ${uri}: ${reason}`);
    this.name = 'LaunchUrlError';
  }
}

/**
 * Parses `url` as an absolute URI and opens it with the device's default handler. An address
 * that cannot be parsed, one with a scheme other than http, https, mailto and tel, or one the
 * device does not open fails with a `LaunchUrlError`; nothing is opened then.
 */
export async function launchURL(url: string): Promise<void> {
  const uri = launchableUri(url);
  let opened: boolean;
  try {
    opened = await platform().device.urlLauncher.launch(uri);
  } catch (e) {
    throw new LaunchUrlError(uri.href, e instanceof Error ? e.message : String(e));
  }
  if (!opened) throw new LaunchUrlError(uri.href, 'no application can open it');
}

/** The address parsed and checked as `launchURL` does. */
function launchableUri(url: string): URL {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch (e) {
    throw new LaunchUrlError(url, e instanceof Error ? e.message : String(e));
  }
  if (!LAUNCHABLE_SCHEMES.includes(uri.protocol)) throw new LaunchUrlError(uri.href, `the scheme "${uri.protocol.slice(0, -1)}" is not allowed`);
  return uri;
}

/**
 * `launchURL` for an address that takes look-ups to find: the window opens at once, while
 * the user's tap still counts (browsers block windows opened after awaited work), and is
 * pointed at the address once `address` gives it. A refused window fails with the
 * `LaunchUrlError` of the address; a failed look-up or a refused address closes the window.
 * Call it straight from the tap, before anything is awaited.
 */
export async function launchURLWhenFound(address: () => Promise<string>): Promise<void> {
  const pending = platform().device.urlLauncher.prepare();
  let uri: URL;
  try {
    uri = launchableUri(await address());
  } catch (e) {
    pending?.cancel();
    throw e;
  }
  if (!pending) throw new LaunchUrlError(uri.href, 'the browser blocked the new window');
  if (!pending.go(uri)) throw new LaunchUrlError(uri.href, 'the new window was closed');
}
