// The video in a post's data, as the forum's ".json" and the official API both answer it. Read through
// schemas: a part that does not fit is not there, and an answer of another shape is no post at all.

import * as v from 'valibot';
import { notPostData, refused } from './errors';
import { noVideo, refusal, streams, videoIdOf, type Resolution } from './resolution';
import type { PackagedFile, PostDetails, VideoSource } from './stream_plan';

type Json = unknown;

/** A field read leniently: a value of another type counts as absent. */
const maybe = <T extends v.GenericSchema>(schema: T) =>
  v.fallback(
    v.pipe(
      v.nullish(schema),
      v.transform((value) => value ?? undefined),
    ),
    undefined,
  );

// Without raw_json the service escapes "&" in the addresses it writes into JSON.
const Address = v.pipe(
  v.string(),
  v.nonEmpty(),
  v.transform((text) => text.replace(/&amp;/g, '&')),
);
const Size = v.pipe(v.number(), v.finite(), v.minValue(0));

/** A hosted video (reddit_video) or a GIF's silent preview (reddit_video_preview). */
const RedditVideo = v.object({
  dash_url: maybe(Address),
  hls_url: maybe(Address),
  fallback_url: maybe(Address),
  width: maybe(Size),
  height: maybe(Size),
});

/** A video in a text post's (or a comment's) media: `media_metadata.<asset>` with `e: "RedditVideo"`. */
const InlineVideo = v.object({
  e: v.literal('RedditVideo'),
  id: v.pipe(v.string(), v.nonEmpty()),
  dashUrl: maybe(Address),
  hlsUrl: maybe(Address),
});

const MediaPlace = v.object({ reddit_video: maybe(RedditVideo) });

/** The parts of a post this reader uses; everything else is passed over. */
const Post = v.object({
  secure_media: maybe(MediaPlace),
  media: maybe(MediaPlace),
  preview: maybe(v.object({ reddit_video_preview: maybe(RedditVideo) })),
  media_metadata: maybe(v.record(v.string(), v.unknown())),
  selftext: maybe(v.string()),
  crosspost_parent_list: maybe(v.array(v.unknown())),
});

type PostData = v.InferOutput<typeof Post>;

/** The answer of "/comments/<id>.json": a listing whose first child is the post. */
const Listing = v.pipe(
  v.array(v.unknown()),
  v.minLength(1),
  v.transform((listings) => listings[0]),
  v.object({ data: v.object({ children: v.array(v.unknown()) }) }),
);
const Child = v.object({ data: v.unknown() });
/** The forum's answer for a post that is not there. */
const NotFound = v.object({ error: v.literal(404) });

/** The post itself: [0].data.children[0].data; undefined when the answer is no listing or lists no post. */
function postOf(data: Json): Json {
  const listing = v.safeParse(Listing, data);
  if (!listing.success) return undefined;
  const child = v.safeParse(Child, listing.output.data.children[0]);
  return child.success ? child.output.data : undefined;
}

const hostList = (hosts: string | readonly string[]): readonly string[] => (typeof hosts === 'string' ? [hosts] : hosts);

function fromVideo(video: v.InferOutput<typeof RedditVideo>, videoHost: string | readonly string[]): VideoSource | null {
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
function fromInline(post: PostData): VideoSource | null {
  const videos = Object.values(post.media_metadata ?? {}).flatMap((entry) => {
    const video = v.safeParse(InlineVideo, entry);
    return video.success && (video.output.dashUrl !== undefined || video.output.hlsUrl !== undefined) ? [video.output] : [];
  });
  // Where each first shows in the text, in one pass (a link ".../video/<asset>/player", or the asset alone).
  const ids = new Set(videos.map((video) => video.id));
  const shown = new Map<string, number>();
  for (const word of (post.selftext ?? '').matchAll(/[A-Za-z0-9_-]+/g)) {
    if (ids.has(word[0]) && !shown.has(word[0])) shown.set(word[0], word.index);
  }
  const at = (id: string) => shown.get(id) ?? Number.MAX_SAFE_INTEGER;
  const first = videos.map((video, index) => ({ video, index, at: at(video.id) })).sort((a, b) => a.at - b.at || a.index - b.index)[0]?.video;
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
export function sourceFromPost(data: Json, videoHost: string | readonly string[]): VideoSource | null {
  const hosts = hostList(videoHost);
  const read = (value: Json) => {
    const post = v.safeParse(Post, value);
    return post.success ? [post.output] : [];
  };
  const own = read(postOf(data));
  const posts = [...own, ...read(own[0]?.crosspost_parent_list?.[0])];
  const hosted = (post: PostData) => {
    for (const video of [post.secure_media?.reddit_video, post.media?.reddit_video]) {
      const source = video === undefined ? null : fromVideo(video, hosts);
      if (source !== null) return source;
    }
    return null;
  };
  const preview = (post: PostData) => {
    const video = post.preview?.reddit_video_preview;
    return video === undefined ? null : fromVideo(video, hosts);
  };
  for (const reader of [hosted, fromInline, preview]) {
    for (const post of posts) {
      const source = reader(post);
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
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : undefined;
}

/** Only what is a plain, non-empty text; a user or community name only as the forum spells them. */
const plain = (value: Json): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
export const handle = (value: Json): string | undefined => {
  const name = plain(value)?.replace(/^\/?[ru]\//i, '');
  return name !== undefined && /^[A-Za-z0-9_-]{1,64}$/.test(name) && name !== '[deleted]' ? name : undefined;
};

const Details = v.object({
  id: maybe(v.string()),
  title: maybe(v.string()),
  subreddit: maybe(v.string()),
  author: maybe(v.string()),
  permalink: maybe(v.string()),
  created_utc: maybe(v.number()),
});

/** What the post's data says of the post itself, for the saved file's name and tags. */
export function postDetailsOf(data: Json, forumHost: string): PostDetails | undefined {
  const read = v.safeParse(Details, postOf(data));
  if (!read.success) return undefined;
  const post = read.output;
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

/**
 * One answer for post data read as a resolver's answer. A post (or a listing without it: the post is gone)
 * is final; a block, a rate limit, a server error or a page instead of data is a refusal.
 */
export function readPostData(
  response: { status: number; body: string; headers: Readonly<Record<string, string>> },
  videoHost: string | readonly string[],
  forumHost = '',
): Resolution {
  const { status, body, headers } = response;
  if (status === 403 || status === 429) return refusal(refused(status, headers));
  let data: Json;
  try {
    data = JSON.parse(body) as Json;
  } catch {
    return refusal(status >= 500 ? refused(status, headers) : notPostData(status));
  }
  if (v.safeParse(Listing, data).success) {
    const source = sourceFromPost(data, videoHost);
    if (source === null) return noVideo(true);
    const post = postDetailsOf(data, forumHost);
    return streams(post !== undefined ? { ...source, post } : source);
  }
  if (status === 404 || v.safeParse(NotFound, data).success) return noVideo(true);
  return refusal(status >= 400 ? refused(status, headers) : notPostData(status));
}
