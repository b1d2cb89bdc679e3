// The post's web page, read with an HTML parser. The new design names the video on <shreddit-post> and its
// <shreddit-player-2> (HLS address, packaged MP4s); the old design on its player root (DASH and HLS
// addresses); either may carry og:video tags. A page of only scripts (the app shell) shows no post.

import { Parser } from 'htmlparser2';
import { serviceUrl, streamHosts } from './reddit_client';
import { definedOnly, handle, isoTime } from './post_data';
import { videoIdOf, manifestCandidates } from './resolution';
import type { PackagedFile, PostDetails, VideoSource } from './stream_plan';

export interface PageReading {
  /** The page shows this post (not only an app shell or a block page). */
  readonly postShown: boolean;
  /** The post's kind as its own element names it ("video", "gif", "text", "image", ...), when it does. */
  readonly postType?: string;
  readonly videoId?: string;
  readonly mpdUrl?: string;
  readonly hlsUrl?: string;
  readonly packaged: readonly PackagedFile[];
  /** What the post's own element says of it: title, poster, community, time. */
  readonly post: Omit<PostDetails, 'id'>;
}

const PLAYERS = new Set(['shreddit-player-2', 'shreddit-player']);
const OG_VIDEO = new Set(['og:video', 'og:video:url', 'og:video:secure_url']);

/** The player's packaged MP4s ("playbackMp4s.permutations[].source"), those on the video's hosts only. */
export function packagedFiles(json: string, hosts: string | readonly string[]): PackagedFile[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return [];
  }
  const permutations = (data as { playbackMp4s?: { permutations?: unknown } } | null)?.playbackMp4s?.permutations;
  if (!Array.isArray(permutations)) return [];
  return permutations.flatMap((p: unknown) => {
    const source = (p as { source?: { url?: unknown; dimensions?: { width?: unknown; height?: unknown } } } | null)?.source;
    const url = source?.url;
    const width = Number(source?.dimensions?.width);
    const height = Number(source?.dimensions?.height);
    if (typeof url !== 'string' || serviceUrl(url, typeof hosts === 'string' ? [hosts] : hosts) === null || !(width > 0) || !(height > 0)) return [];
    return [{ url, width, height }];
  });
}

