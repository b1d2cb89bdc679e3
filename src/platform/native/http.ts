// HTTP on the phone. React Native's fetch follows every redirect on Android and cannot be told not to, but
// the shared client must see each 3xx itself (to check the next host and keep its cookies), so requests go
// through react-native-blob-util, whose native request can stop at a redirect (followRedirect: false) and
// can write a body straight into a file.

import ReactNativeBlobUtil, { type FetchBlobResponse, type StatefulPromise } from 'react-native-blob-util';
import { getDeadlineMs } from '../request_deadline';
import type { DownloadRequest, DownloadResponse, HttpPort, HttpRequest, HttpResponse } from '../types';

function abortError(): Error {
  const error = new Error('the request was cancelled');
  error.name = 'AbortError';
  return error;
}

function timeoutError(message = 'no answer in time'): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/**
 * The Set-Cookie lines of one answer. iOS hands repeated headers over joined with ", ", so a value is split
 * again at each comma that starts a new name=value pair (the comma in an Expires date does not).
 */
export function splitSetCookie(value: string): string[] {
  return value
    .split(/,\s*(?=[^\s;,=]+=)/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function readHeaders(raw: unknown): { headers: Record<string, string>; setCookies: string[] } {
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  if (raw === null || typeof raw !== 'object') return { headers, setCookies };
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const values = (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
    const key = name.toLowerCase();
    if (key === 'set-cookie') {
      for (const v of values) setCookies.push(...splitSetCookie(v));
    } else if (values.length > 0) {
      headers[key] = headers[key] === undefined ? values.join(', ') : `${headers[key]}, ${values.join(', ')}`;
    }
  }
  return { headers, setCookies };
}

/** The library's task; `stateChange` and `taskId` are in its JavaScript (fetch.js), not in its declarations. */
type Task = StatefulPromise<FetchBlobResponse> & {
  readonly taskId?: string;
  stateChange?: (listener: (state: unknown) => void) => unknown;
};

/** The library's answer as the port's, with the status 0 of an answer that never came. */
function answerOf(info: unknown): { status: number; headers: Record<string, string>; setCookies: string[] } {
  const raw = info !== null && typeof info === 'object' ? (info as { status?: unknown; headers?: unknown }) : {};
  return { status: typeof raw.status === 'number' ? raw.status : 0, ...readHeaders(raw.headers) };
}

const timedOut = (info: unknown): boolean =>
  info !== null && typeof info === 'object' && (info as { timeout?: unknown }).timeout === true;

/** A failure as the port names it: a cancel of the run as AbortError, the library's time-out as TimeoutError. */
function normalised(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return abortError();
  const message = error instanceof Error ? error.message : String(error);
  if (/timed out/i.test(message)) return timeoutError();
  return error instanceof Error ? error : new Error(message);
}

/** Cancels the native task when the run is cancelled; answers how to stop listening. */
function cancelOnAbort(task: Task, signal: AbortSignal | undefined, fail: (error: Error) => void): () => void {
  if (signal === undefined) return () => {};
  const onAbort = () => {
    fail(abortError());
    task.cancel();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

/** How often the native layer reports progress while a body comes in. */
const PROGRESS_INTERVAL_MS = 100;

/** The most of a text answer (a post's data or page, a manifest, a playlist) that is read, as in Node's adapter. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;

class TooLargeError extends Error {
  constructor() {
    super('the answer is too large');
  }
}

/** Bytes of `text` in UTF-8, counted without making a copy of it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is one code point of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

async function get(request: HttpRequest): Promise<HttpResponse> {
  const { signal } = request;
  if (signal?.aborted) throw abortError();
  const headers: Record<string, string> = {
    ...request.headers,
    // Read by the library, not sent: the body comes back as UTF-8 text, not base64.
    'RNFB-Response': 'utf8',
  };
  const form = request.form !== undefined ? new URLSearchParams({ ...request.form }).toString() : undefined;
  // A text type makes the library send the body as it is (it decodes an octet-stream body as base64).
  if (form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
  const options = { followRedirect: false, timeout: request.timeoutMs };
  const task: Task = form !== undefined
    ? ReactNativeBlobUtil.config(options).fetch('POST', request.url, headers, form)
    : ReactNativeBlobUtil.config(options).fetch('GET', request.url, headers);
  let fail: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const stopListening = cancelOnAbort(task, signal, fail);
  const stop = (error: Error) => {
    fail(error);
    task.cancel();
  };
  // The time-outs are kept here, on every platform alike: the native layers' own differ (Android counts
  // the connection and each read apart), and none has a deadline for the whole answer. Each report of the
  // native layer (the answer's head, the body as it comes) counts as the server still sending.
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop(timeoutError()), request.timeoutMs);
  };
  const deadline = setTimeout(() => stop(timeoutError('the answer took too long')), getDeadlineMs(request));
  touch();
  task.stateChange?.((state) => {
    // The library hands every task's state events to every listener: only this task's count here.
    if (state !== null && typeof state === 'object' && (state as { taskId?: unknown }).taskId === task.taskId) touch();
  });
  // The native layer holds the whole body before handing it over, so an answer that declares more than
  // the cap, or is seen to pass it as it comes, is cancelled there; a body of unknown length is measured
  // once it has come.
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
    touch();
    if (received > MAX_TEXT_BYTES || total > MAX_TEXT_BYTES) stop(new TooLargeError());
  });
  try {
    const response = await Promise.race([task, failed]);
    const info = response.info();
    if (timedOut(info)) throw timeoutError();
    const text: unknown = await Promise.race([response.text(), failed]);
    const body = typeof text === 'string' ? text : '';
    if (body.length > MAX_TEXT_BYTES || utf8Length(body) > MAX_TEXT_BYTES) throw new TooLargeError();
    return { ...answerOf(info), body };
  } catch (error) {
    throw error instanceof TooLargeError || (error instanceof Error && error.name === 'TimeoutError') ? error : normalised(error, signal);
  } finally {
    clearTimeout(idle);
    clearTimeout(deadline);
    stopListening();
  }
}

const fs = () => ReactNativeBlobUtil.fs;
const removeFile = (path: string): Promise<void> => fs().unlink(path).catch(() => undefined);
const sizeOf = async (path: string): Promise<number> => Number((await fs().stat(path)).size);

/** The body length the answer declares, when it declares a sane one. */
function declaredLength(headers: Readonly<Record<string, string>>): number | undefined {
  const text = headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

type Ending = { readonly response: FetchBlobResponse } | { readonly overran: true } | { readonly error: Error };

/**
 * One GET whose body the native layer writes into a file. The native layer writes whatever body arrives, a
 * refusal's or a redirect's too, so what is not kept is removed again; and a piece appended to a file is
 * written into a file of its own first, so that an answer not kept leaves the file as it was.
 *
 * A body that runs past the cap leaves no file at all: the job fails such a stream whatever it holds, and
 * cutting a file to size on the phone would cost a copy of all of it.
 */
async function download(request: DownloadRequest): Promise<DownloadResponse> {
  const { signal } = request;
  if (signal?.aborted) throw abortError();
  const append = request.append === true;
  const into = append ? `${request.path}.part` : request.path;
  const task: Task = ReactNativeBlobUtil.config({ followRedirect: false, timeout: request.timeoutMs, path: into, overwrite: true }).fetch(
    'GET',
    request.url,
    { ...request.headers },
  );

  let end: (ending: Ending) => void = () => {};
  const ended = new Promise<Ending>((resolve) => (end = resolve));
  let over = false;
  const stop = (ending: Ending) => {
    if (over) return;
    over = true;
    end(ending);
    if (!('response' in ending)) task.cancel();
  };
  // The answer's status and headers arrive before its body; a body cut at the cap is answered with them.
  let info: unknown = null;
  // Android writes a file without any read time-out of its own, so the idle time-out is kept here, on
  // every platform alike: each report of the native layer counts as the server still sending.
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop({ error: timeoutError() }), request.timeoutMs);
  };
  const deadline = setTimeout(() => stop({ error: timeoutError('the download took too long') }), request.deadlineMs);
  const stopListening = cancelOnAbort(task, signal, (error) => stop({ error }));
  touch();
  task.stateChange?.((state) => {
    // The library hands every task's state events to every listener: only this task's count here.
    if (state === null || typeof state !== 'object' || (state as { taskId?: unknown }).taskId !== task.taskId) return;
    info = state;
    touch();
  });
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
    touch();
    // A body of unknown length is reported as 0 bytes until it ends; it is measured once it has.
    const limit = total > 0 ? Math.min(request.maxBytes, total) : request.maxBytes;
    if (received > limit) stop({ overran: true });
    else if (received > 0) request.onProgress?.(received);
  });
  task.then(
    (response) => stop({ response }),
    (error: unknown) => stop({ error: normalised(error, signal) }),
  );

  const ending = await ended;
  clearTimeout(deadline);
  clearTimeout(idle);
  stopListening();
  if ('error' in ending) {
    await removeFile(into);
    throw ending.error;
  }
  if ('overran' in ending) {
    await removeFile(into);
    return { ...answerOf(info), bytes: 0, overran: true };
  }
  const answered = ending.response.info();
  if (timedOut(answered)) {
    await removeFile(into);
    throw timeoutError();
  }
  const answer = answerOf(answered);
  if (answer.status < 200 || answer.status > 299) {
    await removeFile(into);
    return { ...answer, bytes: 0, overran: false };
  }
  try {
    const bytes = await sizeOf(into);
    const declared = declaredLength(answer.headers);
    if (bytes > (declared !== undefined ? Math.min(request.maxBytes, declared) : request.maxBytes)) {
      await removeFile(into);
      return { ...answer, bytes: 0, overran: true };
    }
    if (append) await fs().appendFile(request.path, into, 'uri');
    return { ...answer, bytes, overran: false };
  } finally {
    if (append) await removeFile(into);
  }
}

export function createHttpAdapter() {
  return { get, download } satisfies HttpPort;
}
