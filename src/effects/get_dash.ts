// Finds the address of a post video's DASH manifest from the link the user gave.

import type { LogPort } from '../platform/types';
import { notPostData, refused, CancelledError, NetworkError, UserFacingError } from '../utils/errors';
import type { RedditClient } from '../utils/reddit_client';
import { RedditUrls, Utils, type Hosts } from '../utils/utils';

export interface LookupContext {
  readonly client: RedditClient;
  readonly log: LogPort;
  readonly hosts: Hosts;
}

type Json = unknown;

const member = (value: Json, key: string | number): Json =>
  value !== null && typeof value === 'object' ? (value as Record<string | number, Json>)[key] : undefined;

const path = (value: Json, steps: readonly (string | number)[]): Json =>
  steps.reduce<Json>((v, step) => (v === undefined || v === null ? undefined : member(v, step)), value);

/**
 * The manifest address at [0].data.children[0].data.secure_media.reddit_video.dash_url; a crosspost
 * carries the video of the post it shares.
 */
export function dashUrlFromPost(data: Json): string | null {
  const post = path(data, [0, 'data', 'children', 0, 'data']);
  const candidates = [
    path(post, ['secure_media', 'reddit_video', 'dash_url']),
    path(post, ['media', 'reddit_video', 'dash_url']),
    path(post, ['crosspost_parent_list', 0, 'secure_media', 'reddit_video', 'dash_url']),
  ];
  const found = candidates.find((c): c is string => typeof c === 'string');
  // Without raw_json the service escapes "&" in the addresses it writes into JSON.
  return found === undefined ? null : found.replace(/&amp;/g, '&');
}

/** The post's JSON data as text. Refusals (blocked, rate limited, a page instead of data) fail clearly. */
async function fetchPost(postLink: string, { client, log }: LookupContext): Promise<Json> {
  await client.prime();
  const response = await client.get(Utils.parseThreadUrl(postLink));
  log.debug(String(response.status));
  if (response.status === 403 || response.status === 429) throw refused(response.status, response.headers);
  try {
    return JSON.parse(response.body) as Json;
  } catch {
    if (response.status >= 500) throw refused(response.status, response.headers);
    throw notPostData(response.status);
  }
}

function videoId(link: string): string | null {
  try {
    return new URL(link).pathname.split('/').filter(Boolean)[0] ?? null;
  } catch {
    return null;
  }
}

/** A short video link's manifest lies at a fixed place; used when the link does not lead to a post. */
async function guessManifest(link: string, { client, log, hosts }: LookupContext): Promise<string | null> {
  const id = videoId(link);
  if (id === null) return null;
  const guess = `https://${hosts.videoHost}/${id}/DASHPlaylist.mpd`;
  log.debug(`trying ${guess}`);
  const response = await client.get(guess);
  return response.status === 200 && /<MPD[\s>]/.test(response.body) ? guess : null;
}

async function fromVideoLink(link: string, kind: RedditUrls, context: LookupContext): Promise<string | null> {
  const { client, log, hosts } = context;
  let failure: unknown = null;
  try {
    const post = await Utils.getThreadUrlFromVideoUrl(link, client, log, hosts);
    if (post !== null) {
      const data = await fetchPost(post, context);
      log.debug(`final url ${post}`);
      log.debug(JSON.stringify(data));
      const found = dashUrlFromPost(data);
      if (found !== null || kind !== RedditUrls.VIDEO) return found;
    }
  } catch (error) {
    if (error instanceof CancelledError || error instanceof NetworkError || kind !== RedditUrls.VIDEO) throw error;
    failure = error;
  }
  const guess = await guessManifest(link, context).catch((error: unknown) => {
    if (error instanceof CancelledError) throw error;
    return null;
  });
  if (guess !== null) return guess;
  if (failure instanceof UserFacingError) throw failure;
  if (failure !== null) log.debug(`video link not resolved: ${String(failure)}`);
  return null;
}

/** A share link leads to its post by one redirect; anything else that is no known kind leads nowhere. */
async function fromShareLink(text: string, context: LookupContext): Promise<string | null> {
  const share = Utils.findShareLink(text, context.hosts);
  if (share === null) return null;
  await context.client.prime();
  const post = await Utils.getThreadUrlFromShareUrl(share, context.client, context.log, context.hosts);
  return post === null ? null : dashUrlFromPost(await fetchPost(post, context));
}

/** The manifest address for a link as entered, or null when the link leads to no video. */
export async function _getDash(entered: string, context: LookupContext): Promise<string | null> {
  const cut = Utils.removeQueryParams(entered);
  const kind = Utils.getUrlType(cut, context.hosts);
  const link = Utils.findLink(cut, context.hosts);
  if (link === null) return fromShareLink(cut, context);
  switch (kind) {
    case RedditUrls.THREAD:
      return dashUrlFromPost(await fetchPost(link, context));
    case RedditUrls.VIDEO:
    case RedditUrls.VIDEO2:
      return fromVideoLink(link, kind, context);
    case RedditUrls.DASH:
      return link;
    default:
      return null;
  }
}
