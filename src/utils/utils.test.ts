import { fakePorts } from '../testing/fake_ports';
import { UnsafeAddressError } from './errors';
import { RedditClient } from './reddit_client';
import { RedditUrls, Utils } from './utils';

const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

describe('getUrlType', () => {
  test.each([
    ['https://www.reddit.com/r/videos/comments/abc123/a_title/', RedditUrls.THREAD],
    ['http://www.reddit.com/r/videos/comments/abc123/a_title/', RedditUrls.INVALID],
    ['https://old.reddit.com/r/videos/comments/abc123/a_title/', RedditUrls.INVALID],
    ['look at this https://www.reddit.com/r/videos/comments/abc123/x', RedditUrls.THREAD],
    ['https://v.redd.it/abc123/DASHPlaylist.mpd', RedditUrls.DASH],
    ['https://v.redd.it/abc123/DASHPlaylist_mpd', RedditUrls.DASH],
    ['https://v.redd.it/abc123', RedditUrls.VIDEO],
    ['https://v.redd.it/', RedditUrls.INVALID],
    ['https://www.reddit.com/video/abc123', RedditUrls.VIDEO2],
    // A share link is no post link; the manifest lookup resolves it on its own.
    ['https://www.reddit.com/r/videos/s/Ab12Cd34', RedditUrls.INVALID],
    ['https://wwwXreddit.com/r/videos/comments/abc/', RedditUrls.INVALID],
    [' ', RedditUrls.INVALID],
    ['', RedditUrls.INVALID],
  ])('%j is %s', (link, kind) => {
    expect(Utils.getUrlType(link, hosts)).toBe(kind);
  });

  test('a host with a port is matched literally', () => {
    const local = { forumHost: 'localhost:8443', videoHost: '127.0.0.1:8443' };
    expect(Utils.getUrlType('https://localhost:8443/r/a/comments/b/c', local)).toBe(RedditUrls.THREAD);
    expect(Utils.getUrlType('https://127.0.0.1:8443/abc/DASHPlaylist.mpd', local)).toBe(RedditUrls.DASH);
  });

  test('an absent link is an argument error', () => {
    expect(() => Utils.getUrlType(null as unknown as string)).toThrow(TypeError);
    expect(() => Utils.removeQueryParams(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('link cleaning', () => {
  test.each([
    ['https://www.reddit.com/r/a/comments/b/t/?utm_source=share&x=1', 'https://www.reddit.com/r/a/comments/b/t/'],
    ['https://www.reddit.com/r/a/comments/b/t/', 'https://www.reddit.com/r/a/comments/b/t/'],
    ['?only=query', ''],
  ])('removeQueryParams(%j)', (link, expected) => {
    expect(Utils.removeQueryParams(link)).toBe(expected);
  });

  test('parseThreadUrl gives the same address with and without the closing slash', () => {
    expect(Utils.parseThreadUrl('https://www.reddit.com/r/a/comments/b/t/')).toBe('https://www.reddit.com/r/a/comments/b/t/.json');
    expect(Utils.parseThreadUrl('https://www.reddit.com/r/a/comments/b/t')).toBe('https://www.reddit.com/r/a/comments/b/t/.json');
  });

  test('findLink takes the link out of shared text and stops at white space', () => {
    expect(Utils.findLink('Funny cat https://v.redd.it/abc123 via app', hosts)).toBe('https://v.redd.it/abc123');
    expect(Utils.findLink('nothing here', hosts)).toBeNull();
  });
});

describe('getThreadUrlFromVideoUrl', () => {
  const post = 'https://www.reddit.com/r/a/comments/b/title/';
  const resolve = (routes: Parameters<typeof fakePorts>[0] extends infer O ? O extends { routes?: infer R } ? R : never : never) => {
    const fake = fakePorts({ routes });
    const client = new RedditClient(fake.ports.http, { ...hosts, timeoutMs: 1000, appVersion: 't' });
    return { fake, result: Utils.getThreadUrlFromVideoUrl('https://v.redd.it/abc', client, fake.ports.log, hosts) };
  };

  test('one hop to the post', async () => {
    const { fake, result } = resolve({ 'https://v.redd.it/abc': { status: 301, headers: { location: post } } });
    await expect(result).resolves.toBe(post);
    expect(fake.requests).toHaveLength(1);
  });

  test('two hops through the video page, the second location relative', async () => {
    const { fake, result } = resolve({
      'https://v.redd.it/abc': { status: 301, headers: { location: 'https://www.reddit.com/video/abc' } },
      'https://www.reddit.com/video/abc': { status: 301, headers: { location: '/r/a/comments/b/title/' } },
    });
    await expect(result).resolves.toBe(post);
    expect(fake.requests).toHaveLength(2);
  });

  test('nothing when the second hop does not reach a post', async () => {
    const { result } = resolve({
      'https://v.redd.it/abc': { status: 301, headers: { location: 'https://www.reddit.com/video/abc' } },
      'https://www.reddit.com/video/abc': { status: 200 },
    });
    await expect(result).resolves.toBeNull();
  });

  test('a first answer without a location fails', async () => {
    const { result } = resolve({ 'https://v.redd.it/abc': { status: 404 } });
    await expect(result).rejects.toThrow(/no redirect/);
  });

  test('a redirect off the service is never requested', async () => {
    const { fake, result } = resolve({
      'https://v.redd.it/abc': { status: 301, headers: { location: 'https://evil.example/r/a/comments/b/' } },
    });
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
    expect(fake.requests.map((r) => r.url)).toEqual(['https://v.redd.it/abc']);
  });
});
