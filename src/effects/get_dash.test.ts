import type { HttpRequest } from '../platform/types';
import { readSettings, type Settings } from '../settings';
import { fakePorts, manifestXml, postJson, type Route } from '../testing/fake_ports';
import { APP_SHELL, BLOCKED_PAGE, feed, NEW_DESIGN_PAGE, OLD_DESIGN_PAGE, POST_ID, TEXT_POST_PAGE, VIDEO_ID } from '../utils/fixtures/reddit_pages';
import { NetworkError, RefusedError, UnsafeAddressError } from '../utils/errors';
import { forgetTokens } from '../utils/reddit_api';
import { RedditClient, serviceHosts, serviceUrl } from '../utils/reddit_client';
import { _getDash, findVideo } from './get_dash';

const FRONT = 'https://www.reddit.com/';
const POST = `https://www.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`;
const JSON_URL = `${POST}.json`;
const FEED = `https://www.reddit.com/comments/${POST_ID}/.rss`;
const DASH = `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd?a=1&v=1&f=sd`;
const ID_DASH = `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd`;
const ID_HLS = `https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8`;
const SHARE = 'https://www.reddit.com/r/videos/s/Ab12Cd34';

const blocked: Route = { status: 403, headers: { 'content-type': 'text/html' }, body: BLOCKED_PAGE };
const html = (body: string): Route => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
/** What the forum answers every request of a logged-out client for a post since the block. */
const blockedEverywhere = { [JSON_URL]: blocked, [FEED]: blocked, [POST]: blocked };

function lookup(
  link: string,
  routes: Record<string, Route>,
  { env = {}, timeoutMs = 1000, browser }: { env?: Record<string, string>; timeoutMs?: number; browser?: (url: string) => Promise<string | null> } = {},
) {
  const settings: Settings = readSettings(env);
  const fake = fakePorts({ routes: { [FRONT]: { status: 200, setCookies: ['loid=xyz; Path=/'] }, ...routes } });
  const client = new RedditClient(fake.ports.http, { ...settings, timeoutMs, appVersion: '1.0.0' });
  const rendered: string[] = [];
  const context = {
    client,
    log: fake.ports.log,
    settings,
    ...(browser
      ? { browser: { render: async ({ url }: { url: string }) => (rendered.push(url), await browser(url).then((html) => (html === null ? null : { html, cookies: [] }))) } }
      : {}),
  };
  return { fake, rendered, context, result: findVideo(link, context) };
}

const urls = (requests: readonly { url: string }[]) => requests.map((r) => r.url);

async function failure(promise: Promise<unknown>): Promise<Error & { body?: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected a failure');
  return error;
}

