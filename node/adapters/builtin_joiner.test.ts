// The built-in joiner on Node against FFmpeg's join of the same files: the same streams, the same tags and
// the same durations read back; the codes FFmpeg gives for a file it cannot use and for a stopped join.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { best, dashFixture, topLevelBoxes, type DashFixture } from '../../test/support/dash_fixture';
import { tagsOf } from '../../test/support/probe';
import type { FFmpegStatistics, JoinMetadata, JoinRequest } from '../../src/platform/types';
import { createBuiltinJoiner, JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE } from './builtin_joiner';
import { createFfmpegAdapter } from './ffmpeg';

// Applies to beforeAll as well as to the tests: encoding the fixture and running ffmpeg and
// ffprobe as child processes can outlast Jest's default of five seconds.
jest.setTimeout(120_000);

const run = promisify(execFile);
const builtin = createBuiltinJoiner();
const ffmpeg = createFfmpegAdapter({ ffmpegPath: '/usr/bin/ffmpeg' });

/**
 * Filled in by beforeAll, so still undefined while Jest collects the tests: the it.each tables
 * below must not use them, and paths are built inside the test bodies.
 */
let dir: string;
let fixture: DashFixture;
let video: string;
let audio: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'clipmarrow-builtin-join-'));
  fixture = await dashFixture({ duration: 6, heights: [240, 480] });
  video = path.join(fixture.dir, best(fixture, 'video').file);
  audio = path.join(fixture.dir, best(fixture, 'audio').file);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A join of the fixture's best video and audio, with a signal that nothing aborts. `extra` is
 * spread last, so an explicit `audioPath: undefined` replaces the default sound, and the joiner
 * then takes the request as one without audio.
 */
const request = (outputPath: string, extra: Partial<JoinRequest> = {}): JoinRequest => ({
  videoPath: video,
  audioPath: audio,
  outputPath,
  onStatistics: () => undefined,
  signal: new AbortController().signal,
  ...extra,
});

interface Stream {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly width?: number;
  readonly height?: number;
  readonly sample_rate?: string;
  readonly channels?: number;
  readonly nb_frames?: string;
}

/** What a player sees of each stream, without what muxers may write differently (time bases, handler names). */
async function streamsOf(file: string): Promise<Stream[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
  return (JSON.parse(stdout) as { streams: Stream[] }).streams.map((s) => ({
    codec_type: s.codec_type,
    codec_name: s.codec_name,
    ...(s.codec_type === 'video' ? { width: s.width, height: s.height } : { sample_rate: s.sample_rate, channels: s.channels }),
    nb_frames: s.nb_frames,
  }));
}

/** The index (moov) comes before the samples (mdat), as FFmpeg's +faststart puts it. */
async function indexFirst(file: string): Promise<boolean> {
  const types = (await topLevelBoxes(file)).map((b) => b.type);
  // The first check is needed because a missing moov gives -1, which would count as lying before
  // mdat. For ftyp, moov, mdat the comparison is 1 < 2; with no mdat it is against -1 and fails.
  return types.indexOf('moov') >= 0 && types.indexOf('moov') < types.indexOf('mdat');
}

