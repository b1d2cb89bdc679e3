// The post's markup (<shreddit-post ...>), however it came: the partial post, the embed, the page, the
// browser engine. The page reader (src/utils/post_page.ts) reads it; this says what its reading means.

import { postNotShown } from '../../utils/refusals';
import { pageShowsNoVideo, readPage, sourceFromPage } from '../../utils/post_page';
import { noVideo, refusal, streams, type Resolution } from '../../utils/resolution';
import type { LogPort } from '../../platform/types';
import type { Settings } from '../../settings';
import type { Post } from './context';
import { refusalPage } from './fetch_step';

// Post kinds that are a video: markup that names one and shows no player withheld it.
const VIDEO_KINDS = new Set(['video', 'gif']);

export function fromMarkup(html: string, post: Post, settings: Settings, log?: LogPort): Resolution {
  const page = readPage(html, post.postId, settings.videoHosts, settings.mediaHost, log);
  const source = sourceFromPage(page, settings.videoHosts, post.postId);
  if (source !== null) return streams(source);
  if (page.postShown && page.postType !== undefined && VIDEO_KINDS.has(page.postType)) {
    return refusal(postNotShown(200, 'a video post without its player'));
  }
  // Final only when the markup names the post as a kind that has no video: nothing else will find one.
  if (page.postShown) return noVideo(pageShowsNoVideo(page));
  return refusalPage(html) ?? refusal(postNotShown(200));
}