describe('post data', () => {
  test("a post link is fetched without its tracking query, with the app's name and the session cookies", async () => {
    const { fake, result } = lookup(`${POST}?utm_source=share&utm_medium=web`, { [JSON_URL]: { body: postJson(DASH) } });
    await expect(result).resolves.toMatchObject({ kind: 'dash', url: DASH, videoId: VIDEO_ID });
    const dataRequest = fake.requests.find((r) => r.url === JSON_URL);
    expect(dataRequest?.headers['user-agent']).toMatch(/^Clipmarrow\/1\.0\.0/);
    expect(dataRequest?.headers['cookie']).toContain('over18=1');
    expect(dataRequest?.headers['cookie']).toContain('loid=xyz');
  });

  const post = (data: object) => JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data }] } }]);
  test.each([
    ['a crosspost: the video of the post it shares', post({ secure_media: null, crosspost_parent_list: [{ secure_media: { reddit_video: { dash_url: DASH } } }] }), { kind: 'dash', url: DASH }],
    ['HLS only', post({ media: { reddit_video: { hls_url: `${ID_HLS}?a=1&amp;f=sd` } } }), { kind: 'hls', url: `${ID_HLS}?a=1&f=sd` }],
    [
      'a GIF post: its silent preview',
      post({ secure_media: null, preview: { reddit_video_preview: { is_gif: true, dash_url: ID_DASH, hls_url: ID_HLS, fallback_url: `https://v.redd.it/${VIDEO_ID}/DASH_480.mp4` } } }),
      { kind: 'dash', url: ID_DASH, hlsUrl: ID_HLS },
    ],
    [
      'a GIF preview with only its file',
      post({ secure_media: null, preview: { reddit_video_preview: { is_gif: true, fallback_url: `https://v.redd.it/${VIDEO_ID}/DASH_480.mp4`, width: 854, height: 480 } } }),
      { kind: 'mp4', files: [{ url: `https://v.redd.it/${VIDEO_ID}/DASH_480.mp4`, width: 854, height: 480 }] },
    ],
  ])('%s', async (_, body, source) => {
    const { result } = lookup(POST, { [JSON_URL]: { body } });
    await expect(result).resolves.toMatchObject(source);
  });

  test("the post's details come with its video: the title unescaped, the names without r/ and u/, the time in UTC", async () => {
    const data = {
      id: POST_ID,
      title: 'Tom &amp; Jerry &lt;3',
      subreddit: 'videos',
      author: 'skatecat',
      created_utc: 1766135523,
      permalink: `/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`,
      secure_media: { reddit_video: { dash_url: DASH } },
    };
    const { result } = lookup(POST, { [JSON_URL]: { body: post(data) } });
    await expect(result).resolves.toMatchObject({
      post: { id: POST_ID, title: 'Tom & Jerry <3', community: 'videos', author: 'skatecat', url: POST, created: '2025-12-19T09:12:03.000Z' },
    });
  });

  test('a post address the data gives off the main forum host is not taken; the details keep the linked post\'s id', async () => {
    const data = { id: 'other9', permalink: 'https://evil.example/x', author: '[deleted]', secure_media: { reddit_video: { dash_url: DASH } } };
    const { result } = lookup(POST, { [JSON_URL]: { body: post(data) } });
    const source = await result;
    expect(source?.post).toEqual({ id: POST_ID, url: POST });
  });

  test.each([
    ['an empty list of children', 404, JSON.stringify([{ data: { children: [] } }])],
    ['a post without a hosted video', 200, postJson(null)],
    ['an error object', 404, JSON.stringify({ message: 'Not Found', error: 404 })],
  ])('nothing, and no other path asked, for %s', async (_, status, body) => {
    const { fake, result } = lookup(POST, { [JSON_URL]: { status, body } });
    await expect(result).resolves.toBeNull();
    expect(urls(fake.requests)).toEqual([FRONT, JSON_URL]);
  });

  test('a manifest address comes back without its query part and without any request', async () => {
    const { fake, context } = lookup('x', {});
    await expect(_getDash(`${ID_DASH}?a=123`, context)).resolves.toBe(ID_DASH);
    expect(fake.requests).toHaveLength(0);
  });

  test('an address in the post data off the video host ends the run', async () => {
    const { result } = lookup(POST, { [JSON_URL]: { body: postJson('https://evil.example/x/DASHPlaylist.mpd') } });
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
  });
});

