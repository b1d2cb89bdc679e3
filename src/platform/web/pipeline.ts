// The pipeline's ports on the web: the forum requests, FFmpeg, the documents folder and the gallery saver
// are the device bridge's; the browser holds only the virtual path of this tab's documents folder.

import type {
  DocumentsPort,
  DownloadRequest,
  DownloadResponse,
  FFmpegPort,
  FileSystemPort,
  GallerySaverPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  JoinMetadata,
  JoinRequest,
  JoinResult,
} from '../types';
import type { GenericSchema, InferOutput } from 'valibot';
import { ENDPOINTS, HttpAnswer, RequestFailure, TAG_DATE, TAG_MAX_LENGTH, type AnswerOf, type CallOf } from '../bridge_protocol';
import { UserFacingError } from '../../utils/errors';
import { bridgeError, callInit, checked, garbled, pingBridge, type BridgeHttpClient } from './bridge_client';

/** The tab's documents folder as the job sees it; the bridge keeps the real one. */
export const DOCUMENTS_DIR = 'bridge:documents';

/** The file name inside the documents folder; anything else is not a path this tab can reach. */
export function documentName(path: string): string {
  const prefix = `${DOCUMENTS_DIR}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name.includes('/')) throw new Error(`${path} is not in this tab's documents folder`);
  return name;
}

export const CONNECTION_BROKE =
  'The connection to the device bridge broke during the download. Check that "npm start" is still running, then try again.';

/** The bridge's own request failed: an Error with its name and code, which the client puts in plain words. */
export function requestFailure(value: InferOutput<typeof RequestFailure>): Error {
  const error: Error & { code?: string } = new Error(value.error);
  if (value.name !== undefined) error.name = value.name;
  if (value.code !== undefined) error.code = value.code;
  return error;
}

/** A 502: the bridge's request to the service failed, and the body says how. */
export async function failureOf(response: Response): Promise<Error> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw garbled('a failure that is not JSON');
  }
  return requestFailure(checked(RequestFailure, body, 'a failure'));
}

/** A byte range as the shared client asks for it ("bytes=first-last"); the bridge builds the header itself. */
function rangeOf(headers: Readonly<Record<string, string>>): [number, number] | undefined {
  const header = headers['range'];
  if (header === undefined) return undefined;
  const m = /^bytes=(\d+)-(\d+)$/.exec(header);
  if (m === null) throw new Error(`unsupported range ${header}`);
  return [Number(m[1]), Number(m[2])];
}

/**
 * The checked answer of an endpoint that answers one JSON object: 502 is the bridge's own request failing
 * (carried with its name and code), any other error status the bridge refusing.
 */
export async function jsonAnswer<S extends GenericSchema>(response: Response, schema: S, what: string): Promise<InferOutput<S>> {
  if (response.status === 502) throw await failureOf(response);
  if (!response.ok) throw await bridgeError(response);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw garbled(`${what} that is not JSON`);
  }
  return checked(schema, body, what);
}

export function createWebHttp(bridge: BridgeHttpClient): HttpPort {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      const call: CallOf<typeof ENDPOINTS.http> = {
        url: request.url,
        headers: request.headers,
        timeoutMs: request.timeoutMs,
        ...(request.deadlineMs !== undefined ? { deadlineMs: request.deadlineMs } : {}),
        ...(request.form !== undefined ? { form: request.form } : {}),
      };
      const response = await bridge.fetch(ENDPOINTS.http.path, callInit(ENDPOINTS.http, call, request.signal));
      return jsonAnswer(response, HttpAnswer, 'an HTTP answer');
    },

    async download(request: DownloadRequest): Promise<DownloadResponse> {
      const range = rangeOf(request.headers);
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name !== 'range'));
      const call: CallOf<typeof ENDPOINTS.download> = {
        url: request.url,
        file: documentName(request.path),
        ...(request.append === true ? { append: true } : {}),
        ...(range !== undefined ? { range } : {}),
        maxBytes: request.maxBytes,
        timeoutMs: request.timeoutMs,
        deadlineMs: request.deadlineMs,
        headers,
        ...(request.resumeAt !== undefined ? { resumeAt: request.resumeAt } : {}),
      };
      // Closing the connection is what stops the download on the bridge (and removes its file).
      const end: { answer?: DownloadResponse; failure?: Error } = {};
      await streamLines(bridge, ENDPOINTS.download, call, request.signal, (line) => {
        if ('progress' in line) request.onProgress?.(line.progress);
        else if ('response' in line) {
          const { broken, ...answer } = line.response;
          end.answer = broken === true ? { ...answer, broken } : answer;
        }
        else end.failure = requestFailure(line);
      });
      if (end.failure !== undefined) throw end.failure;
      if (end.answer === undefined) {
        await brokeBecauseStopped(bridge);
        throw new UserFacingError(CONNECTION_BROKE, 'the download ended without an answer');
      }
      return end.answer;
    },
  };
}

/**
 * POSTs to one of the bridge's streaming endpoints and hands each NDJSON line over, checked. A connection
 * that breaks mid-way is the user's to know about in plain words; an abort is passed on as it is.
 */
