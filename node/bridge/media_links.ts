// Addresses a <video> element can open without the bridge's token: /device/media/<name>?exp=…&sig=…, the
// signature an HMAC of the name and the expiry under a key that never leaves this process. A video src, a
// download link or a logged URL then gives away one file for a few hours, never the token.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MEDIA_PREFIX } from './types';

/** How long a signed address opens its file. */
export const MEDIA_LINK_LIFE_MS = 6 * 60 * 60 * 1000;
// Expiries are rounded to the hour, so listing the folder again within the hour hands out the same
// addresses and the players built from them stay as they are.
const ROUND_MS = 60 * 60 * 1000;

const NOT_OURS = 'This video address is not one the device bridge gave out. Open the gallery again to get a fresh one.';

export interface MediaLinks {
  /** The signed playback address of one gallery entry. */
  address(name: string): string;
  /** Null when `url` (a /device/media/ address) carries a live signature for its own name; else why not. */
  refusal(url: URL): string | null;
}

/** The bare name a /device/media/ path names, decoded as the gallery's routes decode it; null if none. */
export function mediaName(pathname: string): string | null {
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  const encoded = pathname.slice(MEDIA_PREFIX.length);
  if (encoded === '' || encoded.includes('/')) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

export function createMediaLinks(now: () => number = Date.now, key: Buffer = randomBytes(32)): MediaLinks {
  // The name cannot hold a NUL (the gallery refuses such names) and the expiry is digits: no two
  // (name, expiry) pairs sign the same text.
  const sign = (name: string, exp: string) => createHmac('sha256', key).update(`media\0${exp}\0${name}`, 'utf8').digest('base64url');

  return {
    address(name) {
      const exp = String(Math.ceil((now() + MEDIA_LINK_LIFE_MS - ROUND_MS) / ROUND_MS) * ROUND_MS);
      const sig = sign(name, exp);
      return `${MEDIA_PREFIX}${encodeURIComponent(name)}?exp=${exp}&sig=${sig}`;
    },
    refusal(url) {
      const name = mediaName(url.pathname);
      const exp = url.searchParams.get('exp') ?? '';
      const sig = url.searchParams.get('sig') ?? '';
      if (name === null || !/^\d{1,15}$/.test(exp)) return NOT_OURS;
      // Compared as text: decoding first would let several spellings of one signature through.
      const expected = Buffer.from(sign(name, exp));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return NOT_OURS;
      }
      if (Number(exp) <= now()) return 'This video address has expired. Open the gallery again to get a fresh one.';
      return null;
    },
  };
}
