// The bridge's requests with the user's session: the session read from its cookies file at start goes with
// every https request to the forum's hosts, and nowhere else. The page asks for those requests but never
// sees a cookie of the session: not in what it sends, not in what comes back.

import type { HttpPort } from '../../src/platform/types';
import { sessionCookieHeader, type Session } from '../../src/utils/cookies_file';

export function withSession(http: HttpPort, session: Session, forumHosts: readonly string[]): HttpPort {
  const hosts = forumHosts.map((h) => h.toLowerCase());
  const names = new Set(session.cookies.map((c) => c.name));
  // A cookie of the session's name that the page sends is dropped: the session is the bridge's alone to give.
  const pageCookies = (cookie: string | undefined): string[] =>
    (cookie ?? '')
      .split(';')
      .map((pair) => pair.trim())
      .filter((pair) => pair !== '' && !names.has(pair.slice(0, Math.max(0, pair.indexOf('='))).trim()));
  const signed = <R extends { readonly url: string; readonly headers: Readonly<Record<string, string>> }>(request: R): R => {
    const url = new URL(request.url);
    const own = hosts.includes(url.host.toLowerCase()) ? sessionCookieHeader(session, url) : '';
    const cookie = [...(own !== '' ? [own] : []), ...pageCookies(request.headers['cookie'])].join('; ');
    const headers: Record<string, string> = { ...request.headers };
    delete headers['cookie'];
    if (cookie !== '') headers['cookie'] = cookie;
    return { ...request, headers };
  };
  // A forum answer that renews the session keeps the renewal here: the page gets its other cookies only.
  const unsigned = (setCookies: readonly string[]): string[] =>
    setCookies.filter((line) => !names.has((line.split(';')[0] ?? '').split('=')[0]?.trim() ?? ''));
  return {
    async get(request) {
      const answer = await http.get(signed(request));
      return { ...answer, setCookies: unsigned(answer.setCookies) };
    },
    async download(request) {
      const answer = await http.download(signed(request));
      return { ...answer, setCookies: unsigned(answer.setCookies) };
    },
  };
}
