// The bridge's own /device/ endpoints: what a phone's native layer gives the app, narrowed to what the
// download job needs. None takes FFmpeg arguments, a path or an address it does not check itself: a
// download names an https address on a host of a video's files and a plain file name, a join three plain
// file names and the post's tags (bounded texts), a render an https address on a forum host.

import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { getDeadlineMs } from '../../src/platform/request_deadline';
import type { BrowserPagePort, DownloadResponse, FFmpegPort, GallerySaverPort, HttpPort, JoinResult } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { UserFacingError } from '../../src/utils/errors';
import { serviceHosts, serviceUrl, streamHosts } from '../../src/utils/reddit_client';
import {
  DocumentCall,
  DownloadCall,
  ENDPOINTS,
  HttpCall,
  JoinCall,
  RENDER_MAX_BYTES,
  RenderCall,
  SaveCall,
  TEXT_MAX_LENGTH,
  type CallOf,
} from '../../src/platform/bridge_protocol';
import { inspectFile } from '../adapters/files';
import { isDocumentName, type ClientFolders, type JobKind, type TabJob } from './clients';
import type { BridgeLimits, Turns } from './limits';
import { printable } from './printable';
import { BridgeError, readBody, sendJson } from './respond';
import { routeTable, served } from './route_table';
import type { BridgeContext, BridgeRoute, BrowserTab } from './types';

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
  /** The tab's browser engine for a job the bridge runs, under the same caps as the page's renders; absent: none at hand. */
  renderer(tabId: string, forumHosts: readonly string[]): BrowserPagePort | undefined;
  /** Aborts every render and waits, for at most `limitMs` (the limits' stopWaitMs), until each browser engine has closed. */
  stopRenders(limitMs?: number): Promise<void>;
}

/** Request headers passed on to the forum service; everything else the browser sent stays here. */
const FORWARDED_HEADERS = ['user-agent', 'cookie', 'accept'] as const;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The idle time-out the page asked for, within the bridge's bounds. */
const clampTimeout = (value: number, limits: BridgeLimits): number => clamp(value, limits.minTimeoutMs, limits.maxTimeoutMs);

function requireTab(ctx: BridgeContext): BrowserTab {
  if (ctx.tab === null) throw new BridgeError(400, 'The request does not say which tab it comes from.');
  return ctx.tab;
}

function documentName(name: string): string {
  if (!isDocumentName(name)) throw new BridgeError(400, 'Only a plain file name in the documents folder is allowed.');
  return name;
}

function checkedUrl(address: string, hosts: readonly string[]): URL {
  const url = serviceUrl(address, hosts);
  if (url === null) throw new BridgeError(403, `Only https addresses on ${hosts.join(' or ')} are allowed.`);
  return url;
}

function byteRange(range: CallOf<typeof ENDPOINTS.download>['range'], limits: BridgeLimits): string | undefined {
  if (range === undefined) return undefined;
  const [first, last] = range;
  if (first > last || last >= limits.maxDownloadBytes) throw new BridgeError(400, 'The request\'s "range" must be [first, last] byte offsets.');
  return `bytes=${first}-${last}`;
}

/** The browser's headers the service may see; nothing else passes, and no value can add a line. */
function forwardedHeaders(given: Readonly<Record<string, string>> = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of [...FORWARDED_HEADERS, 'authorization']) {
    const value = given[name];
    if (value !== undefined && !/[\r\n]/.test(value)) headers[name] = value;
  }
  return headers;
}

/** The official API's token request: the only address the bridge POSTs a form to. */
const tokenUrl = (settings: Settings): string => new URL('/api/v1/access_token', `https://${settings.forumHost}`).href;

function formOf(form: Readonly<Record<string, string>> | undefined, limits: BridgeLimits): Record<string, string> | undefined {
  if (form === undefined) return undefined;
  const count = Object.keys(form).length;
  if (count === 0 || count > limits.maxFormFields) throw new BridgeError(400, 'The request\'s "form" must be an object of texts.');
  return { ...form };
}

/** A failure of the bridge's own request, with the name and code the app's client puts in plain words. */
function failureOf(error: unknown): { error: string; name?: string; code?: string } {
  const e = typeof error === 'object' && error !== null ? (error as { name?: unknown; code?: unknown; message?: unknown }) : {};
  return {
    // Cut to what an answer may hold: a message can quote an address or a name from outside.
    error: (typeof e.message === 'string' ? e.message : String(error)).slice(0, TEXT_MAX_LENGTH.message),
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
    response: {
      status: answer.status,
      headers: answer.headers,
      setCookies: answer.setCookies,
      bytes: answer.bytes,
      overran: answer.overran,
      ...(answer.broken === true ? { broken: true } : {}),
    },
  };
}

