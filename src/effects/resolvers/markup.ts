// The post's markup (<shreddit-post ...>), however it came: the partial post, the embed, the page, the
// browser engine. The page reader (src/utils/post_page.ts) reads it; this says what its reading means.

import { postNotShown } from '../../utils/errors';
import { readPage, sourceFromPage } from '../../utils/post_page';
import { noVideo, refusal, streams, type Resolution } from '../../utils/resolution';
import type { Settings } from '../../settings';
import type { Post } from './context';
import { refusalPage } from './fetch_step';

// Post kinds whose markup may hold a video that this reading did not find: "no video" from them is not final.
const MAY_HOLD_VIDEO = new Set(['video', 'gif', 'crosspost']);

export function fromMarkup(html: string, post: Post, settings: Settings): Resolution {
  const page = readPage(html, post.postId, settings.videoHost, settings.mediaHost);
  const source = sourceFromPage(page, settings.videoHost, post.postId);
  if (source !== null) return streams(source);
  // The post is named, as a kind that has no video: nothing else will find one.
  if (page.postShown) return noVideo(page.postType !== undefined && !MAY_HOLD_VIDEO.has(page.postType));
  return refusalPage(html) ?? refusal(postNotShown(200));
}
