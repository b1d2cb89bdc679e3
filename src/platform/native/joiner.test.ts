// The phone's join adapter over expo-file-system's file handles (a fake over real files): the DASH
// fixture's two streams joined, FFmpeg's statistics from the join, the durations read back from the joined
// file, the post's tags as the CLI writes them, and the codes FFmpeg would give for a file it cannot use
// and for a cancelled join.

import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { dashFixture } from '../../../test/support/dash_fixture';
import type { FFmpegStatistics, JoinRequest } from '../types';
import { createJoinAdapter, JOIN_CANCELLED, JOIN_FAILED, RUNNER_FAILURE } from './joiner';

jest.mock('expo-file-system', () => require('./testing/fake_file_system').expoFileSystem);

let dir = '';
let video = '';
let audio = '';
// A fresh clone makes its fixtures with FFmpeg first, which takes longer than a test's default 5 s.
jest.setTimeout(120_000);

beforeAll(async () => {
  const fixture = await dashFixture({ duration: 6, heights: [240, 480] });
  // A folder name that needs encoding in a file:// URI, as a phone's documents folder may.
  dir = mkdtempSync(path.join(os.tmpdir(), 'clipmarrow join #1 '));
  video = path.join(dir, 'video.mp4');
  audio = path.join(dir, 'audio.mp4');
  copyFileSync(path.join(fixture.dir, 'DASH_480.mp4'), video);
  copyFileSync(path.join(fixture.dir, 'DASH_AUDIO_128.mp4'), audio);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const request = (extra: Partial<JoinRequest> = {}): JoinRequest => ({
  videoPath: video,
  audioPath: audio,
  outputPath: path.join(dir, 'temp.mp4'),
  onStatistics: () => {},
  signal: new AbortController().signal,
  ...extra,
});

describe('the join on the phone', () => {
  it('joins the two downloaded files, reports what it copied and reads back how long each stream lasts', async () => {
    const seen: FFmpegStatistics[] = [];
    const log: string[] = [];
    const result = await createJoinAdapter({ log: (line) => log.push(line) }).join(request({ onStatistics: (s) => seen.push(s) }));
    expect(result.code).toBe(0);
    expect(result.durations?.video).toBeCloseTo(6, 1);
    expect(result.durations?.audio).toBeCloseTo(6, 1);
    expect(log).toEqual([]);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toMatchObject({ videoFrameNumber: 180, videoQuality: -1, time: expect.any(Number), size: expect.any(Number) });
    const last = seen.at(-1) as FFmpegStatistics;
    expect(last.time).toBeGreaterThanOrEqual(6000);
    // kbit/s over the copied media time, as FFmpeg's report has it.
    expect(last.bitrate).toBeCloseTo((last.size * 8) / last.time, 0);
  });

  it("writes the post's tags, each as one line of text, as the CLI's FFmpeg does", async () => {
    const outputPath = path.join(dir, 'tagged.mp4');
    const metadata = { title: 'A cat\nin a\u0007 box', artist: 'u/someone', album: 'r/cats', date: '2026-12-20', comment: 'https://www.reddit.com/r/cats/comments/abc123/' };
    expect((await createJoinAdapter().join(request({ outputPath, metadata }))).code).toBe(0);
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', outputPath]);
    expect((JSON.parse(stdout) as { format: { tags: Record<string, string> } }).format.tags).toMatchObject({
      title: 'A cat in a box',
      artist: 'u/someone',
      album: 'r/cats',
      date: '2026-12-20',
      comment: 'https://www.reddit.com/r/cats/comments/abc123/',
    });
  });

  it("joins a silent video on its own, as FFmpeg's optional audio map does", async () => {
    const { audioPath: _, ...silent } = request();
    const result = await createJoinAdapter().join(silent);
    expect(result.code).toBe(0);
    expect(result.durations?.video).toBeCloseTo(6, 1);
    // The fixture's video file carries no sound of its own.
    expect(result.durations?.audio).toBeUndefined();
  });

  it.each([
    ['a file that is not an MP4', JOIN_FAILED, () => {
      const playlist = path.join(dir, 'playlist.mp4');
      writeFileSync(playlist, '#EXTM3U\n');
      return request({ videoPath: playlist });
    }],
    ['a file that is not there', RUNNER_FAILURE, () => request({ audioPath: path.join(dir, 'gone.mp4') })],
    ['a run cancelled before the join', JOIN_CANCELLED, () => request({ signal: AbortSignal.abort() })],
    ['a run cancelled during the join', JOIN_CANCELLED, () => {
      const controller = new AbortController();
      return request({ signal: controller.signal, onStatistics: () => controller.abort() });
    }],
  ])('answers %s with %i and no durations', async (_, code, make) => {
    const log: string[] = [];
    await expect(createJoinAdapter({ log: (line) => log.push(line) }).join(make())).resolves.toEqual({ code });
    if (code !== JOIN_CANCELLED) expect(log).toEqual([expect.stringMatching(/^join: /)]);
  });
});
