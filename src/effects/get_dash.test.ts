import { fakePorts, postJson, manifestXml, type Route } from '../testing/fake_ports';
import { NetworkError, RefusedError } from '../utils/errors';
import { RedditClient } from '../utils/reddit_client';
import { _getDash } from './effects';

const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };
const POST = 'https://www.reddit.com/r/a/comments/abc/title/';
const JSON_URL = `${POST}.json`;
const DASH = 'https://v.redd.it/vid1/DASHPlaylist.mpd?a=1&v=1&f=sd';
const FRONT = 'https://www.reddit.com/';
const SHARE = 'https://www.reddit.com/r/a/s/Ab12Cd34';

function lookup(link: string, routes: Record<string, Route>) {
  const fake = fakePorts({ routes: { [FRONT]: { status: 200, setCookies: ['loid=xyz; Path=/'] }, ...routes } });
  const client = new RedditClient(fake.ports.http, { ...hosts, timeoutMs: 1000, appVersion: '1.0.0' });
  return { fake, result: _getDash(link, { client, log: fake.ports.log, hosts }) };
}

describe('_getDash', () => {
  test('a manifest address comes back without its query part and without any request', async () => {
    const { fake, result } = lookup('https://v.redd.it/vid1/DASHPlaylist.mpd?a=123', {});
    await expect(result).resolves.toBe('https://v.redd.it/vid1/DASHPlaylist.mpd');
    expect(fake.requests).toHaveLength(0);
  });

  test("a post link is fetched without its tracking query, with the app's name and the session cookies", async () => {
    const { fake, result } = lookup(`${POST}?utm_source=share&utm_medium=web`, { [JSON_URL]: { body: postJson(DASH) } });
    await expect(result).resolves.toBe(DASH);
    const dataRequest = fake.requests.find((r) => r.url === JSON_URL);
    expect(dataRequest?.headers['user-agent']).toMatch(/^Clipmarrow\/1\.0\.0/);
    expect(dataRequest?.headers['cookie']).toContain('over18=1');
    expect(dataRequest?.headers['cookie']).toContain('loid=xyz');
  });

  test.each([
    ['an empty list of children', JSON.stringify([{ data: { children: [] } }])],
    ['a post without a hosted video', postJson(null)],
    ['an error object', JSON.stringify({ message: 'Not Found', error: 404 })],
  ])('nothing for %s', async (_, body) => {
    const { result } = lookup(POST, { [JSON_URL]: { status: 404, body } });
    await expect(result).resolves.toBeNull();
  });

  test('a crosspost gives the video of the post it shares', async () => {
    const body = JSON.stringify([{ data: { children: [{ data: { secure_media: null, crosspost_parent_list: [{ secure_media: { reddit_video: { dash_url: DASH } } }] } }] } }]);
    const { result } = lookup(POST, { [JSON_URL]: { body } });
    await expect(result).resolves.toBe(DASH);
  });

  test.each([
    ['blocked', { status: 403, body: '<html><body>Blocked</body></html>' }, /HTTP 403/],
    ['rate limited', { status: 429, headers: { 'x-ratelimit-reset': '42' }, body: '{"error":429}' }, /about 42 seconds/],
    ['a web page with 200', { status: 200, body: '<!doctype html><html></html>' }, /web page instead/],
    ['a server error page', { status: 503, body: '<html>down</html>' }, /HTTP 503/],
  ])('refused: %s', async (_, answer, body) => {
    const { result } = lookup(POST, { [JSON_URL]: answer });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedError);
    expect((error as RefusedError).body).toMatch(body);
    expect((error as RefusedError).body).toMatch(/^Reddit refused the request/);
  });

  test('no network fails with words, not with "invalid URL"', async () => {
    const { result } = lookup(POST, {});
    await expect(result).rejects.toBeInstanceOf(NetworkError);
  });

  test('a short link resolves through its redirects to the post', async () => {
    const { result } = lookup('https://v.redd.it/vid1', {
      'https://v.redd.it/vid1': { status: 301, headers: { location: 'https://www.reddit.com/video/vid1' } },
      'https://www.reddit.com/video/vid1': { status: 301, headers: { location: POST } },
      [JSON_URL]: { body: postJson(DASH) },
    });
    await expect(result).resolves.toBe(DASH);
  });

  test.each([
    ['does not lead to a post', { status: 200, body: 'no redirect' }],
    ['is refused', { status: 403, body: 'Blocked' }],
  ])("a short link that %s falls back to the video's own manifest", async (_, first) => {
    const { result } = lookup('https://v.redd.it/vid1', {
      'https://v.redd.it/vid1': first,
      'https://v.redd.it/vid1/DASHPlaylist.mpd': { body: manifestXml([480]) },
    });
    await expect(result).resolves.toBe('https://v.redd.it/vid1/DASHPlaylist.mpd');
  });

  test('a short link with neither post nor manifest gives nothing', async () => {
    const { result } = lookup('https://v.redd.it/vid1', {
      'https://v.redd.it/vid1': { status: 404 },
      'https://v.redd.it/vid1/DASHPlaylist.mpd': { status: 404, body: 'gone' },
    });
    await expect(result).resolves.toBeNull();
  });

  test.each([
    ['leads to its post', `${POST}?share_id=x&utm_source=share`, DASH, [FRONT, SHARE, JSON_URL]],
    ['leads elsewhere', 'https://www.reddit.com/login/', null, [FRONT, SHARE]],
  ])('a share link that %s', async (_, location, result, requested) => {
    const { fake, result: found } = lookup(`${SHARE}?utm_medium=android_app`, {
      [SHARE]: { status: 301, headers: { location } },
      [JSON_URL]: { body: postJson(DASH) },
    });
    await expect(found).resolves.toBe(result);
    expect(fake.requests.map((r) => r.url)).toEqual(requested);
  });

  test('a post link inside shared text is the only thing requested', async () => {
    const { fake, result } = lookup(`Watch this! ${POST} so good`, { [JSON_URL]: { body: postJson(DASH) } });
    await expect(result).resolves.toBe(DASH);
    expect(fake.requests.map((r) => r.url)).toEqual([FRONT, JSON_URL]);
  });
});
