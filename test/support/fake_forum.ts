// A stand-in for the forum service, over HTTPS on loopback. One port plays every host by the Host header:
// the forum on "localhost:PORT" (front page, post JSON, feeds, pages, video pages), the video host on
// "127.0.0.1:PORT" (short links, manifests, representation files with Range), and, on listeners of their own
// at other loopback addresses with the same port, the forum's other names (old. on 127.0.0.2, m. on
// 127.0.0.3), the short post host (redd.it, 127.0.0.4) and the host of packaged MP4s (127.0.0.5). A further
// server on another port plays "somewhere else": hostile media points there, and it must never be reached.
//
// Three modes: "legacy" answers post data (.json) as the service did; "today" blocks every .json request and
// serves the post's Atom feed and web page instead; "late" is the service at the end of 2026: .json blocked,
// the feed rate-limited (429 with reset headers) or a page of HTML, the logged-out post page a JS challenge
// that only a real JavaScript engine passes, the partial-post markup and the embed host (127.0.0.6) still
// open, players that name the signed HLS playlist (sometimes on the video host's cf. alias, 127.0.0.7),
// unsigned manifests that list no more than 720p, and the official API (127.0.0.8) for a client id. The server counts the body bytes
// it writes per path, logs every request, and can send at a fixed total rate shared by all connections, so
// that byte counts and times measured against it are honest.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { TestCertificate } from './certificate';
import { best, manifestXml, type DashFixture } from './dash_fixture';
import {
  appShellPage,
  blockedPage,
  challengePage,
  embedPage,
  latePage,
  loginPage,
  newDesignPage,
  oldDesignPage,
  partialPost,
  postFeed,
  solveChallenge,
  STATIC_ASSET,
  type LateView,
  type PostView,
} from './fake_pages';
import { masterPlaylist, mediaPlaylist, type HlsFixture } from './hls_fixture';
import type { PackagedFixture } from './packaged_fixture';

/** How a video's video representation files are sent. */
export type Delivery =
  | 'normal'
  /** Sends each file up to its middle, then nothing more, holding the connection open. */
  | 'stall'
  /** Sends each file up to its middle, then closes the connection. */
  | 'cut'
  /** Sends half of every answer, a resumed one too, then closes the connection: no try gets the whole file. */
  | 'cut-always'
  /** As 'cut', with an ETag that changes from one answer to the next, as of a file replaced meanwhile. */
  | 'cut-changed';

/**
 * What the best video representation's file does instead of being itself. Each aims at another host (the
 * fake's "elsewhere" server) or at the client's limits.
 */
export type Hostile =
  /** Its body is an HLS playlist whose segments are on another host. */
  | 'hls-body'
  /** Its body is a DASH manifest whose media is on another host. */
  | 'mpd-body'
  /** 302 to the same file on another host. */
  | 'redirect-elsewhere'
  /** 302 to the same file over plain http (on another host, so that any request shows). */
  | 'redirect-http'
  /** 200 without Content-Length whose body never ends. */
  | 'endless'
  /** The declared length, sent at one byte a second. */
  | 'trickle'
  /** A page of HTML (47 bytes) in its place, with 200. */
  | 'html-page'
  /** The first 30 % of the file, as if it were all of it: its Content-Length says so. Ranges are ignored. */
  | 'partial-declared'
  /** The first half, chunked, ending cleanly. Ranges are ignored. */
  | 'partial-chunked'
  /** The first half, chunked, then the connection drops. Ranges are ignored. */
  | 'partial-dropped';

interface VideoBase {
  readonly id: string;
  /** false: the manifest lists no audio. */
  readonly audio?: boolean;
  readonly delivery?: Delivery;
  /** false: the short link's redirects never reach a post (the manifest is still there). */
  readonly resolvable?: boolean;
  readonly hostile?: Hostile;
  /** What the DASH manifest claims of the video's length, in seconds; null: it gives none. Its own unless told. */
  readonly manifestDuration?: number | null;
}

/**
 * A video in one of the service's forms: a DASH fixture (with its manifest), an HLS/CMAF fixture (the DASH
 * address answers 403), or packaged MP4s only (both manifest addresses answer 403).
 */
export type FakeVideo = VideoBase &
  (
    | { readonly fixture: DashFixture }
    | { readonly hls: HlsFixture }
    | { readonly packaged: PackagedFixture }
    /** Both manifests, as the late service serves a video (with its packaged MP4s, when given). */
    | { readonly fixture: DashFixture; readonly hls: HlsFixture; readonly packaged?: PackagedFixture }
  );

export type PostKind =
  | 'video'
  /** A post without a hosted video: secure_media is null. */
  | 'no-video'
  /** 403 with the service's "Blocked" page. */
  | 'blocked'
  /** 429 with x-ratelimit-* headers. */
  | 'rate-limited'
  /** 200 with a page of HTML instead of JSON. */
  | 'html'
  /** Marked over18: answers data only with the over18=1 cookie. */
  | 'over18'
  /** A GIF turned into a video: secure_media is null, the video is in preview.reddit_video_preview. */
  | 'gif'
  /** Its .json, feed and page accept the connection and never answer. */
  | 'silent'
  /**
   * A text post with videos in its body: is_video false, secure_media null, the videos (`inline`, else
   * `videoId`) in media_metadata as RedditVideo entries with manifests under /link/<post>/asset/<asset>/.
   */
  | 'inline';

/** How the post's page shows its video in "today" mode. */
export type PageDesign =
  | 'new'
  | 'old'
  /** An app shell: only a browser engine running its script sees the player. */
  | 'shell';

export interface FakePost {
  readonly id: string;
  readonly kind: PostKind;
  /** The video it holds, for 'video' and 'over18'. */
  readonly videoId?: string;
  readonly sub?: string;
  readonly slug?: string;
  readonly title?: string;
  /** "today" mode: the page's design; 'new' unless told. */
  readonly page?: PageDesign;
  /** "today" mode: false, the feed links the post itself, so the video shows only in the page's player. */
  readonly feedShowsVideo?: boolean;
  /** 'inline': the videos its text holds, by video id (which is also the asset id); [videoId] unless told. */
  readonly inline?: readonly string[];
  /** "late" mode: the player's address names the video host's cf. alias. */
  readonly cfPlayer?: boolean;
}

/** How one of the late service's markup paths answers. */
export type LatePath = 'serve' | 'blocked' | 'rate-limited' | 'challenge';

