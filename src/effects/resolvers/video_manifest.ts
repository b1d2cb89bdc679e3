// A video known by its id (a short video link) sits at the video host's fixed places: its DASH manifest,
// else its HLS master playlist. Asked last, when no view of the post gave the video.

import { rateLimited } from '../../utils/refusals';
import { gone, manifestCandidates, notAtHand, refusal, sourceForVideoId, streams, type Resolution } from '../../utils/resolution';
import type { Resolver } from './context';

export const videoManifest: Resolver = {
  name: 'video manifest',
  async run({ videoId }, { client, log, settings }): Promise<Resolution> {
    if (videoId === undefined) return notAtHand('no video id in the link');
    const [dash, hls] = manifestCandidates(videoId, settings);
    log.debug(`trying ${dash}`);
    const manifest = await client.get(dash);
    if (manifest.status === 200 && /<MPD[\s>]/.test(manifest.body)) return streams(sourceForVideoId(videoId, settings));
    log.debug(`trying ${hls}`);
    const playlist = await client.get(hls);
    if (playlist.status === 200 && playlist.body.startsWith('#EXTM3U')) return streams({ kind: 'hls', url: hls, videoId });
    const limited = [manifest, playlist].find((r) => r.status === 429);
    if (limited !== undefined) return refusal(rateLimited(limited.headers));
    // The video host answers a video that is not there with 403 or 404.
    return gone();
  },
};
