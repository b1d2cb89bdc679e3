// From what the lookup found to what the download stage fetches: the manifest read (DASH, else HLS, else the
// packaged MP4s), the best video and audio chosen, and every chosen address held to the video host.

import type { LogPort } from '../platform/types';
import { dashPlan, ManifestError } from '../utils/dash_manifest';
import { refused, unsafeAddress } from '../utils/errors';
import { hlsPlan } from '../utils/hls_playlist';
import { serviceUrl, streamHosts, type RedditClient, type ServiceHosts } from '../utils/reddit_client';
import { packagedPlan, type StreamPlan, type VideoSource } from '../utils/stream_plan';

type StreamHostSettings = Pick<ServiceHosts, 'videoHost' | 'mediaHost'> & {
  /** The quality cap in pixels of height; 0 or absent: the tallest video. */
  readonly maxHeight?: number;
};

/** The text of a manifest or playlist; a 429 is a refusal, a missing file a ManifestError. */
async function fetchText(client: RedditClient, url: string): Promise<{ text: string; url: string }> {
  const response = await client.get(url);
  if (response.status === 429) throw refused(response.status, response.headers);
  if (response.status !== 200) throw new ManifestError(`HTTP ${response.status} for ${url}`);
  return { text: response.body, url: response.url };
}

/** The HLS master playlist that sits beside a DASH manifest of the service's. */
export const hlsBeside = (dashUrl: string): string | null => {
  const url = new URL(dashUrl);
  if (!/\/DASHPlaylist\.mpd$/.test(url.pathname)) return null;
  url.pathname = url.pathname.replace(/DASHPlaylist\.mpd$/, 'HLSPlaylist.m3u8');
  return url.href;
};

/** Whether a manifest is simply not there (many videos have only HLS, some only packaged MP4s). */
const missing = (error: unknown): error is ManifestError => error instanceof ManifestError && /^HTTP (403|404|410) /.test(error.message);

/**
 * The best plan the source allows: its DASH manifest, else the HLS master playlist beside it, else the packaged
 * MP4s. Only a manifest that is missing moves on to the next; one that is there but broken is a failure.
 */
async function fromSource(client: RedditClient, source: VideoSource, log: LogPort, maxHeight: number): Promise<StreamPlan | null> {
  if (source.kind === 'mp4') return packagedPlan(source.files, maxHeight);
  const manifests = source.kind === 'dash' ? [source.url, source.hlsUrl ?? hlsBeside(source.url)] : [source.url];
  let last: unknown = null;
  for (const url of manifests) {
    if (url === null || url === undefined) continue;
    try {
      const { text, url: at } = await fetchText(client, url);
      return /\.m3u8$/.test(new URL(at).pathname) || text.trimStart().startsWith('#EXTM3U')
        ? await hlsPlan(text, at, async (media) => (await fetchText(client, media)).text, maxHeight)
        : dashPlan(text, at, maxHeight);
    } catch (error) {
      if (!missing(error)) throw error;
      log.debug(`no manifest at ${url} (${error.message})`);
      last = error;
    }
  }
  if (source.packaged !== undefined && source.packaged.length > 0) return packagedPlan(source.packaged, maxHeight);
  throw last ?? new ManifestError('the post lists no video file');
}

export async function readPlan(client: RedditClient, source: VideoSource, settings: StreamHostSettings, log: LogPort): Promise<StreamPlan> {
  const plan = await fromSource(client, source, log, settings.maxHeight ?? 0);
  if (plan === null) throw new ManifestError('the post lists no video file');
  // Manifests name files on the video host; packaged MP4s may also come from the media host.
  const hosts = plan.packaged ? streamHosts(settings) : [settings.videoHost];
  for (const part of [plan.video, plan.audio]) {
    if (part !== undefined && serviceUrl(part.url, hosts) === null) throw unsafeAddress(part.url);
  }
  return plan;
}
