// Addresses a <video> element can open without the bridge's token: /device/media/<name>?exp=…&sig=…, the
// signature an HMAC of the name, the file's identity (inode, size, modification time) and the expiry under
// a key that never leaves this process. A video src, a download link or a logged URL then gives away one
// file for a few hours, never the token; and once that file is deleted, a new one under its name is not
// what the address opens.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_LIMITS, type BridgeLimits } from './limits';
import { MEDIA_PREFIX } from './types';

const GONE = 'This video is no longer in the gallery. Open the gallery again to see what is there.';
const NOT_OURS =
  'This video address does not open this file: the file has changed since, or the address is not one the device bridge gave out. Open the gallery again to get a fresh one.';

/** What tells one file from another that takes its name later. */
export interface FileIdentity {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

export const identityOf = (stats: FileIdentity): FileIdentity => ({ ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs });

export const sameFile = (a: FileIdentity, b: FileIdentity): boolean => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

export interface MediaLinks {
  /** The signed playback address of one gallery entry, as the file is now. */
  address(name: string, file: FileIdentity): string;
  /**
   * Null when `url` (a /device/media/ address) carries a live signature for its own name and `file`, the
   * entry under that name now (null: there is none); else why not.
   */
  refusal(url: URL, file: FileIdentity | null): string | null;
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

/** Signed addresses that open their file for the limits' mediaLinkLifeMs, their expiries rounded to mediaLinkRoundMs. */
export function createMediaLinks(
  now: () => number = Date.now,
  limits: Pick<BridgeLimits, 'mediaLinkLifeMs' | 'mediaLinkRoundMs'> = DEFAULT_LIMITS,
  key: Buffer = randomBytes(32),
): MediaLinks {
  const { mediaLinkLifeMs: lifeMs, mediaLinkRoundMs: roundMs } = limits;
  // The name cannot hold a NUL (the gallery refuses such names), the expiry and the identity are numbers:
  // no two (name, file, expiry) sign the same text.
  const sign = (name: string, file: FileIdentity, exp: string) =>
    createHmac('sha256', key).update(`media\0${exp}\0${file.ino}\0${file.size}\0${file.mtimeMs}\0${name}`, 'utf8').digest('base64url');

  return {
    address(name, file) {
      const exp = String(Math.ceil((now() + lifeMs - roundMs) / roundMs) * roundMs);
      const sig = sign(name, file, exp);
      return `${MEDIA_PREFIX}${encodeURIComponent(name)}?exp=${exp}&sig=${sig}`;
    },
    refusal(url, file) {
      const name = mediaName(url.pathname);
      const exp = url.searchParams.get('exp') ?? '';
      const sig = url.searchParams.get('sig') ?? '';
      if (name === null || !/^\d{1,15}$/.test(exp)) return NOT_OURS;
      if (file === null) return GONE;
      // Compared as text: decoding first would let several spellings of one signature through.
      const expected = Buffer.from(sign(name, file, exp));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return NOT_OURS;
      }
      if (Number(exp) <= now()) return 'This video address has expired. Open the gallery again to get a fresh one.';
      return null;
    },
  };
}
