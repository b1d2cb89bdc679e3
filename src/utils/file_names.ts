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

/**
 * A text as one line of what a reader sees: its invisible characters (as names drop them: controls,
 * direction marks and overrides, halves of characters, line separators) each a space, one space between words.
 */
export function visibleLine(text: string): string {
  return text.normalize('NFC').replace(INVISIBLE, ' ').replace(/\s+/gu, ' ').trim();
}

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

/**
 * The longest start of `text` that fits in `limit` bytes, never cutting a character in two. Its cost grows
 * with the text's length only: a segmenter's grows faster (a 64 KiB title took gigabytes), so it is only
 * ever handed the start that can matter.
 */
export function cutToBytes(text: string, limit: number): string {
  if (bytes(text) <= limit) return text;
  // Every UTF-16 unit is at least one byte of UTF-8, so what fits lies within the first `limit` units. Two
  // more units keep whole the character that follows them, which decides where the last one that fits ends;
  // the character the slice cuts through ends past the limit and is left out.
  const head = text.length > limit + 2 ? text.slice(0, limit + 2) : text;
  const parts = characters(head);
  if (head.length < text.length) parts.pop();
  let out = '';
  let used = 0;
  for (const c of parts) {
    const size = bytes(c);
    if (used + size > limit) break;
    out += c;
    used += size;
  }
  return out;
}

const SPACE_OR_DOT = /[\s.]/u;
const SPACE_DOT_OR_DASH = /[\s.-]/u;

/**
 * Without the characters `atStart` matches at its start and spaces and dots at its end: ends that some file
 * systems drop or refuse, and a dash that would make the name read as a command's option. A scan, not a
 * regular expression: `[\s.]+$` backtracks over every run of dots and spaces that is not at the end.
 */
function trimEnds(text: string, atStart: RegExp = SPACE_OR_DOT): string {
  let start = 0;
  let end = text.length;
  while (start < end && atStart.test(text[start] ?? '')) start++;
  while (end > start && SPACE_OR_DOT.test(text[end - 1] ?? '')) end--;
  return text.slice(start, end);
}

/**
 * A title as a file name of at most `limit` bytes: no separators or characters some file system refuses,
 * no invisible characters, one space between words, no dot or space at either end, no dash at its start,
 * and never a name Windows keeps for a device. Empty when nothing readable is left.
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
  let name = trimEnds(cutToBytes(trimEnds(plain, SPACE_DOT_OR_DASH), limit), SPACE_DOT_OR_DASH);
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
