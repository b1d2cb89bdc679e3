/*
 * Checks which video and audio streams readPlan picks for a source, and which addresses it asks
 * for on the way. The plan helper sets up fake routes and a client and hands back the result
 * unawaited beside the fakes, so a test can look at the choice, the failure, the requests or the
 * log. The first group covers falling back from DASH to HLS to packaged files, and the refusal of
 * addresses; the second covers manifests that offer different heights and audio for one video. An
 * address without a route acts as a host that does not answer.
 */
import { readSettings } from '../settings';
import { fakePorts, manifestXml, type Route } from '../testing/fake_ports';
import { ManifestError } from '../utils/dash_manifest';
import { NetworkError, UnsafeAddressError } from '../utils/errors';
import { RedditClient } from '../utils/reddit_client';
import type { VideoSource } from '../utils/stream_plan';
import { readPlan } from './read_plan';

const settings = readSettings({});
const DASH = 'https://v.redd.it/vid1/DASHPlaylist.mpd';
const HLS = 'https://v.redd.it/vid1/HLSPlaylist.m3u8';
/**
 * An answer that the file is missing, which sends the reader on to the next source. This differs
 * from a broken manifest, which ends the run, and from no answer at all, which counts as a network
 * failure.
 */
const gone = { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' };

/**
 * The addresses inside are relative, so the chosen files take the host and folder of the playlist
 * that named them.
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
 * One file cut into three touching ranges: 800 bytes from 0, 5000 from 800 and 3000 from 5800, so
 * the last byte is 8799. The segments last 4 and 2 seconds.
 */
const media = (file: string) =>
  `#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="${file}",BYTERANGE="800@0"\n#EXTINF:4.0,\n#EXT-X-BYTERANGE:5000@800\n${file}\n#EXTINF:2.0,\n#EXT-X-BYTERANGE:3000@5800\n${file}\n#EXT-X-ENDLIST\n`;
/**
 * The 480 and 64 playlists have no route on purpose: the reader should ask for the media playlists
 * of its choice and no others.
 */
const hlsRoutes = {
  [HLS]: { body: master },
  'https://v.redd.it/vid1/CMAF_720.m3u8': { body: media('CMAF_720.mp4') },
  'https://v.redd.it/vid1/CMAF_AUDIO_128.m3u8': { body: media('CMAF_AUDIO_128.mp4') },
};
/**
 * Listed smallest first, so a reader that simply took the first file would fail the tests that
 * expect 720p.
 */
const packaged = [
  { url: 'https://packaged-media.redd.it/vid1/pb/m2-res_480p.mp4?m=DASHPlaylist.mpd&v=1', width: 854, height: 480 },
  { url: 'https://packaged-media.redd.it/vid1/pb/m2-res_720p.mp4?m=DASHPlaylist.mpd&v=1', width: 1280, height: 720 },
];

/**
 * A maxHeight of 0 means no cap: the tests that leave it out expect the tallest video on offer.
 */
function plan(routes: Record<string, Route>, source: VideoSource, maxHeight = 0) {
  const fake = fakePorts({ routes });
  const client = new RedditClient(fake.ports.http, { ...settings, timeoutMs: 1000 });
  return { fake, result: readPlan(client, source, { ...settings, maxHeight }, fake.ports.log) };
}

describe('reading the plan', () => {
  // Each row gives the routes, the source, then the expected video and audio addresses. The second
  // row names no hlsUrl, so the playlist's address has to be worked out from the DASH one.
  // Packaged files come with no separate audio stream, hence undefined.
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
    // The ranges 0-799, 800-5799 and 5800-8799 touch end to end, so they become one range with
    // both ends included; the duration is 4 + 2 = 6 seconds.
    expect(chosen.video.ranges).toEqual([[0, 8799]]);
    expect(chosen.duration).toBeCloseTo(6);
  });

  // In the first row a working HLS playlist stands ready and must still not be used, since the
  // DASH manifest did arrive. In the second both files answer 403, which ends as a ManifestError
  // and not a network failure.
  test.each<[string, Record<string, Route>, VideoSource]>([
    ['a manifest that is there but broken is not passed over', { [DASH]: { body: '<MPD><Period>' }, ...hlsRoutes }, { kind: 'dash', url: DASH }],
    ['nothing at all', { [DASH]: gone, [HLS]: gone }, { kind: 'dash', url: DASH }],
  ])('%s', async (_, routes, source) => {
    await expect(plan(routes, source).result).rejects.toBeInstanceOf(ManifestError);
  });

  // Which host is allowed depends on where the address came from: the packaged host is fine for a
  // source's own files but refused inside a manifest. In that row each & is escaped because the
  // address is put into XML, which would otherwise be malformed before the host is looked at.
  test.each([
    ['a manifest naming a file on another host', { [DASH]: { body: manifestXml([720]).replace('DASH_720.mp4', 'https://evil.example/v.mp4') } }, { kind: 'dash', url: DASH }],
    ['a manifest naming a file on the packaged host', { [DASH]: { body: manifestXml([720]).replace('DASH_720.mp4', packaged[0]!.url.replace(/&/g, '&amp;')) } }, { kind: 'dash', url: DASH }],
    ['a packaged file on another host', {}, { kind: 'mp4', files: [{ url: 'https://evil.example/v.mp4', width: 1, height: 1 }] }],
    ['a packaged file over http', {}, { kind: 'mp4', files: [{ url: packaged[0]!.url.replace('https:', 'http:'), width: 1, height: 1 }] }],
  ] as [string, Record<string, Route>, VideoSource][])('%s is refused before any download', async (_, routes, source) => {
    await expect(plan(routes, source).result).rejects.toBeInstanceOf(UnsafeAddressError);
  });
});

