import type { HttpRequest } from '../platform/types';
import { readSettings, type Settings } from '../settings';
import { fakePorts, manifestXml, postJson, type Answer, type Route } from '../testing/fake_ports';
import { APP_SHELL, BLOCKED_PAGE, feed, NEW_DESIGN_PAGE, OLD_DESIGN_PAGE, POST_ID, TEXT_POST_PAGE, VIDEO_ID } from '../utils/fixtures/reddit_pages';
import { CancelledError, NetworkError, RefusedError, UnsafeAddressError } from '../utils/errors';
import { forgetTokens } from '../utils/reddit_api';
import { RedditClient, serviceHosts, serviceUrl } from '../utils/reddit_client';
import type { VideoSource } from '../utils/stream_plan';
import { _getDash, findVideo } from './get_dash';

const FRONT = 'https://www.reddit.com/';
const POST = `https://www.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`;
const JSON_URL = `${POST}.json`;
const FEED = `https://www.reddit.com/comments/${POST_ID}/.rss`;
const DASH = `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd?a=1&v=1&f=sd`;
const ID_DASH = `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd`;
const ID_HLS = `https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8`;
const SHARE = 'https://www.reddit.com/r/videos/s/Ab12Cd34';

const PARTIAL = `https://www.reddit.com/svc/shreddit/partial-post/videos/t3_${POST_ID}`;
const EMBED = `https://embed.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`;
const SIGNED_HLS = `https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd`;

const blocked: Route = { status: 403, headers: { 'content-type': 'text/html' }, body: BLOCKED_PAGE };
const html = (body: string): Route => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
const notFound: Route = { status: 404, headers: { 'content-type': 'text/html' }, body: '<html><title>page not found</title></html>' };
/** What the forum answers every request of a logged-out client for a post since the block. */
const blockedEverywhere = { [JSON_URL]: blocked, [FEED]: blocked, [POST]: blocked, [PARTIAL]: blocked, [EMBED]: blocked };

