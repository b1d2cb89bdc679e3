// From what the lookup found to what the download stage fetches. A signed manifest address (its `a=`
// parameter) may list more than the plain one (in 2026 the signed HLS playlist goes to 1080p, the plain
// DASH and HLS ones to 720p), so the DASH manifest and a signed HLS playlist are both read, once each, and
// the tallest video and the richest audio are taken across them and the packaged MP4s. The plain twin of a
// signed address, and the HLS playlist beside a DASH manifest, are read only when those are missing. Every
// chosen address is held to the video host.

import type { LogPort } from '../platform/types';
import { ManifestError, parseManifest, selectStreams } from '../utils/dash_manifest';
import { CancelledError, unsafeAddress } from '../utils/errors';
import { refused } from '../utils/refusals';
import { hlsChoice, hlsPart } from '../utils/hls_playlist';
import { serviceUrl, streamHosts, videoHostsOf, type RedditClient, type ServiceHosts } from '../utils/reddit_client';
import { chooseAcross, type Candidate, type Offer } from '../utils/select_streams';
import { packagedPlan, type PackagedFile, type StreamPart, type StreamPlan, type VideoSource } from '../utils/stream_plan';

type StreamHostSettings = Pick<ServiceHosts, 'videoHost' | 'videoHosts' | 'mediaHost'> & {
  /** The quality cap in pixels of height; 0 or absent: the tallest video. */
  readonly maxHeight?: number;
};

/** A chosen stream as it is fetched, and its length when its manifest says. */
interface Stream {
  readonly part: StreamPart;
  readonly duration: number | undefined;
}

type Video = Candidate & { readonly width: number; readonly height: number; readonly frameRate?: number };

/** What one manifest, or one packaged file, offers, and how its choice becomes the streams to fetch. */
interface SourceOffer extends Offer<Video, Candidate> {
  /** The manifest's address, or the packaged file's. */
  readonly from: string;
  readonly videoStream: () => Promise<Stream>;
  readonly audioStream: () => Promise<Stream | undefined>;
}

/** The text of a manifest or playlist; a 429 is a refusal, a missing file a ManifestError. */
async function fetchText(client: RedditClient, url: string): Promise<{ text: string; url: string }> {
  const response = await client.get(url);
  if (response.status === 429) throw refused(response.status, response.headers);
  if (response.status !== 200) throw new ManifestError(`HTTP ${response.status} for ${url}`);
  return { text: response.body, url: response.url };
}

const parsed = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    return null;
  }
};

/** The HLS master playlist that sits beside a DASH manifest of the service's, with the same query. */
export const hlsBeside = (dashUrl: string): string | null => {
  const url = parsed(dashUrl);
  if (url === null || !/\/DASHPlaylist\.mpd$/.test(url.pathname)) return null;
  url.pathname = url.pathname.replace(/DASHPlaylist\.mpd$/, 'HLSPlaylist.m3u8');
  return url.href;
};

/** A manifest address that carries the service's signature (`a=`). */
const signed = (address: string): boolean => parsed(address)?.searchParams.has('a') ?? false;

/** A signed address, then the same address without its query: a signature that is wrong or old answers 403. */
const withTwin = (address: string): string[] => {
  const url = parsed(address);
  if (url === null || !signed(address)) return [address];
  url.search = '';
  url.hash = '';
  return [address, url.href];
};

/**
 * The manifests to read for a source: `together`, chains read side by side, each tried in order until one
 * answers (the DASH manifest, a signed HLS playlist); `otherwise`, tried in order only when none of those
 * answered (a plain HLS playlist lists what the plain DASH manifest does).
 */
export function manifestsToRead(source: Exclude<VideoSource, { kind: 'mp4' }>): { together: string[][]; otherwise: string[] } {
  const dash = source.kind === 'dash' ? source.url : undefined;
  const hls = source.kind === 'hls' ? source.url : source.hlsUrl;
  const together = [...(dash !== undefined ? [withTwin(dash)] : []), ...(hls !== undefined && signed(hls) ? [[hls]] : [])];
  const tried = new Set(together.flat());
  const beside = hls ?? (dash !== undefined ? hlsBeside(dash) : null);
  const otherwise = beside === null ? [] : withTwin(beside).filter((a) => !tried.has(a));
  return { together, otherwise: [...new Set(otherwise)] };
}

/** Whether a manifest is simply not there (many videos have only HLS, some only packaged MP4s). */
const missing = (error: unknown): error is ManifestError => error instanceof ManifestError && /^HTTP (403|404|410) /.test(error.message);

const isHls = (text: string, address: string): boolean => /\.m3u8$/.test(parsed(address)?.pathname ?? '') || text.trimStart().startsWith('#EXTM3U');

