/*
 * Checks how links are recognised in what a user pastes, what they are cut down to, and how a
 * short video link is followed to its post. Most tables hand a text and a set of hosts to
 * `parseLink` and compare the whole reference that comes back, so a stray or missing field fails
 * too. Refused links go through the two text searches as well, because those must agree with the
 * parser. The redirect tests run a real `RedditClient` over faked ports and also look at which
 * addresses were requested. No state is shared between tests beyond constants.
 */
import { fakePorts } from '../testing/fake_ports';
import { UnsafeAddressError } from './errors';
import { RedditClient } from './reddit_client';
import { Utils, type Hosts, type LinkRef } from './utils';

/**
 * Names just the forum and the video host. The tables below still expect old.reddit.com and
 * redd.it to be read with it, so the hosts left out here must fall back to defaults; tests that
 * need a media or embed host add it themselves.
 */
const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

/** Every way in finds nothing: the job's one link, the shared text's link, and the links pasted at once. */
function expectNoneOfOurs(link: string, linkHosts: Hosts): void {
  // The two single-link calls report nothing found as null, while the search for several links
  // gives an empty array. Callers branch on that difference, so the three expectations are not
  // interchangeable.
  expect(Utils.parseLink(link, linkHosts)).toBeNull();
  expect(Utils.findLink(`Look: ${link}`, linkHosts)).toBeNull();
  // The link is given twice, on two lines, so that the text really holds several candidates and
  // the search has to refuse each of them rather than stop at the first.
  expect(Utils.findLinks(`${link}\n${link}`, linkHosts)).toEqual([]);
}

/**
 * Builds the expected reference of a post. The community is left out when the address names none,
 * as with redd.it, gallery and user links; a user's own community under /r/ does count as one, for
 * example 'u_skatecat'. Note that `toEqual` treats a missing key and an undefined one alike, so
 * these tables do not tell the two apart.
 */
const postRef = (link: string, postId: string, path: string, community?: string): LinkRef =>
  community === undefined ? { kind: 'post', link, postId, path } : { kind: 'post', link, postId, path, community };