/** The post's markup as the partial post and the embed serve it: the post's element, its player with the signed playlist. */
const postMarkup = (type = 'video') => `<shreddit-post post-type="${type}" id="t3_${POST_ID}" post-title="My cat learns to skate" author="skatecat" subreddit-prefixed-name="r/videos" created-timestamp="2026-12-19T09:12:03.000000+0000" permalink="/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/" content-href="${type === 'video' ? `https://v.redd.it/${VIDEO_ID}` : POST}">
${type === 'video' ? `<shreddit-player src="${SIGNED_HLS.replace(/&/g, '&amp;')}" post-id="t3_${POST_ID}"></shreddit-player>` : '<div slot="text-body"><p>Just words.</p></div>'}
</shreddit-post>`;

/** The script check a logged-out client gets in place of the page: a hidden form that its inline script submits. */
const CHALLENGE_PAGE = `<!DOCTYPE html><html><head><title>Reddit</title></head><body>
<form method="GET" action="/comments/${POST_ID}/" id="jsc" style="display:none"><input type="hidden" name="solution" value=""><input type="hidden" name="js_challenge" value="1"><input type="hidden" name="jsc_token" value="tok3n"><input type="hidden" name="jsc_orig_r" value=""></form>
<script>document.getElementById('jsc').elements.solution.value = String(6 * 7); document.getElementById('jsc').requestSubmit();</script></body></html>`;

// The markup ways of the post are not served unless a test says so, as on the stand-in's older modes.
const MARKUP_WAYS = /^https:\/\/(www\.reddit\.com\/svc\/shreddit\/partial-post\/|embed\.reddit\.com\/)/;

function lookup(
  link: string,
  routes: Record<string, Route>,
  {
    env = {},
    timeoutMs = 1000,
    browser,
    signal,
  }: { env?: Record<string, string>; timeoutMs?: number; browser?: (url: string) => Promise<string | null>; signal?: AbortSignal } = {},
) {
  const settings: Settings = readSettings({ CLIPMARROW_NETWORK_TIMEOUT_MS: String(timeoutMs), ...env });
  const all: Record<string, Route> = { [FRONT]: { status: 200, setCookies: ['loid=xyz; Path=/'] }, ...routes };
  const served = new Proxy(all, { get: (target, url: string) => target[url] ?? (MARKUP_WAYS.test(url) ? notFound : undefined) });
  const fake = fakePorts({ routes: served });
  const waits: number[] = [];
  const sleep = async (ms: number) => void waits.push(ms);
  const client = new RedditClient(fake.ports.http, { ...settings, timeoutMs, appVersion: '1.0.0', sleep });
  const rendered: string[] = [];
  const context = {
    client,
    log: fake.ports.log,
    settings,
    ...(signal ? { signal } : {}),
    ...(browser
      ? { browser: { render: async ({ url }: { url: string }) => (rendered.push(url), await browser(url).then((html) => (html === null ? null : { html, cookies: [] }))) } }
      : {}),
  };
  return { fake, rendered, waits, context, result: findVideo(link, context) };
}

/** The addresses asked for, the front page (the session cookie) and the markup ways that are not served left out. */
const asked = (requests: readonly { url: string }[]) => requests.map((r) => r.url).filter((u) => u !== FRONT);

/** Every manifest address a source names. */
const manifestsOf = (source: VideoSource | null) =>
  source === null || source.kind === 'mp4' ? [] : [source.url, ...(source.kind === 'dash' && source.hlsUrl !== undefined ? [source.hlsUrl] : [])];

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
    ['an empty list of children', 404, JSON.stringify([{ data: { children: [] } }]), /^This post was removed or does not exist\. /],
    ['a post without a hosted video', 200, postJson(null), /^This post has no video\. /],
    ['an error object', 404, JSON.stringify({ message: 'Not Found', error: 404 }), /^This post was removed or does not exist\. /],
  ])('the post\'s own word, and no other path asked, for %s', async (_, status, body, said) => {
    const { fake, result } = lookup(POST, { [JSON_URL]: { status, body } });
    expect((await failure(result)).body).toMatch(said);
    expect(urls(fake.requests)).toEqual([FRONT, JSON_URL]);
  });

  test.each([
    ['a signed DASH manifest', `${ID_DASH}?a=123%2Cx&v=1&f=sd`, { kind: 'dash', url: `${ID_DASH}?a=123%2Cx&v=1&f=sd`, hlsUrl: ID_HLS }],
    [
      "a signed manifest of a video inside a post",
      `https://v.redd.it/link/${POST_ID}/asset/a55et1/DASHPlaylist.mpd?a=123%2Cx`,
      { kind: 'dash', url: `https://v.redd.it/link/${POST_ID}/asset/a55et1/DASHPlaylist.mpd?a=123%2Cx`, hlsUrl: `https://v.redd.it/link/${POST_ID}/asset/a55et1/HLSPlaylist.m3u8` },
    ],
    ['a signed HLS playlist', `${ID_HLS}?a=123%2Cx&v=1&f=sd`, { kind: 'hls', url: `${ID_HLS}?a=123%2Cx&v=1&f=sd`, videoId: VIDEO_ID }],
    ['a packaged file', 'https://packaged-media.redd.it/x1/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1&s=5f', { kind: 'mp4', files: [{ url: 'https://packaged-media.redd.it/x1/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1&s=5f' }] }],
  ])('%s comes back as it is, its signature kept, without any request', async (_, link, source) => {
    const { fake, context, result } = lookup(link, {});
    await expect(result).resolves.toMatchObject(source);
    if (source.kind !== 'mp4') await expect(_getDash(link, context)).resolves.toBe(link);
    expect(fake.requests).toHaveLength(0);
  });

  test("the video host's CDN name is the video host", async () => {
    const cdn = `https://cf.v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd?a=1`;
    await expect(lookup(POST, { [JSON_URL]: { body: postJson(cdn) } }).result).resolves.toMatchObject({ url: cdn });
  });

  test('an address in the post data off the video host ends the run', async () => {
    const { result } = lookup(POST, { [JSON_URL]: { body: postJson('https://evil.example/x/DASHPlaylist.mpd') } });
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
  });
});

