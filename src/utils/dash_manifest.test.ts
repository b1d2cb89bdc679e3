/*
 * Exercises the path from manifest text to the addresses worth downloading. Most cases go through
 * dashPlan, which parses the XML, resolves the BaseURLs and picks the streams; those about the
 * parsed list or the caps call parseManifest directly. Manifests are either written inline or
 * built by small generators, so that a document can sit exactly on a cap or one step past it. The
 * duration and frame rate readers are also tested alone, with text they must turn down.
 */
import { manifestXml } from '../testing/fake_ports';
import { dashPlan, MANIFEST_CAPS, ManifestError, parseDuration, parseFrameRate, parseManifest } from './dash_manifest';
import { arrayWork } from './testing/array_work';

const address = 'https://v.redd.it/abc/DASHPlaylist.mpd?a=1&v=1';

// The service's CMAF form: kinds on the adaptation sets, one file per representation with its index range.
const cmafMpd = `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT12.345S" minBufferTime="PT1.500S">
  <Period id="0" duration="PT12.345S">
    <AdaptationSet id="0" contentType="video" mimeType="video/mp4" segmentAlignment="true" subsegmentAlignment="true" subsegmentStartsWithSAP="1" maxWidth="1920" maxHeight="1080" frameRate="30000/1001">
      <Representation id="2" bandwidth="1200000" codecs="avc1.4d401f" width="854" height="480" scanType="progressive">
        <BaseURL>CMAF_480.mp4</BaseURL>
        <SegmentBase indexRange="812-1011" timescale="30000"><Initialization range="0-811"/></SegmentBase>
      </Representation>
      <Representation id="0" bandwidth="4800000" codecs="avc1.64002a" width="1920" height="1080" scanType="progressive">
        <BaseURL>CMAF_1080.mp4</BaseURL>
        <SegmentBase indexRange="812-1011" timescale="30000"><Initialization range="0-811"/></SegmentBase>
      </Representation>
      <Representation id="1" bandwidth="2400000" codecs="avc1.4d401f" width="1280" height="720" scanType="progressive">
        <BaseURL>CMAF_720.mp4</BaseURL>
        <SegmentBase indexRange="812-1011" timescale="30000"><Initialization range="0-811"/></SegmentBase>
      </Representation>
    </AdaptationSet>
    <AdaptationSet id="1" contentType="audio" mimeType="audio/mp4" lang="en" segmentAlignment="true">
      <Representation id="4" bandwidth="64000" codecs="mp4a.40.2" audioSamplingRate="48000">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="2"/>
        <BaseURL>CMAF_AUDIO_64.mp4</BaseURL>
        <SegmentBase indexRange="740-811" timescale="48000"><Initialization range="0-739"/></SegmentBase>
      </Representation>
      <Representation id="3" bandwidth="128000" codecs="mp4a.40.2" audioSamplingRate="48000">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="2"/>
        <BaseURL>CMAF_AUDIO_128.mp4</BaseURL>
        <SegmentBase indexRange="740-811" timescale="48000"><Initialization range="0-739"/></SegmentBase>
      </Representation>
      <Representation id="5" bandwidth="1" mimeType="text/vtt"><BaseURL>captions.vtt</BaseURL></Representation>
    </AdaptationSet>
  </Period>
</MPD>`;

/** A small manifest whose deepest element sits `depth` levels down (the MPD is level 1). */
function nestedMpd(depth: number): string {
  // For depth 32 this gives 28 nested fillers, at levels 5 to 32. The BaseURL beside them is
  // itself at level 5, so `depth` has to be at least 5 to be exact.
  const filler = depth - 4; // below MPD, Period, AdaptationSet and Representation
  return `<MPD><Period><AdaptationSet contentType="video"><Representation id="v" height="360" bandwidth="1">${'<x>'.repeat(Math.max(filler, 0))}${'</x>'.repeat(Math.max(filler, 0))}<BaseURL>v.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`;
}

/**
 * Entity `a` is ten characters and each of the nine after it refers to the previous one ten times,
 * so expanding the last would give 10^10 characters. The DOCTYPE check runs before the XML reader,
 * so nothing gets expanded.
 */
