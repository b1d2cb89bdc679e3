// A stand-in for the forum service, over HTTPS on 127.0.0.1. One server plays both hosts by the Host header:
// the forum on "localhost:PORT" (front page, post JSON, video pages) and the video host on "127.0.0.1:PORT"
// (short links, manifests, representation files with Range). It counts the body bytes it writes per path,
// logs every request, and can send at a fixed total rate shared by all connections, so that byte counts and
// times measured against it are honest.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { TestCertificate } from './certificate';
import { manifestXml, type DashFixture } from './dash_fixture';

/** How a video's video representation files are sent. */
export type Delivery =
  | 'normal'
  /** Sends each file up to its middle, then nothing more, holding the connection open. */
  | 'stall'
  /** Sends each file up to its middle, then closes the connection. */
  | 'cut';

export interface FakeVideo {
  readonly id: string;
  readonly fixture: DashFixture;
  /** false: the manifest lists no audio. */
  readonly audio?: boolean;
  readonly delivery?: Delivery;
  /** false: the short link's redirects never reach a post (the manifest is still there). */
  readonly resolvable?: boolean;
}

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
  | 'over18';

export interface FakePost {
  readonly id: string;
  readonly kind: PostKind;
  /** The video it holds, for 'video' and 'over18'. */
  readonly videoId?: string;
  readonly sub?: string;
  readonly slug?: string;
  readonly title?: string;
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
}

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

  private readonly videos: Map<string, FakeVideo>;
  private readonly posts: Map<string, FakePost>;
  private readonly sockets = new Set<Socket>();
  private readonly pacer: Pacer;
  private server!: Server;
  port = 0;

  constructor(private readonly options: FakeForumOptions) {
    this.videos = new Map(options.videos.map((v) => [v.id, v]));
    this.posts = new Map(options.posts.map((p) => [p.id, p]));
    this.pacer = new Pacer(options.rate);
  }

  get forumHost(): string {
    return `localhost:${this.port}`;
  }

  get videoHost(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Settings for a client of this server. */
  get env(): Record<string, string> {
    return {
      CLIPMARROW_FORUM_HOST: this.forumHost,
      CLIPMARROW_VIDEO_HOST: this.videoHost,
      NODE_EXTRA_CA_CERTS: this.options.certificate.caPath,
    };
  }

  set rate(bytesPerSecond: number | undefined) {
    this.pacer.rate = bytesPerSecond;
  }

  postLink(postId: string): string {
    const post = this.post(postId);
    return `https://${this.forumHost}/r/${post.sub ?? 'videos'}/comments/${post.id}/${post.slug ?? 'a_video'}/`;
  }

  /** What the forum's share button hands out for a post. */
  shareLink(postId: string): string {
    const post = this.post(postId);
    return `https://${this.forumHost}/r/${post.sub ?? 'videos'}/s/${[...post.id].reverse().join('')}?utm_medium=android_app`;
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
  }

  async start(): Promise<this> {
    const { cert, key } = this.options.certificate;
    this.server = createServer({ cert, key }, (req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) this.send(res, 500, 'text/plain', String(error));
        else res.destroy();
      });
    });
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // A client that drops its TLS connection is no fault of the server's.
    this.server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.port = address.port;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private post(id: string): FakePost {
    const post = this.posts.get(id);
    if (post === undefined) throw new Error(`no post ${id}`);
    return post;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase();
    const url = new URL(req.url ?? '/', 'https://x');
    const record: RequestRecord = { host, method: req.method ?? 'GET', path: url.pathname + url.search, headers: { ...req.headers }, at: performance.now() };
    this.requests.push(record);
    res.on('finish', () => (record.status = res.statusCode));
    res.on('close', () => (record.status ??= res.statusCode));
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.send(res, 405, 'text/plain', 'Method not allowed');
    if (host === this.forumHost) return this.forum(req, res, url);
    if (host === this.videoHost) return this.videoSite(req, res, url);
    return this.send(res, 421, 'text/plain', `Not a host of this server: ${host}`);
  }

  private async forum(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (GENERIC_AGENT.test(req.headers['user-agent'] ?? '')) return this.blocked(res);
    const cookies = parseCookies(req.headers.cookie);
    const path = url.pathname;
    if (path === '/') {
      res.setHeader('set-cookie', `${SESSION_COOKIE}=${randomBytes(8).toString('hex')}; Path=/; Secure; HttpOnly; SameSite=None`);
      return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'The front page.'));
    }
    const video = /^\/video\/([^/]+)\/?$/.exec(path);
    if (video) {
      const id = video[1] ?? '';
      const holder = [...this.posts.values()].find((p) => p.videoId === id);
      if (this.videos.get(id)?.resolvable === false || holder === undefined) return this.redirect(res, `https://${this.forumHost}/`);
      return this.redirect(res, this.postLink(holder.id));
    }
    // A share link: /r/<sub>/s/<code>, where the code is the post id spelled backwards.
    const share = /^\/r\/[^/]+\/s\/([A-Za-z0-9]+)$/.exec(path);
    if (share) {
      const holder = this.posts.get([...(share[1] ?? '')].reverse().join(''));
      if (holder === undefined) return this.redirect(res, `https://${this.forumHost}/`);
      return this.redirect(res, `${this.postLink(holder.id)}?share_id=abc&utm_source=share`);
    }
    if (path === '/over18') return this.send(res, 200, 'text/html; charset=utf-8', page('over 18?', 'You must be 18+ to view this community.'));
    const json = /^\/r\/[^/]+\/comments\/([^/]+)(?:\/[^/]+)?\/\.json$/.exec(path);
    const post = json ? this.posts.get(json[1] ?? '') : undefined;
    if (post === undefined) {
      if (json) return this.send(res, 404, 'application/json; charset=UTF-8', JSON.stringify({ message: 'Not Found', error: 404 }));
      return this.send(res, 404, 'text/html; charset=utf-8', page('page not found', 'There is nothing here.'));
    }
    if (cookies[SESSION_COOKIE] === undefined) return this.blocked(res);
    switch (post.kind) {
      case 'blocked':
        return this.blocked(res);
      case 'rate-limited':
        res.setHeader('x-ratelimit-used', '100');
        res.setHeader('x-ratelimit-remaining', '0');
        res.setHeader('x-ratelimit-reset', '42');
        return this.send(res, 429, 'text/html; charset=utf-8', page('Too Many Requests', 'Too many requests.'));
      case 'html':
        return this.send(res, 200, 'text/html; charset=utf-8', page('reddit', 'Please log in to continue.'));
      case 'over18':
        if (cookies['over18'] !== '1') return this.redirect(res, `https://${this.forumHost}/over18?dest=${encodeURIComponent(`https://${this.forumHost}${path}`)}`, 302);
        return this.send(res, 200, 'application/json; charset=UTF-8', this.postJson(post));
      default:
        return this.send(res, 200, 'application/json; charset=UTF-8', this.postJson(post));
    }
  }

  private async videoSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const [id = '', file, ...rest] = url.pathname.split('/').filter(Boolean);
    const video = this.videos.get(id);
    if (video === undefined || rest.length > 0) return this.send(res, 403, 'application/xml', accessDenied());
    if (file === undefined) return this.redirect(res, this.videoPage(id));
    if (file === 'DASHPlaylist.mpd') {
      return this.send(res, 200, 'application/dash+xml', manifestXml(video.fixture, { audio: video.audio !== false }), req.method === 'HEAD');
    }
    const representation = video.fixture.representations.find((r) => r.file === file);
    if (representation === undefined || (representation.kind === 'audio' && video.audio === false)) {
      return this.send(res, 403, 'application/xml', accessDenied());
    }
    // Only the video streams break: audio files are small enough that their header read crosses the middle.
    const delivery = representation.kind === 'video' ? (video.delivery ?? 'normal') : 'normal';
    return this.sendFile(req, res, url.pathname, join(video.fixture.dir, file), representation.size, delivery);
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
    const stopAt = delivery !== 'normal' && first < middle && last >= middle ? middle : last + 1;
    await this.pump(res, path, createReadStream(file, { start: first, end: stopAt - 1, highWaterMark: CHUNK }));
    if (res.destroyed) return;
    if (delivery === 'cut' && stopAt <= last) return void res.socket?.destroy();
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
    return this.send(res, 403, 'text/html; charset=utf-8', page('Blocked', "You've been blocked by network security."));
  }

  private postJson(post: FakePost): string {
    const video = post.videoId === undefined ? undefined : this.videos.get(post.videoId);
    const media = post.kind === 'no-video' || video === undefined ? null : this.redditVideo(video);
    const data = {
      id: post.id,
      name: `t3_${post.id}`,
      subreddit: post.sub ?? 'videos',
      title: post.title ?? 'A video',
      permalink: new URL(this.postLink(post.id)).pathname,
      over_18: post.kind === 'over18',
      is_video: media !== null,
      url: video === undefined ? this.postLink(post.id) : this.shortLink(video.id),
      secure_media: media,
      media,
    };
    return JSON.stringify([
      { kind: 'Listing', data: { after: null, dist: 1, children: [{ kind: 't3', data }], before: null } },
      { kind: 'Listing', data: { after: null, dist: null, children: [], before: null } },
    ]);
  }

  private redditVideo(video: FakeVideo) {
    const top = [...video.fixture.representations].filter((r) => r.kind === 'video').sort((a, b) => b.height - a.height)[0];
    // The service escapes "&" in the addresses it writes into JSON unless asked for raw_json.
    const query = '?a=1766000000%2CZmFrZQ%3D%3D&amp;v=1&amp;f=sd';
    return {
      reddit_video: {
        bitrate_kbps: 5000,
        fallback_url: `https://${this.videoHost}/${video.id}/${top?.file ?? 'DASH_720.mp4'}?source=fallback`,
        has_audio: video.audio !== false,
        height: top?.height ?? 720,
        width: top?.width ?? 1280,
        scrubber_media_url: `https://${this.videoHost}/${video.id}/DASH_96.mp4`,
        dash_url: `https://${this.videoHost}/${video.id}/DASHPlaylist.mpd${query}`,
        duration: Math.round(video.fixture.duration),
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

function page(title: string, body: string): string {
  return `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>${body}</p></body></html>`;
}

function accessDenied(): string {
  return '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>';
}
