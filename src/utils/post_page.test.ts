/*
 * Feeds page markup through readPage, which gathers clues into a reading, and mostly on through
 * sourceFromPage, which turns that reading into one video source or null. Tests of the post type,
 * the packaged files and the cost stop at the reading, since the source does not show those steps
 * separately. Pages are fixture strings, often altered by replace, or small documents built in
 * place; no state passes between tests.
 */
import {
  APP_SHELL,
  EMBED_PAGE,
  NEW_DESIGN_PAGE,
  OLD_DESIGN_PAGE,
  POST_ID,
  RENDERED_APP_SHELL,
  SIGNATURE,
  TEXT_POST_PAGE,
  TEXT_POST_WITH_VIDEOS,
  TODAY_POST,
  VIDEO_ID,
} from './fixtures/reddit_pages';
import { pageShowsNoVideo, readPage, sourceFromPage } from './post_page';
import { arrayWork } from './testing/array_work';

const V = 'v.redd.it';
/**
 * sourceFromPage gets no post id here, so the source carries no post details and the exact
 * comparisons below can leave them out.
 */
const page = (html: string) => sourceFromPage(readPage(html, POST_ID, V), V);

describe('the post page', () => {
  test('new design: the DASH manifest of the post\'s video, its signed HLS address and its packaged files on the video host', () => {
    // A known video id is enough for kind 'dash': without a manifest address on the page, sourceOf
    // takes the one built from the id. The page's own HLS address still wins over the built one,
    // which keeps its signature.
    expect(page(NEW_DESIGN_PAGE)).toEqual({
      kind: 'dash',
      url: `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd`,
      videoId: VIDEO_ID,
      hlsUrl: `https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd`,
      packaged: [
        { url: `https://v.redd.it/${VIDEO_ID}/CMAF_360.mp4?source=fallback&a=1`, width: 640, height: 360 },
        { url: `https://v.redd.it/${VIDEO_ID}/CMAF_720.mp4?source=fallback&a=1`, width: 1280, height: 720 },
      ],
    });
  });

  test('old design: the player root\'s own DASH address, unescaped', () => {
    // The page's own manifest address comes before one built from the id, so its query must
    // survive with "&amp;" read as "&".
    expect(page(OLD_DESIGN_PAGE)).toMatchObject({
      kind: 'dash',
      url: `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd?a=1771502400%2CZmFrZQ%3D%3D&v=1&f=sd`,
      videoId: VIDEO_ID,
    });
  });

  // Neither page has an element for the post, so postShown stays false and weaker clues count. The
  // meta tag is filed with the post's own clues; the script text is scanned after "\/" is turned
  // back into "/", without which the address pattern would not match.
  test.each([
    ['og:video tags', `<html><head><meta property="og:video:secure_url" content="https://v.redd.it/${VIDEO_ID}/DASH_720.mp4?source=fallback"></head><body></body></html>`],
    ['an address in hydration data only', `<html><body><script>{"media":{"url":"https:\\/\\/v.redd.it\\/${VIDEO_ID}"}}</script></body></html>`],
  ])('a page without the post\'s markup still names the video through %s', (_, html) => {
    expect(page(html)).toMatchObject({ kind: 'dash', videoId: VIDEO_ID });
  });

  // The two nulls have different causes: the app shell offers no clue, while the text post sets
  // postShown, which discards what players outside the post's element offer.
  test.each([
    ['the app shell', APP_SHELL, false],
    ['a text post beside a recommended video', TEXT_POST_PAGE, true],
  ])('no video from %s', (_, html, shown) => {
    const reading = readPage(html, POST_ID, V);
    expect(reading.postShown).toBe(shown);
    expect(sourceFromPage(reading, V)).toBeNull();
  });

  test('an address off the video host is never taken', () => {
    // The first host merely begins with the video host's name, so a prefix comparison would accept
    // it. The second address looks like a playlist and is collected, then dropped by the host
    // filter when one is picked.
    const html = `<html><body><shreddit-post id="t3_${POST_ID}" content-href="https://v.redd.it.evil.org/${VIDEO_ID}"><shreddit-player-2 src="https://evil.org/x/HLSPlaylist.m3u8"></shreddit-player-2></shreddit-post></body></html>`;
    expect(page(html)).toBeNull();
  });
});