async function streamLines<E extends typeof ENDPOINTS.download | typeof ENDPOINTS.join>(
  bridge: BridgeHttpClient,
  endpoint: E,
  call: CallOf<E>,
  signal: AbortSignal | undefined,
  onLine: (line: AnswerOf<E>) => void,
): Promise<void> {
  const response = await bridge.fetch(endpoint.path, callInit(endpoint, call, signal));
  if (!response.ok || response.body === null) throw await bridgeError(response);
  const reader = response.body.getReader();
  try {
    await readLines(reader, signal, (line) => onLine(checked(endpoint.answer, line, `a line of ${endpoint.path}`) as AnswerOf<E>));
  } catch (error) {
    // Dropping the connection stops the work on the bridge, which then removes its file.
    reader.cancel().catch(() => undefined);
    if (error instanceof UserFacingError && error.body === CONNECTION_BROKE) await brokeBecauseStopped(bridge);
    throw error;
  }
}

/** After a connection broke off: when the bridge is gone altogether, that is what the user hears. */
export async function brokeBecauseStopped(bridge: BridgeHttpClient): Promise<void> {
  const answer = await pingBridge(bridge);
  if (typeof answer !== 'string') throw new UserFacingError(answer.notRunning, 'the bridge stopped mid-way');
}

/** Hands each NDJSON line of the answer over, parsed; a read that breaks off is CONNECTION_BROKE unless `signal` stopped it. */
export async function readLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  onLine: (line: unknown) => void,
): Promise<void> {
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new UserFacingError(CONNECTION_BROKE, String(error));
    }
    pending += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const text of lines) {
      if (text.trim() === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        throw garbled('a line that is not JSON');
      }
      onLine(line);
    }
    if (chunk.done) return;
  }
}

/** The text cut to at most `max` UTF-16 units, never through the middle of a character. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/**
 * The post's tags as the bridge takes them: each value cut to its bound and a date in any other form left
 * out, so an odd post never costs the user the video. What the values may hold is the bridge's to make safe.
 */
function joinTags(metadata: JoinMetadata): NonNullable<CallOf<typeof ENDPOINTS.join>['metadata']> {
  const { title, artist, comment, date, album } = metadata;
  return {
    title: cut(title, TAG_MAX_LENGTH.title),
    ...(artist !== undefined && { artist: cut(artist, TAG_MAX_LENGTH.artist) }),
    ...(comment !== undefined && { comment: cut(comment, TAG_MAX_LENGTH.comment) }),
    ...(date !== undefined && TAG_DATE.test(date) && { date }),
    ...(album !== undefined && { album: cut(album, TAG_MAX_LENGTH.album) }),
  };
}

export function createWebFfmpeg(bridge: BridgeHttpClient): FFmpegPort {
  return {
    async join(request: JoinRequest): Promise<JoinResult> {
      const call: CallOf<typeof ENDPOINTS.join> = {
        video: documentName(request.videoPath),
        ...(request.audioPath !== undefined ? { audio: documentName(request.audioPath) } : {}),
        output: documentName(request.outputPath),
        ...(request.metadata !== undefined ? { metadata: joinTags(request.metadata) } : {}),
      };
      const end: { result?: JoinResult; failure?: string } = {};
      try {
        // Closing the connection is what stops FFmpeg on the bridge.
        await streamLines(bridge, ENDPOINTS.join, call, request.signal, (line) => {
          if ('statistics' in line) request.onStatistics(line.statistics);
          else if ('result' in line) end.result = line.result;
          else end.failure = line.error;
        });
      } catch (error) {
        // Aborted: FFmpeg stopped with the connection; no code came back from it.
        if (request.signal.aborted) return { code: -1 };
        throw error;
      }
      if (end.failure !== undefined) throw new UserFacingError(end.failure);
      if (end.result === undefined) {
        if (request.signal.aborted) return { code: -1 };
        await brokeBecauseStopped(bridge);
        throw new UserFacingError(CONNECTION_BROKE, 'the join ended without a result');
      }
      return end.result;
    },
  };
}

export function createWebDocuments(bridge: BridgeHttpClient) {
  const documents: DocumentsPort = { directory: async () => DOCUMENTS_DIR };

  const files: FileSystemPort = {
    async delete(path: string): Promise<void> {
      await bridge.send(ENDPOINTS.deleteDocument, { file: documentName(path) });
    },
    // The bridge reads its own copy: the file never crosses to the page.
    async inspect(path: string) {
      const { fault, notMp4, video, audio, claimed } = await bridge.send(ENDPOINTS.inspectDocument, { file: documentName(path) });
      return {
        ...(fault !== undefined ? { fault } : {}),
        ...(notMp4 !== undefined ? { notMp4 } : {}),
        ...(video !== undefined ? { video: { seconds: video.seconds, ...(video.claimed !== undefined ? { claimed: video.claimed } : {}) } } : {}),
        ...(audio !== undefined ? { audio: { seconds: audio.seconds, ...(audio.claimed !== undefined ? { claimed: audio.claimed } : {}) } } : {}),
        ...(claimed !== undefined ? { claimed } : {}),
      };
    },
  };

  const gallery: GallerySaverPort = {
    async save(tempPath: string, baseName: string): Promise<string | null> {
      return (await bridge.send(ENDPOINTS.saveToGallery, { file: documentName(tempPath), baseName })).name;
    },
  };

  return { documents, files, gallery };
}
