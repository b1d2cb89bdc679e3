/*
 * Feeds readPostData JSON bodies made by the fixtures or by small builders here, and checks the
 * answer it gives: a video source with the post's details, or no video with a flag saying whether
 * that is final. The cases follow the reader's order of choice, from inline videos to hosted ones
 * and crossposts, then turn to fields of wrong type or range. Nearly every check goes through one
 * helper that fixes the host names and can collect the debug lines. No state passes between tests.
 */
import { MISSHAPEN_POST_DATA } from './fixtures/misshapen_post_data';
import { assetManifest, inlineVideo, TEXT_POST_ID, textPost } from './fixtures/post_data';
import { readPostData } from './post_data';

const V = ['v.redd.it', 'cf.v.redd.it'];
/**
 * Status 200 with empty headers keeps a body clear of the refusal branches, so its shape alone
 * decides the answer. The default `lines` is a new array at each call; a test that wants to see
 * the log passes its own.
 */
const read = (body: string, status = 200, lines: string[] = []) =>
  readPostData({ status, body, headers: {} }, V, 'www.reddit.com', { debug: (line) => lines.push(line) });
const HOSTED = 'https://v.redd.it/vid1xyz/DASHPlaylist.mpd';

describe('videos inside a text post', () => {
  test('one: its manifests, signature kept, with the post around it and the count', () => {
    // An inline source carries `inlineVideos` but no `videoId`, which only fromVideo adds; toEqual
    // would fail on an extra one.
    expect(read(textPost({ a1: inlineVideo('a1') }, 'Look:\n\nhttps://reddit.com/link/1txt9zz/video/a1/player'))).toEqual({
      kind: 'streams',
      source: {
        kind: 'dash',
        url: assetManifest('a1'),
        hlsUrl: assetManifest('a1', 'HLSPlaylist.m3u8'),
        inlineVideos: 1,
        post: {
          id: TEXT_POST_ID,
          title: 'Two clips of my cat',
          community: 'videos',
          author: 'skatecat',
          url: `https://www.reddit.com/r/videos/comments/${TEXT_POST_ID}/two_clips_of_my_cat/`,
          created: '2025-12-19T09:12:03.000Z',
        },
      },
    });
  });

  // Key order matters: where the text names none of them, the order of the entries decides. Keys
  // that look like whole numbers would be listed first whatever their place here, so keep letters
  // in them.
  const three = { zz9: inlineVideo('zz9'), b2: inlineVideo('b2'), c3: inlineVideo('c3') };
  // In the first row b2 stands at offset 44 of the text, zz9 at 59 and c3 at 67, so b2 wins
  // although the data lists zz9 first. With an empty text all three tie and the index in the data
  // settles it.
  test.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['several: the first as the text shows them, and how many', 'first https://reddit.com/link/1txt9zz/video/b2/player then zz9 and c3', three, { url: assetManifest('b2'), inlineVideos: 3 }],
    ['several the text does not name: the first the data lists', '', three, { url: assetManifest('zz9'), inlineVideos: 3 }],
    [
      'entries of another shape are passed over, and not counted',
      '',
      { img: { status: 'valid', e: 'Image', id: 'img', s: { u: 'https://i.redd.it/x.png' } }, odd: 5, none: null, bare: { e: 'RedditVideo', id: 'bare' }, d4: inlineVideo('d4') },
      { url: assetManifest('d4'), inlineVideos: 1 },
    ],
    ['an HLS address alone', '', { e5: { ...inlineVideo('e5'), dashUrl: undefined } }, { kind: 'hls', url: assetManifest('e5', 'HLSPlaylist.m3u8'), inlineVideos: 1 }],
  ])('%s', (_, text, media, source) => {
    // `source` is spread after the default kind, so the HLS row can replace 'dash' with its own.
    expect(read(textPost(media, text))).toMatchObject({ kind: 'streams', source: { kind: 'dash', ...source } });
  });

  test("a post's hosted video outranks its media, and a crosspost's inline video is found", () => {
    const hosted = read(textPost({ a1: inlineVideo('a1') }, '', { secure_media: { reddit_video: { dash_url: HOSTED } } }));
    expect(hosted).toMatchObject({ kind: 'streams', source: { url: HOSTED } });
    // If the answer were not 'streams' this expression would be false, not undefined, so the check
    // fails then too.
    expect(hosted.kind === 'streams' && hosted.source.inlineVideos).toBe(undefined);
    // Takes the bare post out of its listing, the form in which a crosspost list holds the post it
    // shares.
    const shared = JSON.parse(textPost({ a1: inlineVideo('a1') }))[0].data.children[0].data;
    expect(read(textPost(null, '', { crosspost_parent_list: [shared] }))).toMatchObject({ kind: 'streams', source: { url: assetManifest('a1'), inlineVideos: 1 } });
  });
});