/** What the page's markup says about the post's video. */
export function readPage(html: string, postId: string, videoHost: string, mediaHost?: string): PageReading {
  const fileHosts = streamHosts({ videoHost, ...(mediaHost !== undefined ? { mediaHost } : {}) });
  const fullname = `t3_${postId}`.toLowerCase();
  const isThisPost = (a: Record<string, string>) =>
    a['id']?.toLowerCase() === fullname ||
    a['data-fullname']?.toLowerCase() === fullname ||
    (a['permalink'] ?? '').includes(`/comments/${postId}/`);
  // Clues inside the post's own element outrank those elsewhere (a page also lists other posts).
  const own = { ids: [] as string[], mpd: [] as string[], hls: [] as string[], packaged: [] as PackagedFile[] };
  const elsewhere = { ids: [] as string[], mpd: [] as string[], hls: [] as string[], packaged: [] as PackagedFile[] };
  const lastClues: string[] = [];
  let postShown = false;
  let postType: string | undefined;
  const details: { title?: string; author?: string; community?: string; created?: string } = {};
  const note = (key: keyof typeof details, value: string | undefined) => {
    if (details[key] === undefined && value !== undefined && value.trim() !== '') details[key] = value;
  };
  // The old design writes the title only as the text of the post's title link.
  let titleText: string | null = null;
  const open: { name: string; ours: boolean }[] = [];
  let inScript = false;
  const videoAddress = new RegExp(`https://${videoHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[A-Za-z0-9_-]+`, 'gi');
  const scan = (text: string) => {
    for (const m of text.replace(/\\\//g, '/').matchAll(videoAddress)) lastClues.push(m[0]);
  };

  const parser = new Parser(
    {
      onopentag(name, a) {
        const ours = isThisPost(a);
        if (ours && (name === 'shreddit-post' || a['data-fullname'] !== undefined)) postShown = true;
        if (ours && name === 'shreddit-post') {
          postType ??= a['post-type']?.trim().toLowerCase() || undefined;
          note('title', a['post-title']);
          note('author', handle(a['author']));
          note('community', handle(a['subreddit-prefixed-name'] ?? a['subreddit-name']));
          note('created', isoTime(a['created-timestamp']));
        }
        if (ours && a['data-fullname'] !== undefined) {
          note('author', handle(a['data-author']));
          note('community', handle(a['data-subreddit']));
          note('created', isoTime(a['data-timestamp']));
        }
        if (name === 'a' && /(^|\s)title(\s|$)/.test(a['class'] ?? '') && open.some((o) => o.ours) && details.title === undefined) titleText = '';
        // Page-wide tags (og:video) describe the page's own post too.
        const inside = ours || open.some((o) => o.ours) || name === 'meta';
        const into = inside ? own : elsewhere;
        const addId = (address: string | undefined) => {
          const id = address === undefined ? null : videoIdOf(address, videoHost);
          if (id !== null) into.ids.push(id);
        };
        if (name === 'shreddit-post') addId(a['content-href']);
        if (a['data-fullname'] !== undefined) addId(a['data-url']);
        if (PLAYERS.has(name)) {
          if (a['src'] !== undefined && /\.m3u8(\?|$)/.test(a['src'])) into.hls.push(a['src']);
          addId(a['src']);
          if (a['packaged-media-json'] !== undefined) into.packaged.push(...packagedFiles(a['packaged-media-json'], fileHosts));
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
        inScript = name === 'script';
        open.push({ name, ours });
      },
      ontext(text) {
        if (titleText !== null) titleText += text;
        // Script data (hydration JSON) writes "/" as "\/"; scan() undoes that before looking.
        if (inScript || text.includes('https://')) scan(text);
      },
      onclosetag(name) {
        inScript = false;
        if (name === 'a' && titleText !== null) {
          note('title', titleText.replace(/\s+/g, ' ').trim());
          titleText = null;
        }
        const at = open.map((o) => o.name).lastIndexOf(name);
        if (at !== -1) open.splice(at);
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();

  // Once the post itself is on the page, what other posts show (recommended videos) is not its video.
  const others = postShown ? { ids: [], mpd: [], hls: [], packaged: [] } : elsewhere;
  const clues = postShown ? [] : lastClues;
  const onHost = (list: string[]) => list.filter((u) => serviceUrl(u, [videoHost]) !== null);
  const pick = (key: 'ids' | 'mpd' | 'hls') => onHost(own[key])[0] ?? onHost(others[key])[0];
  const videoId = own.ids[0] ?? others.ids[0] ?? clues.map((c) => videoIdOf(c, videoHost)).find((id) => id !== null) ?? undefined;
  const mpdUrl = pick('mpd');
  const hlsUrl = pick('hls');
  const packaged = own.packaged.length > 0 ? own.packaged : others.packaged;
  return {
    postShown,
    ...(postType !== undefined ? { postType } : {}),
    ...(videoId !== undefined ? { videoId } : {}),
    ...(mpdUrl !== undefined ? { mpdUrl } : {}),
    ...(hlsUrl !== undefined ? { hlsUrl } : {}),
    packaged,
    post: definedOnly(details),
  };
}

/**
 * The page's video as one source: the DASH manifest when its address or the video's id is known (with the
 * HLS playlist and the packaged files beside it for the download stage), else HLS, else the packaged files.
 */
export function sourceFromPage(page: PageReading, videoHost: string, postId?: string): VideoSource | null {
  const packaged = page.packaged.length > 0 ? { packaged: page.packaged } : {};
  const id = page.videoId !== undefined ? { videoId: page.videoId } : {};
  const source = sourceOf(page, videoHost, packaged, id);
  return source === null || postId === undefined ? source : { ...source, post: { id: postId, ...page.post } };
}

function sourceOf(
  page: PageReading,
  videoHost: string,
  packaged: { packaged?: readonly PackagedFile[] },
  id: { videoId?: string },
): VideoSource | null {
  const [dash, hls] = page.videoId !== undefined ? manifestCandidates(page.videoId, { videoHost }) : [undefined, undefined];
  const hlsUrl = page.hlsUrl ?? hls;
  const url = page.mpdUrl ?? dash;
  if (url !== undefined) return { kind: 'dash', url, ...id, ...(hlsUrl !== undefined ? { hlsUrl } : {}), ...packaged };
  if (hlsUrl !== undefined) return { kind: 'hls', url: hlsUrl, ...id, ...packaged };
  if (page.packaged.length > 0) return { kind: 'mp4', files: page.packaged, ...id };
  return null;
}
