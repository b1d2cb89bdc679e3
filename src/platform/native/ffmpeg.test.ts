// The phone's FFmpeg over ffmpeg-kit-react-native, the module replaced at its edge: the arguments it gets,
// its statistics as the port's seven values, its return codes, and cancelling a session.

import { FFmpegKit, FFmpegKitConfig, FFprobeKit } from 'ffmpeg-kit-react-native';
import { statisticsText, streamCopyArgs } from '../../effects/ffmpeg_command';
import type { FFmpegStatistics, StreamCopyRequest } from '../types';
import { createFFmpegAdapter } from './ffmpeg';

// The trust bundle has tests of its own; here FFmpeg's arguments are those of a system-trust platform.
jest.mock('./trust', () => ({ trustBundlePath: () => undefined }));
jest.mock('ffmpeg-kit-react-native', () => ({
  FFmpegKit: { executeWithArgumentsAsync: jest.fn(), cancel: jest.fn() },
  FFmpegKitConfig: { enableStatistics: jest.fn(), disableLogs: jest.fn() },
  FFprobeKit: { getMediaInformation: jest.fn() },
}));

/** What one run of the fake kit saw, and the handles to drive it. */
interface Run {
  args: string[];
  complete: (returnCode: unknown) => void;
  statistics: (values: Record<string, number>) => void;
}

let runs: Run[] = [];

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
  runs = [];
  jest.mocked(FFmpegKitConfig.enableStatistics).mockResolvedValue(undefined);
  jest.mocked(FFmpegKitConfig.disableLogs).mockResolvedValue(undefined);
  jest.mocked(FFmpegKit.cancel).mockResolvedValue(undefined);
  jest.mocked(FFprobeKit.getMediaInformation).mockRejectedValue(new Error('no FFprobe in this build'));
  jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockImplementation(async (args, completeCallback, _log, statisticsCallback) => {
    const session = {
      getSessionId: () => SESSION_ID,
      getReturnCode: jest.fn(),
    };
    runs.push({
      args,
      complete: (returnCode) => {
        if (returnCode instanceof Error) session.getReturnCode.mockRejectedValue(returnCode);
        else session.getReturnCode.mockResolvedValue(returnCode);
        completeCallback?.(session as never);
      },
      statistics: (values) => statisticsCallback?.(statisticsObject(values) as never),
    });
    return session as never;
  });
});

function request(onStatistics: (s: FFmpegStatistics) => void = () => {}, signal = new AbortController().signal): StreamCopyRequest {
  return {
    videoUrl: 'https://v.redd.it/abc/DASH_720.mp4',
    audioUrl: 'https://v.redd.it/abc/DASH_AUDIO_128.mp4',
    outputPath: '/data/user/0/app.clipmarrow/files/temp.mp4',
    timeoutMs: 20000,
    userAgent: 'Clipmarrow/1.0.0',
    onStatistics,
    signal,
  };
}

const code = (value: number) => ({ getValue: () => value });

/** Lets the adapter reach the point where the kit runs. */
const started = async () => {
  for (let i = 0; i < 10 && runs.length === 0; i++) await Promise.resolve();
  return runs[0] as Run;
};

