// From what the lookup found to what the download stage fetches: the manifest read (DASH, else HLS, else the
// packaged MP4s), the best video and audio chosen, and every chosen address held to the video host.

import type { LogPort } from '../platform/types';
import { dashPlan, ManifestError } from '../utils/dash_manifest';
import { refused, unsafeAddress } from '../utils/errors';
import { hlsPlan } from '../utils/hls_playlist';
import { serviceUrl, type RedditClient } from '../utils/reddit_client';
import { packagedPlan, type StreamPlan, type VideoSource } from '../utils/stream_plan';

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

async function fromHls(client: RedditClient, address: string): Promise<StreamPlan> {
  const master = await fetchText(client, address);
  return hlsPlan(master.text, master.url, async (url) => (await fetchText(client, url)).text);
}

async function fromDash(client: RedditClient, address: string, log: LogPort): Promise<StreamPlan> {
  let manifest: { text: string; url: string };
  try {
    manifest = await fetchText(client, address);
  } catch (error) {
    // Many videos are served only as CMAF with an HLS master playlist; the DASH address is then missing.
    const hls = hlsBeside(address);
    if (!(error instanceof ManifestError) || hls === null) throw error;
    log.debug(`no DASH manifest (${error.message}); trying ${hls}`);
    return fromHls(client, hls);
  }
  return dashPlan(manifest.text, manifest.url);
}

export async function readPlan(client: RedditClient, source: VideoSource, videoHost: string, log: LogPort): Promise<StreamPlan> {
  let plan: StreamPlan | null;
  switch (source.kind) {
    case 'dash':
      plan = await fromDash(client, source.url, log);
      break;
    case 'hls':
      plan = await fromHls(client, source.url);
      break;
    case 'mp4':
      plan = packagedPlan(source.files);
      break;
  }
  if (plan === null) throw new ManifestError('the post lists no video file');
  for (const part of [plan.video, plan.audio]) {
    if (part !== undefined && serviceUrl(part.url, [videoHost]) === null) throw unsafeAddress(part.url);
  }
  return plan;
}