describe('when the post data is blocked', () => {
  test("the feed's video link gives the manifest by the video's id, the HLS playlist beside it; the page is not asked", async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: { headers: { 'content-type': 'application/atom+xml' }, body: feed() } });
    await expect(result).resolves.toEqual({
      kind: 'dash',
      url: ID_DASH,
      videoId: VIDEO_ID,
      hlsUrl: ID_HLS,
      post: { id: POST_ID, title: 'My cat learns to skate', author: 'skatecat', community: 'videos', url: POST, created: '2026-12-19T09:12:03.000Z' },
    });
    expect(urls(fake.requests)).toEqual([FRONT, JSON_URL, FEED]);
    expect(fake.logs).toEqual(expect.arrayContaining([expect.stringMatching(/^post data: refused/), expect.stringMatching(/^feed: streams: dash/)]));
  });

  test("a crosspost's feed leads to the shared post's feed", async () => {
    const { result } = lookup(POST, {
      [JSON_URL]: blocked,
      [FEED]: { body: feed('https://www.reddit.com/r/other/comments/9zz8yy/original/') },
      'https://www.reddit.com/comments/9zz8yy/.rss': { body: feed() },
    });
    await expect(result).resolves.toMatchObject({ kind: 'dash', url: ID_DASH });
  });

  test.each([
    ['new design', NEW_DESIGN_PAGE, { kind: 'dash', url: ID_DASH, hlsUrl: expect.stringMatching(/HLSPlaylist\.m3u8\?a=.*&v=1&f=sd$/), packaged: expect.any(Array) }],
    ['old design', OLD_DESIGN_PAGE, { kind: 'dash', url: expect.stringMatching(/DASHPlaylist\.mpd\?a=.*&v=1&f=sd$/) }],
  ])('the page, %s, is asked for as a browser asks for a page', async (_, page, source) => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: blocked, [POST]: html(page) });
    await expect(result).resolves.toMatchObject(source);
    expect(fake.requests.find((r) => r.url === POST)?.headers['accept']).toMatch(/^text\/html/);
  });

  test('an app shell is rendered by the browser engine, when there is one', async () => {
    const { rendered, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: blocked, [POST]: html(APP_SHELL) }, { browser: async () => NEW_DESIGN_PAGE });
    await expect(result).resolves.toMatchObject({ kind: 'dash', url: ID_DASH });
    expect(rendered).toEqual([POST]);
  });

  test('an engine that is not at hand leaves the refusals standing: the user hears that Reddit refused', async () => {
    const { rendered, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: blocked, [POST]: html(APP_SHELL) }, { browser: async () => null });
    await expect(result).rejects.toMatchObject({ body: expect.stringMatching(/^Reddit refused the request/) });
    expect(rendered).toEqual([POST]);
  });

  test('a text post says "no video", not "refused"', async () => {
    const { result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: { body: feed(POST) }, [POST]: html(TEXT_POST_PAGE) });
    await expect(result).resolves.toBeNull();
  });

  test('old.reddit.com links are asked for on the main host; its login redirect counts as refused', async () => {
    const login = { status: 302, headers: { location: 'https://www.reddit.com/login/?reason=lor2' } };
    const { fake, result } = lookup(`https://old.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`, {
      [JSON_URL]: login,
      'https://www.reddit.com/login/?reason=lor2': html('<html><body><form action="/login">Log in</form></body></html>'),
      [FEED]: { body: feed() },
    });
    await expect(result).resolves.toMatchObject({ url: ID_DASH });
    expect(fake.requests.every((r) => r.url.startsWith('https://www.reddit.com/') || r.url.startsWith(FRONT))).toBe(true);
    expect(fake.logs).toContainEqual(expect.stringMatching(/^post data: refused .*login/));
  });
});

describe('refused everywhere', () => {
  test('the dialog says Reddit refused and names what may help', async () => {
    const error = await failure(lookup(POST, { ...blockedEverywhere, [POST]: html(APP_SHELL) }).result);
    expect(error).toBeInstanceOf(RefusedError);
    expect(error.body).toMatch(/^Reddit refused the request: access blocked \(HTTP 403\)\. Try again later, or set CLIPMARROW_REDDIT_CLIENT_ID/);
  });

  test('a rate limit keeps its wait', async () => {
    const error = await failure(lookup(POST, { ...blockedEverywhere, [JSON_URL]: { status: 429, headers: { 'x-ratelimit-reset': '42' }, body: '{"error":429}' } }).result);
    expect(error.body).toBe('Reddit refused the request: too many requests (HTTP 429). Wait about 42 seconds and try again.');
  });
});

describe('the network', () => {
  const silent: Route = (request) =>
    new Promise((_, reject) => setTimeout(() => reject(Object.assign(new Error('no answer in time'), { name: 'TimeoutError' })), request.timeoutMs));

  test('a host that never answers fails after one time-out, with no other path tried', async () => {
    const timeoutMs = 250;
    const started = Date.now();
    const { fake, result } = lookup(POST, { [FRONT]: silent, [JSON_URL]: silent, [FEED]: silent, [POST]: silent }, { timeoutMs });
    await expect(result).rejects.toBeInstanceOf(NetworkError);
    expect(urls(fake.requests)).toEqual([FRONT]);
    expect(Date.now() - started).toBeLessThan(timeoutMs * 4);
  });

  test('a failure after the front page also stops the chain', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked });
    await expect(result).rejects.toBeInstanceOf(NetworkError);
    expect(urls(fake.requests)).toEqual([FRONT, JSON_URL, FEED]);
  });
});