/** How the late service behaves; every field may be changed between runs (`forum.late = ...`). */
export interface LateOptions {
  /** The feed: 429 with reset headers (the default), a page of HTML instead of a feed, or served as today. */
  readonly feed?: 'rate-limited' | 'html' | 'serve';
  /** Seconds in x-ratelimit-reset; 42 unless told. */
  readonly resetSeconds?: number;
  /** /svc/shreddit/partial-post/<sub>/t3_<id>; served unless told. */
  readonly partialPost?: LatePath;
  /** The embed host's page; served unless told. */
  readonly embed?: LatePath;
  /** 'never': no solution passes the challenge, so the page stays behind it. */
  readonly challenge?: 'pass' | 'never';
  /** The official API's post data; served unless told ('blocked': 403, as for an app not approved). */
  readonly api?: 'serve' | 'blocked';
  /** Share links: a redirect to the post unless told ('challenge': the JS challenge, 200, no redirect). */
  readonly share?: 'redirect' | 'challenge';
  /** The check's session cookie: readable by the page's script unless told ('http-only': out of its sight). */
  readonly challengeCookie?: 'script' | 'http-only';
}

export interface RequestRecord {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** performance.now() when the request came in. */
  readonly at: number;
  status?: number;
}

export interface FakeForumOptions {
  readonly certificate: TestCertificate;
  readonly videos: readonly FakeVideo[];
  readonly posts: readonly FakePost[];
  /** Bytes per second shared by all connections; unlimited when absent. */
  readonly rate?: number;
  /** 'legacy' unless told. */
  readonly mode?: 'legacy' | 'today' | 'late';
  /**
   * The signed-in sessions (reddit_session cookie values) this forum issued. Given, a post's routes answer
   * only a request with one of them (.json in any mode), a session it did not issue goes to the login page,
   * and every anonymous request for a post is blocked. In "late" mode only .json heeds them: the anonymous
   * paths stay as `late` tells.
   */
  readonly sessions?: readonly string[];
  /** "late" mode's choices. */
  readonly late?: LateOptions;
  /**
   * Accounts of the forum's own sign-in page (user name to password): the form on /login/ posted with one
   * of them gets a new session (an HttpOnly reddit_session cookie), which the forum then accepts as it does
   * `sessions` (give `sessions`, [] will do, for the forum to ask for one), and goes on to the front page.
   */
  readonly accounts?: Readonly<Record<string, string>>;
  /** Pages of a test's own on the forum host, by path: hostile pages for a browser engine. */
  readonly pages?: Readonly<Record<string, string>>;
}

/** The loopback addresses that play the service's other hosts, on the main port. */
const ALIASES = {
  old: '127.0.0.2',
  mobile: '127.0.0.3',
  shortPost: '127.0.0.4',
  media: '127.0.0.5',
  embed: '127.0.0.6',
  cfVideo: '127.0.0.7',
  api: '127.0.0.8',
} as const;
// The service's signed query, escaped as it writes it into JSON and HTML.
const SIGNED = 'a=1766000000%2CZmFrZQ%3D%3D&v=1&f=sd';
const SIGNATURE = '1766000000,ZmFrZQ==';
/** The tallest picture an unsigned manifest of the late service lists. */
export const UNSIGNED_MAX_HEIGHT = 720;
/** The late service's cookie for a browser that passed its check. */
export const CHALLENGE_COOKIE = 'jsc_session';
const API_TOKEN = 'fake-api-token-5c1e';

const SESSION_COOKIE = 'loid';
// Requests that do not say who they are get refused, as the service does with scripts.
const GENERIC_AGENT = /^(?:$|curl|wget|python|go-http-client|java|okhttp|node|undici|axios|libwww|lavf|mozilla\/5\.0$)/i;
const CHUNK = 16 * 1024;

/**
 * A token bucket: every chunk, from whichever connection, reserves its slot on one shared clock, so all
 * connections together never exceed the rate. The bucket holds BURST bytes, which absorbs timers that fire
 * late without letting an idle moment turn into a rush.
 */
const BURST = 64 * 1024;

class Pacer {
  private nextFree = 0;

  constructor(public rate: number | undefined) {}

  async take(bytes: number): Promise<void> {
    if (this.rate === undefined) return;
    const now = performance.now();
    const start = Math.max(now - (BURST / this.rate) * 1000, this.nextFree);
    this.nextFree = start + (bytes / this.rate) * 1000;
    if (start > now) await new Promise((r) => setTimeout(r, start - now));
  }
}

export class FakeForum {
  readonly requests: RequestRecord[] = [];
  /** Body bytes written, by request path without its query. */
  readonly bytes = new Map<string, number>();
  totalBytes = 0;
  /** performance.now() of the last body bytes written. */
  lastWriteAt = 0;
  /** What reached the "elsewhere" server: TCP connections (an http:// request counts too) and requests. */
  readonly elsewhere = { connections: 0, requests: [] as RequestRecord[] };
  /** Late mode: challenge pages sent, and solutions that passed. */
  readonly challenges = { shown: 0, passed: 0 };
  /** Late mode's choices, changeable between runs. */
  late: LateOptions;

  private readonly videos: Map<string, FakeVideo>;
  private readonly posts: Map<string, FakePost>;
  private readonly sockets = new Set<Socket>();
  private readonly pacer: Pacer;
  private servers: Server[] = [];
  private elsewhereServer!: Server;
  port = 0;
  private elsewherePort = 0;
  private readonly issuedTokens = new Set<string>();
  private readonly sessions = new Set<string>();
  /** Sessions its sign-in page issued. */
  readonly signedIn = new Set<string>();

  constructor(private readonly options: FakeForumOptions) {
    this.late = options.late ?? {};
    this.videos = new Map(options.videos.map((v) => [v.id, v]));
    this.posts = new Map(options.posts.map((p) => [p.id, p]));
    this.pacer = new Pacer(options.rate);
  }

  get mode(): 'legacy' | 'today' | 'late' {
    return this.options.mode ?? 'legacy';
  }

  get forumHost(): string {
    return `localhost:${this.port}`;
  }