/** What the manifest at `address` offers under the cap; HLS media playlists are fetched only once chosen. */
async function manifestOffer(client: RedditClient, address: string, maxHeight: number): Promise<SourceOffer> {
  const { text, url: at } = await fetchText(client, address);
  if (isHls(text, at)) {
    const { video, audio } = hlsChoice(text, at, maxHeight);
    const media = async (url: string) => (await fetchText(client, url)).text;
    return { from: at, video, audio, videoStream: () => hlsPart(video, media), audioStream: async () => (audio === undefined ? undefined : hlsPart(audio, media)) };
  }
  const { video, audio, duration } = selectStreams(parseManifest(text, at), maxHeight);
  return {
    from: at,
    video,
    audio,
    videoStream: async () => ({ part: { url: video.url, bandwidth: video.bandwidth }, duration }),
    audioStream: async () => (audio === undefined ? undefined : { part: { url: audio.url, bandwidth: audio.bandwidth }, duration }),
  };
}

const packagedOffer = (file: PackagedFile): SourceOffer => ({
  from: file.url,
  video: { url: file.url, bandwidth: 0, width: file.width, height: file.height },
  withSound: true,
  videoStream: async () => ({ part: { url: file.url, bandwidth: 0 }, duration: undefined }),
  audioStream: async () => undefined,
});

const describeOffer = (offer: SourceOffer): string =>
  `${offer.video.height > 0 ? `${offer.video.height}p` : 'video of unknown height'}${
    offer.withSound === true ? ' with its sound' : offer.audio === undefined ? ', no audio' : `, audio ${Math.round(offer.audio.bandwidth / 1000)} kb/s`
  }`;

/**
 * The best plan the source allows, across its manifests and packaged MP4s. A manifest that is missing is
 * passed over; one that is there but broken (or hostile) is a failure, whatever the others hold.
 */
async function fromSource(client: RedditClient, source: VideoSource, log: LogPort, maxHeight: number): Promise<StreamPlan | null> {
  if (source.kind === 'mp4') return packagedPlan(source.files, maxHeight);
  let last: ManifestError | null = null;
  const readChain = async (addresses: readonly string[]): Promise<SourceOffer | null> => {
    for (const address of addresses) {
      try {
        const offer = await manifestOffer(client, address, maxHeight);
        log.debug(`manifest ${address}: ${describeOffer(offer)}`);
        return offer;
      } catch (error) {
        if (!missing(error)) throw error;
        log.debug(`no manifest at ${address} (${error.message})`);
        last = error;
      }
    }
    return null;
  };
  const { together, otherwise } = manifestsToRead(source);
  const settled = await Promise.allSettled(together.map(readChain));
  let offers = settled.flatMap((r) => (r.status === 'fulfilled' && r.value !== null ? [r.value] : []));
  const failures = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  // A manifest read beside another that answered may fail to arrive (a silent host, a rate limit): the one
  // that answered is enough. A cancel, or a manifest that is there but broken, ends the run all the same.
  const fatal = failures.find((e) => e instanceof CancelledError || (e instanceof ManifestError && !missing(e))) ?? (offers.length === 0 ? failures[0] : undefined);
  if (fatal !== undefined) throw fatal;
  for (const failure of failures) log.debug(`manifest passed over: ${String(failure)}`);
  if (offers.length === 0) offers = [await readChain(otherwise)].filter((o): o is SourceOffer => o !== null);
  const packaged = (source.packaged ?? []).map(packagedOffer);
  const choice = chooseAcross([...offers, ...packaged], maxHeight);
  if (choice === null) throw last ?? new ManifestError('the post lists no video file');
  const { video, audio } = choice;
  log.debug(`chosen: ${describeOffer(video)} from ${video.from}${audio !== undefined && audio !== video ? `, audio from ${audio.from}` : ''}`);
  if (video.withSound === true) return packagedPlan([{ url: video.from, width: video.video.width, height: video.video.height }]);
  const [videoStream, audioStream] = await Promise.all([video.videoStream(), audio?.audioStream()]);
  return {
    video: { ...videoStream.part, width: video.video.width, height: video.video.height },
    ...(audioStream !== undefined && { audio: audioStream.part }),
    duration: videoStream.duration ?? audioStream?.duration,
    ...(video.video.frameRate !== undefined && { frameRate: video.video.frameRate }),
  };
}

export async function readPlan(client: RedditClient, source: VideoSource, settings: StreamHostSettings, log: LogPort): Promise<StreamPlan> {
  if (source.inlineVideos !== undefined && source.inlineVideos > 1) log.debug(`the post holds ${source.inlineVideos} videos: saving the first`);
  const plan = await fromSource(client, source, log, settings.maxHeight ?? 0);
  if (plan === null) throw new ManifestError('the post lists no video file');
  // Manifests name files on the video host; packaged MP4s may also come from the media host.
  const hosts = plan.packaged ? streamHosts(settings) : videoHostsOf(settings);
  for (const part of [plan.video, plan.audio]) {
    if (part !== undefined && serviceUrl(part.url, hosts) === null) throw unsafeAddress(part.url);
  }
  return plan;
}