const laughs = `<?xml version="1.0"?><!DOCTYPE MPD [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`).join('')}]><MPD><Period><AdaptationSet contentType="video"><Representation height="1"><BaseURL>&bbbbbbbbb;</BaseURL></Representation></AdaptationSet></Period></MPD>`;

describe('dashPlan', () => {
  // The 480 video and the 64 kbit audio are listed first, so taking the first entry of each kind
  // would fail. The frame rate stands only on the AdaptationSet, which shows that the
  // representation inherits it.
  test('the service CMAF manifest: tallest video, richest audio, whole files, duration and frame rate', () => {
    expect(dashPlan(cmafMpd, address)).toEqual({
      video: { url: 'https://v.redd.it/abc/CMAF_1080.mp4', bandwidth: 4800000, width: 1920, height: 1080 },
      audio: { url: 'https://v.redd.it/abc/CMAF_AUDIO_128.mp4', bandwidth: 128000 },
      duration: 12.345,
      frameRate: 30000 / 1001,
    });
  });

  test('the older DASH_ form, and the same without audio', () => {
    // The heights are out of order, so neither the first nor the last entry is the right answer.
    const plan = dashPlan(manifestXml([240, 720, 480]), address);
    expect(plan).toMatchObject({ video: { url: 'https://v.redd.it/abc/DASH_720.mp4', height: 720 }, duration: 6, frameRate: 30 });
    expect(plan.audio?.url).toBe('https://v.redd.it/abc/DASH_AUDIO_128.mp4');
    expect(dashPlan(manifestXml([360], { audio: false }), address).audio).toBeUndefined();
  });

  test('BaseURLs chain through MPD, Period, AdaptationSet and Representation; entities and prefixes are read', () => {
    const xml = `<?xml version="1.0"?><!-- made by the packager --><mpd:MPD xmlns:mpd="urn:mpeg:dash:schema:mpd:2011" mediaPresentationDuration="PT1M0.5S">