describe('the official API, with a client id', () => {
  const TOKEN_URL = 'https://www.reddit.com/api/v1/access_token';
  const API_URL = `https://oauth.reddit.com/comments/${POST_ID}.json?raw_json=1`;
  const env = { CLIPMARROW_REDDIT_CLIENT_ID: 'cl13nt1d' };
  beforeEach(forgetTokens);

  test('an app-only token, asked for once, then the post through the API host; the token is never logged', async () => {
    const routes = {
      [JSON_URL]: blocked,
      [TOKEN_URL]: { body: JSON.stringify({ access_token: 's3cr3t-t0ken', token_type: 'bearer', expires_in: 86400, scope: '*' }) },
      [API_URL]: { body: postJson(DASH) },
    };
    const first = lookup(POST, routes, { env });
    await expect(first.result).resolves.toMatchObject({ url: DASH });
    const second = lookup(POST, routes, { env });
    await expect(second.result).resolves.toMatchObject({ url: DASH });

    const token = first.fake.requests.find((r): r is HttpRequest => r.url === TOKEN_URL && 'form' in r);
    expect(token?.form).toEqual({ grant_type: 'https://oauth.reddit.com/grants/installed_client', device_id: 'DO_NOT_TRACK_THIS_DEVICE' });
    expect(token?.headers['authorization']).toBe(`Basic ${Buffer.from('cl13nt1d:').toString('base64')}`);
    expect(first.fake.requests.find((r) => r.url === API_URL)?.headers['authorization']).toBe('bearer s3cr3t-t0ken');
    expect(urls(second.fake.requests)).not.toContain(TOKEN_URL);
    expect([...first.fake.logs, ...second.fake.logs].join('\n')).not.toContain('s3cr3t');
  });

  test('a client id the API turns away is what the dialog names', async () => {
    const error = await failure(lookup(POST, { ...blockedEverywhere, [TOKEN_URL]: { status: 401, body: '{"message": "Unauthorized", "error": 401}' } }, { env }).result);
    expect(error.body).toMatch(/client id in CLIPMARROW_REDDIT_CLIENT_ID was not accepted/);
  });
});

describe('other links', () => {
  test('a short post link names the post: no request to its host', async () => {
    const { fake, result } = lookup(`Seen this? https://redd.it/${POST_ID}?utm_source=share&utm_medium=ios_app so good`, {
      [`https://www.reddit.com/comments/${POST_ID}/.json`]: { body: postJson(DASH) },
    });
    await expect(result).resolves.toMatchObject({ url: DASH });
    expect(urls(fake.requests)).toEqual([FRONT, `https://www.reddit.com/comments/${POST_ID}/.json`]);
  });

  test('a short video link resolves through its redirects to the post', async () => {
    const { result } = lookup(`https://v.redd.it/${VIDEO_ID}`, {
      [`https://v.redd.it/${VIDEO_ID}`]: { status: 301, headers: { location: `https://www.reddit.com/video/${VIDEO_ID}` } },
      [`https://www.reddit.com/video/${VIDEO_ID}`]: { status: 301, headers: { location: POST } },
      [JSON_URL]: { body: postJson(DASH) },
    });
    await expect(result).resolves.toMatchObject({ url: DASH });
  });

  test.each([
    ['does not lead to a post', { status: 200, body: 'no redirect' }, { [ID_DASH]: { body: manifestXml([480]) } }, { kind: 'dash', url: ID_DASH }],
    ['leads to a post refused everywhere', { status: 301, headers: { location: POST } }, { ...blockedEverywhere, [ID_DASH]: { body: manifestXml([480]) } }, { kind: 'dash', url: ID_DASH }],
    ['has only an HLS playlist', { status: 404 }, { [ID_DASH]: { status: 403, body: 'Forbidden' }, [ID_HLS]: { body: '#EXTM3U\n#EXT-X-VERSION:6\n' } }, { kind: 'hls', url: ID_HLS }],
  ])("a short video link that %s falls back to the video's own manifest", async (_, first, routes, source) => {
    const { result } = lookup(`https://v.redd.it/${VIDEO_ID}`, { [`https://v.redd.it/${VIDEO_ID}`]: first, ...routes });
    await expect(result).resolves.toMatchObject(source);
  });

  test('a short video link with neither post nor manifest gives nothing', async () => {
    const { result } = lookup(`https://v.redd.it/${VIDEO_ID}`, {
      [`https://v.redd.it/${VIDEO_ID}`]: { status: 404 },
      [ID_DASH]: { status: 404, body: 'gone' },
      [ID_HLS]: { status: 404, body: 'gone' },
    });
    await expect(result).resolves.toBeNull();
  });

  test.each([
    ['leads to its post', `${POST}?share_id=x&utm_source=share`, { url: DASH }, [FRONT, SHARE, JSON_URL]],
    ['leads elsewhere', 'https://www.reddit.com/login/', null, [FRONT, SHARE]],
  ])('a share link that %s', async (_, location, source, requested) => {
    const { fake, result } = lookup(`${SHARE.replace('www.', 'new.')}?utm_medium=android_app`, {
      [SHARE.replace('www.', 'new.')]: { status: 301, headers: { location } },
      [JSON_URL]: { body: postJson(DASH) },
    });
    await (source === null ? expect(result).resolves.toBeNull() : expect(result).resolves.toMatchObject(source));
    expect(urls(fake.requests)).toEqual(requested.map((u) => (u === SHARE ? SHARE.replace('www.', 'new.') : u)));
  });
});