function resultLine(result: JoinResult) {
  return { result: { code: result.code, ...(result.durations !== undefined ? { durations: result.durations } : {}) } };
}

/** Calls `report` with the latest value at most every `everyMs`. */
function throttled(report: (value: number) => void, everyMs: number): (value: number) => void {
  let last = -Infinity;
  return (value) => {
    const now = performance.now();
    if (now - last < everyMs) return;
    last = now;
    report(value);
  };
}

export function deviceRoutes(services: DeviceServices, jobs: Pick<ClientFolders, 'beginJob'>, answers: Turns, limits: BridgeLimits): DeviceRoutes {
  async function beginJob(tab: BrowserTab, kind: JobKind, file: string): Promise<TabJob> {
    return jobs.beginJob(tab.id, kind, file);
  }

  // One browser engine per tab at most, and maxRenders in all: each is a whole Chromium, and a tab id is
  // anything a caller makes up. A render's request holds its tab for as long as it runs (the server's visit),
  // so the tab is not taken away under it.
  const renders = new Map<string, { readonly controller: AbortController; readonly done: Promise<unknown> }>();

  /** One page read by the engine for the tab, within the caps; `controller` stops it, and so does the bridge's stop. */
  async function renderPage(browser: BrowserPagePort, tabId: string, url: string, controller: AbortController) {
    if (renders.has(tabId)) throw new BridgeError(429, 'A tab may have one page read by the browser engine at a time.');
    if (renders.size >= limits.maxRenders) throw new BridgeError(429, 'The browser engine is reading pages for other tabs. Try again in a moment.');
    const rendering = browser.render({ url, timeoutMs: limits.renderTimeoutMs, signal: controller.signal });
    renders.set(tabId, { controller, done: rendering.catch(() => undefined) });
    try {
      return await rendering;
    } finally {
      renders.delete(tabId);
    }
  }

  const handle = routeTable([
    served(ENDPOINTS.ping, async (_req, res) => {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    }),

    served(ENDPOINTS.http, async (req, res, _url, ctx) => {
      const { settings } = ctx;
      const call = await readBody(req, HttpCall, limits);
      // The embed host too: the lookup's embed resolver reads the post's markup there (a GET, never with credentials).
      const url = checkedUrl(call.url, [...serviceHosts(settings), settings.embedHost]);
      const form = formOf(call.form, limits);
      const isTokenRequest = url.href === tokenUrl(settings);
      if (form !== undefined && !isTokenRequest) throw new BridgeError(403, 'A form goes only to the official API\'s token request.');
      const headers = forwardedHeaders(call.headers);
      // Credentials go only where they belong: the API's token to the API, the app's id to its token request.
      const authorization = headers['authorization'];
      delete headers['authorization'];
      const toApi = url.host === settings.apiHost.toLowerCase();
      if (authorization !== undefined && (toApi || (isTokenRequest && /^basic [A-Za-z0-9+/=]+$/i.test(authorization)))) {
        headers['authorization'] = authorization;
      }
      const timeoutMs = call.timeoutMs !== undefined ? clampTimeout(call.timeoutMs, limits) : settings.networkTimeoutMs;
      // An answer that trickles in holds its slot until this deadline and no longer.
      const deadlineMs = clamp(call.deadlineMs ?? getDeadlineMs({ timeoutMs }), limits.minTimeoutMs, limits.maxAnswerDeadlineMs);
      const gone = callerGone(res);
      // The answer is held whole in memory until it is sent: only so many of them at once.
      let done: () => void;
      try {
        done = await answers.take(gone.signal);
      } catch {
        return;
      }
      try {
        const answer = await services.http.get({ url: url.href, headers, timeoutMs, deadlineMs, signal: gone.signal, ...(form !== undefined ? { form } : {}) });
        sendJson(res, 200, answer);
      } catch (error) {
        if (gone.signal.aborted) return;
        sendJson(res, 502, failureOf(error));
      } finally {
        done();
      }
    }),

    served(ENDPOINTS.render, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const call = await readBody(req, RenderCall, limits);
      // Only the forum's own pages: the engine runs their scripts, so nothing else is ever loaded in it.
      const url = checkedUrl(call.url, ctx.settings.forumHosts);
      const browser = services.browser;
      if (browser === undefined) return sendJson(res, 200, { markup: null, cookies: [] });
      const controller = callerGone(res);
      if (res.destroyed) controller.abort();
      try {
        const page = await renderPage(browser, tab.id, url.href, controller);
        if (page !== null && Buffer.byteLength(page.html) > RENDER_MAX_BYTES) {
          ctx.log(`render of ${printable(url.href)}: a page of ${Buffer.byteLength(page.html)} bytes was not handed over`);
          return sendJson(res, 502, { error: 'The page was larger than any post page; it was not read.' });
        }
        sendJson(res, 200, page === null ? { markup: null, cookies: [] } : { markup: page.html, cookies: page.cookies });
      } catch (error) {
        if (controller.signal.aborted) return;
        if (error instanceof BridgeError) throw error;
        ctx.log(`render of ${printable(url.href)}: ${printable(String(error), 2000)}`);
        sendJson(res, 502, failureOf(error));
      }
    }),

    served(ENDPOINTS.download, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const call = await readBody(req, DownloadCall, limits);
      // A video's files: the video host's streams, or the packaged MP4s of the media host.
      const url = checkedUrl(call.url, streamHosts(ctx.settings));
      const file = documentName(call.file);
      const append = call.append ?? false;
      const range = byteRange(call.range, limits);
      const maxBytes = Math.min(call.maxBytes, limits.maxDownloadBytes, ctx.settings.maxStreamBytes);
      // The bridge's bounds, whatever the page asked for.
      const timeoutMs = clampTimeout(call.timeoutMs, limits);
      const deadlineMs = clamp(call.deadlineMs, limits.minTimeoutMs, limits.maxDownloadDeadlineMs);
      const headers = forwardedHeaders(call.headers);
      delete headers['authorization'];
      if (range !== undefined) headers['range'] = range;
      const target = path.join(await tab.documentsDir(), file);

      const job = await beginJob(tab, 'download', file);
      await streamJob(
        res,
        job,
        target,
        async (line, signal) => {
          const progress = throttled((bytes) => line({ progress: bytes }), limits.progressEveryMs);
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
            ...(call.resumeAt !== undefined ? { resumeAt: call.resumeAt } : {}),
          });
          return responseLine(answer);
        },
        ctx.log,
      );
    }),

    served(ENDPOINTS.join, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const call = await readBody(req, JoinCall, limits);
      const video = documentName(call.video);
      const audio = call.audio !== undefined ? documentName(call.audio) : undefined;
      const output = documentName(call.output);
      // FFmpeg writes the output over whatever is there: never over one of its own inputs.
      if (output === video || output === audio) throw new BridgeError(400, 'The joined file must be a new file, not one of its inputs.');
      const dir = await tab.documentsDir();
      const inputs = [video, ...(audio !== undefined ? [audio] : [])];
      for (const name of inputs) {
        try {
          await fs.access(path.join(dir, name));
        } catch {
          throw new BridgeError(404, `There is no "${name}" in the documents folder.`);
        }
      }
      const outputPath = path.join(dir, output);

      const job = await beginJob(tab, 'join', output);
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
              // The tags become FFmpeg arguments only through joinArgs, each "key=value" one argument of one line.
              ...(call.metadata !== undefined ? { metadata: call.metadata } : {}),
              onStatistics: (statistics) => line({ statistics }),
              signal,
            }),
          ),
        ctx.log,
      );
    }),

    served(ENDPOINTS.deleteDocument, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const name = documentName((await readBody(req, DocumentCall, limits)).file);
      await fs.rm(path.join(await tab.documentsDir(), name), { force: true });
      sendJson(res, 200, {});
    }),

    served(ENDPOINTS.inspectDocument, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const name = documentName((await readBody(req, DocumentCall, limits)).file);
      sendJson(res, 200, await inspectFile(path.join(await tab.documentsDir(), name)));
    }),

    served(ENDPOINTS.saveToGallery, async (req, res, _url, ctx) => {
      const tab = requireTab(ctx);
      const call = await readBody(req, SaveCall, limits);
      const source = path.join(await tab.documentsDir(), documentName(call.file));
      try {
        await fs.access(source);
      } catch {
        throw new BridgeError(404, 'There is no such file in the documents folder.');
      }
      sendJson(res, 200, { name: await services.gallery.save(source, call.baseName) });
    }),
  ]);

  return {
    route: handle,
    renderer(tabId, forumHosts) {
      const browser = services.browser;
      if (browser === undefined) return undefined;
      return {
        async render(request) {
          // Only the forum's own pages, as for the page's own renders.
          const url = checkedUrl(request.url, forumHosts);
          const controller = new AbortController();
          request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
          if (request.signal?.aborted === true) controller.abort();
          return renderPage(browser, tabId, url.href, controller);
        },
      };
    },
    async stopRenders(limitMs = limits.stopWaitMs) {
      const running = [...renders.values()];
      for (const render of running) render.controller.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(running.map((r) => r.done)), new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
      clearTimeout(timer);
    },
  };
}
