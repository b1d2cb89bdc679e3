// The video in a post's data, as the forum's ".json" and the official API both answer it. Read through
// schemas: a part that does not fit is not there, and an answer of another shape is no post at all.

import { is } from 'valibot';
import type { LogPort } from '../platform/types';
import { notPostData, refused } from './refusals';
import {
  describeMisfit,
  InlineVideo,
  InlineVideoKind,
  NotFound,
  POST_PATH,
  PostListing,
  readAs,
  SHARED_POST_PATH,
  type PostData,
  type PostFields,
  type RedditVideo,
} from './reddit_schemas';
import { noVideo, refusal, streams, videoIdOf, type Resolution } from './resolution';
import type { PackagedFile, PostDetails, VideoSource } from './stream_plan';

type Json = unknown;
/** Where a reading did not fit its schema, for the debug log. */
type Note = (misfit: string) => void;

/**
 * The post in an answer: undefined when the listing lists no post (it is gone), null when the answer is not
 * post data at all.
 */
function postIn(data: Json, note: Note): PostData | undefined | null {
  const listing = readAs(PostListing, data);
  if (!listing.ok) {
    note(`not post data (${describeMisfit(listing.misfit)})`);
    return null;
  }
  if (listing.misfit !== undefined) note(`${describeMisfit(listing.misfit)}; read as far as it fits`);
  return listing.value[0].data.children[0]?.data;
}

const logNote = (log: LogPort | undefined): Note => (misfit) => log?.debug(`post data: ${misfit}`);

const hostList = (hosts: string | readonly string[]): readonly string[] => (typeof hosts === 'string' ? [hosts] : hosts);

function fromVideo(video: RedditVideo, videoHost: string | readonly string[]): VideoSource | null {
  const { dash_url: dash, hls_url: hls, fallback_url: fallback } = video;
  const videoId = [dash, hls, fallback].map((a) => (a === undefined ? null : videoIdOf(a, videoHost))).find((id) => id !== null);
  const id = videoId === undefined || videoId === null ? {} : { videoId };
  if (dash !== undefined) return { kind: 'dash', url: dash, ...id, ...(hls !== undefined ? { hlsUrl: hls } : {}) };
  if (hls !== undefined) return { kind: 'hls', url: hls, ...id };
  if (fallback === undefined) return null;
  const file: PackagedFile = { url: fallback, width: video.width ?? 0, height: video.height ?? 0 };
  return { kind: 'mp4', files: [file], ...id };
}

/**
 * The videos a post holds in its media (a text post's inline videos), first to last as its text shows them
 * (the rest in the order the data lists them); the first is the source, and it says how many there were.
 */
function fromInline(post: PostFields, at: readonly (string | number)[], note: Note): VideoSource | null {
  const videos = Object.entries(post.media_metadata ?? {}).flatMap(([asset, entry]) => {
    // Entries of other kinds (images, GIFs) are no misfit: they are simply not videos.
    if (!is(InlineVideoKind, entry)) return [];
    const video = readAs(InlineVideo, entry);
    if (video.misfit !== undefined) note(`${describeMisfit(video.misfit, [...at, 'media_metadata', asset])}; passed over`);
    return video.ok && (video.value.dashUrl !== undefined || video.value.hlsUrl !== undefined) ? [video.value] : [];
  });
  // Where each first shows in the text, in one pass (a link ".../video/<asset>/player", or the asset alone).
  const ids = new Set(videos.map((video) => video.id));
  const shown = new Map<string, number>();
  for (const word of (post.selftext ?? '').matchAll(/[A-Za-z0-9_-]+/g)) {
    if (ids.has(word[0]) && !shown.has(word[0])) shown.set(word[0], word.index);
  }
  const place = (id: string) => shown.get(id) ?? Number.MAX_SAFE_INTEGER;
  const first = videos.map((video, index) => ({ video, index, at: place(video.id) })).sort((a, b) => a.at - b.at || a.index - b.index)[0]?.video;
  if (first === undefined) return null;
  const count = { inlineVideos: videos.length };
  if (first.dashUrl !== undefined) return { kind: 'dash', url: first.dashUrl, ...(first.hlsUrl !== undefined ? { hlsUrl: first.hlsUrl } : {}), ...count };
  return first.hlsUrl === undefined ? null : { kind: 'hls', url: first.hlsUrl, ...count };
}

/**
 * The post's video: its hosted video, else that of the post a crosspost shares; then its inline videos (a
 * text post's media), the shared post's; then a GIF post's silent preview, the shared post's. `videoHost`
 * is the video host's name, or all its names (settings.videoHosts).
 */
export function sourceFromPost(data: Json, videoHost: string | readonly string[], log?: LogPort): VideoSource | null {
  const post = postIn(data, logNote(log));
  return post === undefined || post === null ? null : sourceOf(post, hostList(videoHost), logNote(log));
}