describe('when the post data is blocked', () => {
  test("the partial post's markup gives the signed playlist and the post's details; nothing after it is asked", async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: html(postMarkup()) });
    const source = await result;
    expect(manifestsOf(source)).toContain(SIGNED_HLS);
    expect(source).toMatchObject({
      post: { id: POST_ID, title: 'My cat learns to skate', author: 'skatecat', community: 'videos', url: POST, created: '2026-12-19T09:12:03.000Z' },
    });
    expect(asked(fake.requests)).toEqual([JSON_URL, PARTIAL]);
    expect(fake.requests.find((r) => r.url === PARTIAL)?.headers['accept']).toMatch(/^text\/html/);
  });

  test('the embed host serves the markup when the partial post is refused; it gets no cookie of the forum', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: blocked, [EMBED]: html(postMarkup()) });
    const source = await result;
    expect(manifestsOf(source)).toContain(SIGNED_HLS);
    expect(source).toMatchObject({ post: { id: POST_ID, url: POST } });
    expect(asked(fake.requests)).toEqual([JSON_URL, PARTIAL, EMBED]);
    expect(fake.requests.find((r) => r.url === EMBED)?.headers['cookie']).toBeUndefined();
  });

  test('an embed host that cannot be reached says nothing of the forum: the chain goes on', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: blocked, [EMBED]: () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })), [FEED]: { body: feed() } });
    await expect(result).resolves.toMatchObject({ url: ID_DASH });
    expect(fake.logs).toContainEqual(expect.stringMatching(/^embed: not at hand \(the embed host could not be reached/));
  });

  test('the embed host is on the address rule only for its own request: a redirect there from the forum is refused', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: { status: 302, headers: { location: EMBED } } });
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
    expect(asked(fake.requests)).toEqual([JSON_URL]);
  });

  test("a link that does not name the community leaves partial post and embed not at hand, and says so in the log", async () => {
    const { fake, result } = lookup(`https://redd.it/${POST_ID}`, { [`https://www.reddit.com/comments/${POST_ID}/.json`]: blocked, [FEED]: { body: feed() } });
    await expect(result).resolves.toMatchObject({ url: ID_DASH });
    expect(asked(fake.requests)).toEqual([`https://www.reddit.com/comments/${POST_ID}/.json`, FEED]);
    expect(fake.logs).toEqual(expect.arrayContaining(['partial post: not at hand (the link does not name the community)', 'embed: not at hand (the link does not name the community)']));
  });

  test("the feed's video link gives the manifest by the video's id, the HLS playlist beside it; the page is not asked", async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: { headers: { 'content-type': 'application/atom+xml' }, body: feed() } });
    await expect(result).resolves.toEqual({
      kind: 'dash',
      url: ID_DASH,
      videoId: VIDEO_ID,
      hlsUrl: ID_HLS,
      post: { id: POST_ID, title: 'My cat learns to skate', author: 'skatecat', community: 'videos', url: POST, created: '2026-12-19T09:12:03.000Z' },
    });
    expect(asked(fake.requests)).toEqual([JSON_URL, PARTIAL, EMBED, FEED]);
    expect(fake.logs).toEqual(
      expect.arrayContaining([expect.stringMatching(/^post data: refused/), 'partial post: not found here (404)', expect.stringMatching(/^feed: streams: dash/)]),
    );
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

  test.each([
    ['an app shell', APP_SHELL],
    ['the script check', CHALLENGE_PAGE],
  ])('%s is rendered by the browser engine, when there is one', async (_, page) => {
    const { rendered, result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: blocked, [POST]: html(page) }, { browser: async () => NEW_DESIGN_PAGE });
    await expect(result).resolves.toMatchObject({ kind: 'dash', url: ID_DASH });
    expect(rendered).toEqual([POST]);
  });

  test('old.reddit.com links are asked for on the main host; its login redirect counts as refused', async () => {
    const login = { status: 302, headers: { location: 'https://www.reddit.com/login/?reason=lor2' } };
    const { fake, result } = lookup(`https://old.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`, {
      [JSON_URL]: login,
      'https://www.reddit.com/login/?reason=lor2': html('<html><body><form action="/login">Log in</form></body></html>'),
      [FEED]: { body: feed() },
    });
    await expect(result).resolves.toMatchObject({ url: ID_DASH });
    expect(fake.requests.every((r) => r.url.startsWith('https://www.reddit.com/') || r.url.startsWith('https://embed.reddit.com/'))).toBe(true);
    expect(fake.logs).toContainEqual(expect.stringMatching(/^post data: refused .*login/));
  });
});