  get videoHost(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Plays old.reddit.com: in "today" mode it sends every logged-out request to its login page. */
  get oldForumHost(): string {
    return `${ALIASES.old}:${this.port}`;
  }

  /** Plays m.reddit.com: the forum under another name. */
  get mobileForumHost(): string {
    return `${ALIASES.mobile}:${this.port}`;
  }

  /** Plays redd.it: "/<post id>" redirects to the post. */
  get shortPostHost(): string {
    return `${ALIASES.shortPost}:${this.port}`;
  }

  /** Plays packaged-media.redd.it, where the packaged MP4s are. */
  get mediaHost(): string {
    return `${ALIASES.media}:${this.port}`;
  }

  /** Plays embed.reddit.com, the service's embed for other sites. */
  get embedHost(): string {
    return `${ALIASES.embed}:${this.port}`;
  }

  /** Plays cf.v.redd.it, the video host's other name. */
  get cfVideoHost(): string {
    return `${ALIASES.cfVideo}:${this.port}`;
  }

  /** Plays oauth.reddit.com, the official API. */
  get apiHost(): string {
    return `${ALIASES.api}:${this.port}`;
  }

  /** A host of no service's: hostile media points here, and nothing may ever reach it. */
  get elsewhereHost(): string {
    return `127.0.0.1:${this.elsewherePort}`;
  }

  /** Settings for a client of this server. */
  get env(): Record<string, string> {
    return {
      CLIPMARROW_FORUM_HOST: this.forumHost,
      CLIPMARROW_FORUM_HOSTS: [this.forumHost, this.oldForumHost, this.mobileForumHost].join(','),
      CLIPMARROW_SHORT_POST_HOST: this.shortPostHost,
      CLIPMARROW_VIDEO_HOST: this.videoHost,
      CLIPMARROW_MEDIA_HOST: this.mediaHost,
      CLIPMARROW_EMBED_HOST: this.embedHost,
      CLIPMARROW_VIDEO_HOSTS: [this.videoHost, this.cfVideoHost].join(','),
      CLIPMARROW_API_HOST: this.apiHost,
      NODE_EXTRA_CA_CERTS: this.options.certificate.caPath,
    };
  }

  set rate(bytesPerSecond: number | undefined) {
    this.pacer.rate = bytesPerSecond;
  }

  postLink(postId: string, host = this.forumHost): string {
    const post = this.post(postId);
    return `https://${host}/r/${post.sub ?? 'videos'}/comments/${post.id}/${post.slug ?? 'a_video'}/`;
  }

  /** The short form of a post link, on the forum's own host ("/comments/<id>/"). */
  bareCommentsLink(postId: string, host = this.forumHost): string {
    return `https://${host}/comments/${this.post(postId).id}/`;
  }

  /** What the forum's share button hands out for a post: in its community, or (`u`, `user`) on a profile. */
  shareLink(postId: string, under: 'r' | 'u' | 'user' = 'r'): string {
    const post = this.post(postId);
    const where = under === 'r' ? `r/${post.sub ?? 'videos'}` : `${under}/clip_poster`;
    return `https://${this.forumHost}/${where}/s/${[...post.id].reverse().join('')}?utm_medium=android_app`;
  }

  /** The post on the embed host. */
  embedLink(postId: string): string {
    const post = this.post(postId);
    return `https://${this.embedHost}/r/${post.sub ?? 'videos'}/comments/${post.id}/${post.slug ?? 'a_video'}/`;
  }

  /** The post's partial-post markup. */
  partialPostLink(postId: string): string {
    return `https://${this.forumHost}/svc/shreddit/partial-post/${this.post(postId).sub ?? 'videos'}/t3_${postId}`;
  }

  /** A signed manifest's address, as the service hands it out (its query kept); `host` the video host unless told. */
  signedManifestUrl(videoId: string, file: 'DASHPlaylist.mpd' | 'HLSPlaylist.m3u8', host = this.videoHost): string {
    return `https://${host}/${videoId}/${file}?${SIGNED}`;
  }

  /** A video's manifest inside a post's text: /link/<post>/asset/<asset>/<file>, signed. */
  assetManifestUrl(postId: string, assetId: string, file: 'DASHPlaylist.mpd' | 'HLSPlaylist.m3u8'): string {
    return `https://${this.videoHost}/link/${postId}/asset/${assetId}/${file}?${SIGNED}`;
  }

  /** A redd.it link to the post. */
  shortPostLink(postId: string): string {
    return `https://${this.shortPostHost}/${this.post(postId).id}`;
  }

  shortLink(videoId: string): string {
    return `https://${this.videoHost}/${videoId}`;
  }

  videoPage(videoId: string): string {
    return `https://${this.forumHost}/video/${videoId}`;
  }

  manifestUrl(videoId: string): string {
    return `https://${this.videoHost}/${videoId}/DASHPlaylist.mpd`;
  }

  /** Address of a representation file; `bytesOf` takes the same. */
  fileUrl(videoId: string, file: string): string {
    return `https://${this.videoHost}/${videoId}/${file}`;
  }

  bytesOf(videoId: string, file: string): number {
    return this.bytes.get(`/${videoId}/${file}`) ?? 0;
  }

  /** Body bytes written for a video's representation files (not its manifest). */
  mediaBytes(videoId: string): number {
    let sum = 0;
    for (const [path, n] of this.bytes) if (path.startsWith(`/${videoId}/`) && path.endsWith('.mp4')) sum += n;
    return sum;
  }

  resetCounters(): void {
    this.requests.length = 0;
    this.bytes.clear();
    this.totalBytes = 0;
    this.lastWriteAt = 0;
    this.elsewhere.connections = 0;
    this.elsewhere.requests.length = 0;
    this.challenges.shown = 0;
    this.challenges.passed = 0;
  }

  /** Forgets every browser that passed the challenge, so the next visit meets it again. */
  forgetSessions(): void {
    this.sessions.clear();
  }

  async start(): Promise<this> {
    this.elsewhereServer = this.httpsServer((req, res) => this.elsewhereAnswer(req, res));
    this.elsewhereServer.on('connection', () => this.elsewhere.connections++);
    // Plain http to a TLS port arrives as a broken handshake, which counts as a connection all the same.
    this.elsewhereServer.on('tlsClientError', () => undefined);
    this.elsewherePort = await listen(this.elsewhereServer, 0, '127.0.0.1');
    // One port on every address, so that each host differs from the others only in its address. Another
    // program may hold that port on one of the aliases: then all is tried again on a new port.
    for (let attempt = 0; ; attempt++) {
      const main = this.httpsServer((req, res) => this.answer(req, res));
      this.port = await listen(main, 0, '127.0.0.1');
      this.servers = [main];
      try {
        for (const address of Object.values(ALIASES)) {
          const alias = this.httpsServer((req, res) => this.answer(req, res));
          this.servers.push(alias);
          await listen(alias, this.port, address);
        }
        return this;
      } catch (error) {
        await this.closeServers();
        if (attempt === 4) throw error;
      }
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await this.closeServers();
    await new Promise<void>((resolve) => this.elsewhereServer.close(() => resolve()));
  }

  private async closeServers(): Promise<void> {
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
    this.servers = [];
  }

  private httpsServer(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server {
    const { cert, ca, key } = this.options.certificate;
    // The whole chain, as servers with a real certificate send it: a client that trusts the CA by its key (a
    // browser engine told the CA's public key hash) finds the CA among the certificates it is shown.
    const server = createServer({ cert: `${cert.trim()}\n${ca.trim()}\n`, key }, (req, res) => {
      handler(req, res).catch((error: unknown) => {
        if (!res.headersSent) void this.send(res, 500, 'text/plain', String(error));
        else res.destroy();
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // A client that drops its TLS connection is no fault of the server's.
    server.on('tlsClientError', () => undefined);
    return server;
  }

  private post(id: string): FakePost {
    const post = this.posts.get(id);
    if (post === undefined) throw new Error(`no post ${id}`);
    return post;
  }

  private record(req: IncomingMessage, res: ServerResponse, into: RequestRecord[]): { host: string; url: URL } {
    const host = (req.headers.host ?? '').toLowerCase();
    const url = new URL(req.url ?? '/', 'https://x');
    const record: RequestRecord = { host, method: req.method ?? 'GET', path: url.pathname + url.search, headers: { ...req.headers }, at: performance.now() };
    into.push(record);
    res.on('finish', () => (record.status = res.statusCode));
    res.on('close', () => (record.status ??= res.statusCode));
    return { host, url };
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { host, url } = this.record(req, res, this.requests);
    if (req.method === 'POST' && host === this.forumHost && url.pathname === '/api/v1/access_token') return this.apiToken(req, res);
    if (req.method === 'POST' && host === this.forumHost && /^\/login\/?$/.test(url.pathname) && this.options.accounts !== undefined) return this.signIn(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.send(res, 405, 'text/plain', 'Method not allowed');
    if (host === this.forumHost || host === this.mobileForumHost) return this.forum(req, res, url);
    if (host === this.oldForumHost) return this.oldForum(req, res, url);
    if (host === this.videoHost || host === this.cfVideoHost) return this.videoSite(req, res, url);
    if (host === this.shortPostHost) return this.shortPostSite(res, url);
    if (host === this.mediaHost) return this.mediaSite(req, res, url);
    if (host === this.embedHost) return this.embedSite(res, url);
    if (host === this.apiHost) return this.apiSite(req, res, url);
    return this.send(res, 421, 'text/plain', `Not a host of this server: ${host}`);
  }

  private async elsewhereAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.record(req, res, this.elsewhere.requests);
    res.statusCode = 200;
    res.setHeader('content-type', 'video/mp4');
    res.end(Buffer.alloc(1024));
  }

  private async oldForum(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.mode === 'legacy') return this.forum(req, res, url);
    if (url.pathname.startsWith('/login')) return this.send(res, 200, 'text/html; charset=utf-8', loginPage());
    if (parseCookies(req.headers.cookie)['reddit_session'] === undefined) return this.redirect(res, '/login/?reason=lor2', 302);
    return this.forum(req, res, url);
  }

  private async shortPostSite(res: ServerResponse, url: URL): Promise<void> {
    const id = /^\/([A-Za-z0-9]+)\/?$/.exec(url.pathname)?.[1];
    if (id === undefined || !this.posts.has(id)) return this.redirect(res, `https://${this.forumHost}/`, 302);
    return this.redirect(res, `https://${this.forumHost}/comments/${id}/`);
  }

  private async forum(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (GENERIC_AGENT.test(req.headers['user-agent'] ?? '')) return this.blocked(res);
    const cookies = parseCookies(req.headers.cookie);
    const path = url.pathname;
    if (path === '/') {
      res.setHeader('set-cookie', `${SESSION_COOKIE}=${randomBytes(8).toString('hex')}; Path=/; Secure; HttpOnly; SameSite=None`);
      return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'The front page.'));
    }
    const own = this.options.pages?.[path];
    if (own !== undefined) return this.send(res, 200, 'text/html; charset=utf-8', own);
    if (path.startsWith('/static/')) return this.send(res, 200, path.endsWith('.js') ? 'text/javascript' : 'text/css', STATIC_ASSET);
    if (path.startsWith('/login')) return this.send(res, 200, 'text/html; charset=utf-8', loginPage());
    const video = /^\/video\/([^/]+)\/?$/.exec(path);
    if (video) {
      const id = video[1] ?? '';
      const holder = [...this.posts.values()].find((p) => p.videoId === id);
      if (this.videos.get(id)?.resolvable === false || holder === undefined) return this.redirect(res, `https://${this.forumHost}/`);
      return this.redirect(res, this.postLink(holder.id));
    }
    // A share link: /r/<sub>/s/<code> or /u/<name>/s/<code>, where the code is the post id spelled backwards.
    const share = /^\/(?:r|u|user)\/[^/]+\/s\/([A-Za-z0-9]+)$/.exec(path);
    if (share) {
      const holder = this.posts.get([...(share[1] ?? '')].reverse().join(''));
      if (this.mode === 'late' && this.late.share === 'challenge' && !this.passedChallenge(cookies)) return this.challenge(res, holder?.id ?? '', path);
      if (holder === undefined) return this.redirect(res, `https://${this.forumHost}/`);
      return this.redirect(res, `${this.postLink(holder.id)}?share_id=abc&utm_source=share`);
    }
    if (path === '/over18') return this.send(res, 200, 'text/html; charset=utf-8', page('over 18?', 'You must be 18+ to view this community.'));
    if (this.mode === 'late') return this.lateForum(req, res, url, cookies);
    // /r/<sub>/comments/<id>/<slug>/, /comments/<id>/, each with .json (post data) or .rss (feed) or nothing (page).
    const route = /^(\/r\/[^/]+)?\/comments\/([A-Za-z0-9_]+)(?:\/[^/.]+)?\/?(\.json|\.rss)?$/.exec(path);
    const post = route ? this.posts.get(route[2] ?? '') : undefined;
    const what = route?.[3] === '.json' ? 'data' : route?.[3] === '.rss' ? 'feed' : 'page';
    if (post === undefined) {
      if (what === 'data') return this.send(res, 404, 'application/json; charset=UTF-8', JSON.stringify({ message: 'Not Found', error: 404 }));
      return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    }
    // Accepts the request and never answers: the connection stays open until the client gives up.
    if (post.kind === 'silent') return;
    if (this.options.sessions !== undefined) {
      const session = cookies['reddit_session'];
      if (session === undefined) return this.blocked(res);
      if (!this.issued(session)) return this.redirect(res, `https://${this.forumHost}/login/?dest=${encodeURIComponent(path)}`, 302);
      if (what === 'data') return this.postData(res, post, cookies, path);
    }
    if (what === 'data') return this.mode === 'today' ? this.blocked(res) : this.postData(res, post, cookies, path);
    if (this.mode === 'legacy') {
      // A refusal of the post's data is the network's, not one route's: its feed and page are refused alike.
      if (post.kind === 'blocked') return this.blocked(res);
      if (post.kind === 'rate-limited') return this.rateLimited(res);
      if (post.kind === 'html') return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'Please log in to continue.'));
      // The service used to send the short form on to the full address; its feeds and pages were never asked for.
      if (route?.[1] === undefined && what === 'page') return this.redirect(res, this.postLink(post.id));
      return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    }
    if (post.kind === 'blocked') return this.blocked(res);
    if (post.kind === 'rate-limited') return this.rateLimited(res);
    const view = this.view(post);
    if (what === 'feed') return this.send(res, 200, 'application/atom+xml; charset=UTF-8', postFeed(view));
    const design = post.page ?? 'new';
    const markup = design === 'old' ? oldDesignPage(view) : design === 'shell' ? appShellPage(view) : newDesignPage(view);
    return this.send(res, 200, 'text/html; charset=utf-8', markup);
  }

  private async postData(res: ServerResponse, post: FakePost, cookies: Record<string, string>, path: string): Promise<void> {
    if (cookies[SESSION_COOKIE] === undefined) return this.blocked(res);
    switch (post.kind) {
      case 'blocked':
        return this.blocked(res);
      case 'rate-limited':
        return this.rateLimited(res);
      case 'html':
        return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'Please log in to continue.'));
      case 'over18':
        if (cookies['over18'] !== '1') return this.redirect(res, `https://${this.forumHost}/over18?dest=${encodeURIComponent(`https://${this.forumHost}${path}`)}`, 302);
        return this.send(res, 200, 'application/json; charset=UTF-8', this.postJson(post));
      default:
        return this.send(res, 200, 'application/json; charset=UTF-8', this.postJson(post));
    }
  }

  /** What the feed and the page show of a post. */
  private view(post: FakePost): PostView {
    const video = post.videoId === undefined || post.kind === 'no-video' || post.kind === 'html' ? undefined : this.videos.get(post.videoId);
    const base = video === undefined ? undefined : `https://${this.videoHost}/${video.id}`;
    const packaged =
      video !== undefined && 'packaged' in video && video.packaged !== undefined
        ? video.packaged.files.map((f) => ({
            url: `https://${this.mediaHost}/${video.id}/pb/${f.file}?m=DASHPlaylist.mpd&v=1&e=1766003600&s=5f2a9c41d0`,
            width: f.width,
            height: f.height,
          }))
        : undefined;
    return {
      id: post.id,
      sub: post.sub ?? 'videos',
      slug: post.slug ?? 'a_video',
      title: post.title ?? 'A video',
      author: 'clip_poster',
      forumHost: this.forumHost,
      videoHost: this.videoHost,
      ...(video !== undefined && base !== undefined
        ? { videoId: video.id, hlsUrl: `${base}/HLSPlaylist.m3u8?${SIGNED}`, mpdUrl: `${base}/DASHPlaylist.mpd?${SIGNED}` }
        : {}),
      ...(packaged !== undefined ? { packaged } : {}),
      duration: video === undefined ? 0 : Math.round(durationOf(video)),
      feedShowsVideo: post.feedShowsVideo !== false,
    };
  }

  private async videoSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let parts = url.pathname.split('/').filter(Boolean);
    // A video in a post's text (or a comment): /link/<post>/asset/<asset>/<file>, where the asset is the video.
    const inPost = parts[0] === 'link' && parts[2] === 'asset';
    if (inPost) parts = parts.slice(3);
    const [id = '', file, ...rest] = parts;
    const video = this.videos.get(id);
    if (video === undefined || rest.length > 0) return this.send(res, 403, 'application/xml', accessDenied());
    if (file === undefined) return inPost ? this.send(res, 403, 'application/xml', accessDenied()) : this.redirect(res, this.videoPage(id));
    const headOnly = req.method === 'HEAD';
    // The late service: a wrong signature is refused; without one, a manifest lists no more than 720p.
    const signature = url.searchParams.get('a');
    const isManifest = file === 'HLSPlaylist.m3u8' || file === 'DASHPlaylist.mpd';
    if (this.mode === 'late' && isManifest && signature !== null && signature !== SIGNATURE) return this.send(res, 403, 'application/xml', accessDenied());
    const maxHeight = this.mode === 'late' && signature === null ? UNSIGNED_MAX_HEIGHT : Infinity;
    const hls = 'hls' in video ? video.hls : undefined;
    const dash = 'fixture' in video ? video.fixture : undefined;
    if (hls !== undefined) {
      if (file === 'HLSPlaylist.m3u8') return this.send(res, 200, 'application/vnd.apple.mpegurl', masterPlaylist(hls, maxHeight), headOnly);
      const byPlaylist = hls.renditions.find((r) => r.playlist === file);
      if (byPlaylist !== undefined) return this.send(res, 200, 'application/vnd.apple.mpegurl', mediaPlaylist(byPlaylist), headOnly);
      const rendition = hls.renditions.find((r) => r.file === file);
      if (rendition !== undefined) return this.sendFile(req, res, url.pathname, join(hls.dir, file), rendition.size, 'normal');
      if (dash === undefined) return this.send(res, 403, 'application/xml', accessDenied());
    }
    if (dash === undefined) return this.send(res, 403, 'application/xml', accessDenied());
    if (file === 'DASHPlaylist.mpd') {
      const xml = claimingDuration(manifestXml(dash, { audio: video.audio !== false, maxHeight }), video.manifestDuration);
      return this.send(res, 200, 'application/dash+xml', xml, headOnly);
    }
    const representation = dash.representations.find((r) => r.file === file);
    if (representation === undefined || (representation.kind === 'audio' && video.audio === false)) {
      return this.send(res, 403, 'application/xml', accessDenied());
    }
    const path = join(dash.dir, file);
    if (video.hostile !== undefined && representation === best(dash, 'video')) {
      return this.hostileAnswer(req, res, url.pathname, path, representation.size, video.hostile);
    }
    // Only the video streams break: audio files are small enough that their header read crosses the middle.
    const delivery = representation.kind === 'video' ? (video.delivery ?? 'normal') : 'normal';
    return this.sendFile(req, res, url.pathname, path, representation.size, delivery);
  }