describe('post data of another shape is read as far as it fits, never crashes', () => {
  test.each(MISSHAPEN_POST_DATA)('%s', (_, body, answer) => {
    expect(read(body)).toMatchObject(answer);
  });
});

describe('hostile post data: each field the reader uses, of another type or out of range', () => {
  // The id is the only detail given by default, so the expected `post` is just that id plus
  // whatever a row adds.
  const post = (data: Record<string, unknown>) => JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data: { id: 'abc', ...data } }] } }]);
  const video = (fields: Record<string, unknown>) => ({ secure_media: { reddit_video: fields } });
  const FALLBACK = 'https://v.redd.it/vid1xyz/DASH_720.mp4?source=fallback';
  const HLS = 'https://v.redd.it/vid1xyz/HLSPlaylist.m3u8';
  // A misfit address counts as absent, and fromVideo goes on from dash_url to hls_url to
  // fallback_url. A size that does not fit becomes 0 through `?? 0`, while the file itself is
  // kept.
  test.each<[string, string, unknown]>([
    ['a manifest address in a list, beside an HLS address', post(video({ dash_url: [HOSTED], hls_url: HLS })), { kind: 'hls', url: HLS }],
    ['a manifest address that is no https address', post(video({ dash_url: 'javascript:alert(1)', hls_url: HLS })), { kind: 'hls', url: HLS }],
    ['an empty manifest address', post(video({ dash_url: '', hls_url: HLS })), { kind: 'hls', url: HLS }],
    ['secure_media a list, media good', post({ secure_media: [{ reddit_video: { dash_url: 'https://v.redd.it/x/DASHPlaylist.mpd' } }], media: { reddit_video: { dash_url: HOSTED } } }), { kind: 'dash', url: HOSTED }],
    ...(
      [
        ['huge', 1e308],
        ['negative', -720],
        ['a fraction', 720.5],
        ['NaN-ish text', 'NaN'],
        ['digits as text', '720'],
        ['an object', { valueOf: 720 }],
      ] as const
    ).map(([name, size]): [string, string, unknown] => [
      `a size that is ${name} reads as not known`,
      post(video({ fallback_url: FALLBACK, width: size, height: size })),
      { kind: 'mp4', files: [{ url: FALLBACK, width: 0, height: 0 }] },
    ]),
    ['a preview that is text', post({ preview: 'x', media: { reddit_video: { hls_url: HLS } } }), { kind: 'hls', url: HLS }],
  ])('%s', (_, body, source) => {
    expect(read(body)).toEqual({ kind: 'streams', source: { ...(source as object), videoId: 'vid1xyz', post: { id: 'abc' } } });
  });

  // isoTime has no date for either time: 1e300 is above 1e11, so it would count as milliseconds,
  // and lies past the 8.64e15 limit; 'NaN' matches neither text form. A permalink must start with
  // "/" to be joined to the forum's host.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a time too far off for a date', { created_utc: 1e300 }, {}],
    ['a time as NaN-ish text', { created_utc: 'NaN' }, {}],
    ['a title that is an object, an author in a list', { title: { text: 'x' }, author: ['skatecat'], subreddit: 'videos' }, { community: 'videos' }],
    ['a permalink off the forum', { permalink: 'https://evil.example/r/x/', title: 'Fine' }, { title: 'Fine' }],
  ])("the post's details: %s is left out, the rest kept", (_, fields, details) => {
    const got = read(post({ ...video({ dash_url: HOSTED }), ...fields }));
    expect(got).toMatchObject({ kind: 'streams', source: { url: HOSTED } });
    expect(got.kind === 'streams' ? got.source.post : undefined).toEqual({ id: 'abc', ...details });
  });

  test('a post that says it is a hosted video but shows none leaves other views to try; a text post is the last word', () => {
    expect(read(post({ is_video: true, secure_media: null }))).toEqual({ kind: 'none', final: false });
    expect(read(post({ post_hint: 'hosted:video', secure_media: { reddit_video: { dash_url: 5 } } }))).toEqual({ kind: 'none', final: false });
    // Only `true` itself or the hint 'hosted:video' marks a hosted video; the text 'yes' does not,
    // so the answer is final.
    expect(read(post({ is_video: 'yes', post_hint: 'self' }))).toEqual({ kind: 'none', final: true });
  });

  test('a crosspost list of another shape is passed over; crossposts nested deep are read one step, without a crash', () => {
    expect(read(post({ crosspost_parent_list: 'x', media: { reddit_video: { dash_url: HOSTED } } }))).toMatchObject({ kind: 'streams', source: { url: HOSTED } });
    // Only the first entry of the list can be the shared post: the good video in second place is
    // not used.
    expect(read(post({ crosspost_parent_list: [null, { media: { reddit_video: { dash_url: HOSTED } } }] }))).toEqual({ kind: 'none', final: true });
    const depth = 20_000;
    // Written as text: 20,000 objects, each the sole item of its parent's list, with a video at
    // the bottom. sourceOf looks at the post and the one it shares, so the address in `shared`
    // must win.
    const nested = `${'{"crosspost_parent_list":['.repeat(depth)}${JSON.stringify(video({ dash_url: 'https://v.redd.it/deep/DASHPlaylist.mpd' }))}${']}'.repeat(depth)}`;
    const shared = `{"media":{"reddit_video":{"dash_url":"${HOSTED}"}},"crosspost_parent_list":[${nested}]}`;
    const body = `[{"data":{"children":[{"data":{"id":"abc","crosspost_parent_list":[${shared}]}}]}}]`;
    expect(read(body)).toMatchObject({ kind: 'streams', source: { url: HOSTED } });
  });

  test('prototype keys are plain keys: they neither lend a video nor change objects elsewhere', () => {
    // The body has to be text: JSON.parse makes "__proto__" an ordinary own key, while in an
    // object literal it would set the prototype and be lost on stringify.
    const body = `[{"data":{"children":[{"data":{"id":"abc","__proto__":{"secure_media":{"reddit_video":{"dash_url":"${HOSTED}"}}},"constructor":{"media":{"reddit_video":{"dash_url":"${HOSTED}"}}},"media_metadata":{"__proto__":${JSON.stringify(inlineVideo('p1'))},"constructor":${JSON.stringify(inlineVideo('c1'))},"toString":5,"a1":${JSON.stringify(inlineVideo('a1'))}}}}]}}]`;
    expect(read(body)).toMatchObject({ kind: 'streams', source: { url: assetManifest('a1'), inlineVideos: 1 } });
    // The match runs to the `}}}]` that closes the media map, the post, its wrapper and the list,
    // and the replacement puts these back. With a1 null, only the videos under prototype keys
    // remain, and they must not count.
    expect(read(body.replace(/"a1":.*\}\}\}\]/, '"a1":null}}}]'))).toEqual({ kind: 'none', final: true });
    // A fresh object would show these fields if reading the body had written to Object.prototype.
    expect(({} as Record<string, unknown>)['secure_media']).toBeUndefined();
    expect(({} as Record<string, unknown>)['e']).toBeUndefined();
  });

  test('a misfit goes to the debug log by its path, never with the value found there', () => {
    // All three reads share this array, so the match below also fixes their order and that each
    // logs exactly one line.
    const lines: string[] = [];
    read(textPost({ a1: { ...inlineVideo('a1'), dashUrl: 'secret-value-1' } }), 200, lines);
    read(post(video({ dash_url: { secret: 'secret-value-2' }, hls_url: HLS })), 200, lines);
    read(JSON.stringify([{ data: { children: [{ data: 'secret-value-3' }] } }]), 200, lines);
    expect(lines).toEqual([
      expect.stringMatching(/^post data: at 0\.data\.children\.0\.data\.media_metadata\.a1\.dashUrl: expected .*; passed over$/),
      expect.stringMatching(/^post data: at 0\.data\.children\.0\.data\.secure_media\.reddit_video\.dash_url: expected .*; read as far as it fits$/),
      expect.stringMatching(/^post data: not post data \(at 0\.data\.children\.0\.data: expected /),
    ]);
    expect(lines.join('\n')).not.toMatch(/secret-value/);
  });
});
