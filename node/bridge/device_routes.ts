// The bridge's own /device/ endpoints: what a phone's native layer gives the app, narrowed to what the
// download job needs. None takes FFmpeg arguments, a path or an address it does not check itself: a
// download names an https address on a host of a video's files and a plain file name, a join three plain
// file names, a render an https address on a forum host.

import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BrowserPagePort, DownloadResponse, FFmpegPort, GallerySaverPort, HttpPort, JoinResult } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { UserFacingError } from '../../src/utils/errors';
import { serviceHosts, serviceUrl, streamHosts } from '../../src/utils/reddit_client';
import { isDocumentName, type ClientFolders, type JobKind, type TabJob } from './clients';
import type { Turns } from './limits';
import { printable } from './printable';
import { BridgeError, readJson, sendError, sendJson, textField } from './respond';
import type { BridgeClient, BridgeContext, BridgeRoute } from './types';

export interface DeviceServices {
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly gallery: GallerySaverPort;
  /** The browser engine that reads a forum page once its scripts have run; absent: none at hand. */
  readonly browser?: BrowserPagePort;
}

/** The bridge's own routes, and the stop of the page renders under way as the bridge closes. */
export interface DeviceRoutes {
  readonly route: BridgeRoute;
  /** Aborts every render and waits, for at most `limitMs`, until each browser engine has closed. */
  stopRenders(limitMs?: number): Promise<void>;
}

/** Request headers passed on to the forum service; everything else the browser sent stays here. */
const FORWARDED_HEADERS = ['user-agent', 'cookie', 'accept'] as const;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 120_000;
/** A whole download may take long on a slow line, but not for ever. */
const MAX_DEADLINE_MS = 24 * 60 * 60 * 1000;
/** No single stream of a post video comes near this; the job's own cap is lower. */
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** Progress lines at most this often: the page redraws no faster, and a fast line would flood it. */
const PROGRESS_EVERY_MS = 100;
const MAX_FORM_FIELDS = 16;
/**
 * How long a page render may take, the bridge's choice whatever the page would like: a browser engine is
 * the heaviest thing the bridge runs for a tab.
 */
export const RENDER_TIMEOUT_MS = 20_000;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const clampTimeout = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS) : fallback;

function requireClient(ctx: BridgeContext): BridgeClient {
  if (ctx.client === null) throw new BridgeError(400, 'The request does not say which tab it comes from.');
  return ctx.client;
}

/** The body as an object with only the fields an endpoint knows: a field it does not know is a mistake or a probe. */
function fieldsOf(body: unknown, known: readonly string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BridgeError(400, 'The request must be a JSON object.');
  const fields = body as Record<string, unknown>;
  const unknown = Object.keys(fields).find((name) => !known.includes(name));
  if (unknown !== undefined) throw new BridgeError(400, `The request has a field this endpoint does not take: "${unknown.slice(0, 40)}".`);
  return fields;
}

function documentName(body: unknown, field = 'file', optional = false): string | undefined {
  const name = textField(body, field, optional);
  if (name === undefined) return undefined;
  if (!isDocumentName(name)) throw new BridgeError(400, 'Only a plain file name in the documents folder is allowed.');
  return name;
}

function checkedUrl(body: unknown, field: string, hosts: readonly string[]): URL {
  const url = serviceUrl(textField(body, field) ?? '', hosts);
  if (url === null) throw new BridgeError(403, `Only https addresses on ${hosts.join(' or ')} are allowed.`);
  return url;
}

