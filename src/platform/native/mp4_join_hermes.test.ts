// The phone's joiner under Hermes' constraints: the same module and web-streams polyfill the native bundle
// carries, run in a VM context with only the globals the phone has (test/support/hermes_join.ts lists
// what it leaves out), on the DASH, HLS/CMAF and packaged fixtures, and held by ffprobe to its sources.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { topLevelBoxes } from '../../../test/support/dash_fixture';
import { hermesContext, joinInHermes, type HermesContext } from '../../../test/support/hermes_join';
import { bestHls, hlsFixture } from '../../../test/support/hls_fixture';
import { dashPair } from '../../../test/support/mp4_join_files';
import { packagedFixture } from '../../../test/support/packaged_fixture';

/**
 * Promisified, a non-zero exit from ffprobe rejects, so a file it cannot read fails the test
 * instead of passing as one without streams.
 */
const run = promisify(execFile);

/**
 * ffprobe's JSON gives these numbers as strings: frame counts are compared as text, durations go
 * through Number first.
 */
interface Counted {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly nb_read_frames?: string;
  readonly duration?: string;
}

/**
 * With -count_frames ffprobe decodes the file to the end, so nb_read_frames is counted from the
 * samples and not taken from what the index claims.
 */
async function countedStreams(file: string): Promise<Counted[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', file]);
  return (JSON.parse(stdout) as { streams: Counted[] }).streams;
}

// A fresh clone makes its fixtures with FFmpeg first.
jest.setTimeout(120_000);

let dir = '';
let hermes: HermesContext;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'clipmarrow-hermes-join-'));
  hermes = await hermesContext();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const hlsFiles = async () => {
  const fixture = await hlsFixture({ duration: 6, heights: [240, 480] });
  return { video: path.join(fixture.dir, bestHls(fixture, 'video').file), audio: path.join(fixture.dir, bestHls(fixture, 'audio').file), duration: fixture.duration };
};

// A packaged MP4 holds its own sound: the join takes both from the one file.
const packagedFile = async () => {
  const fixture = await packagedFixture({ duration: 4, heights: [360] });
  return { video: path.join(fixture.dir, fixture.files[0]?.file ?? ''), audio: undefined, duration: fixture.duration };
};

describe('the phone joiner in a Hermes-like context', () => {
  // The table holds functions, not paths, because it is built while tests are collected; a fixture
  // is made when its case runs.
  it.each([
    ['DASH video and audio', () => dashPair()],
    ['HLS/CMAF video and audio', () => hlsFiles()],
    ['a packaged MP4 with its sound', () => packagedFile()],
  ])('%s: the sources\' streams, every frame, the whole duration, the index first', async (name, files) => {
    const { video, audio, duration } = await files();
    // Runs of other characters become one dash: "HLS/CMAF video and audio" gives
    // HLS-CMAF-video-and-audio.mp4, where the slash would have named a directory.
    const out = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    const result = await joinInHermes(hermes, video, audio, out);

    const joined = await countedStreams(out);
    const ofVideo = await countedStreams(video);
    // The expected list is video first, then audio, the order in which joinMp4 adds its tracks;
    // without an audio file the sound is looked up in the video file's own streams.
    const sources = [...ofVideo.filter((s) => s.codec_type === 'video'), ...(audio !== undefined ? await countedStreams(audio) : ofVideo.filter((s) => s.codec_type === 'audio'))];
    expect(joined.map((s) => [s.codec_type, s.codec_name])).toEqual(sources.map((s) => [s.codec_type, s.codec_name]));
    // Comparing with the sources alone would also hold if both lists lacked a track, so the pair
    // is spelled out.
    expect(joined.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    for (const [i, stream] of joined.entries()) {
      expect(stream.nb_read_frames).toBe(sources[i]?.nb_read_frames);
      // The lower bound allows one frame at 30 fps and 50 ms more: a duration of 4 must land
      // between about 3.917 and 4.1. A missing duration becomes NaN and fails.
      expect(Number(stream.duration)).toBeGreaterThan(duration - 1 / 30 - 0.05);
      expect(Number(stream.duration)).toBeLessThan(duration + 0.1);
    }
    const boxes = (await topLevelBoxes(out)).map((b) => b.type);
    // A missing moov has index -1, which would pass the order check below, so its presence is
    // checked first.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(String(result.frames)).toBe(joined[0]?.nb_read_frames);
  });

  it('needs the bundle\'s web-streams polyfill: without it the context has no WritableStream and the join fails', async () => {
    // The shared context already carries the polyfill, so this case builds its own. joinMp4
    // reaches for WritableStream while setting up its target, before any packet is copied.
    const bare = await hermesContext({ polyfill: false });
    const { video, audio } = await dashPair();
    await expect(joinInHermes(bare, video, audio, path.join(dir, 'no-polyfill.mp4'))).rejects.toThrow(/WritableStream/);
  });
});