  /**
   * The late forum: post data blocked, the feed rate-limited or HTML, the partial-post markup open, the page
   * behind a JS challenge until the browser holds the session cookie its solution earned.
   */
  private async lateForum(req: IncomingMessage, res: ServerResponse, url: URL, cookies: Record<string, string>): Promise<void> {
    const path = url.pathname;
    const partial = /^\/svc\/shreddit\/partial-post\/([A-Za-z0-9_]+)\/t3_([A-Za-z0-9]+)\/?$/.exec(path);
    if (partial) {
      const post = this.posts.get(partial[2] ?? '');
      return this.lateMarkup(res, post, this.late.partialPost ?? 'serve', cookies, (view) => partialPost(view));
    }
    const route = /^(\/r\/[^/]+)?\/comments\/([A-Za-z0-9_]+)(?:\/[^/.]+)?\/?(\.json|\.rss)?$/.exec(path);
    if (route === null) return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    const post = this.posts.get(route[2] ?? '');
    if (post?.kind === 'silent') return;
    // With sessions of its own, post data answers a session it issued; a session it did not goes to login.
    const session = cookies['reddit_session'];
    if (route[3] === '.json' && post !== undefined && this.options.sessions !== undefined && session !== undefined) {
      if (this.issued(session)) return this.postData(res, post, cookies, path);
      return this.redirect(res, `https://${this.forumHost}/login/?dest=${encodeURIComponent(path)}`, 302);
    }
    if (route[3] === '.json') return post?.kind === 'rate-limited' ? this.rateLimited(res) : this.blocked(res);
    if (route[3] === '.rss') {
      if (post?.kind === 'blocked') return this.blocked(res);
      if (post?.kind === 'rate-limited' || (this.late.feed ?? 'rate-limited') === 'rate-limited') return this.rateLimited(res);
      if (this.late.feed === 'serve') {
        if (post === undefined) return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
        return this.send(res, 200, 'application/atom+xml; charset=UTF-8', postFeed(this.view(post)));
      }
      return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'Please log in to continue.'));
    }
    // The page itself: the check comes first, whichever post it is for.
    if (post?.kind === 'blocked') return this.blocked(res);
    if (post?.kind === 'rate-limited') return this.rateLimited(res);
    if (!this.passedChallenge(cookies)) {
      if (url.searchParams.get('js_challenge') === '1') return this.checkSolution(res, url, route[2] ?? '');
      return this.challenge(res, route[2] ?? '', url.pathname + url.search);
    }
    return this.lateMarkup(res, post, 'serve', cookies, (view) => latePage(view));
  }

  private passedChallenge(cookies: Record<string, string>): boolean {
    const session = cookies[CHALLENGE_COOKIE];
    return session !== undefined && this.sessions.has(session);
  }

  private challenge(res: ServerResponse, postId: string, origin: string): Promise<void> {
    const token = randomBytes(16).toString('hex');
    this.issuedTokens.add(token);
    this.challenges.shown++;
    res.setHeader('cache-control', 'private, no-store');
    return this.send(res, 200, 'text/html; charset=utf-8', challengePage({ postId, token, origin }));
  }

  /** A submitted solution: right, and the browser gets its session and goes back where it was headed. */
  private checkSolution(res: ServerResponse, url: URL, postId: string): Promise<void> {
    const token = url.searchParams.get('jsc_token') ?? '';
    const solution = url.searchParams.get('solution') ?? '';
    const origin = url.searchParams.get('jsc_orig_r') ?? '';
    const right = this.issuedTokens.delete(token) && solution === solveChallenge(token) && this.late.challenge !== 'never';
    if (!right) return this.challenge(res, postId, origin);
    this.challenges.passed++;
    const session = randomBytes(12).toString('hex');
    this.sessions.add(session);
    // Not HttpOnly: the page's own script may read it, as the phone's web view does to hand it on.
    const httpOnly = this.late.challengeCookie === 'http-only' ? '; HttpOnly' : '';
    res.setHeader('set-cookie', `${CHALLENGE_COOKIE}=${session}; Path=/; Max-Age=3600; Secure; SameSite=Lax${httpOnly}`);
    const back = origin.startsWith('/') && !origin.startsWith('//') ? origin : `/comments/${postId}/`;
    return this.redirect(res, back, 302);
  }

  /** One of the late markup paths: the post as `make` writes it, or the path's refusal. */
  private lateMarkup(res: ServerResponse, post: FakePost | undefined, how: LatePath, cookies: Record<string, string>, make: (view: LateView) => string): Promise<void> {
    if (post?.kind === 'blocked' || how === 'blocked') return this.blocked(res);
    if (post?.kind === 'rate-limited' || how === 'rate-limited') return this.rateLimited(res);
    if (how === 'challenge' && !this.passedChallenge(cookies)) return this.challenge(res, post?.id ?? '', '/');
    if (post === undefined) return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    if (post.kind === 'silent') return new Promise(() => undefined);
    return this.send(res, 200, 'text/html; charset=utf-8', make(this.lateView(post)));
  }

  private async embedSite(res: ServerResponse, url: URL): Promise<void> {
    // Before late 2026 the stand-in plays no embed host: its posts are found the older ways.
    if (this.mode !== 'late') return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    const route = /^\/r\/[A-Za-z0-9_]+\/comments\/([A-Za-z0-9]+)(?:\/[^/]*)?\/?$/.exec(url.pathname);
    if (route === null) return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    return this.lateMarkup(res, this.posts.get(route[1] ?? ''), this.late.embed ?? 'serve', {}, (view) => embedPage(view));
  }

  /** The official API's app-only token, for any client id sent as Basic credentials. */
  /** The sign-in form posted: right user name and password, a new session and the front page. */
  private async signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const form = new URLSearchParams(body);
    const password = this.options.accounts?.[form.get('username') ?? ''];
    if (password === undefined || password !== form.get('password')) return this.send(res, 200, 'text/html; charset=utf-8', loginPage());
    const session = randomBytes(12).toString('hex');
    this.signedIn.add(session);
    res.setHeader('set-cookie', `reddit_session=${session}; Path=/; Max-Age=3600; Secure; HttpOnly; SameSite=Lax`);
    return this.redirect(res, `https://${this.forumHost}/`, 302);
  }

  /** A session this forum gave: one of `sessions`, or one its sign-in page issued. */
  private issued(session: string): boolean {
    return this.options.sessions?.includes(session) === true || this.signedIn.has(session);
  }

  private async apiToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for await (const _ of req) {
      // the form's fields are not checked
    }
    if (!/^basic \S+$/i.test(req.headers.authorization ?? '')) return this.send(res, 401, 'application/json', JSON.stringify({ message: 'Unauthorized', error: 401 }));
    return this.send(res, 200, 'application/json', JSON.stringify({ access_token: API_TOKEN, token_type: 'bearer', expires_in: 86400, scope: '*' }));
  }

  /** The official API's post data, for a request with the token: the post as .json gives it. */
  private async apiSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.late.api === 'blocked') return this.send(res, 403, 'application/json', JSON.stringify({ message: 'Forbidden', error: 403 }));
    if (req.headers.authorization !== `bearer ${API_TOKEN}`) return this.send(res, 401, 'application/json', JSON.stringify({ message: 'Unauthorized', error: 401 }));
    const route = /^\/comments\/([A-Za-z0-9]+)\.json$/.exec(url.pathname);
    const post = route === null ? undefined : this.posts.get(route[1] ?? '');
    if (post === undefined) return this.send(res, 404, 'application/json; charset=UTF-8', JSON.stringify({ message: 'Not Found', error: 404 }));
    if (post.kind === 'rate-limited') return this.rateLimited(res);
    return this.send(res, 200, 'application/json; charset=UTF-8', this.postJson(post, url.searchParams.get('raw_json') === '1'));
  }

  /** What the late markup shows of a post: the signed HLS playlist in the player, on the cf. alias if told. */
  private lateView(post: FakePost): LateView {
    const view = this.view(post);
    const playerHost = post.cfPlayer === true ? this.cfVideoHost : this.videoHost;
    const isVideo = view.videoId !== undefined && post.kind !== 'inline';
    return {
      ...view,
      postType: isVideo ? 'video' : 'text',
      playerHost,
      ...(isVideo && view.videoId !== undefined ? { signedHls: this.signedManifestUrl(view.videoId, 'HLSPlaylist.m3u8', playerHost) } : {}),
    };
  }

  private async mediaSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const [id = '', pb, file, ...rest] = url.pathname.split('/').filter(Boolean);
    const video = this.videos.get(id);
    const packaged = video !== undefined && 'packaged' in video ? video.packaged : undefined;
    const found = pb === 'pb' && rest.length === 0 ? packaged?.files.find((f) => f.file === file) : undefined;
    if (packaged === undefined || found === undefined) return this.send(res, 403, 'application/xml', accessDenied());
    const tallest = [...packaged.files].sort((a, b) => b.height - a.height)[0];
    if (video?.hostile !== undefined && found === tallest) return this.hostileAnswer(req, res, url.pathname, join(packaged.dir, found.file), found.size, video.hostile);
    return this.sendFile(req, res, url.pathname, join(packaged.dir, found.file), found.size, 'normal');
  }

  private async hostileAnswer(req: IncomingMessage, res: ServerResponse, path: string, file: string, size: number, hostile: Hostile): Promise<void> {
    const away = `${this.elsewhereHost}${path}`;
    switch (hostile) {
      case 'redirect-elsewhere':
        return this.redirect(res, `https://${away}`, 302);
      case 'redirect-http':
        return this.redirect(res, `http://${away}`, 302);
      case 'hls-body': {
        const segments = [0, 1, 2].map((i) => `#EXTINF:2.000,\nhttps://${this.elsewhereHost}/media/segment${i}.ts`).join('\n');
        return this.send(res, 200, 'video/mp4', `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n${segments}\n#EXT-X-ENDLIST\n`);
      }
      case 'mpd-body':
        return this.send(
          res,
          200,
          'video/mp4',
          '<?xml version="1.0" encoding="UTF-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT6S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">' +
            `<Period><AdaptationSet contentType="video"><Representation id="1" bandwidth="1000000" mimeType="video/mp4" codecs="avc1.42c01e"><BaseURL>https://${this.elsewhereHost}/media/video.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
        );
      case 'endless': {
        // The file, then more of it, for ever: no Content-Length, so only the client's own cap can stop it.
        res.statusCode = 200;
        res.setHeader('content-type', 'video/mp4');
        const forever = async function* (): AsyncGenerator<Buffer> {
          for (;;) for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) yield chunk as Buffer;
        };
        await this.pump(res, path, forever());
        return void res.end();
      }
      case 'html-page':
        return this.send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Gone</title><p>Gone.</p>\n');
      case 'partial-declared':
      case 'partial-chunked':
      case 'partial-dropped': {
        const end = Math.floor(size * (hostile === 'partial-declared' ? 0.3 : 0.5));
        res.statusCode = 200;
        res.setHeader('content-type', 'video/mp4');
        // Without a length Node sends the body chunked.
        if (hostile === 'partial-declared') res.setHeader('content-length', String(end));
        await this.pump(res, path, createReadStream(file, { start: 0, end: end - 1, highWaterMark: CHUNK }));
        if (hostile === 'partial-dropped') return void res.socket?.destroy();
        return void res.end();
      }
      case 'trickle': {
        const range = parseRange(req.headers.range, size);
        const [first, last] = range === undefined || range === 'invalid' ? [0, size - 1] : range;
        res.statusCode = range === undefined || range === 'invalid' ? 200 : 206;
        res.setHeader('content-type', 'video/mp4');
        res.setHeader('content-length', String(last - first + 1));
        if (res.statusCode === 206) res.setHeader('content-range', `bytes ${first}-${last}/${size}`);
        res.flushHeaders();
        const slowly = async function* (): AsyncGenerator<Buffer> {
          for await (const chunk of createReadStream(file, { start: first, end: last, highWaterMark: CHUNK })) {
            for (const byte of chunk as Buffer) {
              yield Buffer.of(byte);
              await new Promise((r) => setTimeout(r, 1000));
              if (res.destroyed) return;
            }
          }
        };
        await this.pump(res, path, slowly());
        return void res.end();
      }
    }
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, path: string, file: string, size: number, delivery: Delivery): Promise<void> {
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.setHeader('content-range', `bytes */${size}`);
      return this.send(res, 416, 'text/plain', 'Range not satisfiable');
    }
    const [first, last] = range ?? [0, size - 1];
    res.statusCode = range === undefined ? 200 : 206;
    res.setHeader('content-type', 'video/mp4');
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-length', String(last - first + 1));
    if (range !== undefined) res.setHeader('content-range', `bytes ${first}-${last}/${size}`);
    if (req.method === 'HEAD') return void res.end();
    // An answer that runs across the middle of the file stops there; others (a look at the end) are whole.
    const middle = Math.floor(size / 2);
    const stopAt =
      delivery === 'cut-always' ? first + Math.floor((last - first + 1) / 2) : delivery !== 'normal' && first < middle && last >= middle ? middle : last + 1;
    if (delivery === 'cut-changed') res.setHeader('etag', `"${this.requests.filter((r) => r.path.split('?')[0] === path).length}"`);
    await this.pump(res, path, createReadStream(file, { start: first, end: stopAt - 1, highWaterMark: CHUNK }));
    if (res.destroyed) return;
    if (delivery !== 'normal' && delivery !== 'stall' && stopAt <= last) return void res.socket?.destroy();
    // A stalled answer stays open, silent, until the client gives up or the server closes.
    if (delivery === 'stall' && stopAt <= last) return;
    res.end();
  }

  private async pump(res: ServerResponse, path: string, source: AsyncIterable<Buffer>): Promise<void> {
    try {
      for await (const chunk of source) {
        await this.pacer.take(chunk.length);
        if (res.destroyed) return;
        this.count(path, chunk.length);
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
    } finally {
      (source as { destroy?: () => void }).destroy?.();
    }
  }

  private count(path: string, n: number): void {
    this.bytes.set(path, (this.bytes.get(path) ?? 0) + n);
    this.totalBytes += n;
    this.lastWriteAt = performance.now();
  }

  private async send(res: ServerResponse, status: number, type: string, body: string, headOnly = false): Promise<void> {
    const bytes = Buffer.from(body, 'utf8');
    res.statusCode = status;
    res.setHeader('content-type', type);
    res.setHeader('content-length', String(bytes.length));
    if (headOnly) return void res.end();
    await this.pacer.take(bytes.length);
    const path = new URL(res.req.url ?? '/', 'https://x').pathname;
    if (!res.destroyed) this.count(path, bytes.length);
    res.end(bytes);
  }

  private redirect(res: ServerResponse, location: string, status = 301): Promise<void> {
    res.setHeader('location', location);
    return this.send(res, status, 'text/html; charset=utf-8', page('Moved', `<a href="${location}">here</a>`));
  }

  private blocked(res: ServerResponse): Promise<void> {
    return this.send(res, 403, 'text/html; charset=utf-8', blockedPage());
  }

  private rateLimited(res: ServerResponse): Promise<void> {
    res.setHeader('x-ratelimit-used', '100');
    res.setHeader('x-ratelimit-remaining', '0');
    res.setHeader('x-ratelimit-reset', String(this.late.resetSeconds ?? 42));
    return this.send(res, 429, 'text/html; charset=utf-8', page('Too Many Requests', 'Too many requests.'));
  }

  private postJson(post: FakePost, raw = false): string {
    const video = post.videoId === undefined ? undefined : this.videos.get(post.videoId);
    const gif = post.kind === 'gif' && video !== undefined;
    const inline = post.kind === 'inline';
    const media = post.kind === 'no-video' || gif || inline || video === undefined ? null : this.redditVideo(video, raw);
    const data = {
      id: post.id,
      name: `t3_${post.id}`,
      subreddit: post.sub ?? 'videos',
      title: post.title ?? 'A video',
      permalink: new URL(this.postLink(post.id)).pathname,
      over_18: post.kind === 'over18',
      is_video: media !== null,
      // A GIF post links its image; the service plays the video it made of it.
      url: gif ? `https://i.redd.it/${video.id}.gif` : video === undefined || inline ? this.postLink(post.id) : this.shortLink(video.id),
      secure_media: media,
      media,
      ...(inline ? this.inlineVideos(post, raw) : {}),
      ...(gif
        ? {
            post_hint: 'image',
            preview: {
              images: [{ source: { url: `https://preview.redd.it/${video.id}.gif?format=png8&amp;s=1f2e`, width: 480, height: 270 }, resolutions: [], variants: {}, id: 'Zm9v' }],
              reddit_video_preview: { ...this.redditVideo(video).reddit_video, is_gif: true },
              enabled: true,
            },
          }
        : {}),
    };
    return JSON.stringify([
      { kind: 'Listing', data: { after: null, dist: 1, children: [{ kind: 't3', data }], before: null } },
      { kind: 'Listing', data: { after: null, dist: null, children: [], before: null } },
    ]);
  }

  /** A text post's videos: media_metadata entries of kind RedditVideo, the post itself no video. */
  private inlineVideos(post: FakePost, raw: boolean) {
    const ids = post.inline ?? (post.videoId !== undefined ? [post.videoId] : []);
    const escape = (address: string) => (raw ? address : address.replace(/&/g, '&amp;'));
    const entries = ids.map((assetId) => {
      const video = this.videos.get(assetId);
      const top = video === undefined ? { width: 0, height: 0 } : tallest(video);
      return [
        assetId,
        {
          status: 'valid',
          e: 'RedditVideo',
          id: assetId,
          x: top.width,
          y: top.height,
          dashUrl: escape(this.assetManifestUrl(post.id, assetId, 'DASHPlaylist.mpd')),
          hlsUrl: escape(this.assetManifestUrl(post.id, assetId, 'HLSPlaylist.m3u8')),
          isGif: false,
        },
      ] as const;
    });
    return {
      is_self: true,
      selftext: ids.map((id) => `Look at this: ${id}`).join('\n\n'),
      media_metadata: Object.fromEntries(entries),
    };
  }

  private redditVideo(video: FakeVideo, raw = false) {
    const top = tallest(video);
    // The service escapes "&" in the addresses it writes into JSON unless asked for raw_json.
    const query = `?${raw ? SIGNED : SIGNED.replace(/&/g, '&amp;')}`;
    return {
      reddit_video: {
        bitrate_kbps: 5000,
        fallback_url: `https://${this.videoHost}/${video.id}/${top.file}?source=fallback`,
        has_audio: video.audio !== false,
        height: top.height,
        width: top.width,
        scrubber_media_url: `https://${this.videoHost}/${video.id}/DASH_96.mp4`,
        dash_url: `https://${this.videoHost}/${video.id}/DASHPlaylist.mpd${query}`,
        duration: Math.round(durationOf(video)),
        hls_url: `https://${this.videoHost}/${video.id}/HLSPlaylist.m3u8${query}`,
        is_gif: false,
        transcoding_status: 'completed',
      },
    };
  }
}

