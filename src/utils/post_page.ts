// The post's web page, read as a stream of elements (./html_tags.ts, linear in the page's length). The
// design of 2026 names the video on <shreddit-post> and its <shreddit-player> (a signed HLS address, the
// packaged MP4s); older ones on <shreddit-player-2> or the old design's player root (DASH and HLS
// addresses); any may carry og:video tags. The same markup comes from the post page, the partial-post
// address and the embed host. A page of only scripts (the app shell) shows no post.

import type { LogPort } from '../platform/types';
import { readTags } from './html_tags';
import { serviceUrl, streamHosts } from './reddit_client';
import { definedOnly, handle, isoTime } from './post_data';
import { describeMisfit, PackagedMedia, readAs } from './reddit_schemas';
import { videoIdOf, manifestCandidates } from './resolution';
import type { PackagedFile, PostDetails, VideoSource } from './stream_plan';

export interface PageReading {
  /** The page shows this post (not only an app shell or a block page). */
  readonly postShown: boolean;
  readonly videoId?: string;
  readonly mpdUrl?: string;
  readonly hlsUrl?: string;
  readonly packaged: readonly PackagedFile[];
  /**
   * The post's own element's "post-type" in lower case ("video", "gif", "text", "image", "link"...), when
   * the markup names the post. A page without a video is the last word only for a type other than video or gif.
   */
  readonly postType?: string;
  /** How many videos the post holds in its text (players of "/link/<post>/asset/<asset>/" manifests), when any. */
  readonly inlineVideos?: number;
  /** What the post's own element says of it: title, poster, community, time. */
  readonly post: Omit<PostDetails, 'id'>;
}

const PLAYERS = new Set(['shreddit-player-2', 'shreddit-player']);
const OG_VIDEO = new Set(['og:video', 'og:video:url', 'og:video:secure_url']);

/**
 * The player's packaged MP4s (its packaged-media-json), those on the video's hosts only; an entry of another
 * shape is passed over, and where the JSON did not fit goes to `log`.
 */
export function packagedFiles(json: string, hosts: string | readonly string[], log?: LogPort): PackagedFile[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    log?.debug('page: packaged-media-json is not JSON');
    return [];
  }
  const media = readAs(PackagedMedia, data);
  if (media.misfit !== undefined) log?.debug(`page: packaged-media-json ${describeMisfit(media.misfit)}; ${media.ok ? 'passed over' : 'no packaged files'}`);
  if (!media.ok) return [];
  return media.value.playbackMp4s.permutations.flatMap((permutation) => {
    if (permutation === undefined) return [];
    const { url, dimensions } = permutation.source;
    if (serviceUrl(url, typeof hosts === 'string' ? [hosts] : hosts) === null) return [];
    return [{ url, width: dimensions.width, height: dimensions.height }];
  });
}