<mpd:BaseURL>https://v.redd.it/abc/</mpd:BaseURL><mpd:Period><mpd:BaseURL>p/</mpd:BaseURL>
<mpd:AdaptationSet mimeType="video/mp4" height="720"><mpd:BaseURL>v/</mpd:BaseURL>
<mpd:Representation id="a" bandwidth="900"><mpd:BaseURL>CMAF_720.mp4?x=1&amp;y=&#x32;</mpd:BaseURL></mpd:Representation>
<mpd:Representation id="b" bandwidth="900"/>
</mpd:AdaptationSet></mpd:Period></mpd:MPD>`;
    const manifest = parseManifest(xml, address);
    expect(manifest.duration).toBe(60.5);
    expect(manifest.representations.map((r) => [r.id, r.url, r.height])).toEqual([
      ['a', 'https://v.redd.it/abc/p/v/CMAF_720.mp4?x=1&y=2', 720],
      ['b', 'https://v.redd.it/abc/p/v/', 720],
    ]);
  });

  // The refusals come from different stages: the MPD check, the XML reader, the choice of streams
  // and the resolving of an address, where the unclosed bracket makes the URL constructor throw.
  // The audio-only manifest parses without complaint and fails only in selectStreams, so these
  // cases must call dashPlan rather than parseManifest.
  test.each([
    ['not a manifest', '<html><body>Blocked</body></html>', /not a DASH manifest/],
    ['a mismatched end tag', '<MPD><Period><AdaptationSet></Period></MPD>', /not well formed/],
    ['a document that ends early', '<MPD><Period>', /not well formed/],
    ['only audio', '<MPD><Period><AdaptationSet mimeType="audio/mp4"><Representation bandwidth="1"><BaseURL>a.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>', /no video stream/],
    ['an address that cannot be read', '<MPD><Period><AdaptationSet contentType="video"><Representation><BaseURL>https://[oops/</BaseURL></Representation></AdaptationSet></Period></MPD>', /cannot be read/],
  ])('refuses %s', (_, xml, message) => {
    expect(() => dashPlan(xml, address)).toThrow(message);
  });
});

describe('hostile manifests', () => {
  // Apart from the row meant to exceed it, these documents stay below the size cap, so the check
  // named in the message is the one that refuses them. 100,000 representations, for instance, take
  // about 1.7 million characters, and the 257th is refused long before 10,000 elements have
  // opened.
  test.each([
    ['100,000 levels deep', `<MPD>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</MPD>`, /deeper than the cap of 32 levels/],
    ['one level past the depth cap', nestedMpd(MANIFEST_CAPS.depth + 1), /deeper than the cap of 32 levels/],
    ['100,000 representations', `<MPD><Period><AdaptationSet contentType="video">${'<Representation/>'.repeat(100_000)}</AdaptationSet></Period></MPD>`, /more than the cap of 256 representations/],
    ['200,000 other elements', `<MPD>${'<a/>'.repeat(200_000)}</MPD>`, /more than the cap of 10000 elements/],
    ['more than 2 MB', `<MPD id="${'x'.repeat(MANIFEST_CAPS.chars)}"/>`, /larger than the 2 MB cap/],
    ['entity expansion (billion laughs)', laughs, /DOCTYPE/],
    ['an external entity', '<!DOCTYPE MPD [<!ENTITY x SYSTEM "file:///etc/passwd">]><MPD><BaseURL>&x;</BaseURL></MPD>', /DOCTYPE/],
  ])('%s fails fast with a ManifestError naming the cap', (_, xml, message) => {
    expect(() => parseManifest(xml, address)).toThrow(ManifestError);
    // Fast, told without a clock: the reader stops at the cap, its work far short of the document's length.
    const { result, work } = arrayWork(() => {
      try {
        return parseManifest(xml, address);
      } catch (error) {
        // Returning the error keeps it as the result, so its message and the work count come from
        // the same run.
        return error;
      }
    });
    expect(String(result)).toMatch(message);
    // The bound grows with the document: a few hundred characters for the 33-level row, over two
    // million for the oversized one.
    expect(work).toBeLessThan(xml.length);
  });

  test('at the caps the manifest is still read: 32 levels, 256 representations, a huge attribute', () => {
    // The caps are compared with "greater than", so a value equal to the cap still passes.
    expect(dashPlan(nestedMpd(MANIFEST_CAPS.depth), address).video.url).toBe('https://v.redd.it/abc/v.mp4');
    // Heights run from 0 to 255 in document order, so picking 255.mp4 proves that the 256th and
    // last representation was read.
    const many = `<MPD><Period><AdaptationSet contentType="video">${Array.from({ length: 256 }, (_, i) => `<Representation height="${i}"><BaseURL>${i}.mp4</BaseURL></Representation>`).join('')}</AdaptationSet></Period></MPD>`;
    expect(dashPlan(many, address).video.url).toBe('https://v.redd.it/abc/255.mp4');
    // An attribute has no cap of its own; this one counts only towards the document's 2,097,152
    // characters, and the length check below shows it is not cut short.
    const huge = `<MPD><Period><AdaptationSet contentType="video"><Representation height="1" id="${'i'.repeat(1_500_000)}"><BaseURL>v.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`;
    expect(parseManifest(huge, address).representations[0]?.id).toHaveLength(1_500_000);
  });

  test('addresses pointing elsewhere are returned as addresses, for the job to refuse, never opened', () => {
    const xml = `<MPD><Period><AdaptationSet contentType="video"><Representation height="720"><BaseURL>file:///etc/passwd</BaseURL></Representation></AdaptationSet>
<AdaptationSet contentType="audio"><Representation bandwidth="1"><BaseURL>https://attacker.example/a.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`;
    // An absolute BaseURL replaces the base entirely, and parsing checks neither scheme nor host.
    // Whoever requests these addresses must check them first, as checkedAddress does: it returns
    // null for a file: address.
    const plan = dashPlan(xml, address);
    expect([plan.video.url, plan.audio?.url]).toEqual(['file:///etc/passwd', 'https://attacker.example/a.mp4']);
  });
});

// Parts are added up in seconds, so PT1H2M3S is 3600 + 120 + 3 = 3723. Text that does not fit the
// whole pattern gives undefined, not zero, which lets parseManifest fall back to the first
// Period's duration.
test.each([
  ['PT6.0S', 6],
  ['PT1M0.5S', 60.5],
  ['PT1H2M3S', 3723],
  ['P1DT0S', 86400],
  ['6 seconds', undefined],
  [undefined, undefined],
])('parseDuration(%j) is %j', (text, seconds) => {
  expect(parseDuration(text)).toBe(seconds);
});

// A fraction is divided and not rounded, so the exact comparison with 30000 / 1001 holds. 30/0
// gives Infinity and 0 is not above zero, so both count as no frame rate.
test.each([
  ['30', 30],
  ['29.97', 29.97],
  ['30000/1001', 30000 / 1001],
  ['30/0', undefined],
  ['0', undefined],
  ['fast', undefined],
  [undefined, undefined],
])('parseFrameRate(%j) is %j', (text, rate) => {
  expect(parseFrameRate(text)).toBe(rate);
});
