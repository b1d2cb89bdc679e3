import { getOptions, setOptions } from 'hls-parser';
import { ManifestError } from './dash_manifest';
import { audioBitrate, hlsPlan, mergeRanges, parseHlsMaster, parseHlsMedia, PLAYLIST_CAPS } from './hls_playlist';

/**
 * The query matters: resolving a relative address drops it along with the last path segment, so
 * `CMAF_1080.m3u8` becomes `base` plus that name, without `?a=1&v=1`.
 */
const masterUrl = 'https://v.redd.it/abc/HLSPlaylist.m3u8?a=1&v=1';
const base = 'https://v.redd.it/abc/';

// The service's CMAF master: the audio group lists 128 kbps before 64, every variant names its group.
const master = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="128",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="2",URI="CMAF_AUDIO_128.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="64",LANGUAGE="en",AUTOSELECT=YES,CHANNELS="2",URI="CMAF_AUDIO_64.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=1339000,AVERAGE-BANDWIDTH=1100000,RESOLUTION=854x480,CODECS="avc1.4d401f,mp4a.40.2",FRAME-RATE=29.970,AUDIO="audio"
CMAF_480.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=5128000,AVERAGE-BANDWIDTH=4300000,RESOLUTION=1920x1080,CODECS="avc1.64002a,mp4a.40.2",FRAME-RATE=29.970,AUDIO="audio"
CMAF_1080.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=2628000,AVERAGE-BANDWIDTH=2200000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",FRAME-RATE=29.970,AUDIO="audio"
CMAF_720.m3u8
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,RESOLUTION=3840x2160,CODECS="avc1.640033",URI="CMAF_iframes.m3u8"
`;

/** A media playlist into one fragmented MP4: the map, then segments; `ranges` are "length@offset" or "length". */
function media(file: string, ranges: (string | null)[], { map = '812@0', durations = [] as number[] } = {}): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:5', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS'];
  // Three cases: an empty `map` leaves the tag out, 'whole' writes it without a BYTERANGE so it
  // means the entire file, and anything else is written as the range.
  if (map !== '') lines.push(`#EXT-X-MAP:URI="${file}"${map === 'whole' ? '' : `,BYTERANGE="${map}"`}`);
  ranges.forEach((range, i) => {
    // Segments without a duration of their own last 4.004 seconds, which is why two of them add up
    // to the 8.008 expected in several tests.
    lines.push(`#EXTINF:${durations[i] ?? 4.004},`);
    // A null range leaves the tag out, and the segment then stands for the whole file.
    if (range !== null) lines.push(`#EXT-X-BYTERANGE:${range}`);
    lines.push(file);
  });
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/**
 * The ranges touch on purpose. The map takes bytes 0-811, the first segment 812-250811, the second
 * 250812-490811, and the third, having no offset, carries on from 490812 to 590811. They merge
 * into [0, 590811], and the durations add up to 12.345.
 */
const video1080 = media('CMAF_1080.mp4', ['250000@812', '240000@250812', '100000'], { durations: [4.004, 4.004, 4.337] });
/**
 * Same idea with a 740-byte map: 740 + 64000 + 64000 + 30000 is 158740 bytes, so the last byte is
 * 158739.
 */
const audio128 = media('CMAF_AUDIO_128.mp4', ['64000@740', '64000@64740', '30000@128740'], { map: '740@0' });

function server(files: Record<string, string>) {
  const fetched: string[] = [];
  const fetchText = async (url: string) => {
    fetched.push(url);
    const text = files[url];
    // The address is recorded before this check, and an unlisted one rejects, so a plan that
    // fetches a playlist it does not need fails its test.
    if (text === undefined) throw new Error(`no such file: ${url}`);
    return text;
  };
  return { fetched, fetchText };
}