describe('refusals told truthfully', () => {
  const SIGN_IN = ' Sign in to Reddit in Clipmarrow, or set CLIPMARROW_REDDIT_CLIENT_ID to the client id of an installed app registered with Reddit (see the README), then try again.';
  const limited = (reset: string): Answer => ({ status: 429, headers: { 'x-ratelimit-used': '100', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': reset }, body: '<html>Too Many Requests</html>' });
  const BLOCKED = `Reddit blocked the request.${SIGN_IN}`;
  const CHECK = `Reddit asked for a browser check that this app could not pass.${SIGN_IN}`;

  // [what, the forum's answers, a browser engine's page (or none), the dialog's words]
  test.each<[string, Record<string, Route>, string | null | undefined, string]>([
    ['blocked everywhere', blockedEverywhere, undefined, BLOCKED],
    ['the old block page ("whoa there, pardner!") with 200', { ...blockedEverywhere, [POST]: html('<html><head><title>Blocked</title></head><body><h1>whoa there, pardner!</h1></body></html>') }, undefined, BLOCKED],
    ['the script check in place of the page, no engine here', { ...blockedEverywhere, [POST]: html(CHALLENGE_PAGE) }, undefined, CHECK],
    ['the script check, and the engine did not pass it', { ...blockedEverywhere, [POST]: html(CHALLENGE_PAGE) }, CHALLENGE_PAGE, CHECK],
    ['the script check, and an engine not at hand after all', { ...blockedEverywhere, [POST]: html(CHALLENGE_PAGE) }, null, CHECK],
    ['a rate limit on the post data, blocks elsewhere', { ...blockedEverywhere, [JSON_URL]: limited('42') }, undefined, 'Reddit is limiting requests: try again in 42 s'],
    ['a rate limit on the feed, the page a script check', { ...blockedEverywhere, [FEED]: limited('120.4'), [POST]: html(CHALLENGE_PAGE) }, undefined, 'Reddit is limiting requests: try again in 121 s'],
    ['a refused post data, then a page without a player', { ...blockedEverywhere, [POST]: html(APP_SHELL) }, undefined, BLOCKED],
    ['a refused post data, then markup that names a video post but shows no player', { ...blockedEverywhere, [PARTIAL]: html(postMarkup().replace(/<shreddit-player[^]*?<\/shreddit-player>/, '').replace(`https://v.redd.it/${VIDEO_ID}`, POST)) }, undefined, BLOCKED],
    ['a refused post data, then a page that shows the post without naming its kind', { ...blockedEverywhere, [POST]: html(postMarkup().replace(' post-type="video"', '').replace(`https://v.redd.it/${VIDEO_ID}`, POST).replace(/<shreddit-player[^]*?<\/shreddit-player>/, '')) }, undefined, BLOCKED],
  ])('%s', async (_, routes, page, said) => {
    const browser = page === undefined ? {} : { browser: async () => page };
    const error = await failure(lookup(POST, routes, browser).result);
    expect(error).toBeInstanceOf(RefusedError);
    expect(error.body).toBe(said);
  });

  // A refusal says nothing of the post, and waiting out a limit would not bring a removed post back.
  test.each([
    ['post data refused, the feed and the page 404', { [JSON_URL]: blocked, [FEED]: notFound, [POST]: notFound }],
    ['a login page for post data, 404 elsewhere', { [JSON_URL]: { status: 302, headers: { location: '/login/' } }, 'https://www.reddit.com/login/': html('<form action="/login"></form>'), [FEED]: notFound, [POST]: notFound }],
  ])('a 404 from the feed or the page outranks the refusals: %s', async (_, routes) => {
    const error = await failure(lookup(POST, routes).result);
    expect(error).not.toBeInstanceOf(RefusedError);
    expect(error.body).toBe('This post was removed or does not exist. Check the link, or try another post.');
  });

  test('a 404 from the markup endpoints alone does not outrank a rate limit (a retired endpoint answers 404 too)', async () => {
    const routes = { [JSON_URL]: blocked, [FEED]: { status: 429, headers: { 'x-ratelimit-reset': '42' } }, [PARTIAL]: notFound, [EMBED]: notFound, [POST]: html(CHALLENGE_PAGE) };
    expect((await failure(lookup(POST, routes).result)).body).toMatch(/^Reddit is limiting requests: try again in 42 s/);
  });

  test("a post that quotes the block page's words is still the post", async () => {
    const quoting = postMarkup().replace('post-title="My cat learns to skate"', 'post-title="whoa there, pardner! You&#39;ve been blocked by network security"');
    const source = await lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: html(`<html><head><title>Blocked</title></head><body>${quoting}</body></html>`) }).result;
    expect(manifestsOf(source)).toContain(SIGNED_HLS);
  });

  test('a page that names the post as a text post is the last word: "no video", no browser engine asked', async () => {
    const { rendered, result } = lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: html(postMarkup('text')) }, { browser: async () => NEW_DESIGN_PAGE });
    expect((await failure(result)).body).toBe('This post has no video. Paste the link of a post with a video.');
    expect(rendered).toEqual([]);
  });

  test('a page that names the post as a text post after a refusal still says "no video"', async () => {
    const { result } = lookup(POST, { [JSON_URL]: blocked, [FEED]: { body: feed(POST) }, [POST]: html(TEXT_POST_PAGE) });
    expect((await failure(result)).body).toMatch(/^This post has no video\./);
  });

  test('a limit that ends within seconds is waited out once, and the request sent again', async () => {
    let calls = 0;
    const { waits, result } = lookup(POST, { [JSON_URL]: () => (calls++ === 0 ? limited('3') : { body: postJson(DASH) }) });
    await expect(result).resolves.toMatchObject({ url: DASH });
    expect(waits).toEqual([3000]);
  });

  test('a short limit that holds after the wait is told, after one wait only in the whole lookup', async () => {
    const { waits, result } = lookup(POST, { ...blockedEverywhere, [JSON_URL]: limited('3'), [FEED]: limited('3') });
    expect((await failure(result)).body).toBe('Reddit is limiting requests: try again in 3 s');
    expect(waits).toEqual([3000]);
  });

  // [what the share link answers, the dialog's words]
  test.each<[string, Route, RegExp]>([
    ['the script check (200)', html(CHALLENGE_PAGE), /^Reddit asked for a browser check that this app could not pass\. /],
    ['a page, no redirect (200)', html('<html><body>Open in app</body></html>'), /^Reddit refused the request: the share link did not lead to its post\. Open it in a browser/],
    ['the block page (403)', blocked, /^Reddit blocked the request\. /],
    ['a rate limit', limited('60'), /^Reddit is limiting requests: try again in 60 s$/],
    ['a redirect to the login page', { status: 302, headers: { location: '/login/?dest=x' } }, /^Reddit refused the request: it asked to sign in\. /],
    ['a redirect to the front page', { status: 302, headers: { location: 'https://www.reddit.com/' } }, /^This post was removed or does not exist\. /],
    ['a 404', notFound, /^This post was removed or does not exist\. /],
  ])('a share link that answers %s is no "no video"', async (_, answer, said) => {
    const { fake, result } = lookup(SHARE, { [SHARE]: answer });
    expect((await failure(result)).body).toMatch(said);
    expect(asked(fake.requests)).toEqual([SHARE]);
  });

  test('a redirect hop without a location is logged as such', async () => {
    const { fake, result } = lookup(`https://v.redd.it/${VIDEO_ID}`, {
      [`https://v.redd.it/${VIDEO_ID}`]: { status: 200, body: 'no redirect' },
      [ID_DASH]: { body: manifestXml([480]) },
    });
    await expect(result).resolves.toMatchObject({ url: ID_DASH });
    expect(fake.logs).toContainEqual(`no redirect from https://v.redd.it/${VIDEO_ID} (HTTP 200)`);
    expect(fake.logs.join('\n')).not.toContain('undefined');
  });
});