export function startFakeForum(options: FakeForumOptions): Promise<FakeForum> {
  return new FakeForum(options).start();
}

const durationOf = (video: FakeVideo): number =>
  'fixture' in video ? video.fixture.duration : 'hls' in video ? video.hls.duration : video.packaged.duration;

/** The video's tallest picture, by the file name its form gives it. */
function tallest(video: FakeVideo): { file: string; width: number; height: number } {
  const all = 'fixture' in video ? video.fixture.representations.filter((r) => r.kind === 'video') : 'hls' in video ? video.hls.renditions.filter((r) => r.kind === 'video') : video.packaged.files;
  const top = [...all].sort((a, b) => b.height - a.height)[0];
  if (top === undefined) throw new Error(`video ${video.id} has no picture`);
  return { file: top.file, width: top.width, height: top.height };
}

/** Listens and answers the port it got. */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(address.port);
    });
  });
}

function parseCookies(header: string | undefined): Record<string, string> {
  const jar: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return jar;
}

/** One "bytes=" range, inclusive; undefined for none, 'invalid' for one that cannot be served. */
function parseRange(header: string | undefined, size: number): [number, number] | undefined | 'invalid' {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let first: number;
  let last: number;
  if (m[1] === '') {
    first = Math.max(0, size - Number(m[2]));
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return first > last || first >= size ? 'invalid' : [first, last];
}

/** The manifest with its length as told: `null` takes it out, a number replaces it; undefined leaves it. */
function claimingDuration(xml: string, seconds: number | null | undefined): string {
  if (seconds === undefined) return xml;
  const stripped = xml.replace(/ (mediaPresentationDuration|duration)="[^"]*"/g, '');
  return seconds === null ? stripped : stripped.replace('<MPD ', `<MPD mediaPresentationDuration="PT${seconds}S" `);
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>${body}</p></body></html>`;
}

function accessDenied(): string {
  return '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>';
}
