// What every resolver of the lookup chain is handed, and the one shape each of them has.

import type { BrowserPagePort, LogPort } from '../../platform/types';
import type { Settings } from '../../settings';
import type { RedditClient } from '../../utils/reddit_client';
import type { Resolution } from '../../utils/resolution';

export interface LookupContext {
  readonly client: RedditClient;
  readonly log: LogPort;
  readonly settings: Settings;
  /** A browser engine for pages whose player only script puts in place; absent where none is at hand. */
  readonly browser?: BrowserPagePort;
  readonly signal?: AbortSignal;
}

/** A post, as every request for it names it. Each part was checked by the link reader before it got here. */
export interface Post {
  readonly postId: string;
  /** Its address on the main forum host: "/r/<community>/comments/<id>/<slug>/" or "/comments/<id>/". */
  readonly path: string;
  /** Its community, when the link (or a redirect) named it. */
  readonly community?: string;
}

/** What the lookup is after: a post, a video by its id on the video host, or both (a video link that led to its post). */
export interface Target {
  readonly post?: Post;
  readonly videoId?: string;
}

/**
 * One way of looking up a post's video. It answers a Resolution in every case: "not at hand" when it cannot
 * be tried here (no client id, no browser engine, a target that lacks what it needs).
 */
export interface Resolver {
  readonly name: string;
  /** A 404 here may mean that this way is gone, not the post (an endpoint Reddit may retire): it tells less than a refusal. */
  readonly weakNotFound?: boolean;
  readonly run: (target: Target, context: LookupContext) => Promise<Resolution>;
}

export const postAddress = (post: Post, settings: Settings): string => `https://${settings.forumHost}${post.path}`;

// What a browser sends for a page; the forum answers the page's full markup only to such a request.
export const PAGE_HEADERS = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'en-US,en;q=0.9',
};
