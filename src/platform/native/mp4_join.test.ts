// The phone's joiner on real files in Node: the same DASH and HLS/CMAF fixtures the CLI's suite saves,
// joined by mediabunny and held by ffprobe to what FFmpeg's join gives: one video stream and one audio
// stream (or none), the whole duration, every frame, and the index before the samples.

import { execFile } from 'node:child_process';
import { fstatSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { topLevelBoxes } from '../../../test/support/dash_fixture';
import { bestHls, hlsFixture } from '../../../test/support/hls_fixture';
import { dashPair, joinFiles as join } from '../../../test/support/mp4_join_files';
import { JoinError, type JoinProgress } from './mp4_join';

const run = promisify(execFile);

interface Counted {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly nb_read_frames?: string;
  readonly duration?: string;
}

/** Each stream with its frames counted by decoding the whole file. */
async function countedStreams(file: string): Promise<Counted[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_streams', file]);
  return (JSON.parse(stdout) as { streams: Counted[] }).streams;
}

let dir = '';
// A fresh clone makes its fixtures with FFmpeg first, which takes longer than a test's default 5 s.
jest.setTimeout(120_000);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'clipmarrow-mp4-join-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** x264 with B-frames, as the service's own encodes have: samples whose decode and presentation order differ. */
const bFrameFiles = async () => {
  const video = path.join(dir, 'b-frames.mp4');
  const audio = path.join(dir, 'b-frames-audio.mp4');
  const fragmented = ['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx'];
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
    '-map', '0:v', '-c:v', 'libx264', '-preset', 'medium', '-bf', '3', '-pix_fmt', 'yuv420p', '-g', '60', ...fragmented, video,
    '-map', '1:a', '-c:a', 'aac', '-b:a', '128k', ...fragmented, audio,
  ]);
  return { video, audio, duration: 3 };
};

/** One fragmented MP4 holding both the video and its sound, as a video-only listing may point at. */
const muxedFiles = async () => {
  const video = path.join(dir, 'muxed.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=2',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', video,
  ]);
  return { video, audio: undefined, duration: 2 };
};

/** Each video frame's presentation time in seconds, in the order they are shown. */
async function videoTimes(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 16 * 1024 * 1024 });
  return stdout.split('\n').map((line) => line.replace(/,$/, '').trim()).filter((line) => line !== '').map(Number);
}

const hlsFiles = async () => {
  const fixture = await hlsFixture({ duration: 6, heights: [240, 480] });
  return { video: path.join(fixture.dir, bestHls(fixture, 'video').file), audio: path.join(fixture.dir, bestHls(fixture, 'audio').file), duration: fixture.duration };
};

describe('joining two downloaded streams into one MP4 on the phone', () => {
  it.each([
    ['a DASH video and its audio', () => dashPair()],
    ['an HLS/CMAF video and its audio', () => hlsFiles()],
    ['a silent DASH video', () => dashPair({ audio: false })],
    ['a video with B-frames', () => bFrameFiles()],
    // Without a file of its own the sound is the video file's, as FFmpeg's optional "0:a:0?" map takes it.
    ['a video file with its own sound', () => muxedFiles()],
  ])('%s: the streams of its sources, every frame, the whole duration, the index first', async (name, files) => {
    const { video, audio, duration } = await files();
    const out = path.join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    const reports: JoinProgress[] = [];
    const result = await join(video, audio, out, { onProgress: (p) => reports.push(p) });

    const joined = await countedStreams(out);
    const ofVideo = await countedStreams(video);
    const sources = [...ofVideo.filter((s) => s.codec_type === 'video'), ...(audio !== undefined ? await countedStreams(audio) : ofVideo.filter((s) => s.codec_type === 'audio'))];
    expect(joined.map((s) => [s.codec_type, s.codec_name])).toEqual(sources.map((s) => [s.codec_type, s.codec_name]));
    for (const [i, stream] of joined.entries()) {
      expect(stream.nb_read_frames).toBe(sources[i]?.nb_read_frames);
      expect(Number(stream.duration)).toBeGreaterThan(duration - 1 / 30 - 0.05);
      expect(Number(stream.duration)).toBeLessThan(duration + 0.1);
    }

    // Every frame at its own time (to the microsecond the two files' time scales can round differently):
    // samples whose decode and presentation order differ keep their offsets.
    const times = await videoTimes(out);
    const sourceTimes = await videoTimes(video);
    expect(times).toHaveLength(sourceTimes.length);
    expect(times.filter((t, i) => Math.abs(t - (sourceTimes[i] ?? NaN)) > 1e-5)).toEqual([]);

    const boxes = (await topLevelBoxes(out)).map((b) => b.type);
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(boxes).not.toContain('moof');

    // The statistics count what was copied: every frame, and the file's bytes.
    expect(String(result.frames)).toBe(joined.find((s) => s.codec_type === 'video')?.nb_read_frames);
    expect(result.size).toBe(fstatSync(openSync(out, 'r')).size);
    expect(result.time).toBeGreaterThanOrEqual(duration * 1000 - 50);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.at(-1)).toEqual(result);
    expect(reports.map((r) => r.frames)).toEqual([...reports.map((r) => r.frames)].sort((a, b) => a - b));
  });

  it('fails with a JoinError for files it cannot join', async () => {
    const { video } = await dashPair();
    const playlist = path.join(dir, 'not-an-mp4.mp4');
    await writeFile(playlist, '#EXTM3U\n#EXT-X-TARGETDURATION:1\n');
    await expect(join(playlist, undefined, path.join(dir, 'a.mp4'))).rejects.toBeInstanceOf(JoinError);
    // A video handed in as the sound: FFmpeg's "1:a:0" would not find a stream to map either.
    await expect(join(video, video, path.join(dir, 'b.mp4'))).rejects.toBeInstanceOf(JoinError);
  });

  it('stops when the run is cancelled', async () => {
    const { video, audio } = await dashPair();
    const controller = new AbortController();
    const joined = join(video, audio, path.join(dir, 'cancelled.mp4'), {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.frames > 0) controller.abort();
      },
    });
    await expect(joined).rejects.toMatchObject({ name: 'AbortError' });
  });
});
