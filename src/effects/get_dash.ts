// Finds a post's video from the link the user gave. The forum refuses its post data to anonymous clients
// now, so the lookup is a chain of resolvers, each of which answers "streams", "no video here" or
// "refused": post data, the official API (with a client id), the Atom feed, the web page, a browser engine.
// The chain stops at the first with streams, or at a network failure: once the network itself has failed,
// another path would only wait for another time-out.

import type { BrowserPagePort, LogPort, RenderedPage } from '../platform/types';
import type { Settings } from '../settings';
import {
  everyPathRefused,
  loginRequired,
  notPostData,
  postNotShown,
  unsafeAddress,
  CancelledError,
  NetworkError,
  RefusedError,
  UserFacingError,
} from '../utils/errors';
import { readPostData } from '../utils/post_data';
import { readFeed } from '../utils/post_feed';
import { readPage, sourceFromPage } from '../utils/post_page';
import { postFromApi } from '../utils/reddit_api';
import { serviceUrl, streamHosts, type RedditClient } from '../utils/reddit_client';
import { manifestCandidates, noVideo, refusal, sourceForVideoId, streams, type Resolution } from '../utils/resolution';
import type { VideoSource } from '../utils/stream_plan';
import { Utils, type Hosts, type LinkRef } from '../utils/utils';

export { dashUrlFromPost } from '../utils/post_data';
export { manifestCandidates };

export interface LookupContext {
  readonly client: RedditClient;
  readonly log: LogPort;
  readonly settings: Settings;
  /** A browser engine for pages whose player only script puts in place; absent where none is at hand. */
  readonly browser?: BrowserPagePort;
  readonly signal?: AbortSignal;
}

/** A post, as every request for it names it: its id and its address on the main forum host. */
interface Post {
  readonly postId: string;
  readonly path: string;
}

interface Resolver {
  readonly name: string;
  /** Null: the path could not be tried here (no browser engine at hand), which says nothing of the post. */
  readonly run: (post: Post, context: LookupContext) => Promise<Resolution | null>;
}

const BROWSER_TIMEOUT_MS = 20_000;

// What a browser sends for a page; the forum answers the page's full markup only to such a request.
const PAGE_HEADERS = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'en-US,en;q=0.9',
};

const hostsOf = (settings: Settings): Hosts => settings;
const postAddress = (post: Post, settings: Settings) => `https://${settings.forumHost}${post.path}`;

/** A redirect that ended on the login page: the forum shows the post only to signed-in users here. */
const atLogin = (finalUrl: string) => {
  try {
    return /^\/login(\/|$)/.test(new URL(finalUrl).pathname);
  } catch {
    return false;
  }
};

const postData: Resolver = {
  name: 'post data',
  async run(post, { client, settings }) {
    const response = await client.get(`${postAddress(post, settings)}.json`);
    if (atLogin(response.url)) return refusal(loginRequired());
    return readPostData(response, settings.videoHost, settings.forumHost);
  },
};

const officialApi: Resolver = {
  name: 'official API',
  run: (post, { client, log, settings }) =>
    postFromApi(post.postId, { client, log, forumHost: settings.forumHost, apiHost: settings.apiHost, videoHost: settings.videoHost, clientId: settings.redditClientId }),
};

async function feedOf(post: Post, context: LookupContext, hops: number): Promise<Resolution> {
  const { client, settings } = context;
  const response = await client.get(`https://${settings.forumHost}/comments/${post.postId}/.rss`);
  if (atLogin(response.url)) return refusal(loginRequired());
  if (response.status !== 200) return refusal(notPostData(response.status));
  const reading = readFeed(response.body, post.postId, hostsOf(settings));
  switch (reading.kind) {
    case 'video':
      return streams({ ...sourceForVideoId(reading.videoId, settings), post: { id: post.postId, ...reading.post } });
    case 'crosspost':
      // A crosspost's entry links the post it shares; that post's feed links the video.
      return hops > 0 ? feedOf(reading, context, hops - 1) : noVideo();
    case 'none':
      return noVideo();
    case 'notFeed':
      return refusal(notPostData(response.status));
  }
}

