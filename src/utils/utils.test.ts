/*
 * Tests that links are recognised, cleaned and followed to their post, without a real network. A
 * text goes through the parser and comes out as a kind, an id and a path, so the link tests only
 * compare values. The redirect tests run a real RedditClient on a fake HTTP port whose routes each
 * test writes down, then check both the answer and the list of addresses requested. No state
 * passes between tests: each redirect test builds its own fake.
 */
import { fakePorts } from '../testing/fake_ports';
import { UnsafeAddressError } from './errors';
import { RedditClient } from './reddit_client';
import { RedditUrls, Utils } from './utils';

/**
 * Only the two required hosts are given, so the other forum names and the short post host come
 * from the settings. The rows with old.reddit.com or redd.it depend on that fallback.
 */
const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

describe('link forms', () => {
  // Several rows spell this id out as 'abc123' in their address and still compare with `id`, so
  // the two must change together.
  const id = 'abc123';
  // Every form users copy today: what it is, and the post (or video) it names.
  test.each([
    [`https://www.reddit.com/r/videos/comments/${id}/a_title/`, RedditUrls.THREAD, { postId: id, path: `/r/videos/comments/${id}/a_title/` }],
    ...['reddit.com', 'old.reddit.com', 'new.reddit.com', 'm.reddit.com', 'np.reddit.com', 'sh.reddit.com', 'WWW.Reddit.com'].map(
      (host) => [`https://${host}/r/videos/comments/${id}/a_title/`, RedditUrls.THREAD, { postId: id, path: `/r/videos/comments/${id}/a_title/` }] as const,
    ),
    [`https://www.reddit.com/r/videos/comments/${id}`, RedditUrls.THREAD, { postId: id, path: `/r/videos/comments/${id}/` }],
    [`https://www.reddit.com/r/videos/comments/${id}/comment/kx9z1a/`, RedditUrls.THREAD, { postId: id, path: `/r/videos/comments/${id}/` }],
    [`https://www.reddit.com/comments/${id}`, RedditUrls.THREAD, { postId: id, path: `/comments/${id}/` }],
    [`https://www.reddit.com/user/skatecat/comments/${id}/my_clip/`, RedditUrls.THREAD, { postId: id, path: `/comments/${id}/` }],
    [`https://www.reddit.com/u/skatecat/comments/${id}`, RedditUrls.THREAD, { postId: id, path: `/comments/${id}/` }],
    [`https://redd.it/${id}`, RedditUrls.THREAD, { postId: id, path: `/comments/${id}/` }],
    [`Seen this? https://www.reddit.com/r/videos/comments/${id}/x/?utm_source=share&utm_medium=web3x so good`, RedditUrls.THREAD, { postId: id, link: `https://www.reddit.com/r/videos/comments/${id}/x/` }],
    [`(https://old.reddit.com/r/videos/comments/${id}/x/).`, RedditUrls.THREAD, { postId: id }],
    [`look&see:https://redd.it/${id}?a=1&b=2`, RedditUrls.THREAD, { postId: id, link: `https://redd.it/${id}` }],
    ['https://www.reddit.com/r/videos/s/Ab12Cd34?share_id=x', RedditUrls.INVALID, { kind: 'share', link: 'https://www.reddit.com/r/videos/s/Ab12Cd34' }],
    ['https://old.reddit.com/r/videos/s/Ab12Cd34', RedditUrls.INVALID, { kind: 'share' }],
    ['https://v.redd.it/abc123/DASHPlaylist.mpd?a=1', RedditUrls.DASH, { kind: 'dash', videoId: id, link: 'https://v.redd.it/abc123/DASHPlaylist.mpd' }],
    ['https://v.redd.it/abc123/DASHPlaylist_mpd', RedditUrls.DASH, { videoId: id }],
    ['https://v.redd.it/abc123', RedditUrls.VIDEO, { kind: 'video', videoId: id }],
    ['https://v.redd.it/abc123/HLSPlaylist.m3u8', RedditUrls.VIDEO, { kind: 'video', videoId: id }],
    ['https://www.reddit.com/video/abc123', RedditUrls.VIDEO2, { kind: 'videoPage', videoId: id }],
    // Not ours, or not a link the lookup can use.
    ['http://www.reddit.com/r/videos/comments/abc123/a_title/', RedditUrls.INVALID, null],
    ['https://wwwXreddit.com/r/videos/comments/abc/', RedditUrls.INVALID, null],
    ['https://www.reddit.com/r/videos/', RedditUrls.INVALID, null],
    ['https://redd.it/abc/def', RedditUrls.INVALID, null],
    ['https://v.redd.it/', RedditUrls.INVALID, null],
    [' ', RedditUrls.INVALID, null],
    ['', RedditUrls.INVALID, null],
  ] as const)('%j', (text, kind, ref) => {
    // The kind alone does not tell a share link from a foreign one: both give INVALID, and only
    // the parsed result below differs, a `share` object against null.
    expect(Utils.getUrlType(text, hosts)).toBe(kind);
    const found = Utils.parseLink(text, hosts);
    // Null needs its own check because toMatchObject takes an object. That matcher looks only at
    // the fields a row lists, so a row may leave out `link` or `path`.
    if (ref === null) expect(found).toBeNull();
    else expect(found).toMatchObject(ref);
  });

  test('a host with a port is matched literally', () => {
    const local = { forumHost: 'localhost:8443', videoHost: '127.0.0.1:8443', forumHosts: [], shortPostHost: 'localhost:8444' };
    expect(Utils.getUrlType('https://localhost:8443/r/a/comments/b/c', local)).toBe(RedditUrls.THREAD);
    expect(Utils.getUrlType('https://127.0.0.1:8443/abc/DASHPlaylist.mpd', local)).toBe(RedditUrls.DASH);
    expect(Utils.getUrlType('https://www.reddit.com/r/a/comments/b/c', local)).toBe(RedditUrls.INVALID);
  });

  test('an absent link is an argument error', () => {
    // The casts get null and undefined past the compiler. The text check throws before any
    // parsing, so an absent link is not reported as INVALID the way an empty text is.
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
    // One input gets ".json" and the other "/.json", so both end in "/t/.json".
    expect(Utils.parseThreadUrl('https://www.reddit.com/r/a/comments/b/t/')).toBe('https://www.reddit.com/r/a/comments/b/t/.json');
    expect(Utils.parseThreadUrl('https://www.reddit.com/r/a/comments/b/t')).toBe('https://www.reddit.com/r/a/comments/b/t/.json');
  });

  test('findLink takes the link out of shared text and stops at white space', () => {
    expect(Utils.findLink('Funny cat https://v.redd.it/abc123 via app', hosts)).toBe('https://v.redd.it/abc123');
    expect(Utils.findLink('nothing here', hosts)).toBeNull();
  });

  test.each<[string, string, string[]]>([
    ['one a line, queries cut', 'https://v.redd.it/a1?x=1\nhttps://www.reddit.com/r/s/comments/b2/t/\n', ['https://v.redd.it/a1', 'https://www.reddit.com/r/s/comments/b2/t/']],
    ['spaces, tabs, and links run together', 'https://v.redd.it/a1\thttps://v.redd.it/a2https://v.redd.it/a3', ['https://v.redd.it/a1', 'https://v.redd.it/a2', 'https://v.redd.it/a3']],
    ['others\' links and sentence marks left out', 'See https://example.com/x and (https://v.redd.it/a1).', ['https://v.redd.it/a1']],
    ['the same link twice counts once', 'A clip https://v.redd.it/a1 https://v.redd.it/a1?utm=share', ['https://v.redd.it/a1']],
    ['no link', 'hello', []],
  ])('findLinks: %s', (_case, text, links) => {
    expect(Utils.findLinks(text, hosts)).toEqual(links);
  });
});

