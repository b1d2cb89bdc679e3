// FFmpeg's arguments for one join, as an array: nothing from outside is ever split or joined into a command
// line. FFmpeg reads only the two files the job downloaded and copies them as they are.

import type { FFmpegStatistics, JoinRequest } from '../platform/types';

// Each input is a local file the app downloaded itself, read as MP4 and nothing else: the forced format
// keeps FFmpeg from probing it as a playlist, and the whitelist keeps anything inside it from making FFmpeg
// open a network address or another kind of resource.
const localInput = (path: string): string[] => ['-protocol_whitelist', 'file', '-f', 'mp4', '-i', path];

/** FFmpeg's arguments for joining the downloaded streams, without the runner's own options (progress, log level). */
export function joinArgs(request: Pick<JoinRequest, 'videoPath' | 'audioPath' | 'outputPath'>): string[] {
  const args = ['-y', ...localInput(request.videoPath)];
  if (request.audioPath !== undefined) args.push(...localInput(request.audioPath));
  // Without a file of its own the sound, if any, is the video file's: "?" keeps a silent video joinable.
  args.push('-map', '0:v:0', '-map', request.audioPath !== undefined ? '1:a:0' : '0:a:0?');
  // faststart puts the index first, so a player can start and seek before reading the whole file.
  args.push('-codec', 'copy', '-movflags', '+faststart', '-f', 'mp4', request.outputPath);
  return args;
}

/** Whole numbers as they are; real numbers in their shortest form, always with a fractional part. */
function real(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

const whole = (value: number): string => (Number.isFinite(value) ? String(Math.trunc(value)) : '0');

export function statisticsText(s: FFmpegStatistics): string {
  return (
    `time: ${whole(s.time)}, size: ${whole(s.size)}, bitrate: ${real(s.bitrate)}, speed: ${real(s.speed)}, ` +
    `videoFrameNumber: ${whole(s.videoFrameNumber)}, videoQuality: ${real(s.videoQuality)}, videoFps: ${real(s.videoFps)}`
  );
}