const feed: Resolver = { name: 'feed', run: (post, context) => feedOf(post, context, 1) };

function fromMarkup(html: string, post: Post, settings: Settings): Resolution {
  const page = readPage(html, post.postId, settings.videoHost, settings.mediaHost);
  const source = sourceFromPage(page, settings.videoHost, post.postId);
  if (source !== null) return streams(source);
  return page.postShown ? noVideo() : refusal(postNotShown(200));
}

const webPage: Resolver = {
  name: 'web page',
  async run(post, { client, settings }) {
    const response = await client.get(postAddress(post, settings), { headers: PAGE_HEADERS });
    if (atLogin(response.url)) return refusal(loginRequired());
    if (response.status !== 200) return refusal(notPostData(response.status));
    return fromMarkup(response.body, post, settings);
  },
};

const browserEngine: Resolver = {
  name: 'browser engine',
  async run(post, { browser, client, settings, signal }) {
    if (browser === undefined) return null;
    let page: RenderedPage | null;
    try {
      page = await browser.render({ url: postAddress(post, settings), timeoutMs: BROWSER_TIMEOUT_MS, ...(signal ? { signal } : {}) });
    } catch (error) {
      if (signal?.aborted) throw new CancelledError();
      // The engine failing to load the page says nothing about the post: one more path that did not show it.
      return refusal(new RefusedError('Reddit refused the request: its page did not load. Try again later.', `browser engine: ${String(error)}`));
    }
    if (page === null) return null;
    // The forum's session (a browser check passed): the next lookup of the run goes straight to the markup.
    client.acceptCookies(page.cookies);
    return fromMarkup(page.html, post, settings);
  },
};

function describe(answer: Resolution): string {
  switch (answer.kind) {
    case 'streams':
      return `streams: ${answer.source.kind} ${answer.source.kind === 'mp4' ? answer.source.files.map((f) => f.url).join(' ') : answer.source.url}`;
    case 'none':
      return answer.final ? 'no video in this post' : 'no video here';
    case 'refused':
      return `refused (${answer.error.message})`;
  }
}

/** Every address in a source on the video host, or the run ends here. */
function checked(source: VideoSource, settings: Settings): VideoSource {
  const manifests = source.kind === 'mp4' ? [] : [source.url, ...(source.kind === 'dash' && source.hlsUrl !== undefined ? [source.hlsUrl] : [])];
  const files = (source.kind === 'mp4' ? source.files : (source.packaged ?? [])).map((f) => f.url);
  const bad =
    manifests.find((a) => serviceUrl(a, [settings.videoHost]) === null) ?? files.find((a) => serviceUrl(a, streamHosts(settings)) === null);
  if (bad !== undefined) throw unsafeAddress(bad);
  return source;
}

/**
 * The post's details as the resolver found them, under the post's own id and an address on the main forum
 * host: a resolver's answer names a post, but only ours is the one the link asked for.
 */
function withPost(source: VideoSource, post: Post, settings: Settings): VideoSource {
  const found = source.post?.url;
  const url = found !== undefined && serviceUrl(found, [settings.forumHost]) !== null ? found : postAddress(post, settings);
  return { ...source, post: { ...source.post, id: post.postId, url } };
}

/**
 * Runs the resolvers in order for one post. Streams end the chain; so does "no video" from the post's own
 * data (post data, API: nothing else knows the post better). When every path was refused, the refusal says
 * what may help.
 */
async function resolvePost(post: Post, context: LookupContext): Promise<VideoSource | null> {
  const { log, settings } = context;
  const chain = [postData, ...(settings.redditClientId !== '' ? [officialApi] : []), feed, webPage, ...(context.browser ? [browserEngine] : [])];
  const refusals: RefusedError[] = [];
  let sawNone = false;
  for (const resolver of chain) {
    let answer: Resolution | null;
    try {
      answer = await resolver.run(post, context);
    } catch (error) {
      if (error instanceof CancelledError || error instanceof NetworkError || !(error instanceof RefusedError)) {
        log.debug(`${resolver.name}: failed (${String(error)})`);
        throw error;
      }
      answer = refusal(error);
    }
    if (answer === null) {
      log.debug(`${resolver.name}: not at hand`);
      continue;
    }
    log.debug(`${resolver.name}: ${describe(answer)}`);
    if (answer.kind === 'streams') return checked(withPost(answer.source, post, settings), settings);
    if (answer.kind === 'refused') refusals.push(answer.error);
    else if (answer.final) return null;
    else sawNone = true;
  }
  if (sawNone || refusals.length === 0) return null;
  throw everyPathRefused(refusals, settings.redditClientId !== '');
}

