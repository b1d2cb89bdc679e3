// The phone's FFmpeg over ffmpeg-kit-react-native, the module replaced at its edge: the arguments it gets,
// its statistics as the port's seven values, its return codes, cancelling a session, and the streams'
// durations read back, once from a file the real FFmpeg joined.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FFmpegKit, FFmpegKitConfig, FFprobeKit } from 'ffmpeg-kit-react-native';
import { dashFixture } from '../../../test/support/dash_fixture';
import { joinArgs, statisticsText } from '../../effects/ffmpeg_command';
import type { FFmpegStatistics, JoinRequest } from '../types';
import { createFFmpegAdapter } from './ffmpeg';

// Bare functions only: `beforeEach` gives them their behaviour, and single tests override it.
jest.mock('ffmpeg-kit-react-native', () => ({
  FFmpegKit: { executeWithArgumentsAsync: jest.fn(), cancel: jest.fn() },
  FFmpegKitConfig: { enableStatistics: jest.fn(), disableLogs: jest.fn() },
  FFprobeKit: { getMediaInformation: jest.fn() },
}));

/** What one run of the fake kit saw, and the handles to drive it. */
interface Run {
  args: string[];
  /**
   * Ends the session with a return code; an `Error` makes reading the code fail instead, and
   * undefined stands for a session that has none.
   */
  complete: (returnCode: unknown) => void;
  statistics: (values: Record<string, number>) => void;
}

let runs: Run[] = [];

/**
 * The session and its statistics share this id, so the cancel test can tell that the adapter
 * passed on the id it was given.
 */
const SESSION_ID = 42;

function statisticsObject(v: Record<string, number>) {
  // The kit's Statistics: one getter per value.
  return {
    getSessionId: () => SESSION_ID,
    getTime: () => v['time'],
    getSize: () => v['size'],
    getBitrate: () => v['bitrate'],
    getSpeed: () => v['speed'],
    getVideoFrameNumber: () => v['videoFrameNumber'],
    getVideoQuality: () => v['videoQuality'],
    getVideoFps: () => v['videoFps'],
  };
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so the defaults are set again
  // below; otherwise a test that breaks `enableStatistics` would break the ones after it.
  jest.clearAllMocks();
  runs = [];
  jest.mocked(FFmpegKitConfig.enableStatistics).mockResolvedValue(undefined);
  jest.mocked(FFmpegKitConfig.disableLogs).mockResolvedValue(undefined);
  jest.mocked(FFmpegKit.cancel).mockResolvedValue(undefined);
  // FFprobe fails unless a test says otherwise, so a run that ends with 0 answers its code without
  // durations by default.
  jest.mocked(FFprobeKit.getMediaInformation).mockRejectedValue(new Error('no FFprobe in this build'));
  // Starting resolves at once with the session, while the run stays open until the test calls
  // `complete`. That gap is where statistics and cancelling are played.
  jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockImplementation(async (args, completeCallback, _log, statisticsCallback) => {
    const session = {
      getSessionId: () => SESSION_ID,
      getReturnCode: jest.fn(),
    };
    runs.push({
      args,
      complete: (returnCode) => {
        // The return code is set before the callback runs, because the adapter asks the session
        // for it inside that callback.
        if (returnCode instanceof Error) session.getReturnCode.mockRejectedValue(returnCode);
        else session.getReturnCode.mockResolvedValue(returnCode);
        completeCallback?.(session as never);
      },
      statistics: (values) => statisticsCallback?.(statisticsObject(values) as never),
    });
    return session as never;
  });
});

function request(onStatistics: (s: FFmpegStatistics) => void = () => {}, signal = new AbortController().signal): JoinRequest {
  return {
    videoPath: '/data/user/0/app.clipmarrow/files/video.mp4',
    audioPath: '/data/user/0/app.clipmarrow/files/audio.mp4',
    outputPath: '/data/user/0/app.clipmarrow/files/temp.mp4',
    onStatistics,
    signal,
  };
}

/** FFprobe's answer for one file, in the kit's shape: streams with their type and string properties. */
const mediaInformation = (streams: { codec_type: string; duration?: string }[]) =>
  ({
    getMediaInformation: () => ({
      // A stream without a duration gives undefined here, which the adapter turns into NaN and
      // leaves out.
      getStreams: () => streams.map((s) => ({ getType: () => s.codec_type, getStringProperty: (key: string) => (s as Record<string, string | undefined>)[key] })),
    }),
  }) as never;

const code = (value: number) => ({ getValue: () => value });

/** Lets the adapter reach the point where the kit runs. */
const started = async () => {
  // The adapter awaits two configuration calls before it starts the kit, so a few microtask turns
  // must pass. The limit of 10 keeps a kit that is never started from hanging the test; the result
  // is then undefined despite the cast.
  for (let i = 0; i < 10 && runs.length === 0; i++) await Promise.resolve();
  return runs[0] as Run;
};

