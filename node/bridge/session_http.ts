// The bridge's requests with the user's session: the session its cookies file holds goes with every https
// request to the forum's hosts, and nowhere else. The page asks for those requests but never sees a cookie
// of the session: not in what it sends, not in what comes back.

import type { HttpPort } from '../../src/platform/types';
import { sessionCookieHeader, type Session } from '../../src/utils/cookies_file';
import type { SessionSource } from './session_source';

export function withSession(http: HttpPort, given: Session | SessionSource, forumHosts: readonly string[]): HttpPort {
  const source: SessionSource = 'current' in given ? given : { current: async () => given };
  const hosts = forumHosts.map((h) => h.toLowerCase());
  return {
    async get(request) {
      const session = await source.current();
      const answer = await http.get(signed(session, hosts, request));
      return { ...answer, setCookies: unsigned(session, answer.setCookies) };
    },
    async download(request) {
      const session = await source.current();
      const answer = await http.download(signed(session, hosts, request));
      return { ...answer, setCookies: unsigned(session, answer.setCookies) };
    },
  };
}

const namesOf = (session: Session): Set<string> => new Set(session.cookies.map((c) => c.name));

/** The request with the session's cookies on it when it goes to a forum host; the page's own cookies follow. */
function signed<R extends { readonly url: string; readonly headers: Readonly<Record<string, string>> }>(session: Session, hosts: readonly string[], request: R): R {
  const names = namesOf(session);
  // A cookie of the session's name that the page sends is dropped: the session is the bridge's alone to give.
  const pageCookies = (cookie: string | undefined): string[] =>
    (cookie ?? '')
      .split(';')
      .map((pair) => pair.trim())
      .filter((pair) => pair !== '' && !names.has(pair.slice(0, Math.max(0, pair.indexOf('='))).trim()));
  const url = new URL(request.url);
  const own = hosts.includes(url.host.toLowerCase()) ? sessionCookieHeader(session, url) : '';
  const cookie = [...(own !== '' ? [own] : []), ...pageCookies(request.headers['cookie'])].join('; ');
  const headers: Record<string, string> = { ...request.headers };
  delete headers['cookie'];
  if (cookie !== '') headers['cookie'] = cookie;
  return { ...request, headers };
}

/** A forum answer that renews the session keeps the renewal here: the page gets its other cookies only. */
function unsigned(session: Session, setCookies: readonly string[]): string[] {
  const names = namesOf(session);
  return setCookies.filter((line) => !names.has((line.split(';')[0] ?? '').split('=')[0]?.trim() ?? ''));
}
