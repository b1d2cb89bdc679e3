// Fetches one chosen stream into a file of the documents folder with the run's checked client, and holds it
// to what the server declared: a stream that ends short of its declared size, runs past it, or past the cap
// the manifest allows, is a failure, never a file handed on. A connection that breaks off or goes quiet
// mid-way is asked again for the rest (a Range from the bytes already written, held to the same size and
// validators), a few times with a growing pause; the whole stream, every range and retry together, has one
// deadline.

import type { DownloadResponse } from '../platform/types';
import { NetworkError, UserFacingError } from '../utils/errors';
import type { RedditClient } from '../utils/reddit_client';
import type { ByteRange, StreamPart } from '../utils/stream_plan';

/** Slack over what the manifest's bandwidth × duration promises, before a stream counts as endless. */
const CAP_FACTOR = 3;
const CAP_FLOOR_BYTES = 16 * 1024 * 1024;
/** The most any one stream may hold, whatever its manifest claims: no stream of a post video comes near it. */
export const MAX_STREAM_BYTES = 2 * 1024 * 1024 * 1024;
/** The slowest rate a real download keeps up on average; a stream's deadline gives its bytes this long. */
const SLOWEST_BYTES_PER_SECOND = 32 * 1024;
/** No stream's deadline is longer, however large it is or claims to be. */
export const MAX_STREAM_DEADLINE_MS = 60 * 60 * 1000;
/** How often a stream that broke off is asked again for the rest, and the pause before each time. */
export const RETRIES = 3;
const RETRY_PAUSES_MS = [1000, 2000, 4000] as const;

export class IncompleteStreamError extends UserFacingError {}

export const streamTexts = {
  short: 'The download stopped before the end of the video, so it was not saved. Check your connection and try again.',
  tooLarge: 'The video host sent more data than the video can hold, so it was not saved. Try again later, or try another link.',
  refused: (status: number) =>
    `The video host refused the video's file (HTTP ${status}). The video may have been removed; try again later, or try another link.`,
  changed: "The video's file changed on the video host while it was being downloaded, so it was not saved. Try again.",
  tooSlow: 'The download was too slow to finish in time, so the video was not saved. Check your connection and try again.',
  retrying: (attempt: number) => `Retrying (${attempt} of ${RETRIES})…`,
};

/** Bytes the manifest leads us to expect: the ranges' exact size, else bandwidth × duration; 0 when unknown. */
export function expectedBytes(part: StreamPart, duration: number | undefined): number {
  if (part.ranges !== undefined) return part.ranges.reduce((sum, [first, last]) => sum + (last - first + 1), 0);
  return part.bandwidth > 0 && duration !== undefined && duration > 0 ? Math.ceil((part.bandwidth / 8) * duration) : 0;
}

/** The most one stream may grow to: generous slack over what the manifest promises, never past `maxBytes`. */
export function capBytes(part: StreamPart, duration: number | undefined, maxBytes = MAX_STREAM_BYTES): number {
  const expected = expectedBytes(part, duration);
  if (part.ranges !== undefined) return Math.min(expected, maxBytes);
  return Math.min(maxBytes, expected > 0 ? Math.max(CAP_FLOOR_BYTES, expected * CAP_FACTOR) : maxBytes);
}

/**
 * How long the whole stream may take: its expected bytes (the cap, where nothing is expected) at the slowest
 * real rate, plus two idle time-outs for the answers to start, and never more than MAX_STREAM_DEADLINE_MS.
 * The pauses before retries come on top.
 */
export function streamDeadlineMs(part: StreamPart, duration: number | undefined, timeoutMs: number, maxBytes = MAX_STREAM_BYTES): number {
  const bytes = expectedBytes(part, duration) || capBytes(part, duration, maxBytes);
  const ms = 2 * timeoutMs + Math.ceil((Math.min(bytes, capBytes(part, duration, maxBytes)) / SLOWEST_BYTES_PER_SECOND) * 1000);
  return Math.min(MAX_STREAM_DEADLINE_MS, ms);
}

export interface StreamDownload {
  readonly client: RedditClient;
  readonly part: StreamPart;
  readonly path: string;
  readonly duration: number | undefined;
  readonly timeoutMs: number;
  /** Called with the stream's bytes so far. */
  readonly onBytes: (bytes: number) => void;
  /** The absolute cap on the stream's bytes; MAX_STREAM_BYTES unless told. */
  readonly maxBytes?: number;
  /** Called before each new try of a stream that broke off, numbered from 1. */
  readonly onRetry?: (attempt: number) => void;
  /** The pause before a retry; aborted with the run. */
  readonly sleep: (ms: number) => Promise<void>;
  /** Milliseconds on a clock that only goes forward; Date.now unless told. */
  readonly now?: () => number;
}

/** What the first answer of a piece said of the file: its whole size and its validators. */
interface Original {
  readonly total: number | undefined;
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
}

const contentRange = (response: DownloadResponse) => /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers['content-range'] ?? '');

function originalOf(response: DownloadResponse): Original {
  const range = contentRange(response);
  const length = Number(response.headers['content-length']);
  const total = response.status === 206 ? (range && range[3] !== '*' ? Number(range[3]) : undefined) : Number.isSafeInteger(length) && length >= 0 ? length : undefined;
  return { total, etag: response.headers['etag'], lastModified: response.headers['last-modified'] };
}

