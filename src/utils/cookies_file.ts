// The user's own forum session, as a cookies file in the Netscape format holds it (what browser extensions
// export and yt-dlp or gallery-dl read): one cookie a line, seven fields apart by tabs,
//   domain  include-subdomains  path  https-only  expires  name  value
// "#HttpOnly_" before the domain marks a cookie scripts may not read (it is a cookie all the same); any
// other line starting with "#" is a comment. Only the forum's cookies are kept: a file exported from a
// browser holds every site's, and none of them is ours to send.

export interface SessionCookie {
  readonly name: string;
  readonly value: string;
  /** Without a leading dot, lower case. */
  readonly domain: string;
  /** The domain's sub-hosts too (a leading dot, or TRUE in the second field). */
  readonly subdomains: boolean;
  readonly path: string;
}

/** A signed-in session: its cookies and where they came from (for the log, never the values). */
export interface Session {
  readonly cookies: readonly SessionCookie[];
  /** "the file ~/cookies.txt", "the sign-in on this phone". */
  readonly source: string;
}

const HTTP_ONLY = '#HttpOnly_';
// A name or value that could end the Cookie header's pair or start a header of its own is no cookie.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

const hostnameOf = (host: string): string => host.toLowerCase().replace(/:\d+$/, '').replace(/^\[|\]$/g, '');

/** Whether a cookie of `domain` goes to `host` (a host name, maybe with its port). */
export function domainMatches(cookie: Pick<SessionCookie, 'domain' | 'subdomains'>, host: string): boolean {
  const name = hostnameOf(host);
  return name === cookie.domain || (cookie.subdomains && name.endsWith(`.${cookie.domain}`));
}

/**
 * The cookies of a Netscape cookies file that go to any of `forumHosts` and have not expired at `nowSeconds`
 * (an expiry of 0 is a cookie of the browser's session: kept). Lines that are not cookies are passed over.
 */
export function readCookiesFile(text: string, forumHosts: readonly string[], nowSeconds: number): SessionCookie[] {
  const kept = new Map<string, SessionCookie>();
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n|\r/)) {
    let line = raw;
    if (line.startsWith(HTTP_ONLY)) line = line.slice(HTTP_ONLY.length);
    else if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length < 7) continue;
    const [domainField = '', flag = '', path = '/', , expires = '0', name = '', ...rest] = fields;
    const value = rest.join('\t');
    const domain = domainField.trim().toLowerCase();
    const cookie: SessionCookie = {
      name: name.trim(),
      value,
      domain: domain.replace(/^\./, ''),
      subdomains: domain.startsWith('.') || flag.trim().toUpperCase() === 'TRUE',
      path: path.trim() || '/',
    };
    const expiry = Number(expires.trim());
    if (!Number.isFinite(expiry) || (expiry !== 0 && expiry <= nowSeconds)) continue;
    if (!TOKEN.test(cookie.name) || !VALUE.test(cookie.value) || cookie.domain === '') continue;
    if (!forumHosts.some((host) => domainMatches(cookie, host))) continue;
    kept.set(`${cookie.domain} ${cookie.path} ${cookie.name}`, cookie);
  }
  return [...kept.values()];
}

/**
 * The Cookie header's pairs of a session for one address: https only, on a host its cookies' domains
 * match, under their paths. Empty for anything else.
 */
export function sessionCookieHeader(session: Session | undefined, url: URL): string {
  if (session === undefined || url.protocol !== 'https:') return '';
  return session.cookies
    .filter((c) => domainMatches(c, url.host) && (c.path === '/' || url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`)))
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}