const asPost = (location: string, settings: Settings): Post | null => {
  const ref = Utils.parseLink(location, hostsOf(settings));
  return ref?.kind === 'post' ? ref : null;
};

/** The manifest at the video host's fixed place, when the link does not lead to a post. */
async function guessManifest(videoId: string, { client, log, settings }: LookupContext): Promise<VideoSource | null> {
  const [dash, hls] = manifestCandidates(videoId, settings);
  log.debug(`trying ${dash}`);
  const response = await client.get(dash);
  if (response.status === 200 && /<MPD[\s>]/.test(response.body)) return sourceForVideoId(videoId, settings);
  log.debug(`trying ${hls}`);
  const playlist = await client.get(hls);
  return playlist.status === 200 && playlist.body.startsWith('#EXTM3U') ? { kind: 'hls', url: hls, videoId } : null;
}

/** A short video link or video page: its redirects lead to the post; else the video id's own manifest. */
async function fromVideoLink(ref: Extract<LinkRef, { kind: 'video' | 'videoPage' }>, context: LookupContext): Promise<VideoSource | null> {
  const { client, log, settings } = context;
  let failure: unknown = null;
  try {
    await client.prime();
    const location = await Utils.getThreadUrlFromVideoUrl(ref.link, client, log, hostsOf(settings));
    const post = location === null ? null : asPost(location, settings);
    if (post !== null) {
      log.debug(`final url ${location}`);
      const found = await resolvePost(post, context);
      if (found !== null) return found;
    }
  } catch (error) {
    if (error instanceof CancelledError || error instanceof NetworkError) throw error;
    failure = error;
  }
  const guess = await guessManifest(ref.videoId, context).catch((error: unknown) => {
    if (error instanceof CancelledError || error instanceof NetworkError) throw error;
    return null;
  });
  if (guess !== null) return guess;
  if (failure instanceof UserFacingError) throw failure;
  if (failure !== null) log.debug(`video link not resolved: ${String(failure)}`);
  return null;
}

/** A share link leads to its post by one checked redirect. */
async function fromShareLink(link: string, context: LookupContext): Promise<VideoSource | null> {
  const { client, log, settings } = context;
  await client.prime();
  const location = await Utils.getThreadUrlFromShareUrl(link, client, log, hostsOf(settings));
  const post = location === null ? null : asPost(location, settings);
  return post === null ? null : resolvePost(post, context);
}

/** The video for a link as entered (a link, or a text holding one), or null when it leads to no video. */
export async function findVideo(entered: string, context: LookupContext): Promise<VideoSource | null> {
  const ref = Utils.parseLink(entered, hostsOf(context.settings));
  context.log.debug(`link: ${ref === null ? 'none found' : `${ref.kind} ${ref.link}`}`);
  if (ref === null) return null;
  switch (ref.kind) {
    case 'dash':
      return { kind: 'dash', url: ref.link, videoId: ref.videoId, hlsUrl: manifestCandidates(ref.videoId, context.settings)[1] };
    case 'post':
      // A short post link names the post itself: no request to its host is needed.
      await context.client.prime();
      return resolvePost(ref, context);
    case 'share':
      return fromShareLink(ref.link, context);
    case 'video':
    case 'videoPage':
      return fromVideoLink(ref, context);
  }
}

/** The DASH manifest (or HLS playlist) address of the video a link leads to, for callers that want only that. */
export async function _getDash(entered: string, context: LookupContext): Promise<string | null> {
  const source = await findVideo(entered, context);
  return source === null || source.kind === 'mp4' ? null : source.url;
}