describe('FFmpeg on the phone', () => {
  it('runs the join as an argument array and reports each statistics record', async () => {
    const seen: string[] = [];
    const result = createFFmpegAdapter().join(request((s) => seen.push(statisticsText(s))));
    const run = await started();
    expect(run.args).toEqual(['-hide_banner', ...joinArgs(request())]);
    // Both inputs are local files, so no argument may be a network address or a TLS option.
    expect(run.args.some((arg) => /^(https?|tls|tcp):|tls_verify|ca_file/.test(arg))).toBe(false);
    expect(FFmpegKitConfig.enableStatistics).toHaveBeenCalled();
    expect(FFmpegKitConfig.disableLogs).toHaveBeenCalled();

    // The expected text below shows the number format: speed 2 reads "2.0" and quality -1 reads
    // "-1.0", while time, size and frame number stay whole.
    run.statistics({ time: 1500, size: 262144, bitrate: 1398.1, speed: 2, videoFrameNumber: 45, videoQuality: -1, videoFps: 29.97 });
    run.statistics({ time: 3000, size: 524288, bitrate: 1398.1, speed: 2.5, videoFrameNumber: 90, videoQuality: -1, videoFps: 30 });
    run.complete(code(0));
    await expect(result).resolves.toMatchObject({ code: 0 });
    expect(seen).toEqual([
      'time: 1500, size: 262144, bitrate: 1398.1, speed: 2.0, videoFrameNumber: 45, videoQuality: -1.0, videoFps: 29.97',
      'time: 3000, size: 524288, bitrate: 1398.1, speed: 2.5, videoFrameNumber: 90, videoQuality: -1.0, videoFps: 30.0',
    ]);
  });

  // FFmpeg's own codes pass through unchanged, 255 included. Only a missing or unreadable code
  // becomes -1, so a plugin failure stays distinct from FFmpeg's failures.
  it.each([
    ['success', 0, code(0)],
    ['an FFmpeg error', 1, code(1)],
    ['a cancelled session', 255, code(255)],
    ['no return code (the session failed in the plugin)', -1, undefined],
    ['a return code that cannot be read', -1, new Error('SESSION_NOT_FOUND')],
  ])('answers %s with %i', async (_, expected, returnCode) => {
    const result = createFFmpegAdapter().join(request());
    (await started()).complete(returnCode);
    await expect(result).resolves.toEqual({ code: expected });
  });

  it.each([
    ['the kit cannot start a session', () => jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockRejectedValue(new Error('plugin missing'))],
    ['the kit cannot be configured', () => jest.mocked(FFmpegKitConfig.enableStatistics).mockRejectedValue(new Error('not linked'))],
  ])('answers -1 when %s', async (_, breakIt) => {
    // The two cases fail at different points: a configuration error is caught before any session
    // is asked for, a start error arrives through the rejected start promise. Both must resolve,
    // not reject.
    breakIt();
    await expect(createFFmpegAdapter().join(request())).resolves.toEqual({ code: -1 });
  });

  it('cancels its own session when the run is cancelled and answers the code FFmpeg ended with', async () => {
    const controller = new AbortController();
    const result = createFFmpegAdapter().join(request(undefined, controller.signal));
    const run = await started();
    // One more turn lets the adapter take the session id and listen for the abort, since the check
    // after `abort()` expects the cancel call to have been made already.
    await Promise.resolve();
    controller.abort();
    expect(FFmpegKit.cancel).toHaveBeenCalledWith(SESSION_ID);
    // Cancelling does not settle the join by itself; the answer comes when the session completes
    // with its code.
    run.complete(code(255));
    await expect(result).resolves.toEqual({ code: 255 });
    // A cancelled run leaves no finished file to measure, so FFprobe is not asked.
    expect(FFprobeKit.getMediaInformation).not.toHaveBeenCalled();
  });

  it.each([
    ['each stream by its type', [{ codec_type: 'audio', duration: '5.994' }, { codec_type: 'video', duration: '6.006' }], { video: 6.006, audio: 5.994 }],
    ['the first stream of a type', [{ codec_type: 'video', duration: '6' }, { codec_type: 'video', duration: '1' }], { video: 6 }],
    ['nothing of a stream without a duration', [{ codec_type: 'video', duration: 'N/A' }, { codec_type: 'data', duration: '9' }], {}],
  ])("reads back %s from the joined file after a 0", async (_, streams, durations) => {
    // In the first case audio comes before video, so the match must go by type and not position.
    // In the second, "6" is kept and the later "1" ignored. In the third, "N/A" is no number and a
    // data stream is not looked at, which leaves an empty object rather than no durations.
    jest.mocked(FFprobeKit.getMediaInformation).mockResolvedValue(mediaInformation(streams));
    const result = createFFmpegAdapter().join(request());
    (await started()).complete(code(0));
    await expect(result).resolves.toEqual({ code: 0, durations });
    expect(FFprobeKit.getMediaInformation).toHaveBeenCalledWith(request().outputPath);
  });

  it.each([
    ['FFprobe fails', () => jest.mocked(FFprobeKit.getMediaInformation).mockRejectedValue(new Error('no FFprobe'))],
    ['FFprobe reads nothing', () => jest.mocked(FFprobeKit.getMediaInformation).mockResolvedValue({ getMediaInformation: () => undefined } as never)],
  ])('answers no durations when %s', async (_, breakIt) => {
    // The join itself succeeded in both cases, so its 0 must survive a failed read-back.
    breakIt();
    const result = createFFmpegAdapter().join(request());
    (await started()).complete(code(0));
    await expect(result).resolves.toEqual({ code: 0 });
  });

  it('ignores statistics that arrive after the end', async () => {
    const seen: FFmpegStatistics[] = [];
    const result = createFFmpegAdapter().join(request((s) => seen.push(s)));
    const run = await started();
    run.complete(code(0));
    await result;
    // The fake can still deliver a record after completion; the adapter drops it because the run
    // is already settled.
    run.statistics({ time: 1, size: 1, bitrate: 1, speed: 1, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 });
    expect(seen).toEqual([]);
  });
});

