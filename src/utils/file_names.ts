// The name a saved video gets: its post's title, made safe for every file system the app saves to (Android's
// shared storage, ext4, APFS, NTFS and FAT on a memory card or a desktop), then the post's id in brackets.

import type { PostDetails } from './stream_plan';

/**
 * Bytes of UTF-8 a base name may take. File systems allow 255; this leaves room for the gallery's "-9999"
 * and ".mp4", and for a phone's media store, which adds its own " (1)".
 */
export const MAX_NAME_BYTES = 200;

// Names Windows keeps for devices, with or without an extension, in any case.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;
// Control and format characters (bidirectional overrides can make a name read as another) and halves of
// characters that lost their other half; a zero-width joiner stays, since emoji sequences are made with it.
const INVISIBLE = /(?!\u200d)[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
const ID = /^[A-Za-z0-9_-]{1,40}$/;

/** Bytes of a text in UTF-8, counted by hand: not every engine the app runs on has a TextEncoder. */
export function utf8Length(text: string): number {
  let n = 0;
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    n += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return n;
}
const bytes = utf8Length;

/** The user-perceived characters of a text; code points where the engine has no segmenter. */
function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter === undefined) return [...text];
  return [...new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

/** The longest start of `text` that fits in `limit` bytes, never cutting a character in two. */
export function cutToBytes(text: string, limit: number): string {
  if (bytes(text) <= limit) return text;
  let out = '';
  let used = 0;
  for (const c of characters(text)) {
    const size = bytes(c);
    if (used + size > limit) break;
    out += c;
    used += size;
  }
  return out;
}

/** Ends that some file systems drop or refuse: spaces and dots at either end. */
const trimEnds = (text: string): string => text.replace(/^[\s.]+|[\s.]+$/gu, '');

/**
 * A title as a file name of at most `limit` bytes: no separators or characters some file system refuses,
 * no invisible characters, one space between words, no dot or space at either end, and never a name Windows
 * keeps for a device. Empty when nothing readable is left.
 */
export function safeTitle(title: string, limit = MAX_NAME_BYTES): string {
  const plain = title
    .normalize('NFC')
    .replace(INVISIBLE, ' ')
    .replace(/[/\\|]/g, '-')
    .replace(/:/g, ' -')
    .replace(/"/g, "'")
    .replace(/[<>?*]/g, '')
    .replace(/\s+/gu, ' ');
  let name = trimEnds(cutToBytes(trimEnds(plain), limit));
  if (RESERVED.test(name)) name = cutToBytes(`_${name}`, limit);
  // What is left of a title of refused characters, or of dashes and dots alone, reads as nothing.
  return /[^\s.\-_']/u.test(name) ? name : '';
}

/**
 * The saved video's base name (without ".mp4"): "<title> [<post id>]", or "reddit-<post id or video id>"
 * when the post's title is not known or leaves nothing readable.
 */
export function savedBaseName(post: PostDetails | undefined, videoId: string | undefined, now: () => number = Date.now): string {
  const postId = post !== undefined && ID.test(post.id) ? post.id : undefined;
  const id = postId ?? (videoId !== undefined && ID.test(videoId) ? videoId : undefined);
  if (id === undefined) return `reddit-video-${now()}`;
  const tag = ` [${id}]`;
  const title = post?.title === undefined ? '' : safeTitle(post.title, MAX_NAME_BYTES - bytes(tag));
  return title !== '' ? `${title}${tag}` : `reddit-${id}`;
}
