// FFmpeg on the phone through ffmpeg-kit-react-native: the argument array as it is, statistics from the
// session's callback, cancel by session id. FFmpeg only joins two files the app downloaded itself, so it
// opens no network connection and needs no certificate authorities.

import type { FFmpegSession, Statistics } from 'ffmpeg-kit-react-native';
import { joinArgs } from '../../effects/ffmpeg_command';
import type { FFmpegPort, FFmpegStatistics, JoinRequest, JoinResult } from '../types';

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

type Durations = NonNullable<JoinResult['durations']>;

/**
 * Seconds of the joined file's first video and first audio stream, read back with FFprobe: the job holds
 * them to the manifest's duration. Undefined when the file cannot be read.
 */
async function durationsOf(outputPath: string): Promise<Durations | undefined> {
  try {
    const info = (await loadKit().FFprobeKit.getMediaInformation(outputPath)).getMediaInformation();
    if (!info) return undefined;
    const durations: { video?: number; audio?: number } = {};
    for (const stream of info.getStreams() ?? []) {
      const type = stream.getType();
      if ((type !== 'video' && type !== 'audio') || durations[type] !== undefined) continue;
      const seconds = Number(stream.getStringProperty('duration'));
      if (Number.isFinite(seconds) && seconds >= 0) durations[type] = seconds;
    }
    return durations;
  } catch {
    return undefined;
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
    async join(request: JoinRequest): Promise<JoinResult> {
      const { signal } = request;
      let FFmpegKit: Kit['FFmpegKit'];
      try {
        const loaded = loadKit();
        FFmpegKit = loaded.FFmpegKit;
        // Statistics must reach the JS side; FFmpeg's log lines need not cross the bridge at all.
        await loaded.FFmpegKitConfig.enableStatistics();
        await loaded.FFmpegKitConfig.disableLogs();
      } catch {
        return { code: PLUGIN_FAILURE };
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
          ['-hide_banner', ...joinArgs(request)],
          (session) => {
            returnCodeOf(session).then(finish, () => finish(PLUGIN_FAILURE));
          },
          undefined,
          (statistics) => {
            if (!settled) request.onStatistics(toStatistics(statistics));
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
      if (code !== 0 || signal.aborted) return { code };
      const durations = await durationsOf(request.outputPath);
      return durations === undefined ? { code } : { code, durations };
    },
  } satisfies FFmpegPort;
}
