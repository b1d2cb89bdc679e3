// What the lookup finds and what the download stage fetches. The resolvers (post data, feed, page, API,
// browser engine) answer with a VideoSource; a manifest reader turns it into a StreamPlan: the one video
// and the one audio to fetch, and nothing else.

import { pickVideo } from './select_streams';

/**
 * What the lookup learnt of the post around the video, for the saved file's name and tags. Each resolver
 * fills in what its view of the post shows; a manifest address alone knows no post.
 */
export interface PostDetails {
  readonly id: string;
  readonly title?: string;
  /** The community's name, without "r/". */
  readonly community?: string;
  /** The poster's user name, without "u/". */
  readonly author?: string;
  /** The post's address on the main forum host. */
  readonly url?: string;
  /** When it was posted, ISO 8601. */
  readonly created?: string;
}

/**
 * Where a post's video is described. Every address is checked against the video host (any of its names)
 * before use, and keeps its query: a signed manifest address (`a=`) may list more than the plain one.
 */
export type VideoSource = (
  /**
   * A DASH manifest (DASHPlaylist.mpd). `hlsUrl` and `packaged` are what the post also offered: a signed
   * HLS playlist is read beside the manifest, a plain one only when the manifest is missing (403/404); the
   * packaged MP4s come into the same comparison of heights (src/effects/read_plan.ts).
   */
  | {
      readonly kind: 'dash';
      readonly url: string;
      readonly videoId?: string;
      readonly hlsUrl?: string;
      readonly packaged?: readonly PackagedFile[];
    }
  /**
   * An HLS master playlist (HLSPlaylist.m3u8), when the post names no DASH manifest. A `dash` source's
   * `hlsUrl` that is signed is read beside its DASH manifest, and the best of the two is taken.
   */
  | { readonly kind: 'hls'; readonly url: string; readonly videoId?: string; readonly packaged?: readonly PackagedFile[] }
  /** Packaged MP4s, each already one file with sound: the player's "playbackMp4s" permutations. */
  | { readonly kind: 'mp4'; readonly files: readonly PackagedFile[]; readonly videoId?: string }
) & {
  readonly post?: PostDetails;
  /** How many videos the post holds inline (a text post's media): the source is the first of them. */
  readonly inlineVideos?: number;
};

export interface PackagedFile {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** An inclusive byte range of a file, as a Range header names it. */
export type ByteRange = readonly [first: number, last: number];

/** One stream to fetch: a whole file, or the listed ranges of it, appended in order into one file. */
export interface StreamPart {
  readonly url: string;
  readonly ranges?: readonly ByteRange[];
  /** Bits per second as the manifest declares it; 0 when it does not say. */
  readonly bandwidth: number;
}

export interface StreamPlan {
  readonly video: StreamPart & { readonly width: number; readonly height: number };
  readonly audio?: StreamPart;
  /** Seconds, as the manifest says; undefined when it does not. */
  readonly duration: number | undefined;
  /** Frames per second of the video, when the manifest says; it sets the slack of the length check. */
  readonly frameRate?: number;
  /** The video is one finished file with its sound (a packaged MP4): it is saved as it is, not joined. */
  readonly packaged?: boolean;
}

/** The packaged MP4 the quality cap allows (the tallest when there is none) as a plan of its own. */
export function packagedPlan(files: readonly PackagedFile[], maxHeight = 0): StreamPlan | null {
  const best = pickVideo(
    files.map((f) => ({ ...f, bandwidth: 0 })),
    maxHeight,
  );
  if (best === undefined) return null;
  return { video: { url: best.url, bandwidth: 0, width: best.width, height: best.height }, duration: undefined, packaged: true };
}