describe('hostile addresses, at every entry point', () => {
  // Each is either a pasted link that must be no link of ours, or a redirect that must never be followed.
  test.each([
    'https://www.reddit.com.evil.org/r/videos/comments/abc/x/',
    'https://reddit.com@evil.org/r/videos/comments/abc/x/',
    'https://www.reddit.com:443@evil.org/r/videos/comments/abc/x/',
    'http://www.reddit.com/r/videos/comments/abc/x/',
    'https://127.0.0.1/r/videos/comments/abc/x/',
    'https://0x7f.1/r/videos/comments/abc/x/',
    'https://[::1]/r/videos/comments/abc/x/',
    'https://evilreddit.com/r/videos/comments/abc/x/',
    'https://v.redd.it.evil.org/abc',
    'https://www.reddit.com%2eevil.org/r/videos/comments/abc/x/',
  ])('%s', async (address) => {
    expect(serviceUrl(address, serviceHosts(readSettings({})))).toBeNull();
    const direct = lookup('x', {});
    await expect(direct.context.client.getOnce(address)).rejects.toBeInstanceOf(UnsafeAddressError);
    await expect(direct.context.client.get(address)).rejects.toBeInstanceOf(UnsafeAddressError);
    expect(direct.fake.requests).toHaveLength(0);

    const pasted = lookup(address, {});
    await expect(pasted.result).resolves.toBeNull();
    expect(pasted.fake.requests).toHaveLength(0);

    const redirected = lookup(SHARE, { [SHARE]: { status: 301, headers: { location: address } } });
    await expect(redirected.result).resolves.toBeNull();
    expect(urls(redirected.fake.requests)).toEqual([FRONT, SHARE]);

    // The post data redirects there: the client refuses the hop.
    const hop = lookup(POST, { [JSON_URL]: { status: 302, headers: { location: address } } });
    await expect(hop.result).rejects.toBeInstanceOf(UnsafeAddressError);
    expect(urls(hop.fake.requests)).toEqual([FRONT, JSON_URL]);
  });

  test('a redirect loop ends with a clear failure', async () => {
    const { fake, result } = lookup(POST, {
      [JSON_URL]: { status: 301, headers: { location: `${POST}x/.json` } },
      [`${POST}x/.json`]: { status: 301, headers: { location: JSON_URL } },
    });
    const error = await failure(result);
    expect(error.body).toMatch(/redirected the request too many times/);
    expect(fake.requests.length).toBeLessThanOrEqual(8);
  });
});
