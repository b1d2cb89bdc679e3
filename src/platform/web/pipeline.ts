// The pipeline's ports on the web: the forum requests, FFmpeg, the documents folder and the gallery saver
// are the device bridge's; the browser holds only the virtual path of this tab's documents folder.

import type {
  DocumentsPort,
  DownloadRequest,
  DownloadResponse,
  FFmpegPort,
  FFmpegStatistics,
  FileSystemPort,
  GallerySaverPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  JoinRequest,
  JoinResult,
} from '../types';
import { UserFacingError } from '../../utils/errors';
import { bridgeError, type BridgeClient } from './bridge_client';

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

// ---- What comes over the wire, checked field by field: the bridge is another process, and a proxy or an
// old bridge can put anything in between.

export type Wire = Readonly<Record<string, unknown>>;

export const isWire = (value: unknown): value is Wire => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function textRecord(value: unknown): Record<string, string> | null {
  if (!isWire(value)) return null;
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null;
    out[name] = text;
  }
  return out;
}

function texts(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((t): t is string => typeof t === 'string') ? value : null;
}

/** The fields an HTTP answer and a download's answer share; null when any is missing or of the wrong kind. */
function answerHead(value: unknown): { status: number; headers: Record<string, string>; setCookies: string[] } | null {
  if (!isWire(value) || typeof value['status'] !== 'number' || !Number.isInteger(value['status'])) return null;
  const headers = textRecord(value['headers']);
  const setCookies = texts(value['setCookies']);
  return headers !== null && setCookies !== null ? { status: value['status'], headers, setCookies } : null;
}

function httpResponse(value: unknown): HttpResponse | null {
  const head = answerHead(value);
  return head !== null && isWire(value) && typeof value['body'] === 'string' ? { ...head, body: value['body'] } : null;
}

function downloadResponse(value: unknown): DownloadResponse | null {
  const head = answerHead(value);
  if (head === null || !isWire(value) || !isCount(value['bytes']) || typeof value['overran'] !== 'boolean') return null;
  return { ...head, bytes: value['bytes'], overran: value['overran'] };
}

/** An answer that is not what the bridge sends: an old or foreign server behind the page's address. */
export const garbled = (what: string) =>
  new UserFacingError('The device bridge answered in a way this app does not understand. Restart "npm start", reload the page and try again.', what);

const fail = (error: Error): never => {
  throw error;
};

function statistics(value: unknown): FFmpegStatistics {
  const wire = isWire(value) ? value : {};
  const n = (name: keyof FFmpegStatistics): number => {
    const v = wire[name];
    return typeof v === 'number' && Number.isFinite(v) ? v : fail(garbled(`statistics without ${name}`));
  };
  return {
    time: n('time'),
    size: n('size'),
    bitrate: n('bitrate'),
    speed: n('speed'),
    videoFrameNumber: n('videoFrameNumber'),
    videoQuality: n('videoQuality'),
    videoFps: n('videoFps'),
  };
}

function joinResult(value: unknown): JoinResult | null {
  if (!isWire(value) || typeof value['code'] !== 'number' || !Number.isInteger(value['code'])) return null;
  const durations = value['durations'];
  if (durations === undefined) return { code: value['code'] };
  if (!isWire(durations)) return null;
  const video = durations['video'];
  const audio = durations['audio'];
  if ((video !== undefined && !isCount(video)) || (audio !== undefined && !isCount(audio))) return null;
  return {
    code: value['code'],
    durations: { ...(video !== undefined ? { video } : {}), ...(audio !== undefined ? { audio } : {}) },
  };
}

/** The bridge's own request failed: an Error with its name and code, which the client puts in plain words. */
export function requestFailure(value: Wire): Error {
  const error: Error & { code?: string } = new Error(typeof value['error'] === 'string' ? value['error'] : 'the request failed');
  if (typeof value['name'] === 'string') error.name = value['name'];
  if (typeof value['code'] === 'string') error.code = value['code'];
  return error;
}

/** A byte range as the shared client asks for it ("bytes=first-last"); the bridge builds the header itself. */
function rangeOf(headers: Readonly<Record<string, string>>): [number, number] | undefined {
  const header = headers['range'];
  if (header === undefined) return undefined;
  const m = /^bytes=(\d+)-(\d+)$/.exec(header);
  if (m === null) throw new Error(`unsupported range ${header}`);
  return [Number(m[1]), Number(m[2])];
}

