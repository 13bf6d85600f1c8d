// The device identity: a random pseudo e-mail address made on first launch.

import { settings } from '../settings';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz1234567890';

/** Five characters of the alphabet, each uniform, from the platform's cryptographic source. */
function randomChars(n: number): string {
  let out = '';
  const buf = new Uint8Array(16);
  while (out.length < n) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 252 = 36 * 7: values above it would make some characters likelier.
      if (b < 252 && out.length < n) out += ALPHABET[b % 36];
    }
  }
  return out;
}

/** "gu" + milliseconds since the epoch + five characters + "@" + the identity domain. */
export function getRandomEmail(now: number = Date.now()): string {
  return `gu${Math.floor(now)}${randomChars(5)}@${settings().identityEmailDomain}`;
}
