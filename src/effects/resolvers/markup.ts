// The post's markup (<shreddit-post ...>), however it came: the partial post, the embed, the page, the
// browser engine. The page reader (src/utils/post_page.ts) reads it; this says what its reading means.

import { postNotShown } from '../../utils/errors';
import { readPage, sourceFromPage } from '../../utils/post_page';
import { noVideo, refusal, streams, type Resolution } from '../../utils/resolution';
import type { Settings } from '../../settings';
import type { Post } from './context';
import { refusalPage } from './fetch_step';

// Post kinds that are a video: markup that names one and shows no player withheld it.
const VIDEO_KINDS = new Set(['video', 'gif']);
// A crosspost's video is the shared post's, which its markup may not carry: "no video" from it is not final.
const SHARES_ANOTHER = 'crosspost';

export function fromMarkup(html: string, post: Post, settings: Settings): Resolution {
  const page = readPage(html, post.postId, settings.videoHost, settings.mediaHost);
  const source = sourceFromPage(page, settings.videoHost, post.postId);
  if (source !== null) return streams(source);
  if (page.postShown) {
    const kind = page.postType;
    if (kind !== undefined && VIDEO_KINDS.has(kind)) return refusal(postNotShown(200, 'a video post without its player'));
    // The post is named, as a kind that has no video: nothing else will find one.
    return noVideo(kind !== undefined && kind !== SHARES_ANOTHER);
  }
  return refusalPage(html) ?? refusal(postNotShown(200));
}