describe('the markup of 2026', () => {
  // Order matters: a manifest address built from the video id uses the first name, so the DASH
  // address is on v.redd.it even where the page's HLS address is on cf.v.redd.it.
  const hosts = ['v.redd.it', 'cf.v.redd.it'];
  // Passed separately because it widens the hosts for packaged files alone; manifest addresses are
  // still checked against the video hosts.
  const media = 'packaged-media.redd.it';
  test.each([
    ['the partial-post answer: the post element alone', TODAY_POST],
    ["the embed host's page", EMBED_PAGE],
  ])('%s: the signed HLS address whole, beside the DASH manifest at the video\'s place, and the packaged files', (_, html) => {
    const reading = readPage(html, POST_ID, hosts, media);
    expect(sourceFromPage(reading, hosts, POST_ID)).toEqual({
      kind: 'dash',
      url: `https://v.redd.it/${VIDEO_ID}/DASHPlaylist.mpd`,
      videoId: VIDEO_ID,
      hlsUrl: `https://cf.v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8?${SIGNATURE}`,
      // An entry of another shape (no width) is passed over; a size written as text is read.
      packaged: [
        { url: `https://packaged-media.redd.it/${VIDEO_ID}/pb/m2-res_480p.mp4?m=DASHPlaylist.mpd&v=1&e=1767340800&s=9f1c`, width: 854, height: 480 },
        { url: `https://packaged-media.redd.it/${VIDEO_ID}/pb/m2-res_1080p.mp4?m=DASHPlaylist.mpd&v=1&e=1767340800&s=71aa`, width: 1920, height: 1080 },
      ],
      post: { id: POST_ID, title: 'My cat learns to skate', author: 'skatecat', community: 'videos', created: '2026-12-19T09:12:03.000Z' },
    });
  });

  test("videos in a text post's text: the first one's signed playlist, and how many there are", () => {
    // No video id comes from these addresses, so no DASH address can be built and the source falls
    // to 'hls'. The count is the size of a set of asset ids, so two players of one asset count
    // once.
    expect(sourceFromPage(readPage(TEXT_POST_WITH_VIDEOS, POST_ID, hosts, media), hosts)).toEqual({
      kind: 'hls',
      url: `https://v.redd.it/link/${POST_ID}/asset/asset1a/HLSPlaylist.m3u8?${SIGNATURE}`,
      inlineVideos: 2,
    });
  });

  test("the CDN's name of the video host counts only when the caller names it", () => {
    // A rejected address leaves the key out of the reading altogether, rather than present with no
    // value.
    expect(readPage(TODAY_POST, POST_ID, 'v.redd.it', media)).not.toHaveProperty('hlsUrl');
    expect(readPage(TODAY_POST, POST_ID, hosts, media).hlsUrl).toMatch(/^https:\/\/cf\.v\.redd\.it\//);
  });

  // The match is greedy, running from the first player's opening tag to the last closing one,
  // across line breaks.
  const playerless = (html: string) => html.replace(/<shreddit-player[\s\S]*<\/shreddit-player>/, '');
  // The last column is pageShowsNoVideo: true needs both the post on the page and a type other
  // than video or gif. A missing player therefore settles nothing for those two types, and neither
  // does a missing type. " GIF " checks that the type is trimmed and put in lower case.
  test.each([
    ['a video post', TODAY_POST, 'video', false],
    ['a video post whose player is missing', playerless(TODAY_POST), 'video', false],
    ['a GIF post, the type as written, without its player', playerless(TODAY_POST).replace('post-type="video"', 'post-type=" GIF "'), 'gif', false],
    ['a text post beside a recommended video', TEXT_POST_PAGE, 'text', true],
    ['a page that names only another post', NEW_DESIGN_PAGE.replace(`id="t3_${POST_ID}"`, 'id="t3_gone1"').replace(/comments\/1abc2de\//g, 'comments/gone1/'), undefined, false],
    ['the app shell', APP_SHELL, undefined, false],
    ['the old design, which writes no type', OLD_DESIGN_PAGE.replace(/data-url="[^"]*"/, '').replace(/<div class="reddit-video-player-root"[^>]*>/, '<div>'), undefined, false],
  ])("the post's type: %s", (_, html, type, final) => {
    const reading = readPage(html, POST_ID, hosts);
    expect(reading.postType).toBe(type);
    expect(pageShowsNoVideo(reading)).toBe(final);
  });
});

describe("the post's details on its page", () => {
  const cat = { id: POST_ID, title: 'My cat learns to skate', author: 'skatecat', community: 'videos', created: '2026-12-19T09:12:03.000Z' };
  // A detail that cannot be read drops out alone. For example, 99999999999999999999 is about 1e20,
  // while a JavaScript date ends at 8.64e15 milliseconds, so created disappears and title, author
  // and community stay.
  test.each([
    ['new design: the post element\'s attributes', NEW_DESIGN_PAGE, cat],
    ['old design: the title link\'s text and the thing\'s data attributes, its time in milliseconds', OLD_DESIGN_PAGE, cat],
    ['a page a browser engine rendered: the element its script built, the community by its bare name', RENDERED_APP_SHELL, { ...cat, title: 'Tom & Jerry <3' }],
    [
      "a time past a date's range is left out, the rest kept",
      NEW_DESIGN_PAGE.replace(/created-timestamp="[^"]*"/, 'created-timestamp="99999999999999999999"'),
      { id: POST_ID, title: cat.title, author: cat.author, community: cat.community },
    ],
    [
      'a deleted author and a time in no form a page writes are left out, the rest kept',
      NEW_DESIGN_PAGE.replace('author="skatecat"', 'author="[deleted]"').replace(/created-timestamp="[^"]*"/, 'created-timestamp="yesterday"'),
      { id: POST_ID, title: cat.title, community: cat.community },
    ],
  ])('%s', (_, html, post) => {
    // The post id as third argument is what makes sourceFromPage attach the details.
    expect(sourceFromPage(readPage(html, POST_ID, V), V, POST_ID)?.post).toEqual(post);
  });

  test('another post on the page lends none of its details', () => {
    const other = NEW_DESIGN_PAGE.replace(/post-title="[^"]*"/, '')
      .replace(/author="skatecat"/, '')
      .replace('id="t3_zzz9"', 'id="t3_zzz9" post-title="Another clip" author="someone"');
    // replace returns the text unchanged when its pattern is absent, and the two checks below
    // would then pass without another post's title to borrow.
    expect(other).toContain('post-title="Another clip"');
    expect(readPage(other, POST_ID, V).post).not.toHaveProperty('title');
    expect(readPage(other, POST_ID, V).post).not.toHaveProperty('author');
  });
});

describe("hostile packaged-media JSON in the player: an entry that does not fit is passed over, never a crash", () => {
  const FILE = { url: `https://v.redd.it/${VIDEO_ID}/CMAF_720.mp4`, width: 1280, height: 720 };
  const good = { source: { url: FILE.url, dimensions: { width: 1280, height: 720 } } };
  // Starts from a valid source and overrides the given fields, so a rejection can be traced to the
  // field under test.
  const entry = (source: Record<string, unknown>) => ({ source: { ...good.source, ...source } });
  const size = (width: unknown) => entry({ dimensions: { width, height: 720 } });
  // "&" is escaped before the quotes; the other way round, the "&" of each new "&quot;" would be
  // escaped again and the JSON would arrive damaged.
  const player = (json: string) =>
    `<html><body><shreddit-post id="t3_${POST_ID}" post-type="video"><shreddit-player packaged-media-json="${json.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></shreddit-player></shreddit-post></body></html>`;
  // The misfit comes first, so a reader that stopped at it would lose the good entry too.
  const beside = (bad: unknown) => JSON.stringify({ playbackMp4s: { permutations: [bad, good] } });
  const read = (json: string, lines: string[] = []) => readPage(player(json), POST_ID, V, undefined, { debug: (line) => lines.push(line) }).packaged;

  // JSON.parse makes "__proto__" an ordinary own key, which JSON.stringify then writes out; in an
  // object literal it would set the prototype and vanish from the text. Sizes as text are
  // otherwise accepted, so the quoted widths test which text counts as a size: "1e3" and "0x10"
  // are refused although Number() would convert them.
  test.each<[string, unknown]>([
    ['an entry that is a list', [good]],
    ['an entry without its source', { url: FILE.url }],
    ['an address that is a number', entry({ url: 5 })],
    ['an address that is no https address', entry({ url: 'javascript:alert(1)' })],
    ['an address off the video hosts', entry({ url: 'https://evil.example/x.mp4' })],
    ['dimensions that are a list', entry({ dimensions: [1280, 720] })],
    ['dimensions only under a prototype key', entry({ dimensions: JSON.parse('{"__proto__": {"width": 1280, "height": 720}}') })],
    ...(['NaN', 'Infinity', '1e3', '0x10', ' 720', '', '-1', '999999'] as const).map((width): [string, unknown] => [`a width written "${width}"`, size(width)]),
    ...([0, -720, 720.5, 1e308, null, true] as const).map((width): [string, unknown] => [`a width of ${String(width)}`, size(width)]),
  ])('%s', (_, bad) => {
    expect(read(beside(bad))).toEqual([FILE]);
  });

  // Here the misfit lies above the entries, so the whole list is lost, even where a good entry
  // sits inside. For the deep nesting it makes no difference whether JSON.parse throws or returns
  // a list: both paths end in an empty result.
  test.each<[string, string]>([
    ['not JSON', '{"playbackMp4s":'],
    ['null', 'null'],
    ['a list', JSON.stringify([{ playbackMp4s: { permutations: [good] } }])],
    ['permutations that are no list', JSON.stringify({ playbackMp4s: { permutations: { 0: good } } })],
    ['permutations only under a prototype key', `{"playbackMp4s":{"__proto__":{"permutations":[${JSON.stringify(good)}]}}}`],
    ['JSON nested past any depth a reader recurses to', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
  ])('JSON of another shape (%s): no packaged files, and the rest of the page still read', (_, json) => {
    // Gives the same player a playlist address, so the test can tell that its other attributes are
    // still read after the JSON is refused.
    const html = player(json).replace('<shreddit-player ', `<shreddit-player src="https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8" `);
    const reading = readPage(html, POST_ID, V);
    expect(reading.packaged).toEqual([]);
    expect(reading.hlsUrl).toBe(`https://v.redd.it/${VIDEO_ID}/HLSPlaylist.m3u8`);
  });

  test('where it did not fit goes to the debug log by its path', () => {
    const lines: string[] = [];
    // Both reads append to one array, so the expected lines follow call order. Index 0 in the path
    // is the bad entry's place, and the endings separate one skipped entry from a refused whole.
    read(beside(size('NaN')), lines);
    read('[]', lines);
    expect(lines).toEqual([
      expect.stringMatching(/^page: packaged-media-json at playbackMp4s\.permutations\.0\.source\.dimensions\.width: expected .*; passed over$/),
      'page: packaged-media-json at the top: expected an object, not a list; no packaged files',
    ]);
  });
});

describe('a hostile page costs work in proportion to its length', () => {
  const n = 20_000;
  const post = (inner: string) => `<html><body><shreddit-post id="t3_${POST_ID}" post-type="video">${inner}</shreddit-post></body></html>`;
  // A reader that searches its open elements on every tag walks about n * n / 2 of them: 200 million here.
  const bound = (html: string) => html.length;
  // The lengths leave a wide gap: 20,000 "<div>" tags are 100,000 characters, against some 200
  // million steps for a search of the open elements on every tag. The cases vary how elements end,
  // whether never, in order, by implication or by a close tag that matches nothing.
  test.each([
    [`${n} unclosed <div>s`, `<html><body>${'<div>'.repeat(n)}</body></html>`],
    [`${n} unclosed <div>s inside the post`, post('<div>'.repeat(n))],
    [`${n} nested <div>s, each closed`, post(`${'<div>'.repeat(n)}${'</div>'.repeat(n)}`)],
    [`${n} <p><div> pairs, each <div> closing the <p> before it`, post('<p><div>'.repeat(n))],
    [`${n} close tags of an element never opened, under ${n} open ones`, post(`${'<div>'.repeat(n)}${'</span>'.repeat(n)}`)],
    [`${n} unclosed title links inside the post`, post('<a class="title">x'.repeat(n))],
    [`${n} unclosed <svg>s with self-closed children`, post('<svg><path/>'.repeat(n))],
  ])('%s', (_, html) => {
    const { result, work } = arrayWork(() => readPage(html, POST_ID, V));
    // The first case has no post element and expects false; the rest wrap their markup in one,
    // which must still be recognised.
    expect(result.postShown).toBe(html.includes('shreddit-post'));
    expect(work).toBeLessThan(bound(html));
  });
});
