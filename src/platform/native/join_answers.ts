// What the built-in joiner answers the joiner port, on the phone and on Node alike: FFmpeg's exit codes, its
// seven statistics made from what the join has copied, and the post's tags as joinArgs hands them to FFmpeg.
// Pure: neither expo-file-system nor mediabunny, so Node's command loads it without the joiner itself.

import { tagValue } from '../../effects/ffmpeg_command';
import type { Mp4Inspection } from '../../utils/mp4_inspection';
import type { FFmpegStatistics, JoinMetadata, JoinResult } from '../types';
import type { JoinProgress, Mp4Tags } from './mp4_join';

/** FFmpeg's code for an input it cannot use. */
export const JOIN_FAILED = 1;
/** FFmpeg's code when it is stopped. */
export const JOIN_CANCELLED = 255;
/** The runner itself failed: a file could not be opened, read or written. */
export const RUNNER_FAILURE = -1;

/** FFmpeg's seven figures from what the join has copied after `elapsedMs`, for the same progress line. */
export function joinStatistics(progress: JoinProgress, elapsedMs: number): FFmpegStatistics {
  const seconds = Math.max(elapsedMs, 1) / 1000;
  return {
    time: progress.time,
    size: progress.size,
    bitrate: progress.time > 0 ? Math.round(((progress.size * 8) / progress.time) * 10) / 10 : 0,
    speed: Math.round((progress.time / 1000 / seconds) * 100) / 100,
    videoFrameNumber: progress.frames,
    // What FFmpeg reports for a stream it copies: no quality of its own.
    videoQuality: -1,
    videoFps: Math.round((progress.frames / seconds) * 100) / 100,
  };
}

/** The post's tags as joinArgs hands them to FFmpeg: each one printable line, empty ones left out. */
export function joinTags(metadata: JoinMetadata): Mp4Tags {
  const tags: Record<string, string> = {};
  for (const key of ['title', 'artist', 'album', 'date', 'comment'] as const) {
    const value = metadata[key];
    const text = typeof value === 'string' ? tagValue(value) : '';
    if (text !== '') tags[key] = text;
  }
  return tags;
}

/** Each stream's seconds as the joined file reads back; none when it does not read back as a whole MP4. */
export function joinedDurations(found: Mp4Inspection): JoinResult['durations'] {
  if (found.fault !== undefined) return undefined;
  return { ...(found.video !== undefined ? { video: found.video.seconds } : {}), ...(found.audio !== undefined ? { audio: found.audio.seconds } : {}) };
}