describe('FFmpeg on the phone', () => {
  it('runs the stream copy as an argument array and reports each statistics record', async () => {
    const seen: string[] = [];
    const result = createFFmpegAdapter().streamCopy(request((s) => seen.push(statisticsText(s))));
    const run = await started();
    expect(run.args).toEqual(['-hide_banner', ...streamCopyArgs(request())]);
    expect(FFmpegKitConfig.enableStatistics).toHaveBeenCalled();
    expect(FFmpegKitConfig.disableLogs).toHaveBeenCalled();

    run.statistics({ time: 1500, size: 262144, bitrate: 1398.1, speed: 2, videoFrameNumber: 45, videoQuality: -1, videoFps: 29.97 });
    run.statistics({ time: 3000, size: 524288, bitrate: 1398.1, speed: 2.5, videoFrameNumber: 90, videoQuality: -1, videoFps: 30 });
    run.complete(code(0));
    await expect(result).resolves.toBe(0);
    expect(seen).toEqual([
      'time: 1500, size: 262144, bitrate: 1398.1, speed: 2.0, videoFrameNumber: 45, videoQuality: -1.0, videoFps: 29.97',
      'time: 3000, size: 524288, bitrate: 1398.1, speed: 2.5, videoFrameNumber: 90, videoQuality: -1.0, videoFps: 30.0',
    ]);
  });

  it.each([
    ['success', 0, code(0)],
    ['an FFmpeg error', 1, code(1)],
    ['a cancelled session', 255, code(255)],
    ['no return code (the session failed in the plugin)', -1, undefined],
    ['a return code that cannot be read', -1, new Error('SESSION_NOT_FOUND')],
  ])('answers %s with %i', async (_, expected, returnCode) => {
    const result = createFFmpegAdapter().streamCopy(request());
    (await started()).complete(returnCode);
    await expect(result).resolves.toBe(expected);
  });

  it.each([
    ['the kit cannot start a session', () => jest.mocked(FFmpegKit.executeWithArgumentsAsync).mockRejectedValue(new Error('plugin missing'))],
    ['the kit cannot be configured', () => jest.mocked(FFmpegKitConfig.enableStatistics).mockRejectedValue(new Error('not linked'))],
  ])('answers -1 when %s', async (_, breakIt) => {
    breakIt();
    await expect(createFFmpegAdapter().streamCopy(request())).resolves.toBe(-1);
  });

  it('cancels its own session when the run is cancelled and answers the code FFmpeg ended with', async () => {
    const controller = new AbortController();
    const result = createFFmpegAdapter().streamCopy(request(undefined, controller.signal));
    const run = await started();
    await Promise.resolve();
    controller.abort();
    expect(FFmpegKit.cancel).toHaveBeenCalledWith(SESSION_ID);
    run.complete(code(255));
    await expect(result).resolves.toBe(255);
  });

  it("reports the output's shortest stream as the final time, since the kit's last report can come early", async () => {
    const streams = ['6.006', '5.994', 'N/A'].map((duration) => ({ getStringProperty: () => duration }));
    jest.mocked(FFprobeKit.getMediaInformation).mockResolvedValue({ getMediaInformation: () => ({ getStreams: () => streams }) } as never);
    const seen: FFmpegStatistics[] = [];
    const result = createFFmpegAdapter().streamCopy(request((s) => seen.push(s)));
    const run = await started();
    run.statistics({ time: 1500, size: 262144, bitrate: 1398.1, speed: 17, videoFrameNumber: 45, videoQuality: -1, videoFps: 30 });
    run.complete(code(0));
    await expect(result).resolves.toBe(0);
    expect(FFprobeKit.getMediaInformation).toHaveBeenCalledWith(request().outputPath);
    expect(seen.map((s) => [s.time, s.size])).toEqual([[1500, 262144], [5994, 262144]]);
  });

  it('ignores statistics that arrive after the end', async () => {
    const seen: FFmpegStatistics[] = [];
    const result = createFFmpegAdapter().streamCopy(request((s) => seen.push(s)));
    const run = await started();
    run.complete(code(0));
    await result;
    run.statistics({ time: 1, size: 1, bitrate: 1, speed: 1, videoFrameNumber: 1, videoQuality: 1, videoFps: 1 });
    expect(seen).toEqual([]);
  });
});

describe('FFmpeg on a phone build without the kit', () => {
  it('answers -1 instead of failing as the app loads', async () => {
    // A fresh module registry in which the kit throws as it loads, as it does without its native part.
    jest.resetModules();
    jest.doMock('ffmpeg-kit-react-native', () => {
      throw new Error('new NativeEventEmitter() requires a non-null argument');
    });
    const fresh = require('./ffmpeg') as typeof import('./ffmpeg');
    const adapter = fresh.createFFmpegAdapter();
    await expect(adapter.streamCopy(request())).resolves.toBe(-1);
  });
});
