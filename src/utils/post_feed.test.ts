import { feed, POST_ID, VIDEO_ID } from './fixtures/reddit_pages';
import { readFeed } from './post_feed';

const hosts = { forumHost: 'www.reddit.com', videoHost: 'v.redd.it' };

describe('the post feed', () => {
  test('the first entry links the video; a comment linking another video does not count', () => {
    expect(readFeed(feed(), POST_ID, hosts)).toEqual({ kind: 'video', videoId: VIDEO_ID });
  });

  test.each([
    ['a crosspost links the post it shares', feed('https://www.reddit.com/r/other/comments/9zz8yy/original/'), { kind: 'crosspost', postId: '9zz8yy', path: '/r/other/comments/9zz8yy/original/' }],
    ['an image post', feed('https://i.redd.it/picture.jpeg'), { kind: 'none' }],
    ['an HTML block page', '<!DOCTYPE html><html><body><h1>Blocked</h1></body></html>', { kind: 'notFeed' }],
  ])('%s', (_, xml, reading) => {
    expect(readFeed(xml, POST_ID, hosts)).toEqual(reading);
  });
});