describe('hlsPlan', () => {
  test('the service CMAF playlists: tallest variant, richest audio of its group, one range per file', async () => {
    const { fetched, fetchText } = server({ [`${base}CMAF_1080.m3u8`]: video1080, [`${base}CMAF_AUDIO_128.m3u8`]: audio128 });
    // The tallest variant is listed second, and the taller I-frame entry must be passed over.
    // Video bandwidth is the variant's BANDWIDTH, not its average; the audio's 128000 comes from
    // its NAME, "128" times 1000.
    expect(await hlsPlan(master, masterUrl, fetchText)).toEqual({
      video: { url: `${base}CMAF_1080.mp4`, ranges: [[0, 590811]], bandwidth: 5128000, width: 1920, height: 1080 },
      audio: { url: `${base}CMAF_AUDIO_128.mp4`, ranges: [[0, 158739]], bandwidth: 128000 },
      duration: 12.345,
      frameRate: 29.97,
    });
    // Both playlists are fetched at the same time, so the list is sorted before comparing. Exact
    // equality also proves that no other variant was fetched.
    expect(fetched.sort()).toEqual([`${base}CMAF_1080.m3u8`, `${base}CMAF_AUDIO_128.m3u8`]);
  });

  test('a variant with its sound inside needs no audio playlist', async () => {
    const muxed = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\nHLS_360.m3u8\n';
    // Neither a map nor ranges, so the expected video has no `ranges` key, meaning the whole file.
    const { fetched, fetchText } = server({ [`${base}HLS_360.m3u8`]: media('HLS_360.ts', [null, null], { map: '' }) });
    const plan = await hlsPlan(muxed, masterUrl, fetchText);
    expect(plan).toEqual({ video: { url: `${base}HLS_360.ts`, bandwidth: 800000, width: 640, height: 360 }, duration: 8.008 });
    expect(fetched).toEqual([`${base}HLS_360.m3u8`]);
  });

  // Rows with no files must fail before anything is fetched; otherwise the error would be "no such
  // file" and the pattern would not match. The second row supplies a good audio playlist as well,
  // since both are read together and a missing one could reject first.
  test.each([
    ['a master with audio-only variants', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"\na.m3u8\n', {}, /no video variant/],
    ['a variant that is another master', master, { [`${base}CMAF_1080.m3u8`]: master, [`${base}CMAF_AUDIO_128.m3u8`]: audio128 }, /another master playlist/],
    ['a media playlist given as the master', video1080, {}, /not a master playlist/],
    ['an HTML page', '<html><body>Blocked</body></html>', {}, /not an HLS playlist/],
  ])('refuses %s', async (_, text, files, message) => {
    await expect(hlsPlan(text, masterUrl, server(files).fetchText)).rejects.toThrow(message);
  });
});

describe('the richest audio', () => {
  // Each row pins one step of the fallback: declared attribute, then NAME, then the last part of
  // the URI with its query cut off. "English" yields 0 and so falls through to the address, while
  // "64k" gives 64000 and stops there.
  test.each<[string, Record<string, string>, number]>([
    ['a declared BANDWIDTH beats the name', { BANDWIDTH: '96000', NAME: '128', URI: 'CMAF_AUDIO_128.m3u8' }, 96000],
    ['AVERAGE-BANDWIDTH when that is all', { 'AVERAGE-BANDWIDTH': '64000', NAME: 'English' }, 64000],
    ['a bare number as the name is kbps', { NAME: '128', URI: 'x.m3u8' }, 128000],
    ['kbps spelled in the name', { NAME: '160 kbps' }, 160000],
    ['the name before the address', { NAME: '64k', URI: 'CMAF_AUDIO_128.m3u8' }, 64000],
    ['the CMAF address', { NAME: 'English', URI: 'CMAF_AUDIO_128.m3u8' }, 128000],
    ['the older address with a _K', { NAME: 'audio', URI: 'HLS_AUDIO_160_K.m3u8?x=1' }, 160000],
    ['nothing to go by is unknown', { NAME: 'English', URI: 'audio.m3u8' }, 0],
  ])('%s', (_, attributes, bitrate) => {
    expect(audioBitrate(attributes)).toBe(bitrate);
  });

  test('within the chosen group the listed order counts for nothing; across groups the variant bandwidth decides', () => {
    // Both variants are 720 high, so BANDWIDTH settles which is taken: 2160000 beats 2100000 and
    // brings in group "b". The names hold no digits, which leaves the bitrates to come from the
    // addresses.
    const text = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="low",URI="CMAF_AUDIO_64.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="high",URI="CMAF_AUDIO_128.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",NAME="only",URI="HLS_AUDIO_160_K.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=2100000,RESOLUTION=1280x720,AUDIO="a"
v720a.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=2160000,RESOLUTION=1280x720,AUDIO="b"
v720b.m3u8
`;
    const parsed = parseHlsMaster(text, masterUrl);
    expect(parsed.audio.map((a) => [a.groupId, a.bandwidth])).toEqual([['a', 64000], ['a', 128000], ['b', 160000]]);
    // Lowering the second variant to 2000000 makes the first one win, and its group must then give
    // the 128 kbps rendition although 64 is listed ahead of it.
    const groupA = text.replace('BANDWIDTH=2160000', 'BANDWIDTH=2000000');
    // Returned so that the test waits for both plans. The stub names each media file after the
    // playlist asked for, so the audio address in the plan shows which rendition was chosen.
    return Promise.all([
      hlsPlan(text, masterUrl, async (url) => media(url.split('/').pop() ?? '', ['10@0'], { map: '' })).then((plan) => expect(plan.audio?.url).toBe(`${base}HLS_AUDIO_160_K.m3u8`)),
      hlsPlan(groupA, masterUrl, async (url) => media(url.split('/').pop() ?? '', ['10@0'], { map: '' })).then((plan) => expect(plan.audio?.url).toBe(`${base}CMAF_AUDIO_128.m3u8`)),
    ]);
  });
});

describe('parseHlsMedia', () => {
  const url = `${base}CMAF_720.m3u8`;
  // In the first row the map ends at 811 and the segments cover 812-911 and 912-1011, so all of it
  // joins. In the second the segments start at 900, so bytes 812-899 stay out and two ranges
  // remain.
  test.each<[string, string, unknown]>([
    ['map and segments back to back: one range', media('CMAF_720.mp4', ['100@812', '100']), { url: `${base}CMAF_720.mp4`, ranges: [[0, 1011]], duration: 8.008 }],
    ['a gap (an index the player skips): two ranges', media('CMAF_720.mp4', ['100@900', '100']), { url: `${base}CMAF_720.mp4`, ranges: [[0, 811], [900, 1099]], duration: 8.008 }],
    ['no byte ranges: the whole file', media('CMAF_720.mp4', [null, null], { map: 'whole' }), { url: `${base}CMAF_720.mp4`, duration: 8.008 }],
    ['a file elsewhere is returned as its address', media('https://attacker.example/x.mp4', ['10@0'], { map: '' }), { url: 'https://attacker.example/x.mp4', ranges: [[0, 9]], duration: 4.004 }],
  ])('%s', (_, text, file) => {
    expect(parseHlsMedia(text, url)).toEqual(file);
  });

  const twentyThousand = media('v.mp4', Array.from({ length: PLAYLIST_CAPS.segments + 1 }, () => '10'), { map: '10@0' });
  test.each([
    ['segments in several files', media('CMAF_720.mp4', ['100@812']) + '\n' + '#EXTINF:4,\n#EXT-X-BYTERANGE:100@912\nother.mp4', /several files/],
    ['the map in another file', media('CMAF_720.mp4', ['100@0'], { map: '' }).replace('#EXTINF', '#EXT-X-MAP:URI="init.mp4"\n#EXTINF'), /initialization section in another file/],
    ['a whole-file map before ranged segments', media('CMAF_720.mp4', ['100@812'], { map: 'whole' }), /maps the whole file/],
    ['ranges and whole files mixed', media('CMAF_720.mp4', ['100@812', null]), /mixes byte ranges/],
    ['overlapping ranges', media('CMAF_720.mp4', ['100@812', '100@850']), /overlap/],
    ['a first range without an offset and no map', media('CMAF_720.mp4', ['100'], { map: '' }), /cannot be fetched/],
    ['encrypted segments', media('CMAF_720.mp4', ['100@812']).replace('#EXT-X-MAP', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXT-X-MAP'), /encrypted/],
    ['no segments', media('CMAF_720.mp4', []), /no segments/],
    ['a master instead of a media playlist', master, /another master playlist/],
    ['not HLS', 'Not found', /not an HLS playlist/],
    ['more segments than the cap', twentyThousand, /more than the cap of 20000 segments/],
    ['more text than the cap', `#EXTM3U\n#${'x'.repeat(PLAYLIST_CAPS.mediaChars)}`, /larger than the cap of 4096 KB/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseHlsMedia(text, url)).toThrow(ManifestError);
    expect(() => parseHlsMedia(text, url)).toThrow(message);
  });
});

describe('parseHlsMaster caps', () => {
  test.each([
    ['too many variants', `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2\nv.m3u8\n'.repeat(PLAYLIST_CAPS.variants + 1)}`, /more than the cap of 256 variants/],
    ['too much text', `#EXTM3U\n#${'x'.repeat(PLAYLIST_CAPS.masterChars)}`, /larger than the cap of 256 KB/],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseHlsMaster(text, masterUrl)).toThrow(message);
  });
});

