// The web build as the bridge serves it: the settings written into index.html before the bundle, the share
// target's landing address, and the build's other files through sirv, which sends the brotli or gzip copy
// made at build time to a browser that takes it, with ETags and conditional answers. Our checks on the
// path and the method come first.

import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import sirv from 'sirv';
import { contentTypeOf } from './mime';
import type { Settings } from '../../src/settings';
import { Utils } from '../../src/utils/utils';

/** The settings the web app reads, under the names src/settings.ts looks for; nothing it does not read. */
export function webSettings(settings: Settings, token: string | null): Record<string, string> {
  // A Record over every Settings field, so a new setting cannot be left out of the page unnoticed.
  const names: Record<keyof Settings, string | null> = {
    forumHost: 'CLIPMARROW_FORUM_HOST',
    // A list comes out comma-separated, the form the setting is read in.
    forumHosts: 'CLIPMARROW_FORUM_HOSTS',
    shortPostHost: 'CLIPMARROW_SHORT_POST_HOST',
    videoHost: 'CLIPMARROW_VIDEO_HOST',
    videoHosts: 'CLIPMARROW_VIDEO_HOSTS',
    mediaHost: 'CLIPMARROW_MEDIA_HOST',
    apiHost: 'CLIPMARROW_API_HOST',
    embedHost: 'CLIPMARROW_EMBED_HOST',
    // An installed app's client id is no secret: the forum hands it to every copy of the app.
    redditClientId: 'CLIPMARROW_REDDIT_CLIENT_ID',
    successPauseMs: 'CLIPMARROW_SUCCESS_PAUSE_MS',
    // The page has no browser engine of its own to name; the bridge's lookup uses the bridge's.
    browserPath: null,
    storeAppPage: 'CLIPMARROW_STORE_APP_PAGE',
    storeDeveloperPage: 'CLIPMARROW_STORE_DEVELOPER_PAGE',
    // The page lists and plays the gallery through the bridge by name; where the folder is on this computer
    // is nobody's business who can load the page.
    galleryDir: null,
    bannerAds: 'CLIPMARROW_BANNER_ADS',
    interstitialAds: 'CLIPMARROW_INTERSTITIAL_ADS',
    nativeAds: 'CLIPMARROW_NATIVE_ADS',
    adsEnabled: 'CLIPMARROW_ADS',
    networkTimeoutMs: 'CLIPMARROW_NETWORK_TIMEOUT_MS',
    // The page's download job picks the streams under this cap.
    maxHeight: 'CLIPMARROW_MAX_HEIGHT',
    appVersion: null,
  };
  const out: Record<string, string> = {};
  for (const [field, name] of Object.entries(names) as [keyof Settings, string | null][]) {
    if (name === null) continue;
    const value = settings[field];
    out[name] = typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value);
  }
  if (token !== null) out['CLIPMARROW_BRIDGE_TOKEN'] = token;
  return out;
}

// JSON inside <script>: "<" escaped so no text in it can close the element.
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, ' ');

/**
 * index.html with the settings script first in <head>, and the links that make the app installable. The
 * script also takes a ?token= out of the address bar, so the token is not shared along with the address.
 */
export function injectPage(html: string, values: Record<string, string>, nonce: string): string {
  const script =
    `<script nonce="${nonce}">window.__CLIPMARROW_SETTINGS__=${scriptJson(values)};` +
    `(function(){try{var t=window.__CLIPMARROW_SETTINGS__.CLIPMARROW_BRIDGE_TOKEN;if(t)localStorage.setItem("clipmarrow.token",t);` +
    `var u=new URL(location.href);if(u.searchParams.has("token")){u.searchParams.delete("token");history.replaceState(null,"",u.pathname+u.search+u.hash);}}catch(e){}})();</script>`;
  const links = [
    [/rel="manifest"/, '<link rel="manifest" href="/manifest.webmanifest">'],
    [/rel="icon"[^>]*\.png/, '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png">'],
    [/rel="apple-touch-icon"/, '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">'],
    [/name="theme-color"/, '<meta name="theme-color" content="#FF6E40">'],
    // A sideways drag (the drawer, the pager) must not turn into the browser's back-and-forward swipe.
    [/overscroll-behavior/, '<style>html,body{overscroll-behavior:none}</style>'],
  ]
    .filter(([present]) => !(present as RegExp).test(html))
    .map(([, tag]) => tag as string);
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return `${script}${links.join('')}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${script}${links.join('')}${html.slice(at)}`;
}

