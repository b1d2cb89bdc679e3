// The web build as the bridge serves it: static files from the export folder, the settings written into
// index.html before the bundle, and the share target's landing address.

import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Settings } from '../../src/settings';
import { Utils } from '../../src/utils/utils';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The settings the web app reads, under the names src/settings.ts looks for; nothing it does not read. */
export function webSettings(settings: Settings, token: string | null): Record<string, string> {
  // A Record over every Settings field, so a new setting cannot be left out of the page unnoticed.
  const names: Record<keyof Settings, string | null> = {
    forumHost: 'CLIPMARROW_FORUM_HOST',
    // A list comes out comma-separated, the form the setting is read in.
    forumHosts: 'CLIPMARROW_FORUM_HOSTS',
    shortPostHost: 'CLIPMARROW_SHORT_POST_HOST',
    videoHost: 'CLIPMARROW_VIDEO_HOST',
    mediaHost: 'CLIPMARROW_MEDIA_HOST',
    apiHost: 'CLIPMARROW_API_HOST',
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

export function createWebApp(options: { root: string; settings: Settings }): WebApp {
  const root = path.resolve(options.root);

  async function resolveFile(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s !== '');
    // No "..", and no hidden files (the build stamp, editors' leftovers).
    if (segments.some((s) => s.startsWith('.'))) return null;
    const candidate = path.join(root, ...segments);
    try {
      const real = await fs.realpath(candidate);
      const realRoot = await fs.realpath(root);
      if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
      return (await fs.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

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
      'content-type': TYPES['.html'],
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
      const file = await resolveFile(url.pathname);
      if (file === null) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...COMMON_HEADERS });
        res.end('Not found. The app is at /.\n');
        return;
      }
      const { size } = await fs.stat(file);
      const hashed = url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(size),
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...COMMON_HEADERS,
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).on('error', () => res.destroy()).pipe(res);
    },
  };
}
