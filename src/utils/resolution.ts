// What one way of looking up a post answers, and the video host's fixed places for a video's manifests.

import type { RefusedError } from './errors';
import type { VideoSource } from './stream_plan';

/**
 * One resolver's answer: the streams; "no video here"; "the post is not there"; a refusal to show the post;
 * or "not at hand": the way could not be tried here at all (no client id, no browser engine, a link that
 * does not name what the way needs), which says nothing of the post.
 */
export type Resolution =
  | { readonly kind: 'streams'; readonly source: VideoSource }
  /**
   * `final`: the answer came from the post's own data, or from markup that names the post as no video post,
   * so no other view of the post will find a video.
   */
  | { readonly kind: 'none'; readonly final?: boolean }
  /** 404. `final`: the post's own data says so; a page's 404 may be only a path that is not served. */
  | { readonly kind: 'gone'; readonly final?: boolean }
  | { readonly kind: 'refused'; readonly error: RefusedError }
  | { readonly kind: 'unavailable'; readonly reason: string };

export const streams = (source: VideoSource): Resolution => ({ kind: 'streams', source });
export const noVideo = (final = false): Resolution => ({ kind: 'none', final });
export const gone = (final = false): Resolution => ({ kind: 'gone', final });
export const refusal = (error: RefusedError): Resolution => ({ kind: 'refused', error });
export const notAtHand = (reason: string): Resolution => ({ kind: 'unavailable', reason });

/** The DASH manifest, then the HLS master playlist, where the video host keeps them for a video id. */
export function manifestCandidates(videoId: string, hosts: { readonly videoHost: string }): [dash: string, hls: string] {
  const base = `https://${hosts.videoHost}/${encodeURIComponent(videoId)}`;
  return [`${base}/DASHPlaylist.mpd`, `${base}/HLSPlaylist.m3u8`];
}

/**
 * A video known only by its id: the DASH manifest, with the HLS playlist beside it for the download stage
 * to try when the DASH one answers 403 or 404 (many videos are now served as HLS/CMAF only).
 */
export function sourceForVideoId(videoId: string, hosts: { readonly videoHost: string }): VideoSource {
  const [dash, hls] = manifestCandidates(videoId, hosts);
  return { kind: 'dash', url: dash, videoId, hlsUrl: hls };
}

/**
 * The video id of an address on the video host, under any of its names ("https://v.redd.it/<id>/..."), or
 * null. "/link/<post>/asset/<asset>/..." (a video inside a text post or a comment) names no video id: its
 * manifests are only where that address says.
 */
export function videoIdOf(address: string, videoHost: string | readonly string[]): string | null {
  const hosts = (typeof videoHost === 'string' ? [videoHost] : videoHost).map((h) => h.toLowerCase());
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username !== '' || !hosts.includes(url.host.toLowerCase())) return null;
    const id = url.pathname.split('/').filter(Boolean)[0];
    return id !== undefined && id !== 'link' && /^[A-Za-z0-9_-]+$/.test(id) ? id : null;
  } catch {
    return null;
  }
}
