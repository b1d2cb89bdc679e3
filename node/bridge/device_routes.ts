// The bridge's own /device/ endpoints: what a phone's native layer gives the app, narrowed to what the
// download job needs. None takes FFmpeg arguments, a path or an address it does not check itself.

import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FFmpegPort, GallerySaverPort, HttpPort } from '../../src/platform/types';
import { APP_VERSION } from '../../src/settings';
import { UserFacingError } from '../../src/utils/errors';
import { serviceUrl } from '../../src/utils/reddit_client';
import { isDocumentName } from './clients';
import { BridgeError, readJson, sendError, sendJson, textField } from './respond';
import type { BridgeClient, BridgeContext, BridgeRoute } from './types';

export interface DeviceServices {
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly gallery: GallerySaverPort;
}

/** Request headers passed on to the forum service; everything else the browser sent stays here. */
const FORWARDED_HEADERS = ['user-agent', 'cookie', 'accept'] as const;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 120_000;

const clampTimeout = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value)) : fallback;

function requireClient(ctx: BridgeContext): BridgeClient {
  if (ctx.client === null) throw new BridgeError(400, 'The request does not say which tab it comes from.');
  return ctx.client;
}

function documentName(body: unknown): string {
  const name = textField(body, 'file') ?? '';
  if (!isDocumentName(name)) throw new BridgeError(400, 'Only a plain file name in the documents folder is allowed.');
  return name;
}

function checkedUrl(body: unknown, field: string, hosts: readonly string[], optional = false): string | undefined {
  const address = textField(body, field, optional);
  if (address === undefined) return undefined;
  const url = serviceUrl(address, hosts);
  if (url === null) throw new BridgeError(403, `Only https addresses on ${hosts.join(' or ')} are allowed.`);
  return url.href;
}

/** An AbortSignal that fires when the caller goes away before the answer is complete. */
function callerGone(res: ServerResponse): AbortController {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller;
}

function method(req: IncomingMessage, allowed: string): void {
  if (req.method !== allowed) throw new BridgeError(405, `Use ${allowed} here.`);
}

export function deviceRoutes(services: DeviceServices): BridgeRoute {
  // One stream copy per tab; a new one (after a cancel the tab may be quicker than the disconnect) replaces it.
  const running = new Map<string, { controller: AbortController; done: Promise<unknown> }>();

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse, ctx: BridgeContext) => Promise<void>> = {
    async '/device/ping'(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new BridgeError(405, 'Use GET here.');
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    },

    async '/device/http'(req, res, ctx) {
      method(req, 'POST');
      const body = await readJson(req);
      const url = checkedUrl(body, 'url', [ctx.settings.forumHost, ctx.settings.videoHost]) ?? '';
      const given = (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['headers'] : undefined) ?? {};
      const headers: Record<string, string> = {};
      for (const name of FORWARDED_HEADERS) {
        const value = (given as Record<string, unknown>)[name];
        if (typeof value === 'string' && !/[\r\n]/.test(value)) headers[name] = value;
      }
      const timeoutMs = clampTimeout((body as Record<string, unknown>)['timeoutMs'], ctx.settings.networkTimeoutMs);
      const gone = callerGone(res);
      try {
        const answer = await services.http.get({ url, headers, timeoutMs, signal: gone.signal });
        sendJson(res, 200, answer);
      } catch (error) {
        if (gone.signal.aborted) return;
        const e = error as { name?: string; code?: string; message?: string };
        // The name and code let the app's client put the failure in plain words, as it does on Node.
        sendJson(res, 502, { error: e.message ?? String(error), name: e.name, code: e.code });
      }
    },

    async '/device/stream-copy'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const body = await readJson(req);
      const hosts = [ctx.settings.videoHost];
      const videoUrl = checkedUrl(body, 'videoUrl', hosts) ?? '';
      const audioUrl = checkedUrl(body, 'audioUrl', hosts, true);
      const name = documentName(body);
      const timeoutMs = clampTimeout((body as Record<string, unknown>)['timeoutMs'], ctx.settings.networkTimeoutMs);
      const outputPath = path.join(await client.documentsDir(), name);

      const previous = running.get(client.id);
      if (previous !== undefined) {
        previous.controller.abort();
        await previous.done;
      }
      const gone = callerGone(res);
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
      const line = (value: unknown) => {
        if (!res.destroyed) res.write(`${JSON.stringify(value)}\n`);
      };
      const done = services.ffmpeg
        .streamCopy({
          videoUrl,
          ...(audioUrl !== undefined ? { audioUrl } : {}),
          outputPath,
          timeoutMs,
          userAgent: `Clipmarrow/${APP_VERSION}`,
          onStatistics: (statistics) => line({ statistics }),
          signal: gone.signal,
        })
        .then(
          (code) => line({ code }),
          (error: unknown) => {
            ctx.log(`stream copy failed: ${String(error)}`);
            line({ error: error instanceof UserFacingError ? error.body : 'FFmpeg could not be run on the device bridge.' });
          },
        )
        .then(async () => {
          // A tab that went away leaves no half-written file behind.
          if (gone.signal.aborted) await fs.rm(outputPath, { force: true });
        });
      running.set(client.id, { controller: gone, done });
      try {
        await done;
      } finally {
        if (running.get(client.id)?.done === done) running.delete(client.id);
        res.end();
      }
    },

    async '/device/documents'(req, res, ctx) {
      if (req.method !== 'GET') throw new BridgeError(405, 'Use GET here.');
      const dir = await requireClient(ctx).documentsDir();
      sendJson(res, 200, { names: await fs.readdir(dir) });
    },

    async '/device/documents/delete'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const name = documentName(await readJson(req));
      await fs.rm(path.join(await client.documentsDir(), name), { force: true });
      sendJson(res, 200, {});
    },

    async '/device/documents/save-to-gallery'(req, res, ctx) {
      method(req, 'POST');
      const client = requireClient(ctx);
      const body = await readJson(req);
      const name = documentName(body);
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

  return async (req, res, url, ctx) => {
    const route = routes[url.pathname];
    if (route === undefined) return false;
    try {
      await route(req, res, ctx);
    } catch (error) {
      if (error instanceof BridgeError) sendError(res, error.status, error.message);
      else {
        ctx.log(`${url.pathname}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        sendError(res, 500, 'The device bridge could not do that.');
      }
    }
    return true;
  };
}
