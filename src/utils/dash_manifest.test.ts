import { manifestXml } from '../testing/fake_ports';
import { ManifestError, parseDuration, parseManifest, selectStreams } from './dash_manifest';

const address = 'https://v.redd.it/abc/DASHPlaylist.mpd?a=1&v=1';

describe('parseManifest', () => {
  test('resolves each representation against the manifest address and picks the best of each kind', () => {
    const selection = selectStreams(parseManifest(manifestXml([240, 720, 480]), address));
    expect(selection.video.url).toBe('https://v.redd.it/abc/DASH_720.mp4');
    expect(selection.video.height).toBe(720);
    expect(selection.audio?.url).toBe('https://v.redd.it/abc/DASH_AUDIO_128.mp4');
    expect(selection.duration).toBe(6);
  });

  test('reads the newer form: kinds on the adaptation set, nested BaseURLs, entities, self-closing tags', () => {
    const xml = `<?xml version="1.0"?><!-- made by the packager -->
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" mediaPresentationDuration="PT1M0.5S"><BaseURL>https://v.redd.it/abc/</BaseURL>
<Period><AdaptationSet contentType="video" mimeType="video/mp4" maxHeight="1080">
<Representation id="a" bandwidth="900" width="1920" height="1080"><BaseURL>CMAF_1080.mp4?x=1&amp;y=2</BaseURL></Representation>
<Representation id="b" bandwidth="1200" width="1920" height="1080"><BaseURL>CMAF_1080b.mp4</BaseURL></Representation>
</AdaptationSet><AdaptationSet contentType="audio">
<Representation id="c" bandwidth="64000"><BaseURL>CMAF_AUDIO_64.mp4</BaseURL></Representation>
<Representation id="d" bandwidth="128000"><BaseURL>CMAF_AUDIO_128.mp4</BaseURL></Representation>
<Representation id="e" bandwidth="1" mimeType="text/vtt"/>
</AdaptationSet></Period></MPD>`;
    const manifest = parseManifest(xml, address);
    expect(manifest.duration).toBe(60.5);
    expect(manifest.representations.find((r) => r.id === 'a')?.url).toBe('https://v.redd.it/abc/CMAF_1080.mp4?x=1&y=2');
    const selection = selectStreams(manifest);
    expect(selection.video.id).toBe('b');
    expect(selection.audio?.id).toBe('d');
  });

  test('a manifest without audio selects the video alone', () => {
    expect(selectStreams(parseManifest(manifestXml([360], { audio: false }), address)).audio).toBeUndefined();
  });

  test.each([
    ['<html><body>Blocked</body></html>', /not a DASH manifest/],
    ['<MPD><Period><AdaptationSet></Period></MPD>', /not well formed/],
    ['<MPD><Period>', /ends early/],
  ])('refuses %j', (xml, message) => {
    expect(() => parseManifest(xml, address)).toThrow(message);
  });

  test('no video stream is an error', () => {
    const audioOnly = '<MPD><Period><AdaptationSet mimeType="audio/mp4"><Representation id="1" bandwidth="1"><BaseURL>a.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>';
    expect(() => selectStreams(parseManifest(audioOnly, address))).toThrow(ManifestError);
  });
});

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