describe('getThreadUrlFromVideoUrl', () => {
  const post = 'https://www.reddit.com/r/a/comments/b/title/';
  // The conditional type digs the type of `routes` out of fakePorts' own parameter, so the two
  // cannot drift apart. `result` is handed back as a promise, not awaited, so that a test can
  // expect either an answer or a failure.
  const resolve = (routes: Parameters<typeof fakePorts>[0] extends infer O ? O extends { routes?: infer R } ? R : never : never) => {
    const fake = fakePorts({ routes });
    const client = new RedditClient(fake.ports.http, { ...hosts, timeoutMs: 1000, appVersion: 't' });
    return { fake, result: Utils.getThreadUrlFromVideoUrl('https://v.redd.it/abc', client, fake.ports.log, hosts) };
  };

  test('one hop to the post', async () => {
    const { fake, result } = resolve({ 'https://v.redd.it/abc': { status: 301, headers: { location: post } } });
    await expect(result).resolves.toBe(post);
    // The first location is already a post, so the lookup must stop there; a second request would
    // be a wasted one.
    expect(fake.requests).toHaveLength(1);
  });

  test('two hops through the video page, the second location relative', async () => {
    // The relative location is resolved against the address asked in that hop, the video page.
    // Resolved against v.redd.it, the same path would be read as a video link with the id "r", and
    // the result would be null.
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
    // A missing location on the second hop gives null, while on the first hop it is an error, as
    // the next test shows.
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
    // The path looks like a post but the host is not a forum name, so the lookup does not take it
    // as the answer and goes on to request it. The refusal has to come from the client.
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
    // The error alone would not prove that nothing was sent; the recorded list shows that the
    // first address was the only one asked for.
    expect(fake.requests.map((r) => r.url)).toEqual(['https://v.redd.it/abc']);
  });
});