/** Downloads the stream (each of its ranges in turn, appended) and answers its size in bytes. */
export async function downloadStream(download: StreamDownload): Promise<number> {
  const { client, part, path, duration, timeoutMs, onBytes } = download;
  const now = download.now ?? Date.now;
  const cap = capBytes(part, duration, download.maxBytes);
  let deadlineAt = now() + streamDeadlineMs(part, duration, timeoutMs, download.maxBytes);
  const pieces: readonly (ByteRange | undefined)[] = part.ranges ?? [undefined];
  // Ranges that add up to more than any stream may hold are not even asked for.
  if (part.ranges !== undefined && expectedBytes(part, duration) > cap) {
    throw new IncompleteStreamError(streamTexts.tooLarge, `the ranges add up to more than ${cap} bytes`);
  }
  let done = 0;
  let retries = 0;
  // One more try of a piece that broke off, after a pause; past the last one, the failure stands.
  const retry = async (failure: Error): Promise<void> => {
    if (retries >= RETRIES || now() >= deadlineAt) throw failure;
    retries++;
    download.onRetry?.(retries);
    const pause = RETRY_PAUSES_MS[retries - 1] ?? 4000;
    // A pause is ours, not the server's: it does not eat into the stream's time.
    deadlineAt += pause;
    await download.sleep(pause);
  };
  for (const [index, range] of pieces.entries()) {
    const limit = range === undefined ? cap : range[1] - range[0] + 1;
    const start = range?.[0] ?? 0;
    // Bytes of this piece in the file, and what its first answer said of the file.
    let got = 0;
    let original: Original | undefined;
    for (;;) {
      const remaining = deadlineAt - now();
      if (remaining <= 0) throw new IncompleteStreamError(streamTexts.tooSlow, `stream not whole by its deadline (${got} bytes of a piece)`);
      const resumeAt = got > 0 ? start + got : undefined;
      const end = range !== undefined ? range[1] : original?.total !== undefined ? original.total - 1 : cap - 1;
      const asked: ByteRange | undefined = resumeAt !== undefined ? [resumeAt, end] : range;
      let response: DownloadResponse;
      try {
        response = await client.download(part.url, {
          path,
          append: index > 0 || got > 0,
          maxBytes: limit - got,
          deadlineMs: remaining,
          onProgress: (bytes) => onBytes(done + got + bytes),
          ...(asked !== undefined ? { range: asked } : {}),
          ...(resumeAt !== undefined ? { resumeAt } : {}),
        });
      } catch (error) {
        // A resume that finds no answer is one more drop; the first request failing is reported as it is.
        if (got === 0 || !(error instanceof NetworkError) || now() >= deadlineAt) throw error;
        await retry(error);
        continue;
      }
      if (resumeAt === undefined) {
        checkAnswer(response, range, limit);
        original = originalOf(response);
      } else {
        checkResumed(response, original, resumeAt, end);
      }
      if (response.overran) throw new IncompleteStreamError(streamTexts.tooLarge, `stream ran past ${limit} bytes`);
      got += response.bytes;
      onBytes(done + got);
      const declared = range !== undefined ? limit : original?.total;
      const short = declared !== undefined ? got < declared : response.broken === true;
      if (!short) break;
      await retry(new IncompleteStreamError(streamTexts.short, `stream ended at ${got} of ${declared ?? 'an unknown number of'} bytes`));
    }
    done += got;
  }
  return done;
}

/** The declared size of the answer's body, from Content-Length or, for a range, Content-Range. */
function declaredSize(response: DownloadResponse, range: ByteRange | undefined): number | undefined {
  const length = Number(response.headers['content-length']);
  if (Number.isSafeInteger(length) && length >= 0) return length;
  const m = contentRange(response);
  if (m && range !== undefined) return Number(m[2]) - Number(m[1]) + 1;
  return undefined;
}

/** The first answer of a piece: the range asked for (or the whole file), of the size declared. */
function checkAnswer(response: DownloadResponse, range: ByteRange | undefined, limit: number): void {
  const { status } = response;
  const whole = range === undefined || (status === 200 && range[0] === 0);
  if (!(status === 206 && range !== undefined) && !(status === 200 && whole)) {
    throw new IncompleteStreamError(streamTexts.refused(status), `HTTP ${status} for a stream`);
  }
  if (range !== undefined && status === 206) {
    const m = contentRange(response);
    if (!m || Number(m[1]) !== range[0] || Number(m[2]) !== range[1]) {
      throw new IncompleteStreamError(streamTexts.refused(status), `range ${range.join('-')} answered as ${response.headers['content-range'] ?? 'nothing'}`);
    }
  }
  const declared = declaredSize(response, range);
  const expected = range !== undefined && status === 206 ? limit : declared;
  if (declared !== undefined && expected !== undefined && declared !== expected) {
    throw new IncompleteStreamError(streamTexts.refused(status), `declared ${declared} bytes, expected ${expected}`);
  }
}

/** A resume: the rest of the same file, from the byte asked for to the same end. */
function checkResumed(response: DownloadResponse, original: Original | undefined, resumeAt: number, end: number): void {
  const changed = (why: string) => new IncompleteStreamError(streamTexts.changed, why);
  // A host that will not send a part of the file cannot resume it: the download stopped short, as it was.
  if (response.status !== 206) throw new IncompleteStreamError(streamTexts.short, `HTTP ${response.status} for the rest of a stream from byte ${resumeAt}`);
  const m = contentRange(response);
  if (!m || Number(m[1]) !== resumeAt) throw changed(`the rest from byte ${resumeAt} answered as ${response.headers['content-range'] ?? 'nothing'}`);
  const total = m[3] === '*' ? undefined : Number(m[3]);
  if (original?.total !== undefined && (total !== original.total || Number(m[2]) !== end)) {
    throw changed(`the file was ${original.total} bytes, now ${response.headers['content-range'] ?? ''}`);
  }
  for (const [name, value] of [['etag', original?.etag], ['last-modified', original?.lastModified]] as const) {
    if (value !== undefined && response.headers[name] !== value) throw changed(`${name} was ${value}, now ${response.headers[name] ?? 'none'}`);
  }
}