function sourceOf(own: PostData, hosts: readonly string[], note: Note): VideoSource | null {
  const shared = own.crosspost_parent_list;
  const posts: [PostFields, readonly (string | number)[]][] = shared === undefined ? [[own, POST_PATH]] : [[own, POST_PATH], [shared, SHARED_POST_PATH]];
  const hosted = (post: PostFields) => {
    for (const video of [post.secure_media?.reddit_video, post.media?.reddit_video]) {
      const source = video === undefined ? null : fromVideo(video, hosts);
      if (source !== null) return source;
    }
    return null;
  };
  const preview = (post: PostFields) => {
    const video = post.preview?.reddit_video_preview;
    return video === undefined ? null : fromVideo(video, hosts);
  };
  const inline = (post: PostFields, at: readonly (string | number)[]) => fromInline(post, at, note);
  for (const reader of [hosted, inline, preview]) {
    for (const [post, at] of posts) {
      const source = reader(post, at);
      if (source !== null) return source;
    }
  }
  return null;
}

/** The manifest address at secure_media.reddit_video.dash_url (or its other places), for older callers. */
export function dashUrlFromPost(data: Json, videoHost: string | readonly string[] = ''): string | null {
  const source = sourceFromPost(data, videoHost);
  return source !== null && source.kind === 'dash' ? source.url : null;
}

const MAX_DATE_MS = 8.64e15;

/**
 * A time as ISO 8601 in UTC: seconds since the epoch (post data's created_utc), milliseconds (the old page's
 * data-timestamp), or a text with an offset ("2026-12-18T09:41:07.123000+0000", as pages write it).
 */
export function isoTime(value: unknown): string | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value > 1e11 ? value : value * 1000;
  else if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return isoTime(Number(value));
  else if (typeof value === 'string') {
    // Fractions beyond milliseconds and offsets without a colon are not in every engine's Date.parse.
    const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(\.\d{1,3})?\d*(Z|[+-]\d\d:?\d\d)?$/i.exec(value.trim());
    if (m === null) return undefined;
    const zone = m[3] === undefined || m[3].toUpperCase() === 'Z' ? 'Z' : m[3].replace(/^([+-]\d\d)(\d\d)$/, '$1:$2');
    ms = Date.parse(`${m[1]}${m[2] ?? ''}${zone}`);
  } else return undefined;
  // A date holds 8.64e15 ms either side of the epoch; past that toISOString throws.
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_DATE_MS ? new Date(ms).toISOString() : undefined;
}

/** Only what is a plain, non-empty text; a user or community name only as the forum spells them. */
const plain = (value: Json): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
export const handle = (value: Json): string | undefined => {
  const name = plain(value)?.replace(/^\/?[ru]\//i, '');
  return name !== undefined && /^[A-Za-z0-9_-]{1,64}$/.test(name) && name !== '[deleted]' ? name : undefined;
};

/** What the post's data says of the post itself, for the saved file's name and tags. */
function detailsOf(post: PostData, forumHost: string): PostDetails | undefined {
  const id = plain(post.id);
  if (id === undefined) return undefined;
  const permalink = plain(post.permalink);
  const fields = {
    // Post data escapes "&", "<" and ">" in titles unless asked for raw_json.
    title: plain(post.title)?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'),
    community: handle(post.subreddit),
    author: handle(post.author),
    url: permalink?.startsWith('/') && forumHost !== '' ? `https://${forumHost}${permalink}` : undefined,
    created: isoTime(post.created_utc),
  };
  return { id, ...definedOnly(fields) };
}

/** The fields that have a value: optional fields stay absent, never undefined. */
export function definedOnly<T extends Record<string, unknown>>(fields: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/** The answer says it is a video the service hosts, whether or not its data shows it. */
const saysHostedVideo = (post: PostData): boolean => post.is_video === true || post.post_hint === 'hosted:video';

/**
 * One answer for post data read as a resolver's answer. A post (or a listing without it: the post is gone)
 * is final, unless the post says it is a hosted video and its data shows none (another view may show it);
 * a block, a rate limit, a server error or a page or other shape instead of post data is a refusal. Where
 * the data did not fit its schema goes to `log`.
 */
export function readPostData(
  response: { status: number; body: string; headers: Readonly<Record<string, string>> },
  videoHost: string | readonly string[],
  forumHost = '',
  log?: LogPort,
): Resolution {
  const { status, body, headers } = response;
  if (status === 403 || status === 429) return refusal(refused(status, headers));
  let data: Json;
  try {
    data = JSON.parse(body);
  } catch {
    return refusal(status >= 500 ? refused(status, headers) : notPostData(status));
  }
  // The service's own "not found" is no misfit.
  const notFound = status === 404 || is(NotFound, data);
  const note = logNote(log);
  const post = postIn(data, notFound ? () => undefined : note);
  if (post === undefined) return noVideo(true);
  if (post === null) return notFound ? noVideo(true) : refusal(status >= 400 ? refused(status, headers) : notPostData(status));
  const source = sourceOf(post, hostList(videoHost), note);
  if (source === null) return noVideo(!saysHostedVideo(post));
  const details = detailsOf(post, forumHost);
  return streams(details !== undefined ? { ...source, post: details } : source);
}