describe('the best on offer across signed and plain manifests', () => {
  // As in 2026: the plain manifests list up to 720p, the signed HLS playlist (here on the CDN's name of
  // the video host) up to 1080p; a wrong or old signature answers 403.
  const SIGNED = 'a=1798761600%2CNmQ4ZTFmZA%3D%3D&v=1&f=sd';
  const CDN = 'https://cf.v.redd.it/vid1';
  const SIGNED_HLS = `${CDN}/HLSPlaylist.m3u8?${SIGNED}`;
  const CDN_HLS = `${CDN}/HLSPlaylist.m3u8`;
  const SIGNED_DASH = `${DASH}?${SIGNED}`;
  // Widths follow 16:9 and bandwidth grows with height, so 1080 gives 1920x1080 at 3240000 and the
  // tallest variant is also the richest in its playlist.
  const masterOf = (heights: number[], audio: number[]) =>
    [
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      ...audio.map((kbps) => `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="${kbps}",URI="CMAF_AUDIO_${kbps}.m3u8"`),
      ...heights.flatMap((h) => [`#EXT-X-STREAM-INF:BANDWIDTH=${h * 3000},RESOLUTION=${Math.round((h * 16) / 9)}x${h},CODECS="avc1.4d401f,mp4a.40.2",AUDIO="audio"`, `CMAF_${h}.m3u8`]),
      '',
    ].join('\n');
  const mediaRoutes = (base: string, files: string[]) => Object.fromEntries(files.map((f) => [`${base}/${f}.m3u8`, { body: media(`${f}.mp4`) }]));
  // Lists 480p in the master but gives it no media route, so picking it would fail. Passing [64]
  // for the audio leaves the DASH manifest with the better sound, which lets a test mix the two
  // sources.
  const signedHls = (audio = [64, 128]) => ({
    [SIGNED_HLS]: { body: masterOf([480, 720, 1080], audio) },
    ...mediaRoutes(CDN, ['CMAF_1080', 'CMAF_720', ...audio.map((kbps) => `CMAF_AUDIO_${kbps}`)]),
  });
  const plainDash = { [DASH]: { body: manifestXml([480, 720]) } };
  const fromPage: VideoSource = { kind: 'dash', url: DASH, videoId: 'vid1', hlsUrl: SIGNED_HLS };
  const packaged1080 = [...packaged, { url: 'https://packaged-media.redd.it/vid1/pb/m2-res_1080p.mp4?m=DASHPlaylist.mpd&v=1', width: 1920, height: 1080 }];

  // The last column lists the manifest requests in order. A signed HLS playlist is read even when
  // the DASH manifest answers, as it may offer more; a plain one is not. The unsigned twin of an
  // address is tried only after the signed one failed and nothing else was found.
  test.each<[string, Record<string, Route>, VideoSource, string, string | undefined, string[]]>([
    [
      'from a page: the signed HLS playlist\'s 1080p, read beside the plain DASH manifest; an audio tie stays with the video\'s playlist',
      { ...plainDash, ...signedHls() },
      fromPage,
      `${CDN}/CMAF_1080.mp4`,
      `${CDN}/CMAF_AUDIO_128.mp4`,
      [DASH, SIGNED_HLS],
    ],
    [
      'the richest audio comes from whichever manifest has it',
      { ...plainDash, ...signedHls([64]) },
      fromPage,
      `${CDN}/CMAF_1080.mp4`,
      'https://v.redd.it/vid1/DASH_AUDIO_128.mp4',
      [DASH, SIGNED_HLS],
    ],
    ['a signed playlist that answers 403 leaves the plain DASH manifest', { ...plainDash, [SIGNED_HLS]: gone }, fromPage, 'https://v.redd.it/vid1/DASH_720.mp4', 'https://v.redd.it/vid1/DASH_AUDIO_128.mp4', [DASH, SIGNED_HLS]],
    [
      'a signed playlist whose host does not answer leaves the plain DASH manifest',
      plainDash,
      fromPage,
      'https://v.redd.it/vid1/DASH_720.mp4',
      'https://v.redd.it/vid1/DASH_AUDIO_128.mp4',
      [DASH, SIGNED_HLS],
    ],
    ['no DASH manifest: the signed playlist alone', { [DASH]: { status: 404 }, ...signedHls() }, fromPage, `${CDN}/CMAF_1080.mp4`, `${CDN}/CMAF_AUDIO_128.mp4`, [DASH, SIGNED_HLS]],
    [
      'neither: the signed playlist\'s plain twin',
      { [DASH]: gone, [SIGNED_HLS]: gone, [CDN_HLS]: { body: master }, ...mediaRoutes(CDN, ['CMAF_720', 'CMAF_AUDIO_128']) },
      fromPage,
      `${CDN}/CMAF_720.mp4`,
      `${CDN}/CMAF_AUDIO_128.mp4`,
      [DASH, SIGNED_HLS, CDN_HLS],
    ],
    [
      'a signed DASH manifest that answers 403, then its plain twin; the HLS playlist beside is not needed',
      { [SIGNED_DASH]: gone, ...plainDash },
      { kind: 'dash', url: SIGNED_DASH },
      'https://v.redd.it/vid1/DASH_720.mp4',
      'https://v.redd.it/vid1/DASH_AUDIO_128.mp4',
      [SIGNED_DASH, DASH],
    ],
    ['a signed HLS link alone', signedHls(), { kind: 'hls', url: SIGNED_HLS, videoId: 'vid1' }, `${CDN}/CMAF_1080.mp4`, `${CDN}/CMAF_AUDIO_128.mp4`, [SIGNED_HLS]],
    ['a packaged 1080p file beats a 720p manifest', plainDash, { kind: 'dash', url: DASH, hlsUrl: HLS, packaged: packaged1080 }, packaged1080[2]!.url, undefined, [DASH]],
    ['a packaged file as tall as the manifest\'s video does not', plainDash, { kind: 'dash', url: DASH, hlsUrl: HLS, packaged }, 'https://v.redd.it/vid1/DASH_720.mp4', 'https://v.redd.it/vid1/DASH_AUDIO_128.mp4', [DASH]],
  ])('%s', async (_, routes, source, video, audio, manifests) => {
    const { fake, result } = plan(routes, source);
    const chosen = await result;
    expect([chosen.video.url, chosen.audio?.url]).toEqual([video, audio]);
    // In this table a missing audio address occurs only where a packaged file wins, so the two
    // conditions must agree in each row.
    expect(chosen.packaged === true).toBe(audio === undefined);
    // One request for each manifest; a media playlist only for what was chosen.
    const asked = fake.requests.map((r) => r.url);
    // The pattern has no end anchor because signed addresses carry a query after the file name.
    // Comparing the whole list also catches a manifest asked for twice or out of order.
    expect(asked.filter((u) => /Playlist\.(mpd|m3u8)/.test(u))).toEqual(manifests);
    // The expected media playlists are derived from the choice by swapping .mp4 for .m3u8. DASH
    // files need none, so a 1080p HLS video with DASH audio expects just one. Both sides are
    // sorted, as the order of the video and audio requests does not matter.
    expect(asked.filter((u) => /CMAF_\w+\.m3u8/.test(u)).sort()).toEqual([chosen.video.url, chosen.audio?.url].filter((u) => u?.includes('CMAF')).map((u) => u!.replace('.mp4', '.m3u8')).sort());
  });

  test('the quality cap applies across them all: 720p, the richest of that height', async () => {
    // The cap rules out both 1080p offers, the playlist's and the packaged file. Three candidates
    // of 720p remain, one from each source, and the signed playlist's is expected to win.
    const chosen = await plan({ ...plainDash, ...signedHls() }, { ...fromPage, packaged: packaged1080 }, 720).result;
    expect([chosen.video.url, chosen.video.height]).toEqual([`${CDN}/CMAF_720.mp4`, 720]);
  });

  test('neither manifest arriving fails the run with the network failure', async () => {
    // With no routes, neither the DASH manifest nor the signed playlist gets an answer, so the
    // caller sees a NetworkError rather than a report that the video is missing.
    await expect(plan({}, fromPage).result).rejects.toBeInstanceOf(NetworkError);
  });

  test('a signed playlist that is there but hostile fails the run, as any broken manifest does', async () => {
    // The repeat makes 300 variants, over the cap of 256. The plain DASH manifest would do, yet
    // the run fails: a playlist that answers 403 is passed over, one that arrives and breaks a
    // limit is not.
    const hostile = `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1\nx.m3u8\n'.repeat(300)}`;
    await expect(plan({ ...plainDash, [SIGNED_HLS]: { body: hostile } }, fromPage).result).rejects.toThrow(/cap of 256 variants/);
  });

  test('a post with several inline videos says so in the log', async () => {
    const { fake, result } = plan(plainDash, { kind: 'dash', url: DASH, inlineVideos: 3 });
    // The plan must be finished before the log is read. The count changes only what is logged
    // here; reading the plan still succeeds.
    await result;
    expect(fake.logs).toContain('the post holds 3 videos: saving the first');
  });
});