test('mergeRanges joins only touching ranges, in order', () => {
  // Ranges include their last byte, so 10 touches 9 and 40 touches 39, while 30 leaves a gap after
  // 19. [40, 40] is a single byte, not an empty range.
  expect(mergeRanges([[0, 9], [10, 19], [30, 39], [40, 40]])).toEqual([[0, 19], [30, 40]]);
  expect(() => mergeRanges([[10, 19], [0, 9]])).toThrow(/overlap/);
});

describe('audio declared by #EXT-X-MEDIA', () => {
  // Renditions whose NAME and URI give no kbps: only the BANDWIDTH some packagers add to the line tells them
  // apart. The richer is listed first, the name has a comma inside its quotes.
  const declared = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, main",BANDWIDTH=192000,URI="a_main.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, low",URI="a_low.m3u8",BANDWIDTH="96000"
#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720,AUDIO="aud"
v720.m3u8
`;

  test('each rendition carries its declared bandwidth, and the plan takes the richer', async () => {
    expect(parseHlsMaster(declared, masterUrl).audio.map((a) => [a.name, a.bandwidth])).toEqual([
      ['English, main', 192000],
      ['English, low', 96000],
    ]);
    const reversed = declared.replace('BANDWIDTH=192000', 'BANDWIDTH=64000');
    const plan = (text: string) => hlsPlan(text, masterUrl, async (url) => media(url.split('/').pop() ?? '', ['10@0'], { map: '' }));
    expect((await plan(declared)).audio).toMatchObject({ url: `${base}a_main.m3u8`, bandwidth: 192000 });
    expect((await plan(reversed)).audio).toMatchObject({ url: `${base}a_low.m3u8`, bandwidth: 96000 });
  });

  test.each<[string, Record<string, string>, number]>([
    ['a BANDWIDTH of nothing is no figure', { BANDWIDTH: '0', NAME: '128' }, 128000],
    ['an endless BANDWIDTH is no figure', { BANDWIDTH: 'Infinity', NAME: '64' }, 64000],
    ['a name padded with spaces', { NAME: ' 128 ' }, 128000],
    ['kbps with more words after it', { NAME: '128k stereo' }, 128000],
    ['a figure that is no bitrate', { NAME: '5.1 surround' }, 0],
    ['a name without figures and no address', { NAME: 'English' }, 0],
  ])('%s', (_, attributes, bitrate) => {
    expect(audioBitrate(attributes)).toBe(bitrate);
  });
});

describe('which variants carry a picture', () => {
  test('CODECS alone tells: a video codec anywhere in the list is video, audio codecs alone are not; a RESOLUTION is video, whatever its codec; nothing said may be video', () => {
    const text = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="inside",NAME="main"
#EXT-X-STREAM-INF:BANDWIDTH=2000000,CODECS="avc1.64001f,mp4a.40.2",FRAME-RATE=0,AUDIO="inside"
codecs_video.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1800000,RESOLUTION=1280x720,CODECS="vvc1.1.L51,mp4a.40.2"
sized.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=9000000,CODECS="mp4a.40.2"
audio_only.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1500000,CODECS="mp4a.40.2, hvc1.1.6.L93.B0"
audio_first.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=1000000
unsaid.m3u8
`;
    const parsed = parseHlsMaster(text, masterUrl);
    expect(parsed.variants).toEqual([
      { url: `${base}codecs_video.m3u8`, bandwidth: 2000000, width: 0, height: 0, audioGroup: 'inside' },
      { url: `${base}sized.m3u8`, bandwidth: 1800000, width: 1280, height: 720 },
      { url: `${base}audio_first.m3u8`, bandwidth: 1500000, width: 0, height: 0 },
      { url: `${base}unsaid.m3u8`, bandwidth: 1000000, width: 0, height: 0 },
    ]);
    // The group's rendition has no address of its own: its sound is in the variant's file.
    expect(parsed.audio).toEqual([]);
  });
});

