// A browser engine's cookies on their way into the run's requests: only plain ones go, only to the forum
// host, and one run's lookups share them.

import type { HttpPort, HttpRequest } from '../platform/types';
import { sessionJar } from './cookie_jar';
import { RedditClient } from './reddit_client';

const FORUM = 'www.reddit.com';

function recorder() {
  const headers: Record<string, string>[] = [];
  const http: HttpPort = {
    // The headers are copied at the call, so a later change to the request object cannot alter
    // what was recorded.
    get: async (request: HttpRequest) => (headers.push({ ...request.headers }), { status: 200, headers: {}, setCookies: [], body: '' }),
    download: async () => ({ status: 200, headers: {}, setCookies: [], bytes: 0, overran: false }),
  };
  return { http, headers };
}

/**
 * Without a run no jar option is passed at all. With one, clients built from the same object share
 * one CookieJar, because sessionJar looks it up by identity.
 */
const clientOf = (http: HttpPort, run?: object) =>
  new RedditClient(http, { forumHost: FORUM, videoHost: 'v.redd.it', timeoutMs: 1000, appVersion: '1', ...(run ? { jar: sessionJar(run) } : {}) });

describe('cookies a browser engine hands over', () => {
  // Each row spoils either the name or the value and keeps the other plain, so only one of
  // COOKIE_NAME and COOKIE_VALUE fails for it; 4097 characters is one past the value's limit.
  test.each<[string, string, string]>([
    ['a second cookie in the name', 'a=b; evil', 'x'],
    ['a header break in the value', 'jsc', 'x\r\nx-evil: 1'],
    ['a separator in the value', 'jsc', 'x; Domain=evil.example'],
    ['a space in the name', 'bad name', 'x'],
    ['an empty name', '', 'x'],
    ['a control character', 'jsc', 'x\u0000y'],
    ['a value beyond 4096 characters', 'jsc', 'x'.repeat(4097)],
    ['non-ASCII', 'jsc', 'wert\u00e9'],
  ])('%s is dropped', async (_what, name, value) => {
    const { http, headers } = recorder();
    const client = clientOf(http);
    // The good cookie follows the bad one, so the test also shows that a dropped cookie does not
    // stop the rest of the list.
    client.acceptCookies([{ name, value }, { name: 'jsc_session', value: 'ok' }]);
    await client.getOnce(`https://${FORUM}/comments/abc123/`);
    expect(headers[0]?.['cookie']).toBe('over18=1; jsc_session=ok');
  });

  test('go to the forum host only, and to every lookup of the same run, not of another', async () => {
    const { http, headers } = recorder();
    const run = {};
    clientOf(http, run).acceptCookies([{ name: 'jsc_session', value: 'ok' }]);
    await clientOf(http, run).getOnce(`https://${FORUM}/comments/abc123/`);
    await clientOf(http, run).getOnce('https://v.redd.it/abc/DASHPlaylist.mpd');
    // A fresh object is a different WeakMap key even though it looks equal to `run`, so its jar
    // does not hold jsc_session.
    await clientOf(http, {}).getOnce(`https://${FORUM}/comments/abc123/`);
    expect(headers.map((h) => h['cookie'])).toEqual(['over18=1; jsc_session=ok', undefined, 'over18=1']);
  });
});