describe('the network', () => {
  const silent: Route = (request) =>
    new Promise((_, reject) => setTimeout(() => reject(Object.assign(new Error('no answer in time'), { name: 'TimeoutError' })), request.timeoutMs));

  test('a host that never answers fails after one time-out, with no other path tried', async () => {
    const { fake, waits, result } = lookup(POST, { [FRONT]: silent, [JSON_URL]: silent, [FEED]: silent, [POST]: silent }, { timeoutMs: 250 });
    await expect(result).rejects.toBeInstanceOf(NetworkError);
    expect(urls(fake.requests)).toEqual([FRONT]);
    // Nor waited for anything before giving up: one time-out is all the user waits.
    expect(waits).toEqual([]);
  });

  test('a failure of the forum host after the front page also stops the chain', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: blocked, [PARTIAL]: () => Promise.reject(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })) });
    await expect(result).rejects.toBeInstanceOf(NetworkError);
    expect(asked(fake.requests)).toEqual([JSON_URL, PARTIAL]);
  });

  /** A body that trickles in, a byte now and then: never idle long enough for the time-out, never done. */
  const trickle: Route = (request) =>
    new Promise((_, reject) => {
      const abort = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      if (request.signal?.aborted) abort();
      request.signal?.addEventListener('abort', abort);
    });

  test('a lookup whose answers each come just in time ends at its own deadline, with words that say so', async () => {
    const { fake, result } = lookup(POST, { [JSON_URL]: trickle }, { timeoutMs: 40 });
    const error = await failure(result);
    expect(asked(fake.requests)).toEqual([JSON_URL]);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.body).toBe('Reddit took too long to answer. Check your connection and try again; if it keeps happening, try again later.');
  });

  test('a cancel during the lookup is a cancel, not a failure', async () => {
    const controller = new AbortController();
    const { result } = lookup(POST, { [JSON_URL]: (request) => (controller.abort(), trickle(request)) }, { signal: controller.signal });
    await expect(result).rejects.toBeInstanceOf(CancelledError);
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

  test('a short video link with neither post nor manifest says the video is gone', async () => {
    const { result } = lookup(`https://v.redd.it/${VIDEO_ID}`, {
      [`https://v.redd.it/${VIDEO_ID}`]: { status: 404 },
      [ID_DASH]: { status: 404, body: 'gone' },
      [ID_HLS]: { status: 404, body: 'gone' },
    });
    expect((await failure(result)).body).toMatch(/^This post was removed or does not exist\./);
  });

  test.each([
    ['a community share link on another host name', `https://new.reddit.com/r/videos/s/Ab12Cd34?utm_medium=android_app`, 'https://new.reddit.com/r/videos/s/Ab12Cd34'],
    ["a user's share link", 'https://www.reddit.com/u/skatecat/s/Ab12Cd34', 'https://www.reddit.com/u/skatecat/s/Ab12Cd34'],
    ["a user's share link, the long form", 'https://www.reddit.com/user/skatecat/s/Ab12Cd34', 'https://www.reddit.com/user/skatecat/s/Ab12Cd34'],
  ])('%s leads to its post', async (_, link, requested) => {
    const { fake, result } = lookup(link, { [requested]: { status: 301, headers: { location: `${POST}?share_id=x&utm_source=share` } }, [JSON_URL]: { body: postJson(DASH) } });
    await expect(result).resolves.toMatchObject({ url: DASH });
    expect(urls(fake.requests)).toEqual([FRONT, requested, JSON_URL]);
  });

  test.each([
    ['the embed host', `https://embed.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/?embed=true`],
    ["another site's embed", `https://www.redditmedia.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/?ref_source=embed&ref=share&embed=true`],
  ])('a post link on %s is asked for on the main forum host', async (_, link) => {
    const { fake, result } = lookup(link, { [JSON_URL]: { body: postJson(DASH) } });
    await expect(result).resolves.toMatchObject({ url: DASH, post: { id: POST_ID, url: POST } });
    expect(urls(fake.requests)).toEqual([FRONT, JSON_URL]);
  });

  test('a v.redd.it link to a video inside a post resolves that post', async () => {
    const { result } = lookup(`https://v.redd.it/link/${POST_ID}/asset/k3xy9z0qwe4f1/`, { [`https://www.reddit.com/comments/${POST_ID}/.json`]: { body: postJson(DASH) } });
    await expect(result).resolves.toMatchObject({ url: DASH, post: { id: POST_ID } });
  });
});