describe('the initialization section', () => {
  const url = `${base}CMAF_720.m3u8`;
  const file = `${base}CMAF_720.mp4`;
  /** The media playlist, its map further into the file, with a second EXT-X-MAP before its second segment. */
  const remapped = (map: string) => media('CMAF_720.mp4', ['100@912', '100'], { map: '812@100' }).replace(/(#EXTINF[^\n]*\n#EXT-X-BYTERANGE:100\n)/, `${map}\n$1`);

  test('a map that starts further into the file is fetched from there', () => {
    expect(parseHlsMedia(media('CMAF_720.mp4', ['100@912', '100'], { map: '812@100' }), url)).toEqual({ url: file, ranges: [[100, 1111]], duration: 8.008 });
  });

  test('the same map repeated mid-playlist is the same section', () => {
    expect(parseHlsMedia(remapped('#EXT-X-MAP:URI="CMAF_720.mp4",BYTERANGE="812@100"'), url)).toEqual({ url: file, ranges: [[100, 1111]], duration: 8.008 });
  });

  test.each([
    ['its offset', '#EXT-X-MAP:URI="CMAF_720.mp4",BYTERANGE="812@5000"'],
    ['its length', '#EXT-X-MAP:URI="CMAF_720.mp4",BYTERANGE="900@100"'],
    ['its file', '#EXT-X-MAP:URI="other.mp4",BYTERANGE="812@100"'],
  ])('a map that changes %s mid-playlist is refused', (_, map) => {
    expect(() => parseHlsMedia(remapped(map), url)).toThrow(/changes its initialization section/);
  });
});

describe('byte ranges', () => {
  test('a range that overlaps the one before by a single byte fails; one that touches it joins it', () => {
    expect(() => mergeRanges([[0, 9], [9, 19]])).toThrow(/overlap/);
    expect(mergeRanges([[0, 9], [10, 19]])).toEqual([[0, 19]]);
    expect(() => parseHlsMedia(media('v.mp4', ['100@812', '100@911']), `${base}v.m3u8`)).toThrow(/overlap/);
  });

  test.each([
    ['a segment of no bytes', media('v.mp4', ['0@812']), /cannot be fetched/],
    ['a key method of NONE is no encryption', media('v.mp4', ['100@812']).replace('#EXT-X-MAP', '#EXT-X-KEY:METHOD=NONE\n#EXT-X-MAP'), null],
  ])('%s', (_, text, refusal) => {
    if (refusal === null) expect(parseHlsMedia(text, `${base}v.m3u8`).ranges).toEqual([[0, 911]]);
    else expect(() => parseHlsMedia(text, `${base}v.m3u8`)).toThrow(refusal);
  });
});

describe('the caps, at their edges', () => {
  test('exactly the cap of segments, of variants and of text is read', () => {
    const segments = Array.from({ length: PLAYLIST_CAPS.segments }, (_, i) => (i === 0 ? '10@10' : '10'));
    expect(parseHlsMedia(media('v.mp4', segments, { map: '10@0' }), `${base}v.m3u8`).ranges).toEqual([[0, 200_009]]);
    const variants = `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2\nv.m3u8\n'.repeat(PLAYLIST_CAPS.variants)}`;
    expect(parseHlsMaster(variants, masterUrl).variants).toHaveLength(PLAYLIST_CAPS.variants);
    const padded = `${master}#${'x'.repeat(PLAYLIST_CAPS.masterChars - master.length - 1)}`;
    expect(padded).toHaveLength(PLAYLIST_CAPS.masterChars);
    expect(parseHlsMaster(padded, masterUrl).variants).toHaveLength(3);
  });

  test('I-frame variants count towards the cap of variants', () => {
    const text = `#EXTM3U\n${'#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2\nv.m3u8\n'.repeat(PLAYLIST_CAPS.variants)}#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="i.m3u8"\n`;
    expect(() => parseHlsMaster(text, masterUrl)).toThrow(/more than the cap of 256 variants/);
  });
});

describe('reading a playlist', () => {
  test.each([
    ['a byte-order mark and a blank line before #EXTM3U', `\uFEFF\n${master}`, null],
    ['text before #EXTM3U', `Moved\n${master}`, /not an HLS playlist/],
  ])('%s', (_, text, refusal) => {
    if (refusal === null) expect(parseHlsMaster(text, masterUrl).variants).toHaveLength(3);
    else expect(() => parseHlsMaster(text, masterUrl)).toThrow(refusal);
  });

  test('a playlist that bends a rule of the standard is read, even where hls-parser was left strict', () => {
    const before = getOptions();
    setOptions({ strictMode: true, silent: false });
    const warn = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A segment longer than the target duration, and no EXT-X-VERSION for a map with a byte range.
      const bent = media('v.mp4', ['100@812'], { durations: [6.5] }).replace('#EXT-X-VERSION:6\n', '');
      expect(parseHlsMedia(bent, `${base}v.m3u8`)).toEqual({ url: `${base}v.mp4`, ranges: [[0, 911]], duration: 6.5 });
    } finally {
      warn.mockRestore();
      setOptions({ strictMode: before.strictMode, silent: before.silent });
    }
  });

  test("hls-parser's own options are as they were after a read, a failed one too", () => {
    const before = getOptions();
    setOptions({ strictMode: true, silent: false });
    try {
      parseHlsMedia(video1080, `${base}CMAF_1080.m3u8`);
      expect(() => parseHlsMedia('#EXTM3U\n#EXT-X-BYTERANGE:zz\n', `${base}x.m3u8`)).toThrow(ManifestError);
      expect(getOptions()).toMatchObject({ strictMode: true, silent: false });
    } finally {
      setOptions({ strictMode: before.strictMode, silent: before.silent });
    }
  });
});
