// The bridge's checks on every request: a Host it serves under (so a page on another site cannot reach it
// through DNS rebinding), and for /device/ the token in a header (or, for a video, a signed address) and
// no other site's origin. A header, not a
// cookie: a browser never adds it to another site's request, and sending it from a script would need a
// CORS preflight, which the bridge never grants.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { FileIdentity, MediaLinks } from './media_links';
import { MEDIA_PREFIX, TOKEN_HEADER } from './types';

export const newToken = (): string => randomBytes(24).toString('base64url');

/** "host:port" as a Host header names it: IPv6 in brackets, lower case. */
export function hostWithPort(host: string, port: number): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${name.toLowerCase()}:${port}`;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The machine's own addresses, for --lan. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      if (!address.internal) found.push(address.address.replace(/%.*$/, ''));
    }
  }
  return found;
}

/** The Host values the bridge answers to. */
export function allowedHosts(options: { port: number; lan: boolean; extra: readonly string[] }): Set<string> {
  const names = [...LOOPBACK_NAMES];
  if (options.lan) {
    const hostname = os.hostname().toLowerCase();
    names.push(...lanAddresses(), hostname, `${hostname}.local`);
  }
  const allowed = new Set(names.map((name) => hostWithPort(name, options.port)));
  // A reverse proxy in front answers under a name of its own, usually without a port.
  for (const extra of options.extra) allowed.add(extra.toLowerCase());
  if (options.port === 80) for (const name of names) allowed.add(name.includes(':') ? `[${name}]` : name);
  return allowed;
}

export function hostAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  return host !== undefined && allowed.has(host.toLowerCase());
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a /device/ request is refused, or null when it may go on. */
export function deviceRefusal(
  req: IncomingMessage,
  url: URL,
  token: string,
  allowed: ReadonlySet<string>,
  media: Pick<MediaLinks, 'refusal'>,
  /** For a signed media address: the gallery entry under its name now, null when there is none. */
  mediaFile: FileIdentity | null = null,
): string | null {
  // Fetch metadata, where the browser sends it: only the app's own pages may call.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'Requests from other sites are not allowed.';
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let originHost: string | null = null;
    try {
      originHost = new URL(origin).host.toLowerCase();
    } catch {
      // "null" and other opaque origins
    }
    if (originHost === null || !allowed.has(originHost)) return 'Requests from other sites are not allowed.';
  }
  const header = req.headers[TOKEN_HEADER];
  const given = typeof header === 'string' ? header : undefined;
  // Media elements cannot send headers: they open the signed address the listing gave out, which names
  // one file, as it was when listed, for a few hours. The token itself is never taken from a query here.
  const method = req.method ?? 'GET';
  if (given === undefined && url.pathname.startsWith(MEDIA_PREFIX) && (method === 'GET' || method === 'HEAD')) {
    return media.refusal(url, mediaFile);
  }
  if (!sameToken(given, token)) return 'The device bridge did not accept this page. Open the address that "npm start" printed, with its token.';
  return null;
}

const LOOPBACK_REMOTES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** Headers a proxy adds: a request that carries one came from somewhere else, whatever socket it arrived on. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

/**
 * Did this request come from another machine? Yes from a peer that is not loopback, and also from loopback
 * when a proxy says it passed it on, or when it names an --allow-host name (a reverse proxy's): a proxy
 * connects from this machine on behalf of whoever reached it.
 */
export function isRemote(req: IncomingMessage, extraHosts: readonly string[]): boolean {
  if (!LOOPBACK_REMOTES.has(req.socket.remoteAddress ?? '')) return true;
  if (PROXY_HEADERS.some((name) => req.headers[name] !== undefined)) return true;
  const host = (req.headers.host ?? '').toLowerCase();
  return extraHosts.some((name) => name.toLowerCase() === host);
}

/**
 * May this page request get the token written into it? Only as the address the bridge prints, "/?token="
 * with the right token, from this machine or any other: being on this machine proves nothing (another user
 * of it, or a proxy that rewrites Host, connects from loopback too). A page loaded without it lives on the
 * token an earlier visit of the printed address kept.
 */
export function pageMayHaveToken(url: URL, token: string): boolean {
  return url.pathname === '/' && sameToken(url.searchParams.get('token') ?? undefined, token);
}
