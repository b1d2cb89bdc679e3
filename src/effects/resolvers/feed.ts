// The post's Atom feed ("/comments/<id>/.rss" on the main forum host): its entry links the video by its
// short link, so the answer is the video's manifests by its id.

import { notPostData } from '../../utils/refusals';
import { readFeed } from '../../utils/post_feed';
import { noVideo, notAtHand, refusal, sourceForVideoId, streams, type Resolution } from '../../utils/resolution';
import type { LookupContext, Post, Resolver } from './context';
import { fetchFor, refusalPage } from './fetch_step';

async function feedOf(post: Post, context: LookupContext, hops: number): Promise<Resolution> {
  const { settings } = context;
  const fetched = await fetchFor(`https://${settings.forumHost}/comments/${post.postId}/.rss`, context);
  if (!fetched.ok) return fetched.answer;
  const { response } = fetched;
  const reading = readFeed(response.body, post.postId, settings);
  switch (reading.kind) {
    case 'video':
      return streams({ ...sourceForVideoId(reading.videoId, settings), post: { id: post.postId, ...reading.post } });
    case 'crosspost':
      // A crosspost's entry links the post it shares; that post's feed links the video.
      return hops > 0 ? feedOf(reading, context, hops - 1) : noVideo();
    case 'none':
      return noVideo();
    case 'notFeed':
      return refusalPage(response.body) ?? refusal(notPostData(response.status));
  }
}

export const feed: Resolver = {
  name: 'feed',
  run: ({ post }, context) => (post === undefined ? Promise.resolve(notAtHand('no post to ask for')) : feedOf(post, context, 1)),
};