describe('hostile link segments', () => {
  // Decoded, each would take the request out of the post's path, or add a query or a fragment to it.
  test.each([
    `https://www.reddit.com/r/..%2F..%2Fapi%2Fv1%2Fme/comments/abc123/`,
    'https://www.reddit.com/r/videos%3Fx%3D1/comments/abc123/',
    'https://www.reddit.com/r/videos%23top/comments/abc123/',
    'https://www.reddit.com/r/..%2F..%2Fapi/s/Ab12Cd34',
    'https://www.reddit.com/u/..%2Fx/s/Ab12Cd34',
    'https://v.redd.it/link/..%2F..%2Fx/asset/y/',
  ])('%s makes no request at all', async (link) => {
    const { fake, result } = lookup(link, {});
    await expect(result).resolves.toBeNull();
    expect(fake.requests).toEqual([]);
  });

  test('a slug that would climb out is dropped: every address asked for stays under the post', async () => {
    const { fake, result } = lookup('https://www.reddit.com/r/videos/comments/abc123/..%2F..%2F..%2Fapi%2Fv1%2Fme/', {
      'https://www.reddit.com/r/videos/comments/abc123/.json': blocked,
    });
    await failure(result);
    const paths = asked(fake.requests).map((u) => new URL(u).pathname);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((p) => /^\/(r\/videos\/comments\/abc123\/(\.json)?|svc\/shreddit\/partial-post\/videos\/t3_abc123|comments\/abc123\/\.rss)$/.test(p))).toBe(true);
    expect(asked(fake.requests).every((u) => new URL(u).search === '')).toBe(true);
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
    await expect(redirected.result).rejects.toBeInstanceOf(UnsafeAddressError);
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
