// The pipeline's ports on the web: the forum requests, FFmpeg, the documents folder and the gallery saver
// are the device bridge's; the browser holds only the virtual path of this tab's documents folder.

import type {
  DocumentsPort,
  FFmpegPort,
  FFmpegStatistics,
  FileSystemPort,
  GallerySaverPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  StreamCopyRequest,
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

interface BridgeFailure {
  readonly error?: string;
  readonly name?: string;
  readonly code?: string;
}

export function createWebHttp(bridge: BridgeClient): HttpPort {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: request.url, headers: request.headers, timeoutMs: request.timeoutMs }),
      };
      if (request.signal !== undefined) init.signal = request.signal;
      const response = await bridge.fetch('/device/http', init);
      if (response.status === 502) {
        // The bridge's own request failed: carry its name and code, which the client puts in plain words.
        const failure = (await response.json()) as BridgeFailure;
        const error = new Error(failure.error ?? 'the request failed') as Error & { code?: string };
        if (failure.name !== undefined) error.name = failure.name;
        if (failure.code !== undefined) error.code = failure.code;
        throw error;
      }
      if (!response.ok) throw await bridgeError(response);
      return (await response.json()) as HttpResponse;
    },
  };
}

type CopyLine = { statistics: FFmpegStatistics } | { code: number } | { error: string };

/** Reads the bridge's answer to a stream copy: one JSON object per line, statistics first, the code last. */
async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: CopyLine) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') onLine(JSON.parse(line) as CopyLine);
    if (done) return;
  }
}

export function createWebFfmpeg(bridge: BridgeClient): FFmpegPort {
  return {
    async streamCopy(request: StreamCopyRequest): Promise<number> {
      let response: Response;
      try {
        response = await bridge.fetch('/device/stream-copy', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            videoUrl: request.videoUrl,
            ...(request.audioUrl !== undefined ? { audioUrl: request.audioUrl } : {}),
            file: documentName(request.outputPath),
            timeoutMs: request.timeoutMs,
          }),
          // Closing the connection is what stops FFmpeg on the bridge.
          signal: request.signal,
        });
      } catch (error) {
        if (request.signal.aborted) return -1;
        throw error;
      }
      if (!response.ok || response.body === null) throw await bridgeError(response);
      let code: number | null = null;
      let failure: string | null = null;
      try {
        await readLines(response.body, (line) => {
          if ('statistics' in line) request.onStatistics(line.statistics);
          else if ('code' in line) code = line.code;
          else failure = line.error;
        });
      } catch (error) {
        if (request.signal.aborted) return -1;
        // The bridge went away mid-run: FFmpeg stopped with it.
        throw new UserFacingError('The connection to the device bridge broke during the download. Check that "npm start" is still running, then try again.', String(error));
      }
      if (failure !== null) throw new UserFacingError(failure);
      return code ?? -1;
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
