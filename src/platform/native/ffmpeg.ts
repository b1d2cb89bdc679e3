// FFmpeg on the phone through ffmpeg-kit-react-native: the argument array as it is, statistics from the
// session's callback, cancel by session id.

import type { FFmpegSession, Statistics } from 'ffmpeg-kit-react-native';
import { streamCopyArgs } from '../../effects/ffmpeg_command';
import type { FFmpegPort, FFmpegStatistics, StreamCopyRequest } from '../types';
import { trustBundlePath } from './trust';

/** What the port answers when the plugin itself fails, as opposed to FFmpeg ending with a code. */
export const PLUGIN_FAILURE = -1;

type Kit = typeof import('ffmpeg-kit-react-native');
let kit: Kit | null = null;

/**
 * Loaded on first use: the module builds its native event emitter as it loads, which throws where its
 * native part is missing (a build without FFmpegKit's binaries). The app still starts, and a download
 * fails with the plugin's -1 instead.
 */
function loadKit(): Kit {
  kit ??= require('ffmpeg-kit-react-native') as Kit;
  return kit;
}

const NO_STATISTICS: FFmpegStatistics = { time: 0, size: 0, bitrate: 0, speed: 0, videoFrameNumber: 0, videoQuality: 0, videoFps: 0 };

export function toStatistics(s: Statistics): FFmpegStatistics {
  return {
    time: s.getTime(),
    size: s.getSize(),
    bitrate: s.getBitrate(),
    speed: s.getSpeed(),
    videoFrameNumber: s.getVideoFrameNumber(),
    videoQuality: s.getVideoQuality(),
    videoFps: s.getVideoFps(),
  };
}

/**
 * The kit's statistics come at intervals, so the last one can fall well short of the end of a fast stream
 * copy. The output's shortest stream, read back with FFprobe, is reported as the final time instead; the job
 * checks it against the manifest's duration. Null when the file cannot be read.
 */
async function finalTime(outputPath: string): Promise<number | null> {
  try {
    const info = (await loadKit().FFprobeKit.getMediaInformation(outputPath)).getMediaInformation();
    const durations = (info?.getStreams() ?? [])
      .map((stream) => Number(stream.getStringProperty('duration')))
      .filter((seconds) => Number.isFinite(seconds) && seconds > 0);
    return durations.length > 0 ? Math.round(Math.min(...durations) * 1000) : null;
  } catch {
    return null;
  }
}

async function returnCodeOf(session: FFmpegSession): Promise<number> {
  const code = await session.getReturnCode();
  // No code at all: the session failed inside the plugin before FFmpeg could end.
  const value = code?.getValue();
  return typeof value === 'number' && Number.isInteger(value) ? value : PLUGIN_FAILURE;
}

export function createFFmpegAdapter() {
  return {
    async streamCopy(request: StreamCopyRequest): Promise<number> {
      const { signal } = request;
      let last: FFmpegStatistics | undefined;
      let FFmpegKit: Kit['FFmpegKit'];
      try {
        const loaded = loadKit();
        FFmpegKit = loaded.FFmpegKit;
        // Statistics must reach the JS side; FFmpeg's log lines need not cross the bridge at all.
        await loaded.FFmpegKitConfig.enableStatistics();
        await loaded.FFmpegKitConfig.disableLogs();
      } catch {
        return PLUGIN_FAILURE;
      }
      const code = await new Promise<number>((resolve) => {
        let settled = false;
        const finish = (code: number) => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          resolve(code);
        };
        let sessionId: number | undefined;
        const onAbort = () => {
          // FFmpeg then ends with the cancel code and the complete callback answers it.
          if (sessionId !== undefined) FFmpegKit.cancel(sessionId).catch(() => finish(PLUGIN_FAILURE));
        };
        FFmpegKit.executeWithArgumentsAsync(
          ['-hide_banner', ...streamCopyArgs(request, { caFile: trustBundlePath() })],
          (session) => {
            returnCodeOf(session).then(finish, () => finish(PLUGIN_FAILURE));
          },
          undefined,
          (statistics) => {
            if (settled) return;
            last = toStatistics(statistics);
            request.onStatistics(last);
          },
        ).then(
          (session) => {
            if (settled) return;
            sessionId = session.getSessionId();
            signal.addEventListener('abort', onAbort, { once: true });
            if (signal.aborted) onAbort();
          },
          () => finish(PLUGIN_FAILURE),
        );
      });
      if (code === 0 && !signal.aborted) {
        const time = await finalTime(request.outputPath);
        if (time !== null) request.onStatistics({ ...(last ?? NO_STATISTICS), time });
      }
      return code;
    },
  } satisfies FFmpegPort;
}
