import { fakePorts } from '../testing/fake_ports';
import { UnsafeAddressError } from './errors';
import { RedditClient } from './reddit_client';
import { RedditUrls, Utils } from './utils';

const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

describe('link forms', () => {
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
    ['https://v.redd.it/abc123/DASHPlaylist.mpd?a=1', RedditUrls.DASH, { kind: 'dash', videoId: id, link: 'https://v.redd.it/abc123/DASHPlaylist.mpd?a=1' }],
    ['https://v.redd.it/abc123/DASHPlaylist_mpd', RedditUrls.DASH, { videoId: id }],
    ['https://v.redd.it/abc123', RedditUrls.VIDEO, { kind: 'video', videoId: id }],
    ['https://v.redd.it/abc123/HLSPlaylist.m3u8', RedditUrls.DASH, { kind: 'hls', videoId: id }],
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
    expect(Utils.getUrlType(text, hosts)).toBe(kind);
    const found = Utils.parseLink(text, hosts);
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

describe('real link forms, as users paste them', () => {
  // From the share sheets, address bars and embeds of 2026; the forum, video and media hosts by their defaults.
  const P = '1abc2de';
  const V = 'k3xy9z0qwe4f1';
  test.each([
    [`https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/`, { kind: 'post', postId: P, community: 'videos', path: `/r/videos/comments/${P}/my_cat_learns_to_skate/` }],
    [`https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/?share_id=Xy1&utm_content=1&utm_medium=ios_app&utm_name=ioscss&utm_source=share&utm_term=1`, { kind: 'post', link: `https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/` }],
    [`https://www.old.reddit.com/r/videos/comments/${P}/my_cat/`, { kind: 'post', postId: P, path: `/r/videos/comments/${P}/my_cat/` }],
    [`https://nm.reddit.com/r/videos/comments/${P}/my_cat/`, { kind: 'post', postId: P }],
    [`https://www.redditmedia.com/r/videos/comments/${P}/my_cat/?ref_source=embed&ref=share&embed=true`, { kind: 'post', postId: P, path: `/r/videos/comments/${P}/my_cat/`, community: 'videos' }],
    [`https://embed.reddit.com/r/videos/comments/${P}/my_cat/?embed=true&theme=dark`, { kind: 'post', postId: P, community: 'videos' }],
    [`https://www.reddit.com/gallery/${P}`, { kind: 'post', postId: P, path: `/comments/${P}/` }],
    [`https://www.reddit.com/u/skate-cat/comments/${P}/my_clip/`, { kind: 'post', postId: P, path: `/comments/${P}/` }],
    [`https://www.reddit.com/r/u_skatecat/comments/${P}/my_clip/`, { kind: 'post', postId: P, community: 'u_skatecat' }],
    ['https://www.reddit.com/r/videos/s/1AbCdEfGhI', { kind: 'share', link: 'https://www.reddit.com/r/videos/s/1AbCdEfGhI' }],
    ['https://www.reddit.com/u/skatecat/s/1AbCdEfGhI', { kind: 'share', link: 'https://www.reddit.com/u/skatecat/s/1AbCdEfGhI' }],
    ['https://www.reddit.com/user/skate-cat/s/1AbCdEfGhI?utm_source=share', { kind: 'share', link: 'https://www.reddit.com/user/skate-cat/s/1AbCdEfGhI' }],
    [`https://v.redd.it/${V}`, { kind: 'video', videoId: V }],
    [`https://cf.v.redd.it/${V}/DASH_720.mp4?source=fallback`, { kind: 'video', videoId: V, link: `https://cf.v.redd.it/${V}` }],
    [`https://v.redd.it/${V}/HLSPlaylist.m3u8?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd`, { kind: 'hls', videoId: V, link: `https://v.redd.it/${V}/HLSPlaylist.m3u8?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd` }],
    [`https://cf.v.redd.it/${V}/DASHPlaylist.mpd?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd`, { kind: 'dash', videoId: V, link: `https://cf.v.redd.it/${V}/DASHPlaylist.mpd?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd` }],
    [`https://v.redd.it/link/${P}/asset/${V}/DASHPlaylist.mpd?a=1771502400%2CZmFrZQ%3D%3D`, { kind: 'dash', videoId: V, link: `https://v.redd.it/link/${P}/asset/${V}/DASHPlaylist.mpd?a=1771502400%2CZmFrZQ%3D%3D` }],
    [`https://v.redd.it/link/${P}/asset/${V}/HLSPlaylist.m3u8?a=1&v=1&f=sd`, { kind: 'hls', videoId: V }],
    [`https://v.redd.it/link/${P}/asset/${V}/`, { kind: 'post', postId: P, assetId: V, path: `/comments/${P}/` }],
    [`https://packaged-media.redd.it/${V}/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1766003600&s=5f2a9c41d0`, { kind: 'packaged', link: `https://packaged-media.redd.it/${V}/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1766003600&s=5f2a9c41d0` }],
    // Hosts that carry links but no post, and media that are no video.
    ['https://www.redditmedia.com/r/videos/s/1AbCdEfGhI', null],
    [`https://packaged-media.redd.it/${V}/pb/poster.jpg?s=1`, null],
    ['https://v.redd.it/link/notbase36_/asset/x/', null],
  ] as const)('%s', (link, ref) => {
    const found = Utils.parseLink(link, { ...hosts, videoHosts: ['v.redd.it', 'cf.v.redd.it'], mediaHost: 'packaged-media.redd.it', embedHost: 'embed.reddit.com' });
    if (ref === null) expect(found).toBeNull();
    else expect(found).toMatchObject(ref);
  });
});

describe('hostile link segments', () => {
  // Each names a post or share code through segments that, decoded, would step out of the post's path,
  // or add a query or fragment to the address asked for.
  test.each([
    ['a community that climbs out of the path', 'https://www.reddit.com/r/..%2F..%2Fapi%2Fv1%2Fme/comments/abc123/'],
    ['a community with an encoded query', 'https://www.reddit.com/r/videos%3Fx%3D1/comments/abc123/'],
    ['a community with an encoded fragment', 'https://www.reddit.com/r/videos%23top/comments/abc123/'],
    ['a community with an encoded slash', 'https://www.reddit.com/r/a%2Fb/comments/abc123/'],
    ['a post id with an encoded slash', 'https://www.reddit.com/r/videos/comments/abc%2F123/'],
    ['a post id that is no base-36 number', 'https://www.reddit.com/comments/abc_123/'],
    ['a share link whose community climbs out', 'https://www.reddit.com/r/..%2F..%2Fapi/s/Ab12Cd34'],
    ['a share link of a user that climbs out', 'https://www.reddit.com/u/..%2Fx/s/Ab12Cd34'],
    ['a community too long for the forum', `https://www.reddit.com/r/${'a'.repeat(22)}/comments/abc123/`],
  ])('%s is no link of ours', (_what, link) => {
    expect(Utils.parseLink(link, hosts)).toBeNull();
  });

  test.each([
    ['a slug that would add to the path', 'https://www.reddit.com/r/videos/comments/abc123/x%2F..%2F..%3Fa/', { postId: 'abc123', path: '/r/videos/comments/abc123/' }],
    ['a dot-dot the address parser has already undone', 'https://www.reddit.com/r/%2E%2E/comments/abc123/', { postId: 'abc123', path: '/comments/abc123/' }],
    ['segments after a video id', 'https://v.redd.it/abc123/..%2F..%2Fx', { kind: 'video', link: 'https://v.redd.it/abc123' }],
    ['segments after a video page', 'https://www.reddit.com/video/abc123/..%2Fx', { kind: 'videoPage', link: 'https://www.reddit.com/video/abc123' }],
  ])('%s: only its checked parts are kept', (_what, link, ref) => {
    expect(Utils.parseLink(link, hosts)).toMatchObject(ref);
  });
});
