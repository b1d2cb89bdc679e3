// Finds a post's video from the link the user gave. The link reader (src/utils/utils.ts) takes the link
// apart; a share link or a video link is followed to its post; then the lookup chain
// (./resolvers/chain.ts) asks one resolver after another until one gives the streams. The whole lookup
// has a deadline of its own, a few network time-outs, so no trickle of answers can hold it for good.

import { REDIRECT_STATUSES } from '../utils/address_policy';
import { CancelledError, unsafeAddress, UserFacingError } from '../utils/errors';
import { loginRequired, postGone, shareNotFollowed, tookTooLong } from '../utils/refusals';
import { serviceUrl } from '../utils/reddit_client';
import { manifestCandidates } from '../utils/resolution';
import type { VideoSource } from '../utils/stream_plan';
import { Utils, type Hosts, type LinkRef } from '../utils/utils';
import type { LookupContext, Post, Target } from './resolvers/context';
import { BROWSER_TIMEOUT_MS } from './resolvers/browser_engine';
import { resolve } from './resolvers/chain';
import { atLogin, refusalOf, refusalPage } from './resolvers/fetch_step';

export { dashUrlFromPost } from '../utils/post_data';
export { manifestCandidates };
export type { LookupContext };

/**
 * The lookup's deadline, in network time-outs, and the browser engine's own time-out beside them when one is
 * at hand: enough for the chain's slow paths (a short rate limit waited out, the engine), not for a trickle.
 */
export const LOOKUP_TIMEOUTS = 3;

const hostsOf = (context: LookupContext): Hosts => context.settings;

/** The unsigned HLS master playlist beside a DASH manifest (a signature is the manifest's own, not the playlist's). */
function playlistBeside(manifest: string): string {
  const url = new URL(manifest);
  url.pathname = url.pathname.replace(/[^/]*$/, 'HLSPlaylist.m3u8');
  url.search = '';
  return url.href;
}

const asPost = (ref: LinkRef | null): Post | null => (ref?.kind === 'post' ? ref : null);

/** A short video link or video page: its redirects lead to the post; the video's own manifests are the chain's last way. */
async function fromVideoLink(ref: Extract<LinkRef, { kind: 'video' | 'videoPage' }>, context: LookupContext): Promise<VideoSource> {
  const { client, log } = context;
  let post: Post | null = null;
  try {
    await client.prime();
    const location = await Utils.getThreadUrlFromVideoUrl(ref.link, client, log, hostsOf(context));
    post = location === null ? null : asPost(Utils.parseLink(location, hostsOf(context)));
    if (post !== null) log.debug(`final url ${location}`);
  } catch (error) {
    // Only "these redirects lead to no post" lets the chain go on with the video's id alone.
    if (!(error instanceof Error) || error instanceof UserFacingError || error instanceof CancelledError) throw error;
    log.debug(`video link not resolved: ${error.message}`);
  }
  const target: Target = post === null ? { videoId: ref.videoId } : { post, videoId: ref.videoId };
  return resolve(target, context);
}

/**
 * A share link leads to its post by one checked redirect. One that answers without a redirect (a script
 * check, a block page) or sends to the login page is a refusal; one that leads to no post, a post gone.
 */
async function fromShareLink(link: string, context: LookupContext): Promise<VideoSource> {
  const { client, log } = context;
  await client.prime();
  log.debug(`url: ${link}`);
  const answer = await client.getOnce(link);
  const location = answer.headers['location'];
  if (location === undefined || !REDIRECT_STATUSES.has(answer.status)) {
    log.debug(`no redirect from ${link} (HTTP ${answer.status})`);
    if (answer.status === 404) throw postGone('share link: HTTP 404');
    const refused = refusalOf({ ...answer, url: link }) ?? refusalPage(answer.body);
    throw refused?.kind === 'refused' ? refused.error : shareNotFollowed(answer.status);
  }
  const next = serviceUrl(location, client.hosts, link);
  if (next === null) throw unsafeAddress(location);
  log.debug(next.href);
  if (atLogin(next.href)) throw loginRequired();
  const post = asPost(Utils.parseLink(next.href, hostsOf(context)));
  if (post === null) throw postGone(`share link leads to ${next.href}`);
  return resolve({ post }, context);
}

/** The video for a link taken apart: what the link itself names, or what the chain finds for its post. */
async function videoOf(ref: LinkRef, context: LookupContext): Promise<VideoSource> {
  switch (ref.kind) {
    case 'dash':
      return { kind: 'dash', url: ref.link, videoId: ref.videoId, hlsUrl: playlistBeside(ref.link) };
    case 'hls':
      return { kind: 'hls', url: ref.link, videoId: ref.videoId };
    case 'packaged':
      // A packaged file names no size; the download stage reads the file as it is.
      return { kind: 'mp4', files: [{ url: ref.link, width: 0, height: 0 }] };
    case 'post':
      // A short post link names the post itself: no request to its host is needed.
      await context.client.prime();
      return resolve({ post: ref }, context);
    case 'share':
      return fromShareLink(ref.link, context);
    case 'video':
    case 'videoPage':
      return fromVideoLink(ref, context);
  }
}

/** A signal that aborts when either does, and a way to let go of both. */
function linked(outer: AbortSignal | undefined, inner: AbortController): AbortSignal {
  if (outer === undefined) return inner.signal;
  if (outer.aborted) inner.abort();
  else outer.addEventListener('abort', () => inner.abort(), { once: true });
  return inner.signal;
}

/**
 * The video for a link as entered (a link, or a text holding one); null when the text holds no link of
 * ours. Every other end without a video is a failure whose words say why and what to try.
 */
export async function findVideo(entered: string, context: LookupContext): Promise<VideoSource | null> {
  const ref = Utils.parseLink(entered, hostsOf(context));
  context.log.debug(`link: ${ref === null ? 'none found' : `${ref.kind} ${ref.link}`}`);
  if (ref === null) return null;
  const deadlineMs = LOOKUP_TIMEOUTS * context.settings.networkTimeoutMs + (context.browser !== undefined ? BROWSER_TIMEOUT_MS : 0);
  const deadline = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    deadline.abort();
  }, deadlineMs);
  const signal = linked(context.signal, deadline);
  try {
    return await videoOf(ref, { ...context, client: context.client.withSignal(signal), signal });
  } catch (error) {
    if (late && !context.signal?.aborted) {
      context.log.debug(`lookup: past its deadline of ${deadlineMs} ms (${String(error)})`);
      throw tookTooLong(Math.round(deadlineMs / 1000));
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The DASH manifest (or HLS playlist) address of the video a link leads to, for callers that want only that. */
export async function _getDash(entered: string, context: LookupContext): Promise<string | null> {
  const source = await findVideo(entered, context);
  return source === null || source.kind === 'mp4' ? null : source.url;
}