describe('FFmpeg on a phone build without the kit', () => {
  it('answers -1 instead of failing as the app loads', async () => {
    // A fresh module registry in which the kit throws as it loads, as it does without its native part.
    jest.resetModules();
    // `doMock` is not hoisted, so it affects only what is required after it. The fresh adapter
    // module has no kit cached and loads it inside `join`, where the throw is caught.
    jest.doMock('ffmpeg-kit-react-native', () => {
      throw new Error('new NativeEventEmitter() requires a non-null argument');
    });
    const fresh = require('./ffmpeg') as typeof import('./ffmpeg');
    const adapter = fresh.createFFmpegAdapter();
    await expect(adapter.join(request())).resolves.toEqual({ code: -1 });
  });
});

describe('FFmpeg on the phone, with the real FFmpeg behind the kit', () => {
  const run = promisify(execFile);
  let dir = '';
  // This runs after the file's outer `beforeEach`, so the implementations below replace its
  // defaults. The tests need FFmpeg and FFprobe under /usr/bin.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'clipmarrow-join-'));
    // The kit's two calls, done by the machine's FFmpeg and FFprobe on real files.
    jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockImplementation(async (args, complete) => {
      const session = { getSessionId: () => SESSION_ID, getReturnCode: jest.fn() };
      // The process runs on after the session is returned, and the callback fires when it ends. A
      // non-zero exit gives its number; a process that cannot start has a text code such as
      // ENOENT, which becomes 1.
      run('/usr/bin/ffmpeg', ['-nostdin', '-v', 'error', ...args]).then(
        () => session.getReturnCode.mockResolvedValue(code(0)),
        (error: { code?: number }) => session.getReturnCode.mockResolvedValue(code(typeof error.code === 'number' ? error.code : 1)),
      ).then(() => complete?.(session as never));
      return session as never;
    });
    jest.mocked(FFprobeKit.getMediaInformation).mockImplementation(async (file) => {
      // FFprobe's JSON gives durations as strings, the same form the kit's string properties have.
      const { stdout } = await run('/usr/bin/ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', file]);
      return mediaInformation((JSON.parse(stdout) as { streams: { codec_type: string; duration?: string }[] }).streams);
    });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('joins the two downloaded files and reads back how long each stream lasts', async () => {
    const fixture = await dashFixture({ duration: 2, heights: [240] });
    const file = (kind: string) => path.join(fixture.dir, fixture.representations.find((r) => r.kind === kind)?.file ?? '');
    const outputPath = path.join(dir, 'temp.mp4');
    const result = await createFFmpegAdapter().join({
      videoPath: file('video'),
      audioPath: file('audio'),
      outputPath,
      onStatistics: () => {},
      signal: new AbortController().signal,
    });
    expect(result.code).toBe(0);
    // With 0 digits the check allows a difference of less than half a second, as a stream need not
    // last exactly 2 seconds.
    expect(result.durations?.video).toBeCloseTo(2, 0);
    expect(result.durations?.audio).toBeCloseTo(2, 0);
  });

  it('answers FFmpeg\'s failure for an input that is not an MP4', async () => {
    const notMp4 = path.join(dir, 'video.mp4');
    // The name ends in .mp4 but the content is a playlist header, so the failure has to come from
    // what the file holds.
    await run('/bin/sh', ['-c', `printf '#EXTM3U\\n' > '${notMp4}'`]);
    const result = await createFFmpegAdapter().join({ videoPath: notMp4, outputPath: path.join(dir, 'temp.mp4'), onStatistics: () => {}, signal: new AbortController().signal });
    expect(result.code).not.toBe(0);
    // Durations are read only after a 0, so a failed join carries none.
    expect(result.durations).toBeUndefined();
  });
});