describe('the built-in joiner saves what FFmpeg saves', () => {
  const tags: [string, JoinMetadata][] = [
    ['plain tags', { title: 'A video', artist: 'u/someone', album: 'r/videos', date: '2026-05-01', comment: 'https://www.reddit.com/r/videos/comments/ok1/a_video/' }],
    ['a title with new lines, control characters and right-to-left text', { title: 'Line one\nline two\u0007 \u202Eevil\u202C — 猫 🐈', comment: 'https://www.reddit.com/r/x/comments/ok1/' }],
    ['a title alone', { title: 'Only a title' }],
  ];

  it.each(tags)('%s: the same streams, tags and durations', async (name, metadata) => {
    // Each run of characters outside letters, digits and underscore becomes one hyphen, so "a
    // title alone" gives a-title-alone. The two joins run at the same time, so each needs an
    // output path of its own.
    const slug = name.replace(/\W+/g, '-');
    const outputs = { builtin: path.join(dir, `${slug}-builtin.mp4`), ffmpeg: path.join(dir, `${slug}-ffmpeg.mp4`) };
    const [ours, theirs] = await Promise.all([
      builtin.join(request(outputs.builtin, { metadata })),
      ffmpeg.join(request(outputs.ffmpeg, { metadata })),
    ]);

    expect(ours.code).toBe(0);
    expect(theirs.code).toBe(0);
    expect(await streamsOf(outputs.builtin)).toEqual(await streamsOf(outputs.ffmpeg));
    expect(await tagsOf(outputs.builtin)).toEqual(await tagsOf(outputs.ffmpeg));
    // One digit of precision lets the two durations differ by less than 0.05 s. Should FFmpeg's
    // result have no duration, NaN is close to nothing and the test fails instead of comparing
    // against a made-up default.
    expect(ours.durations?.video).toBeCloseTo(theirs.durations?.video ?? NaN, 1);
    expect(ours.durations?.audio).toBeCloseTo(theirs.durations?.audio ?? NaN, 1);
    expect(await indexFirst(outputs.builtin)).toBe(true);
  });

  it('joins a video without sound: one stream, and only the video duration back', async () => {
    const output = path.join(dir, 'silent.mp4');
    const result = await builtin.join(request(output, { audioPath: undefined }));
    expect(result.code).toBe(0);
    expect((await streamsOf(output)).map((s) => s.codec_type)).toEqual(['video']);
    // Zero digits means within half a second: a 6 s fixture accepts anything between 5.5 and 6.5.
    expect(result.durations?.video).toBeCloseTo(fixture.duration, 0);
    // The key itself has to be absent; an `audio` set to undefined would still count as a property
    // here.
    expect(result.durations).not.toHaveProperty('audio');
  });

  it("reports progress in FFmpeg's figures, ending at the whole length", async () => {
    const seen: FFmpegStatistics[] = [];
    await builtin.join(request(path.join(dir, 'progress.mp4'), { onStatistics: (s) => seen.push(s) }));
    expect(seen.length).toBeGreaterThan(1);
    // Statistics count in milliseconds and the fixture in seconds. The last report may fall 100 ms
    // short, so 6 s needs at least 5900.
    expect(seen.at(-1)?.time).toBeGreaterThanOrEqual(fixture.duration * 1000 - 100);
    expect(seen.at(-1)?.videoFrameNumber).toBeGreaterThan(0);
  });
});

describe('files it cannot join answer as FFmpeg would, and leave no output behind', () => {
  // Name, file content and expected code; null means that no file is written. Content that opens
  // but cannot be joined gives JOIN_FAILED, while a path that cannot be opened throws before the
  // joiner runs and gives RUNNER_FAILURE.
  const hostile: [string, string | null, number][] = [
    ['an HTML page as the video', '<!doctype html><title>Not found</title>', JOIN_FAILED],
    ['an HLS playlist as the video', '#EXTM3U\n#EXTINF:2.0,\nhttps://127.0.0.1:1/x.ts\n#EXT-X-ENDLIST\n', JOIN_FAILED],
    ['an empty file as the video', '', JOIN_FAILED],
    ['a video file that is not there', null, RUNNER_FAILURE],
  ];

  it.each(hostile)('%s', async (name, body, code) => {
    const slug = name.replace(/\W+/g, '-');
    const input = path.join(dir, `${slug}.mp4`);
    if (body !== null) writeFileSync(input, body);
    const output = path.join(dir, `${slug}-out.mp4`);
    const result = await builtin.join(request(output, { videoPath: input }));
    expect(result).toEqual({ code });
    // For the files that do open, the output has already been created by the time the joiner
    // rejects the input, so this holds only because join removes it afterwards. For the missing
    // file the output is never opened.
    expect(existsSync(output)).toBe(false);
  });

  it('the sound file being a video without sound is a file it cannot join', async () => {
    const output = path.join(dir, 'no-sound-out.mp4');
    // The file opens and is a valid video, so what fails is the lack of an audio track: the answer
    // must be a failure and not a silent video.
    expect(await builtin.join(request(output, { audioPath: video }))).toEqual({ code: JOIN_FAILED });
  });

  it.each([
    ['before it starts', 0],
    ['while it copies', 1],
  ])('a join stopped %s answers 255', async (_name, reports) => {
    // With 0 reports the signal is aborted beforehand, and join returns before it opens a file.
    // With 1 the first progress report aborts it, when the inputs and the output are already open,
    // so the partial output has to be deleted. An aborted signal decides the code ahead of the
    // kind of error thrown.
    const controller = new AbortController();
    const output = path.join(dir, `stopped-${reports}.mp4`);
    if (reports === 0) controller.abort();
    const result = await builtin.join(request(output, { signal: controller.signal, onStatistics: () => controller.abort() }));
    expect(result).toEqual({ code: JOIN_CANCELLED });
    expect(existsSync(output)).toBe(false);
  });
});