export function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    // react-native-web writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * The link a share carried, for /share?url=&text=&title=: a link of the service's own first, then any web
 * address, then the shared text itself (the download page says so when it is no link it can use).
 */
export function sharedLink(params: URLSearchParams, hosts: { forumHost: string; videoHost: string }): string | null {
  const fields = ['url', 'text', 'title'].map((name) => params.get(name) ?? '').filter((value) => value.trim() !== '');
  for (const field of fields) {
    const link = Utils.findLink(field, hosts);
    if (link !== null) return link;
  }
  for (const field of fields) {
    const any = /https?:\/\/\S+/.exec(field);
    if (any !== null) return any[0];
  }
  return fields[0]?.trim() ?? null;
}

export interface WebApp {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, pageToken: () => string | null): Promise<void>;
}

/** Hashed names (the bundle, the assets) never change their content: a browser may keep them for a year. */
const isHashed = (pathname: string): boolean => pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');

/** A path that can only name a file of the build: no "..", no hidden file (the build stamp), no backslash or NUL. */
function plainPath(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment.startsWith('.'));
}

/** The build's files: the brotli or gzip copy where the browser takes it, an ETag, and the caching its name allows. */
function serveBuild(root: string) {
  return sirv(root, {
    etag: true,
    brotli: true,
    gzip: true,
    // No "/about" for "/about.html": every page but the one at / would go out without its settings.
    extensions: [],
    dotfiles: false,
    setHeaders(res, pathname) {
      res.setHeader('content-type', contentTypeOf(pathname));
      res.setHeader('cache-control', isHashed(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
      for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    },
  });
}

export function createWebApp(options: { root: string; settings: Settings }): WebApp {
  const root = path.resolve(options.root);
  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...COMMON_HEADERS });
    res.end('Not found. The app is at /.\n');
  };
  // The build is made before the bridge starts and stays as it is while it runs, so sirv reads the folder
  // once; with no build there is only the page's "not built" answer.
  const files = existsSync(root) ? serveBuild(root) : (_req: IncomingMessage, _res: ServerResponse, next: () => void) => next();


  async function page(req: IncomingMessage, res: ServerResponse, token: string | null): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(root, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', ...COMMON_HEADERS });
      res.end('The web app has not been built. Run "npm start" again; it builds the app before it serves it.\n');
      return;
    }
    const nonce = randomBytes(16).toString('base64');
    const body = Buffer.from(injectPage(html, webSettings(options.settings, token), nonce), 'utf8');
    res.writeHead(200, {
      'content-type': contentTypeOf('index.html'),
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'content-security-policy': contentSecurityPolicy(nonce),
      ...COMMON_HEADERS,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return {
    async handle(req, res, url, pageToken) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8', ...COMMON_HEADERS });
        res.end('Method not allowed.\n');
        return;
      }
      if (url.pathname === '/share') {
        const link = sharedLink(url.searchParams, options.settings);
        res.writeHead(303, { location: link === null ? '/' : `/?link=${encodeURIComponent(link)}`, 'cache-control': 'no-store', ...COMMON_HEADERS });
        res.end();
        return;
      }
      if (url.pathname === '/' || url.pathname === '/index.html') return page(req, res, pageToken());
      // The precompressed copies are sirv's to choose; asked for by name they are not files of the app.
      if (!plainPath(url.pathname) || /\.(br|gz)$/i.test(url.pathname)) return notFound(res);
      files(req, res, () => notFound(res));
    },
  };
}