export function createWebHttp(bridge: BridgeClient): HttpPort {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          url: request.url,
          headers: request.headers,
          timeoutMs: request.timeoutMs,
          ...(request.form !== undefined ? { form: request.form } : {}),
        }),
      };
      if (request.signal !== undefined) init.signal = request.signal;
      const response = await bridge.fetch('/device/http', init);
      if (response.status === 502) {
        const failure: unknown = await response.json();
        throw isWire(failure) ? requestFailure(failure) : garbled('a failure without words');
      }
      if (!response.ok) throw await bridgeError(response);
      const answer = httpResponse(await response.json());
      if (answer === null) throw garbled('an HTTP answer without its fields');
      return answer;
    },

    async download(request: DownloadRequest): Promise<DownloadResponse> {
      const range = rangeOf(request.headers);
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name !== 'range'));
      const init: RequestInit = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          url: request.url,
          file: documentName(request.path),
          ...(request.append === true ? { append: true } : {}),
          ...(range !== undefined ? { range } : {}),
          maxBytes: request.maxBytes,
          timeoutMs: request.timeoutMs,
          deadlineMs: request.deadlineMs,
          headers,
        }),
      };
      // Closing the connection is what stops the download on the bridge (and removes its file).
      if (request.signal !== undefined) init.signal = request.signal;
      const end: { answer?: DownloadResponse; failure?: Error } = {};
      await streamLines(bridge, '/device/download', init, request.signal, (line) => {
        if (isCount(line['progress'])) request.onProgress?.(line['progress']);
        else if ('response' in line) end.answer = downloadResponse(line['response']) ?? fail(garbled('a download answer without its fields'));
        else if ('error' in line) end.failure = requestFailure(line);
        else throw garbled('an unknown line');
      });
      if (end.failure !== undefined) throw end.failure;
      if (end.answer === undefined) throw new UserFacingError(CONNECTION_BROKE, 'the download ended without an answer');
      return end.answer;
    },
  };
}

/**
 * POSTs to one of the bridge's streaming endpoints and hands each NDJSON line over as an object. A
 * connection that breaks mid-way is the user's to know about in plain words; an abort is passed on as it is.
 */
async function streamLines(
  bridge: BridgeClient,
  path: string,
  init: RequestInit,
  signal: AbortSignal | undefined,
  onLine: (line: Wire) => void,
): Promise<void> {
  const response = await bridge.fetch(path, init);
  if (!response.ok || response.body === null) throw await bridgeError(response);
  const reader = response.body.getReader();
  try {
    await readLines(reader, signal, onLine);
  } catch (error) {
    // Dropping the connection stops the work on the bridge, which then removes its file.
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

async function readLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  onLine: (line: Wire) => void,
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
      if (!isWire(line)) throw garbled('a line that is not an object');
      onLine(line);
    }
    if (chunk.done) return;
  }
}

export function createWebFfmpeg(bridge: BridgeClient): FFmpegPort {
  return {
    async join(request: JoinRequest): Promise<JoinResult> {
      const init: RequestInit = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          video: documentName(request.videoPath),
          ...(request.audioPath !== undefined ? { audio: documentName(request.audioPath) } : {}),
          output: documentName(request.outputPath),
        }),
        // Closing the connection is what stops FFmpeg on the bridge.
        signal: request.signal,
      };
      const end: { result?: JoinResult; failure?: string } = {};
      try {
        await streamLines(bridge, '/device/join', init, request.signal, (line) => {
          if ('statistics' in line) request.onStatistics(statistics(line['statistics']));
          else if ('result' in line) end.result = joinResult(line['result']) ?? fail(garbled('a join result without its code'));
          else if (typeof line['error'] === 'string') end.failure = line['error'];
          else throw garbled('an unknown line');
        });
      } catch (error) {
        // Aborted: FFmpeg stopped with the connection; no code came back from it.
        if (request.signal.aborted) return { code: -1 };
        throw error;
      }
      if (end.failure !== undefined) throw new UserFacingError(end.failure);
      if (end.result === undefined) {
        if (request.signal.aborted) return { code: -1 };
        throw new UserFacingError(CONNECTION_BROKE, 'the join ended without a result');
      }
      return end.result;
    },
  };
}

export function createWebDocuments(bridge: BridgeClient) {
  const documents: DocumentsPort = { directory: async () => DOCUMENTS_DIR };

  const files: FileSystemPort = {
    async exists(path: string): Promise<boolean> {
      if (path === DOCUMENTS_DIR) return true;
      const { names } = await bridge.get<{ names: string[] }>('/device/documents');
      return names.includes(documentName(path));
    },
    async list(path: string): Promise<string[]> {
      if (path !== DOCUMENTS_DIR) throw new Error(`${path} is not this tab's documents folder`);
      return (await bridge.get<{ names: string[] }>('/device/documents')).names;
    },
    async delete(path: string): Promise<void> {
      await bridge.call('/device/documents/delete', { file: documentName(path) });
    },
  };

  const gallery: GallerySaverPort = {
    async save(tempPath: string, baseName: string): Promise<string | null> {
      const { name } = await bridge.call<{ name: string | null }>('/device/documents/save-to-gallery', {
        file: documentName(tempPath),
        baseName,
      });
      return name;
    },
  };

  return { documents, files, gallery };
}