/** A whole number in [min, max]; anything else is refused, never rounded. */
function wholeNumber(fields: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new BridgeError(400, `The request needs "${name}" as a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** A finite number, clamped into [min, max]: the bridge's bounds, whatever the page asked for. */
function boundedNumber(fields: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new BridgeError(400, `The request needs "${name}" as a number.`);
  return clamp(value, min, max);
}

function byteRange(fields: Record<string, unknown>): string | undefined {
  const range = fields['range'];
  if (range === undefined) return undefined;
  const valid =
    Array.isArray(range) &&
    range.length === 2 &&
    range.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n < MAX_DOWNLOAD_BYTES) &&
    (range[0] as number) <= (range[1] as number);
  if (!valid) throw new BridgeError(400, 'The request\'s "range" must be [first, last] byte offsets.');
  return `bytes=${range[0] as number}-${range[1] as number}`;
}

/** The browser's headers the service may see; nothing else passes, and no value can add a line. */
function forwardedHeaders(fields: Record<string, unknown>): Record<string, string> {
  const given = fields['headers'] ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new BridgeError(400, 'The request\'s "headers" must be an object.');
  const headers: Record<string, string> = {};
  for (const name of [...FORWARDED_HEADERS, 'authorization']) {
    const value = (given as Record<string, unknown>)[name];
    if (typeof value === 'string' && !/[\r\n]/.test(value)) headers[name] = value;
  }
  return headers;
}

/** The official API's token request: the only address the bridge POSTs a form to. */
const tokenUrl = (settings: Settings): string => new URL('/api/v1/access_token', `https://${settings.forumHost}`).href;

function formOf(fields: Record<string, unknown>): Record<string, string> | undefined {
  const form = fields['form'];
  if (form === undefined) return undefined;
  const entries: [string, unknown][] = typeof form === 'object' && form !== null && !Array.isArray(form) ? Object.entries(form) : [];
  const texts: Record<string, string> = {};
  for (const [name, value] of entries) if (typeof value === 'string') texts[name] = value;
  if (entries.length === 0 || entries.length > MAX_FORM_FIELDS || Object.keys(texts).length !== entries.length) {
    throw new BridgeError(400, 'The request\'s "form" must be an object of texts.');
  }
  return texts;
}

/** A failure of the bridge's own request, with the name and code the app's client puts in plain words. */
function failureOf(error: unknown): { error: string; name?: string; code?: string } {
  const e = typeof error === 'object' && error !== null ? (error as { name?: unknown; code?: unknown; message?: unknown }) : {};
  return {
    error: typeof e.message === 'string' ? e.message : String(error),
    ...(typeof e.name === 'string' ? { name: e.name } : {}),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
  };
}

/** An AbortSignal that fires when the caller goes away before the answer is complete. */
function callerGone(res: ServerResponse, onGone: () => void = () => undefined): AbortController {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) {
      controller.abort();
      onGone();
    }
  });
  return controller;
}

function method(req: IncomingMessage, allowed: string): void {
  if (req.method !== allowed) throw new BridgeError(405, `Use ${allowed} here.`);
}

/**
 * Runs one job of the tab with an answer of NDJSON lines: whatever `work` reports, then its last line. The
 * caller going away, or the bridge stopping, aborts the work; then `written` goes, so no half file is left.
 */
async function streamJob(
  res: ServerResponse,
  job: TabJob,
  written: string,
  work: (line: (value: unknown) => void, signal: AbortSignal) => Promise<unknown>,
  log: (line: string) => void,
): Promise<void> {
  callerGone(res, () => job.abort());
  // The caller may have gone while the job waited for the tab's previous one.
  if (res.destroyed) job.abort();
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
  const line = (value: unknown) => {
    if (!res.destroyed && !job.signal.aborted) res.write(`${JSON.stringify(value)}\n`);
  };
  try {
    line(await work(line, job.signal));
  } catch (error) {
    if (!job.signal.aborted) {
      log(`${printable(path.basename(written))}: ${printable(String(error), 2000)}`);
      line(error instanceof UserFacingError ? { error: error.body } : failureOf(error));
    }
  } finally {
    try {
      if (job.signal.aborted) await fs.rm(written, { force: true });
    } finally {
      job.end();
      res.end();
    }
  }
}

function responseLine(answer: DownloadResponse) {
  return {
    response: { status: answer.status, headers: answer.headers, setCookies: answer.setCookies, bytes: answer.bytes, overran: answer.overran },
  };
}

function resultLine(result: JoinResult) {
  return { result: { code: result.code, ...(result.durations !== undefined ? { durations: result.durations } : {}) } };
}