describe('link forms', () => {
  // Serves as post id and as video id. Several rows spell abc123 out in the address and expect
  // this constant back, so changing the value here means changing those rows as well.
  const id = 'abc123';
  // Every form users copy today, and what it is taken apart into, whole.
  test.each<[string, LinkRef | null]>([
    [`https://www.reddit.com/r/videos/comments/${id}/a_title/`, postRef(`https://www.reddit.com/r/videos/comments/${id}/a_title/`, id, `/r/videos/comments/${id}/a_title/`, 'videos')],
    ...['reddit.com', 'old.reddit.com', 'new.reddit.com', 'm.reddit.com', 'np.reddit.com', 'sh.reddit.com', 'WWW.Reddit.com'].map(
      (host): [string, LinkRef] => [`https://${host}/r/videos/comments/${id}/a_title/`, postRef(`https://${host.toLowerCase()}/r/videos/comments/${id}/a_title/`, id, `/r/videos/comments/${id}/a_title/`, 'videos')],
    ),
    [`https://www.reddit.com/r/videos/comments/${id}`, postRef(`https://www.reddit.com/r/videos/comments/${id}`, id, `/r/videos/comments/${id}/`, 'videos')],
    [`https://www.reddit.com/r/videos/comments/${id}/comment/kx9z1a/`, postRef(`https://www.reddit.com/r/videos/comments/${id}/comment/kx9z1a/`, id, `/r/videos/comments/${id}/`, 'videos')],
    [`https://www.reddit.com/comments/${id}`, postRef(`https://www.reddit.com/comments/${id}`, id, `/comments/${id}/`)],
    [`https://www.reddit.com/user/skatecat/comments/${id}/my_clip/`, postRef(`https://www.reddit.com/user/skatecat/comments/${id}/my_clip/`, id, `/comments/${id}/`)],
    [`https://www.reddit.com/u/skatecat/comments/${id}`, postRef(`https://www.reddit.com/u/skatecat/comments/${id}`, id, `/comments/${id}/`)],
    [`https://redd.it/${id}`, postRef(`https://redd.it/${id}`, id, `/comments/${id}/`)],
    [`Seen this? https://www.reddit.com/r/videos/comments/${id}/x/?utm_source=share&utm_medium=web3x so good`, postRef(`https://www.reddit.com/r/videos/comments/${id}/x/`, id, `/r/videos/comments/${id}/x/`, 'videos')],
    [`(https://old.reddit.com/r/videos/comments/${id}/x/).`, postRef(`https://old.reddit.com/r/videos/comments/${id}/x/`, id, `/r/videos/comments/${id}/x/`, 'videos')],
    [`look&see:https://redd.it/${id}?a=1&b=2`, postRef(`https://redd.it/${id}`, id, `/comments/${id}/`)],
    ['https://www.reddit.com/r/videos/s/Ab12Cd34?share_id=x', { kind: 'share', link: 'https://www.reddit.com/r/videos/s/Ab12Cd34' }],
    ['https://old.reddit.com/r/videos/s/Ab12Cd34', { kind: 'share', link: 'https://old.reddit.com/r/videos/s/Ab12Cd34' }],
    ['https://v.redd.it/abc123/DASHPlaylist.mpd?a=1', { kind: 'dash', videoId: id, link: 'https://v.redd.it/abc123/DASHPlaylist.mpd?a=1' }],
    // Only the manifest's own name is a manifest: any other file under the id is the video's short link.
    ['https://v.redd.it/abc123/DASHPlaylist_mpd', { kind: 'video', videoId: id, link: 'https://v.redd.it/abc123' }],
    ['https://v.redd.it/abc123/HLSPlaylist_m3u8', { kind: 'video', videoId: id, link: 'https://v.redd.it/abc123' }],
    ['https://v.redd.it/abc123', { kind: 'video', videoId: id, link: 'https://v.redd.it/abc123' }],
    ['https://v.redd.it/abc123/HLSPlaylist.m3u8', { kind: 'hls', videoId: id, link: 'https://v.redd.it/abc123/HLSPlaylist.m3u8' }],
    ['https://www.reddit.com/video/abc123', { kind: 'videoPage', videoId: id, link: 'https://www.reddit.com/video/abc123' }],
    // Not ours, or not a link the lookup can use.
    ['http://www.reddit.com/r/videos/comments/abc123/a_title/', null],
    ['https://wwwXreddit.com/r/videos/comments/abc/', null],
    ['https://www.reddit.com/r/videos/', null],
    ['https://redd.it/abc/def', null],
    ['https://v.redd.it/', null],
    [' ', null],
    ['', null],
  ])('%j', (text, ref) => {
    // For a post, `link` is the address with its query cut and `path` is what the lookup uses.
    // They can differ: a link to a comment keeps its full `link`, but its `path` ends after the
    // post id, as /r/videos/comments/abc123/. Manifest links are the exception to the cutting and
    // keep their query (?a=1). Host names come back in lower case, and blank or empty text gives
    // null rather than an error.
    expect(Utils.parseLink(text, hosts)).toEqual(ref);
  });

  test('a host with a port is matched literally', () => {
    // The forum and the short post host share a name here and differ by port alone, so a
    // comparison that ignored the port would mix them up. The empty `forumHosts` takes away the
    // additional forum names.
    const local = { forumHost: 'localhost:8443', videoHost: '127.0.0.1:8443', forumHosts: [], shortPostHost: 'localhost:8444' };
    // `toMatchObject` compares just the fields listed, which is enough here: the point is that the
    // host was recognised and the id taken from the right segment.
    expect(Utils.parseLink('https://localhost:8443/r/a/comments/b/c', local)).toMatchObject({ kind: 'post', postId: 'b' });
    expect(Utils.parseLink('https://127.0.0.1:8443/abc/DASHPlaylist.mpd', local)).toMatchObject({ kind: 'dash', videoId: 'abc' });
    // Once the configured hosts are local ones, the public forum is a stranger like any other.
    // Were it still read, a run against a local server could end up asking the real site.
    expect(Utils.parseLink('https://www.reddit.com/r/a/comments/b/c', local)).toBeNull();
  });

  test('an absent link is an argument error', () => {
    // The double cast gets null past the type checker, as an untyped caller could. Unlike the
    // empty string, which is a normal input with the answer null, this has to throw, and the call
    // sits in an arrow function so that `toThrow` can catch it.
    expect(() => Utils.parseLink(null as unknown as string)).toThrow(TypeError);
    expect(() => Utils.findLinks(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('near misses', () => {
  // Each differs from a form of ours in one part: that part fails the forum's rules (a character too many
  // before or after an id, one segment too few or too many), so the whole link is none of ours.
  test.each([
    ['a post id with a suffix', 'https://redd.it/abc123%24'],
    ['a post id with a prefix', 'https://redd.it/%24abc123'],
    ['a post id too long', `https://redd.it/${'a'.repeat(25)}`],
    ['a post id with a suffix, in a community', 'https://www.reddit.com/r/videos/comments/abc123%24/a_title/'],
    ['a post id with a prefix, in a community', 'https://www.reddit.com/r/videos/comments/%24abc123/a_title/'],
    ['a gallery id with a suffix', 'https://www.reddit.com/gallery/abc123%24'],
    ['a community with a suffix', 'https://www.reddit.com/r/videos%24/comments/abc123/'],
    ['a community with a prefix', 'https://www.reddit.com/r/%24videos/comments/abc123/'],
    ["a user's community with a suffix", 'https://www.reddit.com/r/u_skatecat%24/comments/abc123/'],
    ["a user's community with a prefix", 'https://www.reddit.com/r/%24u_skatecat/comments/abc123/'],
    ['a user with a suffix', 'https://www.reddit.com/u/skatecat%24/comments/abc123/'],
    ['a user with a prefix', 'https://www.reddit.com/user/%24skatecat/comments/abc123/'],
    ['a user name too long', `https://www.reddit.com/u/${'a'.repeat(21)}/comments/abc123/`],
    ['a short post link with a second segment', 'https://redd.it/abc123/more'],
    ['a video id with a suffix', 'https://v.redd.it/abc123%24'],
    ['a video id with a prefix', 'https://v.redd.it/%24abc123/DASHPlaylist.mpd'],
    ['a video id too long', `https://v.redd.it/${'a'.repeat(65)}`],
    ['a video page id with a suffix', 'https://www.reddit.com/video/abc123%24'],
    ['a video page id with a prefix', 'https://www.reddit.com/video/%24abc123'],
    ['a post of a video inside a post, with a suffix', 'https://v.redd.it/link/abc123%24/asset/xyz/'],
    ['an asset of a video inside a post, with a prefix', 'https://v.redd.it/link/abc123/asset/%24xyz/'],
    ['a packaged file under an id with a suffix', 'https://packaged-media.redd.it/abc123%24/pb/m2-res_720p.mp4?s=1'],
    ['a packaged file whose name has a prefix', 'https://packaged-media.redd.it/abc123/pb/%24m2-res_720p.mp4?s=1'],
    ['a packaged file that is no MP4 after all', 'https://packaged-media.redd.it/abc123/pb/m2-res_720p.mp4.jpg?s=1'],
    // The share button's forms, and /u/ links that are not one.
    ['a share code with a suffix', 'https://www.reddit.com/r/videos/s/Ab12Cd34%24'],
    ['a share code with a prefix', 'https://www.reddit.com/u/skatecat/s/%24Ab12Cd34'],
    ['a share code too long', `https://www.reddit.com/r/videos/s/${'A'.repeat(33)}`],
    ['a share link with a second code', 'https://www.reddit.com/r/videos/s/Ab12Cd34/Ef56'],
    ["a user's share link with a second code", 'https://www.reddit.com/u/skatecat/s/Ab12Cd34/Ef56'],
    ["a user's share link without its code", 'https://www.reddit.com/u/skatecat/s/'],
    ["a user's page", 'https://www.reddit.com/u/skatecat'],
    ["a user's posts", 'https://www.reddit.com/user/skatecat/submitted/'],
    ["a user's comments without a post", 'https://www.reddit.com/u/skatecat/comments/'],
    ["a user's link of another kind", 'https://www.reddit.com/u/skatecat/x/Ab12Cd34'],
    ['a share link under a name that is neither r nor u', 'https://www.reddit.com/us/skatecat/s/Ab12Cd34'],
    ['a share link of a user that is no user', 'https://www.reddit.com/u/skate%2Ecat/s/Ab12Cd34'],
    ['a share link on an embed host', 'https://www.redditmedia.com/u/skatecat/s/Ab12Cd34'],
  ])('%s is none of ours', (_what, link) => {
    // The media host is added so that the packaged rows are refused for their path and not merely
    // for an unknown host. In the rows, %24 is an encoded dollar sign, which none of the ids,
    // names or codes may hold. The rows on length sit one past the limit: 25 characters for a post
    // id, 21 for a user name, 65 for a video id.
    expectNoneOfOurs(link, { ...hosts, mediaHost: 'packaged-media.redd.it' });
  });

  // The forms next to those, which must still be read.
  test.each<[string, string, LinkRef]>([
    ['an id at the longest', `https://redd.it/${'a'.repeat(24)}`, postRef(`https://redd.it/${'a'.repeat(24)}`, 'a'.repeat(24), `/comments/${'a'.repeat(24)}/`)],
    ["a user's share link", 'https://www.reddit.com/u/skate-cat/s/Ab12Cd34', { kind: 'share', link: 'https://www.reddit.com/u/skate-cat/s/Ab12Cd34' }],
    ["a user's share link, the long form", 'https://www.reddit.com/user/skatecat/s/Ab12Cd34/', { kind: 'share', link: 'https://www.reddit.com/user/skatecat/s/Ab12Cd34' }],
    ["a share link of a user's community", 'https://www.reddit.com/r/u_skatecat/s/Ab12Cd34', { kind: 'share', link: 'https://www.reddit.com/r/u_skatecat/s/Ab12Cd34' }],
    ['a user name at the longest', `https://www.reddit.com/u/${'a'.repeat(20)}/comments/abc123/`, postRef(`https://www.reddit.com/u/${'a'.repeat(20)}/comments/abc123/`, 'abc123', '/comments/abc123/')],
    ['a slug with a suffix, which is left out', 'https://www.reddit.com/r/videos/comments/abc123/a_title%24/', postRef('https://www.reddit.com/r/videos/comments/abc123/a_title%24/', 'abc123', '/r/videos/comments/abc123/', 'videos')],
    ['a video id at the longest', `https://v.redd.it/${'a'.repeat(64)}`, { kind: 'video', link: `https://v.redd.it/${'a'.repeat(64)}`, videoId: 'a'.repeat(64) }],
  ])('%s is read', (_what, link, ref) => {
    // The other side of the limits above: 24 characters for a post id, 20 for a user name and 64
    // for a video id are still read. A bad slug does not sink the link, since the id alone finds
    // the post; it stays in `link` but is dropped from `path`. Share links lose their closing
    // slash.
    expect(Utils.parseLink(link, hosts)).toEqual(ref);
  });

  // A manifest is named by its own file name alone; any other last segment leaves the video, or the post
  // of a video inside a post.
  describe.each(['constructor', '__proto__', 'toString', 'DASHPlaylist_mpd', 'xDASHPlaylist.mpd', 'DASHPlaylist.mpd.bak'])('a last segment %j', (file) => {
    // Names such as 'constructor', '__proto__' and 'toString' are inherited by plain objects, so
    // looking a file name up in an object literal would find something for them. They must be
    // treated like any unknown file name. The remaining names are close to the manifest's, with
    // one character changed or something added before or after it.
    test('after a video id is the video', () => {
      expect(Utils.parseLink(`https://v.redd.it/abc123/${file}`, hosts)).toEqual({ kind: 'video', link: 'https://v.redd.it/abc123', videoId: 'abc123' });
    });
    test('after a video inside a post is the post', () => {
      // The address holds both a post id and an asset id. Without a manifest name the post wins,
      // the asset is carried along in `assetId`, and `link` is cut after the asset segment,
      // closing slash included.
      expect(Utils.parseLink(`https://v.redd.it/link/abc123/asset/xyz/${file}`, hosts)).toEqual({
        kind: 'post',
        link: 'https://v.redd.it/link/abc123/asset/xyz/',
        postId: 'abc123',
        path: '/comments/abc123/',
        assetId: 'xyz',
      });
    });
  });
});

describe('link cleaning', () => {
  test('findLink takes the link out of shared text and stops at white space', () => {
    // What comes back is the address as a string, not a parsed reference, and the words on either
    // side of it are gone.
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
  // The type of `routes` is taken from the parameter of `fakePorts`, so it follows that function
  // when its options change. Going through `infer O` makes the condition apply to each member of a
  // union separately; a member that cannot hold routes, such as undefined, drops out as never.
  const resolve = (routes: Parameters<typeof fakePorts>[0] extends infer O ? O extends { routes?: infer R } ? R : never : never) => {
    // Each call gets its own fake, so the list of requests starts empty and the counts in one test
    // cannot be upset by another.
    const fake = fakePorts({ routes });
    const client = new RedditClient(fake.ports.http, { ...hosts, timeoutMs: 1000, appVersion: 't' });
    // The promise is handed back without being awaited, so that a test can expect either a value
    // or a rejection. The requests are to be read only after it has settled, as they are made
    // while it runs.
    return { fake, result: Utils.getThreadUrlFromVideoUrl('https://v.redd.it/abc', client, fake.ports.log, hosts) };
  };

  test('one hop to the post', async () => {
    const { fake, result } = resolve({ 'https://v.redd.it/abc': { status: 301, headers: { location: post } } });
    await expect(result).resolves.toBe(post);
    // One request means that the post named by the first location is taken as the answer and its
    // page is not fetched.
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
    // The video page answers 200 and sends no location, so the trail ends without a post. That is
    // an ordinary outcome, reported as null.
    const { result } = resolve({
      'https://v.redd.it/abc': { status: 301, headers: { location: 'https://www.reddit.com/video/abc' } },
      'https://www.reddit.com/video/abc': { status: 200 },
    });
    await expect(result).resolves.toBeNull();
  });

  test('a first answer without a location fails', async () => {
    // In contrast to a trail that ends at the second hop, a short link that does not redirect at
    // all rejects. The caller can therefore tell a video without a reachable post from a link that
    // did not work.
    const { result } = resolve({ 'https://v.redd.it/abc': { status: 404 } });
    await expect(result).rejects.toThrow(/no redirect/);
  });

  test('a redirect off the service is never requested', async () => {
    // The path looks just like a post of the forum, so the host is the one thing that marks this
    // address as foreign. A check on the path alone would let it through.
    const { fake, result } = resolve({
      'https://v.redd.it/abc': { status: 301, headers: { location: 'https://evil.example/r/a/comments/b/' } },
    });
    await expect(result).rejects.toBeInstanceOf(UnsafeAddressError);
    // The rejection by itself would not show whether the foreign address had been contacted before
    // the error was raised. The list of requests does: it holds the first address and nothing
    // after it.
    expect(fake.requests.map((r) => r.url)).toEqual(['https://v.redd.it/abc']);
  });
});

describe('real link forms, as users paste them', () => {
  // From the share sheets, address bars and embeds of 2026; the forum, video and media hosts by their defaults.
  const P = '1abc2de';
  const V = 'k3xy9z0qwe4f1';
  // A query that has to come back unchanged at the end of manifest links, encoded characters like
  // %2C and %3D included. Decoding and encoding it again, or cutting it as is done for post links,
  // would fail those rows.
  const signed = 'a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd';
  test.each<[string, LinkRef | null]>([
    [`https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/`, postRef(`https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/`, P, `/r/videos/comments/${P}/my_cat_learns_to_skate/`, 'videos')],
    [
      `https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/?share_id=Xy1&utm_content=1&utm_medium=ios_app&utm_name=ioscss&utm_source=share&utm_term=1`,
      postRef(`https://www.reddit.com/r/videos/comments/${P}/my_cat_learns_to_skate/`, P, `/r/videos/comments/${P}/my_cat_learns_to_skate/`, 'videos'),
    ],
    [`https://www.old.reddit.com/r/videos/comments/${P}/my_cat/`, postRef(`https://www.old.reddit.com/r/videos/comments/${P}/my_cat/`, P, `/r/videos/comments/${P}/my_cat/`, 'videos')],
    [`https://nm.reddit.com/r/videos/comments/${P}/my_cat/`, postRef(`https://nm.reddit.com/r/videos/comments/${P}/my_cat/`, P, `/r/videos/comments/${P}/my_cat/`, 'videos')],
    [`https://www.redditmedia.com/r/videos/comments/${P}/my_cat/?ref_source=embed&ref=share&embed=true`, postRef(`https://www.redditmedia.com/r/videos/comments/${P}/my_cat/`, P, `/r/videos/comments/${P}/my_cat/`, 'videos')],
    [`https://embed.reddit.com/r/videos/comments/${P}/my_cat/?embed=true&theme=dark`, postRef(`https://embed.reddit.com/r/videos/comments/${P}/my_cat/`, P, `/r/videos/comments/${P}/my_cat/`, 'videos')],
    [`https://www.reddit.com/gallery/${P}`, postRef(`https://www.reddit.com/gallery/${P}`, P, `/comments/${P}/`)],
    [`https://www.reddit.com/u/skate-cat/comments/${P}/my_clip/`, postRef(`https://www.reddit.com/u/skate-cat/comments/${P}/my_clip/`, P, `/comments/${P}/`)],
    [`https://www.reddit.com/r/u_skatecat/comments/${P}/my_clip/`, postRef(`https://www.reddit.com/r/u_skatecat/comments/${P}/my_clip/`, P, `/r/u_skatecat/comments/${P}/my_clip/`, 'u_skatecat')],
    ['https://www.reddit.com/r/videos/s/1AbCdEfGhI', { kind: 'share', link: 'https://www.reddit.com/r/videos/s/1AbCdEfGhI' }],
    ['https://www.reddit.com/u/skatecat/s/1AbCdEfGhI', { kind: 'share', link: 'https://www.reddit.com/u/skatecat/s/1AbCdEfGhI' }],
    ['https://www.reddit.com/user/skate-cat/s/1AbCdEfGhI?utm_source=share', { kind: 'share', link: 'https://www.reddit.com/user/skate-cat/s/1AbCdEfGhI' }],
    [`https://v.redd.it/${V}`, { kind: 'video', link: `https://v.redd.it/${V}`, videoId: V }],
    [`https://cf.v.redd.it/${V}/DASH_720.mp4?source=fallback`, { kind: 'video', link: `https://cf.v.redd.it/${V}`, videoId: V }],
    [`https://v.redd.it/${V}/HLSPlaylist.m3u8?${signed}`, { kind: 'hls', link: `https://v.redd.it/${V}/HLSPlaylist.m3u8?${signed}`, videoId: V }],
    [`https://cf.v.redd.it/${V}/DASHPlaylist.mpd?${signed}`, { kind: 'dash', link: `https://cf.v.redd.it/${V}/DASHPlaylist.mpd?${signed}`, videoId: V }],
    [`https://v.redd.it/link/${P}/asset/${V}/DASHPlaylist.mpd?${signed}`, { kind: 'dash', link: `https://v.redd.it/link/${P}/asset/${V}/DASHPlaylist.mpd?${signed}`, videoId: V }],
    [`https://v.redd.it/link/${P}/asset/${V}/HLSPlaylist.m3u8?a=1&v=1&f=sd`, { kind: 'hls', link: `https://v.redd.it/link/${P}/asset/${V}/HLSPlaylist.m3u8?a=1&v=1&f=sd`, videoId: V }],
    [`https://v.redd.it/link/${P}/asset/${V}/`, { kind: 'post', link: `https://v.redd.it/link/${P}/asset/${V}/`, postId: P, path: `/comments/${P}/`, assetId: V }],
    [
      `https://packaged-media.redd.it/${V}/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1766003600&s=5f2a9c41d0`,
      { kind: 'packaged', link: `https://packaged-media.redd.it/${V}/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1&e=1766003600&s=5f2a9c41d0` },
    ],
    // Hosts that carry links but no post, and media that are no video.
    ['https://www.redditmedia.com/r/videos/s/1AbCdEfGhI', null],
    [`https://packaged-media.redd.it/${V}/pb/poster.jpg?s=1`, null],
    ['https://v.redd.it/link/notbase36_/asset/x/', null],
  ])('%s', (link, ref) => {
    // The second video host, the media host and the embed host are named here because rows below
    // the plain forum links depend on them. The host a link came with is kept, so cf.v.redd.it is
    // not rewritten to v.redd.it. A packaged file is judged by its path: DASHPlaylist.mpd in its
    // query does not make it a manifest. The same asset address is a manifest when it ends in a
    // manifest's name and a post when it ends after the asset id.
    expect(Utils.parseLink(link, { ...hosts, videoHosts: ['v.redd.it', 'cf.v.redd.it'], mediaHost: 'packaged-media.redd.it', embedHost: 'embed.reddit.com' })).toEqual(ref);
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
    // The encoded characters are %2F for a slash, %3F for a question mark and %23 for a hash. They
    // do not split a segment while encoded, so '..%2F..%2Fapi' arrives as one community name and
    // has to be refused as such; decoded into a path, it would become '../../api'. The last row
    // has 22 characters and fails by length alone.
    expectNoneOfOurs(link, hosts);
  });

  test.each([
    ['a slug that would add to the path', 'https://www.reddit.com/r/videos/comments/abc123/x%2F..%2F..%3Fa/', { postId: 'abc123', path: '/r/videos/comments/abc123/' }],
    ['a dot-dot the address parser has already undone', 'https://www.reddit.com/r/%2E%2E/comments/abc123/', { postId: 'abc123', path: '/comments/abc123/' }],
    ['segments after a video id', 'https://v.redd.it/abc123/..%2F..%2Fx', { kind: 'video', link: 'https://v.redd.it/abc123' }],
    ['segments after a video page', 'https://www.reddit.com/video/abc123/..%2Fx', { kind: 'videoPage', link: 'https://www.reddit.com/video/abc123' }],
  ])('%s: only its checked parts are kept', (_what, link, ref) => {
    // These links are still read, because the bad part is one that can be left out. The slug is
    // missing from `path`, and the video links end after the id. In the dot-dot row, address
    // parsing treats %2E%2E as a step up, so /r/%2E%2E/comments/abc123/ is already
    // /comments/abc123/ and names no community. `toMatchObject` leaves the fields not listed in a
    // row unchecked.
    expect(Utils.parseLink(link, hosts)).toMatchObject(ref);
  });
});
