// The video in a post's data, as the forum's ".json" and the official API both answer it.

import { notPostData, refused } from './errors';
import { noVideo, refusal, streams, videoIdOf, type Resolution } from './resolution';
import type { PackagedFile, PostDetails, VideoSource } from './stream_plan';

type Json = unknown;

const member = (value: Json, key: string | number): Json =>
  value !== null && typeof value === 'object' ? (value as Record<string | number, Json>)[key] : undefined;

const path = (value: Json, steps: readonly (string | number)[]): Json =>
  steps.reduce<Json>((v, step) => (v === undefined || v === null ? undefined : member(v, step)), value);

// Without raw_json the service escapes "&" in the addresses it writes into JSON.
const text = (value: Json): string | undefined => (typeof value === 'string' && value !== '' ? value.replace(/&amp;/g, '&') : undefined);

/** The post itself: [0].data.children[0].data. */
const postOf = (data: Json): Json => path(data, [0, 'data', 'children', 0, 'data']);

/** A hosted video (reddit_video) or a GIF's silent preview (reddit_video_preview) as a source. */
function fromVideo(video: Json, videoHost: string): VideoSource | null {
  const dash = text(member(video, 'dash_url'));
  const hls = text(member(video, 'hls_url'));
  const videoId = [dash, hls, text(member(video, 'fallback_url'))].map((a) => (a === undefined ? null : videoIdOf(a, videoHost))).find((id) => id !== null);
  const id = videoId === undefined || videoId === null ? {} : { videoId };
  if (dash !== undefined) return { kind: 'dash', url: dash, ...id, ...(hls !== undefined ? { hlsUrl: hls } : {}) };
  if (hls !== undefined) return { kind: 'hls', url: hls, ...id };
  const fallback = text(member(video, 'fallback_url'));
  if (fallback === undefined) return null;
  const file: PackagedFile = { url: fallback, width: Number(member(video, 'width')) || 0, height: Number(member(video, 'height')) || 0 };
  return { kind: 'mp4', files: [file], ...id };
}

/**
 * The post's video: secure_media, media, then the shared post of a crosspost; a GIF post (no media) has a
 * silent video in its preview.
 */
export function sourceFromPost(data: Json, videoHost: string): VideoSource | null {
  const post = postOf(data);
  const places = [
    ['secure_media', 'reddit_video'],
    ['media', 'reddit_video'],
    ['crosspost_parent_list', 0, 'secure_media', 'reddit_video'],
    ['crosspost_parent_list', 0, 'media', 'reddit_video'],
    ['preview', 'reddit_video_preview'],
    ['crosspost_parent_list', 0, 'preview', 'reddit_video_preview'],
  ];
  for (const steps of places) {
    const video = path(post, steps);
    if (video === undefined || video === null) continue;
    const source = fromVideo(video, videoHost);
    if (source !== null) return source;
  }
  return null;
}

/** The manifest address at secure_media.reddit_video.dash_url (or its other places), for older callers. */
export function dashUrlFromPost(data: Json, videoHost = ''): string | null {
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

/** What the post's data says of the post itself, for the saved file's name and tags. */
export function postDetailsOf(data: Json, forumHost: string): PostDetails | undefined {
  const post = postOf(data);
  const id = plain(member(post, 'id'));
  if (id === undefined) return undefined;
  const permalink = plain(member(post, 'permalink'));
  const fields = {
    // Post data escapes "&", "<" and ">" in titles unless asked for raw_json.
    title: plain(member(post, 'title'))?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'),
    community: handle(member(post, 'subreddit')),
    author: handle(member(post, 'author')),
    url: permalink?.startsWith('/') && forumHost !== '' ? `https://${forumHost}${permalink}` : undefined,
    created: isoTime(member(post, 'created_utc')),
  };
  return { id, ...definedOnly(fields) };
}

/** The fields that have a value: optional fields stay absent, never undefined. */
export function definedOnly<T extends Record<string, unknown>>(fields: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}

/**
 * One answer for post data read as a resolver's answer. A post (or a listing without it: the post is gone)
 * is final; a block, a rate limit, a server error or a page instead of data is a refusal.
 */
export function readPostData(
  response: { status: number; body: string; headers: Readonly<Record<string, string>> },
  videoHost: string,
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
  const children = path(data, [0, 'data', 'children']);
  if (Array.isArray(children)) {
    const source = sourceFromPost(data, videoHost);
    if (source === null) return noVideo(true);
    const post = postDetailsOf(data, forumHost);
    return streams(post !== undefined ? { ...source, post } : source);
  }
  if (status === 404 || member(data, 'error') === 404) return noVideo(true);
  return refusal(status >= 400 ? refused(status, headers) : notPostData(status));
}