/** Calls `report` with the latest value at most every PROGRESS_EVERY_MS. */
function throttled(report: (value: number) => void): (value: number) => void {
  let last = -Infinity;
  return (value) => {
    const now = performance.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    report(value);
  };
}

export function deviceRoutes(services: DeviceServices, jobs: Pick<ClientFolders, 'beginJob'>, answers: Turns): DeviceRoutes {
  async function beginJob(client: BridgeClient, kind: JobKind, file: string): Promise<TabJob> {
    return jobs.beginJob(client.id, kind, file);
  }

  // One browser engine per tab at most: each is a whole Chromium. A render's request holds its tab for as
  // long as it runs (the server's visit), so the tab is not taken away under it.
  const renders = new Map<string, { readonly controller: AbortController; readonly done: Promise<unknown> }>();

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, ctx: BridgeContext) => Promise<void>> = {
    async '/device/ping'(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new BridgeError(405, 'Use GET here.');
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    },

    async '/device/http'(req, res, ctx) {
      method(req, 'POST');
      const { settings } = ctx;
      const fields = fieldsOf(await readJson(req), ['url', 'headers', 'timeoutMs', 'form']);
      const url = checkedUrl(fields, 'url', serviceHosts(settings));
      const form = formOf(fields);
      const isTokenRequest = url.href === tokenUrl(settings);
      if (form !== undefined && !isTokenRequest) throw new BridgeError(403, 'A form goes only to the official API\'s token request.');
      const headers = forwardedHeaders(fields);
      // Credentials go only where they belong: the API's token to the API, the app's id to its token request.
      const authorization = headers['authorization'];
      delete headers['authorization'];
      const toApi = url.host === settings.apiHost.toLowerCase();
      if (authorization !== undefined && (toApi || (isTokenRequest && /^basic [A-Za-z0-9+/=]+$/i.test(authorization)))) {
        headers['authorization'] = authorization;
      }
      const timeoutMs = clampTimeout(fields['timeoutMs'], settings.networkTimeoutMs);
      const gone = callerGone(res);
      // The answer is held whole in memory until it is sent: only so many of them at once.
      let done: () => void;
      try {
        done = await answers.take(gone.signal);
      } catch {
        return;
      }
      try {
        const answer = await services.http.get({ url: url.href, headers, timeoutMs, signal: gone.signal, ...(form !== undefined ? { form } : {}) });
        sendJson(res, 200, answer);
      } catch (error) {
        if (gone.signal.aborted) return;
        sendJson(res, 502, failureOf(error));
      } finally {
        done();
      }
    },

    async '/device/render'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const fields = fieldsOf(await readJson(req), ['url']);
      // Only the forum's own pages: the engine runs their scripts, so nothing else is ever loaded in it.
      const url = checkedUrl(fields, 'url', ctx.settings.forumHosts);
      const browser = services.browser;
      if (browser === undefined) return sendJson(res, 200, { markup: null });
      if (renders.has(client.id)) throw new BridgeError(429, 'A tab may have one page read by the browser engine at a time.');
      const controller = callerGone(res);
      if (res.destroyed) controller.abort();
      const rendering = browser.render({ url: url.href, timeoutMs: RENDER_TIMEOUT_MS, signal: controller.signal });
      renders.set(client.id, { controller, done: rendering.catch(() => undefined) });
      try {
        const markup = await rendering;
        sendJson(res, 200, { markup });
      } catch (error) {
        if (controller.signal.aborted) return;
        ctx.log(`render of ${printable(url.href)}: ${printable(String(error), 2000)}`);
        sendJson(res, 502, failureOf(error));
      } finally {
        renders.delete(client.id);
      }
    },

    async '/device/download'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const fields = fieldsOf(await readJson(req), ['url', 'file', 'append', 'range', 'maxBytes', 'timeoutMs', 'deadlineMs', 'headers']);
      // A video's files: the video host's streams, or the packaged MP4s of the media host.
      const url = checkedUrl(fields, 'url', streamHosts(ctx.settings));
      const file = documentName(fields) ?? '';
      const append = fields['append'] ?? false;
      if (typeof append !== 'boolean') throw new BridgeError(400, 'The request\'s "append" must be true or false.');
      const range = byteRange(fields);
      const maxBytes = Math.min(wholeNumber(fields, 'maxBytes', 0, Number.MAX_SAFE_INTEGER), MAX_DOWNLOAD_BYTES);
      const timeoutMs = boundedNumber(fields, 'timeoutMs', MIN_TIMEOUT_MS, MAX_TIMEOUT_MS);
      const deadlineMs = boundedNumber(fields, 'deadlineMs', MIN_TIMEOUT_MS, MAX_DEADLINE_MS);
      const headers = forwardedHeaders(fields);
      delete headers['authorization'];
      if (range !== undefined) headers['range'] = range;
      const target = path.join(await client.documentsDir(), file);

      const job = await beginJob(client, 'download', file);
      await streamJob(
        res,
        job,
        target,
        async (line, signal) => {
          const progress = throttled((bytes) => line({ progress: bytes }));
          const answer = await services.http.download({
            url: url.href,
            headers,
            path: target,
            append,
            maxBytes,
            timeoutMs,
            deadlineMs,
            onProgress: progress,
            signal,
          });
          return responseLine(answer);
        },
        ctx.log,
      );
    },

    async '/device/join'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const fields = fieldsOf(await readJson(req), ['video', 'audio', 'output']);
      const video = documentName(fields, 'video') ?? '';
      const audio = documentName(fields, 'audio', true);
      const output = documentName(fields, 'output') ?? '';
      // FFmpeg writes the output over whatever is there: never over one of its own inputs.
      if (output === video || output === audio) throw new BridgeError(400, 'The joined file must be a new file, not one of its inputs.');
      const dir = await client.documentsDir();
      const inputs = [video, ...(audio !== undefined ? [audio] : [])];
      for (const name of inputs) {
        try {
          await fs.access(path.join(dir, name));
        } catch {
          throw new BridgeError(404, `There is no "${name}" in the documents folder.`);
        }
      }
      const outputPath = path.join(dir, output);

      const job = await beginJob(client, 'join', output);
      await streamJob(
        res,
        job,
        outputPath,
        async (line, signal) =>
          resultLine(
            await services.ffmpeg.join({
              videoPath: path.join(dir, video),
              ...(audio !== undefined ? { audioPath: path.join(dir, audio) } : {}),
              outputPath,
              onStatistics: (statistics) => line({ statistics }),
              signal,
            }),
          ),
        ctx.log,
      );
    },

    async '/device/documents'(req, res, ctx) {
      if (req.method !== 'GET') throw new BridgeError(405, 'Use GET here.');
      const dir = await requireClient(ctx).documentsDir();
      sendJson(res, 200, { names: await fs.readdir(dir) });
    },

    async '/device/documents/delete'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const name = documentName(await readJson(req)) ?? '';
      await fs.rm(path.join(await client.documentsDir(), name), { force: true });
      sendJson(res, 200, {});
    },

    async '/device/documents/save-to-gallery'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const body = await readJson(req);
      const name = documentName(body) ?? '';
      const baseName = textField(body, 'baseName') ?? '';
      const source = path.join(await client.documentsDir(), name);
      try {
        await fs.access(source);
      } catch {
        throw new BridgeError(404, 'There is no such file in the documents folder.');
      }
      sendJson(res, 200, { name: await services.gallery.save(source, baseName) });
    },
  };

  const handle: BridgeRoute = async (req, res, url, ctx) => {
    const route = routes[url.pathname];
    if (route === undefined) return false;
    try {
      await route(req, res, ctx);
    } catch (error) {
      if (error instanceof BridgeError) sendError(res, error.status, error.message);
      else {
        ctx.log(`${printable(url.pathname)}: ${printable(error instanceof Error ? (error.stack ?? error.message) : String(error), 4000)}`);
        sendError(res, 500, 'The device bridge could not do that.');
      }
    }
    return true;
  };

  return {
    route: handle,
    async stopRenders(limitMs = 10_000) {
      const running = [...renders.values()];
      for (const render of running) render.controller.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(running.map((r) => r.done)), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
      clearTimeout(timer);
    },
  };
}
