// The lookup chain: one constant list of resolvers, asked in order for one target. A new way to find a video
// is one file in this folder and one line here.
//
// Streams end the chain; so does a final answer (the post's own data, or markup that names the post as no
// video post), and a network failure on the forum host (another way would only wait for another time-out).
// When the chain ends without streams, a "not there" (404) from the feed or the page is told first; else the
// refusal that tells most, for any refusal outranks a "no video" or a markup endpoint's 404.

import { unsafeAddress, CancelledError, NetworkError, RefusedError } from '../../utils/errors';
import { everyPathRefused, noVideoInPost, postGone } from '../../utils/refusals';
import { serviceUrl, streamHosts } from '../../utils/reddit_client';
import { refusal, type Resolution } from '../../utils/resolution';
import type { VideoSource } from '../../utils/stream_plan';
import type { Settings } from '../../settings';
import { browserEngine } from './browser_engine';
import { postAddress, type LookupContext, type Resolver, type Target } from './context';
import { embed } from './embed';
import { feed } from './feed';
import { officialApi } from './official_api';
import { partialPost } from './partial_post';
import { postData } from './post_data';
import { videoManifest } from './video_manifest';
import { webPage } from './web_page';

/**
 * In order: the post's own data first (it knows the post best), then the markup views that carry the signed
 * manifests and the post's details (partial post, embed), the feed (the video's id only), the page, the
 * page in a browser engine, and last the video's own manifests when the link named a video.
 */
export const RESOLVERS: readonly Resolver[] = [postData, officialApi, partialPost, embed, feed, webPage, browserEngine, videoManifest];

function describe(answer: Resolution): string {
  switch (answer.kind) {
    case 'streams':
      return `streams: ${answer.source.kind} ${answer.source.kind === 'mp4' ? answer.source.files.map((f) => f.url).join(' ') : answer.source.url}`;
    case 'none':
      return answer.final ? 'no video in this post' : 'no video here';
    case 'gone':
      return answer.final ? 'the post is gone' : 'not found here (404)';
    case 'refused':
      return `refused (${answer.error.message})`;
    case 'unavailable':
      return `not at hand (${answer.reason})`;
  }
}

/** Every address in a source on the video host, or the run ends here. */
function checked(source: VideoSource, settings: Settings): VideoSource {
  const manifests = source.kind === 'mp4' ? [] : [source.url, ...(source.kind === 'dash' && source.hlsUrl !== undefined ? [source.hlsUrl] : [])];
  const files = (source.kind === 'mp4' ? source.files : (source.packaged ?? [])).map((f) => f.url);
  const videoHosts = settings.videoHosts;
  const bad =
    manifests.find((a) => serviceUrl(a, videoHosts) === null) ?? files.find((a) => serviceUrl(a, streamHosts(settings)) === null);
  if (bad !== undefined) throw unsafeAddress(bad);
  return source;
}

/**
 * The post's details as the resolver found them, under the post's own id and an address on the main forum
 * host: a resolver's answer names a post, but only ours is the one the link asked for.
 */
function withPost(source: VideoSource, target: Target, settings: Settings): VideoSource {
  const { post } = target;
  if (post === undefined) return source;
  const found = source.post?.url;
  const url = found !== undefined && serviceUrl(found, [settings.forumHost]) !== null ? found : postAddress(post, settings);
  return { ...source, post: { ...source.post, id: post.postId, url } };
}

/** One resolver's answer; a refusal it throws is its answer too, anything else ends the run. */
async function ask(resolver: Resolver, target: Target, context: LookupContext): Promise<Resolution> {
  try {
    return await resolver.run(target, context);
  } catch (error) {
    if (error instanceof RefusedError && !(error instanceof NetworkError)) return refusal(error);
    context.log.debug(`${resolver.name}: failed (${String(error)})`);
    throw error;
  }
}

/** The video of a target, through the chain; a failure that says why when there is none. */
export async function resolve(target: Target, context: LookupContext, resolvers: readonly Resolver[] = RESOLVERS): Promise<VideoSource> {
  const { log, settings } = context;
  const refusals: RefusedError[] = [];
  let sawNone = false;
  let sawGone = false;
  for (const resolver of resolvers) {
    if (context.signal?.aborted) throw new CancelledError();
    const answer = await ask(resolver, target, context);
    log.debug(`${resolver.name}: ${describe(answer)}`);
    switch (answer.kind) {
      case 'streams':
        return checked(withPost(answer.source, target, settings), settings);
      case 'none':
        if (answer.final) throw noVideoInPost();
        sawNone = true;
        break;
      case 'gone':
        if (answer.final) throw postGone();
        if (resolver.weakNotFound !== true) sawGone = true;
        break;
      case 'refused':
        refusals.push(answer.error);
        break;
      case 'unavailable':
        break;
    }
  }
  // The feed's or the page's "not there" tells more than any refusal, which knows nothing of the post (and
  // waiting out a limit would not bring it back). The markup endpoints' 404 does not: a retired one answers so too.
  if (sawGone) throw postGone();
  if (refusals.length > 0) throw everyPathRefused(refusals, settings.redditClientId !== '');
  if (sawNone) throw noVideoInPost();
  throw postGone('no way found the post');
}