/** The asset id of a video inside a post's text ("https://v.redd.it/link/<post>/asset/<asset>/..."), or null. */
function assetOf(address: string, videoHosts: readonly string[]): string | null {
  const url = serviceUrl(address, videoHosts);
  return url === null ? null : (/^\/link\/[A-Za-z0-9_]+\/asset\/([A-Za-z0-9_-]+)\//.exec(url.pathname)?.[1] ?? null);
}

const hostList = (hosts: string | readonly string[]): readonly string[] => (typeof hosts === 'string' ? [hosts] : hosts);
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What the page's markup says about the post's video. `videoHost` is the video host's name, or all its names
 * (settings.videoHosts); addresses on any other host are never taken. Misfits of the player's JSON go to `log`.
 */
export function readPage(html: string, postId: string, videoHost: string | readonly string[], mediaHost?: string, log?: LogPort): PageReading {
  const videoHosts = hostList(videoHost);
  const fileHosts = streamHosts({ videoHost: videoHosts[0] ?? '', videoHosts, ...(mediaHost !== undefined ? { mediaHost } : {}) });
  const fullname = `t3_${postId}`.toLowerCase();
  const isThisPost = (a: Readonly<Record<string, string>>) =>
    a['id']?.toLowerCase() === fullname ||
    a['data-fullname']?.toLowerCase() === fullname ||
    (a['permalink'] ?? '').includes(`/comments/${postId}/`);
  // Clues inside the post's own element outrank those elsewhere (a page also lists other posts).
  const own = { ids: [] as string[], mpd: [] as string[], hls: [] as string[], packaged: [] as PackagedFile[] };
  const elsewhere = { ids: [] as string[], mpd: [] as string[], hls: [] as string[], packaged: [] as PackagedFile[] };
  const lastClues: string[] = [];
  const assets = new Set<string>();
  let postShown = false;
  let postType: string | undefined;
  const details: { title?: string; author?: string; community?: string; created?: string } = {};
  const note = (key: keyof typeof details, value: string | undefined) => {
    if (details[key] === undefined && value !== undefined && value.trim() !== '') details[key] = value;
  };
  // The old design writes the title only as the text of the post's title link.
  let titleText: string | null = null;
  const videoAddress = new RegExp(`https://(?:${videoHosts.map(escaped).join('|')})/[A-Za-z0-9_-]+`, 'gi');
  const scan = (text: string) => {
    if (videoHosts.length === 0 || !text.includes('https:')) return;
    for (const m of text.replace(/\\\//g, '/').matchAll(videoAddress)) lastClues.push(m[0]);
  };

  // Each element carries whether it is the post's own element or inside it.
  readTags<boolean>(html, {
    open(name, a, insideOurs = false) {
      const ours = isThisPost(a);
      if (ours && (name === 'shreddit-post' || a['data-fullname'] !== undefined)) postShown = true;
      if (ours && name === 'shreddit-post') {
        note('title', a['post-title']);
        note('author', handle(a['author']));
        note('community', handle(a['subreddit-prefixed-name'] ?? a['subreddit-name']));
        note('created', isoTime(a['created-timestamp']));
        const type = a['post-type']?.trim().toLowerCase();
        if (postType === undefined && type !== undefined && type !== '') postType = type;
      }
      if (ours && a['data-fullname'] !== undefined) {
        note('author', handle(a['data-author']));
        note('community', handle(a['data-subreddit']));
        note('created', isoTime(a['data-timestamp']));
      }
      if (name === 'a' && /(^|\s)title(\s|$)/.test(a['class'] ?? '') && insideOurs && details.title === undefined) titleText = '';
      // Page-wide tags (og:video) describe the page's own post too.
      const into = ours || insideOurs || name === 'meta' ? own : elsewhere;
      const addId = (address: string | undefined) => {
        const id = address === undefined ? null : videoIdOf(address, videoHosts);
        if (id !== null) into.ids.push(id);
      };
      if (name === 'shreddit-post') addId(a['content-href']);
      if (a['data-fullname'] !== undefined) addId(a['data-url']);
      if (PLAYERS.has(name)) {
        if (a['src'] !== undefined && /\.m3u8(\?|$)/.test(a['src'])) into.hls.push(a['src']);
        if (a['src'] !== undefined && /\.mpd(\?|$)/.test(a['src'])) into.mpd.push(a['src']);
        const asset = into === own && a['src'] !== undefined ? assetOf(a['src'], videoHosts) : null;
        if (asset !== null) assets.add(asset);
        addId(a['src']);
        if (a['packaged-media-json'] !== undefined) into.packaged.push(...packagedFiles(a['packaged-media-json'], fileHosts, log));
      }
      if (a['data-mpd-url'] !== undefined) {
        into.mpd.push(a['data-mpd-url']);
        addId(a['data-mpd-url']);
      }
      if (a['data-hls-url'] !== undefined) {
        into.hls.push(a['data-hls-url']);
        addId(a['data-hls-url']);
      }
      if (name === 'meta' && OG_VIDEO.has(a['property'] ?? a['name'] ?? '')) {
        const content = a['content'] ?? '';
        if (/\.m3u8(\?|$)/.test(content)) into.hls.push(content);
        if (/\.mpd(\?|$)/.test(content)) into.mpd.push(content);
        addId(content);
      }
      for (const value of Object.values(a)) scan(value);
      return ours || insideOurs;
    },
    text(text, inside) {
      if (titleText !== null) titleText += text;
      // Script data (hydration JSON) writes "/" as "\/"; scan() undoes that before looking.
      if (inside?.name === 'script' || text.includes('https://')) scan(text);
    },
    close(name) {
      if (name === 'a' && titleText !== null) {
        note('title', titleText.replace(/\s+/g, ' ').trim());
        titleText = null;
      }
    },
  });

  // Once the post itself is on the page, what other posts show (recommended videos) is not its video.
  const others = postShown ? { ids: [], mpd: [], hls: [], packaged: [] } : elsewhere;
  const clues = postShown ? [] : lastClues;
  const onHost = (list: string[]) => list.filter((u) => serviceUrl(u, videoHosts) !== null);
  const pick = (key: 'ids' | 'mpd' | 'hls') => onHost(own[key])[0] ?? onHost(others[key])[0];
  const videoId = own.ids[0] ?? others.ids[0] ?? clues.map((c) => videoIdOf(c, videoHosts)).find((id) => id !== null) ?? undefined;
  const mpdUrl = pick('mpd');
  const hlsUrl = pick('hls');
  const packaged = own.packaged.length > 0 ? own.packaged : others.packaged;
  return {
    postShown,
    ...(videoId !== undefined ? { videoId } : {}),
    ...(mpdUrl !== undefined ? { mpdUrl } : {}),
    ...(hlsUrl !== undefined ? { hlsUrl } : {}),
    packaged,
    ...(postType !== undefined ? { postType } : {}),
    ...(assets.size > 0 ? { inlineVideos: assets.size } : {}),
    post: definedOnly(details),
  };
}

/**
 * Whether a page without a video is the last word on the post: only when the markup names the post and
 * gives it a type that has no video. Anything less (an app shell, a page without a type) leaves other paths.
 */
export function pageShowsNoVideo(page: PageReading): boolean {
  return page.postShown && page.postType !== undefined && page.postType !== 'video' && page.postType !== 'gif';
}

/**
 * The page's video as one source: the DASH manifest (the page's own address, else the one at the video id's
 * fixed place) with the page's HLS playlist and packaged files beside it, else HLS, else the packaged files.
 * The download stage reads the DASH manifest and a signed HLS playlist both, and takes the best of them.
 */
export function sourceFromPage(page: PageReading, videoHost: string | readonly string[], postId?: string): VideoSource | null {
  const packaged = page.packaged.length > 0 ? { packaged: page.packaged } : {};
  const id = { ...(page.videoId !== undefined ? { videoId: page.videoId } : {}), ...(page.inlineVideos !== undefined ? { inlineVideos: page.inlineVideos } : {}) };
  const source = sourceOf(page, hostList(videoHost)[0] ?? '', packaged, id);
  return source === null || postId === undefined ? source : { ...source, post: { id: postId, ...page.post } };
}

function sourceOf(
  page: PageReading,
  videoHost: string,
  packaged: { packaged?: readonly PackagedFile[] },
  id: { videoId?: string; inlineVideos?: number },
): VideoSource | null {
  const [dash, hls] = page.videoId !== undefined ? manifestCandidates(page.videoId, { videoHost }) : [undefined, undefined];
  const hlsUrl = page.hlsUrl ?? hls;
  const url = page.mpdUrl ?? dash;
  if (url !== undefined) return { kind: 'dash', url, ...id, ...(hlsUrl !== undefined ? { hlsUrl } : {}), ...packaged };
  if (hlsUrl !== undefined) return { kind: 'hls', url: hlsUrl, ...id, ...packaged };
  if (page.packaged.length > 0) return { kind: 'mp4', files: page.packaged, ...id };
  return null;
}
