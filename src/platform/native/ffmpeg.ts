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
      return new Promise<number>((resolve) => {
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
    },
  } satisfies FFmpegPort;
}
