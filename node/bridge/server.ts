// The device bridge: serves the web build and the /device/ endpoints the web adapters call. It is a
// security boundary: loopback unless asked for the LAN, every request under a Host it expects, and every
// /device/ request with the token (a video's with its signed address); see security.ts.

import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { BrowserPagePort, FFmpegPort, GallerySaverPort, HttpPort } from '../../src/platform/types';
import type { Settings } from '../../src/settings';
import { ClientFolders, type ClientVisit } from './clients';
import { deviceRoutes } from './device_routes';
import { DEFAULT_LIMITS, Turns, capConnections, type BridgeLimits } from './limits';
import { createMediaLinks, identityOf, mediaName, type FileIdentity } from './media_links';
import { printable } from './printable';
import { jobRoutes } from './job_routes';
import { queueRoutes } from './queue_routes';
import { BridgeError, sendError } from './respond';
import { allowedHosts, deviceRefusal, hostAllowed, isRemote, newToken, pageMayHaveToken } from './security';
import { CLIENT_HEADER, MEDIA_PREFIX, TOKEN_HEADER, type BridgeContext, type BridgeRoute } from './types';
import { createWebApp } from './web_app';

export interface BridgeOptions {
  readonly settings: Settings;
  /** The export folder of the web build. */
  readonly webRoot: string;
  readonly http: HttpPort;
  readonly ffmpeg: FFmpegPort;
  readonly gallery: GallerySaverPort;
  /** Reads forum pages whose player only their scripts put in place; absent: renders answer no markup. */
  readonly browser?: BrowserPagePort;
  /** 0 picks a free port. */
  readonly port: number;
  /** Listen on every interface instead of loopback only. */
  readonly lan?: boolean;
  /** Further Host values to answer to (a reverse proxy's name). */
  readonly extraHosts?: readonly string[];
  /** Routes besides the bridge's own, tried first (the gallery's). */
  readonly routes?: readonly BridgeRoute[];
  readonly token?: string;
  /** Parent of the clients' documents folders (one folder named for this process); the system's temporary folder by default. */
  readonly documentsParent?: string;
  /** The clock for signed media addresses and idle tabs; tests move it. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** The bridge sends the user's own session with its forum requests (CLIPMARROW_COOKIES). */
  readonly signedIn?: boolean;
  /** Time-outs and caps; the defaults a public-facing server would have, lowered by tests. */
  readonly limits?: Partial<BridgeLimits>;
}

export interface Bridge {
  readonly port: number;
  readonly token: string;
  /** The address to open on this machine, without the token. */
  readonly localUrl: string;
  /** The address that lets a browser in: the page keeps its token and takes it out of the address bar. */
  readonly tokenUrl: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** The identity of the gallery entry a /device/media/ path names, not following a link; null when there is none. */
async function galleryEntry(galleryDir: string, pathname: string): Promise<FileIdentity | null> {
  const name = mediaName(pathname);
  if (name === null || name === '.' || name === '..' || name.includes('\0') || name.includes('\\')) return null;
  try {
    const stats = await fs.lstat(path.join(galleryDir, name));
    return stats.isFile() ? identityOf(stats) : null;
  } catch {
    return null;
  }
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = options.token ?? newToken();
  const log = options.log ?? (() => undefined);
  const lan = options.lan === true;
  const now = options.now ?? Date.now;
  const limits: BridgeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const clients = new ClientFolders({
    ...(options.documentsParent !== undefined ? { parent: options.documentsParent } : {}),
    now,
    limits,
  });
  const media = createMediaLinks(now, limits);
  const web = createWebApp({ root: options.webRoot, settings: options.settings, signedIn: options.signedIn === true });
  const answers = new Turns(limits.maxBufferedAnswers);
  const device = deviceRoutes(options.browser !== undefined ? { browser: options.browser } : {}, limits);
  const jobs = jobRoutes(
    {
      http: options.http,
      answers,
      ffmpeg: options.ffmpeg,
      gallery: options.gallery,
      browser: (tabId, forumHosts) => device.renderer(tabId, forumHosts),
      signedIn: options.signedIn === true,
    },
    clients,
  );
  const routes: BridgeRoute[] = [...(options.routes ?? []), device.route, jobs, queueRoutes(clients)];
  let allowed = new Set<string>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Without this check a site could point a name of its own at 127.0.0.1 and read the app and its token.
    if (!hostAllowed(req, allowed)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This address is not one the Clipmarrow bridge serves. Open the address it printed.\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname === '/device' || url.pathname.startsWith('/device/')) {
      const signedMedia = req.headers[TOKEN_HEADER] === undefined && url.pathname.startsWith(MEDIA_PREFIX);
      const signedFile = signedMedia ? await galleryEntry(options.settings.galleryDir, url.pathname) : null;
      const refusal = deviceRefusal(req, url, token, allowed, media, signedFile);
      if (refusal !== null) return sendError(res, 403, refusal);
      const header = req.headers[CLIENT_HEADER];
      let visit: ClientVisit | null;
      try {
        visit = clients.visit(typeof header === 'string' ? header : undefined);
      } catch (error) {
        if (error instanceof BridgeError) return sendError(res, error.status, error.message);
        throw error;
      }
      // Every request of the page names its tab, so each tab's share of the bridge can be capped. Only a
      // player's signed media address cannot (an element sends no headers); it streams from disk.
      if (visit === null && !signedMedia) return sendError(res, 400, 'The request does not say which tab it comes from.');
      const ctx: BridgeContext = {
        galleryDir: options.settings.galleryDir,
        settings: options.settings,
        tab: visit?.tab ?? null,
        log,
        mediaAddress: media.address,
        signedFile,
        limits,
      };
      try {
        for (const route of routes) if (await route(req, res, url, ctx)) return;
        return sendError(res, 404, 'There is no such device endpoint.');
      } finally {
        // The tab's folder may go once none of its requests runs (a download or join runs as long as its request).
        visit?.release();
      }
    }
    await web.handle(req, res, url, () => {
      if (!pageMayHaveToken(url, token)) return null;
      if (isRemote(req, options.extraHosts ?? [])) log(`the page with the token went to ${printable(req.socket.remoteAddress ?? 'an unknown peer')} (through ${printable(req.headers.host ?? '')})`);
      return token;
    });
  }

  const sockets = new Set<Socket>();
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        // An error's message may quote a name from outside (a file system error names its path).
        log(`request failed: ${printable(error instanceof Error ? (error.stack ?? error.message) : String(error), 4000)}`);
        sendError(res, 500, 'The device bridge could not answer this request.');
      });
    },
  );
  capConnections(server, limits);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // No host on the LAN: every interface, IPv6 and IPv4 alike where the system has both.
    server.listen(options.port, lan ? undefined : '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bridge has no port');
  const port = address.port;
  allowed = allowedHosts({ port, lan, extra: options.extraHosts ?? [] });

  return {
    port,
    token,
    localUrl: `http://localhost:${port}/`,
    tokenUrl: `http://localhost:${port}/?token=${token}`,
    server,
    async close() {
      // Every download and join (and each tab's download the bridge runs) stops and removes its files before the folders go, so nothing writes
      // into a folder being removed and no FFmpeg outlives the bridge; nor does a browser engine.
      await Promise.all([clients.stopAll(), device.stopRenders()]);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      clients.dispose();
    },
  };
}
