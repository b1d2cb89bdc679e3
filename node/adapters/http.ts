// HTTP for Node: requests that never follow redirects. Trust is Node's own (NODE_EXTRA_CA_CERTS works);
// certificate checks are never turned off.

import { createWriteStream, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { getDeadlineMs } from '../../src/platform/request_deadline';
import type { DownloadRequest, DownloadResponse, HttpPort, HttpRequest, HttpResponse } from '../../src/platform/types';

const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A refusal or redirect is judged by its status; more of its body than this is not worth reading. */
const MAX_DROPPED_BYTES = 64 * 1024;

export interface HttpAdapterOptions {
  /** Extra certificate authorities to trust besides Node's (tests pass their own). */
  readonly ca?: string | Buffer;
}

function timeoutError(message = 'no answer in time'): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

function abortError(): Error {
  const error = new Error('the request was aborted');
  error.name = 'AbortError';
  return error;
}

function charsetOf(contentType: string | undefined): string {
  return /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
}

function decode(body: Buffer, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined && name !== 'set-cookie') headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The body length the answer declares, when it declares a sane one. */
function declaredLength(res: IncomingMessage): number | undefined {
  const text = res.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** Ends or destroys the file and waits until its descriptor is closed, whatever happened before. */
function closeFile(file: WriteStream, ok: boolean): Promise<Error | null> {
  return new Promise((resolve) => {
    if (file.closed) {
      resolve(null);
      return;
    }
    let failure: Error | null = null;
    file.once('error', (error) => (failure = error));
    file.once('close', () => resolve(failure));
    if (ok) file.end();
    else file.destroy();
  });
}

export function createHttpAdapter(options: HttpAdapterOptions = {}) {
  const agent = new https.Agent({ keepAlive: true, ...(options.ca !== undefined ? { ca: options.ca } : {}) });

  function get(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const form = request.form !== undefined ? new URLSearchParams({ ...request.form }).toString() : undefined;
      const headers: Record<string, string> = { ...request.headers };
      if (form !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        headers['content-length'] = String(Buffer.byteLength(form));
      }
      let settled = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(deadline);
        done();
      };
      const fail = (error: Error) =>
        settle(() => {
          req.destroy();
          reject(error);
        });
      // Timers of our own, not the socket's time-out: Node holds that back while the TLS hello it wrote is
      // unanswered, so a host that takes the connection and never speaks would cost twice the time-out.
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => fail(timeoutError()), request.timeoutMs);
      };
      const deadline = setTimeout(() => fail(timeoutError('the answer took too long')), getDeadlineMs(request));
      const req = https.request(request.url, { method: form !== undefined ? 'POST' : 'GET', agent, headers, signal: request.signal }, (res) => {
        touch();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          touch();
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            fail(new Error('the answer is too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const headers = headersOf(res);
          settle(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers,
              setCookies: res.headers['set-cookie'] ?? [],
              body: decode(Buffer.concat(chunks), headers['content-type']),
            }),
          );
        });
        res.on('error', fail);
      });
      touch();
      req.on('error', fail);
      req.end(form);
    });
  }

  function download(request: DownloadRequest): Promise<DownloadResponse> {
    return new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      let settled = false;
      let file: WriteStream | null = null;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const deadline = setTimeout(() => fail(timeoutError('the download took too long')), request.deadlineMs);
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => fail(timeoutError()), request.timeoutMs);
      };

      // Every way out goes through here: timers stopped, the request ended, the file closed before we answer.
      const finish = async (outcome: { response: DownloadResponse } | { error: Error }, destroy: boolean) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(deadline);
        clearTimeout(idle);
        if (destroy) req.destroy();
        const fileError = file !== null ? await closeFile(file, 'response' in outcome) : null;
        if ('error' in outcome) reject(outcome.error);
        else if (fileError !== null) reject(fileError);
        else resolve(outcome.response);
      };
      const fail = (error: Error) => void finish({ error }, true);
      // Our own abort handling, not the request's `signal` option: the abort must win over the "cut short"
      // answer that destroying the request mid-body would otherwise give.
      const onAbort = () => fail(abortError());

      let answering = false;
      let trailing = false;
      const req = https.request(request.url, { method: 'GET', agent, headers: { ...request.headers } }, (res) => {
        answering = true;
        touch();
        const status = res.statusCode ?? 0;
        const answer = (bytes: number, overran: boolean): { response: DownloadResponse } => ({
          response: { status, headers: headersOf(res), setCookies: res.headers['set-cookie'] ?? [], bytes, overran },
        });

        if (status < 200 || status > 299) {
          // Not the stream: read a little of the body so the connection can be reused, and write none of it.
          let dropped = 0;
          res.on('data', (chunk: Buffer) => {
            touch();
            dropped += chunk.length;
            if (dropped > MAX_DROPPED_BYTES) void finish(answer(0, false), true);
          });
          res.on('end', () => void finish(answer(0, false), false));
          res.on('close', () => void finish(answer(0, false), true));
          res.on('error', () => undefined);
          return;
        }

        const declared = declaredLength(res);
        const limit = declared !== undefined ? Math.min(request.maxBytes, declared) : request.maxBytes;
        let written = 0;
        const out = createWriteStream(request.path, { flags: request.append === true ? 'a' : 'w' });
        file = out;
        out.on('error', fail);
        // Backpressure: stop reading while the disk catches up, and do not count that time as the server's.
        out.on('drain', () => {
          if (settled) return;
          touch();
          res.resume();
        });
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          touch();
          const room = limit - written;
          const overran = chunk.length > room;
          const piece = overran ? chunk.subarray(0, room) : chunk;
          const more = piece.length === 0 || out.write(piece);
          written += piece.length;
          if (piece.length > 0) request.onProgress?.(written);
          if (overran) {
            void finish(answer(written, true), true);
            return;
          }
          if (!more) {
            clearTimeout(idle);
            res.pause();
          }
        });
        // Bytes past the declared length are not body to Node's parser: they fail the request (below), and
        // the body, complete by then, ends; that is an overrun too.
        res.on('end', () => void finish(answer(written, trailing), trailing));
        // A body cut short by the server is answered with what came; the caller holds it to the declared size.
        res.on('close', () => void finish(answer(written, false), !res.complete));
        // 'close' follows every 'error', so the error itself needs no answer of its own.
        res.on('error', () => undefined);
      });
      touch();
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        // Once the answer is under way its own events answer: a body cut short, or one with bytes after it.
        if (answering) trailing = true;
        else void finish({ error }, true);
      });
      req.end();
    });
  }

  return {
    get,
    download,
    close(): void {
      agent.destroy();
    },
  } satisfies HttpPort & { close(): void };
}
