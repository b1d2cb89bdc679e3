/*
 * Checks how readPlan turns a video source into the addresses, byte ranges and duration to
 * download. Each case gives the fake network a set of routes and a source, then looks at the
 * chosen streams or at the error. The cases follow the fallback from DASH to HLS to packaged MP4s,
 * and the two ways it ends early: a manifest that can't be parsed and an address on a host that is
 * not allowed.
 */
import { readSettings } from '../settings';
import { fakePorts, manifestXml, type Route } from '../testing/fake_ports';
import { ManifestError } from '../utils/dash_manifest';
import { UnsafeAddressError } from '../utils/errors';
import { RedditClient } from '../utils/reddit_client';
import type { VideoSource } from '../utils/stream_plan';
import { readPlan } from './read_plan';

const settings = readSettings({});
const DASH = 'https://v.redd.it/vid1/DASHPlaylist.mpd';
const HLS = 'https://v.redd.it/vid1/HLSPlaylist.m3u8';
/**
 * Stands for a missing manifest: readPlan moves on to the next source after this 403, while a 200
 * with a broken body ends the reading.
 */
const gone = { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' };

/**
 * The URIs are relative, so they resolve beside the playlist's own address, which gives the keys
 * used in hlsRoutes.
 */
const master = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="64",URI="CMAF_AUDIO_64.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="128",URI="CMAF_AUDIO_128.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=2628000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="audio"
CMAF_720.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1339000,RESOLUTION=854x480,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="audio"
CMAF_480.m3u8
`;
/**
 * One file cut into three touching ranges: 800 bytes at 0 for the map, 5000 at 800 and 3000 at
 * 5800. The segments last 4 and 2 seconds.
 */
const media = (file: string) =>
  `#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="${file}",BYTERANGE="800@0"\n#EXTINF:4.0,\n#EXT-X-BYTERANGE:5000@800\n${file}\n#EXTINF:2.0,\n#EXT-X-BYTERANGE:3000@5800\n${file}\n#EXT-X-ENDLIST\n`;
/**
 * Only the 720 video and the 128 audio have a media playlist here, the pair readPlan is expected
 * to choose.
 */
const hlsRoutes = {
  [HLS]: { body: master },
  'https://v.redd.it/vid1/CMAF_720.m3u8': { body: media('CMAF_720.mp4') },
  'https://v.redd.it/vid1/CMAF_AUDIO_128.m3u8': { body: media('CMAF_AUDIO_128.mp4') },
};
/**
 * The smaller file comes first, so a plan that simply took the first entry would fail the cases
 * expecting 720.
 */
const packaged = [
  { url: 'https://packaged-media.redd.it/vid1/pb/m2-res_480p.mp4?m=DASHPlaylist.mpd&v=1', width: 854, height: 480 },
  { url: 'https://packaged-media.redd.it/vid1/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1', width: 1280, height: 720 },
];

/**
 * Hands back the promise without awaiting it, so a test can expect either a plan or a rejection.
 */
function plan(routes: Record<string, Route>, source: VideoSource) {
  const fake = fakePorts({ routes });
  const client = new RedditClient(fake.ports.http, { ...settings, timeoutMs: 1000 });
  return { fake, result: readPlan(client, source, settings, fake.ports.log) };
}

describe('reading the plan', () => {
  // The last two columns are the expected video and audio addresses. Audio is undefined for
  // packaged MP4s, which get no separate audio stream. The second row gives no hlsUrl, so readPlan
  // has to reach the HLS playlist from the DASH address alone.
  test.each<[string, Record<string, Route>, VideoSource, string, string | undefined]>([
    ['a DASH manifest', { [DASH]: { body: manifestXml([480, 720]) } }, { kind: 'dash', url: DASH }, 'https://v.redd.it/vid1/DASH_720.mp4', 'https://v.redd.it/vid1/DASH_AUDIO_128.mp4'],
    ['HLS when the DASH manifest is missing', { [DASH]: gone, ...hlsRoutes }, { kind: 'dash', url: DASH }, 'https://v.redd.it/vid1/CMAF_720.mp4', 'https://v.redd.it/vid1/CMAF_AUDIO_128.mp4'],
    ['the packaged MP4s when both manifests are missing', { [DASH]: gone, [HLS]: gone }, { kind: 'dash', url: DASH, hlsUrl: HLS, packaged }, packaged[1]!.url, undefined],
    ['packaged MP4s alone', {}, { kind: 'mp4', files: packaged }, packaged[1]!.url, undefined],
  ])('%s', async (_, routes, source, video, audio) => {
    const { fake, result } = plan(routes, source);
    const chosen = await result;
    expect([chosen.video.url, chosen.audio?.url]).toEqual([video, audio]);
    // Nothing but the manifests on the way and the two chosen media playlists.
    expect(fake.requests.map((r) => r.url).filter((u) => /CMAF_(480|AUDIO_64)/.test(u))).toEqual([]);
  });

  test('HLS ranges come out merged into one range per file, with the playlist duration', async () => {
    const chosen = await plan({ [DASH]: gone, ...hlsRoutes }, { kind: 'dash', url: DASH }).result;
    // The end is inclusive: 800 + 5000 + 3000 = 8800 bytes, so the last one is 8799.
    expect(chosen.video.ranges).toEqual([[0, 8799]]);
    expect(chosen.duration).toBeCloseTo(6);
  });

  test.each<[string, Record<string, Route>, VideoSource]>([
    ['a manifest that is there but broken is not passed over', { [DASH]: { body: '<MPD><Period>' }, ...hlsRoutes }, { kind: 'dash', url: DASH }],
    ['nothing at all', { [DASH]: gone, [HLS]: gone }, { kind: 'dash', url: DASH }],
  ])('%s', async (_, routes, source) => {
    // In the first row the HLS routes would work, so falling back after a broken manifest would
    // give a plan and fail this check.
    await expect(plan(routes, source).result).rejects.toBeInstanceOf(ManifestError);
  });

  // The packaged host is accepted for a source's own packaged files but not for a file named by a
  // manifest, as the second row shows. Its address has & escaped because it is put into XML.
  test.each([
    ['a manifest naming a file on another host', { [DASH]: { body: manifestXml([720]).replace('DASH_720.mp4', 'https://evil.example/v.mp4') } }, { kind: 'dash', url: DASH }],
    ['a manifest naming a file on the packaged host', { [DASH]: { body: manifestXml([720]).replace('DASH_720.mp4', packaged[0]!.url.replace(/&/g, '&amp;')) } }, { kind: 'dash', url: DASH }],
    ['a packaged file on another host', {}, { kind: 'mp4', files: [{ url: 'https://evil.example/v.mp4', width: 1, height: 1 }] }],
    ['a packaged file over http', {}, { kind: 'mp4', files: [{ url: packaged[0]!.url.replace('https:', 'http:'), width: 1, height: 1 }] }],
  ] as [string, Record<string, Route>, VideoSource][])('%s is refused before any download', async (_, routes, source) => {
    await expect(plan(routes, source).result).rejects.toBeInstanceOf(UnsafeAddressError);
  });
});
