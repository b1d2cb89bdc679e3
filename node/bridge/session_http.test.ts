// The bridge's session against what a page may ask for: the session goes only to the forum's hosts over
// https, a page cannot put its own session cookie in, and no answer hands the session's cookies back.

import type { DownloadRequest, HttpPort, HttpRequest } from '../../src/platform/types';
import { withSession } from './session_http';

const SECRET = 'bridge-secret-77c1';
const session = { source: 'a test', cookies: [{ name: 'reddit_session', value: SECRET, domain: 'localhost', subdomains: false, path: '/' }] };
const FORUM = ['localhost:8443', '127.0.0.2:8443'];

function recording() {
  const sent: { url: string; cookie: string | undefined }[] = [];
  const answer = { status: 200, headers: {}, setCookies: [`reddit_session=${SECRET}-renewed; Path=/; HttpOnly`, 'loid=anon; Path=/'] };
  const keep = (request: HttpRequest | DownloadRequest) => sent.push({ url: request.url, cookie: request.headers['cookie'] });
  const http: HttpPort = {
    get: async (request) => (keep(request), { ...answer, body: '' }),
    download: async (request) => (keep(request), { ...answer, bytes: 0, overran: false }),
  };
  return { http, sent };
}

// [case, address, the page's own cookie header, the cookie header that leaves the bridge]
test.each<[string, string, string | undefined, string | undefined]>([
  ['the forum host', 'https://localhost:8443/comments/abc/.json', 'over18=1', `reddit_session=${SECRET}; over18=1`],
  ['the video host', 'https://127.0.0.1:8443/v1/DASH_480.mp4', undefined, undefined],
  ['another forum name whose cookies\' domain is not its own', 'https://127.0.0.2:8443/comments/abc/', undefined, undefined],
  ['plain http to the forum host', 'http://localhost:8443/comments/abc/.json', undefined, undefined],
  ['a session cookie the page sends itself is not passed on', 'https://127.0.0.1:8443/v1/DASH_480.mp4', 'reddit_session=forged; over18=1', 'over18=1'],
  ['nor does it replace the bridge\'s', 'https://localhost:8443/comments/abc/.json', 'reddit_session=forged', `reddit_session=${SECRET}`],
])('%s', async (_name, url, pageCookie, leaves) => {
  const { http, sent } = recording();
  const signed = withSession(http, session, FORUM);
  const headers: Record<string, string> = pageCookie !== undefined ? { cookie: pageCookie } : {};
  const answers = [await signed.get({ url, headers, timeoutMs: 1000 }), await signed.download({ url, headers, path: '/tmp/x', maxBytes: 1, timeoutMs: 1000, deadlineMs: 1000 })];
  expect(sent.map((s) => s.cookie)).toEqual([leaves, leaves]);
  // The page gets the forum's other cookies, never the session's renewal.
  for (const answer of answers) expect(answer.setCookies).toEqual(['loid=anon; Path=/']);
});
