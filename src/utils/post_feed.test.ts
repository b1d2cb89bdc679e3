/*
 * Runs readFeed on Atom text and checks which of its four readings comes back: a video with the
 * post's details, a crosspost, none, or notFeed. The fixture's feed() supplies well-formed text,
 * and a case changes it by string replacement before reading it, so tests share no state. The last
 * group also measures the work of a read through arrayWork and holds it below the input's length.
 */
import { feed, POST_ID, VIDEO_ID } from './fixtures/reddit_pages';
import { readFeed } from './post_feed';
import { arrayWork } from './testing/array_work';

const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

/** The feed with its first entry's content as a CDATA section of plain HTML, in place of escaped text. */
const withCdataContent = (xml: string) =>
  xml.replace(/<content type="html">(.*?)<\/content>/, (_, escaped: string) => {
    // "&amp;" is undone last: earlier, "&amp;lt;" would become "&lt;" and then "<", removing two
    // levels of escaping instead of one.
    const html = escaped.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    return `<content type="html"><![CDATA[${html}]]></content>`;
  });

describe('the post feed', () => {
  test('the first entry links the video; a comment linking another video does not count', () => {
    expect(readFeed(feed(), POST_ID, hosts)).toEqual({
      kind: 'video',
      videoId: VIDEO_ID,
      post: {
        title: 'My cat learns to skate',
        author: 'skatecat',
        community: 'videos',
        url: `https://www.reddit.com/r/videos/comments/${POST_ID}/my_cat_learns_to_skate/`,
        created: '2026-12-19T09:12:03.000Z',
      },
    });
  });

  test('content in a CDATA section links the video as escaped content does', () => {
    expect(readFeed(withCdataContent(feed()), POST_ID, hosts)).toMatchObject({ kind: 'video', videoId: VIDEO_ID });
  });

  test('a title keeps the characters the feed escapes', () => {
    // One level of escaping comes off, no more: "&amp;amp;" must read as "&amp;", not as a bare
    // "&".
    const xml = feed().replace('<title>My cat learns to skate</title>', '<title>Tom &amp;amp; Jerry&#39;s &quot;chase&quot; &lt;3</title>');
    const reading = readFeed(xml, POST_ID, hosts);
    // The kind test narrows the union so that post can be read; any other kind yields false, which
    // fails the comparison.
    expect(reading.kind === 'video' && reading.post.title).toBe(`Tom &amp; Jerry's "chase" <3`);
  });

  // A root named feed with no entry is still a feed, hence none; notFeed is for text readXml
  // rejects or whose root has another name.
  test.each([
    ['a crosspost links the post it shares', feed('https://www.reddit.com/r/other/comments/9zz8yy/original/'), { kind: 'crosspost', postId: '9zz8yy', path: '/r/other/comments/9zz8yy/original/' }],
    ['an image post', feed('https://i.redd.it/picture.jpeg'), { kind: 'none' }],
    ['an HTML block page', '<!DOCTYPE html><html><body><h1>Blocked</h1></body></html>', { kind: 'notFeed' }],
    ['a feed cut short', feed().slice(0, feed().indexOf('</entry>')), { kind: 'notFeed' }],
    ['a feed that declares entities', feed().replace('<feed ', '<!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><feed '), { kind: 'notFeed' }],
    ['a feed without entries', feed().replace(/<entry>.*<\/entry>/, ''), { kind: 'none' }],
  ])('%s', (_, xml, reading) => {
    expect(readFeed(xml, POST_ID, hosts)).toEqual(reading);
  });
});

describe('a hostile feed costs work in proportion to its length', () => {
  const n = 20_000;
  // Escaped tags are plain text to the XML reader, so 20,000 of them pass its depth limit of 16
  // and reach the HTML reader. The last case nests real XML elements, which exceed that limit and
  // give notFeed.
  test.each([
    [`an entry whose content opens ${n} <div>s`, feed().replace('&lt;table&gt;', '&lt;div&gt;'.repeat(n)), 'video'],
    [`an entry whose content closes ${n} elements never opened, under ${n} open ones`, feed().replace('&lt;table&gt;', `${'&lt;div&gt;'.repeat(n)}${'&lt;/b&gt;'.repeat(n)}`), 'video'],
    [`a feed whose entry nests ${n} elements`, feed().replace('<entry>', `<entry>${'<x>'.repeat(n)}${'</x>'.repeat(n)}`), 'notFeed'],
  ])('%s', (_, xml, kind) => {
    const { result, work } = arrayWork(() => readFeed(xml, POST_ID, hosts));
    expect(result.kind).toBe(kind);
    expect(work).toBeLessThan(xml.length);
  });
});
