// The phone's sign-in and sign-out at the adapter's edge: fakes of the web view's cookie store and of the
// secure storage, and the shared client's lookup over a recording HTTP port.

import { postData } from '../../effects/resolvers/post_data';
import { readSettings } from '../../settings';
import { RedditClient } from '../../utils/reddit_client';
import type { HttpRequest, HttpResponse } from '../types';
import { createRedditSession, SESSION_KEY, type SecureStorage, type WebViewCookies } from './reddit_session';

const settings = readSettings({});
const SECRET = 'phone-session-91ab';

function fakes() {
  const jar = new Map<string, Record<string, string>>();
  const webView: WebViewCookies & { set(host: string, name: string, value: string): void } = {
    // Merges into the host's earlier cookies, so `loid` is still there when `reddit_session`
    // arrives.
    set: (host, name, value) => jar.set(host, { ...jar.get(host), [name]: value }),
    get: async (url) => jar.get(new URL(url).host) ?? {},
    // Drops the host's whole entry instead of emptying it, which is what lets a test read
    // `jar.size` as 0 after sign-out.
    clear: async (url) => void jar.delete(new URL(url).host),
  };
  const items = new Map<string, string>();
  const storage: SecureStorage = {
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => void items.set(key, value),
    deleteItemAsync: async (key) => void items.delete(key),
  };
  return { jar, webView, items, storage };
}

/** The lookup's post data request, signed in or not, and every request the client made. */
async function lookUp(session: Awaited<ReturnType<ReturnType<typeof createRedditSession>['current']>>): Promise<HttpRequest[]> {
  const requests: HttpRequest[] = [];
  const http = {
    get: async (request: HttpRequest): Promise<HttpResponse> => {
      requests.push(request);
      // Every request is refused, so the run finds no post data; only the recorded requests matter
      // here. The run has to resolve all the same, since a rejection would fail the test before
      // they are returned.
      return { status: 403, headers: {}, body: '', setCookies: [] };
    },
    download: () => Promise.reject(new Error('no downloads here')),
  };
  // With no session the key is left out altogether, not passed as null.
  const client = new RedditClient(http, { ...settings, timeoutMs: 1000, appVersion: '1.0.0', ...(session !== null ? { session } : {}) });
  await postData.run({ post: { postId: 'abc123', path: '/r/videos/comments/abc123/a_video/' } }, { client, settings, log: { debug: () => undefined } });
  return requests;
}

describe('signing in on Reddit\'s own page, and out', () => {
  it('keeps the session once the page has set its cookie, and the lookup\'s .json request carries it', async () => {
    const { webView, storage, items } = fakes();
    const session = createRedditSession({ webView, storage, forumHost: settings.forumHost });
    expect(session.signInUrl).toBe('https://www.reddit.com/login/');
    // The sign-in page loaded, the user not signed in yet: nothing kept.
    webView.set('www.reddit.com', 'loid', 'anonymous');
    await expect(session.completeSignIn()).resolves.toBe(false);
    await expect(session.current()).resolves.toBeNull();
    // `toContain` fails on an undefined value even when negated, so this also requires the
    // anonymous request to carry some cookie header.
    expect((await lookUp(null))[0]?.headers['cookie']).not.toContain(SECRET);

    webView.set('www.reddit.com', 'reddit_session', SECRET);
    await expect(session.completeSignIn()).resolves.toBe(true);
    // Comparing all entries shows that the value is stored unchanged and that `loid` was not kept
    // beside it.
    expect([...items]).toEqual([[SESSION_KEY, SECRET]]);
    const [json] = await lookUp(await session.current());
    expect(json?.url).toBe('https://www.reddit.com/r/videos/comments/abc123/a_video/.json');
    expect(json?.headers['cookie']).toContain(`reddit_session=${SECRET}`);
  });

  it('signs out everywhere: the secure storage and the web view\'s cookies, and the next lookup is anonymous', async () => {
    const { webView, storage, items, jar } = fakes();
    const session = createRedditSession({ webView, storage, forumHost: settings.forumHost });
    webView.set('www.reddit.com', 'reddit_session', SECRET);
    await session.completeSignIn();
    await session.signOut();
    expect(items.size).toBe(0);
    expect(jar.size).toBe(0);
    await expect(session.signedIn()).resolves.toBe(false);
    // Joins the cookie headers of all requests, because a leak in a later one would count too; a
    // request without the header adds an empty string.
    expect((await lookUp(await session.current())).map((r) => r.headers['cookie'] ?? '').join()).not.toContain(SECRET);
  });

  it('a stored value that could break the header is no session', async () => {
    const { webView, storage, items } = fakes();
    // Put straight into storage, past the check in `completeSignIn`, so only the check on reading
    // can turn it down: the space and the semicolon are both outside the allowed characters.
    items.set(SESSION_KEY, 'x; evil=1');
    await expect(createRedditSession({ webView, storage, forumHost: settings.forumHost }).current()).resolves.toBeNull();
  });
});
