import { assetManifest, inlineVideo, TEXT_POST_ID, textPost } from './fixtures/post_data';
import { readPostData } from './post_data';

const V = ['v.redd.it', 'cf.v.redd.it'];
const read = (body: string, status = 200) => readPostData({ status, body, headers: {} }, V, 'www.reddit.com');
const HOSTED = 'https://v.redd.it/vid1xyz/DASHPlaylist.mpd';

describe('videos inside a text post', () => {
  test('one: its manifests, signature kept, with the post around it and the count', () => {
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

  const three = { zz9: inlineVideo('zz9'), b2: inlineVideo('b2'), c3: inlineVideo('c3') };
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
    expect(read(textPost(media, text))).toMatchObject({ kind: 'streams', source: { kind: 'dash', ...source } });
  });

  test("a post's hosted video outranks its media, and a crosspost's inline video is found", () => {
    const hosted = read(textPost({ a1: inlineVideo('a1') }, '', { secure_media: { reddit_video: { dash_url: HOSTED } } }));
    expect(hosted).toMatchObject({ kind: 'streams', source: { url: HOSTED } });
    expect(hosted.kind === 'streams' && hosted.source.inlineVideos).toBe(undefined);
    const shared = JSON.parse(textPost({ a1: inlineVideo('a1') }))[0].data.children[0].data;
    expect(read(textPost(null, '', { crosspost_parent_list: [shared] }))).toMatchObject({ kind: 'streams', source: { url: assetManifest('a1'), inlineVideos: 1 } });
  });
});

describe('post data of another shape is read as far as it fits, never crashes', () => {
  const post = (data: unknown) => JSON.stringify([{ kind: 'Listing', data: { children: [{ kind: 't3', data }] } }]);
  test.each<[string, string, string]>([
    ['a text post without media', textPost(null, 'just words'), 'none'],
    ['media that is not an object', textPost(null, '', { media_metadata: 'x' }), 'none'],
    ['a manifest address that is a number', post({ secure_media: { reddit_video: { dash_url: 5 } } }), 'none'],
    ['a hosted video that is a list, beside a good preview', post({ secure_media: { reddit_video: [] }, preview: { reddit_video_preview: { dash_url: HOSTED } } }), 'streams'],
    ['a child that is not an object', JSON.stringify([{ data: { children: [null] } }]), 'none'],
    ['children that are not a list', JSON.stringify([{ data: { children: 'x' } }]), 'refused'],
    ['an empty list', '[]', 'refused'],
    ['a number', '42', 'refused'],
    ['null', 'null', 'refused'],
  ])('%s', (_, body, kind) => {
    expect(read(body).kind).toBe(kind);
  });
});
