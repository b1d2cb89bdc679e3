// Fetches one chosen stream into a file of the documents folder with the run's checked client, and holds it
// to what the server declared: a stream that ends short of its declared size, runs past it, or past the cap
// the manifest allows, is a failure, never a file handed on.

import type { DownloadResponse } from '../platform/types';
import { UserFacingError } from '../utils/errors';
import type { RedditClient } from '../utils/reddit_client';
import type { ByteRange, StreamPart } from '../utils/stream_plan';

/** Slack over what the manifest's bandwidth × duration promises, before a stream counts as endless. */
const CAP_FACTOR = 3;
const CAP_FLOOR_BYTES = 16 * 1024 * 1024;
/** Where the manifest says nothing of size: no single stream of a post video comes near this. */
const UNKNOWN_CAP_BYTES = 2 * 1024 * 1024 * 1024;
/** The slowest rate a download may keep up on average before its deadline ends it. */
const SLOWEST_BYTES_PER_SECOND = 32 * 1024;

export class IncompleteStreamError extends UserFacingError {}

export const streamTexts = {
  short: 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.',
  tooLarge: 'The video host sent more data than the video can hold, so it was not saved. Try again later, or try another link.',
  refused: (status: number) =>
    `The video host refused the video's file (HTTP ${status}). The video may have been removed; try again later, or try another link.`,
};

/** Bytes the manifest leads us to expect: the ranges' exact size, else bandwidth × duration; 0 when unknown. */
export function expectedBytes(part: StreamPart, duration: number | undefined): number {
  if (part.ranges !== undefined) return part.ranges.reduce((sum, [first, last]) => sum + (last - first + 1), 0);
  return part.bandwidth > 0 && duration !== undefined && duration > 0 ? Math.ceil((part.bandwidth / 8) * duration) : 0;
}

/** The most one stream may grow to: generous slack over what the manifest promises. */
export function capBytes(part: StreamPart, duration: number | undefined): number {
  const expected = expectedBytes(part, duration);
  if (part.ranges !== undefined) return expected;
  return expected > 0 ? Math.max(CAP_FLOOR_BYTES, expected * CAP_FACTOR) : UNKNOWN_CAP_BYTES;
}

export interface StreamDownload {
  readonly client: RedditClient;
  readonly part: StreamPart;
  readonly path: string;
  readonly duration: number | undefined;
  readonly timeoutMs: number;
  /** Called with the stream's bytes so far. */
  readonly onBytes: (bytes: number) => void;
}

/** Downloads the stream (each of its ranges in turn, appended) and answers its size in bytes. */
export async function downloadStream({ client, part, path, duration, timeoutMs, onBytes }: StreamDownload): Promise<number> {
  const cap = capBytes(part, duration);
  const deadlineMs = 2 * timeoutMs + Math.ceil((Math.min(cap, expectedBytes(part, duration) || cap) / SLOWEST_BYTES_PER_SECOND) * 1000);
  const pieces: readonly (ByteRange | undefined)[] = part.ranges ?? [undefined];
  let done = 0;
  for (const [index, range] of pieces.entries()) {
    const limit = range === undefined ? cap : range[1] - range[0] + 1;
    const response = await client.download(part.url, {
      path,
      append: index > 0,
      maxBytes: limit,
      deadlineMs,
      onProgress: (bytes) => onBytes(done + bytes),
      ...(range !== undefined ? { range } : {}),
    });
    checkComplete(response, range, limit);
    done += response.bytes;
    onBytes(done);
  }
  return done;
}

/** The declared size of the answer's body, from Content-Length or, for a range, Content-Range. */
function declaredSize(response: DownloadResponse, range: ByteRange | undefined): number | undefined {
  const length = Number(response.headers['content-length']);
  if (Number.isSafeInteger(length) && length >= 0) return length;
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');
  if (m && range !== undefined) return Number(m[2]) - Number(m[1]) + 1;
  return undefined;
}

function checkComplete(response: DownloadResponse, range: ByteRange | undefined, limit: number): void {
  const { status } = response;
  const whole = range === undefined || (status === 200 && range[0] === 0);
  if (!(status === 206 && range !== undefined) && !(status === 200 && whole)) {
    throw new IncompleteStreamError(streamTexts.refused(status), `HTTP ${status} for a stream`);
  }
  if (range !== undefined && status === 206) {
    const m = /^bytes (\d+)-(\d+)\//.exec(response.headers['content-range'] ?? '');
    if (!m || Number(m[1]) !== range[0] || Number(m[2]) !== range[1]) {
      throw new IncompleteStreamError(streamTexts.refused(status), `range ${range.join('-')} answered as ${response.headers['content-range'] ?? 'nothing'}`);
    }
  }
  if (response.overran) throw new IncompleteStreamError(streamTexts.tooLarge, `stream ran past ${limit} bytes`);
  const declared = declaredSize(response, range);
  const expected = range !== undefined && status === 206 ? limit : declared;
  if (declared !== undefined && expected !== undefined && declared !== expected) {
    throw new IncompleteStreamError(streamTexts.refused(status), `declared ${declared} bytes, expected ${expected}`);
  }
  if (expected !== undefined && response.bytes < expected) {
    throw new IncompleteStreamError(streamTexts.short, `stream ended at ${response.bytes} of ${expected} bytes`);
  }
}
