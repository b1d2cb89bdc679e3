// FFmpeg's arguments for one download, as an array: nothing from outside is ever split or joined into a
// command line. FFmpeg reads only the two chosen representations, over https, and copies them as they are.

import type { FFmpegStatistics, StreamCopyRequest } from '../platform/types';

type CopyArgs = Pick<StreamCopyRequest, 'videoUrl' | 'audioUrl' | 'outputPath' | 'timeoutMs' | 'userAgent'>;

export interface TlsOptions {
  /** Certificate authorities to check the servers against; absent: the TLS library's system trust. */
  readonly caFile?: string;
}

function input(url: string, { timeoutMs, userAgent }: CopyArgs, tls: TlsOptions): string[] {
  return [
    // A manifest or a server must not make FFmpeg open local files or other schemes.
    '-protocol_whitelist', 'https,tls,tcp',
    // FFmpeg's own default checks no certificate at all.
    '-tls_verify', '1',
    ...(tls.caFile !== undefined ? ['-ca_file', tls.caFile] : []),
    // Read each file straight through on one connection: seeking to its end and back costs extra
    // connections and throws away the data already in flight on them.
    '-seekable', '0',
    // Microseconds without data before a read fails, so a server that stops answering ends the run.
    '-rw_timeout', String(timeoutMs * 1000),
    '-user_agent', userAgent,
    '-i', url,
  ];
}

/** FFmpeg's arguments for a stream copy, without the runner's own options (progress, log level). */
export function streamCopyArgs(request: CopyArgs, tls: TlsOptions = {}): string[] {
  // -xerror: an input that ends early (a cut connection, a time-out) fails the run instead of leaving a
  // file with half its video and all its sound.
  const args = ['-y', '-xerror', ...input(request.videoUrl, request, tls)];
  if (request.audioUrl !== undefined) args.push(...input(request.audioUrl, request, tls));
  args.push('-map', '0:v:0');
  if (request.audioUrl !== undefined) args.push('-map', '1:a:0');
  // faststart puts the index first, so a player can start and seek before reading the whole file.
  args.push('-codec', 'copy', '-movflags', '+faststart', request.outputPath);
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
